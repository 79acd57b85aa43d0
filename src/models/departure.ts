import { daysInMonth } from '../date_format';

/** One departure of a station board; `departureTime` is the planned instant. */
export class Departure {
  readonly number: string;
  readonly to: string;
  readonly departureTime: Date;
  /** Forecast delay in whole minutes; only present when it is at least one minute. */
  readonly delayMinutes: number | null;

  constructor(fields: {
    number: string;
    to: string;
    departureTime: Date;
    delayMinutes?: number | null;
  }) {
    this.number = fields.number;
    this.to = fields.to;
    this.departureTime = new Date(fields.departureTime.getTime());
    this.delayMinutes = fields.delayMinutes ?? null;
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): Departure {
    const { number, to, departureTime, delayMinutes } = json;
    if (typeof number !== 'string') throw new Error('Departure: "number" ist kein Text');
    if (typeof to !== 'string') throw new Error('Departure: "to" ist kein Text');
    if (typeof departureTime !== 'string') throw new Error('Departure: "departureTime" fehlt');
    const time = parseOffsetDateTime(departureTime);
    if (delayMinutes != null && !Number.isInteger(delayMinutes))
      throw new Error('Departure: "delayMinutes" ist keine ganze Zahl');
    return new Departure({
      number,
      to,
      departureTime: time,
      delayMinutes: (delayMinutes as number | null | undefined) ?? null,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      number: this.number,
      to: this.to,
      departureTime: this.departureTime.toISOString(),
      delayMinutes: this.delayMinutes,
    };
  }
}

const ISO_WITH_OFFSET =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * An ISO 8601 date-time with its offset ("2025-03-10T08:05:00+0100", "+01:00" or "Z"). The
 * station board writes offsets without a colon, which `Date.parse` does not promise to read.
 */
export function parseOffsetDateTime(text: string): Date {
  const match = ISO_WITH_OFFSET.exec(text);
  if (!match) throw new Error(`Ungültige Zeitangabe: ${text}`);
  const [, y, mo, d, h, mi, s = '0', fraction = '0', zone] = match;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    if (zone[0] === '-') offsetMinutes = -offsetMinutes;
  }
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Date.UTC rolls out-of-range fields over: 30 February would become a day in March.
  const year = Number(y);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month))
    throw new Error(`Ungültige Zeitangabe: ${text}`);
  if (hour > 23 || minute > 59 || second > 60) throw new Error(`Ungültige Zeitangabe: ${text}`);
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  return new Date(utc - offsetMinutes * 60_000);
}
