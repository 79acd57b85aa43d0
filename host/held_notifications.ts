/**
 * Notifications posted while no page was open: the desktop's notification tray. They are kept in
 * the host's folder so that a restart of the host does not lose them, as a phone's tray keeps a
 * notification until it is seen. Only what the app shows is kept (title, body, channel, tap
 * payload; a push message's id, data and notification); the launch address with its secret is
 * made anew for each run.
 */
import type { LocalNotification, NotificationChannel } from '../src/platform/local_notifications';
import type { PushMessage } from '../src/platform/push_messaging';
import { isPlainObject } from './args';
import { HostJsonFile } from './host_state';
import { parsePushMessage } from './push_client';

export const HELD_NOTIFICATIONS_FILE = 'held_notifications.json';

export interface HeldNotifications {
  local: LocalNotification[];
  push: PushMessage[];
}

export function noneHeld(): HeldNotifications {
  return { local: [], push: [] };
}

const IMPORTANCES: readonly string[] = ['max', 'high', 'default', 'low'];
const PRIORITIES: readonly string[] = ['high', 'default', 'low'];

function parseChannel(value: unknown): NotificationChannel | null {
  if (!isPlainObject(value)) return null;
  const { id, name, description, importance, priority } = value;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof description !== 'string')
    return null;
  if (typeof importance !== 'string' || !IMPORTANCES.includes(importance)) return null;
  if (typeof priority !== 'string' || !PRIORITIES.includes(priority)) return null;
  return {
    id,
    name,
    description,
    importance: importance as NotificationChannel['importance'],
    priority: priority as NotificationChannel['priority'],
  };
}

export function parseLocalNotification(value: unknown): LocalNotification | null {
  if (!isPlainObject(value)) return null;
  const { id, title, body, payload, icon } = value;
  const channel = parseChannel(value.channel);
  if (!Number.isSafeInteger(id) || typeof title !== 'string' || typeof body !== 'string')
    return null;
  if (!channel || (payload != null && typeof payload !== 'string')) return null;
  if (icon !== undefined && typeof icon !== 'string') return null;
  const notification: LocalNotification = {
    id: id as number,
    title,
    body,
    channel,
    payload: (payload as string | null | undefined) ?? null,
  };
  if (icon !== undefined) notification.icon = icon;
  return notification;
}

function parseHeld(value: unknown): HeldNotifications | null {
  if (!isPlainObject(value) || !Array.isArray(value.local) || !Array.isArray(value.push))
    return null;
  const local = value.local.map(parseLocalNotification);
  const push = value.push.map(parsePushMessage);
  if (local.includes(null) || push.includes(null)) return null;
  return { local: local as LocalNotification[], push: push as PushMessage[] };
}

export class HeldNotificationsFile extends HostJsonFile<HeldNotifications> {
  constructor(dir: string, log: (line: string) => void) {
    super(dir, HELD_NOTIFICATIONS_FILE, 'Vorgemerkte Mitteilungen', parseHeld, noneHeld, log);
  }
}
