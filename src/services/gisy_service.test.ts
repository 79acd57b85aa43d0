/*
 * Tests GisyService first on HTML strings without network, then against a running demo portal, for
 * whole fetches as well as for archiving and deleting. There the demo system's counters and its
 * own message list show what the portal received and kept, beside what the service returned or
 * threw. The portal tests share one demo school, so controls, messages and the fake platform are
 * set anew before each of them. The last groups run the background check against a school of its
 * own and decode single bytes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoSchool, type DemoSchool } from '../../sim/framework';
import { demoStudent } from '../../sim/demo_student';
import { createGisySystem, type GisySystem } from '../../sim/systems/gisy';
import { createNodeHttpClientFactory } from '../platform/node/http_client';
import type { HttpClientFactory } from '../platform/http_client';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { GisyNotification } from '../models/gisy_notification';
import { GISY_MESSAGES, GisyService } from './gisy_service';
import { decodeLatin1, parseHtmlDocument, queryOne } from './html_document';
import { NotificationService } from './notification_service';
import { installConfig } from '../config';
import { captureLog } from '../log';

const BASE = 'https://gisy.example.ch';
/**
 * Relative targets are completed with this directory, while targets that begin with a slash are
 * completed with BASE alone.
 */
const NAV = `${BASE}/schulinfo2/navigation/`;

function item(inner: string): string {
  return `<div class="nms_usrf_news_div">${inner}</div>`;
}

/**
 * Rejects every request, so an item with a detail link ends with the text for a failed body, and a
 * test that expects no traffic would see the error "offline" if any were tried.
 */
const offline: HttpClientFactory = {
  create: () => ({
    request: () => Promise.reject(new Error('offline')),
    cookiesFor: async () => [],
    clearCookies: async () => {},
    close: async () => {},
  }),
};

/** Parses one list item without network: detail pages fail and are not looked at here. */
async function parseItem(html: string): Promise<GisyNotification> {
  installFakePlatform({ http: offline });
  const element = queryOne('.nms_usrf_news_div', parseHtmlDocument(html));
  return new GisyService({ baseUrl: BASE })._parseSingleNotification(element!);
}

describe('list item parsing', () => {
  // Several targets are escaped twice in the source: the HTML parser undoes one layer and leaves
  // an ampersand entity in the attribute, which the service has to undo as well. The expected
  // addresses therefore hold a bare ampersand between their parameters. Labels are compared
  // without regard to case but as a whole, so an added exclamation or question mark takes the role
  // away.
  it.each([
    {
      name: 'timestamp keeps the blanks beside a removed bar',
      html: item('<div class="nms_usrf_news_timestamp_div">  12.03.2026 | 08:15 </div>'),
      expected: { timestamp: '12.03.2026  08:15', title: 'Kein Titel', subject: '', sender: '' },
    },
    {
      name: 'empty title element and trimmed subject',
      html: item(
        '<div class="nms_usrf_news_title_div"></div><div class="nms_usrf_news_subject_div"> Betreff </div>',
      ),
      expected: { timestamp: '', title: '', subject: 'Betreff' },
    },
    {
      name: 'no link line',
      html: item('<div class="nms_usrf_news_title_div">Wartung</div>'),
      expected: { link: '', sender: '', deleteLink: null, archiveLink: null, contentHtml: null },
    },
    {
      name: 'the four roles, "&amp;" in targets, sender by p=56',
      html: item(`<div class="nms_usrf_news_linkline_div">
        <a href="dispatcher_mobile.php?n=3&amp;amp;m=98&amp;amp;p=56&amp;amp;fp1=u1">  Frau Keller </a>
        <a href="dispatcher_mobile.php?p=3&amp;fp1=7">MEHR lesen</a>
        <a href="dispatcher_mobile.php?p=2&amp;amp;f=3000000&amp;amp;fp1=7">archivieren</a>
        <a href="/x/dispatcher_mobile.php?p=2&amp;amp;f=4000000&amp;amp;fp1=7">LÖSCHEN</a></div>`),
      expected: {
        sender: 'Frau Keller',
        link: `${NAV}dispatcher_mobile.php?p=3&fp1=7`,
        archiveLink: `${NAV}dispatcher_mobile.php?p=2&f=3000000&fp1=7`,
        deleteLink: `${BASE}/x/dispatcher_mobile.php?p=2&f=4000000&fp1=7`,
        contentHtml: GISY_MESSAGES.contentFailed,
      },
    },
    {
      name: '"l&ouml;schen" written out counts, labels with more characters do not',
      html: item(`<div class="nms_usrf_news_linkline_div">
        <a href="del">L&amp;OUML;SCHEN</a><a href="arch">archivieren!</a><a href="x">löschen?</a></div>`),
      expected: { deleteLink: `${NAV}del`, archiveLink: null, link: '', contentHtml: null },
    },
    {
      name: 'only direct anchors of the link line count; a later anchor overwrites a role',
      html: item(`<div class="nms_usrf_news_linkline_div"><span><a href="inner">löschen</a></span>
        <a href="first">löschen</a><a href="second">löschen</a></div>`),
      expected: { deleteLink: `${NAV}second` },
    },
  ])('$name', async ({ html, expected }) => {
    // Compares just the fields a case names, so each case can leave out those it is not about.
    expect(await parseItem(html)).toMatchObject(expected);
  });
});

describe('addresses', () => {
  // Built while the tests are being collected, before any test here has installed a fake platform,
  // so the constructor must manage with the base address alone.
  const service = new GisyService({ baseUrl: BASE });
  // Targets with http, https or mailto pass unchanged and an empty one stays empty. The ftp case
  // shows that another scheme is handled like a relative path and gets the navigation directory in
  // front.
  it.each([
    ['', ''],
    ['https://other.ch/a', 'https://other.ch/a'],
    ['http://other.ch/a', 'http://other.ch/a'],
    ['mailto:a@b.ch', 'mailto:a@b.ch'],
    ['/bilder/a.png', `${BASE}/bilder/a.png`],
    ['dispatcher_mobile.php?p=3', `${NAV}dispatcher_mobile.php?p=3`],
    ['#oben', `${NAV}#oben`],
    ['ftp://x.ch/a', `${NAV}ftp://x.ch/a`],
  ])('_absoluteUrl(%j) = %j', (input, expected) => {
    expect(service._absoluteUrl(input)).toBe(expected);
  });

  // A missing "fp1" and an empty one both give an empty ID, which the actions take as nothing to
  // verify by; percent escapes are decoded, so "a%20b" becomes "a b".
  it.each([
    [`${NAV}dispatcher_mobile.php?p=2&f=3000000&fp1=20942`, '20942'],
    ['dispatcher_mobile.php?p=2&fp1=a%20b', 'a b'],
    ['/x?fp1=', ''],
    [`${NAV}dispatcher_mobile.php?p=2&f=3000000`, ''],
  ])('_extractId(%j) = %j', (input, expected) => {
    expect(service._extractId(input)).toBe(expected);
  });

  it('_extractId fails on an address that cannot be parsed', () => {
    // The blank in the host makes the address unparsable. That has to be an error and not an empty
    // ID, since an empty ID would let an action pass without verification.
    expect(() => new GisyService({ baseUrl: 'kein Host' })._extractId('x?fp1=1')).toThrow(
      /Ungültige Aktionsadresse/,
    );
  });

  it('_docContainsItemId is a substring test over the link-line targets', () => {
    const page = parseHtmlDocument(
      item(
        '<div class="nms_usrf_news_linkline_div"><a href="d.php?p=2&amp;amp;fp1=412">löschen</a></div>',
      ) + '<a href="d.php?fp1=99">outside</a>',
    );
    expect(service._docContainsItemId(page, '41')).toBe(true);
    expect(service._docContainsItemId(page, '412')).toBe(true);
    // The anchor with 99 stands beside the item and not in its link line, so a target elsewhere on
    // the page cannot make a message look as if it were still listed.
    expect(service._docContainsItemId(page, '99')).toBe(false);
  });
});

describe('record JSON', () => {
  it('round-trips and rejects a non-text field', () => {
    // Mixes null, empty and filled fields, so the round trip also shows that null does not turn
    // into an empty text or the other way round.
    const record = new GisyNotification({
      timestamp: 't',
      title: 'a',
      subject: 's',
      sender: '',
      link: 'l',
      deleteLink: null,
      archiveLink: 'x',
      contentHtml: null,
    });
    expect(GisyNotification.fromJson(record.toJson())).toEqual(record);
    expect(() => GisyNotification.fromJson({ ...record.toJson(), title: 3 })).toThrow(TypeError);
  });
});

describe('against the demo portal', () => {
  let school: DemoSchool;
  let gisy: GisySystem;
  let fake: FakePlatform;
  // A function, because the portal's address exists only once `beforeAll` has started the school.
  // Each call also gives a new instance, so state held in one service does not carry over to the
  // next fetch or action.
  const service = () => new GisyService({ baseUrl: school.urls.gisy });

  beforeAll(async () => {
    gisy = createGisySystem();
    school = await startDemoSchool({ systems: [gisy], log: () => {} });
  });
  afterAll(() => school.stop());
  beforeEach(async () => {
    // Flags, error statuses and removed messages live in the shared demo system and would reach
    // into the next test; the reset action fills the box again with the twelve messages that later
    // counts rely on.
    school.resetControls();
    await school.action('gisy', 'reset');
    // A new platform for each test also brings back the credentials that some tests overwrite or
    // delete.
    fake = installFakePlatform({ http: createNodeHttpClientFactory() });
    fake.secure.values.set('gisy_username', demoStudent.schoolUser);
    fake.secure.values.set('gisy_password', demoStudent.schoolPassword);
  });

  it('gives the box in page order with bodies, umlauts intact and absolute links', async () => {
    const list = await service().fetchNotifications();
    expect(list.map((n) => n.title)).toEqual(gisy.messages().map((m) => m.title));
    const [first, second] = list;
    expect(first.title).toBe('Stundenplanänderung Klasse 3a');
    expect(first.subject).toBe('Ausfall Mathematik & Physik');
    expect(first.sender).toBe('Frau Keller');
    // Two blanks stand between date and time because only the bar between them is removed, as in
    // the list item case above.
    expect(first.timestamp).toMatch(/^\d\d\.\d\d\.\d{4} {2}\d\d:\d\d$/);
    expect(first.archiveLink).toBe(
      `${school.urls.gisy}/schulinfo2/navigation/dispatcher_mobile.php?n=3&m=98&p=2&f=3000000&fp1=20942`,
    );
    // "&", a non-breaking space, quotes in an attribute and void elements, serialised as the
    // HTML standard does, with the addresses completed.
    expect(first.contentHtml).toBe(
      '<p>Liebe Klasse 3a</p><p>Am Donnerstag fallen Mathematik&nbsp;&amp;&nbsp;Physik aus. ' +
        `Der <a href="${school.urls.gisy}/schulinfo2/navigation/dispatcher_mobile.php?n=3&amp;m=98&amp;p=7&amp;f=1000000">neue Plan</a> ` +
        `ist aufgeschaltet.</p><p><img src="${school.urls.gisy}/schulinfo2/bilder/stundenplan.svg" alt="Plan &quot;3a&quot;"><br>` +
        'Fragen an <a href="mailto:keller@avmr.ch">keller@avmr.ch</a>.</p>',
    );
    // Declared as UTF-8, sent as ISO-8859-1; a character beyond it came as a reference.
    expect(second.contentHtml).toContain('Grüsse aus dem Sekretariat – Öffnungszeiten');

    const byTitle = (title: string) => list.find((n) => n.title === title)!;
    expect(byTitle('Bibliothek: neue Öffnungszeiten')).toMatchObject({
      sender: '',
      contentHtml: '<p>Die Mediothek ist neu von 07:15 bis 17:30 geöffnet.</p>',
    });
    // An empty target stays empty in the body too; completing it would turn the placeholder into a
    // link to the navigation directory.
    expect(byTitle('Wahlfach Informatik').contentHtml).toContain('<a href="">(Link folgt)</a>');
    expect(byTitle('Wahlfach Informatik').deleteLink).toContain('f=4000000&fp1=20938');
    expect(byTitle('Sporttag: Anmeldung offen').contentHtml).toContain(
      `src="${school.urls.gisy}/schulinfo2/navigation/bilder/sporttag.svg"`,
    );
    // A message without a detail link has null as its body, whereas one whose body could not be
    // loaded carries the failure text, as the next check shows. Neither makes the whole fetch
    // fail.
    expect(byTitle('Systemwartung GISY')).toMatchObject({ link: '', contentHtml: null });
    expect(byTitle('Exkursion Biologie').contentHtml).toBe(GISY_MESSAGES.contentFailed);
    expect(byTitle('Elternabend 1. Klassen')).toMatchObject({
      deleteLink: null,
      archiveLink: null,
    });
  });

  it('fails on wrong credentials before the list is asked for, naming no credential', async () => {
    fake.secure.values.set('gisy_password', 'falsch-123');
    // The counters belong to the demo system shared by this group, so tests compare them with a
    // value read just before the step and not with a fixed number.
    const listPages = gisy.stats.listPages;
    // Turns the rejection into a value so that several checks can look at the same error; if the
    // fetch succeeded, the list would fail the instance check.
    const error = await service()
      .fetchNotifications()
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Login fehlgeschlagen. Bitte Anmeldedaten prüfen.');
    expect(gisy.stats.listPages).toBe(listPages);
    expect(String(error)).not.toContain('falsch-123');
  });

  it('asks for credentials without sending anything when they are missing', async () => {
    fake.secure.values.delete('gisy_password');
    // Adds failed and successful logins, so an attempt of either outcome would show.
    const before = gisy.stats.logins.failed + gisy.stats.logins.ok;
    await expect(service().fetchNotifications()).rejects.toThrow(GISY_MESSAGES.missingCredentials);
    expect(gisy.stats.logins.failed + gisy.stats.logins.ok).toBe(before);
  });

  it('an empty box with its notice gives no items and no reload post', async () => {
    await school.action('gisy', 'reset', { count: 0 });
    const reloads = gisy.stats.reloads;
    // The notice is what makes an empty list believable: with it the service returns no items
    // straight away, without it the page has to be confirmed by the reload post, as the next test
    // shows.
    expect(await service().fetchNotifications()).toEqual([]);
    expect(gisy.stats.reloads).toBe(reloads);
  });

  it('a list page without items and without notice leads to the reload post', async () => {
    school.setControls('gisy', { flags: { listViaReload: true } });
    const reloads = gisy.stats.reloads;
    expect(await service().fetchNotifications()).toHaveLength(12);
    expect(gisy.stats.reloads).toBe(reloads + 1);
  });

  it.each([
    ['a page in another layout', { flags: { unknownLayout: true } }],
    // The demo's error switch with status 200 answers a plain page for every request.
    ['a maintenance page for every request', { errorStatus: 200 }],
  ])('%s fails the fetch instead of reading as an empty box', async (_case, controls) => {
    school.setControls('gisy', controls);
    // An empty array here would tell callers that the box is empty although nothing could be read,
    // so neither items nor notice, even after the reload, has to be an error.
    await expect(service().fetchNotifications()).rejects.toThrow(GISY_MESSAGES.unreadableList);
  });

  it('a failing list request fails the fetch with its status', async () => {
    school.setControls('gisy', { errorStatus: 503 });
    await expect(service().fetchNotifications()).rejects.toThrow('GISY antwortete mit Status 503.');
  });

  describe('archive and delete', () => {
    // Fetches with the controls as they stand, so tests call it before they set a flag or an error
    // status; otherwise the preparation itself would fail or change its course.
    const target = async (title: string) =>
      (await service().fetchNotifications()).find((n) => n.title === title)!;

    it('archiving takes the message out of the next fetch, without a reload post', async () => {
      const message = await target('Sporttag: Anmeldung offen');
      const reloads = gisy.stats.reloads;
      await service().archiveNotification(message);
      expect(gisy.stats.reloads).toBe(reloads);
      const titles = (await service().fetchNotifications()).map((n) => n.title);
      expect(titles).toHaveLength(11);
      expect(titles).not.toContain('Sporttag: Anmeldung offen');
    });

    it('counts as done when only the reload no longer lists the message', async () => {
      const message = await target('Fundbüro');
      // The answer to the action still lists the message although the portal has removed it. The
      // service may not fail on that first page but has to ask once more through the reload post,
      // hence exactly one reload.
      school.setControls('gisy', { flags: { staleListAfterAction: true } });
      const reloads = gisy.stats.reloads;
      await service().deleteNotification(message);
      expect(gisy.stats.reloads).toBe(reloads + 1);
      expect(gisy.messages().map((m) => m.title)).not.toContain('Fundbüro');
    });

    it('fails when the portal ignores the action', async () => {
      const message = await target('Fundbüro');
      school.setControls('gisy', { flags: { ignoreActions: true } });
      // Both the answer and the reload still list the message. The ID in the error, 20934, comes
      // from the "fp1" parameter of the delete link.
      await expect(service().deleteNotification(message)).rejects.toThrow(
        'Aktion wurde vom Server nicht übernommen (ID 20934 noch vorhanden).',
      );
    });

    // Each row holds the case, the controls, the expected failure text (null when the action
    // succeeds) and the number of reload posts the demo counts. A list that still shows the
    // message proves the action was ignored; a page that cannot be read proves neither outcome and
    // gives the unverified text instead.
    it.each([
      // The reload post is counted only when it reaches a logged-in list.
      ['the list only the reload post fills', { flags: { listViaReload: true } }, null, 1],
      [
        'an ignored action, with the list only in the reload post',
        { flags: { ignoreActions: true, listViaReload: true } },
        'Aktion wurde vom Server nicht übernommen (ID 20934 noch vorhanden).',
        1,
      ],
      [
        'an ignored action, answered in a layout the parser does not know',
        { flags: { ignoreActions: true, unknownLayout: true } },
        GISY_MESSAGES.unverifiedAction,
        1,
      ],
      [
        'a session lost at the action: the login form instead of the list',
        { flags: { loseSessionOnAction: true } },
        GISY_MESSAGES.unverifiedAction,
        0,
      ],
      // The demo's error switch with status 200 answers a plain page for every request.
      [
        'a maintenance page after the action',
        { errorStatus: 200 },
        GISY_MESSAGES.unverifiedAction,
        0,
      ],
    ])('%s: only a readable list is evidence', async (_case, controls, failure, reloaded) => {
      const message = await target('Fundbüro');
      school.setControls('gisy', controls);
      const reloads = gisy.stats.reloads;
      // Started here and awaited in either branch below, so one body serves both the succeeding
      // and the failing rows.
      const done = service().deleteNotification(message);
      if (failure === null) await done;
      else await expect(done).rejects.toThrow(failure);
      school.resetControls();
      const titles = gisy.messages().map((m) => m.title);
      // The demo's own box is the measure: the message is gone in the one row that succeeds and
      // still there in the four that fail, so the service's verdict matches what the portal really
      // did.
      expect(titles.includes('Fundbüro')).toBe(failure !== null);
      expect(gisy.stats.reloads).toBe(reloads + reloaded);
    });

    it('an action address without "fp1" is opened once and not verified', async () => {
      const message = await target('Fundbüro');
      // Keeps every field of the fetched message and cuts only the ID out of the archive link, so
      // the address still works on the portal but gives the service nothing to look for
      // afterwards.
      const noId = new GisyNotification({
        ...message,
        archiveLink: message.archiveLink!.replace(/&fp1=\d+/, ''),
      });
      // Takes the two numbers out now; reading them through `gisy.stats` later would give the
      // counts after the action.
      const { listPages, actions } = gisy.stats;
      await service().archiveNotification(noId);
      // The login's own list page and the opened address; no list page after it.
      expect(gisy.stats.listPages - listPages).toBe(2);
      expect(gisy.stats.actions).toBe(actions);
    });

    // `as const` keeps the method and field names as literal types, which lets the test call the
    // service by `operation` with a checked signature.
    it.each([
      ['archiveNotification', 'archiveLink', GISY_MESSAGES.noArchiveLink],
      ['deleteNotification', 'deleteLink', GISY_MESSAGES.noDeleteLink],
    ] as const)('%s without its link fails without traffic', async (operation, field, text) => {
      installFakePlatform({ http: offline });
      // The computed field comes last and empties just the link under test. The other link stays
      // filled, so the service must look at the one that belongs to the operation.
      const record = new GisyNotification({
        timestamp: '',
        title: 'x',
        subject: '',
        sender: '',
        link: '',
        deleteLink: 'd',
        archiveLink: 'a',
        contentHtml: null,
        [field]: '',
      });
      await expect(new GisyService({ baseUrl: BASE })[operation](record)).rejects.toThrow(text);
    });
  });
});

describe('the background check', () => {
  it('fetches through a portal client of its own and announces the box', async () => {
    const school = await startDemoSchool({ systems: [createGisySystem()], log: () => {} });
    const log = captureLog();
    try {
      const fake = installFakePlatform({ http: createNodeHttpClientFactory() });
      fake.secure.values.set('gisy_username', demoStudent.schoolUser);
      fake.secure.values.set('gisy_password', demoStudent.schoolPassword);
      // The check is called without any address, so the portal client it creates has to find the
      // demo portal through the configuration.
      installConfig({ gisyBaseUrl: school.urls.gisy });
      await NotificationService.checkForNewGisyNotifications();
      // An array match also compares the length, so this expects a single notification for all
      // twelve messages and not one for each.
      expect(fake.notificationsFake.shown).toMatchObject([{ title: '12 neue GISY-Nachrichten' }]);
      expect(fake.prefs.values.get('notifiedGisyLinks')).toHaveLength(12);
    } finally {
      // Runs even when an expectation failed: the log capture ends, and the configuration no
      // longer points to a school that is about to stop.
      log.stop();
      installConfig({});
      await school.stop();
    }
  });
});

describe('ISO-8859-1 bodies', () => {
  it.each([
    [[0x47, 0x72, 0xfc, 0x73, 0x73, 0x65], 'Grüsse'],
    // Every byte is its own character: 0x80 is U+0080, not the euro sign of windows-1252.
    [[0x80, 0xe4, 0x9f, 0xff], '\u0080ä\u009fÿ'],
  ])('%j', (bytes, text) => {
    // The platform's TextDecoder takes the label iso-8859-1 to mean windows-1252 and would give
    // other characters for 0x80 and 0x9f. Here each byte has to become the code point of the same
    // number, as 0xfc becomes U+00FC, the "ü".
    expect(decodeLatin1(Uint8Array.from(bytes))).toBe(text);
  });
});
