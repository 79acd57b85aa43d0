/*
 * Drives WebViewSession through a Chromium page against the simulated Kaschuso site: automatic
 * login, back and reload, and pages that fail, hang or arrive on a retry. The school is shared, so
 * credentials, server controls and browser data are put back before each test. open() attaches a
 * session and waits for the load, while startOpening() returns as soon as the load has started,
 * for pages that may never finish. Where a test must show that the login did nothing further, it
 * awaits session.lastRun before looking at the page.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoStudent } from '../../sim/demo_student';
import { startDemoSchool, type DemoSchool } from '../../sim/framework';
import { demoAbsenceEntry } from '../../sim/kaschuso_data';
import { createKaschusoSystem } from '../../sim/systems/kaschuso';
import { installConfig } from '../config';
import { captureLog } from '../log';
import { clearWebViewData, closeChromium, closePage } from '../platform/node/chromium';
import { NodeWebViewController } from '../platform/node/web_view_controller';
import { SecureStorageService } from '../services/secure_storage_service';
import { currentTotp } from '../services/totp';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { absenceFormUrl } from './student_screen_controller';
import { WebViewSession } from './web_view_session';

let school: DemoSchool;
let fake: FakePlatform;
let view: NodeWebViewController | null = null;
/**
 * Counts the calls of the session's close option, which stands for leaving the screen; the tests
 * compare it with exact numbers, so it is reset before each one.
 */
let closed = 0;

beforeAll(async () => {
  school = await startDemoSchool({ systems: createKaschusoSystem(), log: () => {} });
});

beforeEach(async () => {
  // The config has to be installed before a session is built, because the WebViewSession
  // constructor reads both base addresses from it.
  installConfig({
    kaschusoBaseUrl: school.urls.kaschuso,
    intranetBaseUrl: 'http://intranet.invalid',
    kaschusoAbsenceId: demoAbsenceEntry.id,
    kaschusoAbsenceTransId: demoAbsenceEntry.transId,
  });
  // Network time is unavailable here: the code is computed from the device clock.
  fake = installFakePlatform();
  await new SecureStorageService().saveKaschusoCredentials(
    demoStudent.kaschusoUser,
    demoStudent.kaschusoPassword,
  );
  // The secret is stored in lower case with a space after every four characters, so 'ABCDEFGH'
  // becomes 'abcd efgh '. The automatic login has to cope with a secret in this form.
  await new SecureStorageService().saveKaschusoTotpSecret(
    demoStudent.totpSecret.toLowerCase().replace(/(.{4})/g, '$1 '),
  );
  school.resetControls();
  // The administration's session cookie would skip the login in the next test.
  await clearWebViewData();
  closed = 0;
});

afterEach(async () => {
  // Disposing here rather than in the tests also covers a test that failed halfway, and one that
  // never opened a view.
  await view?.dispose();
  view = null;
});

afterAll(async () => {
  await school.stop();
  await closeChromium();
});

async function open(url: string, autoLogin = true) {
  view = await NodeWebViewController.create();
  const session = new WebViewSession({
    url,
    autoLogin,
    onChange: () => {},
    close: () => closed++,
    isMounted: () => true,
  });
  // The session must listen before the load begins, since its load limit starts with the page
  // start event and the automatic login with the finish event.
  session.attach(view);
  await view.loadUrl(url);
  return { view, session };
}

describe('absence form with automatic login', () => {
  it.each([
    ['the login field and a pin code', {}, false],
    // This form has no ".login-submit": the fields are filled and the student taps "Login".
    ['the user field and a key code', { loginVariant: 'user', codeVariant: 'key' }, true],
  ])('logs in with %s and shows the form', async (_case, flags, tapLogin) => {
    school.setControls('kaschuso', { flags });
    type Stats = { loginsSucceeded: number; codesAccepted: number };
    // The counters belong to the shared school and include earlier logins, so only the difference
    // between before and after is compared.
    const before = (await school.action('kaschuso', 'stats')) as Stats;
    const log = captureLog();
    try {
      const { view, session } = await open(absenceFormUrl());
      if (tapLogin) {
        // A read that fails, for instance while the page is changing, counts as an empty field, so
        // the poll simply tries again.
        await expect
          .poll(() => view.page.inputValue('#passwort').catch(() => ''))
          .toBe(demoStudent.kaschusoPassword);
        expect(await view.page.inputValue('#user')).toBe(demoStudent.kaschusoUser);
        await view.page.click('input[value="Login"]');
      }
      await view.page.waitForSelector('text=Neue Absenz', { timeout: 15_000 });
      expect(session._title).toBe('schulNetz – Absenz erfassen');
      expect(session._progress).toBe(1);
      const after = (await school.action('kaschuso', 'stats')) as Stats;
      // Exactly one, not at least one: a form that was submitted twice would show up here.
      expect(after.loginsSucceeded - before.loginsSucceeded).toBe(1);
      expect(after.codesAccepted - before.codesAccepted).toBe(1);
      const text = log.lines.join('\n');
      expect(text).not.toContain(demoStudent.kaschusoPassword);
      expect(text).not.toContain(demoStudent.totpSecret.slice(0, 8).toLowerCase());
    } finally {
      log.stop();
    }
  });

  it('sends a code the school refused once, then leaves the code page to the student', async () => {
    // A valid secret, but not the student's: the school refuses its codes.
    await new SecureStorageService().saveKaschusoTotpSecret('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    type Stats = { codesRejected: number; codesAccepted: number };
    const stats = async () => (await school.action('kaschuso', 'stats')) as Stats;
    const before = await stats();
    const { view, session } = await open(absenceFormUrl());
    await view.page.waitForSelector('text=Der Code ist ungültig.', { timeout: 15_000 });
    // Lets the automatic login finish with the page it was last started for; otherwise the empty
    // field checked below could just mean that it had not been filled yet.
    await session.lastRun;
    // A code sent again would keep the page loading.
    await view.page.waitForLoadState('networkidle');
    expect((await stats()).codesRejected - before.codesRejected).toBe(1);
    expect(await view.page.inputValue('#pin')).toBe('');

    // The student types the code of the right secret by hand.
    await view.page.fill('#pin', await currentTotp(demoStudent.totpSecret));
    await view.page.click('.login-submit');
    await view.page.waitForSelector('text=Neue Absenz', { timeout: 15_000 });
    const after = await stats();
    // Still one refusal after the manual login, so the automatic login did not send its wrong code
    // in between.
    expect(after.codesRejected - before.codesRejected).toBe(1);
    expect(after.codesAccepted - before.codesAccepted).toBe(1);
  });

  it('closes on back from the page the automatic login led to, not showing the login again', async () => {
    const { view, session } = await open(absenceFormUrl());
    await view.page.waitForSelector('text=Neue Absenz', { timeout: 15_000 });
    await session.lastRun;
    // The current address equals autoLogin.landedUrl, so back() closes the screen without asking
    // for the history. The page itself stays where it is, which the address check below confirms.
    await session.back();
    expect(closed).toBe(1);
    expect(view.page.url()).toContain('pageid=21119');
  });

  it('leaves the code page for manual entry when no secret is stored', async () => {
    // User name and password stay stored, so the login still gets as far as the code page and
    // stops there with an empty field.
    await new SecureStorageService().deleteKaschusoTotpSecret();
    const { view, session } = await open(absenceFormUrl());
    await view.page.waitForSelector('#pin');
    await session.lastRun;
    expect(await view.page.inputValue('#pin')).toBe('');
    expect(new URL(view.page.url()).pathname).toBe('/public/avmr/2fa');
  });

  it('without automatic login reads no credential and fills nothing', async () => {
    const reads: string[] = [];
    // The comma expression notes the operation and its key, then returns false, so the hook only
    // watches the storage and makes nothing fail.
    fake.secure.failOn = (operation, key) => (reads.push(`${operation} ${key}`), false);
    const { view, session } = await open(absenceFormUrl(), false);
    await view.page.waitForSelector('#login');
    await view.page.waitForLoadState('load');
    await session.lastRun;
    expect(await view.page.inputValue('#login')).toBe('');
    expect(reads).toEqual([]);
  });
});

describe('title bar actions', () => {
  it('goes back in the history, and closes the screen on the first page', async () => {
    const { view, session } = await open(`${school.urls.kaschuso}/public/avmr/login`, false);
    await view.page.waitForLoadState('load');
    // Nothing lies before the first page of a new view, so canGoBack() is false and back() closes
    // the screen.
    await session.back();
    expect(closed).toBe(1);

    await view.loadUrl(absenceFormUrl());
    // Without a login the form's address leads to the login page; the test waits for that before
    // going back.
    await view.page.waitForURL('**/public/avmr/login');
    await session.back();
    // The count stays at one: this time there was a page to go back to, so the screen was not
    // closed again.
    expect(closed).toBe(1);
    await session.reload();
    expect(await view.currentUrl()).toContain('/public/avmr/login');
  });
});

describe('keys typed into the page', () => {
  it('never name a character that did not arrive: it may be part of a password', async () => {
    const { view } = await open(`${school.urls.kaschuso}/public/avmr/login`, false);
    // The pattern is anchored at both ends, so a message that also quoted the typed text would
    // fail the test.
    await expect(view.press('geheim')).rejects.toThrow(/^Unbekannte Taste$/);
    // A bare close right after the commit can race the page's load and never end.
    await closePage(view.page);
    await expect(view.press('ü')).rejects.toThrow(/^Zeichen nicht an die Seite gelangt$/);
  });
});

describe('a page that does not come', () => {
  // A function, because school is only assigned in beforeAll, after the body of this describe
  // block has run.
  const loginUrl = () => `${school.urls.kaschuso}/public/avmr/login`;

  /** Opens the view without waiting for the page; resolves once its request has gone out. */
  async function startOpening(url: string, loadLimitMs?: number) {
    view = await NodeWebViewController.create();
    /** Whether our error message was ever shown. */
    const seen = { failed: false };
    const session: WebViewSession = new WebViewSession({
      url,
      autoLogin: false,
      loadLimitMs,
      // The assignment latches: once a redraw has seen _failed set, seen.failed stays true even if
      // the message is gone by the time the test looks.
      onChange: () => (seen.failed ||= session._failed),
      close: () => closed++,
      isMounted: () => true,
    });
    session.attach(view);
    // Registered before the load is started, so the event cannot slip past.
    const asked = new Promise<void>((resolve) => view!.onPageStarted(() => resolve()));
    // Not awaited, as a hanging server would keep this promise pending and the test could not go
    // on.
    void view.loadUrl(url);
    await asked;
    return { view, session, seen };
  }

  it('reloads the requested address when nothing of it has arrived yet', async () => {
    // A server that holds the first request without an answer and answers the ones after it.
    const held: ServerResponse[] = [];
    const site = createServer((req, res) => {
      // The first request finds the list empty and is parked in it without an answer; the second
      // finds one entry and gets the page.
      if (held.length === 0) held.push(res);
      else res.end('<!doctype html><meta charset="utf-8"><title>Häufige Fragen</title>');
    });
    // Port 0 lets the system pick a free port, which is read back from site.address() below.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/faq.html`;
      const { view, session, seen } = await startOpening(url);
      // The page start event does not prove that the request has reached the server. Reloading
      // earlier could make the second request the one that is held.
      await expect.poll(() => held.length).toBe(1);
      await session.reload();
      await expect.poll(() => session._title).toBe('Häufige Fragen');
      expect(view.page.url()).toBe(url);
      // The load given up for the new one is no failure: no message flashed up.
      expect(seen.failed).toBe(false);
    } finally {
      // The held response is never ended, and close() waits for open connections, so they are cut
      // first.
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    }
  });

  it('gives a page that never answers our message after the limit, and the retry loads it', async () => {
    school.setControls('kaschuso', { mode: 'hang' });
    const { view, session } = await startOpening(loginUrl(), 300);
    // No finish event comes from a hanging page; the session's own timer, here 300 ms, sets the
    // flag, the title and the full progress.
    await expect.poll(() => session._failed, { timeout: 10_000 }).toBe(true);
    expect(session._title).toBe('Fehler');
    expect(session._progress).toBe(1);

    school.setControls('kaschuso', { mode: 'on' });
    await session.reload();
    await expect.poll(() => session._failed, { timeout: 10_000 }).toBe(false);
    expect(session._title).toBe('schulNetz – Login');
    expect(view.page.url()).toBe(loginUrl());
  });

  it('stands our message in for the engine error page, and the retry loads the page', async () => {
    school.setControls('kaschuso', { mode: 'off' });
    const { view, session } = await startOpening(loginUrl());
    let finished = 0;
    view.onPageFinished(() => finished++);
    // The engine's error page finishes like any other page. The session returns early for it
    // because its load has failed, so the message has to survive this event.
    await expect.poll(() => finished).toBe(1);
    await session.lastRun;
    expect(session._failed).toBe(true);
    // The engine's error page names the host; the title bar says what happened instead.
    expect(session._title).toBe('Fehler');
    expect(session._progress).toBe(1);

    // Still off: the message stays through the attempt.
    await session.reload();
    await expect.poll(() => finished).toBe(2);
    // A new page start clears only the private _loadFailed flag; _failed waits for a page that
    // finishes without an error.
    expect(session._failed).toBe(true);
    expect(session._title).toBe('Fehler');

    school.setControls('kaschuso', { mode: 'on' });
    await session.reload();
    await expect.poll(() => session._failed).toBe(false);
    expect(session._title).toBe('schulNetz – Login');
    expect(view.page.url()).toBe(loginUrl());
  });

  it('shows the server’s own page for an HTTP error status', async () => {
    school.setControls('kaschuso', { errorStatus: 500 });
    const { view, session } = await startOpening(loginUrl());
    await view.page.waitForSelector('text=Fehler 500');
    await expect.poll(() => session._progress).toBe(1);
    // The session follows onError but not onHttpError, so a status of 500 counts as a page that
    // arrived, unlike in attachMenuPlan.
    expect(session._failed).toBe(false);
  });
});
