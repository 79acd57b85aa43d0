// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoSchool, type DemoSchool } from '../../sim/framework';
import { createIntranetBlogSystem } from '../../sim/systems/intranet_blog';
import { demoIntranetAccount } from '../../sim/systems/intranet_login';
import { captureLog } from '../log';
import type { HttpRequest, HttpResponse } from '../platform/http_client';
import { createNodeHttpClientFactory } from '../platform/node/index';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { INTRANET_MESSAGES, INTRANET_USER_AGENT, IntranetService } from './intranet_service';

/**
 * The demo school and its blog engine live through the whole first group, while the fake platform
 * is replaced before each test. State on the engine therefore has to be put back by the hooks
 * below.
 */
let school: DemoSchool;
let blog: ReturnType<typeof createIntranetBlogSystem>;
let fake: FakePlatform;
/**
 * Holds the services a test opened through `service()`, so that the cleanup can close their HTTP
 * clients even when the test failed.
 */
const services: IntranetService[] = [];

beforeAll(async () => {
  // Kept in a variable of its own because the tests read the engine's login counters directly.
  blog = createIntranetBlogSystem();
  school = await startDemoSchool({ systems: [blog], log: () => {} });
});
afterAll(() => school.stop());

beforeEach(() => {
  // Has to run before a service is built, since the constructor takes its client from the current
  // platform. The Node client sends real requests to the demo server.
  fake = installFakePlatform({ http: createNodeHttpClientFactory() });
  fake.secure.values.set('gisy_username', demoIntranetAccount.username);
  fake.secure.values.set('gisy_password', demoIntranetAccount.password);
  // The tests compare absolute counts, and the engine outlives them, so logins of an earlier test
  // must not be carried over.
  blog.login.attempts.ok = 0;
  blog.login.attempts.failed = 0;
});
afterEach(async () => {
  // Error switches sit on the shared server. Without this reset, a fault set by one test would
  // reach the next.
  school.resetControls();
  // `splice(0)` empties the list as it hands out its elements, so no service is closed a second
  // time after a later test.
  for (const service of services.splice(0)) await service.close();
});

function service(): IntranetService {
  const created = new IntranetService({ baseUrl: school.urls.intranet });
  services.push(created);
  return created;
}

describe('IntranetService against the blog engine', () => {
  it('logs in once with the portal account and reads the members-only posts page by page', async () => {
    const intranet = service();
    // Both calls look into the jar before either login has set a cookie, and the service does not
    // share a login in progress, so each logs in for itself.
    const [first, pages] = await Promise.all([intranet.fetchPosts(1), intranet.fetchPages()]);
    const second = await intranet.fetchPosts(2);
    const third = await intranet.fetchPosts(3);
    const beyond = await intranet.fetchPosts(4);
    // Posts and pages start together: two logins at once, then none.
    expect(blog.login.attempts).toEqual({ ok: 2, failed: 0 });
    // A member sees 27 posts, at ten a page: 10, 10 and 7. The page after the last resolves to an
    // empty list instead of rejecting, which tells a caller that paging is over.
    expect([first.length, second.length, third.length, beyond.length]).toEqual([10, 10, 7, 0]);
    expect(first[0].title).toBe('Sport- und Spieltag der ganzen Schule');
    expect(first[4].title).toBe('Theater & Musik: Gruppe sucht Verstärkung');
    expect(first[0].author).toBe('Anna Keller');
    // The first image lacks the medium-large size: the full one stands in.
    expect(first[0].imageUrl).toMatch(/\/sport-und-spieltag-der-ganzen-schule\.svg$/);
    expect(first[1].imageUrl).toMatch(/-768x432\.svg$/);
    // Matches an opening `[vc_` as well as a closing `[/vc_`, so neither half of such a shortcode
    // may be left in the content.
    expect(first[0].content).not.toMatch(/\[\/?vc_/);
    // The page title still carries its HTML entity, whereas the post title checked above has a
    // bare "&".
    expect(pages.map((p) => p.title)).toContain('IT-Support &amp; Geräte');
    // The service asks for `orderby=title` and keeps the order it receives. The expected list is
    // sorted by German rules, which place umlauts beside their base letters.
    expect(pages.map((p) => p.title)).toEqual(
      [...pages.map((p) => p.title)].sort((a, b) => a.localeCompare(b, 'de')),
    );
  });

  it('finds posts by search text', async () => {
    // The first hit does not have the word in its title, so the search covers more than titles.
    const found = await service().fetchPosts(1, 'Maturaarbeit');
    expect(found.map((p) => p.title)).toEqual([
      'Neue Öffnungszeiten der Mediothek',
      'Maturaarbeit: Abgabetermine und Präsentationen',
    ]);
  });

  // Each row replaces one stored value and leaves the other valid. An empty user name is not a
  // missing one: only null stops the login early, so this one is sent and the engine refuses it.
  it.each([
    ['a wrong password', { gisy_password: 'falsch' }],
    ['an empty user name', { gisy_username: '' }],
  ])('with %s the login fails visibly, for posts and pages alike', async (_case, secrets) => {
    for (const [key, value] of Object.entries(secrets)) fake.secure.values.set(key, value);
    const intranet = service();
    await expect(intranet.fetchPosts(1)).rejects.toThrow(INTRANET_MESSAGES.loginRefused);
    // `fetchPages` turns its own request errors into an empty list, but the login runs before its
    // `try`, so a refusal still reaches the caller.
    await expect(intranet.fetchPages()).rejects.toThrow(INTRANET_MESSAGES.loginRefused);
    // The engine's test cookie is in the jar, yet every fetch tries again.
    expect(blog.login.attempts.failed).toBe(2);
  });

  it.each(['gisy_username', 'gisy_password'])(
    'without a stored %s nothing is sent',
    async (key) => {
      // A missing key reads as null, and `_ensureLogin` throws on that before its first request.
      fake.secure.values.delete(key);
      const intranet = service();
      await expect(intranet.fetchPosts(1)).rejects.toThrow(INTRANET_MESSAGES.missingCredentials);
      await expect(intranet.fetchPages()).rejects.toThrow(INTRANET_MESSAGES.missingCredentials);
      expect(blog.login.attempts).toEqual({ ok: 0, failed: 0 });
    },
  );

  it('fails a page with a malformed post in German and logs the reason; the next page still reads', async () => {
    // The flag spoils one post on the second page only, so the third can show that the failure
    // leaves nothing behind in the service.
    school.setControls('intranet', { flags: { malformedPostOnPage: 2 } });
    const intranet = service();
    const log = captureLog();
    try {
      // `toHaveProperty` compares the whole message, while `toThrow` with a string would accept a
      // longer one. This proves that the technical detail stays out of what the student reads.
      await expect(intranet.fetchPosts(2)).rejects.toHaveProperty(
        'message',
        INTRANET_MESSAGES.unreadablePost,
      );
      expect(await intranet.fetchPosts(3)).toHaveLength(7);
    } finally {
      log.stop();
    }
    // The detail in parentheses comes from `IntranetAnswerError.detail`. Comparing the whole list
    // also shows that the successful third page logged nothing.
    expect(log.lines).toEqual([
      `Intranet API Error: ${INTRANET_MESSAGES.unreadablePost} (IntranetPost: "date" ist kein Zeitpunkt ("gestern"))`,
    ]);
  });

  it('gives no pages when the pages resource fails, and logs why', async () => {
    // The prefix limits the fault to the pages resource, so the login before it still works. 503
    // falls under the "500 and above" wording.
    school.setControls('intranet', { errorStatus: 503, errorPathPrefix: '/wp-json/wp/v2/pages' });
    const log = captureLog();
    try {
      expect(await service().fetchPages()).toEqual([]);
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual([
      'Intranet Pages Error: Das Intranet ist im Moment gestört (Status 503).',
    ]);
  });

  // The demo's error switch with status 200 answers an HTML page in place of the real answer.
  it.each([
    ['the REST answers a page, not JSON', '/wp-json', INTRANET_MESSAGES.unreadableAnswer],
    ['the whole intranet answers a page', null, INTRANET_MESSAGES.unreadableAnswer],
  ])(
    'when %s, the posts fail in German and the pages are empty',
    async (_case, prefix, message) => {
      // Status 200 passes the status checks, so the fault only shows when the body is parsed. With
      // the prefix null the login gets the HTML page too; it has no password field, so it does not
      // count as a refusal.
      school.setControls('intranet', { errorStatus: 200, errorPathPrefix: prefix });
      const intranet = service();
      const log = captureLog();
      try {
        await expect(intranet.fetchPosts(1)).rejects.toHaveProperty('message', message);
        expect(await intranet.fetchPages()).toEqual([]);
      } finally {
        log.stop();
      }
      // The posts were awaited first, so their line comes first. The pattern ends at the colon
      // because the JSON parser's own wording follows.
      expect(log.lines[0]).toMatch(
        /^Intranet API Error: Das Intranet hat keine lesbare Antwort gegeben\. \(kein JSON, text\/html.*: /,
      );
      // Not the credentials' fault: nothing was refused.
      expect(blog.login.attempts.failed).toBe(0);
    },
  );

  it('a status of 500 on the posts reads as a fault of the intranet', async () => {
    // The login paths stay intact, so the 500 can only come from the posts request.
    school.setControls('intranet', { errorStatus: 500, errorPathPrefix: '/wp-json/wp/v2/posts' });
    const log = captureLog();
    try {
      await expect(service().fetchPosts(1)).rejects.toHaveProperty(
        'message',
        'Das Intranet ist im Moment gestört (Status 500).',
      );
    } finally {
      log.stop();
    }
  });

  describe('a login page that is not the login form (maintenance)', () => {
    beforeEach(() => {
      // The form's POST gets this page as well and never reaches the engine's login, which is why
      // neither counter moves in the tests below.
      school.setControls('intranet', { errorStatus: 200, errorPathPrefix: '/wp-login' });
    });

    it("is passed over: the posts are asked for and the guests' part is shown", async () => {
      const intranet = service();
      const guest = await intranet.fetchPosts(1);
      expect(guest.length).toBeGreaterThan(0);
      expect(blog.login.attempts).toEqual({ ok: 0, failed: 0 });
      // Once the login page is back, the next fetch of the same instance logs in.
      school.resetControls();
      // The service remembers no failed login. It looks for the session cookie at each fetch,
      // finds none here and logs in now.
      const member = await intranet.fetchPosts(1);
      expect(blog.login.attempts).toEqual({ ok: 1, failed: 0 });
      // A member's first page differs from a guest's, which proves that the second answer was read
      // with the session.
      expect(member.map((p) => p.title)).not.toEqual(guest.map((p) => p.title));
    });

    it('with an intranet closed to guests, the refusal of the posts is shown, not the credentials', async () => {
      // Without a session the closed engine answers the posts with 401. That status is reported as
      // a denied access, and the message about wrong credentials must not appear.
      school.setControls('intranet', {
        errorStatus: 200,
        errorPathPrefix: '/wp-login',
        flags: { closedToGuests: true },
      });
      const log = captureLog();
      try {
        await expect(service().fetchPosts(1)).rejects.toHaveProperty(
          'message',
          'Das Intranet hat den Zugriff verweigert (Status 401).',
        );
      } finally {
        log.stop();
      }
    });
  });

  it('reports an unreachable intranet as the transport error of the posts request', async () => {
    // The login fails first, but `_ensureLogin` swallows that error without logging it. Exactly
    // one line is therefore expected, from the posts request.
    school.setControls('intranet', { mode: 'off' });
    const log = captureLog();
    try {
      await expect(service().fetchPosts(1)).rejects.toThrow(/Keine Verbindung/);
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual([expect.stringMatching(/^Intranet API Error: Keine Verbindung/)]);
  });
});

describe('IntranetService requests', () => {
  // This group uses no network: the client below records each request and makes up the answers.
  let requests: HttpRequest[];
  // Looked up anew at each request, so a test may replace it after the platform has been
  // installed.
  let answer: (request: HttpRequest) => Partial<HttpResponse>;

  beforeEach(() => {
    requests = [];
    answer = () => ({ status: 200, body: new TextEncoder().encode('[]') });
    // Stands in for the cookie jar: the first POST sets it, and from then on the service finds a
    // session and skips the login.
    let loggedIn = false;
    fake = installFakePlatform({
      http: {
        create: () => ({
          request: async (request) => {
            requests.push(request);
            if (request.method === 'POST') loggedIn = true;
            // Only REST addresses get the test's `answer`, whose fields override the defaults. The
            // login requests get 200 with an empty body, which has no password field and so is no
            // refusal.
            return {
              status: 200,
              url: request.url,
              headers: {},
              body: new Uint8Array(),
              redirectCount: 0,
              ...(request.url.includes('/wp-json/') ? answer(request) : {}),
            };
          },
          // The service checks only the start of the cookie's name, so the ending is arbitrary.
          cookiesFor: async () =>
            loggedIn ? [{ name: 'wordpress_logged_in_x', value: '1', domain: 'i', path: '/' }] : [],
          clearCookies: async () => {},
          close: async () => {},
        }),
      },
    });
    fake.secure.values.set('gisy_username', 'lea');
    fake.secure.values.set('gisy_password', 'pw "ü"');
  });

  it('posts the login as multipart in order without following, then the query in order', async () => {
    // The path `/x` must vanish: the constructor keeps only the origin and builds its addresses
    // from that.
    const intranet = new IntranetService({ baseUrl: 'https://intranet.test/x' });
    // An unescaped "&" would end the search value early. `URLSearchParams` writes it as `%26` and
    // a space as `+`.
    await intranet.fetchPosts(2, 'Sport & Spiel');
    // An empty search and a null one both leave the parameter out, giving the same address.
    await intranet.fetchPosts(1, '');
    await intranet.fetchPosts(1, null);
    expect(requests.map((r) => [r.method ?? 'GET', r.url])).toEqual([
      ['GET', 'https://intranet.test/wp-login.php'],
      ['POST', 'https://intranet.test/wp-login.php'],
      [
        'GET',
        'https://intranet.test/wp-json/wp/v2/posts?page=2&per_page=10&_embed=true&search=Sport+%26+Spiel',
      ],
      ['GET', 'https://intranet.test/wp-json/wp/v2/posts?page=1&per_page=10&_embed=true'],
      ['GET', 'https://intranet.test/wp-json/wp/v2/posts?page=1&per_page=10&_embed=true'],
    ]);
    const login = requests[1];
    // Arrays are compared in order, so this fixes the order of the fields too. Quotes and umlaut
    // in the password are handed to the client unescaped.
    expect(login.multipart).toEqual([
      { name: 'log', value: 'lea' },
      { name: 'pwd', value: 'pw "ü"' },
      { name: 'wp-submit', value: 'Anmelden' },
      { name: 'testcookie', value: '1' },
      { name: 'redirect_to', value: 'https://intranet.test/' },
    ]);
    expect(login.followRedirects).toBe(false);
    for (const request of requests) {
      expect(request.headers?.['User-Agent']).toBe(INTRANET_USER_AGENT);
      expect([request.connectTimeoutMs, request.receiveTimeoutMs]).toEqual([20_000, 20_000]);
    }
  });

  // The columns are status, body, the student's message and what the log adds to it. 201 passes
  // the range check but is not 200, hence its own wording. The rows with `[]` show that the status
  // decides before the body is read.
  it.each([
    [201, '[]', 'Fehler Code: 201', ''],
    [404, '[]', 'Das Intranet hat die Anfrage abgelehnt (Status 404).', ''],
    [403, '[]', 'Das Intranet hat den Zugriff verweigert (Status 403).', ''],
    [502, '[]', 'Das Intranet ist im Moment gestört (Status 502).', ''],
    [200, '{"posts": []}', INTRANET_MESSAGES.unreadableAnswer, ' (keine Liste)'],
    [200, '', INTRANET_MESSAGES.unreadableAnswer, ' (kein JSON, ohne Inhaltstyp: '],
    [200, '[7]', INTRANET_MESSAGES.unreadablePost, ' (IntranetPost'],
    [
      200,
      '[{"id": "7", "date": "2026-03-01T10:00:00"}]',
      INTRANET_MESSAGES.unreadablePost,
      ' (IntranetPost: "id" ist keine ganze Zahl ("7"))',
    ],
  ])('a posts answer %i %j fails with %j', async (status, body, message, logged) => {
    answer = () => ({ status, body: new TextEncoder().encode(body) });
    const log = captureLog();
    try {
      await expect(
        new IntranetService({ baseUrl: 'https://i.test' }).fetchPosts(1),
      ).rejects.toHaveProperty('message', message);
    } finally {
      log.stop();
    }
    // Only a part is compared, because in some rows the reason goes on with text that the table
    // leaves open.
    expect(log.lines).toEqual([expect.stringContaining(`Intranet API Error: ${message}${logged}`)]);
  });

  // 201 leaves through the status check with an empty list. The second body is a valid list, so it
  // gets as far as the record conversion, whose error is caught.
  it.each([
    [201, '[]'],
    [200, '[{"id": 1, "parent": "0"}]'],
  ])('a pages answer %i %s gives an empty list', async (status, body) => {
    answer = () => ({ status, body: new TextEncoder().encode(body) });
    const log = captureLog();
    try {
      expect(await new IntranetService({ baseUrl: 'https://i.test' }).fetchPages()).toEqual([]);
    } finally {
      log.stop();
    }
  });
});
