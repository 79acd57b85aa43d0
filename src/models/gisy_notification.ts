/** One message of the message portal's box, as scraped from its list and detail pages. */
import { jsonObject, optionalTextField, textField } from './grade';

export interface GisyNotificationFields {
  timestamp: string;
  title: string;
  subject: string;
  sender: string;
  /** Absolute address of the detail page; "" without one. Identifies the message. */
  link: string;
  deleteLink: string | null;
  archiveLink: string | null;
  /** Inner HTML of the body; null without detail page or body; the failure text when loading failed. */
  contentHtml: string | null;
}

export class GisyNotification implements GisyNotificationFields {
  readonly timestamp: string;
  readonly title: string;
  readonly subject: string;
  readonly sender: string;
  readonly link: string;
  readonly deleteLink: string | null;
  readonly archiveLink: string | null;
  readonly contentHtml: string | null;

  constructor(fields: GisyNotificationFields) {
    this.timestamp = fields.timestamp;
    this.title = fields.title;
    this.subject = fields.subject;
    this.sender = fields.sender;
    this.link = fields.link;
    this.deleteLink = fields.deleteLink;
    this.archiveLink = fields.archiveLink;
    this.contentHtml = fields.contentHtml;
    Object.freeze(this);
  }

  static fromJson(value: unknown): GisyNotification {
    const json = jsonObject(value, 'GISY-Nachricht');
    return new GisyNotification({
      timestamp: textField(json, 'timestamp', '', 'GISY-Nachricht'),
      title: textField(json, 'title', 'Kein Titel', 'GISY-Nachricht'),
      subject: textField(json, 'subject', '', 'GISY-Nachricht'),
      sender: textField(json, 'sender', '', 'GISY-Nachricht'),
      link: textField(json, 'link', '', 'GISY-Nachricht'),
      deleteLink: optionalTextField(json, 'deleteLink', 'GISY-Nachricht'),
      archiveLink: optionalTextField(json, 'archiveLink', 'GISY-Nachricht'),
      contentHtml: optionalTextField(json, 'contentHtml', 'GISY-Nachricht'),
    });
  }

  toJson(): Record<string, string | null> {
    return {
      timestamp: this.timestamp,
      title: this.title,
      subject: this.subject,
      sender: this.sender,
      link: this.link,
      deleteLink: this.deleteLink,
      archiveLink: this.archiveLink,
      contentHtml: this.contentHtml,
    };
  }
}
