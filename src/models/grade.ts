/** One grade of the school administration, as answered by its REST interface and cached. */

export interface GradeJson {
  subject: string;
  title: string;
  date: string;
  mark: number | null;
  weight: number | null;
}

/** A parsed ISO-8601 date-time: the instant, whether the text carried a zone, its microseconds. */
export interface IsoDateTime {
  date: Date;
  isUtc: boolean;
  /** Microseconds beyond the milliseconds of `date` (0-999). */
  micros: number;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Reads ISO-8601 as the administration writes it: a date, optionally a time with fraction and
 * a zone. Without a zone the time is local; with one the instant is kept in UTC. Out-of-range
 * fields roll over as calendar arithmetic does. Yields null for any other text.
 */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const digits = (fraction + '000000').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3));
  const fields = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(fields[0], fields[1], fields[2]);
    date.setHours(fields[3], fields[4], fields[5], fields[6]);
  } else {
    date = new Date(0);
    date.setUTCFullYear(fields[0], fields[1], fields[2]);
    date.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const zoneDigits = zone.slice(1).replace(':', '');
      const minutes = Number(zoneDigits.slice(0, 2)) * 60 + Number(zoneDigits.slice(2) || '0');
      date = new Date(date.getTime() - sign * minutes * 60_000);
    }
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, isUtc: zone !== undefined, micros };
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

function padYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** The ISO-8601 text of a date-time: milliseconds always, microseconds when set, Z for UTC. */
export function formatIsoDateTime(value: IsoDateTime): string {
  const { date, isUtc, micros } = value;
  const parts = isUtc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
        date.getUTCMilliseconds(),
      ]
    : [
        date.getFullYear(),
        date.getMonth() + 1,
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
        date.getMilliseconds(),
      ];
  const [y, mo, d, h, mi, s, ms] = parts;
  return `${padYear(y)}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}.${pad(ms, 3)}${micros ? pad(micros, 3) : ''}${isUtc ? 'Z' : ''}`;
}

/** The JSON object of a record; anything else fails the record. */
export function jsonObject(value: unknown, record: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${record}: JSON-Objekt erwartet, erhalten: ${describe(value)}`);
  }
  return value as Record<string, unknown>;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'Liste';
  return typeof value;
}

/** A text field: absent or null gives the fallback, any other type fails. */
export function textField(
  json: Record<string, unknown>,
  key: string,
  fallback: string,
  record: string,
): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string')
    throw new TypeError(`${record}: "${key}" ist kein Text (${describe(value)})`);
  return value;
}

/** A text field that may be absent or null (kept as null). */
export function optionalTextField(
  json: Record<string, unknown>,
  key: string,
  record: string,
): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new TypeError(`${record}: "${key}" ist kein Text (${describe(value)})`);
  return value;
}

/** A number field that may be absent or null. */
export function numberField(
  json: Record<string, unknown>,
  key: string,
  record: string,
): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number')
    throw new TypeError(`${record}: "${key}" ist keine Zahl (${describe(value)})`);
  return value;
}

export class Grade {
  readonly subject: string;
  readonly title: string;
  readonly date: Date;
  readonly mark: number | null;
  readonly weight: number | null;
  /** Whether `date` came with a zone: then it is written back in UTC with a "Z". */
  readonly dateIsUtc: boolean;
  /** Microseconds of the server's text beyond `date`'s milliseconds. */
  readonly dateMicros: number;

  constructor(fields: {
    subject: string;
    title: string;
    date: Date;
    mark: number | null;
    weight: number | null;
    dateIsUtc?: boolean;
    dateMicros?: number;
  }) {
    this.subject = fields.subject;
    this.title = fields.title;
    this.date = new Date(fields.date.getTime());
    this.mark = fields.mark;
    this.weight = fields.weight;
    this.dateIsUtc = fields.dateIsUtc ?? false;
    this.dateMicros = fields.dateMicros ?? 0;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Grade {
    const json = jsonObject(value, 'Note');
    const dateText = json.date;
    if (typeof dateText !== 'string') {
      throw new TypeError(`Note: "date" fehlt oder ist kein Text (${describe(dateText)})`);
    }
    const parsed = parseIsoDateTime(dateText);
    if (!parsed) throw new SyntaxError(`Note: ungültiges Datum "${dateText}"`);
    return new Grade({
      subject: textField(json, 'subject', 'Unbekannt', 'Note'),
      title: textField(json, 'title', 'Unbekannt', 'Note'),
      date: parsed.date,
      mark: numberField(json, 'mark', 'Note'),
      weight: numberField(json, 'weight', 'Note'),
      dateIsUtc: parsed.isUtc,
      dateMicros: parsed.micros,
    });
  }

  toJson(): GradeJson {
    return {
      subject: this.subject,
      title: this.title,
      date: formatIsoDateTime({ date: this.date, isUtc: this.dateIsUtc, micros: this.dateMicros }),
      mark: this.mark,
      weight: this.weight,
    };
  }
}
