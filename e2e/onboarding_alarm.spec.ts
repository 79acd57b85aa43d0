/*
 * Walks through onboarding against a simulated school, interrupts it on the last page with an
 * alarm and an all-clear, and checks that nothing entered so far is lost. The evidence comes from
 * the headings and fields on the page, the console lines, and the app's secure store, which the
 * test opens itself on the same data directory. The steps build on each other, since a click acts
 * on whichever page the previous one left open.
 */
import type { Page } from '@playwright/test';
import { NodeSecureStore } from '../src/platform/node/index';
import { totpKeyUri } from '../sim/systems/kaschuso_calendar';
import { demoStudent } from '../sim/demo_student';
import { test, expect, pushReady } from './fixtures';

/**
 * Anchored only at the start, so a tab whose accessible name goes on after the label still
 * matches.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) });
const main = (page: Page) => page.locator('.onboarding-main-button');
const title = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

test('an alarm and an all-clear during onboarding bring the student back to the page they were on, with everything typed and scanned', async ({
  page,
  launchApp,
  school,
}) => {
  test.setTimeout(120_000);
  const lines: string[] = [];
  // Attached before the launch, so that the lines of the first start are counted too.
  page.on('console', (message) => lines.push(message.text()));
  const app = await launchApp({ onboarded: false, credentials: false });
  const store = new NodeSecureStore(app.dataDir);
  await main(page).click();
  await main(page).click();
  await page.getByRole('button', { name: 'Überspringen' }).click();
  await page.getByLabel('GISY Benutzername').fill(demoStudent.schoolUser);
  await page.getByLabel('GISY Passwort').fill(demoStudent.schoolPassword);
  await main(page).click();
  await page.getByLabel('KASCHUSO Benutzername').fill(demoStudent.kaschusoUser);
  await page.getByLabel('KASCHUSO Passwort').fill(demoStudent.kaschusoPassword);
  await main(page).click();
  await page.getByLabel('Text des Codes').fill(totpKeyUri());
  await page.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(title(page, 'Bleib informiert')).toBeVisible();
  // Polled because the write may land after the next page shows. The field was given a whole key
  // URI, but the stored value must be the bare secret.
  await expect.poll(() => store.read('kaschuso_totp_secret')).toBe(demoStudent.totpSecret);
  await main(page).click();
  await expect(title(page, 'Alles startklar!')).toBeVisible();
  await pushReady(app, school);

  await school.action('companion', 'raiseAlarm', {});
  await page.getByRole('button', { name: 'Ich bin in Sicherheit' }).click();
  await expect(title(page, 'Alles startklar!')).toBeVisible();
  await school.action('companion', 'clearAlarm', {});
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(title(page, 'Alles startklar!')).toBeVisible();
  expect(await store.read('kaschuso_totp_secret')).toBe(demoStudent.totpSecret);
  // Only the first start cleared the store.
  expect(
    lines.filter((l) => l.startsWith('AuthGate: Onboarding nicht abgeschlossen.')),
  ).toHaveLength(1);

  // The logins typed before the alarm are still in their fields.
  await page.getByRole('button', { name: 'Zurück' }).click();
  // The first step back reached "Bleib informiert"; this one reaches the 2FA page.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(title(page, 'KASCHUSO 2FA')).toBeVisible();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByLabel('KASCHUSO Benutzername')).toHaveValue(demoStudent.kaschusoUser);
  // Skipping must not erase the login saved earlier: username and secret are read back at the end.
  await page.getByRole('button', { name: 'Überspringen' }).click();
  await main(page).click();
  await page.getByRole('checkbox', { name: /Ich akzeptiere/ }).click();
  await main(page).click();
  await expect(tab(page, 'Now')).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });
  expect(await store.read('gisy_username')).toBe(demoStudent.schoolUser);
  expect(await store.read('kaschuso_username')).toBe(demoStudent.kaschusoUser);
  expect(await store.read('kaschuso_totp_secret')).toBe(demoStudent.totpSecret);
});
