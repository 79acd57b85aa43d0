/*
 * Tests the desktop web view from end to end: a local site serves two pages, a real host opens
 * them in a browser, and the view under test talks to that host over a bridge. The elements come
 * from a jsdom document, so clicks and keys on the picture can be simulated without a page for the
 * app. `connect` starts a host per test and records it with its bridge for `afterAll`. The last
 * two tests replace parts of this, one the host's web view facility and one the whole bridge.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error jsdom ships no type declarations; only its document is used here
import { JSDOM } from 'jsdom';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost, type Host } from '../../../host/host';
import { CallError } from '../../../host/args';
import { captureLog } from '../../log';
import { webViewPages } from '../node/chromium';
import { BridgeClient, type BridgeSocket } from './bridge_client';
import { FrameWebViewController } from './frame_web_view';
import {
  DesktopWebViewFactory,
  FRAME_FALLBACK_NOTE,
  WindowWebViewController,
} from './window_web_view';

let dataDir: string;
let site: Server;
let siteUrl: string;
/** The languages the pages were asked in. */
const languages: string[] = [];
/**
 * Filled by `connect`; the length of this list also names the next data folder.
 */
const hosts: Host[] = [];
const bridges: BridgeClient[] = [];
// The app's document: only its elements are used, the page itself runs in the host.
const document = (new JSDOM('<!doctype html><body></body>') as { window: Window }).window.document;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velunor-window-'));
  // Only `/first` has its own page; every other path gets the second one. The language header is
  // recorded for each request, whatever its path.
  site = createServer((req, res) => {
    languages.push(req.headers['accept-language'] ?? '');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(
      req.url === '/first'
        ? '<!doctype html><title>Erste</title><a id="next" href="/second">weiter</a>'
        : '<!doctype html><title>Zweite</title><p id="p">zwei</p>',
    );
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

// Taken down from the outside in: bridges before their hosts, and the data folder last, as the
// hosts use it until they have stopped.
afterAll(async () => {
  for (const bridge of bridges) bridge.close();
  for (const host of hosts) await host.stop();
  await new Promise((resolve) => site.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

async function connect(
  options: Omit<Parameters<typeof startHost>[0], 'dataDir'>,
): Promise<BridgeClient> {
  // Each host holds its data folder for itself.
  const host = await startHost({ ...options, dataDir: join(dataDir, String(hosts.length)) });
  // Recorded before the bridge opens, so the host is stopped at the end even if connecting fails.
  hosts.push(host);
  const bridge = new BridgeClient({
    url: host.origin.replace('http:', 'ws:') + '/bridge',
    token: host.token,
    // A browser would send the origin and the cookie by itself; the Node socket has to be given
    // both.
    socketFactory: (url, protocols) =>
      new WebSocket(url, protocols, {
        origin: host.origin,
        headers: { cookie: host.cookie },
      }) as unknown as BridgeSocket,
  });
  bridges.push(bridge);
  await bridge.opened();
  return bridge;
}

/**
 * Polls every 25 ms and throws after 20 seconds unless told otherwise. The check runs before the
 * deadline is looked at, so it gets at least one try.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Zeitüberschreitung');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

it('drives a host page: events, title, scripts, picture, history, and a close from its side', async () => {
  const bridge = await connect({ appConfig: {}, log: () => undefined });
  const container = document.createElement('div');
  document.body.appendChild(container);
  const view = await new DesktopWebViewFactory(bridge).create({ container });
  expect(view).toBeInstanceOf(WindowWebViewController);
  const events: string[] = [];
  // Only the path is noted, as the site's port differs from run to run.
  view.onPageStarted((url) => events.push(`start ${new URL(url).pathname}`));
  view.onPageFinished((url) => events.push(`finish ${new URL(url).pathname}`));
  view.onTitleChanged((title) => events.push(`title ${title}`));
  let closed = 0;
  view.onClosed(() => closed++);

  await view.loadUrl(`${siteUrl}/first`);
  await until(() => events.includes('finish /first'));
  expect(events[0]).toBe('start /first');
  expect(events).toContain('title Erste');
  expect(await view.title()).toBe('Erste');
  expect(await view.canGoBack()).toBe(false);
  const picture = container.querySelector('img')!;
  // The picture comes separately from the load events, so it is waited for rather than expected at
  // once.
  await until(() => picture.src.startsWith('data:image/jpeg;base64,'));
  expect(picture.alt).toBe('Webseite: Erste');

  // The script ends in `true` so that there is a plain value to return; the click's navigation is
  // awaited through its own finish event below.
  expect(await view.evaluate('document.getElementById("next").click(); true')).toBe(true);
  await until(() => events.includes('finish /second'));
  expect(await view.evaluate('document.getElementById("p").textContent')).toBe('zwei');
  // The school's pages are asked for in German, as a Swiss phone's web view asks.
  expect(await view.evaluate('navigator.language')).toBe('de-CH');
  // The header may list further languages after the first, so only its start is matched.
  expect(languages.at(-1)).toMatch(/^de-CH\b/);
  expect(await view.canGoBack()).toBe(true);
  expect(await view.goBack()).toBe(true);
  // `goBack` answering true does not yet mean that the page is there, so the address is polled.
  await until(async () => (await view.currentUrl()) === `${siteUrl}/first`);
  // The refused address must leave the view usable, as the steps below still close its page and
  // wait for the event.
  await expect(view.loadUrl('file:///etc/passwd')).rejects.toThrow('nur http- und https-Adressen');

  // The user closes the window: the app hears it once, and the view is gone on both sides.
  const pages = await webViewPages();
  // Exactly one page has to be open, otherwise `pages[0]` might not belong to this view.
  expect(pages).toHaveLength(1);
  await pages[0].close();
  await until(() => closed === 1);
  await expect(view.evaluate('1')).rejects.toThrow('Webansicht ist geschlossen');
  // Disposing of a view whose page is already gone must neither fail nor report a second close;
  // the count stays at 1.
  await view.dispose();
  expect(closed).toBe(1);
}, 60_000);

it('types keys on the picture into the page, characters of a Swiss keyboard included', async () => {
  const bridge = await connect({ appConfig: {}, log: () => undefined });
  const container = document.createElement('div');
  document.body.appendChild(container);
  const view = await new DesktopWebViewFactory(bridge).create({ container });
  const log = captureLog();
  try {
    await view.loadUrl(`${siteUrl}/first`);
    await until(async () => (await view.title()) === 'Erste');
    // The page is reduced to one focused field, so that whatever is typed ends up in a value the
    // test can read.
    await view.evaluate(
      "document.body.innerHTML = '<input id=\"grund\">'; document.getElementById('grund').focus(); true",
    );
    const picture = container.querySelector('img')!;
    // The event class is taken from the picture's own window, as jsdom accepts only its own events
    // in `dispatchEvent`.
    const KeyboardEvent = document.defaultView!.KeyboardEvent;
    // The spread splits the text into single characters, 11 keys in all, and Backspace then takes
    // the `x` away again, which leaves `Gründ äéß€`. This also shows that the keys arrive in
    // order.
    for (const key of [...'Gründ äéß€x', 'Backspace'])
      picture.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
    const value = () => view.evaluate("document.getElementById('grund').value");
    await until(async () => (await value()) === 'Gründ äéß€');
    // A key the host refuses is said in the log, not dropped without a word.
    picture.dispatchEvent(new KeyboardEvent('keydown', { key: 'F13', cancelable: true }));
    // Key events return nothing to wait for, so the refusal is looked for in the captured log.
    await until(() =>
      log.lines.some((line) => line.startsWith('WebView: Eingabe nicht an die Seite gelangt')),
    );
  } finally {
    log.stop();
    await view.dispose();
  }
}, 60_000);

it('falls back to the embedded frame, saying so, when the host cannot open a page', async () => {
  const bridge = await connect({
    appConfig: {},
    log: () => undefined,
    facilities: {
      webView: {
        // Throwing here stands in for a machine without the browser, so the result does not depend
        // on what is installed.
        create: () => {
          throw new CallError('Chromium nicht gefunden', 'unavailable');
        },
      },
    },
  });
  const container = document.createElement('div');
  document.body.appendChild(container);
  const view = await new DesktopWebViewFactory(bridge).create({ container });
  expect(view).toBeInstanceOf(FrameWebViewController);
  // Both the note and the frame must be in the container: the user sees the page and is told that
  // it is the embedded one.
  expect(container.textContent).toContain(FRAME_FALLBACK_NOTE);
  expect(container.querySelector('iframe')).not.toBeNull();
  await view.dispose();
  // Disposing has to take the note away together with the frame.
  expect(container.textContent).toBe('');
});

it('asks again for the picture when the page was navigating, so it never stays on an older page', async () => {
  // Answers to successive snapshot calls: the first fails as during a navigation, the second
  // brings a picture.
  const answers: Array<() => Promise<string>> = [
    () => Promise.reject(new CallError('Seite navigiert', 'failed')),
    () => Promise.resolve('QUJD'),
  ];
  // Only `snapshot` uses up an answer; other calls resolve with nothing. A third snapshot would
  // find the list empty and throw.
  const bridge = {
    call: (_facility: string, op: string) =>
      op === 'snapshot' ? answers.shift()!() : Promise.resolve(undefined),
  } as unknown as BridgeClient;
  const container = document.createElement('div');
  // Built directly, without the factory, so no host has to open a page.
  const view = new WindowWebViewController(bridge, 'v1', container, () => undefined);
  view.receive({ view: 'v1', kind: 'title', title: 'schulNetz – Absenz erfassen' });
  // Once this resolves, the second answer must already be in the picture: the retry is part of the
  // same call and needs no further event.
  await view.refreshPicture();
  const picture = container.querySelector('img')!;
  expect(picture.src).toBe('data:image/jpeg;base64,QUJD');
  expect(picture.alt).toBe('Webseite: schulNetz – Absenz erfassen');
  // Both answers are used, so the picture came from the second request after the first had failed.
  expect(answers).toHaveLength(0);
});
