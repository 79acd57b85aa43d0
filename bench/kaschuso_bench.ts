import { manyGrades } from '../sim/kaschuso_data';
import { Grade } from '../src/models/grade';
import { setLogSink } from '../src/log';
import { KaschusoService, LOGIN_TIMING, parseObjectList } from '../src/services/kaschuso_service';
import { startKaschusoTestbed } from '../src/test_support/kaschuso_testbed';
import { sharedBrowserContext } from '../src/platform/node/chromium';
import { median, timeMedian, type BenchResult } from './util';

/**
 * The pauses of the login itself: two passes before the sign-in click, the pass after it, and
 * the spacing before the code page is answered.
 */
const LOGIN_FLOOR_MS =
  LOGIN_TIMING.passPauseMs * (LOGIN_TIMING.signInAfterPasses + 1) +
  LOGIN_TIMING.formActionSpacingMs;

async function headlessLogin(runs: number): Promise<BenchResult[]> {
  const bed = await startKaschusoTestbed();
  const previous = setLogSink(() => undefined);
  try {
    await bed.saveDemoCredentials();
    // As the host does when the app opens, before the app's first login.
    await sharedBrowserContext();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const service = KaschusoService._internal();
      const start = performance.now();
      await service._fetchAccessToken();
      // The first login of the run counts as well.
      times.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, LOGIN_TIMING.disposeDelayMs + 50));
    }
    const value = median(times);
    const goal = LOGIN_FLOOR_MS * 1.05;
    return [
      {
        name: `headless login against the demo school (floor ${LOGIN_FLOOR_MS} ms), first included`,
        median: value,
        unit: 'ms',
        runs,
        goal: `<= ${goal} ms`,
        met: value <= goal,
      },
      {
        name: 'first headless login of a run, over the floor',
        median: times[0] / LOGIN_FLOOR_MS,
        unit: 'x',
        runs: 1,
      },
    ];
  } finally {
    setLogSink(previous);
    await bed.stop();
  }
}

async function gradesParsing(): Promise<BenchResult> {
  const text = JSON.stringify(manyGrades(new Date(), 2000));
  const value = await timeMedian(
    () => parseObjectList(text).map((json) => Grade.fromJson(json)),
    15,
    3,
  );
  return {
    name: 'parse 2000 grades',
    median: value,
    unit: 'ms',
    runs: 15,
    goal: '< 20 ms',
    met: value < 20,
  };
}

export async function run(): Promise<BenchResult[]> {
  return [await gradesParsing(), ...(await headlessLogin(7))];
}
