/*
 * Reads timetable entries from JSON and writes them back in the same shape. Lesson.fromJson checks
 * the fields, throws an Error on the first bad one and otherwise builds a frozen Lesson; toJson
 * formats the dates with localIso, in the form parseLocalIso reads.
 */
import { localDateTime } from '../date_format';

/** Kinds of calendar entries; the position of a member decides its colour (see `eventColor`). */
export enum EventType {
  lesson = 'lesson',
  test = 'test',
  holiday = 'holiday',
}

/**
 * Index-aligned with eventColors: holiday is at index 2 and gets #303F9F. fromJson accepts only
 * the types listed here, so a new member needs an entry in both arrays.
 */
const eventTypeOrder: readonly EventType[] = [EventType.lesson, EventType.test, EventType.holiday];

/** Dark blue, dark red, dark indigo: one per member of `EventType`, in order. */
const eventColors: readonly string[] = ['#1976D2', '#D32F2F', '#303F9F'];

export interface LessonJson {
  start: string;
  end: string;
  title: string;
  subtitle: string;
  location: string;
  type: string;
}

/** Local wall-clock time without a zone ("2025-03-10T08:15:00"), as the feed means it. */
function localIso(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}

/**
 * Returns null for text with a zone suffix, fractions of a second or missing seconds; fromJson
 * turns that into an Error.
 */
function parseLocalIso(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  // "03" becomes 2 here, the zero-based month that getMonth returns in localIso.
  const date = localDateTime(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** One entry of the timetable subscription. */
export class Lesson {
  constructor(
    readonly start: Date,
    readonly end: Date,
    readonly title: string,
    readonly subtitle: string,
    readonly location: string,
    readonly type: EventType,
  ) {
    Object.freeze(this);
  }

  get eventColor(): string {
    return eventColors[eventTypeOrder.indexOf(this.type)];
  }

  static fromJson(json: unknown): Lesson {
    if (typeof json !== 'object' || json === null) throw new Error('Lesson: kein Objekt');
    const o = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = o[key];
      if (typeof value !== 'string') throw new Error(`Lesson: "${key}" ist kein Text`);
      return value;
    };
    const date = (key: string): Date => {
      const value = parseLocalIso(text(key));
      if (!value) throw new Error(`Lesson: "${key}" ist kein Datum`);
      return value;
    };
    const type = text('type');
    // Checked before the dates are read; the cast below relies on it, and so does the index lookup
    // in eventColor.
    if (!eventTypeOrder.includes(type as EventType))
      throw new Error(`Lesson: unbekannter Typ "${type}"`);
    return new Lesson(
      date('start'),
      date('end'),
      text('title'),
      text('subtitle'),
      text('location'),
      type as EventType,
    );
  }

  toJson(): LessonJson {
    return {
      start: localIso(this.start),
      end: localIso(this.end),
      title: this.title,
      subtitle: this.subtitle,
      location: this.location,
      type: this.type,
    };
  }
}
