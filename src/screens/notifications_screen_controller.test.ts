/*
 * Exercises the notifications controller and its text helpers without rendering anything. setup()
 * builds a controller on fake dependencies whose answers a test can swap while it runs, and
 * records each load and each notice. The helper functions are checked as tables of input and
 * result. The controller tests mostly hold a load or an action open with a promise they settle
 * themselves, look at the state in between, and then let it finish. The last group covers refresh
 * requests, which outlive a single controller, so each test there detaches what it attached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GisyNotification } from '../models/gisy_notification';
import { findLinks } from '../widgets/linkified_text';
import {
  _launchUrl,
  detailKey,
  errorViewText,
  extractPlainTextFromHtml,
  isSelectedTile,
  metaLine,
  NOTIFICATION_TEXTS,
  NotificationsScreenController,
  notificationsView,
  requestGisyRefresh,
  type NotificationsDeps,
} from './notifications_screen_controller';

/**
 * The id appears in the title and in all three addresses, so messages with different ids differ in
 * each of them. `fields` is spread last and therefore overrides any default.
 */
const message = (id: string, fields: Partial<GisyNotification> = {}) =>
  new GisyNotification({
    timestamp: '10.03.2025  08:15',
    title: `Nachricht ${id}`,
    subject: '',
    sender: 'Frau Keller',
    link: `https://gisy.example/detail?id=${id}`,
    deleteLink: `https://gisy.example/del?fp1=${id}`,
    archiveLink: `https://gisy.example/arch?fp1=${id}`,
    contentHtml: '<p>Text</p>',
    ...fields,
  });

/**
 * Without options the cache is empty (null) and the screen narrow. Later tests steer the fakes
 * through answers(), actions() and close().
 */
function setup(options: { cached?: GisyNotification[] | null; wide?: boolean } = {}) {
  const notices: Array<[string, string]> = [];
  let answer: () => Promise<GisyNotification[]> = async () => [message('1'), message('2')];
  let action: (n: GisyNotification) => Promise<void> = async () => {};
  const loads: boolean[] = [];
  let shown = true;
  const deps: NotificationsDeps = {
    cache: {
      cachedNotifications: options.cached ?? null,
      // The call is recorded before it is answered, so failed and still pending loads count too.
      // `answer` is looked up on each call, so a swap made by answers() affects only loads that
      // start afterwards.
      loadNotifications: (o) => {
        loads.push(o.forceRefresh);
        return answer();
      },
    },
    portal: { archiveNotification: (n) => action(n), deleteNotification: (n) => action(n) },
    // close() flips this to false, which is how a test lets the screen disappear while the
    // controller lives on.
    isMounted: () => shown,
    isWideScreen: () => options.wide ?? false,
    notice: (text, kind) => notices.push([text, kind]),
  };
  const controller = new NotificationsScreenController(deps);
  return {
    controller,
    notices,
    loads,
    answers: (next: () => Promise<GisyNotification[]>) => (answer = next),
    actions: (next: (n: GisyNotification) => Promise<void>) => (action = next),
    close: () => (shown = false),
    state: () => controller.getSnapshot(),
    titles: () => (controller.getSnapshot()._notifications ?? []).map((n) => n.title),
  };
}

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so both
 * functions are assigned before the return, which is what the `!` on their declarations relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('extractPlainTextFromHtml', () => {
  // Cells of one row are joined by a blank and rows by a line break, so Mo, 8:00 and a second row
  // with Di give "Mo 8:00\nDi". Divs follow each other on the next line, while paragraphs and
  // lists are set off by an empty line. A reference that is not known, such as &bogus;, stays as
  // written, and a comment that is never closed swallows the rest of the text.
  it.each([
    [null, ''],
    ['', ''],
    ['a<br>b<BR/>c<br />d<bR   >e', 'a\nb\nc\nd\ne'],
    // References are read, an escaped tag stays text.
    [
      '<p>Mathematik&nbsp;&amp;&nbsp;Physik &lt;b&gt; &#8364; &#x20AC; &euro; &auml;&szlig; &bogus;</p>',
      'Mathematik\u00a0&\u00a0Physik <b> € € € äß &bogus;',
    ],
    // Blanks within a line stay; paragraphs keep an empty line between them, however the source
    // is laid out.
    ['<p>  zwei   Leerzeichen </p>\n  <p>x</p>', 'zwei   Leerzeichen\n\nx'],
    ['<table>\n <tr>\n  <td>Mo</td>\n  <td>8:00</td>\n </tr>\n</table>', 'Mo 8:00'],
    ['<p>Liebe Klasse 3a</p><p>Am Donnerstag</p>', 'Liebe Klasse 3a\n\nAm Donnerstag'],
    [
      '<div>eins</div><div>zwei</div><ul><li>a</li><li>b</li></ul>Ende',
      'eins\nzwei\n\na\nb\n\nEnde',
    ],
    ['<table><tr><td>Mo</td><td>8:00</td></tr><tr><td>Di</td></tr></table>', 'Mo 8:00\nDi'],
    // Code, styles and comments are no text of the message.
    [
      '<script>alert("x")</script><style>p{color:red}</style><!-- Kommentar --><a href="javascript:x" onclick="y">Link</a><SCRIPT type="x">y</SCRIPT>',
      'Link',
    ],
    ['<a title="a>b">Link</a> <!-- offen', 'Link '],
    ["<script>if (a<!--b) x='</p>'</script>Text<!-- <script> -->bleibt", 'Textbleibt'],
    ['eins<br clear="all">zwei', 'eins\nzwei'],
    ['Fehler beim Laden des Inhalts.', 'Fehler beim Laden des Inhalts.'],
  ])('%j gives %j', (html, text) => {
    expect(extractPlainTextFromHtml(html)).toBe(text);
  });
});

describe('texts', () => {
  it('meta line without sender begins with " • "; bars leave the timestamp', () => {
    // The bar goes but the blanks on both sides of it stay, which leaves two between date and
    // time; the blanks at the ends of the timestamp are trimmed.
    expect(metaLine(message('1', { sender: '', timestamp: ' 10.03.2025 | 08:15 ' }))).toBe(
      ' • 10.03.2025  08:15',
    );
  });

  // The wording of the failure alone decides between login and network. The last row is a bare
  // string instead of an Error and has to work as well.
  it.each([
    [new Error('Bitte gib deine GISY-Login-Daten in den Einstellungen ein.'), true],
    [new Error('Login fehlgeschlagen. Bitte Anmeldedaten prüfen.'), true],
    [new Error('Keine Anmeldedaten'), true],
    [new Error('HTTP 503'), false],
    ['Zeitüberschreitung', false],
  ])('failure %s leads to the login variant: %s', (failure, login) => {
    expect(errorViewText(failure)).toEqual({
      text: login ? NOTIFICATION_TEXTS.login : NOTIFICATION_TEXTS.network,
      login,
      retry: true,
    });
  });

  it('without failure the empty view offers no button', () => {
    // Null means that loading succeeded and there was nothing to show, so neither settings nor
    // retry would help.
    expect(errorViewText(null)).toEqual({
      text: NOTIFICATION_TEXTS.empty,
      login: false,
      retry: false,
    });
  });

  it.each([
    [
      'Siehe https://www.avmr.ch/sporttag.',
      [{ text: 'www.avmr.ch/sporttag', href: 'https://www.avmr.ch/sporttag' }],
    ],
    ['Auf www.avmr.ch oder avmr.ch', [{ text: 'www.avmr.ch', href: 'http://www.avmr.ch' }]],
    ['Fragen an keller@avmr.ch.', [{ text: 'keller@avmr.ch', href: 'mailto:keller@avmr.ch' }]],
    ['javascript:alert(1) und ftp://x.ch', []],
  ])('links in %j', (text, links) => {
    expect(findLinks(text).map(({ text, href }) => ({ text, href }))).toEqual(links);
  });

  // The columns are address, answer of the opener, expected notices and expected opened addresses.
  // In the last row the opener would say yes but is never asked: the javascript: address is turned
  // down first, with the same notice as a failed opening.
  it.each([
    ['https://www.avmr.ch', true, [], ['https://www.avmr.ch']],
    [
      'mailto:keller@avmr.ch',
      false,
      ['Konnte Link nicht öffnen: mailto:keller@avmr.ch'],
      ['mailto:keller@avmr.ch'],
    ],
    ['javascript:alert(1)', true, ['Konnte Link nicht öffnen: javascript:alert(1)'], []],
  ])('launching %s', async (url, answer, notices, opened) => {
    const seen: string[] = [];
    const shown: string[] = [];
    await _launchUrl(url, { open: async (u) => (seen.push(u), answer) }, (t) => shown.push(t));
    expect(seen).toEqual(opened);
    expect(shown).toEqual(notices);
  });
});

describe('NotificationsScreenController', () => {
  it('an empty cached list is not shown: its own forced load starts; placeholders until then', async () => {
    const t = setup({ cached: [] });
    const loading = t.controller._checkCachedNotifications();
    // Checked while the load is still running: the empty cached list must not pass for "no
    // messages" before the portal has answered.
    expect(notificationsView(t.state())).toBe('placeholder');
    await t.controller._refreshNotifications(); // a pull while the first load waits: no effect
    await loading;
    expect(t.loads).toEqual([true]);
    expect(notificationsView(t.state())).toBe('list');
  });

  it('a preloaded list is shown at once and, when wide, its first message selected', async () => {
    const cached = [message('7'), message('8')];
    const t = setup({ cached, wide: true });
    await t.controller._checkCachedNotifications();
    // The cached list was enough, so no load was started.
    expect(t.loads).toEqual([]);
    expect(t.state()._selected).toBe(cached[0]);
    expect(setup({ cached }).state()._selected).toBeNull();
  });

  it('a failing refresh after a success shows the error view, not the earlier list', async () => {
    const t = setup();
    await t.controller._checkCachedNotifications();
    t.answers(async () => {
      throw new Error('HTTP 500');
    });
    await t.controller._refreshNotifications();
    // The two messages of the first load do not count any more: a failure takes precedence over an
    // earlier list. The next successful load, even an empty one, clears the failure again.
    expect(notificationsView(t.state())).toBe('error');
    t.answers(async () => []);
    await t.controller._refreshNotifications();
    expect(notificationsView(t.state())).toBe('empty');
  });

  it('removes at once, restores at its place on failure with the red notice', async () => {
    const t = setup({ wide: true });
    await t.controller._checkCachedNotifications();
    const [first, second] = t.state()._notifications!;
    let fail!: (error: Error) => void;
    // Keeps the reject function, so the action stays open until the test calls fail() and the
    // state during it can be inspected.
    t.actions(() => new Promise((_, reject) => (fail = reject)));
    const running = t.controller._performServerAction(
      'archiveNotification',
      first,
      'Archivieren fehlgeschlagen.',
      'Nachricht archiviert.',
    );
    // Nothing has been awaited since the action began, so the message must leave the list and the
    // selection before the portal replies.
    expect(t.state()._notifications).toEqual([second]);
    expect(t.state()._selected).toBeNull();
    fail(new Error('Aktion wurde vom Server nicht übernommen (ID 1 noch vorhanden).'));
    await running;
    expect(t.state()._notifications).toEqual([first, second]);
    // The message returns to its old place, but the selection that was cleared with it does not.
    expect(t.state()._selected).toBeNull();
    // The notice is the given failure text, a line break, and the error's message with "Exception:
    // " in front.
    expect(t.notices).toEqual([
      [
        'Archivieren fehlgeschlagen.\nException: Aktion wurde vom Server nicht übernommen (ID 1 noch vorhanden).',
        'error',
      ],
    ]);
  });

  it('on success shows the green notice and reloads, which selects the first message again', async () => {
    const t = setup({ wide: true });
    await t.controller._checkCachedNotifications();
    const [first, second] = t.state()._notifications!;
    t.answers(async () => [second]);
    await t.controller._performServerAction(
      'deleteNotification',
      first,
      'Löschen fehlgeschlagen.',
      'Nachricht gelöscht.',
    );
    expect(t.notices).toEqual([['Nachricht gelöscht.', 'success']]);
    // The first load is that of the initial check, which had no cached list; the second follows
    // the successful delete. Both bypass the cache.
    expect(t.loads).toEqual([true, true]);
    expect(t.state()._selected).toBe(second);
  });

  it('says so for a message no longer in the list, and ignores a result once the screen is gone', async () => {
    const t = setup();
    await t.controller._checkCachedNotifications();
    const before = t.state();
    await t.controller._performServerAction(
      'archiveNotification',
      message('3'),
      'Archivieren fehlgeschlagen.',
      'y',
    );
    // toBe compares identity: for an unknown message the controller publishes no new snapshot, not
    // even an equal one. The only effect is the notice.
    expect(t.state()).toBe(before);
    expect(t.notices).toEqual([
      ['Archivieren fehlgeschlagen.\nDie Nachricht ist nicht mehr in der Liste.', 'error'],
    ]);
    // From here isMounted answers false, so the list with message 9 is loaded but must not replace
    // the two shown.
    t.close();
    t.answers(async () => [message('9')]);
    await t.controller._refreshNotifications();
    expect(t.state()._notifications!.map((n) => n.title)).toEqual(['Nachricht 1', 'Nachricht 2']);
  });

  it('a refresh while an action runs keeps its message out; a failure puts it back once', async () => {
    const t = setup();
    await t.controller._checkCachedNotifications();
    const action = deferred<void>();
    t.actions(() => action.promise);
    const running = t.controller._performServerAction(
      'deleteNotification',
      t.state()._notifications![0],
      'Löschen fehlgeschlagen.',
      'Nachricht gelöscht.',
    );
    // The portal still lists it while its delete runs.
    await t.controller._refreshNotifications();
    // The default answer lists messages 1 and 2 again; the one whose delete is still running is
    // left out of the new list.
    expect(t.titles()).toEqual(['Nachricht 2']);
    action.reject(new Error('Aktion wurde vom Server nicht übernommen (ID 1 noch vorhanden).'));
    await running;
    // The refresh had received message 1 as well, so restoring it must not produce a second copy,
    // and it belongs before message 2.
    expect(t.titles()).toEqual(['Nachricht 1', 'Nachricht 2']);
  });

  it('after a success, a load asked for before it ended does not bring the message back', async () => {
    const t = setup();
    await t.controller._checkCachedNotifications();
    const seen: string[][] = [];
    // Records the titles of each published state, so a message that came back only for a moment
    // would be noticed as well as one in the final list.
    t.controller.subscribe(() => seen.push(t.titles()));
    const action = deferred<void>();
    t.actions(() => action.promise);
    const running = t.controller._performServerAction(
      'deleteNotification',
      t.state()._notifications![0],
      'Löschen fehlgeschlagen.',
      'Nachricht gelöscht.',
    );
    // This load begins while the delete is still running, so its answer can contain the message
    // that is about to go.
    const early = deferred<GisyNotification[]>();
    t.answers(() => early.promise);
    const refresh = t.controller._refreshNotifications();
    action.resolve();
    // Gives the finished action a turn before the earlier load gets its answer, so that the
    // outdated list arrives after the success.
    await Promise.resolve();
    t.answers(async () => [message('2')]);
    early.resolve([message('1'), message('2')]);
    await Promise.all([running, refresh]);
    // The initial load, the early one, and one more after the success; the third is the one whose
    // answer no longer contains message 1.
    expect(t.loads).toHaveLength(3);
    expect(seen.filter((titles) => titles.includes('Nachricht 1'))).toEqual([]);
    expect(t.titles()).toEqual(['Nachricht 2']);
    expect(t.notices).toEqual([['Nachricht gelöscht.', 'success']]);
  });

  it.each([
    ['with a detail link', {}],
    ['without a detail link, by its action address', { link: '' }],
  ])(
    'a record held from before a refresh acts on the one shown now (%s)',
    async (_case, fields) => {
      const t = setup();
      t.answers(async () => [message('1', fields), message('2', fields)]);
      await t.controller._checkCachedNotifications();
      // Stands for a record that an open sheet or confirmation still holds while the list is
      // loaded again underneath.
      const held = t.state()._notifications![1];
      await t.controller._refreshNotifications();
      const current = t.state()._notifications![1];
      // A refresh builds new objects for the same messages, so the controller cannot find the held
      // one by identity. It has to go by the detail link or, where that is empty, by the action
      // address.
      expect(current).not.toBe(held);
      const acted: GisyNotification[] = [];
      t.actions(async (n) => void acted.push(n));
      t.answers(async () => [message('1', fields)]);
      await t.controller._performServerAction(
        'deleteNotification',
        held,
        'Löschen fehlgeschlagen.',
        'Nachricht gelöscht.',
      );
      expect(acted).toEqual([current]);
      // The held record has equal contents and would pass the comparison above too; only identity
      // shows that the current one was used.
      expect(acted[0]).toBe(current);
      expect(t.notices).toEqual([['Nachricht gelöscht.', 'success']]);
      expect(t.titles()).toEqual(['Nachricht 1']);
    },
  );

  it('messages without a detail link: only the tapped one is highlighted, each its own pane', () => {
    // All three links are '', so comparing links alone would treat them as one message. The third
    // has no action address either and still needs a key of its own.
    const list = [
      message('1', { link: '', title: 'Ohne Detailseite eins' }),
      message('2', { link: '', title: 'Ohne Detailseite zwei' }),
      message('3', { link: '', deleteLink: null, archiveLink: null }),
    ];
    expect(list.map((n) => isSelectedTile(list[1], n, true))).toEqual([false, true, false]);
    // On a narrow screen no tile is highlighted, whatever is selected.
    expect(list.map((n) => isSelectedTile(list[1], n, false))).toEqual([false, false, false]);
    expect(new Set(list.map((n) => detailKey(list, n))).size).toBe(3);
  });
});

describe('requestGisyRefresh', () => {
  // An attached controller stays reachable for requestGisyRefresh after its test has ended, so
  // each one is detached. splice(0) empties the array while handing out its contents, so no detach
  // function runs twice.
  const detachAll: Array<() => void> = [];
  afterEach(() => detachAll.splice(0).forEach((detach) => detach()));

  it('loads a shown list anew, and once more when asked while a load runs', async () => {
    const t = setup({ cached: [message('1')] });
    detachAll.push(t.controller.attach());
    await t.controller._checkCachedNotifications();
    expect(t.loads).toEqual([]);
    const first = deferred<GisyNotification[]>();
    t.answers(() => first.promise);
    requestGisyRefresh();
    // The request starts the load synchronously; nothing has been awaited in between.
    expect(t.loads).toEqual([true]);
    // Announced while that load was on its way: it may predate the new message.
    t.answers(async () => [message('5'), message('1')]);
    // Asked during a running load, the request is neither dropped nor run alongside it: a second
    // load follows once the first has ended, which makes two in total.
    requestGisyRefresh();
    first.resolve([message('1')]);
    // The test holds no promise for the follow-up load, so it polls until the new list appears.
    await vi.waitFor(() => expect(t.titles()).toEqual(['Nachricht 5', 'Nachricht 1']));
    expect(t.loads).toEqual([true, true]);
  });

  it('asked before the tab was built, its first load skips the cached list', async () => {
    // No controller is attached yet, so the request has to be remembered until a screen comes
    // along.
    requestGisyRefresh();
    const t = setup({ cached: [message('1')] });
    t.answers(async () => [message('5'), message('1')]);
    detachAll.push(t.controller.attach());
    await t.controller._checkCachedNotifications();
    expect(t.loads).toEqual([true]);
    expect(t.titles()).toEqual(['Nachricht 5', 'Nachricht 1']);
    // Asked for once only: the next screen takes the cache again.
    const next = setup({ cached: [message('1')] });
    detachAll.push(next.controller.attach());
    await next.controller._checkCachedNotifications();
    expect(next.loads).toEqual([]);
  });

  it('a screen that is gone is not asked', async () => {
    const t = setup({ cached: [message('1')] });
    // Attaches and detaches at once, as a screen that was opened and closed again would.
    t.controller.attach()();
    await t.controller._checkCachedNotifications();
    requestGisyRefresh();
    // The check took the cached list, and the request no longer reached this controller.
    expect(t.loads).toEqual([]);
    // The request waits for the next screen instead.
    const next = setup({ cached: [message('1')] });
    detachAll.push(next.controller.attach());
    await next.controller._checkCachedNotifications();
    // The waiting request makes this screen's first check load anew although it has a cached list.
    expect(next.loads).toEqual([true]);
  });
});
