/** A notification of the school administration for the app (never stored on the device). */
import { jsonObject, optionalTextField, parseIsoDateTime, textField } from './grade';

export class KaschusoNotification {
  readonly id: string;
  readonly title: string;
  readonly message: string;

  constructor(fields: { id: string; title: string; message: string }) {
    this.id = fields.id;
    this.title = fields.title;
    this.message = fields.message;
    Object.freeze(this);
  }

  static fromJson(value: unknown): KaschusoNotification {
    const json = jsonObject(value, 'Benachrichtigung');
    // "created" must be text when present; its value is not kept.
    const created = optionalTextField(json, 'created', 'Benachrichtigung');
    if (created !== null) parseIsoDateTime(created);
    return new KaschusoNotification({
      id: textField(json, 'id', '', 'Benachrichtigung'),
      title: textField(json, 'title', 'Kein Titel', 'Benachrichtigung'),
      message: textField(json, 'message', '', 'Benachrichtigung'),
    });
  }
}
