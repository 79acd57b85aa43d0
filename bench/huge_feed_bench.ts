import { calendarFeedPath } from '../sim/systems/kaschuso_calendar';
import { startBenchApp } from './app_harness';
import { median, type BenchResult } from './util';

const RUNS = 3;

/**
 * The whole desktop path of a huge timetable (about 30 MB): download through the host's bridge,
 * decoding and reading in the page. Reports the longest task the page's main thread ran.
 */
export async function run(): Promise<BenchResult[]> {
  const app = await startBenchApp(async (school, prefs) => {
    school.setControls('kaschuso', { flags: { calendarFeed: 'huge' } });
    await prefs.setString('calendarUrl', school.urls.kaschuso + calendarFeedPath());
  });
  const longest: number[] = [];
  const total: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const page = await app.browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.addInitScript(() => {
        const w = window as unknown as { __longest: number };
        w.__longest = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            w.__longest = Math.max(w.__longest, entry.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
      const start = performance.now();
      await page.goto(app.host.url);
      await page.getByRole('tab', { name: /^Planer/ }).click();
      await page.locator('.calendar-mobile, .calendar-error').first().waitFor({ timeout: 120_000 });
      total.push(performance.now() - start);
      longest.push(
        await page.evaluate(() => (window as unknown as { __longest: number }).__longest),
      );
      await page.close();
    }
  } finally {
    await app.stop();
  }
  const block = median(longest);
  return [
    {
      name: 'huge feed in the desktop app (about 30 MB): open to timetable shown',
      median: median(total),
      unit: 'ms',
      runs: RUNS,
    },
    {
      // The browser reports only tasks of 50 ms and more: 0 means none that long.
      name: 'huge feed in the desktop app: longest main-thread task (0: none of 50 ms or more)',
      median: block,
      unit: 'ms',
      runs: RUNS,
      goal: '<= 250 ms',
      met: block <= 250,
    },
  ];
}
