import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { startDemo, type Demo } from '../sim/demo';
import { demoStudent } from '../sim/demo_student';
import { startHost, type Host, type HostOptions } from '../host/host';
import { configFromDemoUrls } from '../host/start';
import { NodePreferences, NodeSecureStore } from '../src/platform/node/index';
import type { PreferenceValue } from '../src/platform/preferences';
import { findChromium } from './chromium_path';

export interface LaunchOptions {
  /** Sets "hasCompletedOnboarding" (default true). */
  onboarded?: boolean;
  /** Stores the demo student's five credentials (default true when onboarded). */
  credentials?: boolean;
  prefs?: Record<string, PreferenceValue>;
  secrets?: Record<string, string>;
  host?: Partial<HostOptions>;
  /** Opens the page (default true). */
  open?: boolean;
}

export interface LaunchedApp {
  host: Host;
  dataDir: string;
  hostLog: string[];
  /** Opens (or reopens) the app in the test's page. */
  open(query?: string): Promise<void>;
  /** Stops the host and starts a new one on the same data folder (an app restart). */
  restart(): Promise<void>;
}

async function seed(dataDir: string, options: LaunchOptions): Promise<void> {
  const prefs = await new NodePreferences(dataDir).open();
  const onboarded = options.onboarded ?? true;
  if (onboarded) await prefs.setBool('hasCompletedOnboarding', true);
  for (const [key, value] of Object.entries(options.prefs ?? {})) {
    if (typeof value === 'boolean') await prefs.setBool(key, value);
    else if (typeof value === 'number') await prefs.setInt(key, value);
    else if (typeof value === 'string') await prefs.setString(key, value);
    else await prefs.setStringList(key, value);
  }
  const store = new NodeSecureStore(dataDir);
  const secrets: Record<string, string> =
    (options.credentials ?? onboarded)
      ? {
          gisy_username: demoStudent.schoolUser,
          gisy_password: demoStudent.schoolPassword,
          kaschuso_username: demoStudent.kaschusoUser,
          kaschuso_password: demoStudent.kaschusoPassword,
          kaschuso_totp_secret: demoStudent.totpSecret,
        }
      : {};
  for (const [key, value] of Object.entries({ ...secrets, ...(options.secrets ?? {}) }))
    await store.write(key, value);
}

export const test = base.extend<
  { launchApp: (options?: LaunchOptions) => Promise<LaunchedApp> },
  { school: Demo }
>({
  school: [
    async ({}, use) => {
      const school = await startDemo({ log: () => {} });
      await use(school);
      await school.stop();
    },
    { scope: 'worker' },
  ],
  launchApp: async ({ page, school }, use) => {
    const hosts: Host[] = [];
    const dirs: string[] = [];
    await use(async (options = {}) => {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'velunor-e2e-'));
      dirs.push(dataDir);
      await seed(dataDir, options);
      const hostLog: string[] = [];
      const start = () =>
        startHost({
          dataDir,
          appConfig: configFromDemoUrls(school.urls, school.sntp?.port),
          pushServiceUrl: school.urls.push,
          chromiumPath: findChromium(),
          log: (line) => hostLog.push(line),
          ...options.host,
        });
      const app: LaunchedApp = {
        host: await start(),
        dataDir,
        hostLog,
        async open(query = '') {
          // The host's address carries its launch secret; the query's parameters go beside it.
          const target = new URL(app.host.url);
          for (const [name, value] of new URLSearchParams(query))
            target.searchParams.set(name, value);
          await page.goto(target.href);
        },
        async restart() {
          await app.host.stop();
          app.host = await start();
          hosts.push(app.host);
          await app.open();
        },
      };
      hosts.push(app.host);
      if (options.open ?? true) await app.open();
      return app;
    });
    for (const host of hosts) await host.stop().catch(() => {});
    school.resetControls();
    await school.action('companion', 'reset').catch(() => {});
    for (const dir of dirs) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  },
});

/** No serious or critical accessibility violation on the current screen. */
/** Fades and transitions over, so that pictures and colour checks see the settled screen. */
/**
 * Until the companion server knows this app's push token and the page listens in the foreground.
 * The school lives for a whole worker, so a count of registered devices may be an earlier test's.
 */
export async function pushReady(app: LaunchedApp, school: Demo): Promise<void> {
  const token = await app.host.pushToken();
  expect(token).toBeTruthy();
  await expect.poll(() => school.companion.isRegistered(token ?? '')).toBe(true);
  await expect.poll(() => app.host.foregroundListeners()).toBe(1);
}

export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          !Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity),
      ),
  );
}

export async function expectAccessible(page: Page): Promise<void> {
  // Colours are checked once theme changes and fades have ended, not halfway through them. Two
  // frames first: a theme change just asked for starts its fades only with the next styles.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  expect(
    serious.map(
      (v) =>
        `${v.id}: ${v.help} (${v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join(', ')})`,
    ),
  ).toEqual([]);
}

/** Screenshots at phone and tablet width, light and dark, each checked by axe. */
export async function shotsInBothThemes(
  page: Page,
  testInfo: TestInfo,
  name: string,
): Promise<void> {
  for (const dark of [false, true]) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    for (const [width, height] of [
      [390, 844],
      [1024, 1366],
    ]) {
      await page.setViewportSize({ width, height });
      await settle(page);
      await expectAccessible(page);
      await page.screenshot({
        path: testInfo.outputPath(`${name}-${width}-${dark ? 'dark' : 'light'}.png`),
      });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 390, height: 844 });
}

export { expect };
