/*
 * Opens web pages from the app and checks them from two sides: the app's own screen through
 * `page`, and the page held by the host's browser through `webViewPages`. The app shows the host
 * page as a picture, so texts and form fields of the web page are checked on the host page, while
 * title, buttons, spinner and error are checked on the app's screen. `hostPageAt` leads from the
 * first side to the second. Failures are made with `school.setControls` after the app has started,
 * and are taken back before the retry button is pressed.
 */
import type { Page } from '@playwright/test';
import type { Page as HostPage } from 'playwright-core';
import { webViewPages } from '../src/platform/node/chromium';
import { expect, expectAccessible, shotsInBothThemes, test } from './fixtures';

/** The host's in-app browser pages (the headless login's pages are closed after each login). */
async function hostPages(): Promise<HostPage[]> {
  return await webViewPages();
}

/**
 * Waits until the address of a host page contains the fragment; the first match is taken if there
 * are several. Addresses are compared as the browser reports them, percent-encoded, so a caller
 * writes `%C3%BC` for an "ü".
 */
async function hostPageAt(fragment: string): Promise<HostPage> {
  let found: HostPage | undefined;
  await expect
    .poll(async () => {
      // The list is fetched anew at each attempt, because the host opens its page some time after
      // the press in the app.
      found = (await hostPages()).find((page) => page.url().includes(fragment));
      return Boolean(found);
    })
    .toBe(true);
  // The poll passes only after an attempt that set `found`; the compiler cannot follow an
  // assignment made inside the callback.
  return found!;
}

/**
 * Returns right after the press without waiting for the page, so that the callers can look at the
 * loading and the error state.
 */
async function openFaq(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: /FAQ & Hilfe/ }).click();
}

test('the Mensa link shows the caterer menu in the host page; without the caterer a German error with retry', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  await launchApp();
  await page.getByRole('button', { name: 'Mensa' }).click();
  const screen = page.locator('.menu-plan-screen');
  // The source becomes a JPEG data URL only once a picture of the host page has arrived.
  await expect(screen.locator('.web-view-window-picture')).toHaveAttribute(
    'src',
    /^data:image\/jpeg/,
  );
  const menu = await hostPageAt('/avmr/Mittagsmen%C3%BC');
  await expect(menu.getByRole('heading', { name: /Mittagsmenü/ })).toBeVisible();
  await expect(screen.locator('.menu-plan-spinner')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('menu.png') });
  await expectAccessible(page);

  // Turned to a tablet: the page takes the wider place, and its picture is taken again.
  const picture = screen.locator('.web-view-window-picture');
  // Kept as the measure for both turns: the page has to grow from this width and later come back
  // to exactly it.
  const phoneWidth = menu.viewportSize()!.width;
  await page.setViewportSize({ width: 1024, height: 1366 });
  // From 390 to 1024 px the window gains 634 px; asking for more than 500 leaves some room for the
  // layout around the page.
  await expect.poll(() => menu.viewportSize()!.width).toBeGreaterThan(phoneWidth + 500);
  // `naturalWidth` is the width of the image data, not of its place on the screen. An old picture
  // merely stretched to the tablet's width would keep its phone width and fail here.
  await expect
    .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBe(menu.viewportSize()!.width);
  await page.screenshot({ path: testInfo.outputPath('menu-tablet.png') });
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(() => menu.viewportSize()!.width).toBe(phoneWidth);
  // Keys go to the page, but Escape leaves its picture; a second one closes the screen.
  await picture.focus();
  await page.keyboard.press('Escape');
  await expect(picture).not.toBeFocused();
  await expect(screen).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Mensa' })).toBeVisible();
  // Leaving the screen must also close the page behind it, which happens a moment after the screen
  // has gone.
  await expect.poll(() => menu.isClosed()).toBe(true);

  school.setControls('caterer', { mode: 'off' });
  await page.getByRole('button', { name: 'Mensa' }).click();
  // `screen` is a locator and is looked up at each use, so it also finds the screen of this second
  // opening.
  const alert = screen.getByRole('alert');
  await expect(alert).toContainText('Der Menüplan konnte nicht geladen werden.');
  await page.screenshot({ path: testInfo.outputPath('menu-error.png') });
  await expectAccessible(page);
  // The caterer has to answer again before the press, otherwise the retry would end in the same
  // error.
  school.setControls('caterer', { mode: 'on' });
  await alert.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(alert).toHaveCount(0);
  await expect(
    (await hostPageAt('/avmr/Mittagsmen%C3%BC')).getByRole('heading', { name: /Mittagsmenü/ }),
  ).toBeVisible();
});

test('the absence form arrives logged in on the administration page with its title; back, reload and close', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  await launchApp();
  await page.getByRole('tab', { name: /^Leistung/ }).click();
  // The tab's own login shares the browser's cookies: the form is opened once it is done.
  await expect(page.locator('.student-subject-header').first()).toBeVisible({ timeout: 30_000 });
  // The switch is found by its role or by its exact text. `first()` is needed because a click on a
  // locator with several matches fails.
  await page
    .getByRole('tab', { name: 'Absenzen' })
    .or(page.getByText('Absenzen', { exact: true }))
    .first()
    .click();
  const screen = page.locator('.web-view-screen');
  const title = screen.locator('.web-view-title');

  // Signed in by the tab's login, the form opens at once.
  await page.getByRole('button', { name: 'Neue Absenz melden' }).click();
  await expect(title).toHaveText('schulNetz – Absenz erfassen', { timeout: 30_000 });
  await screen.getByRole('button', { name: 'Schliessen' }).click();
  // Without this wait the search for the form further down could pick up the page that is just
  // being closed.
  await expect.poll(async () => (await hostPages()).length).toBe(0);

  // Once the administration has ended that sign-in, the in-app browser signs in by itself.
  await school.action('kaschuso', 'expireSessions');
  await page.getByRole('button', { name: 'Neue Absenz melden' }).click();
  // Login form, code page, then the form itself: each filled by the automatic login.
  await expect(title).toHaveText('schulNetz – Absenz erfassen', { timeout: 30_000 });
  // The title alone is the app's word for it; the heading on the host page shows that the form
  // itself was reached and not a login page.
  const form = await hostPageAt('pageid=21119');
  await expect(form.getByRole('heading', { name: 'Neue Absenz' })).toBeVisible();
  await expect(screen.getByRole('img', { name: /Absenz erfassen/ })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('absence-form.png') });
  await expectAccessible(page);

  // The text serves as a marker: a form that was really loaded again has an empty field, one that
  // was left standing still says "Arzttermin".
  await form.fill('#grund', 'Arzttermin');
  await screen.getByRole('button', { name: 'Neu laden' }).click();
  await expect(form.locator('#grund')).toHaveValue('');
  await expect(title).toHaveText('schulNetz – Absenz erfassen');

  // Before the form lie only the login's pages: back closes the screen instead of showing them.
  await screen.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('button', { name: 'Neue Absenz melden' })).toBeVisible();
  await expect.poll(() => form.isClosed()).toBe(true);
});

test('closing the host page closes the in-app browser screen', async ({ page, launchApp }) => {
  await launchApp();
  await page.getByRole('button', { name: 'Mensa' }).click();
  const menu = await hostPageAt('/avmr/Mittagsmen%C3%BC');
  // The closing starts on the host's side here, without any press in the app, and the app's screen
  // has to follow.
  await menu.close();
  await expect(page.locator('.menu-plan-screen')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Mensa' })).toBeVisible();
});

test('the absence form opened while the tab still logs in arrives, and the tab gets its data', async ({
  page,
  launchApp,
}) => {
  await launchApp();
  await page.getByRole('tab', { name: /^Leistung/ }).click();
  const absences = page
    .getByRole('tab', { name: 'Absenzen' })
    .or(page.getByText('Absenzen', { exact: true }))
    .first();
  const report = page.getByRole('button', { name: 'Neue Absenz melden' });
  // A press that comes before the toolkit's segment has woken up is not taken: pressed again.
  await expect(async () => {
    // `toPass` runs the whole block again after a failure, press included. The short timeout below
    // ends a lost press after one second instead of using up the test's time.
    await absences.click();
    await expect(report).toBeVisible({ timeout: 1000 });
  }).toPass();
  // At once, while the tab's headless login runs in the same cookies.
  await report.click();
  const screen = page.locator('.web-view-screen');
  await expect(screen.locator('.web-view-title')).toHaveText('schulNetz – Absenz erfassen', {
    timeout: 30_000,
  });
  await screen.getByRole('button', { name: 'Schliessen' }).click();
  // Looked at only after the form is closed: the form's login must not have cost the tab its own
  // data.
  await expect(page.locator('.student-subject-header').first()).toBeVisible({ timeout: 30_000 });
});

test('the Menüplan takes the caterer error page for a failure, and a retry shows the menu', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  await launchApp();
  // Unlike with the mode "off", the server does answer here, with an error status. The app has to
  // judge the status, since a page arrives all the same.
  school.setControls('caterer', { errorStatus: 500 });
  await page.getByRole('button', { name: 'Mensa' }).click();
  const screen = page.locator('.menu-plan-screen');
  const alert = screen.getByRole('alert');
  await expect(alert).toContainText('Der Menüplan konnte nicht geladen werden.');
  await expect(screen.locator('.menu-plan-spinner')).toHaveCount(0);
  await shotsInBothThemes(page, testInfo, 'menu-500');
  school.setControls('caterer', { errorStatus: null });
  await alert.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(alert).toHaveCount(0);
  const menu = await hostPageAt('/avmr/Mittagsmen%C3%BC');
  await expect(menu.getByRole('heading', { name: /Mittagsmenü/ })).toBeVisible();
});

test('a page whose system is off gets our German message, and a retry once it is back shows it', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  await launchApp();
  // Switched off only after the start, so that the failure meets the opened page and not the
  // launch.
  school.setControls('companion', { mode: 'off' });
  await openFaq(page);
  const screen = page.locator('.web-view-screen');
  const title = screen.locator('.web-view-title');
  const alert = screen.getByRole('alert');
  await expect(alert).toContainText('Die Seite konnte nicht geladen werden.');
  await expect(title).toHaveText('Fehler');
  // A failed load must also end the progress display, not only show the alert.
  await expect(screen.getByLabel('Ladefortschritt')).toHaveCount(0);
  await shotsInBothThemes(page, testInfo, 'browser-off');

  school.setControls('companion', { mode: 'on' });
  await alert.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(title).toHaveText('Häufige Fragen – Velunor');
  await expect(alert).toHaveCount(0);
  const faq = await hostPageAt('/app_sites/faq.html');
  await expect(faq.getByRole('heading', { name: 'Häufige Fragen' })).toBeVisible();
  await expect(screen.getByRole('img', { name: /Häufige Fragen/ })).toBeVisible();
});

test('"Neu laden" while the first page is still on its way loads that page', async ({
  page,
  launchApp,
  school,
}) => {
  await launchApp();
  // Each answer of the companion server takes 10 s.
  school.setControls('companion', { latencyMs: 10_000 });
  await openFaq(page);
  const screen = page.locator('.web-view-screen');
  const title = screen.locator('.web-view-title');
  // Makes sure that the first load is still running when the reload is pressed; afterwards the
  // test would only cover an ordinary reload.
  await expect(screen.getByLabel('Ladefortschritt')).toBeVisible();
  await screen.getByRole('button', { name: 'Neu laden' }).click();
  await expect(title).toHaveText('Laden...');
  // The 30 s leave room for a 10 s answer that the reload has begun anew.
  await expect(title).toHaveText('Häufige Fragen – Velunor', { timeout: 30_000 });
  const faq = await hostPageAt('/app_sites/faq.html');
  await expect(faq.getByRole('heading', { name: 'Häufige Fragen' })).toBeVisible();
});
