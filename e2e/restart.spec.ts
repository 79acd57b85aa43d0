/*
 * Runs the demo school and the host on one temporary data folder, stops both and starts them again
 * on the same folder, with one browser page left open throughout. Timetable and grades are checked
 * by the same steps before and after the restart. Preferences and logins are written straight into
 * the folder before the page opens, so no onboarding is needed. Both runs depend on the folder,
 * the school's URLs and the host's port staying the same.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startDemoKeepingPorts } from '../host/demo_ports';
import { startHost, type Host } from '../host/host';
import { configFromDemoUrls } from '../host/start';
import type { Demo } from '../sim/demo';
import { demoStudent } from '../sim/demo_student';
import { calendarSubscriptionCode } from '../sim/systems/kaschuso_calendar';
import { formatDate } from '../src/date_format';
import { NodePreferences, NodeSecureStore } from '../src/platform/node/index';
import { subscriptionUrlFromCode } from '../src/widgets/qr_scan_session';
import { findChromium } from './chromium_path';
import { expect, test } from './fixtures';

/**
 * Matches from the start of the tab's accessible name only, so text after the label does not
 * matter. The label goes into the pattern unescaped and must hold no regex characters.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) });

/** `./velunor start` as it runs: the demo school on this data folder's ports, then the host. */
async function start(dataDir: string, port = 0): Promise<{ demo: Demo; host: Host }> {
  // The school has to be up first, because the host's configuration is built from the URLs it
  // returns.
  const demo = await startDemoKeepingPorts(dataDir, { log: () => {} });
  const host = await startHost({
    dataDir,
    port,
    appConfig: configFromDemoUrls(demo.urls, demo.sntp?.port),
    pushServiceUrl: demo.urls.push,
    chromiumPath: findChromium(),
    log: () => {},
  });
  return { demo, host };
}

async function expectAsBefore(page: Page): Promise<void> {
  await tab(page, 'Planer').click();
  const planer = page.locator('.calendar-screen');
  // The date strip is drawn only from a downloaded timetable.
  await expect(
    planer.getByRole('button', { name: formatDate(new Date(), 'EEEE, d. MMMM'), exact: true }),
  ).toBeVisible({ timeout: 15_000 });
  // Counted only after the date strip is visible; before that, a count of zero could just mean
  // nothing had loaded yet.
  await expect(planer.getByText('Plan konnte nicht geladen werden')).toHaveCount(0);
  await tab(page, 'Leistung').click();
  // Grades come only through a fresh login with the stored credentials.
  await expect(page.locator('.student-subject-header').first()).toBeVisible({ timeout: 30_000 });
}

test('after stopping and starting with the same data folder, timetable, grades and logins work as before, in the page left open', async ({
  page,
}) => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velunor-restart-'));
  let running: { demo: Demo; host: Host } | null = null;
  try {
    running = await start(dataDir);
    const prefs = await new NodePreferences(dataDir).open();
    await prefs.setBool('hasCompletedOnboarding', true);
    await prefs.setString(
      'calendarUrl',
      subscriptionUrlFromCode(
        calendarSubscriptionCode(running.demo.urls.kaschuso),
        running.demo.urls.kaschuso,
      ),
    );
    const store = new NodeSecureStore(dataDir);
    await store.write('kaschuso_username', demoStudent.kaschusoUser);
    await store.write('kaschuso_password', demoStudent.kaschusoPassword);
    await store.write('kaschuso_totp_secret', demoStudent.totpSecret);
    await page.goto(running.host.url);
    await expectAsBefore(page);

    const before = running.demo.urls;
    const hostPort = running.host.port;
    await running.host.stop();
    await running.demo.stop();
    // Cleared so that the cleanup does not stop the first run a second time if the next start
    // fails.
    running = null;
    // `./velunor start` keeps its port; the page left open loads itself again with the new run.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    // The wait for the load event is already set up here, since the page may reload before this
    // call returns.
    running = await start(dataDir, hostPort);
    // The stored calendar address was built from the first run's URLs, so it is still good only if
    // the school comes back on the same ones.
    expect(running.demo.urls).toEqual(before);
    await reloaded;
    await expectAsBefore(page);
    expect(await new NodeSecureStore(dataDir).read('kaschuso_username')).toBe(
      demoStudent.kaschusoUser,
    );
  } finally {
    await running?.host.stop();
    await running?.demo.stop();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
});
