/*
 * Draws grades, promotion points and absences from the snapshots of a StudentScreenController and
 * passes taps, swipes and pulls back to it. The controller holds the data, the error message, the
 * selected tab and whether the points are shown; the component keeps just what belongs to the
 * layout. Mounting switches screenshot protection on and starts loading, and unmounting switches
 * the protection off again. A wide body shows both pages side by side. A narrow one puts them in a
 * horizontal pager that is kept in step with a segment, and a flag stops the two from answering
 * each other during an animated scroll.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import { addCircleOutline, checkmarkCircle, eye, eyeOff, warning } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { useMounted } from '../lifecycle';
import { errorText, log } from '../log';
import { AbsenceStatus, type Absence } from '../models/absence';
import type { Grade } from '../models/grade';
import { useNavigator } from '../navigation';
import { platform } from '../platform';
import { KaschusoService } from '../services/kaschuso_service';
import { SecureStorageService } from '../services/secure_storage_service';
import { SettingsScreen } from './settings_screen';
import {
  _buildGradeList,
  absenceFormUrl,
  _calculatePromotionPoints,
  decimalText,
  gradeDateText,
  sortedAbsences,
  StudentScreenController,
  subjectAverage,
  type StudentCredentials,
  type StudentRecordsSource,
} from './student_screen_controller';
import { WebViewScreen } from './web_view_screen';
import { useElementWidth } from '../widgets/use_element_width';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import './student_screen.css';

export { absenceFormUrl } from './student_screen_controller';

/** Above this width (CSS pixels) grades and absences stand side by side. */
const TABLET_MIN_WIDTH = 750;
/**
 * Length of the scroll after a tap on the segment; scroll events are ignored for as long as it
 * runs.
 */
const PAGER_ANIMATION_MS = 300;

/** "22.0 Punkte" in clear, "*** Punkte" while hidden. */
export function pointsText(points: number, shown: boolean): string {
  // One decimal is enough, since points are sums of averages rounded to halves: 18.5 or 22.0.
  return shown ? `${points.toFixed(1)} Punkte` : '*** Punkte';
}

/**
 * Two parabola halves that meet at t = 0.5: 0.25 gives 0.125 and 0.75 gives 0.875. It yields
 * exactly 0 at 0 and 1 at 1, so the last frame lands on the target position without a correction.
 */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

export interface StudentScreenProps {
  /** For tests; the app uses the shared client and the credential store. */
  kaschuso?: StudentRecordsSource;
  storage?: StudentCredentials;
}

/** The "Leistung" tab: grades by subject, promotion points and absences. */
export function StudentScreen(props: StudentScreenProps): ReactElement {
  const mounted = useMounted();
  const navigator = useNavigator();
  // The initialiser serves the first render, so one controller is kept as long as the screen stays
  // mounted. Passing other props later does not replace it.
  const [controller] = useState(
    () =>
      new StudentScreenController(
        props.kaschuso ?? KaschusoService.instance,
        props.storage ?? new SecureStorageService(),
        () => mounted.isMounted(),
      ),
  );
  // Both functions are handed over detached and must work without their receiver. React compares
  // snapshots by identity, so getSnapshot has to return the same object until something changes; a
  // fresh object per call would make it render endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const rootRef = useRef<HTMLDivElement>(null);
  const pagerRef = useRef<HTMLDivElement>(null);
  // A ref and not state: the flag changes around an animation and must be readable at once in the
  // scroll handler, without a render.
  const animatingRef = useRef(false);
  // Measures the body below the header, not the window. The comparison is strict, so exactly 750
  // pixels is still the phone layout.
  const isTablet = useElementWidth(rootRef) > TABLET_MIN_WIDTH;

  // Loading does not wait for the screenshot protection, and a failure there is logged without
  // blocking the data. The cleanup leaves a running request alone; the controller drops its late
  // result because it asks isMounted.
  useEffect(() => {
    platform()
      .screenPrivacy.enable()
      .catch((error) => log(`Fehler Screenshot-Schutz: ${errorText(error)}`));
    controller.start();
    return () => {
      platform()
        .screenPrivacy.disable()
        .catch((error) => log(`Fehler Screenshot-Schutz disable: ${errorText(error)}`));
    };
  }, [controller]);

  const grades = state._gradesBySubject;
  const hasGrades = grades !== null && grades.size > 0;
  // Recomputed when the map is a different object. A map changed in place would leave the old
  // points standing, so new grades have to arrive as a new map. Null means there is nothing to
  // show, which also hides the toggle.
  const points = useMemo(
    () => (grades && grades.size > 0 ? _calculatePromotionPoints(grades) : null),
    [grades],
  );

  const refresh = useCallback(
    async (event: RefresherCustomEvent) => {
      // A failed refresh does not reject here but ends as controller state, so complete() is
      // reached and the pull indicator closes. If another refresh is already running, the call
      // returns early and the indicator closes before that one ends.
      await controller._fetchFreshData();
      event.detail.complete();
    },
    [controller],
  );

  const openSettings = useCallback(async () => {
    // Settles when the settings page is left, not when it has opened. That is why the refresh
    // stands after it: a secret just entered is then picked up.
    await navigator.push(<SettingsScreen />, 'settings');
    // The screen may have gone while the settings were open, so this is asked again after the
    // wait.
    if (mounted.isMounted()) void controller._fetchFreshData();
  }, [navigator, controller, mounted]);

  const _openAbsenceForm = useCallback(() => {
    void navigator.push(<WebViewScreen url={absenceFormUrl()} autoLogin />, 'webview');
  }, [navigator]);

  // The segment moves the pager; a swipe of the pager moves the segment.
  const showPage = useCallback((tab: 0 | 1) => {
    const pager = pagerRef.current;
    // There is no pager in the tablet layout, where both pages are visible anyway.
    if (!pager) return;
    const from = pager.scrollLeft;
    // Each page is as wide as the pager: at 390 pixels, tab 0 lies at 0 and tab 1 at 390.
    const to = tab * pager.clientWidth;
    // With no distance to cover, or no animation frames to use, the position is set directly and
    // the flag stays untouched.
    if (from === to || typeof requestAnimationFrame === 'undefined') {
      pager.scrollLeft = to;
      return;
    }
    // Raised before the first frame, because each step fires scroll events. At 100 of 390 pixels
    // the handler would round to page 0 and undo the tab just chosen.
    animatingRef.current = true;
    const begin = performance.now();
    const step = (now: number) => {
      // Capped at 1, since the last frame usually comes later than 300 ms and would otherwise
      // carry the pager past its target.
      const t = Math.min(1, (now - begin) / PAGER_ANIMATION_MS);
      pager.scrollLeft = from + (to - from) * easeInOut(t);
      // The flag falls with the final step, and from then on swipes select the tab again.
      if (t < 1) requestAnimationFrame(step);
      else animatingRef.current = false;
    };
    requestAnimationFrame(step);
  }, []);

  // Listened to directly: the element's own event, whatever the wrapper's event mapping does.
  const segmentRef = useRef<HTMLIonSegmentElement>(null);
  useEffect(() => {
    const segment = segmentRef.current;
    if (!segment) return;
    const onChange = (event: Event) => {
      // The value arrives as a string. Anything other than '1', including an event without detail,
      // selects the grades.
      const tab = (event as CustomEvent<{ value?: unknown }>).detail?.value === '1' ? 1 : 0;
      controller.selectTab(tab);
      showPage(tab);
    };
    segment.addEventListener('ionChange', onChange);
    // isTablet belongs in the dependencies although the effect does not read it: the segment
    // exists in the phone layout alone, so each return to that layout brings a new element that
    // needs its own listener.
    return () => segment.removeEventListener('ionChange', onChange);
  }, [controller, showPage, isTablet]);

  const onPagerScroll = () => {
    const pager = pagerRef.current;
    // A pager without width would make the division below 0 / 0, and the NaN would be taken for
    // page 0.
    if (!pager || animatingRef.current || pager.clientWidth === 0) return;
    // The page covering at least half the view wins: at 390 pixels wide, 194 still counts as page
    // 0 and 195 as page 1.
    controller.selectTab(Math.round(pager.scrollLeft / pager.clientWidth) === 1 ? 1 : 0);
  };

  // Back from the tablet layout, the pager must show the selected page again.
  useEffect(() => {
    // The position is in pixels and means nothing after the width has changed, so it is worked out
    // anew from the selected tab: tab 1 at 390 pixels wide gives 390.
    if (!isTablet && pagerRef.current)
      pagerRef.current.scrollLeft = state._selectedTab * pagerRef.current.clientWidth;
    // Only on a layout change; the segment moves the pager itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isTablet]);

  // On a phone each button accompanies its own page, the points with the grades and the add button
  // with the absences. The tablet shows both pages, so it shows both buttons, the points still
  // depending on there being grades.
  const showPointsToggle = hasGrades && (isTablet || state._selectedTab === 0);
  const showAddAbsence = isTablet || state._selectedTab === 1;

  // False when there is no message, so that "errorBox ||" in both pages falls through to the list.
  // Otherwise the box replaces both lists, which on a phone puts it in the document twice.
  const errorBox = state._errorMessage !== null && (
    <div className="student-error" role="alert">
      <p>{state._errorMessage}</p>
      {/* Missing 2FA, or stored logins that must be entered anew: both are fixed there. */}
      {/(2FA|Einstellungen)/.test(state._errorMessage) && (
        <IonButton fill="outline" color="danger" onClick={() => void openSettings()}>
          Einstellungen öffnen
        </IonButton>
      )}
    </div>
  );

  // hasGrades is false for grades not loaded yet and for an empty map, so both show the same
  // sentence. The lookup by subject cannot miss, because _buildGradeList returns keys of this very
  // map.
  const gradesPage = (
    <IonContent className="student-page" aria-label="Noten">
      <PullToRefresh onRefresh={refresh} />
      {isTablet && <h2 className="student-heading">Notenübersicht</h2>}
      {errorBox ||
        (hasGrades ? (
          _buildGradeList(grades).map((subject) => (
            <SubjectCard key={subject} subject={subject} grades={grades.get(subject)!} />
          ))
        ) : (
          <p className="student-empty">Keine Noten vorhanden.</p>
        ))}
    </IonContent>
  );

  const absences = state._absences;
  // The summary stands outside the error choice: once absences are known it stays visible above a
  // message, and an empty list gives 0 and 0. The index in the key keeps cards distinct should an
  // id occur twice.
  const absencesPage = (
    <IonContent className="student-page" aria-label="Absenzen">
      <PullToRefresh onRefresh={refresh} />
      {isTablet && <h2 className="student-heading">Absenzen</h2>}
      {absences !== null && <SummaryCard absences={absences} />}
      {errorBox ||
        (absences && absences.length > 0 ? (
          // The cards hold nothing to focus: the list itself takes the focus, so that the
          // keyboard can scroll it.
          <div className="student-absence-list" role="list" aria-label="Absenzenliste" tabIndex={0}>
            {sortedAbsences(absences).map((absence, index) => (
              <AbsenceCard key={`${absence.id}-${index}`} absence={absence} />
            ))}
          </div>
        ) : (
          <p className="student-empty">Keine Absenzen vorhanden.</p>
        ))}
    </IonContent>
  );

  // The spinner sits in the toolbar and takes nothing away, so cached data stays readable during a
  // refresh. For the page in view, "|| undefined" turns false into no attribute at all for
  // aria-hidden and inert.
  return (
    <IonPage className="student-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle role="heading" aria-level={1}>
            Leistung
          </IonTitle>
          <IonButtons slot="end">
            {showPointsToggle && points && (
              <IonButton
                className="student-points-toggle"
                onClick={() => controller.togglePoints()}
                aria-label={
                  // The name says what a tap does: the button's inner element keeps the
                  // pressed state it had when first drawn, and the hiding stars read badly.
                  state._showPoints
                    ? `Promotionspunkte ${pointsText(points.points, true)}, verbergen`
                    : 'Promotionspunkte anzeigen'
                }
              >
                <IonIcon slot="start" icon={state._showPoints ? eye : eyeOff} aria-hidden="true" />
                <span
                  className={`student-points student-points-${state._showPoints ? points.colour : 'grey'}`}
                  data-colour={state._showPoints ? points.colour : 'grey'}
                >
                  {pointsText(points.points, state._showPoints)}
                </span>
              </IonButton>
            )}
            {showAddAbsence && (
              <IonButton
                className="student-add-absence"
                color="primary"
                onClick={_openAbsenceForm}
                aria-label="Neue Absenz melden"
              >
                <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
              </IonButton>
            )}
            {state._isLoading && (
              <IonSpinner name="crescent" className="student-loading" aria-label="Wird geladen" />
            )}
          </IonButtons>
        </IonToolbar>
        {!isTablet && (
          <IonToolbar>
            <IonSegment ref={segmentRef} value={String(state._selectedTab)}>
              <IonSegmentButton value="0">Noten</IonSegmentButton>
              <IonSegmentButton value="1">Absenzen</IonSegmentButton>
            </IonSegment>
          </IonToolbar>
        )}
      </IonHeader>
      <div className="student-body" ref={rootRef}>
        {isTablet ? (
          <div className="student-tablet">
            <div className="student-tablet-grades">{gradesPage}</div>
            <div className="student-divider" />
            <div className="student-tablet-absences">{absencesPage}</div>
          </div>
        ) : (
          <div className="student-pager" ref={pagerRef} onScroll={onPagerScroll}>
            {/* The page out of view is inert: Tab must not reach into it and scroll it back. */}
            <div
              className="student-pager-page"
              aria-hidden={state._selectedTab !== 0 || undefined}
              inert={state._selectedTab !== 0 || undefined}
            >
              {gradesPage}
            </div>
            <div
              className="student-pager-page"
              aria-hidden={state._selectedTab !== 1 || undefined}
              inert={state._selectedTab !== 1 || undefined}
            >
              {absencesPage}
            </div>
          </div>
        )}
      </div>
    </IonPage>
  );
}

/**
 * The open state belongs to the card, and the card is keyed by its subject, so a refresh that
 * brings new grades leaves an open card open. A null average shows no figure, while an average of
 * 0 is drawn as "0.00".
 */
function SubjectCard({
  subject,
  grades,
}: {
  subject: string;
  grades: readonly Grade[];
}): ReactElement {
  const [expanded, setExpanded] = useState(false);
  const average = subjectAverage(grades);
  return (
    <IonCard className="student-subject">
      <button
        type="button"
        className="student-subject-header"
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
      >
        <strong className="student-subject-name">{subject}</strong>
        {average !== null && <span className="student-subject-average">{average.toFixed(2)}</span>}
      </button>
      {expanded && (
        <ul className="student-grade-list">
          {grades.map((grade, index) => (
            <GradeRow key={index} grade={grade} />
          ))}
        </ul>
      )}
    </IonCard>
  );
}

function GradeRow({ grade }: { grade: Grade }): ReactElement {
  // Exactly 4 is sufficient and 3.9 is low. An entry without a mark is not low either: it shows a
  // dash in the colour of a sufficient mark.
  const low = grade.mark !== null && grade.mark < 4;
  return (
    <li className="student-grade">
      <div className="student-grade-text">
        <span className="student-grade-title">{grade.title}</span>
        <span className="student-grade-meta">
          {gradeDateText(grade)} • Gew: {decimalText(grade.weight)}
        </span>
      </div>
      <strong
        className={`student-grade-mark ${low ? 'low' : 'ok'}`}
        data-colour={low ? 'red' : 'green'}
      >
        {decimalText(grade.mark)}
      </strong>
    </li>
  );
}

function SummaryCard({ absences }: { absences: readonly Absence[] }): ReactElement {
  // Counts the unexcused absences, while the total beside it is the length of the whole list.
  const open = absences.filter((absence) => absence.status === AbsenceStatus.unentschuldigt).length;
  return (
    <IonCard className="student-summary">
      <div className="student-summary-figure">
        <span
          className={`student-summary-value ${open === 0 ? 'none-open' : 'some-open'}`}
          data-testid="absences-open"
        >
          {open}
        </span>
        <span className="student-summary-label">Offen</span>
      </div>
      <div className="student-summary-figure">
        <span className="student-summary-value total" data-testid="absences-total">
          {absences.length}
        </span>
        <span className="student-summary-label">Gesamt</span>
      </div>
    </IonCard>
  );
}

function AbsenceCard({ absence }: { absence: Absence }): ReactElement {
  // Any status other than excused gets the warning icon and the matching label, so the meaning
  // does not rest on colour alone. An empty comment leaves out its line.
  const excused = absence.status === AbsenceStatus.entschuldigt;
  return (
    <IonCard className={`student-absence ${excused ? 'excused' : 'unexcused'}`} role="listitem">
      <div className="student-absence-bar" />
      <div className="student-absence-body">
        <div className="student-absence-head">
          <div>
            <strong className="student-absence-date">{absence.dateDisplay}</strong>
            <div className="student-absence-time">{absence.timeRangeDisplay}</div>
          </div>
          <IonIcon
            className="student-absence-icon"
            icon={excused ? checkmarkCircle : warning}
            role="img"
            aria-label={excused ? 'Entschuldigt' : 'Unentschuldigt'}
          />
        </div>
        <div className="student-absence-reason">{absence.reason}</div>
        {absence.comment !== '' && <div className="student-absence-comment">{absence.comment}</div>}
      </div>
    </IonCard>
  );
}
