/*
 * Draws a running alarm and passes the confirmation press on, while an EmergencyScreenController
 * holds the state and does the work. The component subscribes to that controller and redraws
 * whenever it publishes a new state object. Mounting starts the controller, which parses the alarm
 * data, loads the instructions and begins polling; unmounting disposes of it.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useMounted } from '../lifecycle';
import { NotificationService } from '../services/notification_service';
import { useRefuseBackNavigation } from './back_navigation';
import { EmergencyScreenController } from './emergency_screen_controller';
import './alarm_screens.css';

export { _parseHtmlToString, EmergencyScreenController } from './emergency_screen_controller';

/** The red alarm screen: what happened, what to do, and the confirmation of being safe. */
export function EmergencyScreen(props: { alarmData: string }): ReactElement {
  const mounted = useMounted();
  // Built once per mount, so a later change of the alarmData prop has no effect. A new alarm
  // reaches the screen through the controller's showAlarm instead.
  const [controller] = useState(
    () => new EmergencyScreenController(props.alarmData, () => mounted.isMounted()),
  );
  // Both methods are arrow properties and can be passed unbound. The snapshot stays the same
  // object until the controller sets something, as useSyncExternalStore requires.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useRefuseBackNavigation();

  useEffect(() => {
    // An app started on this screen has no main navigator that would register the device and
    // listen for the all-clear.
    void NotificationService.initializeFirebase();
    controller.start();
    // Stops the poll and clears the service's visible flag, whichever way the screen was left.
    return () => controller.dispose();
  }, [controller]);

  return (
    <main className="alarm-screen emergency-screen" data-testid="emergency-screen">
      <div className="alarm-screen-content">
        <div className="emergency-top">
          <IonIcon className="emergency-icon" icon={warning} aria-hidden="true" />
          <h1 className="alarm-title">{state._status.title}</h1>
          <p className="alarm-body">{state._status.body}</p>
          <hr className="emergency-divider" />
        </div>
        <section className="emergency-instructions" aria-label="Anweisungen" tabIndex={0}>
          {state._isLoadingInstructions ? (
            <IonSpinner
              className="emergency-spinner"
              name="crescent"
              aria-label="Anweisungen werden geladen"
            />
          ) : (
            <p className="emergency-instructions-text">{state._instructionsText}</p>
          )}
        </section>
        <button
          type="button"
          className="alarm-button emergency-button"
          disabled={state._isAcknowledging}
          aria-busy={state._isAcknowledging || undefined}
          onClick={() => void controller._acknowledgeAlarm()}
        >
          {state._isAcknowledging ? (
            <IonSpinner name="crescent" aria-label="Bestätigung wird gesendet" />
          ) : (
            'Ich bin in Sicherheit'
          )}
        </button>
      </div>
    </main>
  );
}
