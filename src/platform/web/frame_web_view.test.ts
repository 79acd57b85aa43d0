/*
 * Runs the frame controller in a real headless Chromium against two local sites, one serving the
 * app's own origin and one a foreign origin, since the browser's origin rules and history decide
 * what the controller can do. The controller's source is turned into a plain script once;
 * openHost() injects it into a new page, which leaves the controller in window.__view and its
 * events in window.__events. From then on call() drives it from Node, where the automatic login
 * also runs, sending only its scripts into the page. Nothing works before openHost().
 */
import { readFile } from 'node:fs/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { transformWithOxc } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../e2e/chromium_path';
import { html, startDemoSchool, type DemoSchool, type SimSystem } from '../../../sim/framework';
import { captureLog } from '../../log';
import { WebViewAutoLogin, type ScriptRunner } from '../../screens/web_view_auto_login';

/**
 * The button is of type "button", so clicking it submits nothing and causes no further load that
 * would upset the counts of finished pages.
 */
const loginPage = (title: string) =>
  html(`<!DOCTYPE html><title>${title}</title>
<form><input id="login"><input id="passwort" type="password"><button class="login-submit" type="button">Login</button></form>
<a id="next" href="/second">weiter</a>`);

/** The app's own origin: the host page and a page of the same origin to frame. */
const app: SimSystem = {
  name: 'app',
  handle: (request) => {
    if (request.url.pathname === '/')
      return html('<!DOCTYPE html><title>App</title><div id="box" style="height:400px"></div>');
    if (request.url.pathname === '/second')
      return html('<!DOCTYPE html><title>Zweite Seite</title><p>zwei</p>');
    return loginPage('Eigene Anmeldung');
  },
};
const other: SimSystem = { name: 'other', handle: () => loginPage('Fremde Anmeldung') };

let school: DemoSchool;
let browser: Browser;
let page: Page;
let moduleSource: string;

beforeAll(async () => {
  school = await startDemoSchool({ systems: [app, other], log: () => {} });
  // The controller and its event base, as one plain script: imports and exports dropped.
  const plain = async (file: string) => {
    const source = await readFile(new URL(file, import.meta.url), 'utf8');
    const { code } = await transformWithOxc(source, file, { lang: 'ts' });
    // A classic script cannot contain import or export, so both go after the types are stripped.
    // [^;]* also spans line breaks, which removes an import written over several lines as a whole.
    return code.replace(/^import [^;]*;$/gms, '').replace(/^export /gm, '');
  };
  // The event base must come first, because the controller's class extends it as soon as the
  // script runs. The listeners are attached before any loadUrl(), so no event is missed; page
  // starts have no listener and do not show up in the lists.
  moduleSource = `${await plain('../web_view_controller.ts')}
${await plain('./frame_web_view.ts')}
window.__events = [];
window.__view = new FrameWebViewController(document.getElementById('box'));
window.__view.onPageFinished((url) => window.__events.push(['finished', url]));
window.__view.onTitleChanged((title) => window.__events.push(['title', title]));
window.__view.onProgress((p) => window.__events.push(['progress', p]));`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  // Either may still be undefined if the setup failed halfway.
  await browser?.close();
  await school?.stop();
});

async function openHost(): Promise<void> {
  page = await browser.newPage();
  await page.goto(`${school.urls.app}/`);
  await page.addScriptTag({ content: moduleSource });
}

type Events = Array<[string, unknown]>;
const events = () => page.evaluate(() => (window as unknown as { __events: Events }).__events);
const finishedCount = async () => (await events()).filter(([kind]) => kind === 'finished').length;

/** Calls a method of the frame controller in the page. */
const call = (method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) =>
      (window as never as Record<string, Record<string, (...x: unknown[]) => unknown>>).__view[
        m as string
      ](...(a as unknown[])),
    [method, args] as const,
  );

/** The procedure runs here; its scripts run in the page through the frame controller. */
const throughFrame: ScriptRunner = { evaluate: (source) => call('evaluate', source) };

describe('FrameWebViewController', () => {
  it('scripts a page of its own origin: events, title, evaluation, back', async () => {
    await openHost();
    await call('loadUrl', `${school.urls.app}/anmelden`);
    // loadUrl() resolves once the frame's address is set, not when the page has loaded, so the
    // test polls for the finished event.
    await expect.poll(finishedCount).toBe(1);
    // The 10 comes from loadUrl() itself, the rest from the frame's load event: 100, then the
    // title because it differs from the initial empty one, and the finished event last.
    expect(await events()).toEqual([
      ['progress', 10],
      ['progress', 100],
      ['title', 'Eigene Anmeldung'],
      ['finished', `${school.urls.app}/anmelden`],
    ]);
    await new WebViewAutoLogin(autoLoginOptionsFor(school.urls.app))._handleAutoLogin(
      throughFrame,
      `${school.urls.app}/anmelden`,
    );
    // Index 0 is the host page's main frame, so 1 is the embedded one. The double quote in the
    // password shows that the value survives being put into script source.
    const frame = page.frames()[1];
    expect(await frame.inputValue('#passwort')).toBe('Pa"ss');

    // This click bypasses the controller, which counts the unannounced load as a step: depth 0
    // becomes 1. goBack() lowers it to 0 and marks the coming load as its own; counted as a link
    // instead, it would leave canGoBack() true.
    await frame.click('#next');
    await expect.poll(finishedCount).toBe(2);
    expect(await call('canGoBack')).toBe(true);
    await call('goBack');
    await expect.poll(finishedCount).toBe(3);
    expect((await events()).at(-1)).toEqual(['finished', `${school.urls.app}/anmelden`]);
    expect(await call('canGoBack')).toBe(false);
    await page.close();
  });

  it('fails evaluation clearly on another origin, so the page stays for manual login', async () => {
    await openHost();
    await call('loadUrl', `${school.urls.other}/anmelden`);
    await expect.poll(finishedCount).toBe(1);
    await expect(throughFrame.evaluate('1 + 1')).rejects.toThrow('Seite einer anderen Herkunft');
    expect(await call('title')).toBeNull();

    const log = captureLog();
    try {
      const login = new WebViewAutoLogin(autoLoginOptionsFor(school.urls.other));
      await login._handleAutoLogin(throughFrame, `${school.urls.other}/anmelden`);
      expect(log.lines).toEqual([
        expect.stringMatching(/^WebView: Automatische Anmeldung nicht möglich: .*anderen Herkunft/),
      ]);
      expect(log.lines.join()).not.toContain('Pa"ss');
    } finally {
      log.stop();
    }
    // Playwright can read a foreign frame although the controller cannot, so the empty field
    // proves that nothing was filled in.
    expect(await page.frames()[1].inputValue('#login')).toBe('');
    await page.close();
  });
});

/**
 * Makes the given site the one to log in to. The intranet address uses the reserved .invalid
 * domain, which never resolves, and the code is fixed so that the run does not depend on the
 * clock.
 */
function autoLoginOptionsFor(kaschusoBaseUrl: string) {
  return {
    autoLogin: true,
    intranetBaseUrl: 'http://intranet.invalid',
    kaschusoBaseUrl,
    readCredentials: async () => ({
      kaschusoUsername: 'lea.muster',
      kaschusoPassword: 'Pa"ss',
      kaschusoTotpSecret: 'JBSWY3DPEHPK3PXP',
      gisyUsername: null,
      gisyPassword: null,
    }),
    generateCode: async () => '000000',
  };
}
