import type { Page } from 'playwright-core';
import { startBenchApp } from './app_harness';
import { median, type BenchResult } from './util';

const RUNS = 3;

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

const animationShown = (page: Page) =>
  page.waitForFunction(() => {
    const shown = document.querySelector(
      '.onboarding-page:not([aria-hidden]) .onboarding-animation',
    );
    return shown?.querySelector('svg') != null;
  });

/**
 * Memory of the onboarding's animations: the page's JavaScript heap with the welcome animation
 * playing, against the same page once every other page's animation has been shown and left
 * (one animation lives at a time, so the heap should not grow with the pages).
 */
export async function run(): Promise<BenchResult[]> {
  const app = await startBenchApp(async (_school, prefs) => {
    await prefs.setBool('hasCompletedOnboarding', false);
  });
  const first: number[] = [];
  const growth: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(app.host.url);
      await animationShown(page);
      const start = await heapMb(page);
      first.push(start);
      const next = page.locator('.onboarding-main-button');
      // 0 → 1 → 2, skip 2 → 3 → 4 → 6, then 7, and back down to 0 again.
      await next.click();
      await animationShown(page);
      await next.click();
      await animationShown(page);
      for (let skip = 0; skip < 3; skip++) {
        await page.getByRole('button', { name: 'Überspringen' }).click();
        await animationShown(page);
      }
      await next.click();
      await animationShown(page);
      for (let back = 0; back < 6; back++) {
        await page.getByRole('button', { name: 'Zurück' }).click();
        await animationShown(page);
      }
      growth.push((await heapMb(page)) - start);
      await context.close();
    }
  } finally {
    await app.stop();
  }
  return [
    {
      name: 'onboarding heap with the welcome animation playing',
      median: median(first),
      unit: 'MB',
      runs: RUNS,
    },
    {
      name: 'onboarding heap growth after every page animation (one at a time)',
      median: median(growth),
      unit: 'MB',
      runs: RUNS,
    },
  ];
}
