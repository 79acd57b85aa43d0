/**
 * The intranet tab: from the screen's creation to its first ten posts on the page, against the
 * demo intranet with 50 ms added per request; and the cleaning of a 200 KB post body in Chromium
 * (the record, the duplicate leading blocks and the sanitiser, as opening a post runs them).
 */
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium_path';
import { demoIntranetAccount } from '../sim/systems/intranet_login';
import { LAUNCH_FLAGS } from '../src/platform/node/chromium';
import { NodeSecureStore } from '../src/platform/node/index';
import { startBenchApp } from './app_harness';
import { median, type BenchResult } from './util';

/**
 * Recorded passes of the tab measurement; one more runs first and is dropped.
 */
const RUNS = 7;
/**
 * The environment variable changes both the delay and the goal: 50 ms allows 3 × 50 + 150 = 300
 * ms, 100 ms allows 450.
 */
const LATENCY_MS = Number(process.env.INTRANET_BENCH_LATENCY ?? 50);
/** Login page, login post, then the posts request. */
const ROUND_TRIPS = 3;
/**
 * Allowance for everything besides the added latency, such as the host, parsing and rendering.
 */
const SLACK_MS = 150;

/** Records, in the page, when the intranet screen appears and when it shows ten posts. */
const TIMING_SCRIPT = `(() => {
  const times = (window.__intranetTimes = {});
  const observer = new MutationObserver(() => {
    const screen = document.querySelector('.intranet-screen');
    if (!screen) return;
    times.created ??= performance.now();
    const shown = screen.querySelectorAll('[data-testid="intranet-featured"], [data-testid="intranet-card"]');
    if (shown.length >= 10) {
      times.tenPosts = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/**
 * Opens the app in a new page for each pass and takes the time from two marks that the injected
 * script sets inside the page. Both marks come from the page's own clock, so neither the app's
 * start nor the driver's round trips are part of the result.
 */
async function firstTenPosts(): Promise<BenchResult> {
  const app = await startBenchApp(async (_school, _prefs, dataDir) => {
    // The login must be in the data folder before the host starts, which is why it is written in
    // the set-up callback.
    const store = new NodeSecureStore(dataDir);
    await store.write('gisy_username', demoIntranetAccount.username);
    await store.write('gisy_password', demoIntranetAccount.password);
  });
  const times: number[] = [];
  try {
    app.school.setControls('intranet', { latencyMs: LATENCY_MS });
    // Runs RUNS + 1 = 8 passes; pass 0 meets a cold host and browser and is left out below.
    for (let i = 0; i <= RUNS; i++) {
      // A new context has its own empty cache and storage, so no pass can show posts that an
      // earlier one left in the browser.
      const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // Must come before the navigation: the script then runs ahead of the page's own scripts, and
      // its observer is in place when the screen appears.
      await page.addInitScript(TIMING_SCRIPT);
      await page.goto(app.host.url);
      await page.getByRole('tab', { name: /^Intranet/ }).click();
      // The index counts from zero, so this waits for the ninth card; together with the featured
      // post that makes the ten the script waits for.
      await page.getByTestId('intranet-card').nth(8).waitFor({ state: 'visible' });
      const t = await page.evaluate(
        () => (window as unknown as { __intranetTimes: Record<string, number> }).__intranetTimes,
      );
      if (i > 0) times.push(t.tenPosts - t.created);
      await context.close();
    }
  } finally {
    await app.stop();
  }
  const value = median(times);
  const goal = ROUND_TRIPS * LATENCY_MS + SLACK_MS;
  return {
    name: `intranet tab: screen created to ten posts shown (${LATENCY_MS} ms per request)`,
    median: value,
    unit: 'ms',
    runs: RUNS,
    goal: `<= ${goal} ms`,
    met: value <= goal,
  };
}

/** A post as the page builder writes it, about 200 KB of HTML. */
function largePostJson(): Record<string, unknown> {
  // Each block mixes what the cleaning has to deal with: page-builder shortcodes, entities,
  // relative links, an image with an inline handler, a list and a quote. The number makes the
  // blocks differ from each other.
  const block = (n: number) =>
    `[vc_row type="in_container"][vc_column width="1/2"][vc_column_text]<h2>Abschnitt ${n}</h2>
<p>Die Fachschaft informiert &uuml;ber den Ablauf der <strong>Projektwoche</strong> und die <a href="/projektwoche/">Anmeldung</a>.
Bitte beachten Sie die <a href="/wp-content/uploads/2026/03/Merkblatt-${n}.pdf">Merkbl&auml;tter</a> und den Zeitplan.</p>
<ul><li>Montag: Einf&uuml;hrung</li><li>Dienstag bis Donnerstag: Projekte</li><li>Freitag: Pr&auml;sentation</li></ul>
<p><img src="/wp-content/uploads/2026/03/bild-${n}-768x432.jpg" alt="Bild ${n}" width="768" height="432" onerror="x()"></p>
<blockquote><p>Ein Zitat aus dem Projekt ${n}.</p></blockquote>[/vc_column_text][/vc_column][divider line_type="No Line"][/vc_row]\n`;
  // The opening repeats the title, the author and the date of the record below, which gives the
  // removal of duplicate leading blocks something to find.
  let content = '<h1>Projektwoche 2026</h1><p>Anna Keller | 5. März 2026</p><p>5. März 2026</p>';
  // Stops after the first block that reaches 200,000 characters, so the body is longer than that
  // by less than one block.
  for (let n = 1; content.length < 200_000; n++) content += block(n);
  return {
    id: 77,
    date: '2026-03-05T10:00:00',
    link: 'https://intranet.test/2026/03/05/projektwoche/',
    title: { rendered: 'Projektwoche 2026' },
    excerpt: { rendered: '[vc_row][vc_column]' },
    content: { rendered: content },
    _embedded: { author: [{ name: 'Anna Keller' }] },
  };
}

/**
 * Bundles the app's own cleaning code for the browser and times it on an empty page, without host
 * or school. The functions are put on globalThis because the timed script reaches them by name.
 */
async function cleaning(): Promise<BenchResult[]> {
  // The imports resolve from the working directory, so the bench has to be started in the
  // project's root. The result stays in memory as one self-contained script, and style sheets are
  // replaced by empty ones since no layout is needed.
  const bundle = await build({
    stdin: {
      contents: `
        import { IntranetPost } from './src/models/intranet_post';
        import { _getCleanedContent, displayDate } from './src/screens/intranet_detail_controller';
        import { sanitizeIntranetHtml } from './src/screens/intranet_html';
        globalThis.cleanPost = (json) => {
          const post = IntranetPost.fromJson(json);
          return _getCleanedContent(post.content, post.title, displayDate(post.date), post.author);
        };
        globalThis.sanitize = (html) => sanitizeIntranetHtml(html, 'https://intranet.test/').length;`,
      resolveDir: path.resolve('.'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    loader: { '.css': 'empty' },
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: LAUNCH_FLAGS });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // The function's text runs in the page, so it must not lean on helpers of this module.
    const timed = (name: 'cleanPost' | 'sanitize', input: unknown) =>
      page.evaluate(
        `(() => {
          const run = globalThis[${JSON.stringify(name)}];
          const input = ${JSON.stringify(input)};
          const times = [];
          let output = input;
          for (let i = 0; i < 18; i++) {
            const start = performance.now();
            output = run(input);
            if (i >= 3) times.push(performance.now() - start);
          }
          return { times, output };
        })()`,
      ) as Promise<{ times: number[]; output: unknown }>;
    const post = largePostJson();
    const cleaned = await timed('cleanPost', post);
    // Takes the output of the cleaning step, as opening a post does, so this order is required.
    // Each call times 18 runs and drops the first 3, which leaves 15 values. The sanitiser's
    // wrapper returns just the length, which keeps the large text from travelling back.
    const sanitised = await timed('sanitize', cleaned.output);
    const cleanMs = median(cleaned.times);
    return [
      {
        name: 'clean a 200 KB post body (record and duplicate leading blocks) in Chromium',
        median: cleanMs,
        unit: 'ms',
        runs: cleaned.times.length,
        goal: '< 20 ms',
        met: cleanMs < 20,
      },
      {
        name: 'sanitise that body before it is shown, in Chromium',
        median: median(sanitised.times),
        unit: 'ms',
        runs: sanitised.times.length,
      },
    ];
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  // One after the other: the first measurement has stopped its host and browser before the second
  // launches its own, so they don't compete for the processor.
  return [await firstTenPosts(), ...(await cleaning())];
}
