import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startDemo } from '../sim/demo';
import { calendarFeedPath } from '../sim/systems/kaschuso_calendar';
import { startHost } from '../host/host';
import { configFromDemoUrls } from '../host/start';
import { NodePreferences } from '../src/platform/node/index';
import { findChromium } from '../e2e/chromium_path';
import { median, type BenchResult } from './util';

const RUNS = 3;

/**
 * The whole desktop path of a huge timetable (about 30 MB): download through the host's bridge,
 * decoding and reading in the page. Reports the longest task the page's main thread ran.
 */
export async function run(): Promise<BenchResult[]> {
  const school = await startDemo({ log: () => {} });
  school.setControls('kaschuso', { flags: { calendarFeed: 'huge' } });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velunor-bench-'));
  const prefs = await new NodePreferences(dataDir).open();
  await prefs.setBool('hasCompletedOnboarding', true);
  await prefs.setString('calendarUrl', school.urls.kaschuso + calendarFeedPath());
  const host = await startHost({
    dataDir,
    appConfig: configFromDemoUrls(school.urls, school.sntp?.port),
    pushServiceUrl: school.urls.push,
    log: () => {},
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  const longest: number[] = [];
  const total: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.addInitScript(() => {
        const w = window as unknown as { __longest: number };
        w.__longest = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            w.__longest = Math.max(w.__longest, entry.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
      const start = performance.now();
      await page.goto(host.url);
      await page.getByRole('tab', { name: /^Planer/ }).click();
      await page.locator('.calendar-mobile, .calendar-error').first().waitFor({ timeout: 120_000 });
      total.push(performance.now() - start);
      longest.push(
        await page.evaluate(() => (window as unknown as { __longest: number }).__longest),
      );
      await page.close();
    }
  } finally {
    await browser.close();
    await host.stop();
    await school.stop();
    await rm(dataDir, { recursive: true, force: true });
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
      name: 'huge feed in the desktop app: longest main-thread task',
      median: block,
      unit: 'ms',
      runs: RUNS,
      goal: '<= 250 ms',
      met: block <= 250,
    },
  ];
}
