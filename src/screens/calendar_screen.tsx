/*
 * Draws the timetable screen around one long-lived controller, which holds the lessons, the
 * selected day and the load outcome; a change of its version renders the screen again. Mounting
 * starts the load, a redraw timer and a listener for newly saved subscriptions. The pager reports
 * scrolling and settled pages to the controller, strip taps and toolbar buttons call it too, and
 * the pager and strip hand it their handles in return. The body is a spinner, an error view, or
 * the tablet or phone layout.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import {
  alertCircleOutline,
  clipboard,
  clipboardOutline,
  checkboxOutline,
  todayOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type UIEvent,
} from 'react';
import { formatDate } from '../date_format';
import { useMounted } from '../lifecycle';
import { CalendarService } from '../services/calendar_service';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useSnackBar } from '../widgets/snack_bar';
import {
  _getEventsForDate,
  addDays,
  CalendarScreenController,
  isTablet,
  redrawIntervalMs,
  type PagerController,
  type StripController,
} from './calendar_controller';
import { DayPager } from './calendar_pager';
import { DateStrip, DayPage, TestPlan } from './calendar_views';
import './calendar_screen.css';

/**
 * Kept outside the component so that its identity is stable; a new function on each render would
 * make React unsubscribe and subscribe again every time.
 */
function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * The snapshot is a plain number, so a resize that changes only the height causes no render.
 */
const useScreenWidth = () => useSyncExternalStore(subscribeToResize, () => window.innerWidth);

/** The timetable tab: one day per page from today on, the date strip and the test plan. */
export function CalendarScreen(): ReactElement {
  const mounted = useMounted();
  const width = useScreenWidth();
  const snack = useSnackBar();
  // Filled on the first render only; passing a new controller to useRef would build and discard
  // one on every later render.
  const controllerRef = useRef<CalendarScreenController | null>(null);
  if (!controllerRef.current) {
    controllerRef.current = new CalendarScreenController({
      calendarService: new CalendarService(),
      isMounted: mounted.isMounted,
      // A function rather than the width itself, since the controller outlives the render that
      // made it and would keep a stale number.
      screenWidth: () => window.innerWidth,
      notice: (text) => snack.show(text, 'error', 4000),
    });
  }
  const c = controllerRef.current;
  // The controller is changed in place and stays the same object, so React can notice a change
  // only by its version. The subscribe method is passed bare and must work without its receiver.
  useSyncExternalStore(c.subscribe, () => c.version);

  useEffect(() => {
    void c._loadAndInitializeCalendar();
    const timer = setInterval(() => {
      if (mounted.isMounted()) c.redraw();
    }, redrawIntervalMs);
    // The tab stays alive behind the settings; a newly scanned subscription shows without a pull.
    const stopListening = CalendarService.onCalendarUrlSaved(() => {
      // The plan shown is the old subscription's: it goes while the new one loads.
      if (mounted.isMounted()) void c._reloadCalendar(false);
    });
    return () => {
      stopListening();
      clearInterval(timer);
      c._pageController = null;
      c._dateScrollController = null;
    };
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // React passes null when the pager goes, for example while the spinner replaces it, so the
  // controller does not hold on to a pager that is gone.
  const attachPager = useCallback(
    (pager: PagerController | null) => {
      c._pageController = pager;
    },
    [c],
  );
  const attachStrip = useCallback(
    (strip: StripController | null) => {
      c._dateScrollController = strip;
      // A freshly built strip starts at offset 0: centre the selected day at once.
      if (strip) requestAnimationFrameOrNow(() => c._handlePageScroll());
    },
    [c],
  );

  // The pull indicator is released in finally, so it also closes when the reload fails.
  const refresh = (event: RefresherCustomEvent) => {
    void c._reloadCalendar().finally(() => event.detail.complete());
  };

  const tablet = isTablet(width);
  // Read once per render so that labels, page dates, strip and faded cards agree. Pages count from
  // this day: after midnight the same page number means the next date.
  const now = c.now();
  const lessons = c.lessons;
  // A tablet shows the plan in its sidebar, so the controller's flag is ignored there but not
  // cleared.
  const testPlanShown = !tablet && c._showTestPlan;
  // Built when first shown, then kept: both views keep their state while the other is shown.
  const [testPlanBuilt, setTestPlanBuilt] = useState(false);
  // Setting state while rendering makes React start this render over; the second condition keeps
  // that from looping.
  if (testPlanShown && !testPlanBuilt) setTestPlanBuilt(true);
  const toggleTestPlan = () => c.toggleTestPlan();
  // On a phone the day pages and the test plan scroll inside their own boxes, so a pull means a
  // refresh only while the view shown is at its top.
  const [scrolledDown, setScrolledDown] = useState(false);
  // Called in the capture phase, because scroll events of the inner boxes do not bubble up. The
  // pager's own box moves sideways and says nothing about the vertical position, so it is skipped.
  const followScroll = (event: UIEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    if (target.classList.contains('day-pager')) return;
    setScrolledDown(target.scrollTop > 0);
  };
  // Changing the view or the day fires no scroll event by itself, so the position is read anew:
  // leaving a day scrolled to 200 for one at 0 allows the pull again. On a tablet nothing matches
  // and the result is false.
  useLayoutEffect(() => {
    const shown = document.querySelector<HTMLElement>(
      testPlanShown
        ? '.calendar-mobile .calendar-test-plan'
        : '.calendar-mobile .day-pager-page:not([inert])',
    );
    setScrolledDown((shown?.scrollTop ?? 0) > 0);
  }, [testPlanShown, c._selectedDate]);

  // The pager reads initialPage only when it mounts. Crossing between the phone and tablet layouts
  // mounts it anew, and the current page then keeps the day.
  const pager = lessons && (
    <DayPager
      ref={attachPager}
      initialPage={c.currentPage}
      hidden={testPlanShown}
      onScroll={() => c._handlePageScroll()}
      onSettled={(page) => c.onPageSettled(page)}
      pageLabel={(page) => formatDate(addDays(now, page), 'EEEE, d. MMMM')}
      renderPage={(page) => {
        const date = addDays(now, page);
        return <DayPage lessons={_getEventsForDate(lessons, date)} date={date} now={now} />;
      }}
    />
  );
  const strip = lessons && !testPlanShown && (
    <DateStrip
      ref={attachStrip}
      now={now}
      selected={c._selectedDate}
      onTap={(page) => c.animateToPage(page)}
    />
  );

  let body: ReactElement;
  // Tested before the lessons, so the error view appears only when no load is pending and there
  // are still no lessons.
  if (c.outcome.state === 'pending') {
    body = (
      <div className="calendar-center">
        <IonSpinner aria-label="Stundenplan wird geladen" />
      </div>
    );
  } else if (!lessons) {
    body = (
      <div className="calendar-center calendar-error">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <p>Plan konnte nicht geladen werden</p>
        <IonButton fill="clear" onClick={() => void c._reloadCalendar()}>
          Erneut versuchen
        </IonButton>
      </div>
    );
  } else if (tablet) {
    body = (
      <div className="calendar-tablet">
        <div className="calendar-main">
          {strip}
          {pager}
        </div>
        <aside className="calendar-sidebar" aria-labelledby="calendar-sidebar-heading">
          <h2 id="calendar-sidebar-heading">
            <IonIcon icon={checkboxOutline} aria-hidden="true" />
            Prüfungs-Fokus
          </h2>
          <TestPlan lessons={lessons} isSidebar now={now} />
        </aside>
      </div>
    );
  } else {
    body = (
      <div className="calendar-mobile" onScrollCapture={followScroll}>
        {strip}
        {/* Stacked, the hidden one only made invisible: each keeps where it was scrolled to. */}
        <div className="calendar-mobile-views">
          {pager}
          {testPlanBuilt && (
            <div className="calendar-test-plan" hidden={!testPlanShown}>
              <TestPlan lessons={lessons} isSidebar={false} now={now} />
            </div>
          )}
        </div>
      </div>
    );
  }

  return (
    <IonPage className={`calendar-screen${tablet ? ' calendar-screen-tablet' : ''}`}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="calendar-toolbar">
          <IonTitle>
            <span className="calendar-title" role="heading" aria-level={1}>
              {testPlanShown ? 'Prüfungsplan' : 'Stundenplan'}
            </span>
            {tablet && (
              <span className="calendar-subtitle">
                {formatDate(c._selectedDate, 'EEEE, d. MMMM')}
              </span>
            )}
          </IonTitle>
          <IonButtons slot="end">
            {!tablet && (
              <button
                type="button"
                className="calendar-action"
                aria-label={testPlanShown ? 'Stundenplan anzeigen' : 'Prüfungsplan anzeigen'}
                aria-pressed={testPlanShown}
                onClick={toggleTestPlan}
              >
                <IonIcon icon={testPlanShown ? clipboard : clipboardOutline} aria-hidden="true" />
              </button>
            )}
            <button
              type="button"
              className="calendar-action"
              aria-label="Heute"
              onClick={() => c.goToToday()}
            >
              <IonIcon icon={todayOutline} aria-hidden="true" />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent
        className={`calendar-content${tablet ? '' : ' calendar-content-mobile'}`}
        scrollY={tablet}
      >
        <PullToRefresh onRefresh={refresh} disabled={!tablet && scrolledDown} />
        {body}
      </IonContent>
      {snack.bar}
    </IonPage>
  );
}

/**
 * The frame's timestamp is dropped. Without animation frames the step runs at once, before the
 * caller continues.
 */
function requestAnimationFrameOrNow(step: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => step());
  else step();
}
