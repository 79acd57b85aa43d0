/*
 * Drives hosts from the outside: plain HTTP requests for the page, socket peers for the bridge,
 * and direct reads of the data folder to see what a run leaves on disk. The helpers for folders,
 * hosts and peers note what they made in shared arrays, and the cleanup after each test takes
 * these down in dependency order. Several tests stop a host and start another on the same folder,
 * since what must survive a restart shows only there. The push tests also share one demo school,
 * which outlives the hosts of the single tests.
 */
import { spawnSync } from 'node:child_process';
import {
  chmod,
  chown,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
  mkdir,
} from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSchool, type DemoSchool } from '../sim/framework';
import { createPushSystem } from '../sim/systems/push';
import { NodePreferences } from '../src/platform/node/index';
import { claimDataDir, startHost, type Host, type HostOptions } from './host';
import { connectPeer, openSocket, type BridgePeer } from './test_support/bridge_peer';

/**
 * Resolved against this module's own URL, so the path does not depend on the working directory the
 * tests are started from.
 */
const ENTRY_POINTS = fileURLToPath(new URL('./test_support/entry_points.ts', import.meta.url));
/**
 * Tests vary `taskName` to get other behaviour and keep `uniqueName`, the key under which the host
 * state files the task's times. The 900 seconds are never waited out: tests run the task by hand
 * or override the delays through the host options.
 */
const TASK = {
  uniqueName: 'gisy-notification-fetch-task',
  taskName: 'gisy-notification-fetch-task',
  frequencySeconds: 900,
  initialDelaySeconds: 900,
  requiresNetwork: true,
};

/**
 * Filled by the helpers below and emptied after each test. Something created without the helpers
 * is not cleaned up here, so a test must release it itself, as it does with raw sockets.
 */
let dirs: string[] = [];
let hosts: Host[] = [];
let peers: BridgePeer[] = [];

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velunor-host-'));
  dirs.push(dir);
  return dir;
}

/**
 * `options` is spread last, so a given value replaces the default. A fresh folder is made even
 * when `dataDir` is passed; it stays unused and is removed with the others.
 */
async function host(options: Partial<HostOptions> = {}): Promise<Host> {
  const started = await startHost({
    dataDir: await tempDir(),
    appConfig: { companionBaseUrl: 'http://127.0.0.1:9' },
    entryPointsModule: ENTRY_POINTS,
    log: () => undefined,
    ...options,
  });
  // Reached only once the start has succeeded. A start that is expected to reject leaves no host
  // behind to stop.
  hosts.push(started);
  return started;
}

async function peer(target: Host): Promise<BridgePeer> {
  const connected = await connectPeer(target);
  peers.push(connected);
  return connected;
}

// The order matters: peers first, then hosts, then folders, because a running host still uses its
// data folder. A failing close of a peer is ignored. Tests often stop a host themselves, so
// `stop()` is called on it a second time here and must bear that.
afterEach(async () => {
  await Promise.all(peers.map((p) => p.close().catch(() => undefined)));
  await Promise.all(hosts.map((h) => h.stop()));
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  peers = [];
  hosts = [];
  dirs = [];
});

/** A GET as the browser of the user who opened the host's address sends it (with its cookie). */
function get(
  target: Host,
  path: string,
  hostHeader?: string,
  cookie: string | null = target.cookie,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // The low-level request leaves the answer as it came: a 303 is not followed, the `Host` header
  // can be set freely, and a path such as `/%2e%2e/` goes out as written, where a URL parser would
  // resolve the dots first. Leaving out `cookie` sends the host's own one; `null` sends none.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        path,
        headers: { ...(hostHeader ? { host: hostHeader } : {}), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('serving the app', () => {
  it('injects token and configuration into index.html and refuses foreign host names and escapes', async () => {
    const dist = await tempDir();
    await writeFile(
      join(dist, 'index.html'),
      '<!doctype html><html><head><title>V</title></head><body></body></html>',
    );
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)');
    // The configuration value contains `</script>` on purpose. Written raw into the page it would
    // end the script element early, so the value must be escaped there and still parse back to the
    // same text.
    const h = await host({ distDir: dist, appConfig: { gisyBaseUrl: 'http://x.test/</script>' } });

    const index = await get(h, '/');
    expect(index.status).toBe(200);
    // The lazy group ends at the first `;</script>`. If the value's own closing tag stood there
    // unescaped, the injected script would already be broken for a browser. Without a match the
    // parse yields null and the comparison fails.
    const injected = /window\.__VELUNOR__ = (.*?);<\/script>/.exec(index.body)?.[1];
    expect(JSON.parse(injected ?? 'null')).toEqual({
      token: h.token,
      config: { gisyBaseUrl: 'http://x.test/</script>' },
      bridgePath: '/bridge',
    });
    expect((await get(h, '/assets/app.js')).body).toBe('console.log(1)');
    // No such file exists in the folder. An unknown path gets the index page, so an address inside
    // the app can be opened or reloaded directly.
    expect((await get(h, '/kalender')).body).toContain(h.token);
    // Dots encoded here, slashes in the next request: the two forms decode to a climb out of the
    // served folder at different points. Only the absence of the password file's content is
    // checked, not a particular status.
    expect((await get(h, '/%2e%2e/%2e%2e/etc/passwd')).body).not.toContain('root:');
    expect((await get(h, '/..%2f..%2fetc%2fpasswd')).body).not.toContain('root:');
    const rebound = await get(h, '/', 'evil.test:' + h.port);
    expect(rebound.status).toBe(403);
    expect(rebound.body).not.toContain(h.token);
  });

  it('lets the browser keep for good only the assets named by their content, read again or not', async () => {
    const dist = await tempDir();
    await writeFile(join(dist, 'index.html'), '<!doctype html><html><head></head></html>');
    await writeFile(join(dist, 'warm_up.js'), 'void 0');
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'assets', 'app-1a2b.js'), 'void 1');
    const h = await host({ distDir: dist });
    // The second round asks for the same paths again, so an answer that depends on an earlier read
    // would show up as a different body or cache header.
    for (let round = 0; round < 2; round++) {
      for (const [path, body, cache] of [
        ['/assets/app-1a2b.js', 'void 1', 'public, max-age=31536000, immutable'],
        // Through the assets folder's name, but outside it.
        ['/assets/..%2fwarm_up.js', 'void 0', 'no-cache'],
        ['/warm_up.js', 'void 0', 'no-cache'],
      ]) {
        const served = await get(h, path);
        // The path stands on both sides of the comparison so that a failure names the request it
        // belongs to.
        expect([path, served.body, served.headers['cache-control']]).toEqual([path, body, cache]);
      }
    }
  });
});

/** A client as any other user of the machine could run it: the page's address, no cookie. */
async function strangerSocket(h: Host, cookie?: string) {
  // Token and origin are the right ones, which leaves the cookie as the one thing that decides.
  // The result is either `{ status }` for a refused connection or an object with the open
  // `socket`.
  return openSocket(h.url, { token: h.token, origin: h.origin, cookie });
}

describe('the user who started the host, and nobody else', () => {
  it('hands neither the page with its token nor the bridge to a client without the secret', async () => {
    const dist = await tempDir();
    await writeFile(join(dist, 'index.html'), '<!doctype html><html><head></head></html>');
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const h = await host({ distDir: dist });
    // Covers the page itself, an address inside the app, a launch address without its key and the
    // run configuration. The lock applies before it matters whether such a file exists:
    // `/run-config.json` is not in the folder and still gives 403.
    for (const path of ['/', '/index.html', '/kalender', '/?launch=x', '/run-config.json']) {
      const locked = await get(h, path, undefined, null);
      expect([path, locked.status]).toEqual([path, 403]);
      expect(locked.body).toContain('„./velunor start“');
      expect(locked.body).not.toContain(h.token);
    }
    // Another host's cookie, or a guessed one, is no better than none.
    const wrongCookie = h.cookie.replace(/=.*/, '=' + 'A'.repeat(43));
    // The replacement keeps the cookie's name, with the port in it, and swaps in a value of 43
    // characters, the length of a real one. It is thus refused for its content and not for its
    // form.
    expect((await get(h, '/', undefined, wrongCookie)).status).toBe(403);
    // The real key from the address, but under the cookie name of port 1. Knowing the key does not
    // help when it arrives under another host's name.
    expect(
      (await get(h, '/', undefined, `velunor-1=${new URL(h.url).searchParams.get('key')}`)).status,
    ).toBe(403);
    expect((await get(h, '/?key=falsch', undefined, null)).body).toContain('gilt nicht');
    // The built assets hold no secret and stay open.
    expect((await get(h, '/assets/app.js', undefined, null)).body).toBe('console.log(1)');

    // Token, origin and subprotocol right, as a stranger can forge them: still refused.
    expect(await strangerSocket(h)).toEqual({ status: 403 });
    expect(await strangerSocket(h, wrongCookie)).toEqual({ status: 403 });
    // Refused connections must not be counted as pages; otherwise notifications could be sent to a
    // page that is not there instead of being held.
    expect(h.connectedPages()).toBe(0);
  });

  it('turns the printed address into a strict cookie of its own and leads on to the clean address', async () => {
    const dist = await tempDir();
    await writeFile(join(dist, 'index.html'), '<!doctype html><html><head></head></html>');
    const h = await host({ distDir: dist });
    const entry = new URL(h.url);
    expect(entry.origin).toBe(h.origin);
    // Sent without a cookie, as on the first visit: the key in the query is all the browser has to
    // show.
    const opened = await get(h, entry.pathname + entry.search, undefined, null);
    expect(opened.status).toBe(303);
    // The redirect drops the key, so the secret does not stay in the address bar.
    expect(opened.headers.location).toBe('/');
    const setCookie = String(opened.headers['set-cookie']);
    expect(setCookie).toMatch(new RegExp(`^velunor-${h.port}=[A-Za-z0-9_-]{43};`));
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    expect(setCookie).toContain('Path=/');
    // Cuts off the attributes; what remains is the `name=value` pair that a browser sends back.
    const cookie = setCookie.split(';')[0];
    expect(cookie).toBe(h.cookie);
    // The launch of a tapped notification survives the step.
    const launch = new URL(h.url);
    // Only `key` is taken out of the address, other parameters stay: `/?key=…&launch=m-1` leads on
    // to `/?launch=m-1`.
    launch.searchParams.set('launch', 'm-1');
    const launched = await get(h, launch.pathname + launch.search, undefined, null);
    expect(launched.headers.location).toBe('/?launch=m-1');

    const page = await get(h, '/', undefined, cookie);
    expect(page.status).toBe(200);
    expect(page.body).toContain(h.token);
    const opened2 = await strangerSocket(h, cookie);
    expect('socket' in opened2).toBe(true);
    // The check with `in` narrows the type. The socket was opened without `peer()`, so it has to
    // be closed here.
    if ('socket' in opened2) opened2.socket.close();
  });

  it('keeps the secret per data folder: after a restart the cookie still opens the page', async () => {
    const dataDir = await tempDir();
    const first = await host({ dataDir });
    const { cookie, port, url } = first;
    await first.stop();
    // The port must be the same one, because both the address and the cookie's name contain it.
    // With a port chosen anew the comparison of the addresses would fail even though the secret
    // was kept.
    const second = await host({ dataDir, port });
    expect(second.url).toBe(url);
    // This host got no `distDir`, so the status of a successful answer is left open; what counts
    // is that the cookie is not turned away.
    expect((await get(second, '/', undefined, cookie)).status).not.toBe(403);
    const opened = await strangerSocket(second, cookie);
    expect('socket' in opened).toBe(true);
    if ('socket' in opened) opened.socket.close();
    expect(await readFile(join(dataDir, 'host', 'launch_secret'), 'utf8')).toBe(
      new URL(url).searchParams.get('key'),
    );
    // Masks the bits for group and others. A mode of 0600 gives 0, while 0644 would give 0044 and
    // fail.
    expect((await stat(join(dataDir, 'host', 'launch_secret'))).mode & 0o077).toBe(0);
    // Another data folder, another secret.
    const other = await host();
    expect(new URL(other.url).searchParams.get('key')).not.toBe(
      new URL(url).searchParams.get('key'),
    );
  });
});

describe('bridge', () => {
  it('refuses a wrong token and a foreign origin, and accepts this run', async () => {
    const h = await host();
    // The cookie is right in both refusals, so each one shows its own check: a wrong token gives
    // 401, a foreign origin 403.
    expect(
      await openSocket(h.url, { token: 'falsch', origin: h.origin, cookie: h.cookie }),
    ).toEqual({ status: 401 });
    expect(
      await openSocket(h.url, { token: h.token, origin: 'http://evil.test', cookie: h.cookie }),
    ).toEqual({
      status: 403,
    });
    const p = await peer(h);
    expect(await p.call('permissions', 'storageStatus')).toMatchObject({
      ok: true,
      value: 'granted',
    });
  });

  it('answers malformed calls with an error and stays up', async () => {
    const h = await host();
    const p = await peer(h);
    // Pairs of raw message and expected error, going from text that is no JSON to well-formed
    // calls with wrong arguments. `constructor` is a name that every plain object inherits, so an
    // operation must be looked up among the facility's own entries. The last pattern is anchored
    // at both ends: the page gets exactly this sentence and no further detail.
    const bad: Array<[string, RegExp]> = [
      ['kein json', /kein JSON/],
      ['[1,2]', /"id" fehlt/],
      [JSON.stringify({ id: 1, facility: 'gibtsnicht', op: 'x' }), /Unbekannte Funktion/],
      [
        JSON.stringify({ id: 2, facility: 'secureStore', op: 'constructor' }),
        /Unbekannte Funktion/,
      ],
      [
        JSON.stringify({ id: 3, facility: 'secureStore', op: 'read', args: { key: 5 } }),
        /"key" muss ein Text/,
      ],
      [
        JSON.stringify({ id: 4, facility: 'secureStore', op: 'read', args: 'key' }),
        /"args" muss ein Objekt/,
      ],
      [
        JSON.stringify({
          id: 5,
          facility: 'http',
          op: 'request',
          args: { client: 'x', request: {} },
        }),
        /"url"/,
      ],
      [
        JSON.stringify({
          id: 6,
          facility: 'preferences',
          op: 'set',
          args: { key: 'k', type: 'int', value: 1.5 },
        }),
        /ganze Zahl/,
      ],
      [
        JSON.stringify({ id: 7, facility: 'push', op: 'initialize', args: {} }),
        /^Push-Dienst nicht erreichbar$/,
      ],
    ];
    for (const [text, error] of bad) {
      const answer = await p.sendRaw(text);
      expect(answer.ok, text).toBe(false);
      expect(String(answer.error), text).toMatch(error);
    }
    // The same connection is used after the rejected messages, which shows that they closed
    // neither the socket nor the host.
    expect(await p.call('secureStore', 'write', { key: 'k', value: 'v' })).toMatchObject({
      ok: true,
    });
    expect(await p.call('secureStore', 'read', { key: 'k' })).toMatchObject({
      ok: true,
      value: 'v',
    });
  });

  it('starts with a damaged state file set aside', async () => {
    const dataDir = await tempDir();
    await mkdir(join(dataDir, 'host'));
    // JSON cut off in the middle. It can be read but not parsed, unlike the folder in place of the
    // file further below, which makes the start fail.
    await writeFile(join(dataDir, 'host', 'host_state.json'), '{"tasks": [1');
    const h = await host({ dataDir });
    const p = await peer(h);
    expect(await p.call('periodicTasks', 'registerPeriodicTask', { request: TASK })).toMatchObject({
      ok: true,
    });
    const files = await readdir(join(dataDir, 'host'));
    // The damaged content is kept under a new name, and the state file written afterwards starts
    // empty, so it holds just the one task registered here.
    expect(files.some((name) => name.startsWith('host_state.json.corrupt-'))).toBe(true);
    expect(
      JSON.parse(await readFile(join(dataDir, 'host', 'host_state.json'), 'utf8')).tasks,
    ).toEqual([TASK]);
  });
});

describe('the data folder', () => {
  it('is closed to others, cleared of a crashed run and refused to a second host', async () => {
    const dataDir = await tempDir();
    await chmod(dataDir, 0o755);
    // `spawnSync` returns after the child has ended, so this process id belongs to a process that
    // is gone. The leftovers carry it in their name or content, which marks them as those of a
    // dead run.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    const leftovers = [`secure_store.json.tmp-${dead}-0-1a2b`, 'preferences.json.lock'];
    for (const name of leftovers) await writeFile(join(dataDir, name), `${dead}-0`);
    const profile = join(dataDir, 'host', 'chromium', `profile-${dead}-0-x1y2`);
    await mkdir(join(profile, 'Default'), { recursive: true });
    const lines: string[] = [];
    const first = await host({ dataDir, log: (line) => lines.push(line) });
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect(await readdir(dataDir)).not.toContainEqual(expect.stringMatching(/tmp-|\.lock$/));
    expect(lines).toContainEqual(expect.stringContaining('Überreste eines abgebrochenen Laufs'));
    // The profile is gone, but the folder that held it remains.
    expect(await readdir(join(dataDir, 'host', 'chromium'))).toEqual([]);

    // Both hosts run in the same process here, so the claim on the folder must also hold against a
    // second start with the same process id.
    await expect(host({ dataDir })).rejects.toThrow(
      `Der Datenordner ${dataDir} gehört schon einem laufenden Velunor-Host`,
    );
    // Stopping gives the folder free again; without that the next start would be refused like the
    // one above.
    await first.stop();
    await host({ dataDir });
  });

  it.each([
    ['a shared folder with files of others', 0o1777, ['x'], 'enthält andere Dateien (x)'],
    [
      'a home-like folder',
      0o755,
      ['.bashrc', 'Dokumente', 'notes.txt', 'preferences.json'],
      '(.bashrc, Dokumente, notes.txt)',
    ],
  ])('refuses %s as data folder and leaves it as it was', async (_case, mode, names, message) => {
    const dir = await tempDir();
    // In the home-like case `preferences.json` is missing from the expected message: it is a name
    // the host uses itself, so only the other three count as foreign.
    for (const name of names) await writeFile(join(dir, name), '');
    await chmod(dir, mode);
    const before = await readdir(dir);
    await expect(claimDataDir(dir)).rejects.toThrow(
      `Der Ordner ${dir} ist kein Datenordner von Velunor`,
    );
    await expect(host({ dataDir: dir })).rejects.toThrow(message);
    // The mask 0o7777 includes the sticky bit, so 01777 is compared in full. A refusal must change
    // neither the mode nor the files.
    expect((await stat(dir)).mode & 0o7777).toBe(mode);
    expect(await readdir(dir)).toEqual(before);
  });

  // Giving a folder to another user takes root rights. Where `getuid` does not exist the call
  // yields undefined, which is not 0, and the test is skipped as well.
  it.skipIf(process.getuid?.() !== 0)('refuses a folder of another user', async () => {
    const dir = await tempDir();
    await chmod(dir, 0o755);
    await chown(dir, 65534, 65534);
    await expect(claimDataDir(dir)).rejects.toThrow(
      `Der Ordner ${dir} gehört einem anderen Benutzer`,
    );
    expect((await stat(dir)).mode & 0o777).toBe(0o755);
  });

  it('takes a new or an empty folder as data folder, and says when the path is a file', async () => {
    const parent = await tempDir();
    // Neither `neu` nor `velunor` exists yet, so the claim has to create both levels.
    const fresh = join(parent, 'neu', 'velunor');
    const release = await claimDataDir(fresh);
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);
    await release();
    const empty = join(parent, 'leer');
    await mkdir(empty, { mode: 0o777 });
    // The mode passed to `mkdir` is reduced by the process's umask; `chmod` sets it exactly. The
    // same mode is refused above when files lie in the folder. Empty, the folder is taken and
    // narrowed to 0700.
    await chmod(empty, 0o1777);
    await (
      await claimDataDir(empty)
    )();
    expect((await stat(empty)).mode & 0o7777).toBe(0o700);
    const file = join(parent, 'datei');
    await writeFile(file, '');
    await expect(claimDataDir(file)).rejects.toThrow(`${file} ist kein Ordner`);
  });

  it('says in German that the app port is taken, and lets the folder go again', async () => {
    const squatter = createServer();
    // Port 0 lets the system choose a free port, which the listening server then occupies for the
    // failing start.
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const port = (squatter.address() as AddressInfo).port;
    const dataDir = await tempDir();
    try {
      await expect(host({ dataDir, port })).rejects.toThrow(
        `Port ${port} ist schon belegt: das Programm beenden, das ihn verwendet, oder mit --port einen anderen wählen.`,
      );
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
    // Same folder and same port as in the failed start. It works only if that start released its
    // claim on the folder.
    expect((await host({ dataDir, port })).port).toBe(port);
  });

  it('does not start over a state file it cannot read, and sets nothing aside', async () => {
    const dataDir = await tempDir();
    // A folder at the file's path makes the reading itself fail. Nothing is then known about the
    // content, so the start is refused instead of going on with an empty state that would replace
    // it.
    await mkdir(join(dataDir, 'host', 'host_state.json'), { recursive: true });
    await expect(host({ dataDir })).rejects.toThrow(/Host-Zustand .*host_state\.json nicht lesbar/);
    expect(await readdir(join(dataDir, 'host'))).toEqual(['host_state.json']);
    await rm(join(dataDir, 'host', 'host_state.json'), { recursive: true });
    await host({ dataDir });
  });

  it.each([
    ['cut short', '{"theme": 2, "hasCompletedOnboarding": tr'],
    ['a folder', null],
  ])('tells the page that a preferences file %s could not be read', async (_case, content) => {
    const dataDir = await tempDir();
    const path = join(dataDir, 'preferences.json');
    if (content === null) await mkdir(path);
    else await writeFile(path, content);
    const p = await peer(await host({ dataDir }));
    const answer = await p.call('preferences', 'load');
    // The call succeeds in spite of the unreadable file. Empty values alone would look like a
    // first start, so `readFailure` tells the page the difference.
    expect(answer).toMatchObject({
      ok: true,
      value: {
        values: {},
        readFailure: expect.stringContaining('Einstellungen konnten nicht gelesen werden'),
      },
    });
  });
});

describe('background contexts', () => {
  it('runs the periodic task in a worker that reads preferences written after the start', async () => {
    const h = await host();
    const p = await peer(h);
    await p.call('localNotifications', 'initialize');
    await p.call('periodicTasks', 'initialize', { dispatcherEntryPoint: 'callbackDispatcher' });
    // Two registrations under one `uniqueName`: the later one replaces the earlier, so the
    // notification below must not bear the name `alt`.
    await p.call('periodicTasks', 'registerPeriodicTask', {
      request: { ...TASK, taskName: 'alt' },
    });
    await p.call('periodicTasks', 'registerPeriodicTask', { request: TASK });

    // Written straight to the file, past the bridge and after the host's start. The worker has to
    // read the file itself to find it; without the value the notification's body is `fehlt`, as in
    // the tests below.
    const prefs = await new NodePreferences(h.dataDir).open();
    await prefs.setString('probe', 'nach dem Start');

    expect(await h.runPeriodicTaskNow()).toBe(true);
    const shown = (await p.event('localNotifications.show')) as {
      notification: Record<string, unknown>;
    };
    expect(shown.notification).toMatchObject({
      title: 'gisy-notification-fetch-task',
      body: 'nach dem Start',
      payload: 'FLUTTER_NOTIFICATION_CLICK_GISY',
    });
    // Both entries must be there: the worker adds its own and may not overwrite the one written
    // before it ran.
    const onDisk = JSON.parse(await readFile(join(h.dataDir, 'preferences.json'), 'utf8'));
    expect(onDisk).toMatchObject({ probe: 'nach dem Start', notifiedGisyLinks: ['/nachricht/1'] });
  });

  it('runs a registered task on its own after the initial delay and then at every interval', async () => {
    const lines: string[] = [];
    // Milliseconds in place of the task's 900 seconds. Two successes are awaited below, one for
    // the initial delay and one for the interval.
    const h = await host({
      periodicInitialDelayMs: 30,
      periodicIntervalMs: 60,
      log: (line) => lines.push(line),
    });
    const p = await peer(h);
    await p.call('periodicTasks', 'registerPeriodicTask', { request: TASK });
    const done = () => lines.filter((line) => line.includes('ausgeführt: Erfolg')).length;
    // Every run boots a fresh worker, which takes seconds on a busy machine.
    await waitFor(() => done() >= 2, 60_000);
    expect(lines).toContain(
      'Host: Hintergrund-Task „gisy-notification-fetch-task“ ausgeführt: Erfolg',
    );
  }, 90_000);

  it('keeps a registered task across runs and holds its notifications until a page opens', async () => {
    const dataDir = await tempDir();
    const first = await host({ dataDir });
    const p = await peer(first);
    await p.call('periodicTasks', 'registerPeriodicTask', { request: TASK });
    await p.close();
    await first.stop();

    const second = await host({ dataDir });
    expect(await second.runPeriodicTaskNow('gisy-notification-fetch-task')).toBe(true);
    // No page is connected, so the notification waits in the host. The body is `fehlt` because
    // this folder has no `probe` preference.
    expect(second.queuedNotifications().map((n) => n.body)).toEqual(['fehlt']);
    const late = await peer(second);
    const answer = await late.call('localNotifications', 'initialize');
    expect(answer.value).toMatchObject({
      pending: [{ title: 'gisy-notification-fetch-task', body: 'fehlt' }],
    });
    // The answer to `initialize` handed the notification over, which empties the queue; a page
    // that connects later must not get it again.
    expect(second.queuedNotifications()).toEqual([]);
  });

  it('keeps the notifications held for a closed page across a restart and hands them out once', async () => {
    const dataDir = await tempDir();
    const first = await host({ dataDir });
    const p = await peer(first);
    await p.call('periodicTasks', 'registerPeriodicTask', { request: TASK });
    await p.close();
    expect(await first.runPeriodicTaskNow()).toBe(true);
    expect(first.queuedNotifications()).toHaveLength(1);
    await first.stop();
    const kept = await readFile(join(dataDir, 'host', 'held_notifications.json'), 'utf8');
    // The file outlives the run, so neither the page's token nor the key of the address may end up
    // in it.
    for (const secret of [first.token, new URL(first.url).searchParams.get('key') as string])
      expect(kept).not.toContain(secret);

    // Stopped cleanly, started again: the message is already recorded as announced.
    const lines: string[] = [];
    const second = await host({ dataDir, log: (line) => lines.push(line) });
    expect(lines).toContain(
      'Host: 1 Mitteilung(en) aus dem letzten Lauf vorgemerkt, bis die App geöffnet wird.',
    );
    const late = await peer(second);
    expect((await late.call('localNotifications', 'initialize')).value).toEqual({
      pending: [
        expect.objectContaining({
          title: 'gisy-notification-fetch-task',
          body: 'fehlt',
          payload: 'FLUTTER_NOTIFICATION_CLICK_GISY',
        }),
      ],
    });
    await late.close();
    await second.stop();

    // A third run shows that handing out was recorded on disk too, not just in the second host's
    // memory.
    const third = await host({ dataDir });
    expect(third.queuedNotifications()).toEqual([]);
    const again = await peer(third);
    expect((await again.call('localNotifications', 'initialize')).value).toEqual({ pending: [] });
  });

  it('keeps the schedule across runs: a task that fell due while no host ran runs soon after the start', async () => {
    const hour = 3_600_000;
    // With both delays at an hour, no regular run can happen during the test. A run that does
    // happen comes from the overdue check, 50 ms after the start.
    const slow = {
      periodicIntervalMs: hour,
      periodicInitialDelayMs: hour,
      periodicSettleDelayMs: 50,
    };
    const dataDir = await tempDir();
    const first = await host({ dataDir, ...slow });
    const p = await peer(first);
    await p.call('periodicTasks', 'registerPeriodicTask', { request: TASK });
    await p.close();
    await first.stop();
    const path = join(dataDir, 'host', 'host_state.json');
    const kept = JSON.parse(await readFile(path, 'utf8'));
    const times = kept.taskTimes[TASK.uniqueName];
    expect(times).toEqual({ registeredAt: expect.any(String), lastRunAt: null });
    // Two hours pass before the host is started again.
    times.registeredAt = new Date(Date.parse(times.registeredAt) - 2 * hour).toISOString();
    // Written while no host runs, so none can overwrite it. The registration now lies two hours
    // back and the first run was due after one, so the task is an hour overdue when the next host
    // starts.
    await writeFile(path, JSON.stringify(kept));

    const lines: string[] = [];
    const second = await host({ dataDir, ...slow, log: (line) => lines.push(line) });
    const ran = () => lines.some((line) => line.includes('ausgeführt: Erfolg'));
    // A fresh worker takes seconds on a busy machine.
    await waitFor(ran, 60_000);
    await second.stop();
    const after = JSON.parse(await readFile(path, 'utf8')).taskTimes[TASK.uniqueName];
    // Catching up sets `lastRunAt` and leaves the time of registration as it was.
    expect(after.registeredAt).toBe(times.registeredAt);
    expect(Date.now() - Date.parse(after.lastRunAt)).toBeLessThan(60_000);
  }, 90_000);

  it('does not count a run that the stop of the host cut short', async () => {
    const dataDir = await tempDir();
    const first = await host({ dataDir });
    const p = await peer(first);
    await p.call('periodicTasks', 'registerPeriodicTask', {
      request: { ...TASK, taskName: 'hängt' },
    });
    // Not awaited: the task `hängt` does not finish by itself, and its promise is needed after the
    // stop.
    const run = first.runPeriodicTaskNow();
    // Stopped while its worker runs.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await first.stop();
    // The stop must settle the pending run, with false, instead of leaving its caller waiting.
    // `lastRunAt` stays null, so the task still counts as not having run.
    expect(await run).toBe(false);
    const kept = JSON.parse(await readFile(join(dataDir, 'host', 'host_state.json'), 'utf8'));
    expect(kept.taskTimes[TASK.uniqueName].lastRunAt).toBeNull();
  });
});

describe('push', () => {
  let school: DemoSchool;
  // Made outside the demo school so that the tests can reach into the service: send to a token,
  // count open streams and list the known tokens.
  const push = createPushSystem();
  beforeAll(async () => {
    school = await startDemoSchool({ systems: [push], log: () => undefined });
  });
  // Runs after the cleanup of the last test, so the hosts are stopped before the service they are
  // connected to.
  afterAll(() => school.stop());

  const message = (id: string, withNotification = true) => ({
    messageId: id,
    data: { type: 'EMERGENCY_ALARM_CHECK' },
    ...(withNotification ? { notification: { title: 'Notfall', body: 'Bitte App öffnen.' } } : {}),
  });

  it('registers once per data folder and keeps the token out of the log', async () => {
    const lines: string[] = [];
    const dataDir = await tempDir();
    const first = await host({
      dataDir,
      pushServiceUrl: school.urls.push,
      log: (line) => lines.push(line),
    });
    const token = await first.pushToken();
    await first.stop();
    const second = await host({
      dataDir,
      pushServiceUrl: school.urls.push,
      log: (line) => lines.push(line),
    });
    expect(await second.pushToken()).toBe(token);
    // Equal tokens alone would not rule out a second registration that returned the same one, so
    // the entries in the service are counted as well.
    expect(push.knownTokens().filter((known) => known === token)).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(token as string);
  });

  it('hands a message to the visible page that listens, not to the background', async () => {
    const h = await host({ pushServiceUrl: school.urls.push });
    const p = await peer(h);
    await p.call('push', 'initialize', { config: {} });
    await p.call('localNotifications', 'initialize');
    // Visible and listening in the foreground are both needed for a message to go to the page; the
    // next test changes just the visibility.
    await p.call('page', 'visibility', { visible: true });
    await p.call('push', 'listen', { foreground: true });
    const token = (await p.call('push', 'getToken')).value as string;
    // The host's stream must be open before something is sent, since the test relies on live
    // delivery.
    await waitFor(() => push.openStreamCount(token) > 0);

    push.sendToToken(token, message('vorne-1'));
    expect(await p.event('push.message')).toEqual({ message: message('vorne-1') });
    // Leaves time for a wrong second delivery to arrive. Without the pause the check below could
    // pass before a background notification had reached the page.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(p.events.map((e) => e.event)).toEqual(['push.message']);
  });

  it('runs the background handler in a worker when the page is hidden and shows the notification there', async () => {
    const h = await host({ pushServiceUrl: school.urls.push });
    const p = await peer(h);
    await p.call('push', 'initialize', { config: {} });
    await p.call('localNotifications', 'initialize');
    await p.call('page', 'visibility', { visible: false });
    await p.call('push', 'listen', { foreground: true });
    const token = (await p.call('push', 'getToken')).value as string;
    await waitFor(() => push.openStreamCount(token) > 0);

    push.sendToToken(token, message('hinten-1'));
    // A hidden page gets two events for one message: the notification that came with it, and the
    // one the background handler shows from its worker. The message itself must not reach the
    // page's own listener.
    expect(await p.event('push.notification')).toEqual({ message: message('hinten-1') });
    const fromWorker = (await p.event('localNotifications.show')) as {
      notification: Record<string, unknown>;
    };
    expect(fromWorker.notification).toMatchObject({
      title: 'Im Hintergrund',
      body: 'hinten-1',
      payload: 'EMERGENCY_ALARM_CHECK',
    });
    expect(p.events.some((e) => e.event === 'push.message')).toBe(false);
  });

  it('hands the notification tapped to launch out once through getInitialMessage', async () => {
    const lines: string[] = [];
    const h = await host({ pushServiceUrl: school.urls.push, log: (line) => lines.push(line) });
    const token = (await h.pushToken()) as string;
    await waitFor(() => push.openStreamCount(token) > 0);
    push.sendToToken(token, message('start-1'));
    push.sendToToken(token, message('start-2'));
    await waitFor(() => h.queuedPushNotifications().length === 2);
    const launchUrl = new URL(h.queuedPushNotifications()[0].launchUrl);
    expect(launchUrl.origin + launchUrl.pathname).toBe(`${h.origin}/`);
    expect(launchUrl.searchParams.get('launch')).toBe('start-1');
    const key = new URL(h.url).searchParams.get('key') ?? '';
    // The launch address carries the key so that it opens the app even in a browser without the
    // cookie.
    expect(launchUrl.searchParams.get('key')).toBe(key);
    // The operator's log gets the address without the secret.
    expect(lines).toContainEqual(expect.stringContaining(`öffnen mit ${h.origin}/?launch=start-1`));
    expect(lines.join('\n')).not.toContain(key);

    const p = await peer(h);
    // The page passes on the id from its address. That takes this one message out of the held ones
    // and makes it the initial message, which the first call uses up; the second gets null.
    await p.call('push', 'initialize', { config: {}, launch: 'start-1' });
    expect((await p.call('push', 'getInitialMessage')).value).toEqual(message('start-1'));
    expect((await p.call('push', 'getInitialMessage')).value).toBeNull();
    // The other one is still shown, tappable as an opened message.
    expect(await p.event('push.notification')).toEqual({ message: message('start-2') });
  });

  it('keeps a push notification held for a closed page across a restart, still launching with it', async () => {
    const dataDir = await tempDir();
    const first = await host({ dataDir, pushServiceUrl: school.urls.push });
    const token = (await first.pushToken()) as string;
    await waitFor(() => push.openStreamCount(token) > 0);
    push.sendToToken(token, message('halt-1'));
    await waitFor(() => first.queuedPushNotifications().length === 1);
    await first.stop();
    const path = join(dataDir, 'host', 'held_notifications.json');
    const kept = await readFile(path, 'utf8');
    for (const secret of [token, first.token, new URL(first.url).searchParams.get('key') as string])
      expect(kept).not.toContain(secret);

    const second = await host({ dataDir, pushServiceUrl: school.urls.push });
    const [held] = second.queuedPushNotifications();
    expect(held.message).toEqual(message('halt-1'));
    // The restarted host may have another port. An address stored by the first run could lead
    // nowhere, so it must be built from the origin of the run that hands it out.
    expect(new URL(held.launchUrl).origin).toBe(second.origin);
    const p = await peer(second);
    await p.call('push', 'initialize', { config: {}, launch: 'halt-1' });
    expect((await p.call('push', 'getInitialMessage')).value).toEqual(message('halt-1'));
    // Stopped before the file is read, so that the removal of the launched message has reached the
    // disk.
    await second.stop();
    expect(JSON.parse(await readFile(path, 'utf8')).push).toEqual([]);
  });
});

/**
 * Looks every 20 ms. The condition is checked before the deadline, so one that already holds
 * returns at once, and one that comes true during the last pause still counts.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Bedingung nicht erreicht');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
