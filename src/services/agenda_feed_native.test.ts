// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AGENDA_NOT_XML, parseAgendaFeed } from './agenda_service';

const NOW = new Date(2026, 2, 12, 10, 0, 0);
const DATE = 'Fri, 13 Mar 2026 09:00:00 +0100';
const item = (title: string, pubDate = DATE, extra = '') =>
  `<item><title>${title}</title><pubDate>${pubDate}</pubDate>${extra}</item>`;
const feed = (...items: string[]) =>
  `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel>${items.join('')}</channel></rss>`;

/**
 * Turns a result or a failure into one comparable value, so malformed feeds can be compared by
 * their message as well as good ones by their items.
 */
function outcome(xml: string): unknown {
  try {
    return parseAgendaFeed(xml, NOW).map((a) => [a.title, a.location, a.startDate, a.endDate]);
  } catch (error) {
    return String(error);
  }
}

// Puts DOMParser back after each case; otherwise later cases would compare the portable parser
// with itself.
afterEach(() => vi.unstubAllGlobals());

describe("the agenda feed on the browser's XML parser", () => {
  it.each([
    [
      'nested items, CDATA and character references',
      `<root><item><title><![CDATA[Tief & <fein>]]> (Ort)</title><pubDate>${DATE}</pubDate></item><x><y>${item('Doppelt', DATE, '<title>Zwei</title>')}<item><title>Ohne Datum</title></item>${item('Ganz unten &amp; &#8211; fertig')}</y></x></root>`,
    ],
    [
      'ranges and places',
      feed(item('Projektwoche 10.03.2025 - 14.03.2027 (Aula)'), item('  Sporttag  ')),
    ],
    [
      'names of HTML characters, which only the portable parser knows',
      feed(item('Z&uuml;rich&nbsp;Tag')),
    ],
    ['malformed XML', '<rss><channel><item><title>A</title></channel></rss>'],
    ['a malformed publication date', feed(item('Gut'), item('Schlecht', '13.03.2026'))],
  ])('reads %s as the portable parser does', (_name, xml) => {
    // The native reading has to come before the stub: parseAgendaFeed looks for DOMParser at each
    // call and turns to the portable parser once it is undefined.
    const native = outcome(xml);
    vi.stubGlobal('DOMParser', undefined);
    expect(native).toEqual(outcome(xml));
  });

  // A parsererror element makes the native path give up, so the portable parser raises the
  // message; String adds the "Error: " prefix.
  it('says in German that a feed is not XML, as the portable parser does', () => {
    expect(outcome('<rss><channel><item><title>A</title></channel></rss>')).toBe(
      'Error: ' + AGENDA_NOT_XML,
    );
  });
});
