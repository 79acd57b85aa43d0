/*
 * Renders the settings screen and runs what its rows start. useSettings holds the loaded name and
 * version, the tap series and the handlers; SettingsScreen only lays these out as rows. Pushed
 * screens report back through the promise of navigator.push, which the handlers await to reload
 * the name or show a message. Since loading, the owner check and the scanner all finish later,
 * handlers ask whether the screen is still mounted before they set state or show an error.
 * ThemeRows works on the theme notifier directly and reports only a failed save.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  checkmark,
  chatbubbleEllipsesOutline,
  chevronForward,
  close,
  contrastOutline,
  helpCircleOutline,
  informationCircleOutline,
  lockClosedOutline,
  moonOutline,
  person,
  qrCodeOutline,
  shieldCheckmarkOutline,
  sunnyOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useThemeMode, useThemeNotifier } from '../app_shell/theme';
import { config } from '../config';
import { useMounted } from '../lifecycle';
import { errorText, log } from '../log';
import { useNavigator } from '../navigation';
import { BackButton } from '../widgets/bar_button';
import { platform } from '../platform';
import { FirstNameService } from '../services/first_name_service';
import { LocalAuthService } from '../services/local_auth_service';
import type { ThemeMode } from '../theme_notifier';
import { QrScannerWidget } from '../widgets/qr_scanner_widget';
import { useSnackBar } from '../widgets/snack_bar';
import {
  AUTH_FAILED_MESSAGE,
  COMPANION_PAGES,
  TIMETABLE_UPDATED_MESSAGE,
  VERSION_LOADING,
  VERSION_UNKNOWN,
  _handleVersionTap,
  companionPageUrl,
  initialVersionTaps,
  profileLines,
  storedUserName,
} from './settings_controller';
import { WebViewScreen } from './web_view_screen';
import { LazyScreen, lazyPart } from '../widgets/load_boundary';
import { useRadioGroup } from '../widgets/radio_group';
import './settings_screen.css';

// Opened rarely: their code loads when first shown.
const LoginSettingsScreen = lazyPart(() =>
  import('./login_settings_screen').then((m) => m.LoginSettingsScreen),
);
const EasterEggScreen = lazyPart(() =>
  import('./easter_egg_screen').then((m) => m.EasterEggScreen),
);

/**
 * Stands in for a lazily loaded screen until its code has arrived. The wrapper carries the spoken
 * label, so the spinner itself is hidden from screen readers.
 */
function Loading(): ReactElement {
  return (
    <div className="settings-loading" role="status" aria-label="Wird geladen">
      <IonSpinner aria-hidden="true" />
    </div>
  );
}

/**
 * The frame shared by the settings and the scanner dialog. Leaving out closeIcon gives the back
 * arrow; 'close' changes the icon and its label, while the button stays the same BackButton.
 */
export function SettingsPage(props: {
  title: string;
  className: string;
  closeIcon?: 'back' | 'close';
  children: ReactNode;
}): ReactElement {
  const closing = props.closeIcon === 'close';
  return (
    <IonPage className={props.className}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton
              label={closing ? 'Schliessen' : 'Zurück'}
              icon={closing ? close : arrowBack}
            />
          </IonButtons>
          <IonTitle>
            <h1 className="settings-bar-title">{props.title}</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{props.children}</IonContent>
    </IonPage>
  );
}

/** "Stundenplan scannen": closes itself with `true` once a subscription is stored. */
function TimetableScannerDialog(): ReactElement {
  const navigator = useNavigator();
  // The value given to pop becomes the result of the push in _openQrScanner. Leaving by the bar
  // button does not pass through here, so no success message follows. The callback keeps its
  // identity as long as the navigator does.
  const scanned = useCallback(() => {
    if (navigator.canPop()) navigator.pop(true);
  }, [navigator]);
  return (
    <SettingsPage title="Stundenplan scannen" className="timetable-scanner-page" closeIcon="close">
      <div className="settings-scanner-body">
        <QrScannerWidget onScanned={scanned} />
      </div>
    </SettingsPage>
  );
}

/**
 * A trailing text takes the place of the arrow. It is compared with undefined, so even an empty
 * string replaces the arrow, whereas an empty subtitle is left out.
 */
function Row(props: {
  icon: string;
  title: string;
  subtitle?: string;
  trailing?: string;
  tint?: 'primary';
  onClick: () => void;
}): ReactElement {
  return (
    <button type="button" className="settings-row" onClick={props.onClick}>
      <span
        className={`settings-row-icon${props.tint ? ' settings-row-icon-primary' : ''}`}
        aria-hidden="true"
      >
        <IonIcon icon={props.icon} />
      </span>
      <span className="settings-row-text">
        <span className="settings-row-title">{props.title}</span>
        {props.subtitle && <span className="settings-row-subtitle">{props.subtitle}</span>}
      </span>
      {props.trailing !== undefined ? (
        <span className="settings-row-trailing">{props.trailing}</span>
      ) : (
        <IonIcon className="settings-row-arrow" icon={chevronForward} aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * The order here is the order on screen and also the index that the radio group works with.
 */
const themeRows: ReadonlyArray<{ mode: ThemeMode; label: string; icon: string }> = [
  { mode: 'light', label: 'Hell', icon: sunnyOutline },
  { mode: 'dark', label: 'Dunkel', icon: moonOutline },
  { mode: 'system', label: 'System', icon: contrastOutline },
];

export const THEME_NOT_SAVED_TEXT = 'Design konnte nicht gespeichert werden.';

/**
 * The selected row follows the notifier's mode and is not kept here, so a choice that is taken
 * back moves the check mark back as well.
 */
function ThemeRows(props: { onNotSaved: () => void }): ReactElement {
  const notifier = useThemeNotifier();
  const current = useThemeMode();
  // The parent makes a new callback on each render. The ref lets the subscription below call the
  // newest one while depending only on the notifier; with the callback as a dependency it would
  // subscribe again after each render.
  const notSaved = useRef(props.onNotSaved);
  notSaved.current = props.onNotSaved;
  // A choice the store did not take goes back by itself; the student is told why.
  useEffect(() => notifier.onSaveFailed(() => notSaved.current()), [notifier]);
  // The group knows only positions, so the mode is turned into an index and a chosen index back
  // into a mode: 'dark' is 1, and choosing 2 sets 'system'.
  const radio = useRadioGroup(
    themeRows.length,
    themeRows.findIndex((row) => row.mode === current),
    (index) => notifier.toggleTheme(themeRows[index].mode),
  );
  return (
    <div className="settings-panel" role="radiogroup" aria-labelledby="settings-appearance">
      {themeRows.map((row, index) => {
        const selected = row.mode === current;
        // The group's props are spread first, so the attributes written after them, the click
        // handler included, take precedence.
        return (
          <button
            key={row.mode}
            {...radio(index)}
            type="button"
            role="radio"
            aria-checked={selected}
            className={`settings-row settings-theme-row${selected ? ' selected' : ''}`}
            onClick={() => notifier.toggleTheme(row.mode)}
          >
            <span className="settings-row-icon" aria-hidden="true">
              <IonIcon icon={row.icon} />
            </span>
            <span className="settings-row-text">
              <span className="settings-row-title">{row.label}</span>
            </span>
            {selected && (
              <IonIcon className="settings-theme-check" icon={checkmark} aria-hidden="true" />
            )}
          </button>
        );
      })}
    </div>
  );
}

/**
 * State and actions of the settings screen. The refs hold what must outlive a render without
 * causing one; only the name and the version are state, because they are shown.
 */
function useSettings() {
  const mounted = useMounted();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const [_userName, setUserName] = useState<string | null>(null);
  const [_localAppVersion, setVersion] = useState(VERSION_LOADING);
  // Tap times are not displayed, so counting them in a ref spares a render for each tap.
  const taps = useRef(initialVersionTaps);
  const _authService = useRef(new LocalAuthService()).current;
  // A ref and not state: a second tap can arrive before the next render, and it has to see the
  // flag at once.
  const loginSettingsOpening = useRef(false);

  // Runs on mount, when the first name service reports a change and after the login settings
  // close. A failure to open the preferences rejects to the caller; the first two callers ignore
  // it, which leaves the name shown so far.
  const _loadUserData = useCallback(async () => {
    const prefs = await platform().preferences.open();
    if (mounted.isMounted()) setUserName(storedUserName(prefs));
  }, [mounted]);

  // Handles its own failure by showing VERSION_UNKNOWN, which is why the effect below calls it
  // without a catch.
  const _loadLocalAppVersion = useCallback(async () => {
    try {
      const { version } = await platform().appInfo.getVersion();
      if (mounted.isMounted()) setVersion(version);
    } catch {
      if (mounted.isMounted()) setVersion(VERSION_UNKNOWN);
    }
  }, [mounted]);

  // The two loads run side by side, so a slow or failing one does not hold up the other.
  useEffect(() => {
    void _loadUserData().catch(() => undefined);
    void _loadLocalAppVersion();
  }, [_loadUserData, _loadLocalAppVersion]);

  // A first name read in the background after a login change shows when it arrives, also after
  // the login settings have closed.
  useEffect(
    () => FirstNameService.instance.onChange(() => void _loadUserData().catch(() => undefined)),
    [_loadUserData],
  );

  const _showSuccessSnackBar = (text: string) => snack.show(text, 'success', 1000);
  const _showErrorSnackBar = (text: string) => snack.show(text, 'error', 4000);

  // Locks, checks the owner, shows the login settings, unlocks, then reads the name again, since
  // the logins may have changed. The reload is skipped when the settings were never shown.
  const _navigateToLoginSettings = async () => {
    // A second tap while the owner check or its screen is under way would stack a second prompt
    // and then a second screen.
    if (loginSettingsOpening.current) return;
    loginSettingsOpening.current = true;
    try {
      if (!(await _checkOwnerAndOpenLoginSettings())) return;
    } finally {
      // Reached after a refusal, an error and a normal close alike. Without the finally, one
      // failed push would leave the row dead until the screen is opened anew.
      loginSettingsOpening.current = false;
    }
    if (mounted.isMounted()) await _loadUserData();
  };

  /** True when the login settings were shown (and are closed again). */
  const _checkOwnerAndOpenLoginSettings = async (): Promise<boolean> => {
    let passed: boolean;
    try {
      // There are three outcomes: true goes on, false means the check was not passed and is shown
      // to the student, and a throw is only logged.
      passed = await _authService.authenticate();
    } catch (error) {
      // Not the platform's own error: nothing to tell the student, the log keeps it.
      log('Authentifizierung nicht möglich: ' + errorText(error));
      return false;
    }
    // The prompt can stay open for long. If the settings were left meanwhile, neither a message
    // nor the login screen should appear over whatever is shown now.
    if (!mounted.isMounted()) return false;
    if (!passed) {
      _showErrorSnackBar(AUTH_FAILED_MESSAGE);
      return false;
    }
    // The push settles when the login settings close, not when they appear. Awaiting it keeps
    // loginSettingsOpening set for that whole time and lets the caller reload the name afterwards.
    await navigator.push(
      <LazyScreen fallback={<Loading />}>
        <LoginSettingsScreen />
      </LazyScreen>,
      'login-settings',
    );
    return true;
  };

  const _openQrScanner = async () => {
    // Resolves when the dialog closes. Only a completed scan pops with true; any falsy result ends
    // without a message.
    const scanned = await navigator.push<boolean>(<TimetableScannerDialog />, 'timetable-scanner');
    if (scanned) _showSuccessSnackBar(TIMETABLE_UPDATED_MESSAGE);
  };

  // The result of the push is dropped, because nothing on this screen depends on what happens in
  // the web page. The address is built at the tap, from the configuration in force then.
  const _openWebView = (path: string) =>
    void navigator.push(
      <WebViewScreen url={companionPageUrl(config().companionBaseUrl, path)} autoLogin={false} />,
      'webview',
      { transition: 'fade' },
    );

  // The new series is stored before the push. On the opening tap it is already back at 0, so
  // coming back from the game takes ten more taps to open it again.
  const _handleVersionTapNow = () => {
    const result = _handleVersionTap(taps.current, Date.now());
    taps.current = result.taps;
    if (result.openGame)
      void navigator.push(
        <LazyScreen fallback={<Loading />}>
          <EasterEggScreen />
        </LazyScreen>,
        'easter-egg',
      );
  };

  // The notifier may report a failed save late, hence the mounted check before the message.
  const _showThemeNotSaved = () => {
    if (mounted.isMounted()) _showErrorSnackBar(THEME_NOT_SAVED_TEXT);
  };

  return {
    _userName,
    _localAppVersion,
    snack,
    _showThemeNotSaved,
    _navigateToLoginSettings,
    _openQrScanner,
    _openWebView,
    _handleVersionTap: _handleVersionTapNow,
  };
}

/** The settings: who is signed in, logins, timetable, theme, the app's pages and its version. */
export function SettingsScreen(): ReactElement {
  // Before the preferences have been read the name is null, so the header first shows the guest
  // texts and changes once a name arrives.
  const s = useSettings();
  const profile = profileLines(s._userName);
  return (
    <SettingsPage title="Einstellungen" className="settings-screen">
      <div className="settings-body">
        <div className="settings-profile">
          <span className="settings-avatar" aria-hidden="true">
            <IonIcon icon={person} />
          </span>
          <div>
            <p className="settings-profile-name">{profile.name}</p>
            <p className="settings-profile-status">{profile.status}</p>
          </div>
        </div>

        <h2 className="settings-section">Verbindungen</h2>
        <div className="settings-panel">
          <Row
            icon={shieldCheckmarkOutline}
            tint="primary"
            title="Logins & 2FA Code"
            subtitle="Kaschuso 2FA, Passwörter verwalten"
            onClick={() => void s._navigateToLoginSettings()}
          />
          <Row
            icon={qrCodeOutline}
            title="Stundenplan scannen"
            onClick={() => void s._openQrScanner()}
          />
        </div>

        <h2 className="settings-section" id="settings-appearance">
          Darstellung
        </h2>
        <ThemeRows onNotSaved={s._showThemeNotSaved} />

        <h2 className="settings-section">Rechtliches &amp; Info</h2>
        <div className="settings-panel">
          <Row
            icon={lockClosedOutline}
            title="Datenschutz"
            onClick={() => s._openWebView(COMPANION_PAGES.privacy)}
          />
          <Row
            icon={helpCircleOutline}
            title="FAQ & Hilfe"
            onClick={() => s._openWebView(COMPANION_PAGES.faq)}
          />
          <Row
            icon={chatbubbleEllipsesOutline}
            title="Feedback / Support"
            onClick={() => s._openWebView(COMPANION_PAGES.feedback)}
          />
          <Row
            icon={informationCircleOutline}
            title="App-Version"
            trailing={s._localAppVersion}
            onClick={s._handleVersionTap}
          />
        </div>
      </div>
      {s.snack.bar}
    </SettingsPage>
  );
}
