import { errorText, log } from '../log';
import type { AlarmStatus } from '../models/alarm_status';
import { platform } from '../platform';
import type { PushMessage } from '../platform/push_messaging';
import { NotificationService } from '../services/notification_service';
import { PreferenceKeys } from '../services/preference_keys';

export const START_CHECK_TIMEOUT_MS = 3000;
const ONE_DAY_MS = 86_400_000;

/** Where the start check leaves what it found; results after the time-out still arrive here. */
export interface StartCheckSink {
  setInitialMessage(message: PushMessage | null): void;
  setInitialAlarmStatus(status: AlarmStatus | null): void;
}

/** The launching push message and the alarm status, waited for at most `timeoutMs`. */
export async function _initializeApp(
  sink: StartCheckSink,
  timeoutMs: number = START_CHECK_TIMEOUT_MS,
): Promise<void> {
  NotificationService.initialize();
  const message = Promise.resolve()
    .then(() => platform().push.getInitialMessage())
    .then((initial) => sink.setInitialMessage(initial));
  const alarm = NotificationService.checkAndShowAlarm({ navigate: false }).then((status) =>
    sink.setInitialAlarmStatus(status),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Zeitüberschreitung nach ${timeoutMs / 1000} Sekunden`)),
      timeoutMs,
    );
  });
  try {
    await Promise.race([Promise.all([message, alarm]), timeout]);
  } catch (error) {
    log('Fehler beim Start-Check (Timeout oder Offline): ' + errorText(error));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A start check begun before the first render, so that its bound counts from the start of the
 * app; its results are kept until the root object takes them.
 */
export class StartCheckRun implements StartCheckSink {
  readonly done: Promise<void>;
  private _target: StartCheckSink | null = null;
  private _message: PushMessage | null | undefined;
  private _status: AlarmStatus | null | undefined;

  constructor(timeoutMs: number = START_CHECK_TIMEOUT_MS) {
    this.done = _initializeApp(this, timeoutMs);
  }

  setInitialMessage(message: PushMessage | null): void {
    if (this._target) this._target.setInitialMessage(message);
    else this._message = message;
  }

  setInitialAlarmStatus(status: AlarmStatus | null): void {
    if (this._target) this._target.setInitialAlarmStatus(status);
    else this._status = status;
  }

  /** Hands what has arrived, and everything that arrives later, to `target`. */
  attach(target: StartCheckSink): Promise<void> {
    this._target = target;
    if (this._message !== undefined) target.setInitialMessage(this._message);
    if (this._status !== undefined) target.setInitialAlarmStatus(this._status);
    return this.done;
  }
}

/** Asks for the storage permission at most once a day. */
export async function _checkAndRequestStoragePermission(
  now: () => number = Date.now,
): Promise<void> {
  try {
    const prefs = await platform().preferences.open();
    const key = PreferenceKeys.lastPermissionRequest.key;
    const last = prefs.getInt(key) ?? 0;
    const current = now();
    if (current - last <= ONE_DAY_MS) return;
    const permissions = platform().permissions;
    if ((await permissions.storageStatus()) !== 'granted') await permissions.requestStorage();
    await prefs.setInt(key, current);
  } catch (error) {
    log('Speicherberechtigung konnte nicht geprüft werden: ' + errorText(error));
  }
}
