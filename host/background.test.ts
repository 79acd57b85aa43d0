/*
 * Exercises the background runner with real worker threads, and in the stop test a real Chromium,
 * using entry points made for the tests. Each test calls `start` once, which puts a fresh
 * temporary folder and the runner into the shared `dir` and `runner`; the hook after each test
 * stops the runner and removes the folder. Log lines are collected so that tests can wait for them
 * or count them.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../src/platform/node/chromium';
import { BackgroundRunner, type BackgroundRunnerOptions } from './background';

const ENTRY_POINTS = fileURLToPath(
  new URL('./test_support/stuck_entry_points.ts', import.meta.url),
);

let dir: string;
let runner: BackgroundRunner | null = null;
afterEach(async () => {
  // Stopping comes first, so that no worker or Chromium still uses the folder when it is removed.
  await runner?.stop();
  runner = null;
  await rm(dir, { recursive: true, force: true });
});

async function start(options: Partial<BackgroundRunnerOptions> = {}) {
  dir = await mkdtemp(join(tmpdir(), 'velunor-runner-'));
  const lines: string[] = [];
  runner = new BackgroundRunner({
    entryModule: ENTRY_POINTS,
    dataDir: dir,
    appConfig: {},
    chromiumPath: findChromium() ?? undefined,
    chromiumProfileRoot: join(dir, 'chromium'),
    log: (line) => lines.push(line),
    onCall: () => Promise.resolve(null),
    ...options,
  });
  return { runner, lines };
}

/** Processes whose command line names a folder under `root`: the Chromium of a profile there. */
async function processesUsing(root: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    // A process may end between the listing and this read; it then counts as not matching.
    const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (commandLine.includes(root)) found.push(Number(pid));
  }
  return found;
}

describe('BackgroundRunner', () => {
  it('runs one worker per entry point, keeps a bounded backlog and drops the rest', async () => {
    // Of ten runs the first starts, three fill the backlog and six are dropped, so four succeed.
    const { runner, lines } = await start({ backlogLimit: 3 });
    const runs = Array.from({ length: 10 }, () =>
      runner.run('_firebaseMessagingBackgroundHandler', [0]),
    );
    // Holds without waiting, because `run` starts the first worker synchronously.
    expect(runner.runningCount).toBe(1);
    const results = await Promise.all(runs);
    expect(results.filter((result) => result.ok)).toHaveLength(4);
    expect(results.filter((result) => result.error === 'Warteschlange voll')).toHaveLength(6);
    expect(lines.filter((line) => line.includes('verworfen'))).toEqual(
      Array(6).fill(
        'Host: _firebaseMessagingBackgroundHandler verworfen: schon 3 Aufrufe in der Warteschlange.',
      ),
    );
    // Another entry point has a queue of its own.
    expect(await runner.run('callbackDispatcher', [])).toMatchObject({ ok: true });
  }, 60_000);

  it.each(['wait', 'busy'])(
    'leaves no Chromium and no profile behind when a worker that does not end is stopped (%s)',
    async (mode) => {
      const { runner, lines } = await start({ stopGraceMs: 500 });
      const run = runner.run('downloadCallback', [mode]);
      // Stopping earlier could find no Chromium yet, and the checks below would prove nothing.
      await vi.waitFor(() => expect(lines).toContain('Chromium läuft'), { timeout: 30_000 });
      const root = join(dir, 'chromium');
      // Shows that the search does find the process, which gives the empty result after the stop
      // its meaning.
      expect(await processesUsing(root)).not.toEqual([]);
      await runner.stop();
      // The interrupted run must still settle, as a failure, instead of leaving its caller
      // waiting.
      expect(await run).toMatchObject({ ok: false });
      expect(await processesUsing(root)).toEqual([]);
      expect(await readdir(root)).toEqual([]);
    },
    60_000,
  );
});
