/*
 * Runs the generated login scripts in a headless Chromium on the demo administration's login form,
 * then reads the page to see what they did. A page scope and the values go into a script builder,
 * its text goes to `view.evaluate`, and field contents or counters on `window` show the effect.
 * The page is loaded once and shared by the tests, so handlers and fields added by one remain for
 * the next. Each setup therefore blocks real submits, which would leave the page, and clears the
 * fields or counters it relies on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoSchool, type DemoSchool } from '../../sim/framework';
import { createKaschusoSystem } from '../../sim/systems/kaschuso';
import { closeChromium } from '../platform/node/chromium';
import { NodeHeadlessWebViewFactory } from '../platform/node/headless_web_view';
import type { HeadlessWebView } from '../platform/headless_web_view';
import {
  codeEntryScript,
  credentialScript,
  jsStringLiteral,
  signInButtonScript,
  type PageScope,
} from './kaschuso_scripts';

/**
 * Both are set in `beforeAll`, so anything derived from them has to be computed inside a test or
 * through a function such as `formPage`.
 */
let school: DemoSchool;
let view: HeadlessWebView;
/** The page the scripts run in: the administration's login form. */
const formPage = (): PageScope => ({
  origin: new URL(school.urls.kaschuso).origin,
  path: '/public',
});

beforeAll(async () => {
  school = await startDemoSchool({ systems: createKaschusoSystem(), log: () => undefined });
  // The scripts need the form in the document, so the setup waits for the end of the load and not
  // just for the view.
  const loaded = new Promise<void>((resolve) => {
    void new NodeHeadlessWebViewFactory()
      .create({
        initialUrl: `${school.urls.kaschuso}/public/avmr/login`,
        onLoadStop: () => resolve(),
      })
      .then((created) => (view = created));
  });
  await loaded;
});
afterAll(async () => {
  // The view is undefined if the setup failed before creating it; the browser and the server still
  // have to be shut down then.
  await view?.dispose();
  await closeChromium();
  await school.stop();
});

// Each text could end or break a literal in a script assembled from strings. Two rows assign
// `window.pwned`, which would stay behind on the page if any part of them ran.
it.each([
  ['quotes and a backslash', `a"b'c\\d`],
  ['a line break and a carriage return', 'eins\nzwei\r\ndrei'],
  ['a closing script tag', '</script><script>window.pwned = 1;</script>'],
  ['U+2028 and U+2029', 'vor\u2028mitte\u2029nach'],
  ['an attempt to leave the literal', `"); window.pwned = 1; ("`],
  ['all of them', `"'\\\n</script>\u2028\t\u0000ü😀`],
])(
  'puts a password with %s unchanged into the field and runs nothing of it',
  async (_case, password) => {
    // Keep the form on the page, so the field can be read after the script "submitted" it, and
    // record the text the script assigns: an input field itself drops line breaks by HTML's rules.
    await view.evaluate(`(function () {
    var form = document.querySelector('form');
    form.addEventListener('submit', function (event) { event.preventDefault(); });
    var native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
    var field = document.getElementById('passwort');
    Object.defineProperty(field, 'value', {
      configurable: true,
      get: function () { return native.get.call(this); },
      set: function (v) { window.assigned = v; native.set.call(this, v); },
    });
    document.getElementById('login').value = '';
    field.value = '';
  })();`);
    // The user name contains the same text, so both literals are put to the test. The script fills
    // only an empty user field, which is why the setup cleared it.
    expect(await view.evaluate(credentialScript(formPage(), `user${password}`, password))).toBe(
      true,
    );
    expect(await view.evaluate('window.assigned')).toBe(password);
    // An input drops line breaks, so "eins\nzwei\r\ndrei" reads back as "einszweidrei". The
    // untouched text is the one recorded in `window.assigned`.
    const inField = password.replace(/[\r\n]/g, '');
    expect(await view.evaluate("document.getElementById('passwort').value")).toBe(inField);
    expect(await view.evaluate("document.getElementById('login').value")).toBe(`user${inField}`);
    expect(await view.evaluate('typeof window.pwned')).toBe('undefined');
  },
);

it('writes literals that contain no raw "<", line separator or quote of the value', () => {
  const literal = jsStringLiteral(`</script>\u2028\u2029"`);
  // Quotes are missing from this pattern because the literal has its own around it. The round trip
  // through `JSON.parse` covers the escaped one.
  expect(literal).not.toMatch(/[<\u2028\u2029]/);
  expect(JSON.parse(literal)).toBe(`</script>\u2028\u2029"`);
});

it("clicks the front end's sign-in button only on the page it was meant for", async () => {
  // A slow navigation brought the administration's login form, whose button reads "Anmelden".
  await view.evaluate(`(function () {
    window.sent = 0;
    document.querySelector('form').addEventListener('submit', function (event) {
      event.preventDefault();
      window.sent++;
    });
  })();`);
  // The origin differs from the page's, so the script returns before it looks for a button.
  await view.evaluate(signInButtonScript({ origin: 'https://frontend.test', path: '/login' }));
  expect(await view.evaluate('window.sent')).toBe(0);
  await view.evaluate(signInButtonScript(formPage()));
  expect(await view.evaluate('window.sent')).toBe(1);
});

describe('typing credentials and codes only into the page meant for them', () => {
  // Runs before each row on the same page. `onsubmit` is assigned, not added, and the pin field is
  // created only once, so repeated setups do not pile up. The fields must be empty because the
  // scripts skip filled ones.
  beforeEach(async () => {
    // The form stays, sends nothing, and has a code field as well.
    await view.evaluate(`(function () {
    var form = document.querySelector('form');
    form.onsubmit = function (event) { event.preventDefault(); };
    document.getElementById('login').value = '';
    document.getElementById('passwort').value = '';
    if (!document.getElementById('pin')) {
      var pin = document.createElement('input');
      pin.id = 'pin';
      form.appendChild(pin);
    }
    document.getElementById('pin').value = '';
  })();`);
  });
  const fields = () =>
    view.evaluate(
      "['login', 'passwort', 'pin'].map(function (id) { return document.getElementById(id).value; }).join('|')",
    );

  // The page is at `/public/avmr/login`. The scope `/public/avmr/log` is a prefix of that text but
  // not a parent path: the script looks for `/public/avmr/log/` at the start and does not find it.
  it.each<[string, (page: PageScope) => PageScope, boolean]>([
    ['the administration itself', (page) => page, true],
    ['a path of it', (page) => ({ ...page, path: '/public/avmr' }), true],
    ['another port of the same host', (page) => ({ ...page, origin: 'http://127.0.0.1:1' }), false],
    [
      'the same host by https',
      (page) => ({ ...page, origin: page.origin.replace('http:', 'https:') }),
      false,
    ],
    ['a path it is not under', (page) => ({ ...page, path: '/public/avmr/log' }), false],
    ['another path', (page) => ({ ...page, path: '/login' }), false],
  ])('on %s', async (_case, scope, fills) => {
    // The rows hold functions because the server's address is not yet known when the table is
    // built.
    const page = scope(formPage());
    expect(await view.evaluate(credentialScript(page, 'lea', 'geheim'))).toBe(fills);
    await view.evaluate(codeEntryScript(page, '123456'));
    // Outside the scope all three fields stay empty, which joins to "||".
    expect(await fields()).toBe(fills ? 'lea|geheim|123456' : '||');
  });
});
