/*
 * Checks the agenda parser on small hand-built feeds and then the whole service against a
 * simulated website. The first groups hand strings straight to parsePubDate and parseAgendaFeed,
 * with a fixed clock that decides which entries are over. The last group starts one demo school
 * for all its tests and lets AgendaService fetch over HTTP through a fake platform; its controls
 * are reset before each test, so a fault set in one does not reach the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoSchool, type DemoSchool } from '../../sim/framework';
import { createWebsiteSystem } from '../../sim/systems/website';
import { createNodeHttpClientFactory } from '../platform/node/http_client';
import { installFakePlatform } from '../test_support/fake_platform';
import { captureLog } from '../log';
import {
  AGENDA_NOT_XML,
  AGENDA_PATH,
  AgendaService,
  parseAgendaFeed,
  parsePubDate,
} from './agenda_service';

// Thursday 12 March 2026, 10:00 in Zurich.
const NOW = new Date(2026, 2, 12, 10, 0, 0);

function feed(...items: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel>${items.join('')}</channel></rss>`;
}

/**
 * The extra markup lands inside the item after the date, which lets a test add a second title or
 * pubDate.
 */
function item(title: string, pubDate = 'Fri, 13 Mar 2026 09:00:00 +0100', extra = ''): string {
  return `<item><title>${title}</title><pubDate>${pubDate}</pubDate>${extra}</item>`;
}

describe('publication dates', () => {
  // The zone is ignored: 08:30 GMT stays 08:30 local time. On 29 March 2026 clocks in Zurich skip
  // the hour from 02:00, and the expected value is built from the same local parts.
  it.each([
    ['Thu, 12 Mar 2026 08:30:00 +0100', new Date(2026, 2, 12, 8, 30)],
    ['Thu, 12 Mar 2026 08:30:00 GMT', new Date(2026, 2, 12, 8, 30)],
    ['Sun, 29 Mar 2026 02:30:00 +0000', new Date(2026, 2, 29, 2, 30)],
    ['Mon, 1 Jun 2026 23:59:59 -0500 extra', new Date(2026, 5, 1, 23, 59, 59)],
  ])('%j is read as wall-clock time', (text, expected) => {
    expect(parsePubDate(text)).toEqual(expected);
  });

  it.each(['12 Mar 2026 08:30:00', 'Thu, 12 Mär 2026 08:30:00', 'Donnerstag', ''])(
    '%j fails',
    (text) => {
      expect(() => parsePubDate(text)).toThrow('Ungültiges Datum im Agenda-Feed');
    },
  );
});

describe('feed items', () => {
  const one = (title: string, pubDate?: string) => parseAgendaFeed(feed(item(title, pubDate)), NOW);

  // Removal takes every copy of the matched text, so both places go from "(Aula) Konzert (Aula)".
  // Blanks are trimmed only after a match, hence the untouched "  Sporttag  ". 31.02.2026 rolls
  // over to 3 March.
  it.each([
    {
      title: 'Projektwoche 10.03.2025 - 14.03.2027 (Aula)',
      expected: {
        title: 'Projektwoche',
        location: 'Aula',
        startDate: new Date(2025, 2, 10),
        endDate: new Date(2027, 2, 14),
      },
    },
    {
      title: 'Elternabend (Aula) (Zimmer 12)',
      // Only the matched text goes; the blanks on both sides of it stay.
      expected: { title: 'Elternabend  (Zimmer 12)', location: 'Aula', endDate: null },
    },
    { title: '(Aula) Konzert (Aula)', expected: { title: 'Konzert', location: 'Aula' } },
    { title: '  Sporttag  ', expected: { title: '  Sporttag  ', location: '' } },
    { title: 'Leer () Ende', expected: { title: 'Leer  Ende', location: '' } },
    {
      title: 'Tage 12.03.2026-13.03.2026 und 12.03.2026-13.03.2026 ',
      expected: { title: 'Tage  und', startDate: new Date(2026, 2, 12) },
    },
    {
      title: 'Rollt 31.02.2026 - 01.04.2026',
      expected: { startDate: new Date(2026, 2, 3), endDate: new Date(2026, 3, 1) },
    },
  ])('$title', ({ title, expected }) => {
    expect(one(title)).toMatchObject([expected]);
  });

  // The cut-off is NOW less 24 hours, 11 March 10:00. A range ends at midnight at the start of its
  // last day, so 11.03. falls before it and 12.03. after it. An entry exactly on the cut-off goes,
  // since the comparison is <=.
  it.each([
    ['a range that ended yesterday is dropped', 'A 01.03.2026 - 11.03.2026', undefined, 0],
    ['a range that ends today stays', 'A 01.03.2026 - 12.03.2026', undefined, 1],
    ['published 20 hours ago stays', 'A', 'Wed, 11 Mar 2026 14:00:00 +0100', 1],
    ['published 25 hours ago is dropped', 'A', 'Wed, 11 Mar 2026 09:00:00 +0100', 0],
    ['published exactly 24 hours ago is dropped', 'A', 'Wed, 11 Mar 2026 10:00:00 +0100', 0],
  ])('%s', (_name, title, pubDate, count) => {
    expect(one(title, pubDate)).toHaveLength(count);
  });

  it('keeps the eight soonest of twelve, soonest first', () => {
    // Built latest first: i = 0 gives T12 on 24 March, i = 11 gives T1 on 13 March. The weekday
    // stays Fri throughout, as parsePubDate checks only that the name is known.
    const items = Array.from({ length: 12 }, (_, i) =>
      item(`T${12 - i}`, `Fri, ${String(13 + (11 - i)).padStart(2, '0')} Mar 2026 09:00:00 +0100`),
    );
    expect(parseAgendaFeed(feed(...items), NOW).map((a) => a.title)).toEqual([
      'T1',
      'T2',
      'T3',
      'T4',
      'T5',
      'T6',
      'T7',
      'T8',
    ]);
  });

  it('finds items at any depth, skips items without exactly one title and date, reads CDATA', () => {
    const xml = `<root><item><title><![CDATA[Tief & <fein>]]> (Ort)</title><pubDate>Fri, 13 Mar 2026 09:00:00 +0100</pubDate></item>
      <x><y>${item('Doppelt', undefined, '<title>Zwei</title>')}${item('Zwei Daten', undefined, '<pubDate>Fri, 13 Mar 2026 09:00:00 +0100</pubDate>')}
      <item><title>Ohne Datum</title></item>${item('Ganz unten &amp; &#8211; fertig')}</y></x></root>`;
    expect(parseAgendaFeed(xml, NOW).map((a) => [a.title, a.location])).toEqual([
      ['Tief & <fein>', 'Ort'],
      ['Ganz unten & – fertig', ''],
    ]);
  });

  // One bad item is not skipped: the error leaves the loop, so the good entry "Gut" is lost with
  // it.
  it.each([
    ['a malformed publication date', feed(item('Gut'), item('Schlecht', '13.03.2026'))],
    ['malformed XML', '<rss><channel><item><title>A</title></channel></rss>'],
  ])('%s fails the whole feed', (_name, xml) => {
    expect(() => parseAgendaFeed(xml, NOW)).toThrow();
  });

  describe('a feed that is no XML', () => {
    let log: ReturnType<typeof captureLog>;
    beforeEach(() => (log = captureLog()));
    afterEach(() => log.stop());

    // Cutting at 90 characters ends right after the closing title tag, with item, channel and rss
    // still open.
    it.each([
      ['cut off', feed(item('Gut')).slice(0, 90), /^Agenda-Feed kein gültiges XML \(Zeile 1\): /],
      [
        'a maintenance page',
        '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Wartung</title></head><body><p>Bald zurück</p></body></html>',
        /^Agenda-Feed kein gültiges XML \(Zeile 1\): .*meta/,
      ],
      ['an empty answer', '', /^Agenda-Feed kein gültiges XML \(Zeile 1\): Start tag expected/],
    ])("%s is said in German, the parser's words go to the log", (_name, xml, logged) => {
      expect(() => parseAgendaFeed(xml, NOW)).toThrow(new Error(AGENDA_NOT_XML));
      expect(log.lines).toEqual([expect.stringMatching(logged)]);
    });
  });
});

describe('against the demo website', () => {
  let school: DemoSchool;
  const service = () => new AgendaService(school.urls.website + AGENDA_PATH, () => NOW);

  beforeAll(async () => {
    school = await startDemoSchool({
      systems: [createWebsiteSystem()],
      now: () => NOW,
      log: () => {},
    });
  });
  afterAll(() => school.stop());
  beforeEach(() => {
    school.resetControls();
    installFakePlatform({ http: createNodeHttpClientFactory() });
  });

  it('lists eight upcoming entries, soonest first, with ranges and places taken out', async () => {
    const items = await service().fetchAgendaItems();
    expect(items).toHaveLength(8);
    const starts = items.map((a) => a.startDate.getTime());
    // Sorts a copy, because sort works in place and would make the check compare the array with
    // itself.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    // Skilager began before NOW but ends on 13 March, so it is kept, and its early start puts it
    // first.
    expect(items[0]).toMatchObject({
      title: 'Skilager',
      location: 'Lenk',
      startDate: new Date(2026, 2, 9),
      endDate: new Date(2026, 2, 13),
    });
    expect(items).toContainEqual(
      expect.objectContaining({ title: 'Elternabend 1. Klassen', location: 'Aula' }),
    );
    expect(items.map((a) => a.title)).not.toContain('Projektwoche');
  });

  // Both failures arise inside the try block of fetchAgendaItems, so status and parse errors get
  // the same prefix.
  it.each([
    [
      { errorStatus: 500 },
      'Agenda konnte nicht geladen werden: Fehler beim Laden des Agenda-Feeds: 500',
    ],
    [{ flags: { brokenFeed: true } }, 'Agenda konnte nicht geladen werden: ' + AGENDA_NOT_XML],
  ])('fails with one wrapped message (%j)', async (controls, message) => {
    school.setControls('website', controls);
    await expect(service().fetchAgendaItems()).rejects.toThrow(message);
  });
});
