/**
 * Every screen of the app at phone and tablet size, light and dark: a picture of each, axe on
 * each, and the last item of each tab page scrolled clear of the floating bar.
 * `npm run screenshots` also writes the README's pictures (phone, light and dark).
 */
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { calendarSubscriptionCode } from '../sim/systems/kaschuso_calendar';
import { subscriptionUrlFromCode } from '../src/widgets/qr_scan_session';
import { expect, expectAccessible, settle, test } from './fixtures';

const SIZES = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 1366 },
} as const;
const THEMES = { light: 1, dark: 2 } as const;
/** Where `npm run screenshots` puts the README's pictures. */
const README_DIR = process.env.VELUNOR_SCREENSHOTS;

const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) });

async function look(page: Page, testInfo: TestInfo, name: string, readme = false): Promise<void> {
  await settle(page);
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await expectAccessible(page);
  // Each screen names itself once at the top level, where a screen reader's heading keys start.
  await expect(page.getByRole('heading', { level: 1 }).filter({ visible: true })).toHaveCount(1);
  if (README_DIR && readme) {
    await mkdir(README_DIR, { recursive: true });
    await copyFile(file, path.join(README_DIR, `${name}.png`));
  }
}

/** The last item scrolled as far as its page goes ends above the floating tab bar. */
async function expectClearOfBar(page: Page, last: Locator): Promise<void> {
  // As far as the page scrolls: its own scroller, or the toolkit's one inside its content.
  await last.evaluate(async (element) => {
    const content = element.closest('ion-content') as
      (Element & { scrollToBottom(duration: number): Promise<void> }) | null;
    if (content) await content.scrollToBottom(0);
    for (let node: Element | null = element; node; node = node.parentElement)
      if (node.scrollHeight > node.clientHeight) node.scrollTop = node.scrollHeight;
  });
  await settle(page);
  const bar = (await page.getByRole('tablist', { name: 'Hauptnavigation' }).boundingBox())!;
  const item = (await last.boundingBox())!;
  expect(item.y + item.height).toBeLessThanOrEqual(bar.y);
}

for (const [size, viewport] of Object.entries(SIZES)) {
  for (const [theme, stored] of Object.entries(THEMES)) {
    test(`every screen at ${size} size in ${theme} mode`, async ({
      page,
      launchApp,
      school,
    }, testInfo) => {
      test.setTimeout(180_000);
      await page.setViewportSize(viewport);
      const kaschuso = school.urls.kaschuso;
      const calendarUrl = subscriptionUrlFromCode(calendarSubscriptionCode(kaschuso), kaschuso);
      await launchApp({ prefs: { theme: stored, calendarUrl } });
      const name = (screen: string) => `${screen}-${size}-${theme}`;
      const readme = size === 'phone';

      await expect(tab(page, 'Now')).toBeVisible();
      // The news, not their placeholders.
      await expect(page.locator('.news-card:not(.news-placeholder)').first()).toBeVisible({
        timeout: 15_000,
      });
      await expect(page.locator('.news-placeholder')).toHaveCount(0);
      await look(page, testInfo, name('now'), readme);
      await expect
        .poll(() =>
          page
            .locator('.feed-picture img')
            .evaluateAll((all) =>
              all.some((image) => (image as HTMLImageElement).naturalWidth > 0),
            ),
        )
        .toBe(true);

      await tab(page, 'Planer').click();
      // Nothing of a page that is not shown shows through the one that is (its pictures neither).
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.querySelectorAll('[role="tabpanel"][aria-hidden="true"] *')]
              .filter((element) => getComputedStyle(element).visibility === 'visible')
              .map((element) => element.className || element.tagName),
          ),
        )
        .toEqual([]);
      const planer = page.locator('.calendar-screen');
      await expect(planer.locator('.date-strip')).toBeVisible({ timeout: 15_000 });
      await look(page, testInfo, name('planer'), readme);
      const cards = planer.locator('.day-pager-page:not([aria-hidden="true"]) .lesson-card');
      if ((await cards.count()) > 0) await expectClearOfBar(page, cards.last());
      if (size === 'phone') {
        await planer.getByRole('button', { name: 'Prüfungsplan anzeigen' }).click();
        await look(page, testInfo, name('pruefungsplan'));
        const tests = planer.locator('.calendar-test-plan .lesson-card');
        if ((await tests.count()) > 0) await expectClearOfBar(page, tests.last());
        await planer.getByRole('button', { name: 'Stundenplan anzeigen' }).click();
      }

      await tab(page, 'Leistung').click();
      const student = page.locator('.student-screen');
      const subjects = student.locator('.student-subject-header');
      await expect(subjects.first()).toBeVisible({ timeout: 30_000 });
      await subjects.last().click();
      await look(page, testInfo, name('leistung'), readme);
      await expectClearOfBar(page, student.locator('.student-subject').last());
      if (size === 'phone') {
        await student.locator('ion-segment-button', { hasText: 'Absenzen' }).click();
        // The pager slides to the absences after the press: the picture is of them, not the grades.
        const pager = student.locator('.student-pager');
        await expect
          .poll(() => pager.evaluate((el) => Math.abs(el.scrollLeft - el.clientWidth) < 1))
          .toBe(true);
        await look(page, testInfo, name('absenzen'));
      }
      await expectClearOfBar(page, student.locator('.student-absence').last());

      await tab(page, 'GISY').click();
      await look(page, testInfo, name('gisy'));
      await tab(page, 'Intranet').click();
      await look(page, testInfo, name('intranet'));

      await tab(page, 'Now').click();
      await page.getByRole('button', { name: 'Mensa' }).click();
      const menu = page.locator('.menu-plan-screen');
      await expect(menu.locator('.web-view-window-picture')).toHaveAttribute('src', /^data:/);
      await expect(menu.locator('.menu-plan-spinner')).toHaveCount(0);
      await look(page, testInfo, name('menueplan'));
      await menu.getByRole('button', { name: 'Zurück' }).click();

      await tab(page, 'Leistung').click();
      if (size === 'phone')
        await student.locator('ion-segment-button', { hasText: 'Absenzen' }).click();
      await student.getByRole('button', { name: 'Neue Absenz melden' }).click();
      const browser = page.locator('.web-view-screen');
      await expect(browser.locator('.web-view-title')).toHaveText(/Absenz erfassen/, {
        timeout: 30_000,
      });
      // A picture of the form itself, not of the login pages before it.
      await expect(browser.getByRole('img', { name: /Absenz erfassen/ })).toBeVisible();
      await look(page, testInfo, name('browser'));
      await browser.getByRole('button', { name: 'Schliessen' }).click();

      await tab(page, 'Now').click();
      await page.getByRole('button', { name: 'Einstellungen' }).click();
      await page.getByRole('button', { name: 'Stundenplan scannen' }).click();
      await expect(page.getByRole('heading', { name: 'Stundenplan scannen' })).toBeVisible();
      await look(page, testInfo, name('scanner'));
    });
  }
}
