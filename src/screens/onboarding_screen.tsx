/*
 * Shows the first run's pages side by side on a sliding track and carries out what their buttons,
 * fields and scanners ask for. One hook keeps the state and the handlers; the rules for labels,
 * skipping, going back and storing come from the controller's functions, and the hook adds the
 * effects: storage, permission, messages, navigation. Page moves go through one function that also
 * counts visits, so that late answers and timers can tell whether the student is still there.
 * Typed logins stay in the state until the finish stores them, while a scanned one-time-code
 * secret is stored at once.
 */
import { IonButton, IonCheckbox, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  contrastOutline,
  lockClosedOutline,
  moonOutline,
  qrCodeOutline,
  ribbonOutline,
  schoolOutline,
  sunnyOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { MainNavigator } from '../app_shell/main_navigator';
import { useThemeMode, useThemeNotifier } from '../app_shell/theme';
import { config } from '../config';
import { useMounted } from '../lifecycle';
import { errorText, log } from '../log';
import { useKeptWhileReplaced, useNavigator } from '../navigation';
import { platform } from '../platform';
import { KaschusoService } from '../services/kaschuso_service';
import { NotificationService } from '../services/notification_service';
import { writePreference } from '../services/preference_keys';
import { SecureStorageService } from '../services/secure_storage_service';
import type { ThemeMode } from '../theme_notifier';
import { LottieAnimation } from '../widgets/lottie_animation';
import { QrCodeReader, noCodeInPictureMessage } from '../widgets/qr_code_reader';
import { QrScannerWidget } from '../widgets/qr_scanner_widget';
import { useSnackBar } from '../widgets/snack_bar';
import {
  PAGE_COUNT,
  NotificationStep,
  PRIVACY_MESSAGE,
  STORE_FAILED_MESSAGE,
  ScanErrorLimiter,
  _onPageChanged,
  backTarget,
  canSkip,
  initialOnboardingState,
  mainButton,
  onboardingSteps,
  skipTarget,
  storeOnboarding,
  totpScanResult,
  type OnboardingInput,
  type OnboardingState,
} from './onboarding_controller';
import { COMPANION_PAGES, companionPageUrl } from './settings_controller';
import { WebViewScreen } from './web_view_screen';
import { useRadioGroup } from '../widgets/radio_group';
import './onboarding_screen.css';

/**
 * The active element may be null or one without a blur method, hence both optional steps.
 */
const blurFocus = () => (document.activeElement as HTMLElement | null)?.blur?.();

/**
 * Holds the onboarding's state and its handlers. It is called by the outermost component, so the
 * state outlives the swap between the pages and the busy view, and a failed finish comes back with
 * its input.
 */
function useOnboarding() {
  const mounted = useMounted();
  const navigator = useNavigator();
  // An alarm or all-clear shown meanwhile brings the student back here, with everything typed.
  const ownEntry = useKeptWhileReplaced();
  const snack = useSnackBar();
  const [state, setState] = useState<OnboardingState>(initialOnboardingState);
  // Handlers that await something or run from a timer belong to an older render, whose `state` is
  // out of date. They read this ref instead, which each render sets again to the state being
  // drawn.
  const stateRef = useRef(state);
  stateRef.current = state;
  const limiter = useRef(new ScanErrorLimiter()).current;
  const storage = useRef(new SecureStorageService()).current;
  // A ref and not state, because a second code may arrive before the next render and must already
  // find the flag set.
  const linking = useRef(false);
  // One instance serves the whole onboarding: a student who leaves the notifications page and
  // returns meets the run already under way, not a second one.
  const notificationStep = useRef(
    new NotificationStep((answered) => NotificationService.initializeFirebase(answered)),
  ).current;

  // Changes are functions of the previous state, so two in a row add up instead of the later one
  // overwriting the earlier.
  const update = useCallback(
    (change: (s: OnboardingState) => OnboardingState) => {
      // Answers can arrive after the screen has gone; they change nothing then.
      if (!mounted.isMounted()) return;
      // React may run this function only at the next render, so the line after an update must not
      // count on the ref having changed already.
      setState((s) => {
        const next = change(s);
        stateRef.current = next;
        return next;
      });
    },
    [mounted],
  );

  // Counts page moves: a timer set on one visit of a page must not act on a later one.
  const visit = useRef(0);
  // The visit number rises at once, before the new page is rendered, which makes pending timers
  // and saves of the old visit stale immediately. The controller's page change also closes the
  // calendar scanner and forgets the linked mark when their page is left.
  const goTo = (index: number) => {
    blurFocus();
    visit.current++;
    update((s) => _onPageChanged(s, index));
  };
  // Clamped to the last page: from page 6 this gives 7, and from 7 it gives min(7, 8) = 7.
  const _goToNextPage = () => goTo(Math.min(PAGE_COUNT - 1, stateRef.current._currentPage + 1));
  // From page 6 this gives 5, or 4 when both KASCHUSO fields are empty.
  const _goToPreviousPage = () => goTo(backTarget(stateRef.current));
  // Page 2 leads to 3, but page 4 leads to 6, since the one-time code is of no use without the
  // login before it.
  const _skipPage = () => goTo(skipTarget(stateRef.current._currentPage));

  // A camera sees the same wrong code again and again, so messages are thinned out. After one
  // shown at 0 ms, another at 4999 ms is dropped (4 whole seconds) and one at 5000 ms is shown.
  // Dropped ones do not restart the interval. Unreadable codes and pictures without a code share
  // this one limiter.
  const _showScanError = (message: string) => {
    if (limiter.shouldShow(Date.now())) snack.show(message, 'error', 4000);
  };

  // Takes the first code of a reading; an empty list gives undefined, which the controller accepts
  // as input. Readings that arrive during a save or after a link are ignored.
  const onTotpCodes = async (codes: readonly string[]) => {
    if (stateRef.current._totpLinked || linking.current) return;
    const result = totpScanResult(codes[0]);
    if ('error' in result) return _showScanError(result.error);
    linking.current = true;
    // A usable code makes an earlier scan error on display outdated.
    snack.hide();
    // Only a link made on this visit counts and moves on: after a trip back and forth the page
    // asks for a new code.
    const linkedOn = visit.current;
    // The secret is stored here and not at the finish, which handles only the two logins. It
    // therefore stays stored even if the student leaves the page during the save.
    try {
      await storage.saveKaschusoTotpSecret(result.secret);
    } catch (error) {
      log('Onboarding: 2FA-Schlüssel konnte nicht gespeichert werden: ' + errorText(error));
      snack.show('Der 2FA-Schlüssel konnte nicht gespeichert werden.', 'error', 4000);
      return;
    } finally {
      // Runs after the failure's return as well; otherwise one failed save would block further
      // scans.
      linking.current = false;
    }
    // Comes before the visit check, because the secret has changed even when the student has
    // already moved on.
    KaschusoService.instance.clearCache();
    if (!mounted.isMounted() || visit.current !== linkedOn) return;
    update((s) => ({ ...s, _totpLinked: true }));
    // Leaves the linked mark on view for 1.5 seconds. The main button is enabled meanwhile: if the
    // student presses it, the visit number has changed and the timer does nothing, where it would
    // otherwise skip from page 6 to 7.
    setTimeout(() => {
      if (mounted.isMounted() && visit.current === linkedOn) _goToNextPage();
    }, 1500);
  };

  const allowNotifications = async () => {
    if (stateRef.current._askingPermission) return;
    update((s) => ({ ...s, _askingPermission: true }));
    // Needs no catch: the promise resolves on the permission answer or when the registration ends,
    // and a failed registration is logged inside the step.
    await notificationStep.press();
    // Cleared wherever the student is by now, since page moves leave this flag alone and the
    // button would stay busy on a return to the page.
    update((s) => ({ ...s, _askingPermission: false }));
    // The student may have gone back meanwhile: the answer moves on only from this page.
    if (mounted.isMounted() && stateRef.current._currentPage === PAGE_COUNT - 2) _goToNextPage();
  };

  const _finishOnboarding = async () => {
    const s = stateRef.current;
    if (s._isFinishing) return;
    // The main button is always enabled on the last page, so a missing consent is answered with a
    // message here.
    if (!s._privacyAccepted) return snack.show(PRIVACY_MESSAGE, 'error', 4000);
    update((x) => ({ ...x, _isFinishing: true }));
    try {
      // The completion mark is written last, so a failed store leaves the first run open. A retry
      // stores everything again from the start. A failed name fetch is caught inside and does not
      // end up in the catch below.
      await storeOnboarding(s.input, {
        saveGisyCredentials: (u, p) => storage.saveGisyCredentials(u, p),
        saveKaschusoCredentials: (u, p) => storage.saveKaschusoCredentials(u, p),
        clearKaschusoCache: () => KaschusoService.instance.clearCache(),
        getFirstName: () => KaschusoService.instance.getFirstName(),
        setUserName: async (name) =>
          writePreference(await platform().preferences.open(), 'userName', name),
        setOnboardingComplete: async () =>
          writePreference(await platform().preferences.open(), 'hasCompletedOnboarding', true),
      });
    } catch (error) {
      // Back on the last page, with everything typed still there.
      log('Onboarding: Speichern fehlgeschlagen: ' + errorText(error));
      // Only a failure clears the flag; after a success the busy view stays until the app replaces
      // it.
      update((x) => ({ ...x, _isFinishing: false }));
      snack.show(STORE_FAILED_MESSAGE, 'error', 6000);
      return;
    }
    // Replacing the gate's entry: back navigation cannot return here.
    if (mounted.isMounted()) ownEntry.replace(<MainNavigator />, '/');
  };

  // Works out the button anew from the latest state, so a press is judged by the current page and
  // input and not by what was last drawn.
  const press = () => {
    const button = mainButton(stateRef.current);
    if (!button.enabled) return;
    if (button.action === 'next') _goToNextPage();
    else if (button.action === 'notifications') void allowNotifications();
    else void _finishOnboarding();
  };

  const setField = (field: keyof OnboardingInput, value: string) =>
    update((s) => ({ ...s, input: { ...s.input, [field]: value } }));

  const openPrivacy = () =>
    void navigator.push(
      <WebViewScreen
        url={companionPageUrl(config().companionBaseUrl, COMPANION_PAGES.privacy)}
        autoLogin={false}
      />,
      'webview',
    );

  return {
    state,
    snack,
    press,
    setField,
    _goToPreviousPage,
    _skipPage,
    _goToNextPage,
    onTotpCodes,
    showScanError: _showScanError,
    // The flag does two things: it swaps the button for the scanner and enables "Weiter" on page
    // 2, even before anything is scanned.
    openCalendarScanner: () => update((s) => ({ ...s, _showCalendarScanner: true })),
    // Page moves do not touch the consent, so it survives a trip back.
    togglePrivacy: (accepted: boolean) => update((s) => ({ ...s, _privacyAccepted: accepted })),
    openPrivacy,
  };
}

type Onboarding = ReturnType<typeof useOnboarding>;

/**
 * The radio group addresses the options by their position here.
 */
const themeOptions: ReadonlyArray<{ mode: ThemeMode; label: string; icon: string }> = [
  { mode: 'light', label: 'Helles Design', icon: sunnyOutline },
  { mode: 'dark', label: 'Dunkles Design', icon: moonOutline },
  { mode: 'system', label: 'Systemeinstellung', icon: contrastOutline },
];

/**
 * Reads and sets the theme through the app's notifier, outside the onboarding state, so the choice
 * does not wait for the finish.
 */
function ThemeOptions(): ReactElement {
  const notifier = useThemeNotifier();
  const current = useThemeMode();
  const radio = useRadioGroup(
    themeOptions.length,
    themeOptions.findIndex((option) => option.mode === current),
    (index) => notifier.toggleTheme(themeOptions[index].mode),
  );
  // The radio group's props are spread first, so the attributes written after them win where both
  // set the same one.
  return (
    <div className="onboarding-options" role="radiogroup" aria-label="Design">
      {themeOptions.map((option, index) => (
        <button
          key={option.mode}
          {...radio(index)}
          type="button"
          role="radio"
          aria-checked={option.mode === current}
          className={`onboarding-option${option.mode === current ? ' selected' : ''}`}
          onClick={() => notifier.toggleTheme(option.mode)}
        >
          <IonIcon icon={option.icon} aria-hidden="true" />
          <span>{option.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * The value comes from the state and each input event goes back there, so the main button follows
 * the typing. A missing value becomes an empty string; String(undefined) would give "undefined"
 * and count as filled in.
 */
function Field(props: {
  label: string;
  icon: string;
  value: string;
  secret?: boolean;
  onChange: (value: string) => void;
}): ReactElement {
  return (
    <IonInput
      className="onboarding-field"
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      type={props.secret ? 'password' : 'text'}
      autocomplete="off"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      value={props.value}
      onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
    </IonInput>
  );
}

/**
 * Drawn once for each page, also for those out of view: `index` is the page being drawn, not the
 * current one. The cases must match the order of the steps and the page numbers in the controller.
 */
function PageControls(props: { index: number; o: Onboarding }): ReactNode {
  const { index, o } = props;
  const { state } = o;
  // Written before the scanner is opened, so that the render which mounts the scanner already
  // reads the right value.
  const scannerFocus = useRef<'field' | 'camera'>('camera');
  switch (index) {
    case 1:
      return <ThemeOptions />;
    case 2:
      return state._showCalendarScanner ? (
        <div className="onboarding-scanner onboarding-scanner-calendar">
          <QrScannerWidget onScanned={o._goToNextPage} focusOnOpen={scannerFocus.current} />
        </div>
      ) : (
        <IonButton
          fill="outline"
          onClick={(event) => {
            // The button gives way to the scanner, and its focus to the scanner's code field
            // (the toolkit marks a button focused from the keyboard).
            scannerFocus.current = event.currentTarget.classList.contains('ion-focused')
              ? 'field'
              : 'camera';
            o.openCalendarScanner();
          }}
        >
          <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
          QR-Code scannen
        </IonButton>
      );
    case 3:
      return (
        <div className="onboarding-fields">
          <Field
            label="GISY Benutzername"
            icon={schoolOutline}
            value={state.input.gisyUser}
            onChange={(v) => o.setField('gisyUser', v)}
          />
          <Field
            label="GISY Passwort"
            icon={lockClosedOutline}
            secret
            value={state.input.gisyPassword}
            onChange={(v) => o.setField('gisyPassword', v)}
          />
        </div>
      );
    // A half-filled pair is not stored, yet it counts for the back arrow: with only a user name
    // typed, back from page 6 leads to 5 instead of 4.
    case 4:
      return (
        <div className="onboarding-fields">
          <Field
            label="KASCHUSO Benutzername"
            icon={ribbonOutline}
            value={state.input.kaschusoUser}
            onChange={(v) => o.setField('kaschusoUser', v)}
          />
          <Field
            label="KASCHUSO Passwort"
            icon={lockClosedOutline}
            secret
            value={state.input.kaschusoPassword}
            onChange={(v) => o.setField('kaschusoPassword', v)}
          />
        </div>
      );
    case 5:
      // The camera runs only while this page is shown.
      return state._currentPage === 5 ? (
        <div className="onboarding-scanner">
          <QrCodeReader
            onCodes={(codes) => void o.onTotpCodes(codes)}
            done={state._totpLinked}
            doneLabel="2FA verknüpft"
            placeholder="otpauth://totp/…"
            onPictureWithoutCode={() => o.showScanError(noCodeInPictureMessage)}
          />
        </div>
      ) : null;
    // The link lies outside the checkbox, so opening the text does not toggle the consent; the
    // checkbox therefore needs a label of its own.
    case 7:
      return (
        <div className="onboarding-privacy">
          <IonCheckbox
            checked={state._privacyAccepted}
            onIonChange={(event) => o.togglePrivacy(event.detail.checked)}
            aria-label="Ich akzeptiere die Datenschutzbestimmungen"
          />
          <span>
            Ich akzeptiere die{' '}
            <button type="button" className="onboarding-link" onClick={o.openPrivacy}>
              Datenschutzbestimmungen
            </button>
            .
          </span>
        </div>
      );
    default:
      return null;
  }
}

/**
 * Takes the place of the whole screen during the finish, so neither the arrow nor the main button
 * can be pressed meanwhile.
 */
function Busy(): ReactElement {
  return (
    <IonPage className="onboarding-screen">
      <div className="onboarding-busy" role="status">
        <IonSpinner aria-hidden="true" />
        <p className="onboarding-busy-title">Richte App ein...</p>
        <p className="onboarding-busy-detail">Logins werden geprüft und Daten geladen.</p>
      </div>
    </IonPage>
  );
}

/** The first run: theme, timetable, logins, one-time code, notifications, privacy. */
export function OnboardingScreen(): ReactElement {
  const o = useOnboarding();
  const { state } = o;
  const page = state._currentPage;
  // Only a page move slides; a resized window or a turned tablet just lays the pages out anew.
  const [shownPage, setShownPage] = useState(page);
  const [moving, setMoving] = useState(false);
  // Setting state during the render makes React render again before painting, so the moving class
  // and the new offset reach the track together. On that second pass both numbers are equal, which
  // ends the repetition.
  if (shownPage !== page) {
    setShownPage(page);
    setMoving(true);
  }
  // A page move puts the focus on the new page's title, as a pushed screen takes it: the
  // keyboard goes on from there and a screen reader reads where the student now is.
  const titles = useRef<Array<HTMLHeadingElement | null>>([]);
  // Starts at the current page, so opening the screen does not move the focus; only a later page
  // move does.
  const focusedPage = useRef(page);
  useLayoutEffect(() => {
    if (focusedPage.current === page) return;
    focusedPage.current = page;
    // By now the new page is no longer inert and can take focus. Without preventScroll the browser
    // could scroll the title into view and shift the track on top of its own slide.
    titles.current[page]?.focus({ preventScroll: true });
  }, [page]);
  // Stays below the hooks, which must run in the same order on every render.
  if (state._isFinishing) return <Busy />;
  const button = mainButton(state);

  // Page 3 gives translateX(-300%), three times the track's own width. Transition ends bubble up
  // from the children, so only the track's own one stops the moving state.
  return (
    <IonPage className="onboarding-screen">
      <div className="onboarding-top">
        {page > 0 ? (
          <IonButton fill="clear" aria-label="Zurück" onClick={o._goToPreviousPage}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        ) : (
          <span className="onboarding-top-space" />
        )}
        {canSkip(page) ? (
          <IonButton fill="clear" onClick={o._skipPage}>
            Überspringen
          </IonButton>
        ) : (
          <span className="onboarding-top-space" />
        )}
      </div>
      <div className="onboarding-pages">
        <div
          className={`onboarding-track${moving ? ' moving' : ''}`}
          style={{ transform: `translateX(-${page * 100}%)` }}
          onTransitionEnd={(event) => event.target === event.currentTarget && setMoving(false)}
        >
          {onboardingSteps.map((step, index) => {
            // The other pages stay mounted for the slide but are inert, out of reach of keyboard
            // and screen reader, and get an empty box instead of a running animation.
            const shown = index === page;
            return (
              <section
                key={index}
                className={`onboarding-page${step.scrollable ? ' scrollable' : ''}${step.isWelcome ? ' welcome' : ''}`}
                aria-hidden={shown ? undefined : true}
                inert={shown ? undefined : true}
                aria-labelledby={`onboarding-title-${index}`}
              >
                <div className="onboarding-page-body">
                  {!step.scrollable && !step.isWelcome && <div className="onboarding-flex-1" />}
                  {shown ? (
                    <LottieAnimation
                      asset={step.animationAsset}
                      className={`onboarding-animation${step.isWelcome ? ' welcome' : ''}`}
                    />
                  ) : (
                    <div className={`onboarding-animation${step.isWelcome ? ' welcome' : ''}`} />
                  )}
                  <h1
                    id={`onboarding-title-${index}`}
                    className="onboarding-title"
                    tabIndex={-1}
                    ref={(element) => {
                      // React passes null when the heading goes away, as it does when the busy
                      // view takes over.
                      titles.current[index] = element;
                    }}
                  >
                    {step.title}
                  </h1>
                  <p className="onboarding-description">{step.description}</p>
                  <div className="onboarding-controls">
                    <PageControls index={index} o={o} />
                  </div>
                  {!step.scrollable && <div className="onboarding-flex-3" />}
                </div>
              </section>
            );
          })}
        </div>
      </div>
      <div className="onboarding-bottom">
        <div
          className="onboarding-dots"
          aria-label={`Seite ${page + 1} von ${PAGE_COUNT}`}
          role="img"
        >
          {onboardingSteps.map((_, index) => (
            <span key={index} className={`onboarding-dot${index === page ? ' current' : ''}`} />
          ))}
        </div>
        <IonButton
          expand="block"
          className="onboarding-main-button"
          disabled={!button.enabled}
          aria-busy={button.busy || undefined}
          onClick={o.press}
        >
          {button.label}
          {button.busy && <IonSpinner slot="end" name="crescent" aria-hidden="true" />}
        </IonButton>
      </div>
      {o.snack.bar}
    </IonPage>
  );
}
