/*
 * Lays out one message as an article: title, optional subject, sender and time, body, then the
 * actions. The body's HTML is first reduced to plain text, and LinkifiedText then turns addresses
 * in title, subject and body into links whose taps go to onLink. The component keeps no state and
 * carries out nothing itself: archive and delete only call back to the owner, which knows which
 * message is meant.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { archiveOutline, trashOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { GisyNotification } from '../models/gisy_notification';
import { LinkifiedText } from '../widgets/linkified_text';
import { extractPlainTextFromHtml, NOTIFICATION_TEXTS } from './notifications_screen_controller';

export { extractPlainTextFromHtml } from './notifications_screen_controller';

/** One message in full: selectable, with its addresses as links, and the portal's actions. */
export function _NotificationDetailView(props: {
  notification: GisyNotification;
  onArchive: () => void;
  onDelete: () => void;
  onLink: (href: string) => void;
  inSheet?: boolean;
}): ReactElement {
  const { notification: n, onLink } = props;
  // Only text reaches the page, so tags in a message never become elements. Null gives '', and so
  // does markup without text such as <p></p>; both lead to the noBody line below.
  const body = extractPlainTextFromHtml(n.contentHtml);
  return (
    <article className="gisy-detail">
      <LinkifiedText as="h2" className="gisy-detail-title" text={n.title} onLink={onLink} />
      {n.subject !== '' && (
        <LinkifiedText as="p" className="gisy-detail-subject" text={n.subject} onLink={onLink} />
      )}
      <div className="gisy-detail-meta">
        <span>{n.sender !== '' ? `Von: ${n.sender}` : ''}</span>
        <span>{n.timestamp}</span>
      </div>
      <hr className="gisy-divider" />
      {body === '' ? (
        <p className="gisy-detail-body">{NOTIFICATION_TEXTS.noBody}</p>
      ) : (
        <LinkifiedText as="div" className="gisy-detail-body" text={body} onLink={onLink} />
      )}
      <div className="gisy-detail-actions">
        {n.archiveLink && (
          <IonButton fill="clear" onClick={props.onArchive}>
            <IonIcon slot="start" icon={archiveOutline} aria-hidden="true" />
            Archivieren
          </IonButton>
        )}
        {n.deleteLink && (
          <IonButton fill="clear" color="danger" onClick={props.onDelete}>
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            Löschen
          </IonButton>
        )}
      </div>
    </article>
  );
}
