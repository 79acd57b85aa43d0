/*
 * Drives the intranet feed's controller without a screen. A fake source holds each post request
 * open until the test resolves or rejects it, so the state can be read while a load runs, after it
 * ended and after the screen is gone. The usual order is to start a load, answer calls[n], let the
 * promises run with settle() or the fake timers, and then read controller.state. The later groups
 * check plain functions: the status text of a search, the match of drawer items to intranet pages,
 * and the order of effects when a drawer item is chosen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installConfig } from '../config';
import { IntranetPage } from '../models/intranet_page';
import { IntranetPost } from '../models/intranet_post';
import {
  _navigateToItem,
  drawerSections,
  findPageForItem,
  initialIntranetScreenState,
  IntranetScreenController,
  searchStatusText,
  type DrawerItem,
  type IntranetSource,
} from './intranet_screen_controller';

/**
 * The number goes into day, title and link, so a title tells which answer a post came from. Month
 * index 2 is March; the numbers used here end at 24, so no date rolls over.
 */
const post = (n: number) =>
  new IntranetPost({
    date: new Date(2026, 2, n),
    title: `Beitrag ${n}`,
    excerpt: '',
    content: '',
    link: `https://i.test/${n}/`,
    author: null,
    imageUrl: null,
  });
/**
 * posts(3, 11) gives the posts 11, 12 and 13, which continue a first page of posts(10).
 */
const posts = (count: number, from = 1) => Array.from({ length: count }, (_, i) => post(from + i));

/** A source whose answers the test releases one by one. */
function pendingSource() {
  const calls: Array<{
    page: number;
    search: string | null;
    resolve: (p: IntranetPost[]) => void;
    reject: (e: Error) => void;
  }> = [];
  const source: IntranetSource = {
    // The promise executor runs at once, so a request is already in calls when _loadPosts hands
    // control back, and the test can answer it without waiting first.
    fetchPosts: (page, search) =>
      new Promise((resolve, reject) => calls.push({ page, search, resolve, reject })),
    fetchPages: async () => [],
  };
  return { source, calls };
}

/**
 * A zero timeout runs after the promise steps already queued, so the controller has taken in the
 * answer by then. Under fake timers it would hang; those tests use vi.runAllTimersAsync() instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('IntranetScreenController', () => {
  let mounted: boolean;
  beforeEach(() => {
    // The controllers get a function that reads this variable, so setting it to false later also
    // reaches a controller built before.
    mounted = true;
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [10, true, 2],
    [9, false, 1],
  ])('a page of %i posts leaves paging on: %s', async (count, hasMore, nextPage) => {
    const { source, calls } = pendingSource();
    const controller = new IntranetScreenController(source, () => mounted);
    // Not awaited: the promise stays open until calls[0] is answered below.
    void controller._loadPosts(true);
    calls[0].resolve(posts(count));
    await settle();
    expect([controller.state._hasMore, controller.state._page]).toEqual([hasMore, nextPage]);
    // 800 is exactly 1000 - 200, so the position allows a load and _hasMore alone decides whether
    // a second request goes out.
    controller._scrollListener({ pixels: 800, maxScrollExtent: 1000 });
    expect(calls.length).toBe(hasMore ? 2 : 1);
  });

  it('pages only within 200 px of the end, one load at a time', async () => {
    const { source, calls } = pendingSource();
    const controller = new IntranetScreenController(source, () => mounted);
    void controller._loadPosts(true);
    calls[0].resolve(posts(10));
    await settle();
    controller._scrollListener({ pixels: 799, maxScrollExtent: 1000 });
    expect(calls).toHaveLength(1);
    // This call sets _isLoading before it returns, so the next scroll event and the refresh both
    // find a load running and turn back.
    controller._scrollListener({ pixels: 800, maxScrollExtent: 1000 });
    controller._scrollListener({ pixels: 1000, maxScrollExtent: 1000 });
    void controller._loadPosts(true); // a pull to refresh while loading does nothing
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
    // Three posts are fewer than PAGE_SIZE, so they are added (10 + 3 = 13) and paging ends.
    calls[1].resolve(posts(3, 11));
    await settle();
    expect(controller.state._posts).toHaveLength(13);
    expect(controller.state._hasMore).toBe(false);
  });

  it('after a page is laid out, a feed ending within 200 px pages on, once per page, not after a failure', async () => {
    const { source, calls } = pendingSource();
    const controller = new IntranetScreenController(source, () => mounted);
    void controller._loadPosts(true);
    controller._afterLayout({ pixels: 0, maxScrollExtent: 0 }); // still loading
    calls[0].resolve(posts(10));
    await settle();
    // The first page fits on the screen: no scroll event will come.
    controller._afterLayout({ pixels: 0, maxScrollExtent: 115 });
    // 0 >= 115 - 200 holds, so the check asks for page 2 without any scrolling.
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
    calls[1].resolve(posts(10, 11));
    await settle();
    // 0 >= 201 - 200 is false, so nothing loads, yet the check is used up before the distance is
    // compared. The next call would be within reach, but finds no check due.
    controller._afterLayout({ pixels: 0, maxScrollExtent: 201 }); // taller: scrolling pages on
    controller._afterLayout({ pixels: 0, maxScrollExtent: 0 }); // the check was spent
    expect(calls).toHaveLength(2);
    controller._scrollListener({ pixels: 1000, maxScrollExtent: 1000 });
    calls[2].reject(new Error('Fehler Code: 500'));
    await settle();
    // Each load clears the due check at its start and a full page alone sets it again. If a
    // failure set it too, every new layout would ask a failing server again at once.
    controller._afterLayout({ pixels: 0, maxScrollExtent: 0 });
    expect(calls).toHaveLength(3);
    // A last, short page ends paging.
    controller._scrollListener({ pixels: 1000, maxScrollExtent: 1000 });
    calls[3].resolve(posts(4, 21));
    await settle();
    controller._afterLayout({ pixels: 0, maxScrollExtent: 0 });
    expect(calls).toHaveLength(4);
  });

  it('shows a failed first page, keeps the posts of a failed later page and tries again', async () => {
    const { source, calls } = pendingSource();
    const controller = new IntranetScreenController(source, () => mounted);
    void controller._loadPosts(true);
    calls[0].reject(new Error('Bitte in den Einstellungen anmelden (GISY Login).'));
    await settle();
    expect(controller.state._error).toBe('Bitte in den Einstellungen anmelden (GISY Login).');
    void controller._loadPosts(true);
    calls[1].resolve(posts(10));
    await settle();
    controller._scrollListener({ pixels: 1000, maxScrollExtent: 1000 });
    // The prefix "Exception: " is cut from the shown text.
    calls[2].reject(new Error('Exception: Fehler Code: 204'));
    await settle();
    expect(controller.state._error).toBe('Fehler Code: 204');
    // A failed later page leaves the posts, _hasMore and the page number as they were, so the next
    // scroll asks for page 2 again.
    expect([controller.state._posts.length, controller.state._hasMore]).toEqual([10, true]);
    controller._scrollListener({ pixels: 1000, maxScrollExtent: 1000 });
    expect(calls.map((c) => c.page)).toEqual([1, 1, 2, 2]);
  });

  it('searches once per 500 ms pause, applying the text only when the timer fires', async () => {
    vi.useFakeTimers();
    const { source, calls } = pendingSource();
    const controller = new IntranetScreenController(source, () => mounted);
    for (const text of ['S', 'Sp', 'Spo', 'Sport']) {
      controller._onSearchChanged(text);
      // One millisecond short of the pause: each new text clears the timer of the one before, so
      // nearly two seconds pass without a request.
      vi.advanceTimersByTime(499);
    }
    expect([calls.length, controller.state._searchQuery]).toEqual([0, '']);
    vi.advanceTimersByTime(1);
    expect(calls.map((c) => [c.page, c.search])).toEqual([[1, 'Sport']]);
    expect(controller.state._searchQuery).toBe('Sport');
    calls[0].resolve([]);
    // Ends the first search before the next text is applied; with a load still running, the second
    // request would have to wait for its answer.
    await vi.runAllTimersAsync();
    controller._onSearchChanged('');
    vi.advanceTimersByTime(500);
    // An emptied search field is sent as null, not as an empty text.
    expect(calls.map((c) => c.search)).toEqual(['Sport', null]);
  });

  it.each([
    ['the first page', false, 'resolve'],
    ['a later page', true, 'resolve'],
    ['a failing later page', true, 'reject'],
  ] as const)(
    'a search applied while %s loads shows only its own hits',
    async (_name, paging, outcome) => {
      vi.useFakeTimers();
      const { source, calls } = pendingSource();
      const controller = new IntranetScreenController(source, () => mounted);
      void controller._loadPosts(true);
      if (paging) {
        calls[0].resolve(posts(10));
        await vi.runAllTimersAsync();
        controller._scrollListener({ pixels: 1000, maxScrollExtent: 1000 });
      }
      // The request for the old, unfiltered text: page 1, or page 2 in the paging cases.
      const running = calls[calls.length - 1];
      controller._onSearchChanged('Sport');
      // The timer fires during the load, so _loadPosts(true) turns back at once. The new text is
      // in the state, and the old load's end starts the search.
      vi.advanceTimersByTime(500);
      // The unfiltered posts are not shown as hits while the old load still runs.
      expect(controller.state._searchQuery).toBe('Sport');
      expect(controller.state._posts).toHaveLength(0);
      // Success and failure take the same way: the load began with '' and the query is now
      // 'Sport', so the answer or error is dropped and page 1 of the search is requested.
      if (outcome === 'resolve') running.resolve(posts(10, 11));
      else running.reject(new Error('Fehler Code: 500'));
      await vi.runAllTimersAsync();
      expect(calls.map((c) => [c.page, c.search]).slice(-1)).toEqual([[1, 'Sport']]);
      expect([controller.state._posts.length, controller.state._error]).toEqual([0, null]);
      expect(controller.state._isLoading).toBe(true);
      calls[calls.length - 1].resolve([post(3), post(7)]);
      await vi.runAllTimersAsync();
      expect(controller.state._posts.map((p) => p.title)).toEqual(['Beitrag 3', 'Beitrag 7']);
      expect([controller.state._isLoading, controller.state._hasMore]).toEqual([false, false]);
    },
  );

  it('a search typed and taken back while a load runs keeps that load', async () => {
    vi.useFakeTimers();
    const { source, calls } = pendingSource();
    const controller = new IntranetScreenController(source, () => mounted);
    void controller._loadPosts(true);
    controller._onSearchChanged('S');
    vi.advanceTimersByTime(500);
    controller._onSearchChanged('');
    vi.advanceTimersByTime(500);
    // The query is '' again when the answer comes, the same as when the load began, so the answer
    // counts and no second request is needed.
    calls[0].resolve(posts(10));
    await vi.runAllTimersAsync();
    expect([calls.length, controller.state._posts.length]).toEqual([1, 10]);
  });

  it('drops results and timers once the screen is gone', async () => {
    vi.useFakeTimers();
    const { source, calls } = pendingSource();
    const controller = new IntranetScreenController(source, () => mounted);
    void controller._loadPosts(true);
    controller._onSearchChanged('x');
    mounted = false;
    // Clears the waiting search timer, so 'x' is never requested. The open request cannot be
    // called back; its answer is dropped by the mounted check.
    controller.dispose();
    calls[0].resolve(posts(10));
    await vi.runAllTimersAsync();
    expect([controller.state._posts.length, calls.length]).toEqual([0, 1]);
  });
});

describe('searchStatusText', () => {
  it.each([
    ['no search', { _posts: posts(10) }, ''],
    ['a search still loading', { _searchQuery: 'x', _isLoading: true }, ''],
    ['no hits', { _searchQuery: 'x', _hasMore: false }, 'Keine Beiträge gefunden.'],
    ['a failed search', { _searchQuery: 'x', _error: 'Fehler Code: 500' }, ''],
    ['one hit', { _searchQuery: 'x', _posts: posts(1), _hasMore: false }, '1 Beitrag gefunden.'],
    [
      'a full page of hits',
      { _searchQuery: 'x', _posts: posts(10) },
      '10 Beiträge gefunden, weitere beim Weiterscrollen.',
    ],
  ])('%s: %j', (_name, changes, text) => {
    // Each case changes a few fields of the initial state, where _hasMore is true and _error is
    // null. That is why ten hits promise more, while the single hit has to switch _hasMore off.
    expect(searchStatusText({ ...initialIntranetScreenState, ...changes })).toBe(text);
  });
});

describe('the drawer', () => {
  beforeEach(() =>
    installConfig({
      intranetBaseUrl: 'https://intranet.test',
      kaschusoBaseUrl: 'https://kaschuso.test/x',
      learningPlatformUrl: 'https://moodle.test/login',
    }),
  );

  const page = (title: string, link: string) => new IntranetPage({ title, content: '', link });
  // The order matters: the second page's address contains "schulorganisation", so a keyword search
  // for "organisation" would stop there. The exact title has to win first. "informatik" occurs in
  // that address but not in its title.
  const PAGES = [
    page('Dienste und Gesundheit', 'https://intranet.test/dienste/'),
    page('IT-Support &amp; Geräte', 'https://intranet.test/schulorganisation/informatik/'),
    page('Organisation', 'https://intranet.test/org/'),
    page('Sicherheit', 'https://intranet.test/sicherheit/'),
  ];
  // Looked up inside the test, because drawerSections() reads the configuration that beforeEach
  // installs. The case tables are built earlier and so hold titles only.
  const item = (title: string): DrawerItem =>
    drawerSections()
      .flatMap((s) => s.items)
      .find((i) => i.title === title)!;

  it.each([
    ['Organisation', 'Organisation'],
    ['Dienste', 'Dienste und Gesundheit'],
    ['Informatik', 'IT-Support &amp; Geräte'],
    ['Schulinterne Beratung', null],
    ['Intranet Startseite', null],
  ])('%s finds the page %s', (title, found) => {
    expect(findPageForItem(PAGES, item(title))?.title ?? null).toBe(found);
  });

  it.each([
    ['Organisation', true, ['close', 'page Organisation']],
    [
      'Schulinterne Beratung',
      true,
      ['close', 'in-app https://intranet.test/?s=Schulinterne Beratung'],
    ],
    ['Kaschuso', true, ['close', 'in-app https://kaschuso.test/avmr']],
    ['Intranet Startseite', true, ['close', 'in-app https://intranet.test/']],
    ['Moodle', true, ['close', 'external https://moodle.test/']],
    ['Moodle', false, ['close']],
  ])('%s (external opens: %s) leads to %j', async (title, canOpen, calls) => {
    // One list for all effects, so the comparison also checks their order: the drawer closes
    // before anything opens. An external address that cannot be opened leaves 'close' alone, with
    // no in-app fallback.
    const seen: string[] = [];
    await _navigateToItem(item(title), PAGES, {
      closeDrawer: () => void seen.push('close'),
      canOpen: async () => canOpen,
      openExternal: async (url) => seen.push(`external ${url}`),
      openPage: (p) => void seen.push(`page ${p.title}`),
      openInApp: (url) => void seen.push(`in-app ${url}`),
    });
    expect(seen).toEqual(calls);
  });
});
