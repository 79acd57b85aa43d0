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
