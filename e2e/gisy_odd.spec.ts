import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures';

// Messages of odd shape ahead of the demo box: a long sender, markup in the body, two without a
// detail page, one of 80 paragraphs.
test.beforeEach(async ({ school }) => {
  await school.action('gisy', 'reset', { odd: true });
});

const gisyTab = (page: Page) => page.getByRole('tab', { name: /^GISY/ });
const tile = (page: Page, title: string) => page.locator('.gisy-tile').filter({ hasText: title });

async function shoot(page: Page, path: string, dark: boolean, check = true): Promise<void> {
  await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
  await expect(page.locator('html')).toHaveClass(
    dark ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
  );
  if (check) await expectAccessible(page);
  await page.screenshot({ path });
}

/** The timestamp of a tile lies inside `right` and the list does not scroll sideways. */
async function expectMetaLineFits(page: Page, right: number): Promise<void> {
  const when = tile(page, 'Stellvertretung im Prorektorat').locator('.gisy-tile-when');
  await expect(when).toContainText(/\d\d\.\d\d\.\d{4} {2}\d\d:\d\d/);
  const box = (await when.boundingBox())!;
  expect(box.width).toBeGreaterThan(0);
  expect(box.x + box.width).toBeLessThanOrEqual(right);
  // Nothing of the line runs out of its tile.
  const meta = tile(page, 'Stellvertretung im Prorektorat').locator('.gisy-tile-meta');
  expect(await meta.evaluate((line) => line.scrollWidth - line.clientWidth)).toBeLessThanOrEqual(0);
  const overflow = await page
    .locator('.gisy-body')
    .evaluate((body) => body.scrollWidth - body.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

/** Turns the wheel over the sheet's body until `target` is in view. */
async function wheelTo(page: Page, sheet: Locator, target: Locator): Promise<void> {
  const before = (await target.boundingBox())!.y;
  const content = sheet.locator('ion-content');
  // Once the sheet has come to rest: a wheel turned over the list below a sliding sheet stays
  // with the list while the wheel keeps turning.
  let last = -1;
  await expect
    .poll(async () => {
      const y = (await content.boundingBox())!.y;
      const still = y === last;
      last = y;
      return still;
    })
    .toBe(true);
  const box = (await content.boundingBox())!;
  await page.mouse.move(
    box.x + box.width / 2,
    box.y + Math.min(box.height, page.viewportSize()!.height - box.y) / 2,
  );
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, 1500);
        return target.evaluate((element) => {
          const box = element.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        });
      },
      { intervals: [200] },
    )
    .toBe(true);
  expect((await target.boundingBox())!.y).toBeLessThan(before);
  // Still at half height: the sheet's top has not moved up to the screen's.
  expect((await content.boundingBox())!.y).toBeGreaterThan(200);
}

for (const size of [
  { width: 390, height: 844 },
  { width: 1024, height: 1366 },
]) {
  test(`at ${size.width}x${size.height}: a long sender leaves the timestamp, the body reads as text, a long message scrolls at half height`, async ({
    page,
    launchApp,
  }, testInfo) => {
    await page.setViewportSize(size);
    await launchApp();
    await gisyTab(page).click();
    await expect(tile(page, 'Stellvertretung im Prorektorat')).toBeVisible();
    await expectMetaLineFits(page, size.width);
    const name = `${size.width}x${size.height}`;

    await tile(page, 'Stellvertretung im Prorektorat').getByRole('button').click();
    const sheet = page.locator('ion-modal.gisy-sheet');
    const body = sheet.locator('.gisy-detail-body');
    await expect(body).toHaveText(
      /^Liebe Schülerinnen\u00a0&\u00a0Schüler\n\nKosten: 20\u00a0€ – bar\.\n\nMo 08:00\n\nEnde$/,
    );
    await expect(sheet).toContainText('Von: Prorektorat Gymnasium');
    // The open sheet's animations are not waited for by the contrast check; pictures only.
    await shoot(page, testInfo.outputPath(`gisy-odd-${name}-detail-dark.png`), true, false);
    await shoot(page, testInfo.outputPath(`gisy-odd-${name}-detail-light.png`), false, false);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    await tile(page, 'Lange Nachricht').getByRole('button').click();
    await expect(sheet.getByRole('heading', { name: 'Lange Nachricht' })).toBeVisible();
    const remove = sheet.getByRole('button', { name: 'Löschen' });
    // The sheet stays at half height, and the wheel still reaches the actions.
    await wheelTo(page, sheet, remove);
    await page.screenshot({ path: testInfo.outputPath(`gisy-odd-${name}-long-end.png`) });
    await remove.click();
    const dialog = page.getByRole('alertdialog', { name: 'Löschen bestätigen' });
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(dialog).toBeHidden();
    await expect(sheet).toBeHidden();
    // Last: the accessibility check scrolls the page about, which at tablet size keeps a later
    // wheel from reaching the sheet in this browser.
    await shoot(page, testInfo.outputPath(`gisy-odd-${name}-light.png`), false);
    await shoot(page, testInfo.outputPath(`gisy-odd-${name}-dark.png`), true);
  });
}

test('on a wide landscape window: of two messages without a detail page only the tapped one is highlighted', async ({
  page,
  launchApp,
}, testInfo) => {
  await page.setViewportSize({ width: 1366, height: 1024 });
  await launchApp();
  await gisyTab(page).click();
  const column = (await page.locator('.gisy-column').boundingBox())!;
  await expectMetaLineFits(page, column.x + column.width);
  const pane = page.locator('.gisy-pane');
  const current = page.locator('.gisy-tile-button[aria-current="true"]');
  for (const title of ['Ohne Detailseite eins', 'Ohne Detailseite zwei']) {
    await tile(page, title).getByRole('button').click();
    await expect(pane.getByRole('heading', { name: title })).toBeVisible();
    await expect(current).toHaveCount(1);
    await expect(current).toContainText(title);
    await expect(page.locator('.gisy-tile.selected')).toHaveCount(1);
  }
  await shoot(page, testInfo.outputPath('gisy-odd-wide-light.png'), false);
  await shoot(page, testInfo.outputPath('gisy-odd-wide-dark.png'), true);
});
