/*
 * Starts the burst host as a child process, reads the JSON it prints last and turns its peak
 * memory into one figure.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { BenchResult } from './util';

/**
 * At 50 per second, sending 300 messages takes at least 6 seconds.
 */
const COUNT = 300;
const PER_SECOND = 50;
const GOAL_MB = 600;

/** A burst of push messages to a host with no page open: its peak memory, in a process of its own. */
export async function run(): Promise<BenchResult[]> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'bench/push_burst_host.ts', String(COUNT), String(PER_SECOND)],
    { maxBuffer: 1 << 20 },
  );
  // Only the last line is parsed, so whatever the child printed before its result is ignored.
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as {
    baselineMb: number;
    peakMb: number;
    handled: number;
    dropped: number;
    alive: boolean;
  };
  process.stdout.write(
    `push burst: ${COUNT} at ${PER_SECOND}/s, ${result.handled} handled, ${result.dropped} dropped, host ${result.alive ? 'alive' : 'DEAD'}, ${result.baselineMb.toFixed(0)} MB before\n`,
  );
  return [
    {
      name: `host peak RSS under ${COUNT} push messages at ${PER_SECOND}/s`,
      median: result.peakMb,
      unit: 'MB',
      runs: 1,
      goal: `< ${GOAL_MB} MB`,
      met: result.alive && result.peakMb < GOAL_MB,
    },
  ];
}
