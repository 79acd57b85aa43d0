/*
 * Exercises KaschusoService against one simulated school at several depths: REST calls with a
 * stubbed login, the full login in Chromium, a login led to a foreign host, address
 * classification, and the supervision loop on a scripted page. Which web view a service receives
 * depends on `bed.factory.inner`, which each group that logs in sets in its hooks before its tests
 * run. Services are created per test and start without a token, while the testbed, its stored
 * credentials and its preferences are shared. Server counts are therefore mostly compared as
 * differences between two `bed.stats()` calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { captureLog } from '../log';
import { platform } from '../platform';
import type {
  HeadlessWebView,
  HeadlessWebViewFactory,
  HeadlessWebViewOptions,
} from '../platform/headless_web_view';
import { NodeHeadlessWebViewFactory } from '../platform/node/headless_web_view';
import { closeChromium, setChromiumProfileRoot, webViewPages } from '../platform/node/chromium';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoStudent } from '../../sim/demo_student';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installConfig } from '../config';
import { KaschusoService, loginPageOf, MESSAGES, type LoginPage } from './kaschuso_service';
import {
  CODE_FIELD_EMPTY_SCRIPT,
  CODE_FIELD_TEST_SCRIPT,
  LOGIN_FORM_EMPTY_SCRIPT,
  TOKEN_SCRIPT,
} from './kaschuso_scripts';
import { startKaschusoTestbed, type KaschusoTestbed } from '../test_support/kaschuso_testbed';

/** Stands in for the web login: the front end's start page with a freshly issued token. */
class TokenPageFactory implements HeadlessWebViewFactory {
  constructor(private readonly issue: () => Promise<string>) {}
  /**
   * Each login creates a view and so gets a newly issued token. The address ends in /start, which
   * loginPageOf counts as a page that can hold a token, so the login finishes without touching a
   * form. Scripts other than TOKEN_SCRIPT get null.
   */
  async create(): Promise<HeadlessWebView> {
    const token = await this.issue();
    const url = `${config().kaschusoFrontendUrl}/start`;
    return {
      onLoadStart: () => () => undefined,
      onLoadStop: () => () => undefined,
      onHistoryUpdate: () => () => undefined,
      evaluate: async (source) => (source === TOKEN_SCRIPT ? token : null),
      currentUrl: async () => url,
      stopLoading: async () => undefined,
      dispose: async () => undefined,
    };
  }
  async clearAllCookiesAndStorage(): Promise<void> {}
}

/**
 * Shared by all groups: a control set in one test stays in force until resetControls(), so the
 * groups that change controls reset them before each test.
 */
let bed: KaschusoTestbed;
const chromium = new NodeHeadlessWebViewFactory();
let tokenPages: TokenPageFactory;

beforeAll(async () => {
  bed = await startKaschusoTestbed();
  tokenPages = new TokenPageFactory(
    async () => (await bed.school.action('kaschuso', 'issueToken')) as string,
  );
});
afterAll(() => bed.stop());

/**
 * The new service has no token, but it reads the same preferences as its predecessors, so cached
 * lists from earlier tests are still visible to it.
 */
const fresh = () => KaschusoService._internal();
const prefs = () => platform().preferences.open();

describe('REST resources', () => {
  // Zeroing `created` lets a test read it directly as its own number of logins. The cached lists
  // are not cleared here, so a test that depends on them has to write them itself or force a
  // refresh.
  beforeEach(async () => {
    bed.school.resetControls();
    bed.factory.inner = tokenPages;
    bed.factory.created = 0;
    bed.factory.cleared = 0;
    await bed.saveDemoCredentials();
  });

  // A stored empty list is a cached answer, not a missing one: it is returned as it stands, with
  // no REST request and no web view.
  it('answers getGrades() from an empty cached list without any request', async () => {
    await (await prefs()).setStringList('cached_grades', []);
    const before = (await bed.stats()).restRequests;
    expect(await fresh().getGrades()).toEqual([]);
    expect((await bed.stats()).restRequests).toBe(before);
    expect(bed.factory.created).toBe(0);
  });

  it('fetches with forceRefresh, overwrites the caches and reads them back', async () => {
    // Without forceRefresh this list would be the answer, as in the test before; the 20 or more
    // grades below show that the cache was bypassed.
    await (await prefs()).setStringList('cached_grades', []);
    const service = fresh();
    const grades = await service.getGrades({ forceRefresh: true });
    expect(grades.length).toBeGreaterThanOrEqual(20);
    expect(new Set(grades.map((g) => g.subject)).size).toBeGreaterThanOrEqual(8);
    expect((await service.loadGradesFromCache())?.map((g) => g.toJson())).toEqual(
      grades.map((g) => g.toJson()),
    );
    const absences = await service.getAbsences();
    expect((await service.loadAbsencesFromCache())?.map((a) => a.toJson())).toEqual(
      absences.map((a) => a.toJson()),
    );
    // Both kinds must occur in the data, or the cache round trip above would leave one of them
    // untested.
    expect(absences.some((a) => a.isAllDay) && absences.some((a) => !a.isAllDay)).toBe(true);
    expect((await service.getNotifications()).map((n) => n.id)).toEqual([
      'N-1042',
      'N-1043',
      'N-1044',
    ]);
    expect(await service.getFirstName()).toBe(demoStudent.firstName);
    // Four resources were read, but only the first had to log in; the others reused its token.
    expect(bed.factory.created).toBe(1);
  });

  it("tells its login listeners each login's token, with which the first name comes without another login", async () => {
    const service = fresh();
    const tokens: string[] = [];
    const stop = service.onLogin((token) => tokens.push(token));
    // This listener is never removed. Its error must be caught and logged by the service, or the
    // login that called it would fail and getGrades() with it.
    service.onLogin(() => {
      throw new Error('kaputt');
    });
    const log = captureLog();
    await service.getGrades({ forceRefresh: true });
    log.stop();
    expect(tokens).toHaveLength(1);
    expect(log.lines).toContain('KaschusoService: Fehler nach dem Login: kaputt');
    // With the stored token gone, the first name can only come through the token passed in.
    // `created` staying at 1 proves that no login replaced it.
    service.clearCache();
    expect(await service.getFirstName(tokens[0])).toBe(demoStudent.firstName);
    expect(bed.factory.created).toBe(1);
    // The token passed to getFirstName() was not kept by the service, so getNotifications() has to
    // log in again. That second login must no longer reach the removed listener, hence still one
    // recorded token.
    stop();
    await service.getNotifications();
    expect(bed.factory.created).toBe(2);
    expect(tokens).toHaveLength(1);
  });

  it('repeats once with a fresh login after a 401 and returns the second answer', async () => {
    const service = fresh();
    await service.getNotifications();
    await bed.school.action('kaschuso', 'expireTokens');
    const cleared = bed.factory.cleared;
    const before = await bed.stats();
    const grades = await service.getGrades({ forceRefresh: true });
    const after = await bed.stats();
    expect(grades.length).toBeGreaterThan(0);
    // One refused request plus one repeat makes two. The two views are the login for
    // getNotifications() and the one after the refusal.
    expect(after.restRequests - before.restRequests).toBe(2);
    expect(after.restRejected - before.restRejected).toBe(1);
    expect(bed.factory.created).toBe(2);
    // Web-view state cleared after the rejection and again by the fresh login.
    expect(bed.factory.cleared - cleared).toBe(2);
  });

  it.each([
    ['getGrades', (s: KaschusoService) => s.getGrades({ forceRefresh: true }), MESSAGES.grades],
    ['getAbsences', (s: KaschusoService) => s.getAbsences(), MESSAGES.absences],
    ['getNotifications', (s: KaschusoService) => s.getNotifications(), MESSAGES.notifications],
  ])(
    '%s fails after exactly one repeat when the token is refused twice',
    async (_name, call, message) => {
      // Every token is refused, including a fresh one: login, request, refusal, second login,
      // repeat, refusal, error. That gives two requests and two views, and it shows that the
      // repeat does not itself trigger another.
      bed.school.setControls('kaschuso', { flags: { rejectTokens: true } });
      const before = await bed.stats();
      await expect(call(fresh())).rejects.toThrow(message);
      expect((await bed.stats()).restRequests - before.restRequests).toBe(2);
      expect(bed.factory.created).toBe(2);
    },
  );

  it('fails an HTML answer with status 200 without a repeat and keeps the caches', async () => {
    const service = fresh();
    const good = await service.getGrades({ forceRefresh: true });
    bed.school.setControls('kaschuso', { flags: { htmlAnswer: true } });
    const before = (await bed.stats()).restRequests;
    await expect(service.getGrades({ forceRefresh: true })).rejects.toThrow(MESSAGES.grades);
    await expect(service.getAbsences()).rejects.toThrow(MESSAGES.absences);
    // Two failed calls and two requests: a wrong content type is not treated like a refused token,
    // so neither call logs in again or repeats.
    expect((await bed.stats()).restRequests - before).toBe(2);
    expect((await service.loadGradesFromCache())?.length).toBe(good.length);
  });

  it('keeps the last good caches when an answer does not parse', async () => {
    const service = fresh();
    await service.getGrades({ forceRefresh: true });
    await service.getAbsences();
    // The raw stored strings are compared, not parsed records, so a partly written list would show
    // up too. The caches may only be replaced once the whole answer has been read; the TypeError
    // must come before any write.
    const store = await prefs();
    const grades = store.getStringList('cached_grades');
    const absences = store.getStringList('cached_absences');
    bed.school.setControls('kaschuso', { flags: { malformed: true } });
    await expect(service.getGrades({ forceRefresh: true })).rejects.toThrow(TypeError);
    await expect(service.getAbsences()).rejects.toThrow(TypeError);
    expect(store.getStringList('cached_grades')).toEqual(grades);
    expect(store.getStringList('cached_absences')).toEqual(absences);
  });

  it.each([
    ['utf-8', 'Französisch'],
    ['iso-8859-1', 'Französisch'],
    ['none', 'Französisch'],
  ])('decodes the answer by its declared charset (%s)', async (restCharset, subject) => {
    // The "ö" makes a wrong charset visible: it is one byte (F6) in ISO-8859-1 and two (C3 B6) in
    // UTF-8, so UTF-8 read as Latin-1 would give "FranzÃ¶sisch". The third case has to come out
    // right without a named charset.
    bed.school.setControls('kaschuso', { flags: { restCharset } });
    const grades = await fresh().getGrades({ forceRefresh: true });
    expect(grades.map((g) => g.subject)).toContain(subject);
  });

  it('shares one login among concurrent requests', async () => {
    const service = fresh();
    // All three calls start before any token exists, so they must wait for the same pending login
    // instead of each opening a view.
    const [grades, absences, name] = await Promise.all([
      service.getGrades({ forceRefresh: true }),
      service.getAbsences(),
      service.getFirstName(),
    ]);
    expect(grades.length).toBeGreaterThan(0);
    expect(absences.length).toBeGreaterThan(0);
    expect(name).toBe('Lea');
    expect(bed.factory.created).toBe(1);
  });

  it('fails at once without credentials, creates no view, and getFirstName yields none', async () => {
    await bed.storage.deleteKaschusoCredentials();
    const service = fresh();
    await expect(service.getGrades({ forceRefresh: true })).rejects.toThrow(
      MESSAGES.missingCredentials,
    );
    // getFirstName() turns the same failure into null, where getGrades() rejects.
    expect(await service.getFirstName()).toBeNull();
    expect(bed.factory.created).toBe(0);
    // A login that failed early must not leave its pending promise behind: later calls would join
    // it and fail as well. The request after saving the credentials runs on this same service to
    // prove it can recover.
    expect(service._loginCompleter).toBeNull();
    await bed.saveDemoCredentials();
    await expect(service.getNotifications()).resolves.toHaveLength(3);
  });

  it('clearCache drops the token so that the next request logs in again', async () => {
    const service = fresh();
    await service.getNotifications();
    const log = captureLog();
    service.clearCache();
    log.stop();
    expect(log.lines).toEqual(['KaschusoService: Access Token reset.']);
    await service.getNotifications();
    expect(bed.factory.created).toBe(2);
  });
});

describe('headless login in Chromium', () => {
  // Once is enough here, as no test in this group swaps the factory; the group above sets its own
  // before each test.
  beforeAll(() => {
    bed.factory.inner = chromium;
  });
  beforeEach(async () => {
    bed.school.resetControls();
    bed.factory.created = 0;
    await bed.saveDemoCredentials();
  });

  /** Pages still open once the service has disposed its view (shortly after the login). */
  const pagesLeft = async (service: KaschusoService) => {
    await expect.poll(() => service._headlessView, { timeout: 15_000 }).toBeNull();
    return (await webViewPages()).length;
  };

  it('logs in once for concurrent requests, logs no secret and disposes its page', async () => {
    const log = captureLog();
    const service = fresh();
    const before = await bed.stats();
    // Declared outside the try so that the capture is stopped even when the login fails, and the
    // results can still be checked afterwards.
    let grades, absences;
    try {
      [grades, absences] = await Promise.all([
        service.getGrades({ forceRefresh: true }),
        service.getAbsences(),
      ]);
    } finally {
      log.stop();
    }
    expect(grades.length).toBeGreaterThan(0);
    expect(absences.length).toBeGreaterThan(0);
    const after = await bed.stats();
    expect(after.tokensIssued - before.tokensIssued).toBe(1);
    expect(bed.factory.created).toBe(1);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '[Headless] Starte Login-Vorgang...',
        '[Headless] Login abgeschickt.',
        '[Headless] 2FA Feld erkannt. Sende Code...',
        '[Headless] ERFOLG: Token gefunden!',
      ]),
    );
    const text = log.lines.join('\n');
    // The token is known only after the login, so it is read from the service; the password and
    // the TOTP secret come from the simulated student.
    for (const secret of [
      demoStudent.kaschusoPassword,
      demoStudent.totpSecret,
      service._accessToken!,
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(await pagesLeft(service)).toBe(0);
  }, 30_000);

  it('copes with the user field "user" and the code field "key"', async () => {
    bed.school.setControls('kaschuso', { flags: { loginVariant: 'user', codeVariant: 'key' } });
    const service = fresh();
    expect((await service.getNotifications()).length).toBe(3);
    expect((await bed.stats()).codesRejected).toBe(0);
    expect(await pagesLeft(service)).toBe(0);
  }, 30_000);

  it('logs in afresh after an expired token and returns the second answer', async () => {
    const service = fresh();
    await service.getNotifications();
    const first = service._accessToken;
    await bed.school.action('kaschuso', 'expireTokens');
    const grades = await service.getGrades({ forceRefresh: true });
    expect(grades.length).toBeGreaterThan(0);
    expect(service._accessToken).not.toBe(first);
    expect(bed.factory.created).toBe(2);
    expect(await pagesLeft(service)).toBe(0);
  }, 40_000);

  it('sends no refused login to a slow administration', async () => {
    // Slow enough that the sign-in page gives way to the login form while the loop looks at it.
    bed.school.setControls('kaschuso', { latencyMs: 2500 });
    const before = await bed.stats();
    const service = fresh();
    expect((await service.getNotifications()).length).toBe(3);
    const after = await bed.stats();
    expect(after.loginsFailed - before.loginsFailed).toBe(0);
    expect(after.loginsSucceeded - before.loginsSucceeded).toBe(1);
  }, 60_000);

  it('sends a code the school refuses once and fails with a German reason, not the time-out', async () => {
    // A valid secret, but not the student's: every code it yields is refused.
    await bed.storage.saveKaschusoTotpSecret('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    const before = await bed.stats();
    const service = fresh();
    await expect(service.getNotifications()).rejects.toThrow(MESSAGES.codeRefused);
    const after = await bed.stats();
    // Exactly one refusal: sending the code again would raise this to 2. The foreign secret stays
    // stored until saveDemoCredentials() in the next beforeEach puts the student's own back.
    expect(after.codesRejected - before.codesRejected).toBe(1);
    expect(after.codesAccepted - before.codesAccepted).toBe(0);
    expect(await pagesLeft(service)).toBe(0);
  }, 40_000);

  it('ends a login whose administration accepts and never answers, then logs in once it is back', async () => {
    bed.school.setControls('kaschuso', { mode: 'hang' });
    // 60 passes with pauses of 100 ms come to about 6 s, and the allowance limits the wait for
    // scripts that get no answer, so the login ends well inside the test's 40 s. The same service
    // is used again below, so the timed-out login must leave no state that blocks the next one.
    const service = KaschusoService._internal({
      timing: { maxPasses: 60, passPauseMs: 100, scriptAllowanceMs: 2000 },
    });
    await expect(service.getNotifications()).rejects.toThrow(MESSAGES.timeout);
    expect(await pagesLeft(service)).toBe(0);
    bed.school.resetControls();
    expect((await service.getNotifications()).length).toBe(3);
    expect(await pagesLeft(service)).toBe(0);
  }, 40_000);

  it('keeps the token and the typed user name out of every file of the browser profile', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velunor-profiles-'));
    // A running browser keeps the profile it was started with. It has to be closed first, so that
    // the next login starts a new one under the new root.
    await closeChromium();
    setChromiumProfileRoot(root);
    /** Files under the profile root that hold any of `secrets`, as Latin-1 or UTF-16 text. */
    const filesHolding = async (secrets: string[]) => {
      const found: string[] = [];
      for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const path = join(entry.parentPath, entry.name);
        // The browser is still running, so a file may vanish or be locked between listing and
        // reading. It then counts as empty instead of failing the scan.
        const bytes = await readFile(path).catch(() => Buffer.alloc(0));
        // Both encodings are searched because their bytes differ: "ab" is 61 62 in Latin-1 but 61
        // 00 62 00 in UTF-16. For ASCII text the Latin-1 search also covers UTF-8.
        const held = secrets.some((secret) =>
          ['latin1', 'utf16le'].some((encoding) =>
            bytes.includes(Buffer.from(secret, encoding as BufferEncoding)),
          ),
        );
        if (held) found.push(path.slice(root.length));
      }
      return found;
    };
    try {
      const service = fresh();
      expect((await service.getNotifications()).length).toBe(3);
      const secrets = [service._accessToken!, demoStudent.kaschusoUser];
      // Chromium writes web storage and form entries to disk some seconds after the page did.
      const deadline = Date.now() + 8000;
      // Scanning every 500 ms for the whole 8 s, rather than once at the end, also catches a file
      // that holds a secret only for a while.
      while (Date.now() < deadline) {
        expect(await filesHolding(secrets)).toEqual([]);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      // Proves that the browser really used this root. Had it kept its old one, every scan above
      // would have passed on an empty directory.
      expect(await readdir(root)).toHaveLength(1);
    } finally {
      // The browser must be closed before its directory is deleted, and the shared root set again
      // before a later test starts Chromium.
      await closeChromium();
      setChromiumProfileRoot(join(tmpdir(), 'velunor-chromium'));
      await rm(root, { recursive: true, force: true });
    }
  }, 40_000);
});

/** A loopback server of its own origin; it answers from `pages` and records what is posted. */
async function foreignSite(pages: Record<string, string>) {
  const posted: string[] = [];
  const requested: string[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // A request's URL is only path and query; the base host merely makes it parseable. The query
      // is dropped, so /idp?service=... is looked up and recorded as /idp.
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      requested.push(path);
      if (request.method === 'POST') posted.push(body);
      const page = pages[path];
      response.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page ?? '');
    });
  });
  // Port 0 lets the system choose a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    posted,
    requested,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The browser keeps its connections open; they would hold the close.
        server.closeAllConnections();
      }),
  };
}

describe('headless login led to a page of another host', () => {
  let saved: ReturnType<typeof config>;
  beforeAll(() => {
    // A copy to restore from, since each test installs a configuration with another front end. It
    // is put back in the test's finally block and once more after the group.
    saved = { ...config() };
    bed.factory.inner = chromium;
  });
  afterAll(() => installConfig(saved));
  beforeEach(async () => {
    bed.school.resetControls();
    await bed.saveDemoCredentials();
  });

  // The path taken is front end, sign-in button, provider. The provider's address contains the
  // administration's full address in its query, so a mere substring check would take it for the
  // administration and fill in the form. It has to count as a foreign page, on which the loop only
  // waits until its passes run out.
  it.each([
    [
      'a login form',
      '<input id="login"><input id="passwort" name="passwort" type="password"><button class="login-submit">Login</button>',
    ],
    ['a code field', '<input id="pin" name="pin"><button class="login-submit">OK</button>'],
  ])(
    'types nothing into %s whose address carries the administration in its query',
    async (_case, fields) => {
      // A sign-on hop as identity providers make them: the return address rides in the query.
      const admin = `${config().kaschusoBaseUrl}/public/avmr`;
      const provider = await foreignSite({
        '/idp': `<form method="post" action="/got"><input id="user" name="user">${fields}</form>`,
      });
      const frontend = await foreignSite({
        '/login': `<button onclick="location.href='${provider.origin}/idp?service=${admin}'">Anmelden</button>`,
      });
      // Only the front end is replaced. The administration stays the simulated one, so its count
      // of failed logins below would reveal credentials sent there.
      installConfig({ ...saved, kaschusoFrontendUrl: frontend.origin });
      const before = await bed.stats();
      try {
        // The sign-in click comes in the third pass at the earliest, so 16 passes leave time for
        // the provider's page to load and be looked at several times.
        const service = KaschusoService._internal({
          timing: { maxPasses: 16, passPauseMs: 100, scriptAllowanceMs: 5000, disposeDelayMs: 0 },
        });
        await expect(service._fetchAccessToken()).rejects.toThrow(MESSAGES.timeout);
        // The sign-in led there, and the page got nothing.
        expect(provider.requested).toContain('/idp');
        expect(provider.posted).toEqual([]);
      } finally {
        installConfig(saved);
        await provider.stop();
        await frontend.stop();
      }
      const after = await bed.stats();
      expect(after.loginsFailed - before.loginsFailed).toBe(0);
    },
    30_000,
  );
});

describe('loginPageOf', () => {
  const fe = 'https://fe.test';
  const admin = 'https://admin.test';
  it.each<[string, LoginPage]>([
    ['https://fe.test/login?mandant=https://admin.test/public/avmr', 'frontendLogin'],
    ['https://fe.test/callback#access_token=x', 'frontendToken'],
    ['https://fe.test/start', 'frontendToken'],
    ['https://fe.test/profil', 'frontend'],
    ['https://admin.test/public/avmr/login', 'admin'],
    ['https://admin.test/public', 'admin'],
    // Pages whose address merely contains a configured one.
    ['https://idp.test/sso?service=https://admin.test/public/avmr', 'other'],
    ['https://idp.test/https://admin.test/public/avmr/login', 'other'],
    ['https://idp.test/?next=fe.test/login', 'other'],
    ['https://admin.test.evil.test/public/avmr/login', 'other'],
    ['https://admin.test@evil.test/public/avmr/login', 'other'],
    ['https://evil.test/fe.test/start', 'other'],
    // The administration by another scheme or port, or outside its form pages.
    ['http://admin.test/public/avmr/login', 'other'],
    ['https://admin.test:8443/public/avmr/login', 'other'],
    ['https://admin.test/publicity/login', 'other'],
    ['https://admin.test/avmr/index.php?x=/public', 'other'],
    ['https://fe.test/loginseite', 'frontend'],
    ['', 'other'],
    ['about:blank', 'other'],
  ])('%s is %s', (url, page) => {
    expect(loginPageOf(url, fe, admin)).toBe(page);
  });
});

/** A page that answers the login's scripts from a table; the test moves it between URLs. */
class ScriptedView implements HeadlessWebView {
  /**
   * Every script in the order it was run, token queries included, so tests can check both what the
   * loop did and what it left out.
   */
  readonly evaluated: string[] = [];
  token: unknown = null;
  answer: (source: string) => unknown = () => null;
  constructor(public url: string) {}
  /**
   * Handlers registered on this view never fire. A test that needs a page event calls the callback
   * in the captured options instead.
   */
  onLoadStart = () => () => undefined;
  onLoadStop = () => () => undefined;
  onHistoryUpdate = () => () => undefined;
  async evaluate(source: string): Promise<unknown> {
    this.evaluated.push(source);
    return source === TOKEN_SCRIPT ? this.token : this.answer(source);
  }
  currentUrl = async () => this.url;
  stopLoading = async () => undefined;
  dispose = async () => undefined;
}

describe('supervision loop', () => {
  let view: ScriptedView;
  let options: HeadlessWebViewOptions | null;
  // The short pauses let the loop use up its passes in milliseconds, and with no disposal delay
  // the view can go as soon as the login ends.
  const fast = (maxPasses: number) =>
    KaschusoService._internal({
      timing: { maxPasses, passPauseMs: 5, formActionSpacingMs: 30, disposeDelayMs: 0 },
    });
  const frontend = (path: string) => `${config().kaschusoFrontendUrl}${path}`;
  const admin = (path: string) => `${config().kaschusoBaseUrl}${path}`;

  beforeEach(async () => {
    options = null;
    bed.factory.inner = {
      // `view` is read when a login starts, not when the hook runs, so a test may assign it later
      // and even exchange it between two logins. The options are kept so that a test can trigger
      // the page callbacks.
      create: async (opts) => {
        options = opts;
        return view;
      },
      clearAllCookiesAndStorage: async () => undefined,
    };
    await bed.saveDemoCredentials();
  });

  it('clicks the sign-in button from the third pass on, never in the first two', async () => {
    view = new ScriptedView(frontend('/login?mandant=x'));
    await expect(fast(6)._fetchAccessToken()).rejects.toThrow(MESSAGES.timeout);
    const kinds = view.evaluated.map((s) =>
      s === TOKEN_SCRIPT ? 'T' : s.includes("indexOf('anmelden')") ? 'S' : '?',
    );
    // Six passes, each asking for the token first: T, T, then TS four times. The click is repeated
    // in each pass from the third on, although the passes are only 5 ms apart, so the form-action
    // spacing does not hold it back.
    expect(kinds.join('')).toBe('TTTSTSTSTS');
  });

  it('counts "null" and an empty text as no token', async () => {
    view = new ScriptedView(frontend('/start'));
    const service = fast(10);
    let calls = 0;
    view.answer = () => null;
    // A getter in place of the field gives a new answer at each query: 'null', '', null, then
    // 'tok-123'. Four calls mean that the loop went on after each of the first three and stopped
    // at the first real token.
    Object.defineProperty(view, 'token', {
      get: () => ['null', '', null, 'tok-123'][Math.min(calls++, 3)],
    });
    await expect(service._fetchAccessToken()).resolves.toBe('tok-123');
    expect(calls).toBe(4);
    expect(service._accessToken).toBe('tok-123');
  });

  it('never runs the code-field test without a stored secret', async () => {
    await bed.storage.deleteKaschusoTotpSecret();
    view = new ScriptedView(admin('/public/avmr/2fa'));
    await expect(fast(5)._fetchAccessToken()).rejects.toThrow(MESSAGES.timeout);
    // The next test uses the same address with a secret stored and does reach the code field, so
    // here only the missing secret keeps the test script from running.
    expect(view.evaluated).not.toContain(CODE_FIELD_TEST_SCRIPT);
  });

  it('answers a code page at once, not again within the form-action spacing, and never with credentials', async () => {
    view = new ScriptedView(admin('/public/avmr/2fa'));
    // Only the field test gets true; the script that types the code gets false, as if nothing had
    // been submitted. Even so it must not run again: the spacing of ten minutes counts from the
    // attempt, and all 8 passes fall within it.
    view.answer = (source) => source === CODE_FIELD_TEST_SCRIPT;
    const service = KaschusoService._internal({
      timing: { maxPasses: 8, passPauseMs: 1, formActionSpacingMs: 600_000, disposeDelayMs: 0 },
    });
    await expect(service._fetchAccessToken()).rejects.toThrow(MESSAGES.timeout);
    const codes = view.evaluated.filter((s) => s.includes("getElementById('pin');"));
    expect(codes).toHaveLength(1);
    expect(view.evaluated.some((s) => s.includes('passwort'))).toBe(false);
  });

  it('does not count a pass that submitted a form', async () => {
    // One counted pass in all: the login form and the code page must not use it up.
    view = new ScriptedView(admin('/public/avmr/login'));
    let onCodePage = false;
    // The first pass sends the login form and flips `onCodePage`; the second finds the code field,
    // sends the code and moves the page to /callback; the third reads the token. If submissions
    // were counted, the single allowed pass would be gone after the login form.
    view.answer = (source) => {
      if (source === CODE_FIELD_TEST_SCRIPT) return onCodePage;
      if (source.includes("getElementById('pin');") && onCodePage) {
        [view.url, view.token] = [frontend('/callback'), 'tok-ungezählt'];
        return true;
      }
      if (source.includes('passwort') && !onCodePage) return (onCodePage = true);
      return false;
    };
    const service = KaschusoService._internal({
      timing: { maxPasses: 1, passPauseMs: 1, formActionSpacingMs: 0, disposeDelayMs: 0 },
    });
    await expect(service._fetchAccessToken()).resolves.toBe('tok-ungezählt');
  });

  it.each([
    ['the login form', 'passwort', LOGIN_FORM_EMPTY_SCRIPT, MESSAGES.loginRefused],
    ['the code page', "getElementById('pin');", CODE_FIELD_EMPTY_SCRIPT, MESSAGES.codeRefused],
  ])(
    'sends %s once; when it comes back empty the login ends with its reason',
    async (_case, marker, emptyTest, message) => {
      view = new ScriptedView(admin('/public/avmr/login'));
      let sent = 0;
      const isCode = marker !== 'passwort';
      // The emptiness test answers true from the start, yet one submission is expected: an empty
      // form means refusal only after something was sent. Both rows use the same address, so the
      // field test, not the path, tells the code page from the login form. With a spacing of 0,
      // only the refusal can prevent a second submission.
      view.answer = (source) => {
        if (source === CODE_FIELD_TEST_SCRIPT) return isCode;
        if (source === emptyTest) return true;
        if (source.includes(marker) && source !== emptyTest) return (sent++, true);
        return false;
      };
      const service = KaschusoService._internal({
        timing: { maxPasses: 20, passPauseMs: 1, formActionSpacingMs: 0, disposeDelayMs: 0 },
      });
      await expect(service._fetchAccessToken()).rejects.toThrow(message);
      expect(sent).toBe(1);
    },
  );

  it('starts the next pass at once after a submitted form', async () => {
    // A pause here would outlast the test: only passes without a submission may pause.
    view = new ScriptedView(admin('/public/avmr/login'));
    let submitted = 0;
    view.answer = (source) => {
      // The script that checks for an empty form is answered with false explicitly, so that it can
      // neither count as a submission nor signal a refusal.
      if (source === LOGIN_FORM_EMPTY_SCRIPT || !source.includes('passwort')) return false;
      submitted++;
      [view.url, view.token] = [frontend('/callback'), 'tok-sofort'];
      return true;
    };
    const service = KaschusoService._internal({
      timing: { passPauseMs: 600_000, formActionSpacingMs: 0, disposeDelayMs: 0 },
    });
    await expect(service._fetchAccessToken()).resolves.toBe('tok-sofort');
    expect(submitted).toBe(1);
  });

  it('gives up with the time-out when the page stops answering scripts, and logs in afresh later', async () => {
    // The sign-in click led to a server that accepts and never answers: scripts hang from then on.
    view = new ScriptedView(frontend('/login?mandant=x'));
    const hang = new Promise<never>(() => undefined);
    const answering = view.evaluate.bind(view);
    // The first three scripts are answered and recorded. Following the order T, T, T, S from the
    // first test of this group, the fourth is the sign-in click, and it never settles. Hanging
    // calls are not recorded, so the length stays at 3 and every later script hangs too; only the
    // 50 ms allowance can end the wait.
    view.evaluate = (source) => (view.evaluated.length >= 3 ? hang : answering(source));
    const service = KaschusoService._internal({
      timing: { maxPasses: 80, passPauseMs: 1, scriptAllowanceMs: 50, disposeDelayMs: 0 },
    });
    await expect(service._fetchAccessToken()).rejects.toThrow(MESSAGES.timeout);
    expect(service._loginCompleter).toBeNull();

    // The same service gets a new page that answers. Had the abandoned login stayed pending, this
    // call would have joined it instead of starting afresh.
    view = new ScriptedView(frontend('/start'));
    view.token = 'tok-danach';
    await expect(service._fetchAccessToken()).resolves.toBe('tok-danach');
  });

  it('takes a token seen by the page callback while the loop pauses, despite clearCache', async () => {
    view = new ScriptedView(admin('/public/avmr/login'));
    view.answer = () => false;
    // The pause would outlast the test; only the token can end it.
    const service = KaschusoService._internal({ timing: { maxPasses: 3, passPauseMs: 600_000 } });
    const login = service._fetchAccessToken();
    // The first pass found no form to fill: the loop now pauses.
    await expect
      .poll(() => view.evaluated.some((s) => s.includes('passwort')), { timeout: 10_000 })
      .toBe(true);
    // Resetting the token must not cancel a login already under way: its token is still delivered
    // and stored afterwards.
    service.clearCache();
    view.token = 'aus-dem-callback';
    // Fired by hand, as the browser would on finishing the page. The callback has to fetch the
    // token and wake the loop, which would otherwise sleep for ten minutes.
    options!.onLoadStop!(view, frontend('/callback'));
    await expect(login).resolves.toBe('aus-dem-callback');
    expect(service._accessToken).toBe('aus-dem-callback');
  });
});
