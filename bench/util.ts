import { readFile } from 'node:fs/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** One reported figure: the median of several runs, with its goal. */
export interface BenchResult {
  name: string;
  median: number;
  unit: string;
  runs: number;
  /** Human-readable goal, e.g. "<= 1000 ms". */
  goal?: string;
  /** Whether the median meets the goal (undefined when there is none). */
  met?: boolean;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A full garbage collection on demand (V8's own, made callable for this process). */
export function exposedGc(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Runs `fn` `runs` times (after `warmup` unmeasured runs) and returns the median in ms. */
export async function timeMedian(fn: () => unknown, runs = 7, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A module under bench/ named `*_bench.ts` exports `run` returning its figures. */
export type BenchModule = { run(): Promise<BenchResult[]> };

/**
 * The share of CPU time the hypervisor kept from this virtual machine ("steal") between the
 * call and the returned function's call, in percent; null where the system does not report it.
 * Start-up ratios move with it more than with anything in the app, so the figure says how
 * loaded the machine was while they were measured.
 */
export async function measureCpuSteal(): Promise<() => Promise<number | null>> {
  const before = await readCpuTimes();
  return async () => {
    const after = await readCpuTimes();
    if (!before || !after) return null;
    // The "cpu" line: user nice system idle iowait irq softirq steal, then guest times that
    // are counted in user already.
    const delta = after.slice(0, 8).map((value, index) => value - before[index]);
    const total = delta.reduce((sum, value) => sum + value, 0);
    return total > 0 && delta.length === 8 ? (100 * delta[7]) / total : null;
  };
}

async function readCpuTimes(): Promise<number[] | null> {
  try {
    const stat = await readFile('/proc/stat', 'utf8');
    const line = stat.split('\n').find((entry) => entry.startsWith('cpu '));
    return line ? line.trim().split(/\s+/).slice(1).map(Number) : null;
  } catch {
    return null;
  }
}
