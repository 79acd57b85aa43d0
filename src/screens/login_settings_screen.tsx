/*
 * Shows the settings page for two logins and the live one-time code, driven by a
 * LoginSettingsController that holds field texts, codes and countdown. The controller is plain
 * mutable state that React does not watch, so its changed() hook and the fields' onChanged force
 * the re-renders. Mounting starts the read of the stored user names and the code timer; unmounting
 * stops the timer. Leaving a field asks the controller to save that login. The scanner page hands
 * its detections to the same controller, which closes it through a hook once a secret is stored.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  chevronForward,
  close,
  lockClosedOutline,
  personOutline,
  qrCodeOutline,
  schoolOutline,
} from 'ionicons/icons';
import {
  useEffect,
  useReducer,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
} from 'react';
import { config } from '../config';
import { useMounted } from '../lifecycle';
import { useNavigator } from '../navigation';
import { BackButton } from '../widgets/bar_button';
import { platform } from '../platform';
import { FirstNameService } from '../services/first_name_service';
import { KaschusoService } from '../services/kaschuso_service';
import { SecureStorageService } from '../services/secure_storage_service';
import { NETWORK_TIME_TIMEOUT_MS } from '../services/totp';
import { QrCodeReader, noCodeInPictureMessage } from '../widgets/qr_code_reader';
import { useSnackBar } from '../widgets/snack_bar';
import {
  CODE_COPIED,
  LoginSettingsController,
  copiedCode,
  isCodeExpiring,
  type Field,
} from './login_settings_controller';
import './settings_screen.css';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Builds the controller on the first render and returns the same object on later ones, so typed
 * text survives re-renders and an effect keyed on it does not restart. The closures made here keep
 * the values of that first render.
 */
function useLoginSettings(snack: ReturnType<typeof useSnackBar>, closeScanner: () => void) {
  const mounted = useMounted();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const closeRef = useRef(closeScanner);
  // Refreshed on every render because the controller's hook object is built only once; without the
  // ref it would keep calling the first closeScanner.
  closeRef.current = closeScanner;
  const ref = useRef<LoginSettingsController | null>(null);
  if (!ref.current) {
    ref.current = new LoginSettingsController({
      storage: new SecureStorageService(),
      clearKaschusoCache: () => KaschusoService.instance.clearCache(),
      kaschusoLoginChanged: (accountChanged) =>
        void FirstNameService.instance.refreshAfterLoginChange(accountChanged),
      // May reject, for instance when the time limit passes; the controller then counts with an
      // offset of 0, which is the device clock.
      networkOffset: () =>
        platform().networkTime.getOffsetMs(config().sntpServer, NETWORK_TIME_TIMEOUT_MS),
      now: () => Date.now(),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      delay: wait,
      showSuccess: (text) => snack.show(text, 'success', 1000),
      showError: (text) => snack.show(text, 'error', 4000),
      closeScanner: () => closeRef.current(),
      isMounted: mounted.isMounted,
      // While a code is live this runs on each 20 ms tick, so rendering the screen must stay
      // cheap. The mounted check drops calls from saves or reads that end after the screen is
      // gone.
      changed: () => mounted.isMounted() && rebuild(),
    });
  }
  return ref.current;
}

/** A single-line field whose content lives in the controller; losing focus saves. */
function LoginField(props: {
  field: Field;
  label: string;
  icon: string;
  secret?: boolean;
  onChanged: () => void;
  onLeave: () => void;
}): ReactElement {
  // Enter saves without moving the focus. The blur that follows later normally writes nothing: the
  // first save has emptied the password field and recorded the user name, so credentialsToSave
  // returns null.
  const submit = (event: KeyboardEvent) => {
    if (event.key === 'Enter') props.onLeave();
  };
  return (
    <IonInput
      className="login-field"
      label={props.label}
      labelPlacement="stacked"
      type={props.secret ? 'password' : 'text'}
      autocomplete="off"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      value={props.field.value}
      onIonInput={(event) => {
        // Written into the controller's own Field object, because a save reads the text from there
        // and not from React state. A cleared input may report null, which becomes an empty
        // string.
        props.field.value = String(event.detail.value ?? '');
        props.onChanged();
      }}
      onIonBlur={props.onLeave}
      onKeyDown={props.secret ? submit : undefined}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
    </IonInput>
  );
}

/** "2FA scannen": a one-time-code key read by camera, pasted or from a picture. */
function TotpScannerPage(props: {
  onCodes: (
    codes: string[],
    reportProblem: (message: string) => void,
    deliberate: boolean,
  ) => Promise<boolean>;
}): ReactElement {
  // A taken scan resolves only after the controller has asked for this page to be closed, so the
  // page may be gone by then; hence the check before setLinked.
  const mounted = useMounted();
  const snack = useSnackBar();
  const showProblem = (text: string) => snack.show(text, 'error', 4000);
  // A one-way switch: the reducer ignores its input, so once linked it stays true for the life of
  // the page.
  const [linked, setLinked] = useReducer(() => true, false);
  return (
    <IonPage className="totp-scanner-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton label="Schliessen" icon={close} />
          </IonButtons>
          <IonTitle>
            <h1 className="settings-bar-title">2FA scannen</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="settings-scanner-body">
          <QrCodeReader
            onCodes={(codes, source) =>
              void props
                .onCodes(codes, showProblem, source !== 'camera')
                .then((taken) => taken && mounted.isMounted() && setLinked())
            }
            done={linked}
            doneLabel="2FA gespeichert"
            placeholder="otpauth://totp/…"
            onPictureWithoutCode={() => showProblem(noCodeInPictureMessage)}
          />
        </div>
        {snack.bar}
      </IonContent>
    </IonPage>
  );
}

/** "Logins & Sicherheit": the logins, the one-time-code key and the live code. */
export function LoginSettingsScreen(): ReactElement {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const scannerOpen = useRef(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const closeScanner = () => {
    // Pops only while the scanner is still open. The controller waits 500 ms between storing the
    // secret and closing; if the student closes the scanner in that gap, a second pop would leave
    // the settings screen itself.
    if (scannerOpen.current && navigator.canPop()) navigator.pop();
  };
  const c = useLoginSettings(snack, closeScanner);

  useEffect(() => {
    void platform()
      .screenPrivacy.enable()
      .catch(() => undefined);
    // Called synchronously on mount, so a save triggered early already finds this read to wait
    // for. If it fails, the fields stay as they are and saves still run.
    void c._loadLoginData().catch(() => undefined);
    void c._startTotpTimer().catch(() => undefined);
    return () => {
      // A start still awaiting its secret or time offset can set an interval after this; its first
      // tick finds the screen unmounted and clears it.
      c.dispose();
      void platform()
        .screenPrivacy.disable()
        .catch(() => undefined);
    };
  }, [c]);

  const openScanner = async () => {
    // Needed before each opening: an accepted secret leaves the controller ignoring further
    // detections, so a second scan during the same visit would do nothing.
    c.beginScan();
    scannerOpen.current = true;
    await navigator.push(
      <TotpScannerPage
        onCodes={(codes, report, deliberate) => c.handleScan(codes, report, deliberate)}
      />,
      '2fa-scanner',
    );
    // Reached once the push settles, that is when the scanner has been left by whatever route.
    scannerOpen.current = false;
  };

  const copy = async () => {
    if (!c._currentCode) return;
    try {
      // The stored code is grouped for display, so "123 456 " is copied as "123456".
      await platform().clipboard.setText(copiedCode(c._currentCode), { sensitive: true });
      snack.show(CODE_COPIED, 'success', 1000);
    } catch {
      snack.show('Code konnte nicht kopiert werden.', 'error', 4000);
    }
  };

  // Tapping beside the fields takes the focus away, which saves through the fields' blur.
  const blurOutside = (event: MouseEvent) => {
    const target = event.target as HTMLElement;
    if (target.closest('ion-input, button, ion-item')) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
  };

  // Seconds are rounded up, so red starts at exactly 5000 ms left: 5001 ms still counts as 6.
  const expiring = isCodeExpiring(c._secondsLeft);
  // Circumference of the ring, about 131.9, used as the dash length. It must match r="21" on the
  // circles below. With 15 s left, progress is 0.5 and the offset of about 66 hides half the ring.
  const ring = 2 * Math.PI * 21;

  // The code card appears only while a current code exists, so a missing or undecodable secret
  // shows none. Both fields of a login save the pair: moving from a changed user name to the
  // password field already stores the new name with the old password, and leaving the password
  // field then stores the new one.
  return (
    <IonPage className="login-settings-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>
            <h1 className="settings-bar-title">Logins &amp; Sicherheit</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="settings-body" onClick={blurOutside}>
          {c._currentCode && (
            <div className={`totp-card${expiring ? ' totp-card-expiring' : ''}`}>
              <button
                type="button"
                className="totp-code-area"
                onClick={() => void copy()}
                aria-label={`Code ${copiedCode(c._currentCode)} kopieren`}
              >
                <span className="totp-caption">KASCHUSO 2FA</span>
                <span className="totp-code" data-testid="totp-current">
                  {c._currentCode.trim()}
                </span>
                <span className="totp-next">
                  Nächster: <span data-testid="totp-next">{c._nextCode?.trim()}</span>
                </span>
              </button>
              <div
                className="totp-ring"
                role="timer"
                aria-label={`Noch ${c._secondsLeft} Sekunden`}
              >
                <svg viewBox="0 0 50 50" width="50" height="50" aria-hidden="true">
                  <circle className="totp-ring-track" cx="25" cy="25" r="21" />
                  <circle
                    className="totp-ring-progress"
                    cx="25"
                    cy="25"
                    r="21"
                    strokeDasharray={ring}
                    strokeDashoffset={ring * (1 - c._progress)}
                  />
                </svg>
                <span className="totp-seconds" data-testid="totp-seconds">
                  {c._secondsLeft}s
                </span>
              </div>
            </div>
          )}

          <h2 className="settings-section" id="login-kaschuso">
            Kaschuso
          </h2>
          <section className="settings-panel login-panel" aria-labelledby="login-kaschuso">
            <LoginField
              field={c._kaschusoUserController}
              label="Benutzername"
              icon={personOutline}
              onChanged={rebuild}
              onLeave={() => void c._saveKaschusoCredentials()}
            />
            <LoginField
              field={c._kaschusoPasswordController}
              label="Passwort"
              icon={lockClosedOutline}
              secret
              onChanged={rebuild}
              onLeave={() => void c._saveKaschusoCredentials()}
            />
            <button type="button" className="settings-row" onClick={() => void openScanner()}>
              <span className="settings-row-icon" aria-hidden="true">
                <IonIcon icon={qrCodeOutline} />
              </span>
              <span className="settings-row-text">
                <span className="settings-row-title">2FA QR-Code scannen</span>
              </span>
              <IonIcon className="settings-row-arrow" icon={chevronForward} aria-hidden="true" />
            </button>
          </section>

          <h2 className="settings-section" id="login-gisy">
            Gisy
          </h2>
          <section className="settings-panel login-panel" aria-labelledby="login-gisy">
            <LoginField
              field={c._gisyUserController}
              label="Benutzername"
              icon={schoolOutline}
              onChanged={rebuild}
              onLeave={() => void c._saveGisyCredentials()}
            />
            <LoginField
              field={c._gisyPasswordController}
              label="Passwort"
              icon={lockClosedOutline}
              secret
              onChanged={rebuild}
              onLeave={() => void c._saveGisyCredentials()}
            />
          </section>
        </div>
        {snack.bar}
      </IonContent>
    </IonPage>
  );
}
