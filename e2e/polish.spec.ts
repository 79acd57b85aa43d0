/*
 * Checks two separate details of the interface: that the Planer's two views each remember how far
 * they were scrolled, and that the scanner's picture button has its own German label and reports a
 * picture without a code. The scroll test goes through the helpers below, which act on whichever
 * view is shown at that moment, so the same call reads the day before a switch and the test plan
 * after it.
 */
import type { Page } from '@playwright/test';
import { calendarSubscriptionCode } from '../sim/systems/kaschuso_calendar';
import { subscriptionUrlFromCode } from '../src/widgets/qr_scan_session';
import { expect, test } from './fixtures';

const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) });

/** The Planer's view shown on a phone, which scrolls inside the room under the strip. */
const shownView = (page: Page) =>
  page.locator(
    '.calendar-test-plan:not([hidden]), .day-pager:not([hidden]) .day-pager-page:not([inert])',
  );

/**
 * The locator must match exactly one element, as evaluate throws on several; hence the exclusion
 * of hidden views and inert pages.
 */
function scrollTop(page: Page): Promise<number> {
  return shownView(page).evaluate((view) => view.scrollTop);
}

function scrollTo(page: Page, top: number): Promise<void> {
  return shownView(page).evaluate((view, value) => {
    view.scrollTop = value;
  }, top);
}

test('on a phone the test plan and the day keep their own scroll positions', async ({
  page,
  launchApp,
  school,
}) => {
  // Short enough that both views scroll.
  await page.setViewportSize({ width: 390, height: 420 });
  const kaschuso = school.urls.kaschuso;
  await launchApp({
    prefs: {
      calendarUrl: subscriptionUrlFromCode(calendarSubscriptionCode(kaschuso), kaschuso),
    },
  });
  await tab(page, 'Planer').click();
  const planer = page.locator('.calendar-screen');
  await expect(planer.locator('.date-strip')).toBeVisible({ timeout: 15_000 });
  await scrollTo(page, 120);
  // Read back instead of assumed, because the browser caps the offset at the end of the content:
  // with only 75 pixels to scroll, 120 becomes 75.
  const dayTop = await scrollTop(page);
  expect(dayTop).toBeGreaterThan(0);

  await planer.getByRole('button', { name: 'Prüfungsplan anzeigen' }).click();
  await expect(planer.getByText('Prüfungsplan', { exact: true })).toBeVisible();
  // Zero shows that the day's offset was not carried over to the test plan.
  await expect.poll(() => scrollTop(page)).toBe(0);
  await scrollTo(page, 200);
  const testsTop = await scrollTop(page);
  expect(testsTop).toBeGreaterThan(0);

  await planer.getByRole('button', { name: 'Stundenplan anzeigen' }).click();
  await expect.poll(() => scrollTop(page)).toBe(dayTop);
  await planer.getByRole('button', { name: 'Prüfungsplan anzeigen' }).click();
  await expect.poll(() => scrollTop(page)).toBe(testsTop);
});

test('the scanner chooses a picture with a German button of its own', async ({
  page,
  launchApp,
}) => {
  await launchApp();
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: 'Stundenplan scannen' }).click();
  const button = page.locator('.qr-scanner-file-button');
  await expect(button).toHaveText('Bild des Codes wählen');
  // The browser's own "Choose File" control takes no room of its own.
  const input = page.getByLabel('Bild des Codes wählen');
  expect((await input.boundingBox())!.width).toBeLessThanOrEqual(1);
  // A corner of the page itself serves as a valid PNG that holds no QR code.
  await input.setInputFiles({
    name: 'leer.png',
    mimeType: 'image/png',
    buffer: await page.screenshot({ clip: { x: 0, y: 0, width: 40, height: 40 } }),
  });
  await expect(page.getByRole('alert')).toHaveText('Im Bild wurde kein QR-Code gefunden.');
});
