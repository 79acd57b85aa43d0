/*
 * Measures the timetable reader on two generated feeds that differ in their number of classes. The
 * smaller one gives the throughput of a plain read. The huge one is read in slices while a timer
 * watches how long the event loop stays blocked, and is also decoded in one call for comparison.
 */
import { generateCalendarFeed } from '../sim/calendar_feed';
import { parseIcsContent, parseIcsBytesInSlices } from '../src/services/calendar_service';
import { median, timeMedian, type BenchResult } from './util';

const schoolYearClasses = ['3a', '3b', '3c', '3d', '3e', '3f', '3g'];
/**
 * Ninety distinct names: the digit cycles through 1 to 4 and the letter moves on after every
 * fourth, so index 0 gives 1a, index 4 gives 1b and index 89 gives 2w.
 */
const hugeClasses = Array.from(
  { length: 90 },
  (_, i) => `${1 + (i % 4)}${String.fromCharCode(97 + Math.floor(i / 4))}`,
);

/** Longest stretch the reader keeps the event loop busy while reading in slices. */
async function longestSlice(bytes: Uint8Array): Promise<{ totalMs: number; longestMs: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  // Re-arms itself with no delay, so the gap between two ticks is about the time other work held
  // the loop, plus the timer's own small delay.
  const tick = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const start = performance.now();
  await parseIcsBytesInSlices(bytes, 'utf-8');
  const totalMs = performance.now() - start;
  running = false;
  // Leaves time for the pending tick, which measures a block at the very end of the read and then
  // stops because running is false.
  await new Promise((r) => setTimeout(r, 5));
  return { totalMs, longestMs: longest };
}

export async function run(): Promise<BenchResult[]> {
  const from = new Date(2025, 7, 11);
  const year = generateCalendarFeed({ from, weeks: 40, classes: schoolYearClasses });
  const yearBytes = Buffer.byteLength(year);
  const events = parseIcsContent(year).length;
  const runs = 9;
  const ms = await timeMedian(() => parseIcsContent(year), runs, 2);
  // Megabytes of 1e6 bytes: 3 MB read in 60 ms gives 50 MB/s, so here a higher figure is better.
  const mbPerS = yearBytes / 1e6 / (ms / 1000);

  const huge = generateCalendarFeed({ from, weeks: 40, classes: hugeClasses });
  const hugeBytes = Buffer.byteLength(huge);
  const encoded = new TextEncoder().encode(huge);
  const decodeMs = await timeMedian(() => new TextDecoder('utf-8').decode(encoded), 5, 1);
  const slices: Array<{ totalMs: number; longestMs: number }> = [];
  for (let i = 0; i < 5; i++) slices.push(await longestSlice(encoded));

  return [
    {
      name: `read a school year (${events} events, ${(yearBytes / 1e6).toFixed(1)} MB)`,
      median: mbPerS,
      unit: 'MB/s',
      runs,
      goal: '>= 30 MB/s',
      met: mbPerS >= 30,
    },
    {
      name: `decode and read a huge feed in slices (${(hugeBytes / 1e6).toFixed(0)} MB): total`,
      median: median(slices.map((s) => s.totalMs)),
      unit: 'ms',
      runs: slices.length,
    },
    {
      name: 'decode and read a huge feed in slices: longest block of the event loop',
      median: median(slices.map((s) => s.longestMs)),
      unit: 'ms',
      runs: slices.length,
      goal: '<= 50 ms',
      met: median(slices.map((s) => s.longestMs)) <= 50,
    },
    {
      name: 'decode the huge feed (UTF-8, one call)',
      median: decodeMs,
      unit: 'ms',
      runs: 5,
    },
  ];
}
