import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useEffect, type ReactElement } from 'react';
import { alarmNavigatorKey } from '../navigation';
import { NotificationService } from '../services/notification_service';
import { useRefuseBackNavigation } from './back_navigation';
import './alarm_screens.css';

/** Back to the root route; nothing is sent to the server. */
export function _exitScreen(): void {
  alarmNavigatorKey.current?.replaceAll('/');
}

/** The green all-clear screen. */
export function AlarmClearScreen(): ReactElement {
  useRefuseBackNavigation();
  useEffect(() => {
    // Started from a tapped all-clear, the app has no main navigator that listens yet.
    NotificationService._listenForPushMessages();
  }, []);
  return (
    <main className="alarm-screen alarm-clear-screen" data-testid="alarm-clear-screen">
      <div className="alarm-screen-content alarm-clear-content">
        <IonIcon className="alarm-clear-icon" icon={checkmarkCircle} aria-hidden="true" />
        <h1 className="alarm-title">ENTWARNUNG</h1>
        <p className="alarm-body">Der Alarm wurde beendet. Alle Anweisungen sind aufgehoben.</p>
        <button type="button" className="alarm-button alarm-clear-button" onClick={_exitScreen}>
          OK
        </button>
      </div>
    </main>
  );
}
