/*
 * Runs a real host over a temporary build folder and checks what it hands out: static files over
 * HTTP, requests it makes for a page through the bridge, and its behaviour towards a foreign
 * website in Chromium. The shared setup prepares files and symlinks, two loopback servers of which
 * only one is in the host's configuration, the host itself and one bridge connection. Tests share
 * all of these, so a file that one test writes into the build is still there for the next. The
 * Chromium tests add a browser, a demo school and a foreign server, and aim at the same host.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../sim/demo';
import { findChromium, LAUNCH_FLAGS } from '../src/platform/node/chromium';
import { startHost, type Host } from './host';
import { connectPeer, type BridgePeer } from './test_support/bridge_peer';

/**
 * 19 characters repeated 200 times make 3800, and the repetition compresses very well, which the
 * size check on encoded answers relies on.
 */
const SCRIPT = 'console.log("app");'.repeat(200);

let root: string;
let dist: string;
let host: Host;
let peer: BridgePeer;
/** A system of this run's configuration: redirects to wherever `?to=` says. */
let school: Server;
let schoolUrl: string;
/** A port that is not in the configuration. */
let stranger: Server;
let strangerUrl: string;

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
 * only once the server listens, hence the promise.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

// Order matters: the school server must listen before the host starts, because its address goes
// into the host's configuration, and the peer needs a running host.
beforeAll(async () => {
  // The build sits one level below this folder, so files placed directly in it lie outside what
  // the host may serve.
  root = await mkdtemp(join(tmpdir(), 'velunor-surfaces-'));
  dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><html><head></head><body>App</body></html>',
  );
  await writeFile(join(dist, 'assets', 'app.js'), SCRIPT);
  await writeFile(join(dist, 'assets', 'logo.png'), Buffer.alloc(64, 1));
  await writeFile(join(root, 'secret.txt'), 'geheim');
  // Three links for three cases: a file outside the build, a folder outside it, and a file that
  // stays inside.
  await symlink(join(root, 'secret.txt'), join(dist, 'assets', 'out.txt'));
  await symlink(root, join(dist, 'up'));
  await symlink(join(dist, 'assets', 'app.js'), join(dist, 'assets', 'inside.js'));

  school = createServer((req, res) => {
    const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to');
    if (to) res.writeHead(302, { location: to }).end();
    else res.end('Schule');
  });
  schoolUrl = await listen(school);
  stranger = createServer((_req, res) => res.end('fremd'));
  strangerUrl = await listen(stranger);

  host = await startHost({
    dataDir: join(root, 'data'),
    distDir: dist,
    appConfig: { gisyBaseUrl: schoolUrl },
    log: () => undefined,
  });
  peer = await connectPeer(host);
});

// The connection closes before the host, and the folder goes last because the host's data lies in
// it.
afterAll(async () => {
  await peer.close();
  await host.stop();
  school.close();
  stranger.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Uses node:http because it leaves a compressed body as it came, while fetch would unpack it
 * before the test could look. Headers given by the caller are spread after the cookie and can
 * replace it.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  // Needed for host name and port only; the request sends the path exactly as the test wrote it.
  const url = new URL(path, host.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, headers: { cookie: host.cookie, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('what the host serves', () => {
  it('sends the page with a policy against framing and foreign scripts', async () => {
    const page = await get('/');
    expect(page.headers['x-frame-options']).toBe('DENY');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    // The pattern allows exactly 'self' and one hash, then the end of the directive. A further
    // source such as 'unsafe-inline' would make it fail.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'(;|$)/);
    expect(policy).not.toContain('unsafe-eval');
    // The framing header must also be on a script and on a path that does not exist in the build.
    for (const path of ['/assets/app.js', '/nicht-da.js'])
      expect((await get(path)).headers['x-frame-options'], path).toBe('DENY');
  });

  // In the third row "br;q=0" rules Brotli out, so gzip is expected although its weight is only
  // 0.5. An undefined encoding means that the header must be absent.
  it.each([
    ['br', 'gzip, deflate, br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['gzip', 'br;q=0, gzip;q=0.5', (body: Buffer) => gunzipSync(body)],
    [undefined, 'identity', (body: Buffer) => body],
    [undefined, '', (body: Buffer) => body],
  ])('serves scripts as %s for "Accept-Encoding: %s"', async (encoding, accept, decode) => {
    // An empty string sends no Accept-Encoding header at all, so the last row covers a client that
    // says nothing.
    const answer = await get('/assets/app.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: a cache must know that the same address has
    // several forms.
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(decode(answer.body).toString()).toBe(SCRIPT);
    // A quarter of 3800 is 950 bytes, so an encoding header on a barely smaller body would not
    // pass.
    if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('sends pictures as they are', async () => {
    const answer = await get('/assets/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.length).toBe(64);
  });

  it.each([
    ['a link to a file outside the build', '/assets/out.txt'],
    ['a path through a link to a folder outside', '/up/secret.txt'],
    ['a folder', '/assets'],
  ])('serves no file for %s', async (_case, path) => {
    const answer = await get(path);
    expect(answer.body.toString()).not.toContain('geheim');
    // Either a 404 or the app's page is acceptable; with a 200 the body must be that page and not
    // a folder listing or a foreign file.
    expect([404, 200]).toContain(answer.status);
    if (answer.status === 200) expect(answer.body.toString()).toContain('App');
  });

  it('follows a link that stays inside the build', async () => {
    expect((await get('/assets/inside.js')).body.toString()).toBe(SCRIPT);
  });

  it('serves a file rebuilt while it runs as it is now, and refuses one turned into a link out', async () => {
    const brotli = { 'accept-encoding': 'br' };
    await writeFile(join(dist, 'warm.js'), 'alt');
    expect((await get('/warm.js')).body.toString()).toBe('alt');
    expect(brotliDecompressSync((await get('/warm.js', brotli)).body).toString()).toBe('alt');
    // "alt" and "neu" are both three bytes long, so a changed size alone cannot reveal the new
    // content.
    await writeFile(join(dist, 'warm.js'), 'neu');
    // The encoded slash leads back to the same file by another spelling, which must not give older
    // content.
    expect((await get('/assets/..%2fwarm.js')).body.toString()).toBe('neu');
    // The Brotli form was already requested with the old text, so a compressed copy kept from then
    // would show here.
    expect(brotliDecompressSync((await get('/warm.js', brotli)).body).toString()).toBe('neu');
    await writeFile(join(dist, 'warm.js'), 'neu, länger');
    expect((await get('/warm.js')).body.toString()).toBe('neu, länger');

    await writeFile(join(dist, 'turned.js'), 'drinnen');
    // Served once as a plain file first, so that a check made only on the first request would not
    // be enough after the swap.
    expect((await get('/turned.js')).body.toString()).toBe('drinnen');
    await rm(join(dist, 'turned.js'));
    await symlink(join(root, 'secret.txt'), join(dist, 'turned.js'));
    expect((await get('/turned.js')).body.toString()).not.toContain('geheim');

    // Fetches the old page before it is rewritten. The new text still contains "App", which other
    // tests look for.
    expect((await get('/')).body.toString()).not.toContain('neu gebaut');
    await writeFile(
      join(dist, 'index.html'),
      '<!doctype html><html><head></head><body>App, neu gebaut</body></html>',
    );
    expect((await get('/')).body.toString()).toContain('App, neu gebaut');
  });
});

describe("the bridge's HTTP", () => {
  // Creates a new client for each request and passes its id on. A refusal comes back as an answer
  // with ok false, not as an exception.
  async function fetchThroughBridge(url: string) {
    const client = await peer.call('http', 'create');
    return peer.call('http', 'request', { client: client.value, request: { url } });
  }

  it('reaches a system of the configuration', async () => {
    const answer = await fetchThroughBridge(`${schoolUrl}/`);
    expect(answer).toMatchObject({ ok: true, value: { status: 200 } });
  });

  // The addresses are functions because this table is built before beforeAll has set the server
  // URLs. In the redirect row the first address is allowed, so the target has to be checked as
  // well.
  it.each([
    ['a loopback port not in the configuration', () => `${strangerUrl}/`],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a redirect away from a configured system', () => `${schoolUrl}/?to=${strangerUrl}/`],
  ])('refuses %s', async (_case, url) => {
    const answer = await fetchThroughBridge(url());
    expect(answer).toMatchObject({ ok: false, code: 'refused' });
    expect(answer.error).toMatch(/^Adresse nicht erlaubt: http:\/\/.+ gehört zu keinem System/);
  });

  it('takes the name a page gives its client, once, and refuses names it cannot be', async () => {
    expect(await peer.call('http', 'create', { client: 'page-client-7' })).toMatchObject({
      ok: true,
      value: 'page-client-7',
    });
    const answer = await peer.call('http', 'request', {
      client: 'page-client-7',
      request: { url: `${schoolUrl}/` },
    });
    expect(answer).toMatchObject({ ok: true, value: { status: 200 } });
    // One name already taken above, an empty one, one with path characters and one of 65
    // characters.
    for (const client of ['page-client-7', '', '../x', 'x'.repeat(65)]) {
      expect(await peer.call('http', 'create', { client })).toMatchObject({
        ok: false,
        code: 'bad-request',
      });
    }
  });

  // 9 << 20 is 9,437,184 characters, above 8 MB (8,388,608 bytes). The call settles only on an
  // answer with its own id, so the error must carry it, and the load afterwards shows that the
  // connection survived.
  it('answers a call of more than 8 MB with an error', async () => {
    const answer = await peer.call('preferences', 'set', {
      key: 'userName',
      type: 'string',
      value: 'x'.repeat(9 << 20),
    });
    expect(answer).toMatchObject({ ok: false });
    expect(answer.error).toContain('zu gross (höchstens 8 MB)');
    expect(await peer.call('preferences', 'load')).toMatchObject({ ok: true });
  });
});

describe('a page of another site in Chromium', () => {
  let browser: Browser;
  let demo: Demo;
  let foreign: Server;
  let foreignUrl: string;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: LAUNCH_FLAGS,
    });
    demo = await startDemo({ log: () => undefined });
    // The page is built per request from the host's and the demo's addresses. With "no-cors" the
    // browser sends the POST without asking first, so the demo itself has to turn it down.
    foreign = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Fremd</title>
        <iframe src="${host.url}"></iframe>
        <script>
          fetch(${JSON.stringify(`${demo.controlUrl}/companion/raiseAlarm`)}, {
            method: 'POST', mode: 'no-cors', body: '{"title": "Falscher Alarm"}',
          }).finally(() => (document.title = 'gesendet'));
        </script>`);
    });
    foreignUrl = await listen(foreign);
  });

  afterAll(async () => {
    await browser.close();
    await demo.stop();
    foreign.close();
  });

  it('can neither show the app in a frame nor raise an alarm', async () => {
    const page = await browser.newPage();
    await page.goto(foreignUrl);
    // The title changes whether the fetch succeeds or fails, so this waits until the attempt is
    // over before the alarm is read.
    await expect.poll(() => page.title()).toBe('gesendet');
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // A blocked frame may not allow a script to run in it; that failure counts as empty text.
    expect(
      await frame?.evaluate(() => document.body?.textContent ?? '').catch(() => ''),
    ).not.toContain('App');
    const status = (await demo.action('companion', 'status')) as { alarm: { active: boolean } };
    expect(status.alarm.active).toBe(false);
    await page.close();
  });

  it('still lets a control request with the token through', async () => {
    const answer = await fetch(`${demo.controlUrl}/companion/status`, {
      method: 'POST',
      headers: { authorization: `Bearer ${demo.controlToken}` },
    });
    expect(answer.status).toBe(200);
    // The same request without the token: only the header differs, so the 401 is due to it.
    const refused = await fetch(`${demo.controlUrl}/companion/status`, { method: 'POST' });
    expect(refused.status).toBe(401);
  });
});
