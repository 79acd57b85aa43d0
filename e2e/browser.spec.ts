import { expect, expectAccessible, test } from './fixtures';

test('the Mensa link shows the caterer menu in the in-app page and closes again', async ({
  page,
  launchApp,
}, testInfo) => {
  await launchApp();
  await page.getByRole('button', { name: 'Mensa' }).click();
  const frame = page.frameLocator('.route-entry:last-child iframe');
  await expect(frame.getByRole('heading', { name: /Mittagsmenü/ })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('menu.png') });
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Zurück' }).last().click();
  await expect(page.getByRole('button', { name: 'Mensa' })).toBeVisible();
});

test('the absence form opens the administration page in the in-app browser', async ({
  page,
  launchApp,
}) => {
  await launchApp();
  await page.getByRole('tab', { name: /^Leistung/ }).click();
  await page
    .getByRole('tab', { name: 'Absenzen' })
    .or(page.getByText('Absenzen', { exact: true }))
    .first()
    .click();
  await page.getByRole('button', { name: 'Neue Absenz melden' }).click();
  // Another origin in a frame: the page is left for a manual login.
  const frame = page.frameLocator('.web-view-screen iframe');
  await expect(frame.locator('#login, #user').first()).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Schliessen' }).click();
  await expect(page.getByRole('button', { name: 'Neue Absenz melden' })).toBeVisible();
});
