import { useEffect, useState, type ReactElement } from 'react';
import {
  IN_PAGE_NOTIFICATION_EVENT,
  NOTIFICATIONS_CLEARED_EVENT,
  NOTIFICATIONS_REPLAY_EVENT,
  type InPageNotification,
  type NotificationsCleared,
} from './notifications';

/** How long a banner stays before it moves out of sight, like a phone's heads-up notification. */
const VISIBLE_MS = 8000;

/**
 * The desktop build's notification tray: where the browser may not show notifications itself,
 * they appear as banners at the top; a tap routes the payload back as on a phone.
 */
export function NotificationBanners(props: { events?: EventTarget }): ReactElement | null {
  const [items, setItems] = useState<InPageNotification[]>([]);
  useEffect(() => {
    const target = props.events ?? window;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const remove = (id: number) => setItems((list) => list.filter((n) => n.id !== id));
    const onShow = (event: Event) => {
      // Taken: the display need not keep it for a later listener.
      event.preventDefault();
      const item = (event as CustomEvent<InPageNotification>).detail;
      setItems((list) => [...list.filter((n) => n.id !== item.id), item]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        remove(item.id);
      }, VISIBLE_MS);
      timers.add(timer);
    };
    const onClear = (event: Event) => {
      const keep = (event as CustomEvent<NotificationsCleared | null>).detail?.keep ?? [];
      setItems((list) => list.filter((n) => keep.includes(n.id)));
    };
    target.addEventListener(IN_PAGE_NOTIFICATION_EVENT, onShow);
    target.addEventListener(NOTIFICATIONS_CLEARED_EVENT, onClear);
    target.dispatchEvent(new Event(NOTIFICATIONS_REPLAY_EVENT));
    return () => {
      target.removeEventListener(IN_PAGE_NOTIFICATION_EVENT, onShow);
      target.removeEventListener(NOTIFICATIONS_CLEARED_EVENT, onClear);
      timers.forEach(clearTimeout);
    };
  }, [props.events]);

  if (items.length === 0) return null;
  return (
    <div className="notification-banners" role="region" aria-label="Benachrichtigungen">
      {items.map((item) => (
        <div key={item.id} className="notification-banner" role="status">
          <button
            type="button"
            className="notification-banner-body"
            onClick={() => {
              setItems((list) => list.filter((n) => n.id !== item.id));
              item.tap();
            }}
          >
            <strong>{item.title}</strong>
            {item.body ? <span>{item.body}</span> : null}
          </button>
          <button
            type="button"
            className="notification-banner-close"
            aria-label="Benachrichtigung schliessen"
            onClick={() => {
              setItems((list) => list.filter((n) => n.id !== item.id));
              item.dismiss();
            }}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
