/**
 * Date formatting with the date patterns used across the app ("E, dd. MMMM yyyy", "HH:mm", ...)
 * and the common skeletons ("Hm", "MMM", "yMMMd", ...). Names come from Intl, so they follow the
 * platform's CLDR data for the locale; numbers are written here.
 */

type Options = Intl.DateTimeFormatOptions;

/**
 * Local date-time from its fields, the year as written: `new Date(y, ...)` would take the
 * years 0-99 as 1900-1999. Fields out of range roll over as in `new Date`.
 */
export function localDateTime(
  year: number,
  monthIndex: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  date.setHours(hours, minutes, seconds, 0);
  return date;
}

/** Days in a month of the Gregorian calendar; `month` counts from 1. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Skeletons: a whole pattern that names fields, leaving order and separators to the locale. */
const skeletons: Readonly<Record<string, Options>> = {
  d: { day: 'numeric' },
  E: { weekday: 'short' },
  EEEE: { weekday: 'long' },
  LLL: { month: 'short' },
  LLLL: { month: 'long' },
  MMM: { month: 'short' },
  MMMM: { month: 'long' },
  M: { month: 'numeric' },
  Md: { month: 'numeric', day: 'numeric' },
  MEd: { weekday: 'short', month: 'numeric', day: 'numeric' },
  MMMd: { month: 'short', day: 'numeric' },
  MMMEd: { weekday: 'short', month: 'short', day: 'numeric' },
  MMMMd: { month: 'long', day: 'numeric' },
  MMMMEEEEd: { weekday: 'long', month: 'long', day: 'numeric' },
  y: { year: 'numeric' },
  yM: { year: 'numeric', month: 'numeric' },
  yMd: { year: 'numeric', month: 'numeric', day: 'numeric' },
  yMEd: { year: 'numeric', month: 'numeric', day: 'numeric', weekday: 'short' },
  yMMM: { year: 'numeric', month: 'short' },
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  yMMMEd: { year: 'numeric', month: 'short', day: 'numeric', weekday: 'short' },
  yMMMM: { year: 'numeric', month: 'long' },
  yMMMMd: { year: 'numeric', month: 'long', day: 'numeric' },
  yMMMMEEEEd: { year: 'numeric', month: 'long', day: 'numeric', weekday: 'long' },
  H: { hour: '2-digit', hourCycle: 'h23' },
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  Hms: { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' },
  j: { hour: 'numeric' },
  jm: { hour: 'numeric', minute: '2-digit' },
  jms: { hour: 'numeric', minute: '2-digit', second: '2-digit' },
};

type Token = { field: string; width: number } | { literal: string };

const tokenCache = new Map<string, Token[]>();

function tokenize(pattern: string): Token[] {
  const cached = tokenCache.get(pattern);
  if (cached) return cached;
  const tokens: Token[] = [];
  let literal = '';
  for (let i = 0; i < pattern.length;) {
    const c = pattern[i];
    if (c === "'") {
      // '' is a quote; 'text' is literal text.
      if (pattern[i + 1] === "'") {
        literal += "'";
        i += 2;
        continue;
      }
      const close = pattern.indexOf("'", i + 1);
      const end = close < 0 ? pattern.length : close;
      literal += pattern.slice(i + 1, end).replace(/''/g, "'");
      i = end + 1;
      continue;
    }
    if (/[A-Za-z]/.test(c)) {
      let j = i;
      while (pattern[j] === c) j++;
      if (literal) tokens.push({ literal });
      literal = '';
      tokens.push({ field: c, width: j - i });
      i = j;
      continue;
    }
    literal += c;
    i++;
  }
  if (literal) tokens.push({ literal });
  tokenCache.set(pattern, tokens);
  return tokens;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, options: Options): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let f = formatters.get(key);
  if (!f) formatters.set(key, (f = new Intl.DateTimeFormat(locale, options)));
  return f;
}

/** "de_CH" → "de-CH". */
function bcp47(locale: string): string {
  return locale.replace(/_/g, '-');
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Formats `date` (local time) by a pattern or skeleton in the locale ("de_CH" by default). */
export function formatDate(date: Date, pattern: string, locale = 'de_CH'): string {
  const tag = bcp47(locale);
  const skeleton = skeletons[pattern];
  if (skeleton) return formatter(tag, skeleton).format(date);

  const tokens = tokenize(pattern);
  // Names are taken from one Intl call with every named field of the pattern, so that each
  // appears in the grammatical form the locale uses in that company (e.g. "Mo." beside a date).
  const named: Options = {};
  for (const t of tokens) {
    if (!('field' in t)) continue;
    if (t.field === 'E') named.weekday = t.width >= 5 ? 'narrow' : t.width === 4 ? 'long' : 'short';
    else if (t.field === 'M' && t.width >= 3)
      named.month = t.width === 4 ? 'long' : t.width >= 5 ? 'narrow' : 'short';
    else if (t.field === 'd') named.day = 'numeric';
    else if (t.field === 'y') named.year = 'numeric';
  }
  let names: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  if (named.weekday || named.month) {
    for (const part of formatter(tag, named).formatToParts(date)) names[part.type] = part.value;
  }

  const hours = date.getHours();
  let out = '';
  for (const t of tokens) {
    if ('literal' in t) {
      out += t.literal;
      continue;
    }
    const w = t.width;
    switch (t.field) {
      case 'y': {
        const year = date.getFullYear();
        // A year before 1 is written with its sign in front of the digits ("-0001").
        const digits = w === 2 ? pad(Math.abs(year) % 100, 2) : pad(Math.abs(year), w);
        out += year < 0 ? `-${digits}` : digits;
        break;
      }
      case 'M':
        out += w >= 3 ? (names.month ?? '') : pad(date.getMonth() + 1, w);
        break;
      case 'L':
        out +=
          w >= 3
            ? formatter(tag, { month: w === 4 ? 'long' : w >= 5 ? 'narrow' : 'short' }).format(date)
            : pad(date.getMonth() + 1, w);
        break;
      case 'd':
        out += pad(date.getDate(), w);
        break;
      case 'E':
        out += names.weekday ?? '';
        break;
      case 'H':
        out += pad(hours, w);
        break;
      case 'k':
        out += pad(hours === 0 ? 24 : hours, w);
        break;
      case 'h':
        out += pad(hours % 12 === 0 ? 12 : hours % 12, w);
        break;
      case 'm':
        out += pad(date.getMinutes(), w);
        break;
      case 's':
        out += pad(date.getSeconds(), w);
        break;
      case 'S':
        out += pad(date.getMilliseconds(), 3).slice(0, w);
        break;
      case 'a':
        names = {};
        for (const part of formatter(tag, { hour: 'numeric', hourCycle: 'h12' }).formatToParts(
          date,
        )) {
          names[part.type] = part.value;
        }
        out += names.dayPeriod ?? '';
        break;
      default:
        throw new Error(`Unbekanntes Datumsmuster "${t.field}" in "${pattern}"`);
    }
  }
  return out;
}

/** Local time from calendar fields with the month counted from 1; see `localDateTime`. */
export function localDate(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
): Date {
  return localDateTime(year, month - 1, day, hours, minutes, seconds);
}

/**
 * Reads "dd.MM.yyyy" leniently, as the school's pages write it: runs of digits of any length,
 * text after the year ignored, day and month rolling over. Null for anything else.
 */
export function parseDayMonthYear(text: string): Date | null {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(text);
  if (!match) return null;
  const date = localDate(Number(match[3]), Number(match[2]), Number(match[1]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The school's own zone: its administration's instants are days and times there. */
export const SCHOOL_TIME_ZONE = 'Europe/Zurich';

const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

/**
 * The local date-time, to the second, whose fields read as the wall clock of `date` in
 * `timeZone`: so that an instant shows the school's day and time on a device set elsewhere.
 */
export function wallClockIn(date: Date, timeZone: string = SCHOOL_TIME_ZONE): Date {
  let zoned = zoneFormatters.get(timeZone);
  if (!zoned) {
    zoned = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    zoneFormatters.set(timeZone, zoned);
  }
  const field: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const part of zoned.formatToParts(date)) field[part.type] = Number(part.value);
  return localDateTime(
    field.year!,
    field.month! - 1,
    field.day!,
    field.hour!,
    field.minute!,
    field.second!,
  );
}
