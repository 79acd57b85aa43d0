/*
 * Exercises the news service at two levels. Table-driven cases pin the pure helpers for addresses,
 * dates and summaries, then the service is run over real HTTP against a demo school started once
 * for the whole group. The demo servers and their controls are shared state, so every test begins
 * by resetting the controls, installing a new fake platform and capturing the log. Several tests
 * compare the entire captured log, so one extra line from the service fails them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoSchool, html, type DemoSchool } from '../../sim/framework';
import { createWebsiteSystem } from '../../sim/systems/website';
import { createNewspaperSystem } from '../../sim/systems/newspaper';
import { createNodeHttpClientFactory } from '../platform/node/http_client';
import { installFakePlatform } from '../test_support/fake_platform';
import { captureLog } from '../log';
import { parseDayMonthYear } from '../date_format';
import { NewsService, _extractLongSummaryFromHtml, resolveUriReference } from './news_service';

describe('address resolution', () => {
  it.each([
    ['https://www.avmr.ch', '/aktuell/foo', 'https://www.avmr.ch/aktuell/foo'],
    ['https://www.avmr.ch', '', 'https://www.avmr.ch'],
    ['https://www.avmr.ch', 'foo', 'https://www.avmr.ch/foo'],
    ['https://www.avmr.ch', '?seite=2', 'https://www.avmr.ch?seite=2'],
    ['https://www.avmr.ch', '//cdn.avmr.ch/a', 'https://cdn.avmr.ch/a'],
    ['http://a/b/c/d;p?q', '../../g', 'http://a/g'],
    ['http://a/b/c/d;p?q', './g/.', 'http://a/b/c/g/'],
    ['http://a/b/c/d;p?q', '#s', 'http://a/b/c/d;p?q#s'],
    ['http://a/b/c/d;p?q', 'g;x=1/../y', 'http://a/b/c/y'],
  ])('%s + %j = %s', (base, reference, expected) => {
    expect(resolveUriReference(base, reference)).toBe(expected);
  });
});

// Day and month overflow roll over as in the Date constructor instead of being rejected. February
// 2025 has 28 days, so the 31st becomes 3 March, and month 13 of 2025 becomes January 2026. Text
// after the date is tolerated, but the separators must be dots, otherwise the result is null.
describe('website dates', () => {
  it.each([
    ['05.03.2025', new Date(2025, 2, 5)],
    ['5.3.2025', new Date(2025, 2, 5)],
    ['31.02.2025', new Date(2025, 2, 3)],
    ['01.13.2025', new Date(2026, 0, 1)],
    ['07.04.2025, 10:15 Uhr', new Date(2025, 3, 7)],
    ['gestern', null],
    ['2025-03-05', null],
    ['05-03-2025', null],
  ])('%j', (text, expected) => {
    expect(parseDayMonthYear(text)).toEqual(expected);
  });
});

// The limit is 400 UTF-16 units, with the dots added on top, and exactly 400 stays uncut. The
// emoji takes two units: after 399 letters it would straddle the limit, so it is dropped whole
// rather than split, while after 398 it just fits. The second case shows that a longer whitespace
// run shrinks to one space but a lone newline survives.
describe('summary text', () => {
  it.each([
    ['', ''],
    ['<p>A\n\n  B\nC</p>', 'A B\nC'],
    [
      '<p>Vor</p><figure><img src="x"><figcaption>Bild</figcaption></figure><div class="elementor-widget-image">Weg</div><p> nach</p>',
      'Vor nach',
    ],
    ['<p>' + 'x'.repeat(400) + '</p>', 'x'.repeat(400)],
    ['<p>' + 'x'.repeat(401) + '</p>', 'x'.repeat(400) + '...'],
    ['<p>' + 'x'.repeat(399) + '\u{1F600}y</p>', 'x'.repeat(399) + '...'],
    ['<p>' + 'x'.repeat(398) + '\u{1F600}y</p>', 'x'.repeat(398) + '\u{1F600}...'],
    ['<p>' + 'x'.repeat(398) + '\u{1F600}</p>', 'x'.repeat(398) + '\u{1F600}'],
    ['<p>Z&uuml;rich &amp; Bern</p>', 'Zürich & Bern'],
  ])('%j', (input, expected) => {
    expect(_extractLongSummaryFromHtml(input)).toBe(expected);
  });
});

describe('against the demo website and newspaper', () => {
  let school: DemoSchool;
  let log: ReturnType<typeof captureLog>;
  // An object, so that a test can swap the page after the server has started; the handler reads
  // the property at each request.
  const fixture = { page: '' };
  // The default address is evaluated at each call, which matters because the school exists only
  // once beforeAll has run.
  const service = (websiteBase = school.urls.website) =>
    NewsService.forHosts(websiteBase, school.urls.newspaper);

  beforeAll(async () => {
    school = await startDemoSchool({
      systems: [
        createWebsiteSystem(),
        createNewspaperSystem(),
        { name: 'fixture', handle: () => html(fixture.page) },
      ],
      log: () => {},
    });
  });
  afterAll(() => school.stop());
  // Controls set by one test would otherwise stay in force for the next, since all tests share the
  // same servers.
  beforeEach(() => {
    school.resetControls();
    installFakePlatform({ http: createNodeHttpClientFactory() });
    log = captureLog();
  });
  afterEach(() => log.stop());

  // Five website items and six newspaper items make eleven candidates, of which the four oldest
  // fall away. The expected order is rebuilt here from the two separate fetches, so the test
  // doesn't depend on fixed dates.
  it('merges both sources, newest first, seven at most', async () => {
    const website = await service()._fetchAvmrNewsFromWebsite();
    const newspaper = await service()._fetchFlurblattNews();
    expect(website).toHaveLength(5); // the dateless archive teaser is left out silently
    expect(newspaper).toHaveLength(6);
    const all = await service().fetchAllNews();
    expect(all).toHaveLength(7);
    const everything = [...website, ...newspaper].sort((a, b) => +b.date - +a.date);
    expect(all.map((a) => a.title)).toEqual(everything.slice(0, 7).map((a) => a.title));
    // Both sources must survive the cut to seven; comparing sets ignores how many items each one
    // contributes.
    expect(new Set(all.map((a) => a.source))).toEqual(new Set(['AVMR', 'Flurblatt']));
    expect(log.lines).toEqual([]);
  });

  it('reads the website items with absolute links and local midnight', async () => {
    const [first, second, third] = await service()._fetchAvmrNewsFromWebsite();
    expect(first).toMatchObject({
      title: 'Maturfeier in der Aula',
      link: `${school.urls.website}/aktuell/maturfeier`,
      summary: 'Wir gratulieren 142 Maturandinnen und Maturanden zum bestandenen Abschluss.',
      imageUrl: '',
      source: 'AVMR',
    });
    // Local hours are checked because a date parsed as UTC midnight would show another hour in
    // most time zones.
    expect(first.date.getHours()).toBe(0);
    // The page's text as written, even where it looks like markup.
    expect(second.title).toBe('Schach: AVMR <3 Königsgambit > alle anderen Eröffnungen');
    expect(third.link).toBe(`${school.urls.website}/aktuell/mensa-umbau`);
  });

  it('keeps the newspaper titles verbatim and falls back to the og:image', async () => {
    const posts = await service()._fetchFlurblattNews();
    const [premiere, sporttag, interview, umfrage] = posts;
    // The character reference stays undecoded in the title, so a change that starts decoding
    // titles fails here.
    expect(premiere.title).toBe('Theater &#038; Musik: Die Premiere');
    expect(premiere.summary).toBe(
      'Am Freitag feierte die Theatergruppe Premiere. Über 300 Zuschauerinnen und Zuschauer füllten die Aula. Die nächsten Aufführungen finden am Samstag und Sonntag statt.',
    );
    expect(premiere.imageUrl).toBe(
      `${school.urls.newspaper}/wp-content/uploads/2026/12/theater-musik.svg`,
    );
    // A picture the guest may not see, and a post without picture: the page's og:image.
    expect(sporttag.imageUrl).toBe(
      `${school.urls.newspaper}/wp-content/uploads/2026/12/sporttag-resultate-og.svg`,
    );
    expect(interview.imageUrl).toMatch(/interview-rektorin-og\.svg$/);
    // 400 units of text plus the three dots.
    expect(interview.summary.length).toBe(403);
    // The field stays a string when there is no picture to show: empty, not null or undefined.
    expect(umfrage.imageUrl).toBe('');
    expect(premiere.link).toMatch(/\/theater-musik\/$/);
  });

  // Each row names the system to disturb, its controls, the expected log line and the source that
  // must remain. One post without a title is enough to lose the whole newspaper, not just that
  // post. An HTTP error status from the website has its own message, distinct from the one for a
  // connection that fails.
  it.each([
    [
      'newspaper',
      { flags: { malformed: true } },
      /^Fehler beim Abrufen der Flurblatt-Nachrichten: /,
      'AVMR',
    ],
    [
      'newspaper',
      { flags: { postWithoutTitle: true } },
      /^Fehler beim Abrufen der Flurblatt-Nachrichten: /,
      'AVMR',
    ],
    ['website', { errorStatus: 503 }, /^AVMR Webseite nicht erreichbar: 503$/, 'Flurblatt'],
    [
      'website',
      { mode: 'off' as const },
      /^Fehler beim Auslesen der AVMR-Nachrichten von der Webseite: /,
      'Flurblatt',
    ],
  ])(
    'a failing %s (%j) is logged and leaves the other source',
    async (system, controls, line, left) => {
      school.setControls(system, controls);
      const all = await service().fetchAllNews();
      // Needed beside the next check, because every() is true for an empty list.
      expect(all.length).toBeGreaterThan(0);
      expect(all.every((a) => a.source === left)).toBe(true);
      // Exactly one line: the failing source reports once and the healthy one stays silent.
      expect(log.lines).toEqual([expect.stringMatching(line)]);
    },
  );

  // The service throws only when both sources fail, and the kinds of failure may differ: no
  // connection, an error status and a broken body all count as unread.
  it.each([
    ['both off', { mode: 'off' as const }, { mode: 'off' as const }],
    ['a 500 and off', { mode: 'off' as const }, { errorStatus: 500 }],
    ['a 503 and a cut-off answer', { errorStatus: 503 }, { flags: { malformed: true } }],
  ])('fails when neither source can be read (%s)', async (_name, website, newspaper) => {
    school.setControls('website', website);
    school.setControls('newspaper', newspaper);
    await expect(service().fetchAllNews()).rejects.toThrow(
      'Nachrichten konnten nicht geladen werden.',
    );
  });

  // A page whose layout no longer matches still counts as read, with zero items. That one
  // successful read is enough to turn the newspaper's outage into an empty list instead of an
  // error.
  it('gives an empty list and no failure when a source was read and had nothing', async () => {
    school.setControls('website', { flags: { newsLayout: 'changed' } });
    school.setControls('newspaper', { mode: 'off' });
    expect(await service().fetchAllNews()).toEqual([]);
  });

  // The first item has a valid date but no heading, so it is kept with a substitute title and the
  // base address as its link. The second has a heading but hyphens in its date, so it is dropped
  // and logged under its title.
  it('drops an item whose date is no date, with its log line, and names a headless item', async () => {
    fixture.page = `<ul>
      <li class="sfpNewsArticle"><span class="sfpNewsArticleDate">3.1.2026</span></li>
      <li class="sfpNewsArticle"><h3 class="sfpNewsArticleHeader"><a href="x">Schlecht</a></h3>
        <span class="sfpNewsArticleDate">03-01-2026</span></li></ul>`;
    const fixtureBase = school.urls.fixture;
    // Built directly rather than through forHosts, so that the news page address can point at the
    // fixture. The newspaper address is never requested here, as only the website half is called.
    const items = await new NewsService({
      avmrBaseUrl: fixtureBase,
      avmrNewsUrl: fixtureBase + '/aktuell/',
      flurblattApiUrl: school.urls.newspaper + '/nichts',
    })._fetchAvmrNewsFromWebsite();
    expect(items).toMatchObject([{ title: 'Kein Titel', link: fixtureBase, summary: '' }]);
    expect(log.lines).toEqual([
      'Fehler beim Parsen des Datums für AVMR-Artikel "Schlecht": 03-01-2026',
    ]);
  });
});
