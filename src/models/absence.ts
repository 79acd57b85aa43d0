/** One absence of the student, as answered by the school administration and cached. */
import { formatDate, localDateTime } from '../date_format';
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
  return localDateTime(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, seconds);
}

/**
 * The instant that the local wall-clock reading of `date`, to the second, reads back as; the
 * JSON form keeps only that reading (in the repeated autumn hour, the first of the two).
 */
const toTheSecond = (date: Date) =>
  atTime(date, date.getHours(), date.getMinutes(), date.getSeconds());

const isValid = (date: Date) => !Number.isNaN(date.getTime());

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/** The day of "dateFrom", when it parses and the whole day lies within the range of dates. */
function readDay(dateFrom: string): Date | null {
  const day = parseIsoDateTime(dateFrom)?.date;
  if (!day || !isValid(atTime(day, 0, 0, 0)) || !isValid(atTime(day, 23, 59, 59))) return null;
  return day;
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
    const day = toTheSecond(readDay(dateFrom) ?? now());
    const hourFrom = optionalTextField(json, 'hourFrom', 'Absenz');
    const hourTo = optionalTextField(json, 'hourTo', 'Absenz');
    let start: Date;
    let end: Date;
    let isAllDay: boolean;
    // A time that lands on another day ("24:00:00", or through an offset) is not one of this
    // day's: an absence lies within its day, and its JSON form could not say otherwise.
    const timeOfDay = (hour: string) => {
      const time = parseIsoDateTime(`${dateFrom}T${hour}`)?.date;
      return time && sameDay(time, day) ? toTheSecond(time) : day;
    };
    if (hourFrom && hourTo) {
      start = timeOfDay(hourFrom);
      end = timeOfDay(hourTo);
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
