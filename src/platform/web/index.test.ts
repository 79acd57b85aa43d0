/*
 * Exercises the web platform end to end against a running host, a simulated push service and a
 * small local HTTP site. The site and the push service start before the host, which is given their
 * addresses. Most tests share these servers and the host's data folder, so what one test stores
 * remains for the next, while `connect` gives each a page connection of its own. The restart test
 * runs separate hosts, because stopping the shared one would break the others. Effects that arrive
 * over the bridge on their own are awaited by polling with `until`.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSchool, type DemoSchool } from '../../../sim/framework';
import { createPushSystem } from '../../../sim/systems/push';
import { startHost, type Host } from '../../../host/host';
import type { Platform } from '../index';
import { decodeBody, HttpError } from '../http_client';
import type { BridgeSocket } from './bridge_client';
import {
  connectWebPlatform,
  IN_PAGE_NOTIFICATION_EVENT,
  NO_HOST,
  type InPageNotification,
} from './index';

const ENTRY_POINTS = fileURLToPath(
  new URL('../../../host/test_support/entry_points.ts', import.meta.url),
);

let dataDir: string;
let host: Host;
let school: DemoSchool;
let site: Server;
let siteUrl: string;
const push = createPushSystem();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velunor-web-'));
  school = await startDemoSchool({ systems: [push], log: () => undefined });
  // A site of the configuration that sets a cookie and echoes what it gets.
  site = createServer((req, res) => {
    // The answer is the cookie header, a bar and the request body, sent once the body is complete.
    // Without cookie and body it is `-|`.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.url === '/login') res.setHeader('set-cookie', 'sitzung=abc; Path=/; HttpOnly');
      res.setHeader('content-type', 'application/octet-stream');
      res.end(Buffer.concat([Buffer.from(`${req.headers.cookie ?? '-'}|`), ...chunks]));
    });
  });
  // Port 0 lets the system pick a free port, which `address()` knows only after listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  host = await startHost({
    dataDir,
    appConfig: { gisyBaseUrl: siteUrl },
    pushServiceUrl: school.urls.push,
    entryPointsModule: ENTRY_POINTS,
    log: () => undefined,
  });
});

afterAll(async () => {
  // The host goes first, as it is a client of the other two, and `site.close` calls back only when
  // the site's connections have ended. The folder is removed last, when nothing should write to
  // it.
  await host.stop();
  await school.stop();
  await new Promise((resolve) => site.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Each call gets a fresh event target by default, so notifications of one test do not reach
 * another. The base URL is explicit because Node has no `location` to take it from.
 */
function connect(events = new EventTarget()): Promise<{ platform: Platform; config: object }> {
  return connectWebPlatform({
    injected: {
      token: host.token,
      config: { gisyBaseUrl: 'http://127.0.0.1:1' },
      bridgePath: '/bridge',
    },
    baseUrl: host.url,
    events,
    // A browser sends origin and cookie by itself; under Node they must be set by hand, which the
    // `ws` client allows.
    socketFactory: (url, protocols) =>
      new WebSocket(url, protocols, {
        origin: host.origin,
        headers: { cookie: host.cookie },
      }) as unknown as BridgeSocket,
  });
}

/**
 * Length and hash in one string keep a failed comparison of megabytes down to one readable line.
 */
function digest(bytes: Uint8Array): string {
  return `${bytes.length} bytes, sha256 ${createHash('sha256').update(bytes).digest('hex')}`;
}

describe('web binding against the host', () => {
  it('fails with a clear message without the run token', async () => {
    await expect(
      connectWebPlatform({
        injected: { token: 'alt', config: {}, bridgePath: '/bridge' },
        baseUrl: host.url,
        connectTimeoutMs: 500,
        // Origin and cookie are the right ones here, so the token is the only thing wrong. The
        // short timeout bounds the wait: when it runs out, `connectWebPlatform` rejects with
        // `NO_HOST`.
        socketFactory: (url, protocols) =>
          new WebSocket(url, protocols, {
            origin: host.origin,
            headers: { cookie: host.cookie },
          }) as unknown as BridgeSocket,
      }),
    ).rejects.toThrow(NO_HOST);
  });

  it('keeps cookies per client and carries raw bodies both ways', async () => {
    const { platform, config } = await connect();
    // The injected address differs from the one the host was started with, which shows that the
    // page's config comes from the injected run.
    expect(config).toEqual({ gisyBaseUrl: 'http://127.0.0.1:1' });
    const first = platform.http.create();
    const second = platform.http.create();
    await first.request({ url: `${siteUrl}/login` });
    // 255 and a lone 128 are not valid UTF-8, so a detour through text anywhere on the way would
    // change the bytes.
    const body = new Uint8Array([0, 255, 1, 128, 10]);
    const echoed = await first.request({ url: `${siteUrl}/echo`, method: 'POST', body });
    expect(Buffer.from(echoed.body)).toEqual(
      Buffer.concat([Buffer.from('sitzung=abc|'), Buffer.from(body)]),
    );
    // The second client never logged in; `-` shows that the first one's cookie did not leak into
    // its jar.
    expect(decodeBody(await second.request({ url: `${siteUrl}/echo` }))).toBe('-|');
    expect(await first.cookiesFor(`${siteUrl}/`)).toEqual([
      { name: 'sitzung', value: 'abc', domain: '127.0.0.1', path: '/' },
    ]);
    await first.close();
    // `request` fails in the client itself, before any call to the host, because `_id` checks the
    // closed flag first.
    await expect(first.request({ url: `${siteUrl}/echo` })).rejects.toBeInstanceOf(HttpError);
    // Turning the rejection into a value lets the next check see its class: failures of the host's
    // request must arrive as `HttpError`, not as the bridge's own error.
    const unreachable = await second
      .request({ url: 'http://127.0.0.1:1/' })
      .catch((error: unknown) => error);
    expect(unreachable).toBeInstanceOf(HttpError);
  });

  it('reloads the page once its host runs again with a new token, not while it is away', async () => {
    const ownDir = await mkdtemp(join(tmpdir(), 'velunor-web-restart-'));
    const options = {
      dataDir: ownDir,
      appConfig: {},
      entryPointsModule: ENTRY_POINTS,
      log: () => undefined,
    };
    const first = await startHost(options);
    let reloads = 0;
    await connectWebPlatform({
      injected: { token: first.token, config: {}, bridgePath: '/bridge' },
      baseUrl: first.url,
      reload: () => reloads++,
      socketFactory: (url, protocols) =>
        new WebSocket(url, protocols, {
          origin: first.origin,
          headers: { cookie: first.cookie },
        }) as unknown as BridgeSocket,
    });
    await first.stop();
    // Attempts against no host at all only wait for it.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // With no host listening, the probe in `hostRestarted` fails to fetch and answers false, so
    // nothing reloads.
    expect(reloads).toBe(0);
    // The same port is essential: the page keeps probing the address it was loaded from. There its
    // old token now gets a 401, which counts as a restart.
    const second = await startHost({ ...options, port: first.port });
    try {
      await until(() => reloads > 0);
      expect(reloads).toBe(1);
    } finally {
      await second.stop();
      await rm(ownDir, { recursive: true, force: true });
    }
  });

  it('carries a large body by reference, whole, and hands it out only with the run token', async () => {
    const { platform } = await connect();
    const client = platform.http.create();
    // 7919 leaves 239 modulo 256, so the bytes run 0, 239, 222, 205 and so on, through all 256
    // values before repeating. Swapped or shifted pieces would therefore show in the digest.
    const large = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7919) % 256);
    const echoed = await client.request({ url: `${siteUrl}/echo`, method: 'POST', body: large });
    // Element by element, the matcher would take seconds for megabytes; a digest shows the same.
    expect(digest(echoed.body)).toBe(digest(Buffer.concat([Buffer.from('-|'), large])));
    // Nothing is held under this reference. The wrong token gets 401 and the right one 404, so the
    // status tells the two cases apart, as `hostRestarted` needs.
    const held = `${host.origin}/bridge/body/0123`;
    expect((await fetch(held, { headers: { 'x-velunor-token': 'falsch' } })).status).toBe(401);
    expect((await fetch(held, { headers: { 'x-velunor-token': host.token } })).status).toBe(404);
    await client.close();
  });

  it('loads preferences once and writes through to the data folder', async () => {
    const { platform } = await connect();
    const prefs = await platform.preferences.open();
    await prefs.setInt('last_permission_request', 1_700_000_000_000);
    await prefs.setStringList('notifiedGisyLinks', ['a', 'b']);
    // Read without an await: after `open`, values come from the page's own copy.
    expect(prefs.getInt('last_permission_request')).toBe(1_700_000_000_000);
    await expect(prefs.setInt('x', 0.5)).rejects.toThrow('ungültiger Wert');
    // A second connection loads its preferences anew, so the list can only have come through the
    // host.
    const fresh = await (await connect()).platform.preferences.open();
    expect(fresh.getStringList('notifiedGisyLinks')).toEqual(['a', 'b']);
  });

  it('delivers a push message to onMessage while the page is visible and listening', async () => {
    const { platform } = await connect();
    await platform.push.initialize({
      apiKey: '',
      appId: '',
      messagingSenderId: '',
      projectId: 'p',
      storageBucket: '',
    });
    const received: unknown[] = [];
    // The listener must be in place before the message is sent; the promise settles with its first
    // call.
    const arrived = new Promise<void>((resolve) =>
      platform.push.onMessage((message) => {
        received.push(message);
        resolve();
      }),
    );
    const token = (await platform.push.getToken()) as string;
    // The stream is opened in the background after the token is issued, so sending waits until the
    // push service counts one for it.
    await until(() => push.openStreamCount(token) > 0);
    await new Promise((resolve) => setTimeout(resolve, 50)); // the "listen" announcement
    push.sendToToken(token, { messageId: 'm-vorne', data: { type: 'ALARM_CLEAR' } });
    await arrived;
    expect(received).toEqual([{ messageId: 'm-vorne', data: { type: 'ALARM_CLEAR' } }]);
  });

  it('shows a worker notification in the page and hands its payload to onTap; routes port messages', async () => {
    const events = new EventTarget();
    const { platform } = await connect(events);
    const taps: Array<string | null> = [];
    const banners: InPageNotification[] = [];
    events.addEventListener(IN_PAGE_NOTIFICATION_EVENT, (event) =>
      banners.push((event as CustomEvent).detail),
    );
    await platform.localNotifications.initialize({
      defaultIcon: 'ic_launcher',
      onTap: (p) => taps.push(p),
    });
    await platform.periodicTasks.registerPeriodicTask({
      uniqueName: 'gisy-notification-fetch-task',
      taskName: 'gisy-notification-fetch-task',
      frequencySeconds: 900,
      initialDelaySeconds: 900,
      requiresNetwork: true,
    });
    // The registered interval is 900 seconds, far longer than the test, so the task is started by
    // hand.
    expect(await host.runPeriodicTaskNow()).toBe(true);
    await until(() => banners.length > 0);
    expect(banners[0]).toMatchObject({
      title: 'gisy-notification-fetch-task',
      payload: 'FLUTTER_NOTIFICATION_CLICK_GISY',
    });
    banners[0].tap();
    // The second tap on the same banner must have no effect: `onTap` gets the payload once.
    banners[0].tap();
    expect(taps).toEqual(['FLUTTER_NOTIFICATION_CLICK_GISY']);

    const port = platform.ports.createReceivePort();
    const messages: unknown[] = [];
    port.listen((message) => messages.push(message));
    // Registration is awaited before the entry point runs, so that the name is already known when
    // it sends its message.
    expect(await platform.ports.registerPortWithName(port.sendPort, 'downloader_send_port')).toBe(
      true,
    );
    expect(await host.runEntryPoint('downloadCallback', ['t-1', 3, 50])).toMatchObject({
      ok: true,
    });
    await until(() => messages.length > 0);
    expect(messages).toEqual([['t-1', 3, 50]]);
    expect(await platform.ports.removePortNameMapping('downloader_send_port')).toBe(true);
    expect(await platform.ports.lookupPortByName('downloader_send_port')).toBeNull();
  });
});

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no delay. Otherwise
 * it looks again about every 20 ms and throws once the deadline has passed, instead of hanging.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Bedingung nicht erreicht');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
