/*
 * Tests the timetable calendar from raw bytes to lessons. Small builders assemble iCalendar text
 * for parseIcsContent, and the cases fix how titles, types, times, folding and nesting come out.
 * Property tests then compare the parser with a plain regular expression, and the reading in
 * pieces with a single decode of the whole body. The last groups run CalendarService against a
 * loopback HTTP server, where a URL has to be saved before a fetch can succeed, and check how the
 * end of a feed is recognised in several charsets.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CalendarService,
  feedIsComplete,
  firstParenthesised,
  parseIcsContent,
  parseIcsBytesInSlices,
  parseIcsDate,
} from './calendar_service';
import { localDateTime } from '../date_format';
import { EventType } from '../models/lesson';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client';

/**
 * Each event closes with its own line end, so feed can join events without a separator and a case
 * can append stray lines after one.
 */
const event = (lines: string[], eol = '\n') =>
  ['BEGIN:VEVENT', ...lines, 'END:VEVENT'].join(eol) + eol;
const feed = (events: string[], eol = '\n') =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//DE'].join(eol) +
  eol +
  events.join('') +
  'END:VCALENDAR' +
  eol;
const times = ['DTSTART:20250310T081500', 'DTEND:20250310T090000'];
/**
 * Adds the times itself, so callers pass only the lines under test. A DTSTART among those lines
 * would lose, because later lines win.
 */
const one = (lines: string[]) => {
  const lessons = parseIcsContent(feed([event([...lines, ...times])]));
  expect(lessons).toHaveLength(1);
  return lessons[0];
};

describe('reading the feed', () => {
  // The first group in parentheses becomes the subtitle and every copy of it leaves the title;
  // then the part before the first " - " goes. "Sport (A) - Halle (A)" turns into "Sport  - Halle"
  // and so "Halle". A group runs from the first opening to the next closing parenthesis, which
  // gives "(Alt" for "((Alt)". It cannot span a carriage return or U+2028, so "(c)" is taken
  // there.
  it.each([
    ['3b - Mathematik (XY)', 'Mathematik', 'XY'],
    ['A - B - C', 'B - C', ''],
    ['Deutsch (Gruppe 1) (Zimmer 2)', 'Deutsch  (Zimmer 2)', 'Gruppe 1'],
    ['Sport (A) - Halle (A)', 'Halle', 'A'],
    ['Englisch', 'Englisch', ''],
    ['2a - Geschichte ()', 'Geschichte', ''],
    ['Chor ((Alt) (Alt) ((Alt)', 'Chor  (Alt)', '(Alt'],
    ['Kurs (a\u2028b) (c)', 'Kurs (a\u2028b)', 'c'],
    ['Kurs (a\rb) (c) x(c)', 'Kurs (a\rb)  x', 'c'],
    ['((((', '((((', ''],
  ])('summary %j gives title %j and subtitle %j', (summary, title, subtitle) => {
    const lesson = one([`SUMMARY:${summary}`]);
    expect([lesson.title, lesson.subtitle]).toEqual([title, subtitle]);
  });

  // A test marker in the UID beats everything else, even the summary "Ferien". Case does not
  // matter, and a "u" followed by a combining diaeresis counts as "ü".
  it.each([
    ['X@kaschuso', 'Prüfungsvorbereitung', EventType.test],
    ['abc-PRUEFUNG@kaschuso', 'Mathematik', EventType.test],
    ['abc-termin@kaschuso', 'Mathematik', EventType.holiday],
    ['abc-Pruefung@termin@x', 'Ferien', EventType.test],
    ['1@x', 'Freifach Chor', EventType.holiday],
    ['1@x', 'Sommerferien', EventType.holiday],
    ['1@x', 'Englisch Testat', EventType.test],
    ['1@x', 'KLAUSUR Physik', EventType.test],
    ['1@x', 'MATHEMATIK PRÜFUNG', EventType.test],
    ['1@x', 'Mathematik Pru\u0308fung', EventType.test],
    ['1@x', 'Mathematik', EventType.lesson],
  ])('uid %j with summary %j is a %s', (uid, summary, type) => {
    expect(one([`UID:${uid}`, `SUMMARY:${summary}`]).type).toBe(type);
  });

  // Neither TZID nor a trailing Z shifts the time: both read as 08:15 local. Impossible dates such
  // as 30 February give null instead of rolling over. The years 25 and 0 are built with
  // localDateTime because the Date constructor would move years 0 to 99 into the 1900s.
  it.each([
    ['DTSTART;TZID=Europe/Zurich:20250310T081500', new Date(2025, 2, 10, 8, 15)],
    ['DTSTART:20250310T081500Z', new Date(2025, 2, 10, 8, 15)],
    ['DTSTART;VALUE=DATE:20250310', new Date(2025, 2, 10)],
    ['DTSTART:20250310T081500\r', new Date(2025, 2, 10, 8, 15)],
    ['DTSTART:20250310T0815', null],
    ['DTSTART:2025031', null],
    ['DTSTART:2025-03-10', null],
    ['DTSTART:20251310', null],
    ['DTSTART:20250230T081500', null],
    ['DTSTART:', null],
    ['DTSTART:00250310T081500', localDateTime(25, 2, 10, 8, 15)],
    ['DTSTART;VALUE=DATE:00000101', localDateTime(0, 0, 1)],
  ])('%j reads as %s', (line, expected) => {
    expect(parseIcsDate(line)).toEqual(expected);
  });

  it('reads carriage returns like bare line feeds and cleans the location', () => {
    const lines = [
      'UID:1@x',
      'SUMMARY:3b - Mathematik (XY)',
      'LOCATION: B 204, Lindenrain / B 205, Lindenrain ',
      ...times,
    ];
    // The line end goes to both builders, since each joins its own lines.
    const crlf = parseIcsContent(feed([event(lines, '\r\n')], '\r\n'));
    expect(crlf).toEqual(parseIcsContent(feed([event(lines)])));
    expect(crlf[0].location).toBe('B 204 / B 205');
    expect(crlf[0].title).toBe('Mathematik');
  });

  // An escaped newline becomes a blank and a doubled backslash a single one, while an unknown
  // escape or a lone backslash at the end stays as written. The comma in "B 204\, Lindenrain" must
  // be unescaped before the suffix can be recognised and dropped.
  it.each([
    ['SUMMARY:Deutsch\\, Englisch', 'LOCATION:A 1\\; A 2', 'Deutsch, Englisch', 'A 1; A 2'],
    [
      'SUMMARY:Pfad C:\\\\Daten\\nZweite Zeile',
      'LOCATION:B 204\\, Lindenrain',
      'Pfad C:\\Daten Zweite Zeile',
      'B 204',
    ],
    ['SUMMARY:Kein \\x Escape\\', 'LOCATION:Aula', 'Kein \\x Escape\\', 'Aula'],
  ])('reads escaped text: %j', (summary, location, title, place) => {
    const lesson = one([summary, location]);
    expect([lesson.title, lesson.location]).toEqual([title, place]);
  });

  // Missing end, missing or blank summary and a malformed start each drop the event. A SUMMARY or
  // LOCATION with parameters is not read, which drops one event and leaves the room of the last
  // one empty. The result is not sorted: 11 March stays ahead of 10 March.
  it('keeps the order of the file, later lines win, and skips unusable events', () => {
    const lessons = parseIcsContent(
      feed([
        event(['SUMMARY:Zweite', 'DTSTART:20250311T081500', 'DTEND:20250311T090000']),
        event(['SUMMARY:Ohne Ende', 'DTSTART:20250311T081500']),
        event(['DTSTART:20250310T081500', 'DTEND:20250310T090000']),
        event(['SUMMARY:   ', ...times]),
        event(['SUMMARY:Kaputt', 'DTSTART:2025', 'DTEND:20250310T090000']),
        event(['SUMMARY;LANGUAGE=de:Mit Parameter', ...times]),
        event(['SUMMARY:Erste', 'SUMMARY:Erste (neu)', 'LOCATION;ALTREP="x":A 1', ...times]),
      ]),
    );
    expect(lessons.map((l) => [l.title, l.subtitle, l.location])).toEqual([
      ['Zweite', '', ''],
      ['Erste', 'neu', ''],
    ]);
  });

  // A folded line goes on after a line end and one space or tab; the feed folds at 75 octets.
  it.each([
    [
      'a long summary, its teacher on the next line',
      [
        'SUMMARY:3b - Ein sehr langer Titel einer Veranstaltung die umgebrochen werden muss weil sie la',
        ' ng ist (Sommer)',
      ],
      [
        'Ein sehr langer Titel einer Veranstaltung die umgebrochen werden muss weil sie lang ist',
        'Sommer',
        '',
        EventType.lesson,
      ],
    ],
    [
      'a tab, several continuations, a space kept after the first',
      ['SUMMARY:Gefaltet (Herr', '\t Muster) - Sport', '  und Spiel'],
      ['Sport und Spiel', 'Herr Muster', '', EventType.lesson],
    ],
    [
      'an escape cut by the fold, the room suffix too',
      ['SUMMARY:Deutsch\\', ' , Englisch', 'LOCATION:B 204, Linden', ' rain'],
      ['Deutsch, Englisch', '', 'B 204', EventType.lesson],
    ],
    [
      'the uid and the property name itself',
      ['UID:20250310-3b-1-pruef', ' ung@kaschuso', 'SUMM', ' ARY:Mathematik'],
      ['Mathematik', '', '', EventType.test],
    ],
    [
      'a description folded into lines that look like properties',
      ['SUMMARY:Chemie', 'DESCRIPTION:Bitte', ' SUMMARY:Falsch', '\tLOCATION:Falsch'],
      ['Chemie', '', '', EventType.lesson],
    ],
  ])('joins folded lines: %s', (_name, lines, expected) => {
    // Both line ends are tried because the carriage return has to vanish with the fold. Exactly
    // one blank or tab is removed: "(Herr" and "\t Muster)" join to "(Herr Muster)". Unfolding has
    // to come before property names and escapes are read, or a folded description line could pass
    // for a SUMMARY.
    for (const eol of ['\r\n', '\n']) {
      const lessons = parseIcsContent(feed([event([...lines, ...times], eol)], eol));
      expect(lessons.map((l) => [l.title, l.subtitle, l.location, l.type])).toEqual([expected]);
    }
  });

  // The folds cut through the time zone parameter and the digits themselves: "20250310T0" and
  // "90000" make 09:00:00.
  it('reads folded start and end times', () => {
    const lessons = parseIcsContent(
      feed([
        event(
          [
            'SUMMARY:Physik',
            'DTSTART;TZID=Europe/Zu',
            ' rich:20250310T081500',
            'DTEND:20250310T0',
            ' 90000',
          ],
          '\r\n',
        ),
      ]),
    );
    expect(lessons.map((l) => [l.start, l.end])).toEqual([
      [new Date(2025, 2, 10, 8, 15), new Date(2025, 2, 10, 9)],
    ]);
  });

  // Lines inside a nested component must not touch the event, yet lines after it must count again,
  // as DTEND does after the alarm. In the X-A case "SUMMARY:B" follows the end of X-B but still
  // lies in X-A, so leaving one level is not enough to resume reading.
  it.each([
    [
      'a time zone after the last event',
      [
        event(['SUMMARY:Letzte', ...times]),
        'BEGIN:VTIMEZONE\nTZID:Europe/Zurich\nBEGIN:DAYLIGHT\nDTSTART:19700329T020000\n' +
          'DTEND:19700329T030000\nEND:DAYLIGHT\nEND:VTIMEZONE\n',
      ],
    ],
    [
      'an alarm inside the event, lines of the event after it',
      [
        event([
          'SUMMARY:Letzte',
          times[0],
          'BEGIN:VALARM',
          'TRIGGER:-PT15M',
          'SUMMARY:Erinnerung',
          'LOCATION:Zuhause',
          'DTSTART:19700101T000000',
          'END:VALARM',
          times[1],
        ]),
      ],
    ],
    [
      'stray lines after the event',
      [event(['SUMMARY:Letzte', ...times]) + 'SUMMARY:Danach\nDTSTART:19700101T000000\n'],
    ],
    [
      'an event in another component, closed late',
      [
        event([
          'SUMMARY:Letzte',
          'BEGIN:X-A',
          'BEGIN:X-B',
          'END:X-B',
          'SUMMARY:B',
          'END:X-A',
          ...times,
        ]),
      ],
    ],
  ])('an event ends at its end line: %s', (_name, events) => {
    const lessons = parseIcsContent(feed(events));
    expect(lessons.map((l) => [l.title, l.location, l.start, l.end])).toEqual([
      ['Letzte', '', new Date(2025, 2, 10, 8, 15), new Date(2025, 2, 10, 9)],
    ]);
  });

  it.each([
    ['empty', ''],
    ['not iCalendar', '<html><body>Anmeldung erforderlich</body></html>'],
    ['only the header', feed([])],
  ])('a feed that is %s gives no events', (_name, text) => {
    expect(parseIcsContent(text)).toEqual([]);
  });

  it('a feed cut off inside an event keeps the complete ones', () => {
    const text = feed([event(['SUMMARY:Ganz', ...times]), event(['SUMMARY:Halb', ...times])]);
    // The cut removes the end time of the second event, so that event is unusable and only "Ganz"
    // remains.
    expect(parseIcsContent(text.slice(0, text.lastIndexOf('DTEND'))).map((l) => l.title)).toEqual([
      'Ganz',
    ]);
    // An event without its end line runs to the next event or the end of the text, as before.
    const unended = `BEGIN:VEVENT\nSUMMARY:Ohne Ende\n${times.join('\n')}\n`;
    expect(
      parseIcsContent(unended + event(['SUMMARY:Danach', ...times]) + unended).map((l) => l.title),
    ).toEqual(['Ohne Ende', 'Danach', 'Ohne Ende']);
  });

  it('reading a large body in pieces gives the same events as reading it at once', async () => {
    // Over a megabyte, with multi-byte characters around every cut.
    const events = Array.from({ length: 9000 }, (_, i) =>
      event([`SUMMARY:Prüfung Französisch ${i} – ü€`, 'LOCATION:Zimmer 1, Lindenrain', ...times]),
    );
    const text = feed(events);
    const bytes = new TextEncoder().encode(text);
    // Guards the test itself: a body that shrank below 1,048,576 bytes might no longer be read in
    // several pieces.
    expect(bytes.length).toBeGreaterThan(1 << 20);
    expect(await parseIcsBytesInSlices(bytes, 'utf-8', 0)).toEqual(parseIcsContent(text));
    // An unknown charset label falls back to a single-byte reading, so "ü" written as one Latin-1
    // byte still comes out right.
    expect(
      await parseIcsBytesInSlices(
        Buffer.from(feed([event(['SUMMARY:Prüfung', ...times])]), 'latin1'),
        'kein-zeichensatz',
      ),
    ).toEqual(parseIcsContent(feed([event(['SUMMARY:Prüfung', ...times])])));
  });
});

describe('reading any input', () => {
  /** The subtitle rule as its pattern states it, for summaries short enough for the pattern. */
  function patternRule(summary: string): [string, string] {
    // The lazy match stops at the nearest closing parenthesis, and the dot matches no line
    // terminator.
    const group = /\((.*?)\)/.exec(summary);
    const rest = group ? summary.split(group[0]).join('').trim() : summary;
    // Only the first part is dropped, so "A - B - C" gives "B - C".
    const title = rest.includes(' - ') ? rest.split(' - ').slice(1).join(' - ').trim() : rest;
    return [title, group ? group[1] : ''];
  }

  it('finds the subtitle as the pattern does, for any summary', () => {
    // The small alphabet makes parentheses, blanks, dashes and line terminators meet often within
    // 24 characters; ordinary random text would rarely form a group.
    const summary = fc.string({ unit: fc.constantFrom(...'()(a) - x\r\u2028'), maxLength: 24 });
    fc.assert(
      fc.property(summary, (text) => {
        // Without a match both sides are null. Otherwise close is the index of the closing
        // parenthesis itself: "ab (c)" has open 3 and close 3 + 3 - 1 = 5.
        const group = /\((.*?)\)/.exec(text);
        const found = firstParenthesised(text);
        expect(found && [found.open, found.close]).toEqual(
          group && [group.index, group.index + group[0].length - 1],
        );
        // The rule gets the trimmed text because the parser trims the summary too; one that is
        // blank after trimming gives no lesson.
        const lessons = parseIcsContent(feed([event([`SUMMARY:${text}`, ...times])]));
        const expected = patternRule(text.trim());
        expect(lessons.map((l) => [l.title, l.subtitle])).toEqual(
          text.trim() === '' ? [] : [expected],
        );
      }),
      { numRuns: 3000 },
    );
  });

  // Lone blanks and tabs are in the mix because one that lands after a line end turns the next
  // fragment into a folded continuation. Begin and end lines come unpaired as well.
  const fragment = fc.oneof(
    fc.constantFrom(
      'BEGIN:VEVENT\r\n',
      'END:VEVENT\n',
      'SUMMARY:Prüfung (Mathe) - Gruppe\n',
      'LOCATION:B 204, Lindenrain\n',
      'UID:x-pruefung@kaschuso\n',
      `${times[0]}\n`,
      `${times[1]}\r\n`,
      'DTSTART;VALUE=DATE:20250311\n',
      'SUMMARY:Gefal\r\n tet (Her\n\tr X)\n',
      ' ',
      '\t',
      'BEGIN:VALARM\n',
      'END:VALARM\r\n',
    ),
    fc.string({ maxLength: 6 }),
  );
  // Whole events between stray bytes: a byte of a two-byte character right before
  // "BEGIN:VEVENT" is where a careless cut would split a character.
  const eventText = fc
    .tuple(fc.string({ maxLength: 8 }), fc.boolean())
    .map(([summary, crlf]) => event([`SUMMARY:${summary}`, ...times], crlf ? '\r\n' : '\n'));
  // An odd number of stray bytes shifts the UTF-16 text after it by half a character, so alignment
  // cannot be taken for granted. The same bytes are later decoded under every charset, fitting or
  // not.
  const part = fc.oneof(
    eventText.map((text) => new Uint8Array(Buffer.from(text))),
    eventText.map((text) => new Uint8Array(Buffer.from(text, 'utf16le'))),
    fragment.map((text) => new TextEncoder().encode(text)),
    fc.uint8Array({ maxLength: 3 }),
    fc.constantFrom(
      ...[0x00, 0x1b, 0x81, 0x8e, 0xa4, 0xc3, 0xe0, 0xfe].map((b) => Uint8Array.of(b)),
    ),
  );
  const body = fc
    .array(part, { maxLength: 12 })
    .map((parts) => new Uint8Array(Buffer.concat(parts)));
  // Mixes single-byte, multi-byte and UTF-16 charsets with iso-2022-jp, where earlier escape
  // sequences decide what a byte means. The last label is one that TextDecoder refuses, which
  // exercises the fallback.
  const charsets = [
    'utf-8',
    'windows-1252',
    'iso-8859-2',
    'koi8-r',
    'utf-16le',
    'utf-16be',
    'shift_jis',
    'gbk',
    'big5',
    'euc-kr',
    'iso-2022-jp',
    'kein-zeichensatz',
  ];

  // Pieces measure 1 to 64 bytes, while the shortest event built here takes 79 bytes in UTF-8, so
  // piece borders can fall inside events, lines and characters.
  it('reads any body in pieces as it reads the whole text, in every charset', async () => {
    await fc.assert(
      fc.asyncProperty(
        body,
        fc.constantFrom(...charsets),
        fc.integer({ min: 1, max: 64 }),
        async (bytes, charset, pieceBytes) => {
          // TextDecoder throws on an unknown label, and the reference then falls back to
          // ISO-8859-1 as the code under test must. Malformed bytes do not throw: they decode to
          // replacement characters.
          let whole: TextDecoder;
          try {
            whole = new TextDecoder(charset);
          } catch {
            whole = new TextDecoder('iso-8859-1');
          }
          const expected = parseIcsContent(whole.decode(bytes));
          expect(await parseIcsBytesInSlices(bytes, charset, 1000, pieceBytes)).toEqual(expected);
        },
      ),
      { numRuns: 1500 },
    );
  });

  it('never fails on any text: unusable events and dates are skipped', () => {
    fc.assert(
      fc.property(fc.array(fragment, { maxLength: 30 }), (parts) => {
        const text = parts.join('');
        for (const lesson of parseIcsContent(text)) {
          // NaN in either time makes the sum NaN, so one check covers start and end.
          expect(Number.isNaN(lesson.start.getTime() + lesson.end.getTime())).toBe(false);
        }
        // Feeds parseIcsDate lines of every kind, not just dates, with any carriage return left
        // on; null is a fine answer, an invalid Date is not.
        for (const line of text.split('\n')) {
          const date = parseIcsDate(line);
          if (date) expect(Number.isNaN(date.getTime())).toBe(false);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('CalendarService', () => {
  let server: http.Server;
  let base = '';
  let fake: FakePlatform;
  // Keyed by request path. A path without an entry stands for a broken connection.
  const answers: Record<string, { status: number; type?: string; body: Buffer }> = {
    '/ok.ics': {
      status: 200,
      type: 'text/calendar; charset=utf-8',
      body: Buffer.from(feed([event(['SUMMARY:Prüfung Französisch', ...times])])),
    },
    '/latin1.ics': {
      status: 200,
      type: 'text/calendar',
      body: Buffer.from(feed([event(['SUMMARY:Prüfung Französisch', ...times])]), 'latin1'),
    },
    '/utf8-undeclared.ics': {
      status: 200,
      type: 'text/calendar',
      body: Buffer.from(feed([event(['SUMMARY:Prüfung Französisch', ...times])])),
    },
    '/gone.ics': { status: 404, type: 'text/plain', body: Buffer.from('weg') },
    // Cut after a complete event: every event read is sound, but the calendar has no end.
    '/cut.ics': {
      status: 200,
      type: 'text/calendar; charset=utf-8',
      body: Buffer.from(
        feed([event(['SUMMARY:Mathematik', ...times]), event(['SUMMARY:Prüfung', ...times])]).slice(
          0,
          -'END:VCALENDAR\n'.length,
        ),
      ),
    },
  };

  // A minimal fetch-based client: enough for GET against loopback.
  const fetchClient = (): HttpClient => ({
    async request(request: HttpRequest): Promise<HttpResponse> {
      const response = await fetch(request.url, {
        method: request.method ?? 'GET',
        headers: request.headers,
      });
      const headers: Record<string, string[]> = {};
      response.headers.forEach((value, name) => (headers[name] = [value]));
      return {
        status: response.status,
        url: response.url,
        headers,
        body: new Uint8Array(await response.arrayBuffer()),
        redirectCount: 0,
      };
    },
    cookiesFor: async () => [],
    clearCookies: async () => {},
    close: async () => {},
  });

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const answer = answers[req.url ?? ''];
      // Dropping the socket without a response makes fetch reject, which is how a network error is
      // produced.
      if (!answer) return res.destroy();
      res.writeHead(answer.status, answer.type ? { 'content-type': answer.type } : {});
      res.end(answer.body);
    });
    // Port 0 lets the system choose a free port, so the base URL can be built only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));
  beforeEach(() => {
    fake = installFakePlatform({ http: { create: fetchClient } });
  });

  it('fails with the German message when no URL is stored', async () => {
    await expect(new CalendarService().fetchAndParseCalendar()).rejects.toThrow(
      'Keine Kalender-URL gefunden. Bitte richte den Kalender in den Einstellungen ein.',
    );
  });

  // In ISO-8859-1 "ü" is the byte 0xFC, which is never valid in UTF-8; that is how the two
  // undeclared bodies can be told apart. A wrong choice would garble the title.
  it.each([
    ['/ok.ics', 'UTF-8 declared'],
    ['/latin1.ics', 'no charset, not UTF-8: ISO-8859-1'],
    ['/utf8-undeclared.ics', 'no charset, valid UTF-8: UTF-8'],
  ])('downloads and reads %s (%s)', async (path) => {
    const service = new CalendarService();
    await service.saveCalendarUrl(base + path);
    // Pins the preference key: under another name, URLs already stored would no longer be found.
    expect(fake.prefs.getString('calendarUrl')).toBe(base + path);
    const lessons = await service.fetchAndParseCalendar();
    expect(lessons.map((l) => [l.title, l.type])).toEqual([
      ['Prüfung Französisch', EventType.test],
    ]);
  });

  it('reports another status or a feed cut short with its own message and hands network errors on', async () => {
    const service = new CalendarService();
    await service.saveCalendarUrl(`${base}/gone.ics`);
    await expect(service.fetchAndParseCalendar()).rejects.toThrow(
      'Stundenplan konnte nicht geladen werden.',
    );
    // The status is 200 and both events are whole, yet the missing calendar end must fail the
    // fetch instead of yielding a timetable that may lack lessons.
    await service.saveCalendarUrl(`${base}/cut.ics`);
    await expect(service.fetchAndParseCalendar()).rejects.toThrow(
      'Stundenplan konnte nicht geladen werden.',
    );
    // No answer exists for this path, so the connection is destroyed and the original error text
    // comes through instead of the German message.
    await service.saveCalendarUrl(`${base}/reset.ics`);
    await expect(service.fetchAndParseCalendar()).rejects.toThrow(/fetch failed/);
  });
});

describe('feedIsComplete', () => {
  const whole = feed([event(['SUMMARY:Prüfung Französisch', ...times])], '\r\n');
  const utf16le = (text: string) => new Uint8Array(Buffer.from(text, 'utf16le'));
  // The last line with its CRLF is 15 characters long. Cutting 16 leaves END:VEVENT as the last
  // line, and cutting 4 leaves "END:VCALEND"; neither may count as complete. The UTF-16 cases need
  // the charset, since their end line has other bytes than in UTF-8.
  it.each([
    ['a whole feed with CRLF', new TextEncoder().encode(whole), 'utf-8', true],
    ['blank lines after the end', new TextEncoder().encode(`${whole}\r\n \t\n`), 'utf-8', true],
    ['the end in lower case', new TextEncoder().encode(whole.toLowerCase()), 'utf-8', true],
    [
      'a whole feed in ISO-8859-1',
      new Uint8Array(Buffer.from(whole, 'latin1')),
      'iso-8859-1',
      true,
    ],
    ['a whole feed in UTF-16', utf16le(whole), 'utf-16le', true],
    ['cut inside an event', new TextEncoder().encode(whole.slice(0, 80)), 'utf-8', false],
    ['cut before its end line', new TextEncoder().encode(whole.slice(0, -16)), 'utf-8', false],
    ['cut inside the end line', new TextEncoder().encode(whole.slice(0, -4)), 'utf-8', false],
    ['a UTF-16 feed cut short', utf16le(whole.slice(0, -16)), 'utf-16le', false],
    ['an empty body', new Uint8Array(), 'utf-8', false],
    ['a web page', new TextEncoder().encode('<html><body>Wartung</body></html>'), 'utf-8', false],
  ])('%s', (_case, bytes, charset, complete) => {
    expect(feedIsComplete(bytes, charset)).toBe(complete);
  });
});
