import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startBenchApp } from './app_harness';
import { startMinimalApp } from './minimal_app';
import { measureCpuSteal, median, type BenchResult } from './util';

// Fifteen alternating opens: with nine, identical builds differed by a tenth of the ratio.
const RUNS = 15;

/** Scripts the page fetched before the navigator became interactive, gzipped as served. */
async function startScriptBytes(urls: string[], distDir: string): Promise<number> {
  let total = 0;
  for (const url of new Set(urls)) {
    const file = path.join(distDir, new URL(url).pathname);
    total += gzipSync(await readFile(file), { level: 9 }).length;
  }
  return total;
}

type Served = Map<string, { bytes: number; encoding: string }>;

/**
 * In the page: the tab whose text begins with `label` is shown, or (`selected`) selected with
 * its page shown. Once shown, the answer is the middle of the tab whose text begins with
 * `next`, where a finger would tap it.
 */
function tabIs({
  label,
  selected,
  next,
}: {
  label: string;
  selected: boolean;
  next?: string;
}): boolean | { x: number; y: number } {
  const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
  const tab = tabs.find((candidate) => (candidate.textContent ?? '').trim().startsWith(label));
  if (!tab) return false;
  if (!selected) {
    if (!tab.checkVisibility()) return false;
    if (!next) return true;
    const target = tabs.find((candidate) => (candidate.textContent ?? '').trim().startsWith(next));
    if (!target) return false;
    const box = target.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }
  if (tab.getAttribute('aria-selected') !== 'true') return false;
  const controlled = tab.getAttribute('aria-controls');
  const siblings = [...(tab.closest('[role="tablist"]')?.querySelectorAll('[role="tab"]') ?? [])];
  const panel = controlled
    ? document.getElementById(controlled)
    : document.querySelectorAll<HTMLElement>('[role="tabpanel"]')[siblings.indexOf(tab)];
  return !!panel && !panel.hidden && getComputedStyle(panel).visibility !== 'hidden';
}

function listScriptsOf(
  page: Page,
  loaded: string[],
  onWire: Served,
  measured: Array<Promise<void>>,
): void {
  page.on('request', (request) => {
    if (request.resourceType() === 'script') loaded.push(request.url());
  });
  page.on('requestfinished', (request) => {
    if (request.resourceType() !== 'script') return;
    measured.push(
      Promise.all([request.sizes(), request.response()]).then(
        ([sizes, response]) => {
          onWire.set(request.url(), {
            bytes: sizes.responseBodySize,
            encoding: response?.headers()['content-encoding'] ?? 'keine',
          });
        },
        // A script that finishes as the open's context closes is not asked any more.
        () => undefined,
      ),
    );
  });
}

/** One open to an interactive tab bar: the "Now" tab shown, then a tap on "Planer" shows its page. */
async function openOnce(
  browser: Browser,
  url: string,
  listScripts = false,
  cookie?: string,
): Promise<{ elapsed: number; scripts: string[]; served: Served }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (cookie) {
    const [name, ...value] = cookie.split('=');
    await context.addCookies([{ name, value: value.join('='), url }]);
  }
  const page = await context.newPage();
  const loaded: string[] = [];
  const onWire: Served = new Map();
  const measured: Array<Promise<void>> = [];
  // Listed in an open that is not timed: asking Playwright for each script's sizes while the app
  // starts puts its traffic into the time measured, and more of it the more scripts an app has.
  if (listScripts) listScriptsOf(page, loaded, onWire, measured);
  const start = performance.now();
  await page.goto(url);
  // Looked for in every frame: Playwright's own polling (at 0, 20, 70, 170 ms, ...) would add up
  // to 100 ms to whichever app misses a poll by a few milliseconds.
  const shown = await page.waitForFunction(
    tabIs,
    { label: 'Now', selected: false, next: 'Planer' },
    { polling: 'raf' },
  );
  const tap = (await shown.jsonValue()) as { x: number; y: number };
  // Interactive: a tap on another tab is handled, and its page shown. The tap goes where the
  // tab was seen, as a finger's would: a locator's click would first run Playwright's role
  // query over the whole page and its own waits for a steady element, which cost more the
  // more the page shows, and measure the test tool rather than the app.
  await page.mouse.click(tap.x, tap.y);
  await page.waitForFunction(tabIs, { label: 'Planer', selected: true }, { polling: 'raf' });
  const elapsed = performance.now() - start;
  await Promise.allSettled(measured);
  await context.close();
  return {
    elapsed,
    scripts: loaded,
    served: new Map([...onWire].filter(([script]) => loaded.includes(script))),
  };
}

export async function run(): Promise<BenchResult[]> {
  const distDir = path.resolve('dist');
  if (!(await readdir(distDir).catch(() => null)))
    throw new Error('dist/ fehlt: zuerst "npm run build"');
  const minimal = await startMinimalApp();
  const app = await startBenchApp();
  const times: number[] = [];
  const minimalTimes: number[] = [];
  let scripts: string[] = [];
  /** Bytes of those scripts on the wire, by the encoding the host chose. */
  let served: Served = new Map();
  const stealDuringOpens = await measureCpuSteal();
  let steal: number | null = null;
  try {
    // Warm servers: one unmeasured open of each first, then fresh contexts (cold browser cache),
    // the two apps in turn so that both see the same load of the machine.
    for (let i = 0; i <= RUNS; i++) {
      // Each app goes first in every other pair: an open follows the other's close, whose
      // clean-up (in the browser, and in the host for our app) runs into it.
      const oursFirst = i % 2 === 0;
      const yardstickBefore = oursFirst ? null : await openOnce(app.browser, minimal.url);
      // As a browser that has opened the app before: with the host's cookie, straight to the
      // app. The first open ever takes one redirect more to set it, once per 400 days.
      const ours = await openOnce(app.browser, `${app.host.origin}/`, i === 0, app.host.cookie);
      const yardstick = yardstickBefore ?? (await openOnce(app.browser, minimal.url));
      if (i === 0) {
        scripts = ours.scripts;
        served = ours.served;
        continue;
      }
      times.push(ours.elapsed);
      minimalTimes.push(yardstick.elapsed);
    }
    steal = await stealDuringOpens();
  } finally {
    await app.stop();
    await minimal.stop();
  }
  const startMs = median(times);
  const minimalMs = median(minimalTimes);
  const ratio = startMs / minimalMs;
  const bytes = await startScriptBytes(scripts, distDir);
  const servedBytes = [...served.values()].reduce((sum, entry) => sum + entry.bytes, 0);
  const encodings = [...new Set([...served.values()].map((entry) => entry.encoding))].join(', ');
  return [
    {
      name: 'open to interactive main navigator',
      median: startMs,
      unit: 'ms',
      runs: RUNS,
      goal: '<= 1000 ms',
      met: startMs <= 1000,
    },
    {
      name: 'the same for a minimal Ionic React app with five tabs, built in this run',
      median: minimalMs,
      unit: 'ms',
      runs: RUNS,
    },
    {
      name: 'open to interactive, over the minimal app',
      median: ratio,
      unit: 'x',
      runs: RUNS,
      goal: '<= 1.2',
      met: ratio <= 1.2,
    },
    ...(steal === null
      ? []
      : [
          {
            name: 'CPU time the hypervisor took from this machine during the opens (steal)',
            median: steal,
            unit: '%',
            runs: 1,
          },
        ]),
    {
      name: 'JavaScript loaded at start (gzip)',
      median: bytes / 1024,
      unit: 'KB',
      runs: 1,
      goal: '<= 400 KB',
      met: bytes <= 400 * 1024,
    },
    {
      name: `JavaScript loaded at start as served (${encodings})`,
      median: servedBytes / 1024,
      unit: 'KB',
      runs: 1,
      goal: '<= 400 KB',
      met: servedBytes <= 400 * 1024,
    },
  ];
}
