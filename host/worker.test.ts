/*
 * Runs the periodic task once, as the host does in a worker thread, against a demo school with a
 * real Chromium login. The test prepares a data folder with credentials and a registered task,
 * starts a host on it and triggers the run by hand. It then compares login counts, log lines,
 * queued notifications and stored ids, and looks for leftover browser processes.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemo, type Demo } from '../sim/demo';
import { demoStudent } from '../sim/demo_student';
import { demoNotifications } from '../sim/kaschuso_data';
import { NodeSecureStore } from '../src/platform/node/index';
import { findChromium } from '../src/platform/node/chromium';
import { startHost } from './host';
import { configFromDemoUrls } from './start';

let school: Demo;
/**
 * Data folders to delete at the end, after the demo has stopped.
 */
const dirs: string[] = [];

beforeAll(async () => {
  school = await startDemo({ log: () => undefined });
});

afterAll(async () => {
  await school.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** Chromium processes started by this process, zombies included: a closed one was waited for. */
function chromiumChildren(): string[] {
  let out = '';
  try {
    // The empty titles after "=" suppress the header line. ps exits with an error when nothing
    // matches, which ends in the empty list below.
    out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], {
      encoding: 'utf8',
    });
  } catch {
    return []; // no children at all
  }
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, comm]) => comm?.includes('chrom'))
    .map((fields) => fields.join(' '));
}

it('logs in to the school administration from the periodic task worker and closes its Chromium', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'velunor-worker-'));
  dirs.push(dataDir);
  // Written straight to the data folder before the host starts; the worker opens the store afresh
  // from there.
  const store = new NodeSecureStore(dataDir);
  await store.write('kaschuso_username', demoStudent.kaschusoUser);
  await store.write('kaschuso_password', demoStudent.kaschusoPassword);
  await store.write('kaschuso_totp_secret', demoStudent.totpSecret);
  // The portal check runs beside it; a failed one would fail the run.
  await store.write('gisy_username', demoStudent.schoolUser);
  await store.write('gisy_password', demoStudent.schoolPassword);
  // Registered as the app's main navigator registers it; the host keeps it in its state.
  await mkdir(join(dataDir, 'host'), { recursive: true });
  // With 900 seconds of initial delay, the task is not due during the test, so the one login
  // counted comes from the run triggered by hand.
  const task = {
    uniqueName: 'gisy-notification-fetch-task',
    taskName: 'fetchGisyNotifications',
    frequencySeconds: 900,
    initialDelaySeconds: 900,
    requiresNetwork: true,
  };
  // Must exist before startHost, which takes the task and the dispatcher's name from it.
  await writeFile(
    join(dataDir, 'host', 'host_state.json'),
    JSON.stringify({ backgroundHandler: null, dispatcher: 'callbackDispatcher', tasks: [task] }),
  );
  const lines: string[] = [];
  const host = await startHost({
    dataDir,
    appConfig: configFromDemoUrls(school.urls, school.sntp?.port),
    pushServiceUrl: school.urls.push,
    chromiumPath: findChromium() ?? undefined,
    log: (line) => lines.push(line),
  });
  try {
    const before = (await school.action('kaschuso', 'stats')) as Record<string, number>;
    expect(await host.runPeriodicTaskNow()).toBe(true);
    const after = (await school.action('kaschuso', 'stats')) as Record<string, number>;

    expect(after.loginsSucceeded).toBe(before.loginsSucceeded + 1);
    expect(lines).toContain('[Headless] ERFOLG: Token gefunden!');
    // Held for the app; two posted in the same millisecond share an id, the later one wins.
    const titles = demoNotifications(new Date()).map((notification) => notification.title);
    const queued = host
      .queuedNotifications()
      .map((notification) => notification.title)
      .filter((title) => !title.includes('GISY-Nachricht'));
    // Needed because arrayContaining with an empty list accepts anything, so the next check would
    // pass with no notification queued.
    expect(queued.length).toBeGreaterThan(0);
    expect(titles).toEqual(expect.arrayContaining(queued));
    const prefs = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'));
    // Compares the whole list in order, so a missing, extra or doubled id fails.
    expect(prefs.notifiedKaschusoIds).toEqual(demoNotifications(new Date()).map((n) => n.id));
    // Checked while the host is still running, so that its stop cannot be what closed the browser.
    expect(chromiumChildren()).toEqual([]);
  } finally {
    await host.stop();
  }
}, 60_000);
