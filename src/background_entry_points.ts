// Entry points the platform runs in execution contexts of their own (no screens, no DOM).
import { config } from './config';
import { log } from './log';
import { platform } from './platform';
import type { PushMessage } from './platform/push_messaging';
import {
  ALARM_CLEAR,
  EMERGENCY_ALARM_CHECK,
  NotificationService,
} from './services/notification_service';

export const DOWNLOADER_PORT_NAME = 'downloader_send_port';

export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().push.initialize(config().push);
  log('Handling a background message: ' + message.messageId);
  const type = message.data['type'];
  if (type === EMERGENCY_ALARM_CHECK) {
    NotificationService.initialize();
    await NotificationService.checkAndShowAlarm({ navigate: true });
  } else if (type === ALARM_CLEAR) {
    NotificationService.initialize();
    NotificationService.handleAlarmClear();
  }
}

/** Serves every run of every periodic task, whatever its name. */
export function callbackDispatcher(): void {
  platform().periodicTasks.executeTask(async () => {
    try {
      await platform().preferences.open();
      await platform().push.initialize(config().push);
      NotificationService.initialize();
      // A failed check is reported, so that the facility does not count it as done.
      const checked = await Promise.all([
        NotificationService.checkForNewGisyNotifications(),
        NotificationService.checkForNewKaschusoNotifications(),
      ]);
      return checked.every(Boolean);
    } catch {
      return false;
    }
  });
}

export async function downloadCallback(
  taskId: string,
  status: number,
  progress: number,
): Promise<void> {
  const port = await platform().ports.lookupPortByName(DOWNLOADER_PORT_NAME);
  port?.send([taskId, status, progress]);
}
