/*
 * Brings up what an app bench drives: a simulated school, a host configured with that school's
 * URLs, and a Chromium. The host works on a new temporary data folder, so nothing carries over
 * from another run. The caller opens the pages itself and must call stop at the end, which also
 * deletes the folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startDemo, type Demo } from '../sim/demo';
import { startHost, type Host } from '../host/host';
import { configFromDemoUrls } from '../host/start';
import { NodePreferences } from '../src/platform/node/index';
import { LAUNCH_FLAGS } from '../src/platform/node/chromium';
import { findChromium } from '../e2e/chromium_path';

export interface BenchApp {
  school: Demo;
  host: Host;
  browser: Browser;
  stop(): Promise<void>;
}

/** The demo school, a host on a fresh onboarded data folder and a Chromium, for one bench. */
export async function startBenchApp(
  setUp: (
    school: Demo,
    prefs: Awaited<ReturnType<NodePreferences['open']>>,
    dataDir: string,
  ) => Promise<void> = async () => {},
): Promise<BenchApp> {
  const school = await startDemo({ log: () => {} });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velunor-bench-'));
  const prefs = await new NodePreferences(dataDir).open();
  await prefs.setBool('hasCompletedOnboarding', true);
  // Runs after the onboarding flag is set, so a bench can turn it back to false, and before the
  // host starts on the same folder.
  await setUp(school, prefs, dataDir);
  const host = await startHost({
    dataDir,
    appConfig: configFromDemoUrls(school.urls, school.sntp?.port),
    pushServiceUrl: school.urls.push,
    log: () => {},
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: LAUNCH_FLAGS });
  return {
    school,
    host,
    browser,
    async stop() {
      await browser.close();
      await host.stop();
      await school.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
