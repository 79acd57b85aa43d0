import { log } from '../log';
import { platform } from '../platform';
import { charsetOf, headerValue } from '../platform/http_client';
import { daysInMonth, localDateTime } from '../date_format';
import { EventType, Lesson } from '../models/lesson';
import { readPreference, writePreference } from './preference_keys';

const eventMark = 'BEGIN:VEVENT';
const locationSuffix = ', Lindenrain';

export const noCalendarUrlMessage =
  'Keine Kalender-URL gefunden. Bitte richte den Kalender in den Einstellungen ein.';
export const calendarDownloadMessage = 'Stundenplan konnte nicht geladen werden.';

/** Lower case for substring tests; composed form so that a decomposed "ü" still matches. */
function lowerForMatch(text: string): string {
  // eslint-disable-next-line no-control-regex
  return /[^\x00-\x7f]/.test(text) ? text.normalize('NFC').toLowerCase() : text.toLowerCase();
}

function classify(uid: string, summary: string): EventType {
  const u = lowerForMatch(uid);
  if (u.includes('pruefung@')) return EventType.test;
  if (u.includes('termin@')) return EventType.holiday;
  const s = lowerForMatch(summary);
  if (s.includes('klausur') || s.includes('prüfung') || s.includes('test')) return EventType.test;
  if (s.includes('ferien') || s.includes('frei')) return EventType.holiday;
  return EventType.lesson;
}

function digits(text: string, from: number, to: number): number {
  if (text.length < to) return NaN;
  let value = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return NaN;
    value = value * 10 + c;
  }
  return value;
}

/** Local date-time from the value after the line's last colon; null when unreadable. */
export function parseIcsDate(line: string): Date | null {
  const value = line.slice(line.lastIndexOf(':') + 1).trim();
  const year = digits(value, 0, 4);
  const month = digits(value, 4, 6);
  const day = digits(value, 6, 8);
  let hour = 0;
  let minute = 0;
  let second = 0;
  if (value.includes('T')) {
    // Positions 9..14 hold the time; a trailing Z or a TZID is not looked at: wall-clock time.
    hour = digits(value, 9, 11);
    minute = digits(value, 11, 13);
    second = digits(value, 13, 15);
  }
  if ([year, month, day, hour, minute, second].some(Number.isNaN)) return null;
  // Out-of-range fields would silently roll over into another day.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = localDateTime(year, month - 1, day, hour, minute, second);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** What `.` of a regular expression does not match. */
const isLineTerminator = (code: number) =>
  code === 10 || code === 13 || code === 0x2028 || code === 0x2029;

/**
 * The first "(…)" of the summary, as /\((.*?)\)/ finds it, in one pass: the leftmost "(" that
 * a ")" follows on the same line, and the first such ")". The pattern itself backtracks from
 * every "(" and takes quadratic time on a summary full of unclosed ones.
 */
export function firstParenthesised(text: string): { open: number; close: number } | null {
  let open = -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isLineTerminator(code)) open = -1;
    else if (code === 40 /* ( */ && open < 0) open = i;
    else if (code === 41 /* ) */ && open >= 0) return { open, close: i };
  }
  return null;
}

/**
 * `text` without any occurrence of `group` ("(" + text without ")" + ")"), in linear time.
 * Such a group can only end at a ")" with no other ")" among its characters, so each ")" has
 * at most one candidate start, and the candidates never overlap.
 */
function removeEvery(text: string, group: string): string {
  let out = '';
  let kept = 0;
  let previousClose = -1;
  for (let close = text.indexOf(')'); close >= 0; close = text.indexOf(')', close + 1)) {
    const start = close - group.length + 1;
    if (start > previousClose && text.startsWith(group, start)) {
      out += text.slice(kept, start);
      kept = close + 1;
    }
    previousClose = close;
  }
  return out + text.slice(kept);
}

const ESCAPED = /\\([\\;,nN])/g;

/**
 * A text value as iCalendar escapes it: "\,", "\;" and "\\" stand for the character itself;
 * "\n" is a line break, a space in these one-line labels. Other backslashes stay as they are.
 */
export function unescapeIcsText(value: string): string {
  if (!value.includes('\\')) return value;
  return value.replace(ESCAPED, (_match, character: string) =>
    character === 'n' || character === 'N' ? ' ' : character,
  );
}

function buildLesson(
  summary: string,
  location: string,
  uid: string,
  start: Date,
  end: Date,
): Lesson {
  const type = classify(uid, summary);
  let subtitle = '';
  const group = firstParenthesised(summary);
  if (group) {
    subtitle = summary.slice(group.open + 1, group.close);
    summary = removeEvery(summary, summary.slice(group.open, group.close + 1)).trim();
  }
  const title = summary.includes(' - ')
    ? summary.split(' - ').slice(1).join(' - ').trim()
    : summary;
  return new Lesson(start, end, title, subtitle, location, type);
}

/** A line beginning with a space or a tab continues the one before (a folded line). */
const isFoldSpace = (code: number) => code === 32 || code === 9;

/** Whether `text[from, to)` holds nothing but spaces, tabs and carriage returns. */
function isBlank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code !== 32 && code !== 9 && code !== 13) return false;
  }
  return true;
}

/**
 * The folded line `text[from, to)` as one line: each line feed, the carriage return before it
 * and the one space or tab after it are taken out. Every line feed in the range is a fold.
 */
function unfold(text: string, from: number, to: number): string {
  let out = '';
  let piece = from;
  for (let feed = text.indexOf('\n', from); feed >= 0 && feed < to;) {
    out += text.slice(piece, feed > piece && text.charCodeAt(feed - 1) === 13 ? feed - 1 : feed);
    piece = feed + 2;
    feed = text.indexOf('\n', piece);
  }
  return out + text.slice(piece, to);
}

/**
 * The feed's small line reader, resumable so that a large feed can be read in slices. Blocks
 * run from one "BEGIN:VEVENT" to its "END:VEVENT" (an event cut off without one, to the next
 * "BEGIN:VEVENT" or the text's end); lines end at a line feed, folded lines are joined, and the
 * lines of a component inside the event (an alarm) are not the event's.
 */
export class IcsReader {
  readonly lessons: Lesson[] = [];
  private _blockStart: number;
  private _nextNewline = -1;
  private _done: boolean;

  constructor(private readonly _text: string) {
    const first = _text.indexOf(eventMark);
    this._done = first < 0;
    this._blockStart = first + eventMark.length;
  }

  get done(): boolean {
    return this._done;
  }

  /** Reads up to `maxBlocks` event blocks; returns true when the text is exhausted. */
  read(maxBlocks = Infinity): boolean {
    const text = this._text;
    for (let n = 0; n < maxBlocks && !this._done; n++) {
      const next = text.indexOf(eventMark, this._blockStart);
      const blockEnd = next < 0 ? text.length : next;
      this._readBlock(this._blockStart, blockEnd);
      if (next < 0) this._done = true;
      else this._blockStart = next + eventMark.length;
    }
    return this._done;
  }

  private _newlineFrom(position: number): number {
    // Cached so that a text with few line feeds is still scanned once, not once per block.
    if (this._nextNewline < position) {
      const found = this._text.indexOf('\n', position);
      this._nextNewline = found < 0 ? Infinity : found;
    }
    return this._nextNewline;
  }

  private _readBlock(from: number, to: number): void {
    const text = this._text;
    let summary = '';
    let location = '';
    let uid = '';
    let start: Date | null = null;
    let end: Date | null = null;
    // Components opened inside the event and not yet closed.
    let nested = 0;
    let lineStart = from;
    for (;;) {
      let lineEnd = Math.min(this._newlineFrom(lineStart), to);
      let folded = false;
      while (lineEnd + 1 < to && isFoldSpace(text.charCodeAt(lineEnd + 1))) {
        folded = true;
        lineEnd = Math.min(this._newlineFrom(lineEnd + 1), to);
      }
      const first = text.charCodeAt(lineStart);
      // Only the lines looked at are joined; a long folded description is passed over as it is.
      if (
        first === 83 ||
        first === 76 ||
        first === 68 ||
        first === 85 ||
        first === 66 ||
        first === 69
      ) {
        const line = folded ? unfold(text, lineStart, lineEnd) : text;
        const at = folded ? 0 : lineStart;
        const stop = folded ? line.length : lineEnd;
        if (first === 69 /* E */ && line.startsWith('END:', at)) {
          if (line.startsWith('VEVENT', at + 4) && isBlank(line, at + 10, stop)) break;
          if (nested > 0) nested--;
        } else if (first === 66 /* B */) {
          if (line.startsWith('BEGIN:', at)) nested++;
        } else if (nested === 0) {
          switch (first) {
            case 83: // S
              if (line.startsWith('SUMMARY:', at))
                summary = unescapeIcsText(line.slice(at + 8, stop).trim()).trim();
              break;
            case 76: // L
              if (line.startsWith('LOCATION:', at)) {
                location = unescapeIcsText(line.slice(at + 9, stop).trim())
                  .trim()
                  .split(locationSuffix)
                  .join('');
              }
              break;
            case 68: // D
              if (line.startsWith('DTSTART', at)) start = parseIcsDate(line.slice(at, stop));
              else if (line.startsWith('DTEND', at)) end = parseIcsDate(line.slice(at, stop));
              break;
            case 85: // U
              if (line.startsWith('UID:', at)) uid = line.slice(at + 4, stop).trim();
              break;
          }
        }
      }
      if (lineEnd >= to) break;
      lineStart = lineEnd + 1;
    }
    if (summary === '' || !start || !end) return;
    this.lessons.push(buildLesson(summary, location, uid, start, end));
  }
}

export function parseIcsContent(text: string): Lesson[] {
  const reader = new IcsReader(text);
  reader.read();
  return reader.lessons;
}

const yieldToUi = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Bytes decoded and read as one piece; larger bodies are cut at event starts. */
export const PIECE_BYTES = 1 << 20;
const eventMarkBytes = Array.from(eventMark, (c) => c.charCodeAt(0));

/** Offset of the next "BEGIN:VEVENT" at or after `from`, or the end of the body. */
function nextEventStart(bytes: Uint8Array, from: number): number {
  const first = eventMarkBytes[0];
  for (let i = bytes.indexOf(first, from); i >= 0; i = bytes.indexOf(first, i + 1)) {
    let k = 1;
    while (k < eventMarkBytes.length && bytes[i + k] === eventMarkBytes[k]) k++;
    if (k === eventMarkBytes.length) return i;
  }
  return bytes.length;
}

function decoderFor(charset: string): TextDecoder {
  try {
    return new TextDecoder(charset);
  } catch {
    return new TextDecoder('iso-8859-1');
  }
}

/**
 * Encodings in which a byte below 0x80 is always that ASCII character and no decoder state
 * carries over: there a cut before "BEGIN:VEVENT" never falls inside a character. In UTF-16,
 * Shift_JIS, GBK, Big5 or ISO-2022-JP the same bytes can be part of another character.
 */
function cutsSafely(encoding: string): boolean {
  return (
    encoding === 'utf-8' ||
    /^(iso-8859-\d+|windows-\d+|koi8-[ru]|ibm866|macintosh|x-mac-cyrillic|x-user-defined)$/.test(
      encoding,
    )
  );
}

/**
 * Same result as `parseIcsContent` of the decoded body, handing control back every few
 * milliseconds. A large body in an encoding that allows it is cut into pieces that each begin
 * at "BEGIN:VEVENT", and each piece is decoded and read on its own, so no step touches the
 * whole text at once; in other encodings the body is decoded whole and read in steps.
 */
export async function parseIcsBytesInSlices(
  bytes: Uint8Array,
  charset: string,
  sliceMs = 8,
  pieceBytes = PIECE_BYTES,
): Promise<Lesson[]> {
  const decoder = decoderFor(charset);
  const cut = cutsSafely(decoder.encoding);
  const lessons: Lesson[] = [];
  let sliceStart = performance.now();
  const breathe = async () => {
    if (performance.now() - sliceStart >= sliceMs) {
      await yieldToUi();
      sliceStart = performance.now();
    }
  };
  for (let from = 0; from < bytes.length;) {
    const to =
      !cut || bytes.length - from <= pieceBytes
        ? bytes.length
        : nextEventStart(bytes, from + pieceBytes);
    const reader = new IcsReader(decoder.decode(bytes.subarray(from, to)));
    while (!reader.read(200)) await breathe();
    for (const lesson of reader.lessons) lessons.push(lesson);
    from = to;
    await breathe();
  }
  return lessons;
}

const calendarEnd = 'END:VCALENDAR';

/** Whether the text ends with the calendar's closing line (trailing blank lines allowed). */
export function endsWithCalendarEnd(text: string): boolean {
  return text.trimEnd().slice(-calendarEnd.length).toUpperCase() === calendarEnd;
}

const isBlankByte = (byte: number) => byte === 9 || byte === 10 || byte === 13 || byte === 32;

/**
 * Whether the feed arrived whole: a calendar ends with "END:VCALENDAR", and a download cut
 * short (a dropped connection, a server that stops writing) does not. In encodings where ASCII
 * is one byte the end is read from the bytes; other encodings are decoded first.
 */
export function feedIsComplete(bytes: Uint8Array, charset: string): boolean {
  const decoder = decoderFor(charset);
  if (!cutsSafely(decoder.encoding)) return endsWithCalendarEnd(decoder.decode(bytes));
  let end = bytes.length;
  while (end > 0 && isBlankByte(bytes[end - 1])) end--;
  const start = end - calendarEnd.length;
  if (start < 0) return false;
  for (let i = 0; i < calendarEnd.length; i++) {
    // Property names ignore letter case.
    const byte = bytes[start + i];
    const upper = byte >= 97 && byte <= 122 ? byte - 32 : byte;
    if (upper !== calendarEnd.charCodeAt(i)) return false;
  }
  return true;
}

/** Whether the body is well-formed UTF-8, checked piece by piece. */
async function isUtf8(bytes: Uint8Array): Promise<boolean> {
  const checker = new TextDecoder('utf-8', { fatal: true });
  try {
    for (let from = 0; from < bytes.length; from += PIECE_BYTES) {
      const end = Math.min(from + PIECE_BYTES, bytes.length);
      checker.decode(bytes.subarray(from, end), { stream: end < bytes.length });
      if (end < bytes.length) await yieldToUi();
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * The charset to read a feed with: the declared one; without a declaration UTF-8, the
 * calendar format's default, unless the bytes are not UTF-8, then ISO-8859-1 as before.
 */
export async function feedCharset(declared: string | undefined, body: Uint8Array): Promise<string> {
  if (declared) return declared;
  return (await isUtf8(body)) ? 'utf-8' : 'iso-8859-1';
}

/** The timetable subscription: the stored URL, the download and the feed's reader. */
export class CalendarService {
  private static readonly _urlListeners = new Set<() => void>();

  /** Told after a new subscription URL was stored (the timetable tab reloads itself). */
  static onCalendarUrlSaved(listener: () => void): () => void {
    CalendarService._urlListeners.add(listener);
    return () => CalendarService._urlListeners.delete(listener);
  }

  async getCalendarUrl(): Promise<string | null> {
    return readPreference(await platform().preferences.open(), 'calendarUrl');
  }

  async saveCalendarUrl(url: string): Promise<void> {
    await writePreference(await platform().preferences.open(), 'calendarUrl', url);
    for (const listener of CalendarService._urlListeners) listener();
  }

  async fetchAndParseCalendar(): Promise<Lesson[]> {
    const url = await this.getCalendarUrl();
    if (!url) throw new Error(noCalendarUrlMessage);
    const client = platform().http.create();
    try {
      // A server that accepts and stays silent must not keep the Planer waiting for good.
      const response = await client.request({ url, method: 'GET', receiveTimeoutMs: 20_000 });
      if (response.status !== 200) throw new Error(calendarDownloadMessage);
      const declared = charsetOf(headerValue(response, 'content-type'));
      const charset = await feedCharset(declared, response.body);
      // A feed cut short would show a plan without the days after the cut, and their tests.
      if (!feedIsComplete(response.body, charset)) {
        log('Kalender: Antwort ohne "END:VCALENDAR" (unvollständig), nicht übernommen');
        throw new Error(calendarDownloadMessage);
      }
      return await parseIcsBytesInSlices(response.body, charset);
    } finally {
      void client.close().catch(() => undefined);
    }
  }

  _parseIcsContent(text: string): Lesson[] {
    return parseIcsContent(text);
  }

  _parseIcsDate(line: string): Date | null {
    return parseIcsDate(line);
  }
}
