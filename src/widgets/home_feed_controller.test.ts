/*
 * Checks the logic behind the news and agenda panels, first as pure functions and then through the
 * controller that runs a panel's load. The function tests are mostly tables of input and expected
 * result, covering layout, links, dates, headlines and pictures. The controller is driven first
 * with hand-made promises, where the test decides when a load ends, and then with a real cache and
 * HTTP client against a demo website and newspaper that can be switched off. In both cases
 * `panelView` turns the controller's snapshot into what the panel would show.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoSchool, type DemoSchool } from '../../sim/framework';
import { createWebsiteSystem } from '../../sim/systems/website';
import { createNewspaperSystem } from '../../sim/systems/newspaper';
import { installConfig } from '../config';
import { captureLog } from '../log';
import { createNodeHttpClientFactory } from '../platform/node/http_client';
import { DataCacheService } from '../services/data_cache_service';
import { installFakePlatform } from '../test_support/fake_platform';
import {
  agendaDateColumn,
  articleTitle,
  canReadOn,
  agendaSecondLine,
  displayTitle,
  FeedPanelController,
  panelView,
  pictureState,
  placeNewsColumns,
  readMoreLabel,
  splitColumns,
} from './home_feed_controller';

describe('news layout', () => {
  it('puts even positions left and odd ones right', () => {
    expect(splitColumns(['a', 'b', 'c', 'd', 'e'])).toEqual([
      ['a', 'c', 'e'],
      ['b', 'd'],
    ]);
  });

  // Position alone decides the column; heights never move a card across. With a gap of 16, the
  // third card of 300, 100, 200, 150, 50 starts at 300 + 16 = 316 and ends at 516, so the fifth
  // starts at 532 and ends at 582. The right column ends at 116 + 150 = 266, and the taller one
  // gives the height.
  it.each([
    ['no card', [], { columns: [], tops: [], height: 0 }],
    ['one card', [300], { columns: [0], tops: [0], height: 300 }],
    [
      'cards of different heights, each column stacked on its own',
      [300, 100, 200, 150, 50],
      { columns: [0, 1, 0, 1, 0], tops: [0, 0, 316, 116, 532], height: 582 },
    ],
    [
      'a tall right-hand card: the left column goes on below its own',
      [100, 500, 100, 100],
      { columns: [0, 1, 0, 1], tops: [0, 0, 116, 516], height: 616 },
    ],
  ])('places %s', (_name, heights, placement) => {
    expect(placeNewsColumns(heights)).toEqual(placement);
  });

  // No configuration is installed here, so the domains come from the configured defaults. Any
  // source other than "AVMR" gets the newspaper's domain.
  it.each([
    ['AVMR', 'Weiterlesen auf avmr.ch'],
    ['Flurblatt', 'Weiterlesen auf flurblatt.avmr.ch'],
    ['Anderes', 'Weiterlesen auf flurblatt.avmr.ch'],
  ])('the button for %s reads "%s"', (source, label) => {
    expect(readMoreLabel(source)).toBe(label);
  });
});

describe('the way on to an article', () => {
  // Two different reasons lead to false. Addresses such as mailto: or ftp: parse but have the
  // wrong protocol; the empty, relative and host-less ones make `new URL` throw. Capitals do no
  // harm, as parsing lowers the scheme.
  it.each([
    ['https://flurblatt.avmr.ch/theater-musik/', true],
    ['http://127.0.0.1:8080/aktuell/x', true],
    ['HTTPS://WWW.AVMR.CH/', true],
    ['', false],
    ['javascript:alert(document.domain)', false],
    ['mailto:sekretariat@avmr.ch', false],
    ['file:///etc/passwd', false],
    ['ftp://avmr.ch/a', false],
    ['/aktuell/relativ', false],
    ['http://', false],
    ['httpsfoo', false],
  ])('%j can be opened: %s', (link, expected) => {
    expect(canReadOn(link)).toBe(expected);
  });
});

describe('agenda entry', () => {
  const item = (start: Date, end: Date | null, location: string) => ({
    startDate: start,
    endDate: end,
    title: 'Projektwoche',
    location,
  });

  // Months in `Date` count from 0, so 2 is March. An end date turns the day into a range, whose
  // inner spaces are non-breaking so that a line can break only around the dash. Midnight counts
  // as having no time: 00:00 leaves the second line to the place, or null without one, whereas
  // 00:15 is shown.
  it.each([
    [
      'a range with a place',
      item(new Date(2025, 2, 10), new Date(2025, 2, 14), 'Aula'),
      { month: 'MÄR', day: null, range: '10.\u00a0März - 14.\u00a0März' },
      'Ort: Aula',
    ],
    [
      'a range over the new year',
      item(new Date(2026, 11, 28), new Date(2027, 0, 1), ''),
      { month: 'DEZ', day: null, range: '28.\u00a0Dez. - 1.\u00a0Jan.' },
      null,
    ],
    [
      'midnight without place',
      item(new Date(2025, 4, 7), null, ''),
      { month: 'MAI', day: '7', range: null },
      null,
    ],
    [
      'a time without place',
      item(new Date(2025, 9, 3, 18, 30), null, ''),
      { month: 'OKT', day: '3', range: null },
      '18:30',
    ],
    [
      'a time and a place',
      item(new Date(2025, 0, 21, 0, 15), null, 'Mensa'),
      { month: 'JAN', day: '21', range: null },
      '00:15  •  Ort: Mensa',
    ],
  ])('%s', (_name, entry, column, second) => {
    expect(agendaDateColumn(entry)).toEqual(column);
    expect(agendaSecondLine(entry)).toBe(second);
  });
});

describe('FeedPanelController', () => {
  it('keeps the old list while a refresh runs and shows the new one when it arrives', async () => {
    // Holds the resolver of each load, so the test decides when each one finishes. `startLoad`
    // calls the loader synchronously, which is why `answers[0]` exists right after it.
    const answers: Array<(items: string[]) => void> = [];
    const forced: boolean[] = [];
    const controller = new FeedPanelController<string>(
      (force) => {
        forced.push(force);
        return new Promise((resolve) => answers.push(resolve));
      },
      () => true,
    );
    controller.startLoad(false);
    expect(panelView(controller.getSnapshot(), false)).toEqual({ kind: 'placeholder' });
    // The same pending snapshot gives two views: with a list in the cache there is no placeholder,
    // and as no load has finished yet the panel counts as empty.
    expect(panelView(controller.getSnapshot(), true)).toEqual({ kind: 'empty' });
    answers[0](['alt']);
    // One microtask turn is enough because the controller attaches its handlers directly to this
    // promise; a further step in that chain would need a longer wait.
    await Promise.resolve();
    expect(panelView(controller.getSnapshot(), true)).toEqual({ kind: 'list', items: ['alt'] });

    controller.startLoad(true);
    // Starting a load changes only `pending`, so the earlier outcome is still there to show.
    expect(panelView(controller.getSnapshot(), true)).toEqual({ kind: 'list', items: ['alt'] });
    answers[1](['neu']);
    await Promise.resolve();
    expect(panelView(controller.getSnapshot(), true)).toEqual({ kind: 'list', items: ['neu'] });
    expect(forced).toEqual([false, true]);
  });

  it('shows a failure as "Fehler: " and the error, and does nothing once the panel is gone', async () => {
    let shown = true;
    let calls = 0;
    const controller = new FeedPanelController<string>(
      async () => {
        calls++;
        throw new Error('kaputt');
      },
      () => shown,
    );
    controller.startLoad(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(panelView(controller.getSnapshot(), false)).toEqual({
      kind: 'failed',
      text: 'Fehler: Exception: kaputt',
    });
    // Once the panel is gone, `startLoad` returns before it calls the loader, so the count stays
    // at 1.
    shown = false;
    controller.startLoad(true);
    expect(calls).toBe(1);
  });
});

describe('headlines by source', () => {
  // Titles from "AVMR" pass through untouched, even where they look like markup. For the others,
  // tags are removed before references are decoded: the other way round, "&lt;3 die Mensa &gt;"
  // would become a tag-like piece and vanish from the headline.
  it.each([
    ['AVMR', 'Wir <3 die Mensa > alles andere', 'Wir <3 die Mensa > alles andere'],
    ['AVMR', 'Fish &amp; Chips <b>heute</b>', 'Fish &amp; Chips <b>heute</b>'],
    ['Flurblatt', 'Wir &lt;3 die Mensa &gt; alles andere', 'Wir <3 die Mensa > alles andere'],
    ['Flurblatt', 'Caf&eacute; &amp; <em>Kuchen</em>', 'Café & Kuchen'],
    ['Anderes', 'Theater &#038; Musik', 'Theater & Musik'],
  ])('%s %j reads %j', (source, title, shown) => {
    expect(articleTitle({ source, title })).toBe(shown);
  });
});

describe('a card picture across list loads', () => {
  // Two separate objects stand for two list loads. They are compared by identity, so equal content
  // doesn't make them the same load.
  const [first, second] = [{}, {}];
  // A failure holds only for the load it happened in, so a new list gives the picture another try.
  // A shown picture ignores the load, and another address discards either outcome.
  it.each([
    ['not loaded yet', null, 'a', first, 'loading'],
    ['shown, the same list', { url: 'a', load: first, shown: true }, 'a', first, 'shown'],
    ['shown, a new list', { url: 'a', load: first, shown: true }, 'a', second, 'shown'],
    ['failed, the same list', { url: 'a', load: first, shown: false }, 'a', first, 'failed'],
    ['failed, a new list', { url: 'a', load: first, shown: false }, 'a', second, 'loading'],
    ['shown, another address', { url: 'a', load: first, shown: true }, 'b', first, 'loading'],
    ['failed, another address', { url: 'a', load: first, shown: false }, 'b', first, 'loading'],
  ] as const)('%s', (_name, outcome, url, load, shown) => {
    expect(pictureState(outcome, url, load)).toBe(shown);
  });
});

describe('headlines as shown', () => {
  // An unknown reference stays as written. Zero and 55296, a lone surrogate, are not valid
  // characters and both become U+FFFD.
  it.each([
    ['Theater &#038; Musik', 'Theater & Musik'],
    ['Sporttag &#8211; &#8220;Alle dabei&#8221;', 'Sporttag \u2013 \u201cAlle dabei\u201d'],
    ['Caf&eacute; &amp; <em>Kuchen</em>', 'Café & Kuchen'],
    ['Name &unbekannt; bleibt', 'Name &unbekannt; bleibt'],
    ['Sieg &hellip; &frac34; Espa&ntilde;a&trade;', 'Sieg … ¾ España™'],
    ['&#x1F600; &#0; &#55296;', '\u{1F600} \ufffd \ufffd'],
    ['Schon lesbar: Prüfungen', 'Schon lesbar: Prüfungen'],
  ])('%j reads %j', (title, shown) => {
    expect(displayTitle(title)).toBe(shown);
  });
});

describe('panels against the demo website and newspaper', () => {
  let school: DemoSchool;
  let log: ReturnType<typeof captureLog>;

  // The demo servers start once for the whole block; each test resets their controls and gets a
  // new fake platform and the servers' addresses.
  beforeAll(async () => {
    school = await startDemoSchool({
      systems: [createWebsiteSystem(), createNewspaperSystem()],
      log: () => {},
    });
  });
  afterAll(() => school.stop());
  beforeEach(() => {
    school.resetControls();
    installFakePlatform({ http: createNodeHttpClientFactory() });
    installConfig({
      schoolWebsiteBaseUrl: school.urls.website,
      newspaperBaseUrl: school.urls.newspaper,
    });
    log = captureLog();
  });
  afterEach(() => {
    log.stop();
    // Drops the demo addresses again, so that they don't outlive the test.
    installConfig({});
  });

  // Both systems have to go, because news still loads when just one of its sources answers.
  const offline = () => {
    school.setControls('website', { mode: 'off' });
    school.setControls('newspaper', { mode: 'off' });
  };
  const online = () => school.resetControls();

  /** One panel's controller on a real cache, and what it shows once its load has finished. */
  function panel(kind: 'news' | 'agenda') {
    const cache = new DataCacheService();
    const controller = new FeedPanelController<unknown>(
      (force) =>
        kind === 'news'
          ? cache.loadAllNews({ forceRefresh: force })
          : cache.loadAgendaItems({ forceRefresh: force }),
      () => true,
    );
    // Asks the cache rather than the controller, since a list can be held before this controller
    // has finished a load. The loose comparison covers null and undefined.
    const holds = () => (kind === 'news' ? cache.cachedNews : cache.cachedAgendaItems) != null;
    return {
      async load(force: boolean) {
        controller.startLoad(force);
        // `startLoad` sets `pending` before it returns, so the poll can't be satisfied by the
        // state an earlier load left behind.
        await expect.poll(() => controller.getSnapshot().pending).toBe(false);
        return panelView(controller.getSnapshot(), holds());
      },
    };
  }

  it.each([
    ['news', 'Fehler: Exception: Nachrichten konnten nicht geladen werden.'],
    ['agenda', /^Fehler: Exception: Agenda konnte nicht geladen werden: /],
  ] as const)(
    '%s: nothing reachable at start says so; a later failed refresh keeps the list',
    async (kind, failure) => {
      const shown = panel(kind);
      offline();
      const first = await shown.load(false);
      expect(first).toEqual({ kind: 'failed', text: expect.stringMatching(failure) });
      online();
      const list = await shown.load(true);
      expect(list.kind).toBe('list');
      offline();
      // A rejected load would replace the list with a failure, so this passes only if the cache
      // answers a failed refresh with the list it already holds.
      expect(await shown.load(true)).toEqual(list);
    },
  );

  it('news: one source failing shows the other one, and its log line', async () => {
    school.setControls('website', { mode: 'off' });
    const view = await panel('news').load(false);
    expect(view.kind).toBe('list');
    const items = view.kind === 'list' ? (view.items as Array<{ source: string }>) : [];
    // `every` is true for an empty array, so the length has to be checked first.
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((item) => item.source === 'Flurblatt')).toBe(true);
    expect(log.lines).toEqual([
      expect.stringMatching(/^Fehler beim Auslesen der AVMR-Nachrichten von der Webseite: /),
    ]);
  });
});
