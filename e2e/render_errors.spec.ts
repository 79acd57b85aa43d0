import type { Page } from '@playwright/test';
import { test, expect, shotsInBothThemes } from './fixtures';

const RENDER_FAILED = 'Velunor ist auf einen Fehler gestossen.';
const FAULT = 'Testfehler beim Zeichnen des Intranets';

/**
 * Serves the start code with the intranet's featured post made to throw while it renders: a
 * fault in one screen's drawing, as a mistake in the code would cause it.
 */
async function breakIntranetRender(
  page: Page,
): Promise<{ served: () => number; restore: () => Promise<void> }> {
  const pattern = /\/assets\/index-[\w-]+\.js$/;
  let served = 0;
  const handler = async (route: Parameters<Parameters<Page['route']>[1]>[0]) => {
    const response = await route.fetch();
    const code = await response.text();
    const broken = code.replace(/`AKTUELL`|"AKTUELL"/, `(()=>{throw new Error("${FAULT}")})()`);
    if (broken !== code) served += 1;
    // Not kept in the browser's cache: once restored, the start code is the real one again.
    await route.fulfill({
      response,
      body: broken,
      headers: { ...response.headers(), 'cache-control': 'no-store' },
    });
  };
  await page.route(pattern, handler);
  return { served: () => served, restore: () => page.unroute(pattern, handler) };
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) });

test('a tab page that fails to render shows the message in its place; the tab bar and the other tabs go on, and "Neu laden" starts the app anew', async ({
  page,
  launchApp,
}, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const fault = await breakIntranetRender(page);
  await launchApp();
  expect(fault.served()).toBe(1);

  await tab(page, 'Intranet').click();
  const shown = page.getByRole('tabpanel');
  await expect(shown.getByRole('alert')).toHaveText(RENDER_FAILED);
  await expect(shown.getByRole('button', { name: 'Neu laden' })).toBeVisible();
  // Logged with its place, and still seen as an error of the page.
  expect(lines).toContainEqual(
    expect.stringMatching(/^Fehler in der Darstellung \(Tab Intranet\): Testfehler beim Zeichnen/),
  );
  expect(errors).toContain(FAULT);
  await shotsInBothThemes(page, testInfo, 'tab-render-failed');

  // The other tabs, and a screen pushed from one, as always.
  await tab(page, 'GISY').click();
  await expect(tab(page, 'GISY')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'GISY' })).toBeVisible();
  await tab(page, 'Now').click();
  await page.getByRole('button', { name: 'ÖV' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Verbindungen' })).toBeVisible();
  await page.getByRole('button', { name: 'Zurück' }).click();

  await fault.restore();
  await tab(page, 'Intranet').click();
  await Promise.all([
    page.waitForEvent('load'),
    page.getByRole('tabpanel').getByRole('button', { name: 'Neu laden' }).click(),
  ]);
  await tab(page, 'Intranet').click();
  await expect(page.getByTestId('intranet-featured')).toContainText('AKTUELL');
  await expect(page.getByRole('alert')).toHaveCount(0);
});
