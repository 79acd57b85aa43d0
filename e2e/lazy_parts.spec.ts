/*
 * Takes away parts of the app's code or its whole host in a running browser and checks that the
 * app says so or goes on working. In three tests a route refuses the files of one lazily loaded
 * part, the failure message is checked, the route is removed and the retry button has to bring the
 * real content. The remaining test stops the host after a part has had time to load and opens that
 * part without it. The moment of cutting matters: it has to come before the part is first asked
 * for.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, shotsInBothThemes } from './fixtures';

const LOAD_FAILED = 'Dieser Bereich konnte nicht geladen werden. Bitte die Verbindung prüfen.';

/** The code of one lazily loaded part (its script and its styles) no longer arrives. */
async function cutOff(page: Page, part: string): Promise<() => Promise<void>> {
  // Matches the part's name, a hyphen, the build's suffix and the ending. For the part
  // "sos_screen", "/assets/sos_screen-Ab_3.js" and its .css match, while
  // "/assets/sos_screen_x-Ab.js" does not.
  const pattern = new RegExp(`/assets/${part}-[\\w-]+\\.(js|css)$`);
  const abort = (route: Route) => route.abort('connectionrefused');
  await page.route(pattern, abort);
  // unroute removes the handler only when given the same pattern and function as route, so both
  // are kept for the returned undo.
  return () => page.unroute(pattern, abort);
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) });

test('a screen whose code does not arrive says so in its place; the app stays usable, and "Erneut versuchen" loads it once it answers again', async ({
  page,
  launchApp,
}, testInfo) => {
  const errors: string[] = [];
  // Listens before the app starts, so an uncaught exception is recorded from the first load on;
  // the failed loads must not cause one.
  page.on('pageerror', (error) => errors.push(error.message));
  await launchApp();
  const restore = await cutOff(page, 'transport_screen');

  await page.getByRole('button', { name: 'ÖV' }).click();
  await expect(page.getByRole('alert')).toHaveText(LOAD_FAILED);
  // The screen's heading is there although its code is not, so the student can tell what failed to
  // load.
  await expect(page.getByRole('heading', { level: 1, name: 'Verbindungen' })).toBeVisible();
  await shotsInBothThemes(page, testInfo, 'transport-not-loaded');

  // Back, and the tabs, as always.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('button', { name: 'ÖV' })).toBeVisible();
  await tab(page, 'GISY').click();
  await expect(tab(page, 'GISY')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'GISY' })).toBeVisible();
  // The button that opens the screen again is on this tab.
  await tab(page, 'Now').click();

  // Opened again while the code is still away: the message again, not a white page.
  await page.getByRole('button', { name: 'ÖV' }).click();
  await expect(page.getByRole('alert')).toHaveText(LOAD_FAILED);
  await restore();
  await page.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(page.getByRole('heading', { name: 'Verbindungen' })).toBeVisible();
  // The message has to go once the screen is there, not stay beside it.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('button', { name: 'ÖV' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('an article sheet whose code does not arrive opens with the message, and "Erneut versuchen" brings the article', async ({
  page,
  launchApp,
}, testInfo) => {
  await launchApp();
  const restore = await cutOff(page, 'article_sheet');
  const firstCard = page.locator('.news-card:not(.news-placeholder)').first();
  await firstCard.click();
  // The message comes in a sheet of its own class; after the retry the article is looked for in
  // the article sheet instead.
  const sheet = page.locator('ion-modal.load-failed-sheet');
  await expect(sheet.getByRole('alert')).toHaveText(LOAD_FAILED);
  await shotsInBothThemes(page, testInfo, 'article-not-loaded');

  await restore();
  await sheet.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(
    page.locator('ion-modal.article-sheet').getByRole('button', { name: /^Weiterlesen auf / }),
  ).toBeVisible();
});

test('the emergency numbers open with the host gone, once the app has been open a moment', async ({
  page,
  launchApp,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The wait starts before the launch, as the response may arrive while the app is still opening.
  // A timeout becomes null rather than an error, so the steps below decide the result.
  const sosCode = page
    .waitForResponse(/\/assets\/sos_screen-[\w-]+\.js$/, { timeout: 15_000 })
    .catch(() => null);
  const app = await launchApp();
  await expect(page.getByRole('button', { name: 'Hilfe' })).toBeVisible();
  // The moment: until the screen's code has come in the background (or a generous while).
  await sosCode;
  // From here on, only what the browser already has can show the screen.
  await app.host.stop();

  await page.getByRole('button', { name: 'Hilfe' }).click();
  await expect(page.getByRole('heading', { name: 'Notfall & Kontakte' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Polizei: 117 anrufen' })).toContainText('117');
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a first start whose onboarding code does not arrive says so, and "Erneut versuchen" brings the onboarding', async ({
  page,
  launchApp,
}, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Set before the launch, unlike in the tests above, because the onboarding is the first screen
  // this start asks for.
  const restore = await cutOff(page, 'onboarding_screen');
  await launchApp({ onboarded: false, credentials: false });
  await expect(page.getByRole('alert')).toHaveText(LOAD_FAILED);
  await shotsInBothThemes(page, testInfo, 'onboarding-not-loaded');

  await restore();
  await page.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(page.locator('.onboarding-main-button')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(errors).toEqual([]);
});
