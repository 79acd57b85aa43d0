/*
 * Checks firstTaskDelayMs as pure arithmetic on a fixed clock: each case describes past times as
 * minutes before NOW and compares the delay in milliseconds. The table keeps interval and initial
 * delay at 15 minutes and settling at one; the last test makes the interval shorter than the
 * settling time.
 */
import { describe, expect, it } from 'vitest';
import { firstTaskDelayMs, type TaskTimes } from './host_state';

const NOW = Date.parse('2026-03-02T10:00:00Z');
const MIN = 60_000;
/**
 * A negative argument lies in the future: at(-60) is 11:00 UTC, an hour after NOW.
 */
const at = (minutesAgo: number) => new Date(NOW - minutesAgo * MIN).toISOString();
const times = (registeredAgo: number | null, lastRunAgo: number | null): TaskTimes => ({
  registeredAt: registeredAgo === null ? null : at(registeredAgo),
  lastRunAt: lastRunAgo === null ? null : at(lastRunAgo),
});

describe('the first run of a kept task after a host start', () => {
  it.each([
    ['nothing known: the initial delay', undefined, 15 * MIN],
    ['registered 10 min ago, never ran: the rest of the initial delay', times(10, null), 5 * MIN],
    ['registered 2 h ago, never ran: after settling', times(120, null), MIN],
    ['ran 5 min ago: the rest of the interval', times(600, 5), 10 * MIN],
    ['ran 14.5 min ago: not before settling', times(600, 14.5), MIN],
    ['ran 3 days ago: after settling', times(9000, 4320), MIN],
    ['last run in the future (clock set back): one interval', times(600, -60), 15 * MIN],
    ['registered in the future: the initial delay', times(-60, null), 15 * MIN],
  ])('%s', (_case, taskTimes, expected) => {
    expect(
      firstTaskDelayMs({
        now: NOW,
        times: taskTimes,
        intervalMs: 15 * MIN,
        initialDelayMs: 15 * MIN,
        settleMs: MIN,
      }),
    ).toBe(expected);
  });

  it('settles no longer than one interval when the interval is shortened', () => {
    // The task is long overdue, so only settling counts, capped at min(60,000, 30,000) = 30,000
    // ms.
    const delay = firstTaskDelayMs({
      now: NOW,
      times: times(600, 120),
      intervalMs: 30_000,
      initialDelayMs: 30_000,
      settleMs: MIN,
    });
    expect(delay).toBe(30_000);
  });
});
