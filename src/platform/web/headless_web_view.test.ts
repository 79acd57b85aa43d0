/*
 * Exercises the bridge-backed headless web view. Most tests use a real host, a client connected to
 * it and a small local site; the last one swaps the client for a fake, to control whether events
 * or the answer to "create" arrive first. The real host is shared, so storage written by one view
 * is still there for the next until it is cleared, and the tests build on that.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost, type Host } from '../../../host/host';
import type { HeadlessWebView } from '../headless_web_view';
import { BridgeClient, type BridgeSocket } from './bridge_client';
import { BridgeHeadlessWebViewFactory } from './headless_web_view';

let dataDir: string;
let host: Host;
let site: Server;
let siteUrl: string;
let bridge: BridgeClient;

// A login-like page: it keeps a token in local storage and moves on within the document.
const PAGE = `<!doctype html><title>Start</title><script>
  localStorage.setItem('access_token', localStorage.getItem('access_token') ?? 'T-' + location.port);
  addEventListener('load', () => setTimeout(() => history.pushState({}, '', '/start'), 50));
</script>`;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velunor-headless-'));
  host = await startHost({ dataDir, appConfig: {}, log: () => undefined });
  // Only /login serves the script. Its pushState to /start changes the address without a request,
  // so reaching /start shows up as a history event, not as another load.
  site = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(req.url === '/login' ? PAGE : '<!doctype html><title>Andere</title>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  bridge = new BridgeClient({
    url: host.origin.replace('http:', 'ws:') + '/bridge',
    token: host.token,
    // A browser would add the origin and the cookie by itself; a socket opened from Node has to be
    // given both.
    socketFactory: (url, protocols) =>
      new WebSocket(url, protocols, {
        origin: host.origin,
        headers: { cookie: host.cookie },
      }) as unknown as BridgeSocket,
  });
  await bridge.opened();
});

afterAll(async () => {
  bridge.close();
  await host.stop();
  await new Promise((resolve) => site.close(resolve));
  // Removed last, after the host that works in this directory has stopped.
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The deadline is looked at only after a failed check, so the condition is tested at least once
 * and a late success still counts.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Zeitüberschreitung');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

it('runs a page in the host: every event from the first load on, scripts, storage, disposal', async () => {
  const factory = new BridgeHeadlessWebViewFactory(bridge);
  const events: string[] = [];
  const seenBy = new Set<HeadlessWebView>();
  const view = await factory.create({
    initialUrl: `${siteUrl}/login`,
    userAgent: 'Velunor-Test/1.0',
    // The comma expression records both the view handed over and the event. Only the path is kept,
    // as the port differs from run to run.
    onLoadStart: (v, url) => (seenBy.add(v), events.push(`start ${new URL(url).pathname}`)),
    onLoadStop: (v, url) => (seenBy.add(v), events.push(`stop ${new URL(url).pathname}`)),
    onHistoryUpdate: (v, url) => (seenBy.add(v), events.push(`history ${new URL(url).pathname}`)),
  });
  await until(() => events.includes('history /start'));
  expect(events.slice(0, 2)).toEqual(['start /login', 'history /login']);
  expect(events).toContain('stop /login');
  // One entry in the set means that each callback received the very object create() returned, even
  // for events of the first load.
  expect([...seenBy]).toEqual([view]);

  expect(await view.currentUrl()).toBe(`${siteUrl}/start`);
  expect(await view.evaluate('navigator.userAgent')).toBe('Velunor-Test/1.0');
  expect(await view.evaluate("window.localStorage.getItem('access_token');")).toMatch(/^T-\d+$/);
  // A script without a value yields undefined in the page, which arrives here as null.
  expect(await view.evaluate('void 0')).toBeNull();
  await expect(view.evaluate('throw new Error("kaputt")')).rejects.toThrow('kaputt');

  // A token left by an earlier login is gone after clearing; the next page writes a new one.
  await view.evaluate("localStorage.setItem('access_token', 'alt')");
  await factory.clearAllCookiesAndStorage();
  const fresh = await factory.create({ initialUrl: `${siteUrl}/login` });
  await until(async () => (await fresh.currentUrl()) === `${siteUrl}/start`);
  // The page keeps a token it finds, so "alt" would have stayed without the clearing; a value such
  // as "T-" and the port proves that it was gone.
  expect(await fresh.evaluate("localStorage.getItem('access_token')")).toMatch(/^T-\d+$/);

  await view.dispose();
  // After disposal a script is an error, while asking for the address merely answers null.
  await expect(view.evaluate('1')).rejects.toThrow('Webansicht ist geschlossen');
  expect(await view.currentUrl()).toBeNull();
  await fresh.dispose();
}, 30_000);

it('clears cookies and storage through its own page before the first load when asked', async () => {
  const factory = new BridgeHeadlessWebViewFactory(bridge);
  const first = await factory.create({ initialUrl: `${siteUrl}/login` });
  await until(async () => (await first.currentUrl()) === `${siteUrl}/start`);
  await first.evaluate("localStorage.setItem('access_token', 'alt'); document.cookie = 'sid=alt'");
  await first.dispose();
  // The counterpart without clearing: "alt" outlives the disposed view. Only this makes the new
  // token further down evidence for clearStorageFirst.
  const kept = await factory.create({ initialUrl: `${siteUrl}/login` });
  await until(async () => (await kept.currentUrl()) === `${siteUrl}/start`);
  expect(await kept.evaluate("localStorage.getItem('access_token')")).toBe('alt');
  await kept.dispose();

  const cleared = await factory.create({ initialUrl: `${siteUrl}/login`, clearStorageFirst: true });
  await until(async () => (await cleared.currentUrl()) === `${siteUrl}/start`);
  expect(await cleared.evaluate("localStorage.getItem('access_token')")).toMatch(/^T-\d+$/);
  expect(await cleared.evaluate('document.cookie')).toBe('');
  await cleared.dispose();
}, 30_000);

it('refuses addresses other than web pages', async () => {
  const factory = new BridgeHeadlessWebViewFactory(bridge);
  await expect(factory.create({ initialUrl: 'file:///etc/passwd' })).rejects.toThrow(
    'nur http- und https-Adressen',
  );
});

it('hands on events that arrive before the view is known, in order, and none after disposal', async () => {
  // Both start as placeholders: emit becomes the listener the factory registers, answerCreate the
  // resolver of the pending "create" call.
  let emit: (data: unknown) => void = () => undefined;
  let answerCreate: (id: string) => void = () => undefined;
  const calls: string[] = [];
  const fake = {
    // The unsubscribe function does nothing, so the silence after disposal has to come from the
    // factory's own handling, not from the bridge.
    on: (_event: string, listener: (data: unknown) => void) => ((emit = listener), () => {}),
    onConnected: () => () => {},
    call: (_facility: string, op: string) => {
      calls.push(op);
      if (op === 'create') return new Promise((resolve) => (answerCreate = resolve));
      return Promise.resolve(null);
    },
  } as unknown as BridgeClient;
  const factory = new BridgeHeadlessWebViewFactory(fake);
  const seen: string[] = [];
  const creating = factory.create({
    initialUrl: 'https://portal.example/login',
    onLoadStart: (_v, url) => seen.push(`start ${url}`),
    onLoadStop: (_v, url) => seen.push(`stop ${url}`),
  });
  // Nothing is awaited between create() and answerCreate(), so the factory must have subscribed
  // and sent "create" synchronously; otherwise these calls would hit the placeholders and creating
  // would never settle.
  emit({ view: 'v1', kind: 'loadStart', url: 'https://portal.example/login' });
  emit({ view: 'other', kind: 'loadStop', url: 'https://elsewhere.example/' });
  emit({ view: 'v1', kind: 'bogus', url: 'x' });
  emit({ view: 'v1', kind: 'loadStop', url: 'https://portal.example/login' });
  answerCreate('v1');
  const view = await creating;
  // Of the four early events two remain: the one for view "other" and the one of kind "bogus" are
  // dropped.
  expect(seen).toEqual(['start https://portal.example/login', 'stop https://portal.example/login']);
  emit({ view: 'v1', kind: 'loadStart', url: 'https://portal.example/start' });
  // Once the view is known, an event goes straight through, without waiting for a later tick: two
  // entries become three.
  expect(seen).toHaveLength(3);
  await view.dispose();
  emit({ view: 'v1', kind: 'loadStop', url: 'https://portal.example/start' });
  expect(seen).toHaveLength(3);
  expect(calls).toEqual(['create', 'dispose']);
});
