/*
 * Two browser tests stop the app's host under an open page and check that the page reports the
 * failure instead of showing a success that never happened. The first lets a password edit and a
 * theme tap fail, then starts a second host on the same data folder and port and compares the
 * stored values with what the page shows. The second retries a failed message load while the host
 * is gone. Both need the page open on the right screen before `stop()` is called.
 */
import type { Page } from '@playwright/test';
import { startHost, type Host } from '../host/host';
import { configFromDemoUrls } from '../host/start';
import { demoStudent } from '../sim/demo_student';
import { NodePreferences, NodeSecureStore } from '../src/platform/node/index';
import { findChromium } from './chromium_path';
import { expect, test } from './fixtures';

const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

/** Two frames: whatever a tap changed on screen has been drawn. */
async function drawn(page: Page): Promise<void> {
  // The first callback runs before the next frame is painted, the second one frame later.
  // `evaluate` waits for the promise, so the test goes on only after both.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

test('with the host gone, a changed login or theme is not shown as stored; after the restart the page shows what is stored', async ({
  page,
  launchApp,
  school,
}) => {
  const app = await launchApp({ prefs: { theme: 1 } });
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: /Logins & 2FA Code/ }).click();
  await page
    .getByRole('dialog', { name: 'Authentifizierung erforderlich' })
    .getByRole('button', { name: 'Bestätigen' })
    .click();
  const gisy = page.getByRole('region', { name: 'Gisy' });
  await expect(gisy.getByLabel('Benutzername')).toHaveValue(demoStudent.schoolUser);

  // Read before the stop, because the second host must answer at the address the open page already
  // uses.
  const port = app.host.port;
  await app.host.stop();
  await gisy.getByLabel('Passwort').fill('Neu 2027');
  await gisy.getByLabel('Passwort').press('Tab');
  await expect(page.getByRole('alert')).toHaveText('GISY konnte nicht gespeichert werden.');

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  await radio(page, 'Dunkel').click();
  // The checks below expect the old state. Without this wait they could pass on the screen as it
  // was before the tap had any effect.
  await drawn(page);
  // The choice could not be stored: the app stays as it is stored.
  await expect(radio(page, 'Hell')).toHaveAttribute('aria-checked', 'true');
  await expect(radio(page, 'Dunkel')).toHaveAttribute('aria-checked', 'false');
  await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
  await expect(
    page.getByRole('alert').filter({ hasText: 'Design konnte nicht gespeichert werden.' }),
  ).toBeVisible();

  // `./velunor start` again on the same data folder and port: the open page loads itself anew.
  const reloaded = page.waitForEvent('load', { timeout: 20_000 });
  // The wait for `load` is registered before the start, as the page may reload before `startHost`
  // resolves.
  const again: Host = await startHost({
    dataDir: app.dataDir,
    port,
    appConfig: configFromDemoUrls(school.urls, school.sntp?.port),
    pushServiceUrl: school.urls.push,
    chromiumPath: findChromium(),
    log: () => {},
  });
  try {
    await reloaded;
    // Read from the data folder itself: 'Neu 2027' must not have reached the store.
    expect(await new NodeSecureStore(app.dataDir).read('gisy_password')).toBe(
      demoStudent.schoolPassword,
    );
    expect((await new NodePreferences(app.dataDir).open()).getInt('theme')).toBe(1);
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await expect(radio(page, 'Hell')).toHaveAttribute('aria-checked', 'true');
    // With the host back, the same tap is stored.
    await radio(page, 'Dunkel').click();
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    // The page may change colour before the write is finished, so the value is polled, with the
    // preferences opened anew each time. It goes from 1 (Hell) to 2 (Dunkel).
    await expect
      .poll(async () => (await new NodePreferences(app.dataDir).open()).getInt('theme'))
      .toBe(2);
  } finally {
    // The test started this host itself, so it also stops it, even when a check above fails.
    await again.stop();
  }
});

test('with the host gone, "Erneut versuchen" fails again and says so instead of loading for ever', async ({
  page,
  launchApp,
  school,
}) => {
  await school.action('gisy', 'reset');
  school.setControls('gisy', { flags: { unknownLayout: true } });
  const app = await launchApp();
  await page.getByRole('tab', { name: /^GISY/ }).click();
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('Nachrichten konnten nicht geladen werden.');

  await app.host.stop();
  // The layout fault is lifted before the retry, so the second failure can only come from the
  // stopped host.
  school.setControls('gisy', { flags: { unknownLayout: false } });
  await alert.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(page.getByRole('status', { name: 'Nachrichten werden geladen' })).toHaveCount(0);
  await expect(alert).toContainText('Nachrichten konnten nicht geladen werden.');
  await expect(alert.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
});
