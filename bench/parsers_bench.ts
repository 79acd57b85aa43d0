/*
 * Checks that text parsers stay linear on input built to provoke repeated scanning, and that a
 * receive time-out fires promptly. Each parser gets the same pattern at 1 MB and at a quarter of
 * that, and the two times are compared. The time-out is tested against a local server that accepts
 * requests and stays silent.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NodeHttpClient } from '../src/platform/node/http_client';
import { parseIcsContent } from '../src/services/calendar_service';
import { totpSecretProblem } from '../src/services/totp';
import { median, timeMedian, type BenchResult } from './util';

const MB = 1 << 20;

/**
 * A minimal valid-looking calendar with one event, so nearly all of the text is the summary under
 * test.
 */
const feedWithSummary = (summary: string) =>
  `BEGIN:VCALENDAR\nBEGIN:VEVENT\nSUMMARY:${summary}\nDTSTART:20250310T081500\nDTEND:20250310T090000\nEND:VEVENT\nEND:VCALENDAR\n`;

/** Time for `size` and for a quarter of it: a linear step takes about four times as long. */
async function linear(
  name: string,
  make: (size: number) => string,
  step: (text: string) => unknown,
): Promise<BenchResult[]> {
  const whole = make(MB);
  const quarter = make(MB / 4);
  const ms = await timeMedian(() => step(whole), 5, 1);
  const quarterMs = await timeMedian(() => step(quarter), 5, 1);
  // Times of 8 ms and 2 ms give 4, while a quadratic step would come near 16. The floor of 0.01 ms
  // keeps a quarter too short to measure from dividing by zero.
  return [
    { name: `${name}, 1 MB`, median: ms, unit: 'ms', runs: 5, goal: '<= 100 ms', met: ms <= 100 },
    {
      name: `${name}, 1 MB against 256 KB`,
      median: ms / Math.max(quarterMs, 0.01),
      unit: 'x',
      runs: 5,
      goal: 'about 4 (linear)',
    },
  ];
}

/** How late a receive time-out of `ms` fires against an answer that never comes. */
async function receiveTimeoutLateness(ms: number, runs: number): Promise<number[]> {
  const server = createServer(() => {
    // never answers
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const client = new NodeHttpClient();
  const late: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      // The rejection is the expected outcome and is swallowed; what counts is when it comes. A
      // request that ends after 1012 ms with a limit of 1000 is 12 ms late.
      await client.request({ url, receiveTimeoutMs: ms }).catch(() => undefined);
      late.push(performance.now() - start - ms);
    }
  } finally {
    await client.close();
    // The server's close waits for open connections, so those of the unanswered requests are cut
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  return late;
}

export async function run(): Promise<BenchResult[]> {
  // The cases are awaited in turn, so none disturbs another's timing. A fractional repeat count is
  // cut off: 1 MB / 3 gives 349,525 groups, one character short of the full size.
  const results = [
    ...(await linear(
      'subtitle of a summary of unclosed "("',
      (size) => feedWithSummary('('.repeat(size)),
      parseIcsContent,
    )),
    ...(await linear(
      'subtitle of a summary of "()" pairs',
      (size) => feedWithSummary('(a)'.repeat(size / 3)),
      parseIcsContent,
    )),
    ...(await linear('Base32 secret of "=" only', (size) => '='.repeat(size), totpSecretProblem)),
    ...(await linear(
      'Base32 secret of "=" then a letter',
      (size) => '='.repeat(size) + 'A',
      totpSecretProblem,
    )),
    ...(await linear(
      'Base32 secret of letters',
      (size) => 'A'.repeat(size - (size % 8)),
      totpSecretProblem,
    )),
  ];
  const late = await receiveTimeoutLateness(1000, 5);
  // The goal applies to the slowest run, because a median would hide a single late time-out.
  const worst = Math.max(...late);
  results.push(
    { name: 'receive time-out of 1000 ms, lateness', median: median(late), unit: 'ms', runs: 5 },
    {
      name: 'receive time-out of 1000 ms, latest of the runs',
      median: worst,
      unit: 'ms',
      runs: 5,
      goal: '<= 100 ms late',
      met: worst <= 100,
    },
  );
  return results;
}
