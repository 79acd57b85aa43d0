/** One absence of the student, as answered by the school administration and cached. */
import { formatDate } from '../date_format';
import { jsonObject, optionalTextField, parseIsoDateTime, textField } from './grade';

export const AbsenceStatus = {
  entschuldigt: 'entschuldigt',
  unentschuldigt: 'unentschuldigt',
} as const;
export type AbsenceStatus = (typeof AbsenceStatus)[keyof typeof AbsenceStatus];

export interface AbsenceJson {
  id: string;
  isExcused: boolean;
  dateFrom: string;
  hourFrom: string | null;
  hourTo: string | null;
  reason: string;
  comment: string;
}

function atTime(day: Date, hours: number, minutes: number, seconds: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, seconds);
}

export class Absence {
  readonly id: string;
  readonly start: Date;
  readonly end: Date;
  readonly reason: string;
  readonly comment: string;
  readonly status: AbsenceStatus;
  readonly isAllDay: boolean;

  constructor(fields: {
    id: string;
    start: Date;
    end: Date;
    reason: string;
    comment: string;
    status: AbsenceStatus;
    isAllDay: boolean;
  }) {
    this.id = fields.id;
    this.start = new Date(fields.start.getTime());
    this.end = new Date(fields.end.getTime());
    this.reason = fields.reason;
    this.comment = fields.comment;
    this.status = fields.status;
    this.isAllDay = fields.isAllDay;
    Object.freeze(this);
  }

  /** `now` is the day used when "dateFrom" is missing or unreadable. */
  static fromJson(value: unknown, now: () => Date = () => new Date()): Absence {
    const json = jsonObject(value, 'Absenz');
    const excused = json.isExcused;
    if (excused !== undefined && excused !== null && typeof excused !== 'boolean') {
      throw new TypeError('Absenz: "isExcused" ist kein Wahrheitswert');
    }
    const dateFrom = textField(json, 'dateFrom', '', 'Absenz');
    const day = parseIsoDateTime(dateFrom)?.date ?? now();
    const hourFrom = optionalTextField(json, 'hourFrom', 'Absenz');
    const hourTo = optionalTextField(json, 'hourTo', 'Absenz');
    let start: Date;
    let end: Date;
    let isAllDay: boolean;
    if (hourFrom && hourTo) {
      start = parseIsoDateTime(`${dateFrom}T${hourFrom}`)?.date ?? day;
      end = parseIsoDateTime(`${dateFrom}T${hourTo}`)?.date ?? day;
      isAllDay = false;
    } else {
      start = atTime(day, 0, 0, 0);
      end = atTime(day, 23, 59, 59);
      isAllDay = true;
    }
    return new Absence({
      id: textField(json, 'id', '', 'Absenz'),
      start,
      end,
      reason: textField(json, 'reason', 'Kein Grund', 'Absenz'),
      comment: textField(json, 'comment', '', 'Absenz'),
      status: excused === true ? AbsenceStatus.entschuldigt : AbsenceStatus.unentschuldigt,
      isAllDay,
    });
  }

  toJson(): AbsenceJson {
    return {
      id: this.id,
      isExcused: this.status === AbsenceStatus.entschuldigt,
      dateFrom: formatDate(this.start, 'yyyy-MM-dd'),
      hourFrom: this.isAllDay ? null : formatDate(this.start, 'HH:mm:ss'),
      hourTo: this.isAllDay ? null : formatDate(this.end, 'HH:mm:ss'),
      reason: this.reason,
      comment: this.comment,
    };
  }

  /** E.g. "Mo., 10. März 2025". */
  get dateDisplay(): string {
    return formatDate(this.start, 'E, dd. MMMM yyyy', 'de_CH');
  }

  /** "Ganztägig", or e.g. "08:15 - 09:00". */
  get timeRangeDisplay(): string {
    if (this.isAllDay) return 'Ganztägig';
    return `${formatDate(this.start, 'Hm', 'de_CH')} - ${formatDate(this.end, 'Hm', 'de_CH')}`;
  }
}
