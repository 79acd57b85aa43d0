import type { LocalNotification, LocalNotifications } from '../local_notifications';
import type { BridgeClient } from './bridge_client';

/** Fired on the event target when a notification cannot be shown by the browser itself. */
export const IN_PAGE_NOTIFICATION_EVENT = 'velunor:notification';
/** Fired when every notification of the app is cancelled (but those in `keep`). */
export const NOTIFICATIONS_CLEARED_EVENT = 'velunor:notifications-cleared';
/**
 * Fired by the banners once they listen: in-page notifications that no one took (calls
 * `preventDefault` on) are fired again, as those the host held while no page was open arrive
 * before the first render.
 */
export const NOTIFICATIONS_REPLAY_EVENT = 'velunor:notifications-replay';

export interface NotificationsCleared {
  keep: readonly number[];
}

/** The id under which a push message's notification part is shown, so that it shows once. */
export function pushNotificationId(messageId: string): number {
  let hash = 0;
  for (let i = 0; i < messageId.length; i++)
    hash = (Math.imul(hash, 31) + messageId.charCodeAt(i)) | 0;
  return hash;
}

export interface InPageNotification {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  /** Call when the user taps the banner. */
  tap(): void;
  dismiss(): void;
}

interface Shown {
  close(): void;
}

/**
 * Shows a notification as the browser's own when the user allowed that, otherwise as an event
 * the shell turns into an in-page banner. A tap focuses the window and runs `onTap`.
 */
export class NotificationDisplay {
  private readonly _shown = new Map<number, Shown>();
  /** In-page notifications fired while nothing listened, by id. */
  private readonly _untaken = new Map<number, InPageNotification>();

  constructor(private readonly _events: EventTarget) {
    _events.addEventListener(NOTIFICATIONS_REPLAY_EVENT, () => {
      const waiting = [...this._untaken.values()];
      this._untaken.clear();
      for (const detail of waiting) this._fire(detail);
    });
  }

  private _fire(detail: InPageNotification): void {
    const event = new CustomEvent(IN_PAGE_NOTIFICATION_EVENT, { detail, cancelable: true });
    if (this._events.dispatchEvent(event)) this._untaken.set(detail.id, detail);
  }

  show(
    notification: { id: number; title: string; body: string; payload?: string | null },
    onTap: () => void,
  ): void {
    this._shown.get(notification.id)?.close();
    this._untaken.delete(notification.id);
    let done = false;
    const tap = () => {
      if (done) return;
      done = true;
      this._shown.get(notification.id)?.close();
      this._shown.delete(notification.id);
      this._untaken.delete(notification.id);
      if (typeof window !== 'undefined') window.focus();
      onTap();
    };
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        const native = new Notification(notification.title, {
          body: notification.body,
          tag: String(notification.id),
        });
        native.onclick = tap;
        this._shown.set(notification.id, native);
        return;
      } catch {
        // some browsers allow notifications only from a service worker: fall back to the banner
      }
    }
    const detail: InPageNotification = {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      payload: notification.payload ?? null,
      tap,
      dismiss: () => {
        done = true;
        this._shown.delete(notification.id);
        this._untaken.delete(notification.id);
      },
    };
    this._shown.set(notification.id, {
      close: () => {
        done = true;
        this._untaken.delete(notification.id);
      },
    });
    this._fire(detail);
  }

  /** Closes every notification but those with an id in `keep`. */
  cancelAll(keep: readonly number[] = []): void {
    for (const [id, shown] of [...this._shown]) {
      if (keep.includes(id)) continue;
      shown.close();
      this._shown.delete(id);
    }
    this._events.dispatchEvent(
      new CustomEvent<NotificationsCleared>(NOTIFICATIONS_CLEARED_EVENT, { detail: { keep } }),
    );
  }
}

/**
 * Asks for the browser's permission when it has not been decided yet. The state is read through
 * the Permissions API: `Notification.permission` is a synchronous round trip to the browser that
 * holds the page for tens of milliseconds while the browser is busy, as it is at start.
 */
async function askForNotificationPermission(): Promise<void> {
  if (typeof Notification === 'undefined') return;
  const undecided =
    typeof navigator !== 'undefined' && navigator.permissions
      ? (await navigator.permissions.query({ name: 'notifications' })).state === 'prompt'
      : Notification.permission === 'default';
  if (undecided) await Notification.requestPermission();
}

/** Local notifications of the page, and those the host forwards from background contexts. */
export class WebLocalNotifications implements LocalNotifications {
  private _onTap: ((payload: string | null) => void) | null = null;
  private _initialized = false;

  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _display: NotificationDisplay,
  ) {
    _bridge.on('localNotifications.show', (data) => {
      const notification = (data as { notification?: LocalNotification } | null)?.notification;
      if (notification) this._present(notification);
    });
    // The host spares the notification of a push message whose background handler cancelled.
    _bridge.on('localNotifications.cancelAll', (data) => {
      const keep = (data as { keepMessageIds?: unknown } | null)?.keepMessageIds;
      const ids = Array.isArray(keep)
        ? keep.filter((id): id is string => typeof id === 'string').map(pushNotificationId)
        : [];
      this._display.cancelAll(ids);
    });
    // After a reconnect the host must learn again that this page shows notifications.
    _bridge.onConnected(() => {
      if (this._initialized) void this._announce().catch(() => undefined);
    });
  }

  async initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<boolean> {
    this._onTap = options.onTap;
    this._initialized = true;
    // Asked once; without an answer the in-page banner serves.
    void askForNotificationPermission().catch(() => undefined);
    await this._announce();
    return true;
  }

  async show(notification: LocalNotification): Promise<void> {
    this._present(notification);
  }

  async cancelAll(): Promise<void> {
    this._display.cancelAll();
  }

  private async _announce(): Promise<void> {
    const answer = await this._bridge.call<{ pending?: LocalNotification[] }>(
      'localNotifications',
      'initialize',
    );
    for (const notification of answer?.pending ?? []) this._present(notification);
  }

  private _present(notification: LocalNotification): void {
    const payload = notification.payload ?? null;
    this._display.show(notification, () => this._onTap?.(payload));
  }
}
