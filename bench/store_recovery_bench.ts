/*
 * Measures how long the credential and preference stores take to answer after their writer was
 * killed. Each round gets a fresh folder, a child that writes there without pause, a SIGKILL, and
 * then a timed read by new store objects in this process. The rounds share nothing but the list of
 * times and the count of lock files found after the kill.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodePreferences, NodeSecureStore } from '../src/platform/node/index';
import { median, type BenchResult } from './util';

const ROUNDS = 10;
const GOAL_MS = 100;

/** A child that writes credentials and preferences as fast as it can until it is killed. */
function startWriter(dir: string) {
  // `JSON.stringify` turns the paths into quoted literals, so backslashes or quotes in them cannot
  // break the script.
  const script = `
    import { NodePreferences, NodeSecureStore } from ${JSON.stringify(path.resolve('src/platform/node/index.ts'))};
    const store = new NodeSecureStore(${JSON.stringify(dir)});
    const prefs = await new NodePreferences(${JSON.stringify(dir)}).open();
    console.log('bereit');
    for (let i = 0; ; i++) {
      await Promise.all([store.write('gisy_password', 'p' + i), prefs.setInt('theme', i % 3)]);
    }`;
  return spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** kill -9 in the middle of writes, then the first store call of the next start. */
export async function run(): Promise<BenchResult[]> {
  const times: number[] = [];
  let locksLeft = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const dir = await mkdtemp(path.join(tmpdir(), 'velunor-recovery-'));
    const writer = startWriter(dir);
    // The child says `bereit` once its preferences are open, so its start-up is not part of the
    // delay before the kill.
    await new Promise<void>((resolve) =>
      writer.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('bereit') && resolve()),
    );
    // The kill comes 100 ms into the writing in the first round and 433 ms in the last, to hit
    // different moments of a write.
    await new Promise((resolve) => setTimeout(resolve, 100 + round * 37));
    // Listened for before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => writer.once('exit', resolve));
    writer.kill('SIGKILL');
    await exited;
    if ((await readdir(dir)).some((name) => name.endsWith('.lock'))) locksLeft += 1;
    const start = performance.now();
    await new NodeSecureStore(dir).read('gisy_password');
    (await new NodePreferences(dir).open()).getInt('theme');
    times.push(performance.now() - start);
    await rm(dir, { recursive: true, force: true });
  }
  process.stdout.write(`store recovery: ${locksLeft} of ${ROUNDS} kills left a lock behind\n`);
  return [
    {
      name: 'first store calls after kill -9 during writes',
      median: median(times),
      unit: 'ms',
      runs: ROUNDS,
      goal: `<= ${GOAL_MS} ms`,
      met: Math.max(...times) <= GOAL_MS,
    },
    {
      name: 'slowest of those',
      median: Math.max(...times),
      unit: 'ms',
      runs: ROUNDS,
      goal: `<= ${GOAL_MS} ms`,
      met: Math.max(...times) <= GOAL_MS,
    },
  ];
}
