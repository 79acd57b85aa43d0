import { IonButton, IonCheckbox, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, qrCodeOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { MainNavigator } from '../app_shell/main_navigator';
import { config } from '../config';
import { useMounted } from '../lifecycle';
import { errorText } from '../log';
import { useNavigator } from '../navigation';
import { platform } from '../platform';
import { KaschusoService } from '../services/kaschuso_service';
import { NotificationService } from '../services/notification_service';
import { writePreference } from '../services/preference_keys';
import { SecureStorageService } from '../services/secure_storage_service';
import { QrScannerWidget } from '../widgets/qr_scanner_widget';
import {
  changesKaschusoLogin,
  emptyCredentialInput,
  saveCredentialInput,
} from './interim_credentials';
import { CredentialsForm, StatusLine, useCredentialInput } from './interim_credentials_form';
import { InterimPage, useTransientMessage } from './interim_pages';
import { WebViewScreen } from './web_view_screen';

export const privacyMessage = 'Bitte akzeptiere die Datenschutzbestimmungen.';

/**
 * First run: logins, the timetable scan (optional), the privacy terms, then the main navigator.
 * Wrong logins are not reported here; the screens that use them say so.
 */
function useOnboarding() {
  const mounted = useMounted();
  const navigator = useNavigator();
  const form = useCredentialInput(emptyCredentialInput);
  const [showCalendarScanner, setShowCalendarScanner] = useState(false);
  const [calendarLinked, setCalendarLinked] = useState(false);
  const [privacyAccepted, setPrivacyAccepted] = useState(false);
  const [isFinishing, setFinishing] = useState(false);
  const { message, show } = useTransientMessage();

  const finishOnboarding = async () => {
    if (isFinishing) return;
    if (!privacyAccepted) return show(privacyMessage, true, 4000);
    setFinishing(true);
    try {
      const parts = await saveCredentialInput(form.input, new SecureStorageService(), null);
      if (changesKaschusoLogin(parts)) KaschusoService.instance.clearCache();
      await NotificationService.initializeFirebase();
      const prefs = await platform().preferences.open();
      await writePreference(prefs, 'hasCompletedOnboarding', true);
    } catch (error) {
      if (!mounted.isMounted()) return;
      setFinishing(false);
      return show('Einrichtung fehlgeschlagen: ' + errorText(error), true, 6000);
    }
    // Replacing the gate's entry: back navigation cannot return here.
    if (mounted.isMounted()) navigator.replaceTop(<MainNavigator />, '/');
  };

  const openPrivacy = () =>
    void navigator.push(
      <WebViewScreen
        url={config().companionBaseUrl + '/app_sites/privacy.html'}
        autoLogin={false}
      />,
      'webview',
    );

  return {
    form,
    showCalendarScanner,
    openCalendarScanner: () => setShowCalendarScanner(true),
    calendarLinked,
    calendarScanned: () => setCalendarLinked(true),
    privacyAccepted,
    setPrivacyAccepted,
    isFinishing,
    message,
    finishOnboarding,
    openPrivacy,
  };
}

export function OnboardingScreen(): ReactElement {
  const o = useOnboarding();
  if (o.isFinishing) {
    return (
      <InterimPage title="Willkommen" className="onboarding-screen">
        <div className="interim-busy" role="status">
          <IonSpinner aria-hidden="true" />
          <p>Richte App ein...</p>
          <p className="interim-muted">Logins werden gespeichert.</p>
        </div>
      </InterimPage>
    );
  }

  let calendar: ReactElement;
  if (o.calendarLinked) {
    calendar = (
      <p className="interim-done" role="status">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" /> Stundenplan verbunden
      </p>
    );
  } else if (o.showCalendarScanner) {
    calendar = <QrScannerWidget onScanned={o.calendarScanned} />;
  } else {
    calendar = (
      <IonButton fill="outline" onClick={o.openCalendarScanner}>
        <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
        QR-Code scannen
      </IonButton>
    );
  }

  return (
    <InterimPage title="Willkommen" className="onboarding-screen">
      <p>
        <strong>Willkommen bei Velunor.</strong> Dein digitaler Begleiter für den Schulalltag an der
        AVMR. Alle Angaben sind freiwillig und lassen sich später in den Einstellungen ändern.
      </p>

      <h2 className="interim-section">Logins</h2>
      <CredentialsForm state={o.form} stored={null} />

      <h2 className="interim-section">Stundenplan verbinden</h2>
      <p>Öffne KASCHUSO auf deinem PC, aktiviere das Stundenplan-Abo und scanne den QR-Code.</p>
      {calendar}

      <h2 className="interim-section">Datenschutz</h2>
      <div className="interim-privacy">
        <IonCheckbox
          checked={o.privacyAccepted}
          onIonChange={(event) => o.setPrivacyAccepted(event.detail.checked)}
          labelPlacement="end"
          justify="start"
        >
          Ich akzeptiere die Datenschutzbestimmungen.
        </IonCheckbox>
        <IonButton fill="clear" size="small" onClick={o.openPrivacy}>
          Datenschutzbestimmungen lesen
        </IonButton>
      </div>

      <IonButton
        expand="block"
        className="interim-main-button"
        onClick={() => void o.finishOnboarding()}
      >
        Los geht&apos;s!
      </IonButton>
      <StatusLine text={o.message?.text ?? null} error={o.message?.error} />
    </InterimPage>
  );
}
