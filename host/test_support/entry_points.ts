/** Background entry points for the host's tests: each leaves a trace the test can see. */
import { platform } from '../../src/platform';
import type { NotificationChannel } from '../../src/platform/local_notifications';
import type { PushMessage } from '../../src/platform/push_messaging';

const channel: NotificationChannel = {
  id: 'gisy_channel_id',
  name: 'GISY Benachrichtigungen',
  description: 'Kanal für neue GISY-Nachrichten',
  importance: 'max',
  priority: 'high',
};

/**
 * Shows the message id as the body, so a test can tell which message arrived. A message without a
 * type gives a null payload.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().push.initialize({
    apiKey: '',
    appId: '',
    messagingSenderId: '',
    projectId: 't',
    storageBucket: '',
  });
  await platform().localNotifications.show({
    id: 7,
    title: 'Im Hintergrund',
    body: message.messageId,
    channel,
    payload: message.data.type ?? null,
  });
}

/**
 * Only installs the executor; the worker calls it with the task name after this function has
 * returned, and counts the run as successful only on true.
 */
export function callbackDispatcher(): void {
  platform().periodicTasks.executeTask(async (taskName) => {
    // A run that only the host's stop ends.
    if (taskName === 'hängt') await new Promise(() => undefined);
    // The body shows the stored "probe" value or "fehlt", which reveals whether the run could read
    // the preferences.
    const prefs = await platform().preferences.open();
    await platform().localNotifications.show({
      id: 8,
      title: taskName,
      body: prefs.getString('probe') ?? 'fehlt',
      channel,
      payload: 'FLUTTER_NOTIFICATION_CLICK_GISY',
    });
    // Leaves a written value behind as a second trace, beside the notification.
    await prefs.setStringList('notifiedGisyLinks', ['/nachricht/1']);
    return true;
  });
}

export async function downloadCallback(
  taskId: string,
  status: number,
  progress: number,
): Promise<void> {
  // Without a port registered under this name, the progress is dropped silently.
  const port = await platform().ports.lookupPortByName('downloader_send_port');
  port?.send([taskId, status, progress]);
}
