import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startBenchApp } from './app_harness';
import { median, type BenchResult } from './util';

const RUNS = 9;

/** Scripts the page fetched before the navigator became interactive, gzipped as served. */
async function startScriptBytes(urls: string[], distDir: string): Promise<number> {
  let total = 0;
  for (const url of new Set(urls)) {
    const file = path.join(distDir, new URL(url).pathname);
    total += gzipSync(await readFile(file), { level: 9 }).length;
  }
  return total;
}

export async function run(): Promise<BenchResult[]> {
  const distDir = path.resolve('dist');
  if (!(await readdir(distDir).catch(() => null)))
    throw new Error('dist/ fehlt: zuerst "npm run build"');
  const app = await startBenchApp();
  const times: number[] = [];
  let scripts: string[] = [];
  /** Bytes of those scripts on the wire, by the encoding the host chose. */
  let served = new Map<string, { bytes: number; encoding: string }>();
  try {
    // Warm host: one unmeasured open first, then fresh contexts (cold browser cache) each run.
    for (let i = 0; i <= RUNS; i++) {
      const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const loaded: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') loaded.push(request.url());
      });
      const onWire = new Map<string, { bytes: number; encoding: string }>();
      const measured: Array<Promise<void>> = [];
      page.on('requestfinished', (request) => {
        if (request.resourceType() !== 'script') return;
        measured.push(
          Promise.all([request.sizes(), request.response()]).then(([sizes, response]) => {
            onWire.set(request.url(), {
              bytes: sizes.responseBodySize,
              encoding: response?.headers()['content-encoding'] ?? 'keine',
            });
          }),
        );
      });
      const start = performance.now();
      await page.goto(app.host.url);
      await page.getByRole('tab', { name: /^Now/ }).waitFor({ state: 'visible' });
      // Interactive: a tap on another tab is handled.
      await page.getByRole('tab', { name: /^Planer/ }).click();
      await page.getByRole('tab', { name: /^Planer/, selected: true }).waitFor();
      const elapsed = performance.now() - start;
      if (i > 0) times.push(elapsed);
      scripts = loaded;
      await Promise.allSettled(measured);
      served = new Map([...onWire].filter(([url]) => loaded.includes(url)));
      await context.close();
    }
  } finally {
    await app.stop();
  }
  const startMs = median(times);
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
