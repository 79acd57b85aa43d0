/*
 * Drives the automatic login in a real Chromium page against a demo school run for this suite. The
 * school hosts an intranet with one account, a foreign page with the administration's field ids,
 * and a login that refuses everyone. `openView` ties each finished page load to a login run and
 * collects the runs, so a test loads a page, awaits `settle` and then inspects fields, posts or
 * spies. School and browser are shared by the tests; the view is disposed after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { html, startDemoSchool, type DemoSchool, type SimSystem } from '../../sim/framework';
import { createIntranetSystem, type IntranetAccount } from '../../sim/systems/intranet_login';
import { closeChromium } from '../platform/node/chromium';
import { NodeWebViewController } from '../platform/node/web_view_controller';
import { captureLog } from '../log';
import {
  jsStringLiteral,
  WebViewAutoLogin,
  type AutoLoginCredentials,
  type AutoLoginOptions,
} from './web_view_auto_login';

// Everything a stored password may hold that could end a literal or an inline script.
const TRICKY = 'a"b\'c\\d</script><!--e\u2028f\u2029g`${h}`';
/**
 * `credentials()` hands out this same password, so the login test succeeds only if every awkward
 * character reaches the server unchanged.
 */
const account: IntranetAccount = {
  username: 'lea.muster',
  password: TRICKY,
  displayName: 'Lea Muster',
};

/** A page of a third origin with the administration's field ids: it must get nothing. */
const stranger: SimSystem = {
  name: 'stranger',
  // Answers every path with the same page, so `/login` needs no route of its own.
  handle: () =>
    html(
      '<!DOCTYPE html><title>Fremd</title><form><input id="login"><input id="passwort" type="password"><input id="pin"><button class="login-submit" type="button">Login</button></form>',
    ),
};

/** A blog login that forgets the user name on a refusal: its form comes back empty. */
const forgetfulPosts: string[] = [];
/**
 * GET and POST get the same page at the same path. After a post, the next run therefore finds an
 * empty user field, which is how `WebViewAutoLogin` recognises a refusal.
 */
const forgetful: SimSystem = {
  name: 'forgetful',
  handle: (request) => {
    // Records one entry per submitted form, so the length of the list counts the login attempts.
    if (request.method === 'POST') forgetfulPosts.push(request.form.get('log') ?? '');
    return html(
      '<!DOCTYPE html><title>Anmelden</title><p>Falsches Passwort.</p><form method="post" action="/wp-login.php"><input id="user_login" name="log"><input id="user_pass" name="pwd" type="password"><input type="submit" id="wp-submit" value="Anmelden"></form>',
    );
  },
};

let school: DemoSchool;
/**
 * Set by `openView` and disposed in `afterEach`. It holds one view, so a second `openView` in the
 * same test would leave the first undisposed.
 */
let view: NodeWebViewController | null = null;

beforeAll(async () => {
  school = await startDemoSchool({
    systems: [createIntranetSystem({ accounts: () => [account] }), stranger, forgetful],
    log: () => {},
  });
});

afterEach(async () => {
  await view?.dispose();
  view = null;
});

afterAll(async () => {
  await school.stop();
  await closeChromium();
});

/**
 * The portal pair comes from `account`, so the demo intranet accepts it. `changes` is spread last
 * and can null a single field while the others stay filled.
 */
function credentials(changes: Partial<AutoLoginCredentials> = {}): AutoLoginCredentials {
  return {
    kaschusoUsername: 'lea.muster',
    kaschusoPassword: 'Kaschuso-2026!',
    kaschusoTotpSecret: 'JBSWY3DPEHPK3PXP',
    gisyUsername: account.username,
    gisyPassword: account.password,
    ...changes,
  };
}

/** A view wired as the in-app browser wires it: every finished load starts a run. */
async function openView(options: Partial<AutoLoginOptions>) {
  // Spies, so tests can assert that nothing was read or generated. A test that passes its own
  // `readCredentials` in `options` replaces this one, and the returned spy then sees no calls.
  const readCredentials = vi.fn(async () => credentials());
  const generateCode = vi.fn(async () => '123456');
  const autoLogin = new WebViewAutoLogin({
    autoLogin: true,
    intranetBaseUrl: school.urls.intranet,
    kaschusoBaseUrl: 'http://kaschuso.invalid',
    readCredentials,
    generateCode,
    ...options,
  });
  view = await NodeWebViewController.create();
  const runs: Promise<void>[] = [];
  // `pageFinished` must come first: it clears the running flag, without which a run still pending
  // from the previous page would make `_handleAutoLogin` return at once.
  view.onPageFinished((url) => {
    autoLogin.pageFinished();
    runs.push(autoLogin._handleAutoLogin(view!, url));
  });
  // `settle` waits for the runs started up to its call. Runs of later page loads need another
  // call.
  return { view, autoLogin, readCredentials, generateCode, runs, settle: () => Promise.all(runs) };
}

describe('jsStringLiteral', () => {
  it('round-trips every character through the page engine, also inside an inline script', async () => {
    const { view } = await openView({ autoLogin: false });
    // Adds line feed, carriage return, tab and NUL to the tricky text, which already holds quotes,
    // a backslash, a closing script tag and the two Unicode line separators.
    const value = `${TRICKY}\n\r\t\u0000end`;
    expect(await view.evaluate(jsStringLiteral(value))).toBe(value);
    // An unescaped closing tag in the value would end the script early, so the probe would not be
    // set as expected. The paragraph behind it shows that the parser left the script at the right
    // place.
    await view.page.setContent(
      `<script>window.probe = ${jsStringLiteral(value)};</script><p id="after">da</p>`,
    );
    expect(await view.evaluate('window.probe')).toBe(value);
    expect(await view.evaluate("document.getElementById('after').textContent")).toBe('da');
    expect(jsStringLiteral(value)).not.toMatch(/[<\u2028\u2029\n]/);
  });
});

describe('automatic login on the blog engine login page', () => {
  it('fills name and password exactly and logs in', async () => {
    const log = captureLog();
    try {
      const { view, settle } = await openView({});
      await view.loadUrl(`${school.urls.intranet}/wp-login.php`);
      await view.page.waitForURL('**/wp-admin/');
      await expect.poll(() => view.page.textContent('#welcome')).toBe('Willkommen, Lea Muster!');
      // Waits for the runs to end, so that their log lines are in before the check for a fragment
      // of the password.
      await settle();
      expect(log.lines.join('\n')).not.toContain("b'c");
    } finally {
      log.stop();
    }
  });

  it('leaves a pre-filled user field alone and runs nothing else on that page', async () => {
    // Automatic login is off for the wired instance so that it cannot fill the field first. A
    // second instance is run by hand below.
    const { view } = await openView({ autoLogin: false });
    await view.loadUrl(`${school.urls.intranet}/wp-login.php`);
    await view.page.waitForLoadState('load');
    await view.page.fill('#user_login', 'jemand');
    const scripts: unknown[] = [];
    const recording = {
      // `push` returns the new length, so length minus one is the index of the result just stored:
      // the first call stores at 0 and returns `scripts[0]`. The caller gets the real answer while
      // the list keeps a copy.
      evaluate: async (source: string) => scripts[scripts.push(await view.evaluate(source)) - 1],
    };
    const autoLogin = new WebViewAutoLogin({
      autoLogin: true,
      intranetBaseUrl: school.urls.intranet,
      kaschusoBaseUrl: 'http://kaschuso.invalid',
      readCredentials: async () => credentials(),
      generateCode: async () => '123456',
    });
    await autoLogin._handleAutoLogin(recording, view.page.url());
    // One entry means one script: with nothing sent before, the refusal test is skipped, the fill
    // script answers false at the non-empty field, and the administration's host does not match.
    expect(scripts).toEqual([false]);
    expect(await view.page.inputValue('#user_pass')).toBe('');
    expect(autoLogin.isAutoLoginRunning).toBe(false);
  });

  it.each([
    ['no portal user name', { gisyUsername: null }],
    ['no portal password', { gisyPassword: null }],
  ])('with %s the login page stays for manual login', async (_case, missing) => {
    // One of the two values is null and the other stays set, so each case shows that a single
    // missing value is enough to stop the login.
    const { view, settle } = await openView({ readCredentials: async () => credentials(missing) });
    await view.loadUrl(`${school.urls.intranet}/wp-login.php`);
    await view.page.waitForLoadState('load');
    await settle();
    expect(await view.page.inputValue('#user_login')).toBe('');
    expect(new URL(view.page.url()).pathname).toBe('/wp-login.php');
  });

  it('fills the form on "/wp-login.php" only, not the same form at another path', async () => {
    // The genuine form is served again under another path of the same host, so the path is the one
    // condition that differs from the successful login.
    const form = await (await fetch(`${school.urls.intranet}/wp-login.php`)).text();
    const { view, settle } = await openView({});
    await view.page.route('**/anmelden', (route) =>
      route.fulfill({ body: form, contentType: 'text/html' }),
    );
    await view.loadUrl(`${school.urls.intranet}/anmelden`);
    await view.page.waitForLoadState('load');
    await settle();
    expect(await view.page.inputValue('#user_login')).toBe('');
    expect(await view.page.inputValue('#user_pass')).toBe('');
  });

  it('reads no credential and runs no script when automatic login is off', async () => {
    const { view, readCredentials, settle } = await openView({ autoLogin: false });
    await view.loadUrl(`${school.urls.intranet}/wp-login.php`);
    await view.page.waitForLoadState('load');
    await settle();
    // The finished load did call `_handleAutoLogin`; it returns on the option before it gets to
    // the credentials.
    expect(readCredentials).not.toHaveBeenCalled();
    expect(await view.page.inputValue('#user_login')).toBe('');
  });
});

describe('a login the school refuses', () => {
  it('is sent once; the form that comes back empty is left to the student', async () => {
    // Pointing the intranet address at the refusing system makes its host and path match, so the
    // first run does send the form.
    const { view, settle } = await openView({ intranetBaseUrl: school.urls.forgetful });
    await view.loadUrl(`${school.urls.forgetful}/wp-login.php`);
    await expect.poll(() => forgetfulPosts.length).toBe(1);
    await view.page.waitForLoadState('load');
    await settle();
    // A login sent again would keep the page loading.
    await view.page.waitForLoadState('networkidle');
    // The second call includes the run started by the page that answered the post. That run finds
    // its own form back and empty, and marks it as refused.
    await settle();
    // Compares the whole list, so a second attempt would fail here even with the same user name.
    // The list is not reset between tests; no other test posts to this system.
    expect(forgetfulPosts).toEqual([account.username]);
    expect(await view.page.inputValue('#user_login')).toBe('');
  });
});

describe('pages of other hosts', () => {
  it('receive no credentials and no code, even with the administration field ids', async () => {
    // All credentials, the code secret included, are present here, so the host comparison alone
    // keeps the fields empty.
    const { view, generateCode, settle } = await openView({});
    await view.loadUrl(`${school.urls.stranger}/login`);
    await view.page.waitForLoadState('load');
    await settle();
    expect(await view.page.inputValue('#login')).toBe('');
    expect(await view.page.inputValue('#passwort')).toBe('');
    expect(await view.page.inputValue('#pin')).toBe('');
    expect(generateCode).not.toHaveBeenCalled();
  });
});
