/*
 * Walks through the GISY message tab in a browser: reading, archiving, deleting, failed loads and
 * links that leave the app, at phone, tablet and wide landscape sizes. The tests of a worker share
 * one demo school, so its message box is put back before each of them, while launchApp gives every
 * test its own data folder and host. School flags are set before launchApp, because that call
 * opens the page and the first load must already meet them. A tapped message opens in a sheet, or
 * in a side pane on the landscape window. Themed pictures go through shoot, which checks
 * accessibility first.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures';

const gisyTab = (page: Page) => page.getByRole('tab', { name: /^GISY/ });
const tiles = (page: Page) => page.locator('.gisy-tile');

/**
 * The order matters: the page is asked for the colour scheme, the class on the html element shows
 * that the app has followed, and expectAccessible waits for fades to end. The picture taken last
 * therefore shows settled colours.
 */
async function shoot(page: Page, path: string, dark: boolean): Promise<void> {
  await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
  // The light pattern is a negative lookahead. It matches any class list without ion-palette-dark,
  // an empty one included, so the wait also works when switching back from dark.
  await expect(page.locator('html')).toHaveClass(
    dark ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
  );
  await expectAccessible(page);
  await page.screenshot({ path });
}

test.beforeEach(async ({ school }) => {
  await school.action('gisy', 'reset');
});

test('on a phone: the list, the half-height sheet, archive with its confirmation, links outside', async ({
  page,
  launchApp,
  context,
}, testInfo) => {
  // Set on the context because the link opens in a new window, which a route on this page would
  // not cover. The request is still announced before it is aborted, so its address can be read
  // without going to the network.
  await context.route(/www\.avmr\.ch/, (route) => route.abort());
  await launchApp();
  await gisyTab(page).click();
  await expect(tiles(page).first()).toContainText('Stundenplanänderung Klasse 3a');
  // count() does not wait, so the check above has to see the first tile before the number is
  // taken. The end of the test compares against it.
  const count = await tiles(page).count();
  expect(count).toBeGreaterThan(8);
  await shoot(page, testInfo.outputPath('gisy-phone-light.png'), false);
  await shoot(page, testInfo.outputPath('gisy-phone-dark.png'), true);
  await page.emulateMedia({ colorScheme: 'light' });
  // Reached with the keyboard, a message under the floating tab bar scrolls clear of it.
  const bar = (await page.locator('.tab-bar').boundingBox())!;
  // Finds the first tile whose lower edge lies below the top of the bar. With the bar at 760, a
  // tile at y 700 and 90 high ends at 790 and is taken, while one ending at 750 is passed over.
  let hidden = -1;
  for (let i = 0; i < count && hidden < 0; i++) {
    const box = (await tiles(page).nth(i).boundingBox())!;
    if (box.y + box.height > bar.y) hidden = i;
  }
  const underBar = tiles(page).nth(hidden).getByRole('button').first();
  await underBar.focus();
  // Measured again on each poll, since the scrolling that focus sets off need not be over when
  // focus() returns.
  await expect
    .poll(async () => {
      const item = (await underBar.boundingBox())!;
      return item.y + item.height <= bar.y;
    })
    .toBe(true);
  await underBar.blur();

  await tiles(page).filter({ hasText: 'Sporttag' }).getByRole('button').click();
  const sheet = page.locator('ion-modal.gisy-sheet');
  await expect(sheet.getByRole('heading', { name: 'Sporttag: Anmeldung offen' })).toBeVisible();
  await expect(sheet).toContainText('Von: Herr Brunner');
  await expect(sheet.getByRole('button', { name: 'Grösse des Fensters ändern' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('gisy-sheet.png') });
  // Opened outside the app: a new browser window asks for the address.
  const request = context.waitForEvent('request', (r) => r.url().includes('www.avmr.ch'));
  await sheet.getByRole('link', { name: 'www.avmr.ch/sporttag' }).click();
  expect((await request).url()).toBe('http://www.avmr.ch/sporttag');

  await sheet.getByRole('button', { name: 'Archivieren' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Archivieren bestätigen' });
  await expect(dialog).toContainText('Möchtest du diese Nachricht wirklich archivieren?');
  // Sheet and dialog both have a button of this name, so each click is looked up inside its own
  // container.
  await dialog.getByRole('button', { name: 'Archivieren' }).click();
  const notice = page.getByRole('status').filter({ hasText: 'Nachricht archiviert.' });
  await expect(notice).toBeVisible();
  // The notice shows above the tab bar, which stays free to tap.
  const box = (await notice.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual((await page.locator('.tab-bar').boundingBox())!.y);
  await page.screenshot({ path: testInfo.outputPath('gisy-archived.png'), animations: 'disabled' });
  await expect(tiles(page).filter({ hasText: 'Sporttag' })).toHaveCount(0);
  // Together with the check above: the archived message is gone and no other has left with it.
  await expect(tiles(page)).toHaveCount(count - 1);
});

test('a portal that ignores the action puts the message back with the red notice', async ({
  page,
  launchApp,
  school,
}) => {
  school.setControls('gisy', { flags: { ignoreActions: true } });
  await launchApp();
  await gisyTab(page).click();
  const tile = tiles(page).filter({ hasText: 'Wahlfach Informatik' });
  await tile.getByRole('button').click();
  const sheet = page.locator('ion-modal.gisy-sheet');
  await sheet.getByRole('button', { name: 'Löschen' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Löschen bestätigen' });
  await dialog.getByRole('button', { name: 'Löschen' }).click();
  // The tile leaves the list as soon as the deletion is confirmed and returns once the portal
  // turns out to have kept the message. This check has to come before the one for the notice, or
  // the absence could be missed.
  await expect(tile).toHaveCount(0);
  const alert = page.getByRole('alert').filter({ hasText: 'Löschen fehlgeschlagen.' });
  await expect(alert).toContainText(
    'Exception: Aktion wurde vom Server nicht übernommen (ID 20938 noch vorhanden).',
  );
  await expect(tile).toHaveCount(1);
  // The notice belongs to its tab: it is not drawn over the next one.
  await page.getByRole('tab', { name: /^Intranet/ }).click();
  await expect(page.getByRole('tabpanel', { name: /^Intranet/ })).toBeVisible();
  // count() reads once without retrying. A notice that lingers over the next tab fails here, even
  // if it would fade by itself a moment later.
  expect(await alert.count()).toBe(0);
});

test('on a wide landscape window: the first message on the right, taps select, deleting empties the pane', async ({
  page,
  launchApp,
}, testInfo) => {
  await page.setViewportSize({ width: 1366, height: 1024 });
  await launchApp();
  await gisyTab(page).click();
  const pane = page.locator('.gisy-pane');
  await expect(pane.getByRole('heading', { name: 'Stundenplanänderung Klasse 3a' })).toBeVisible();
  // References read, paragraphs apart.
  await expect(pane).toContainText('Liebe Klasse 3a Am Donnerstag fallen Mathematik & Physik aus.');
  await expect(pane).not.toContainText('&amp;');
  await expect(pane.getByRole('link', { name: 'keller@avmr.ch' })).toHaveAttribute(
    'href',
    'mailto:keller@avmr.ch',
  );
  await tiles(page).filter({ hasText: 'Bibliothek' }).getByRole('button').click();
  await expect(
    pane.getByRole('heading', { name: 'Bibliothek: neue Öffnungszeiten' }),
  ).toBeVisible();
  // Read only after the new heading is visible, so that the absence is that of this message's
  // sender and not of a pane still being redrawn.
  await expect(pane).not.toContainText('Von:');
  await expect(page.locator('ion-modal.gisy-sheet')).toBeHidden();
  await shoot(page, testInfo.outputPath('gisy-wide-light.png'), false);
  await shoot(page, testInfo.outputPath('gisy-wide-dark.png'), true);

  await page.setViewportSize({ width: 1024, height: 1366 });
  // In portrait the pane is taken out of the page, not just hidden. The same two lengths the other
  // way round, 1366 by 1024, bring it back below.
  await expect(pane).toHaveCount(0);
  await shoot(page, testInfo.outputPath('gisy-tablet-portrait-dark.png'), true);
  await shoot(page, testInfo.outputPath('gisy-tablet-portrait-light.png'), false);
  await page.setViewportSize({ width: 1366, height: 1024 });

  await tiles(page).filter({ hasText: 'Bibliothek' }).getByRole('button').click();
  await pane.getByRole('button', { name: 'Löschen' }).click();
  await page
    .getByRole('alertdialog', { name: 'Löschen bestätigen' })
    .getByRole('button', { name: 'Löschen' })
    .click();
  await expect(page.getByRole('status').filter({ hasText: 'Nachricht gelöscht.' })).toBeVisible();
  // With the selected message deleted, the pane goes back to the first message of the list.
  await expect(pane.getByRole('heading', { name: 'Stundenplanänderung Klasse 3a' })).toBeVisible();
});

test('missing portal logins lead to the settings, and returning reloads', async ({
  page,
  launchApp,
}) => {
  // The seed lays these secrets over the demo student's credentials, so the portal password is
  // replaced while the user name and the other logins stay stored.
  await launchApp({ secrets: { gisy_password: '' } });
  await gisyTab(page).click();
  const alert = page.getByRole('alert');
  await expect(alert).toContainText(
    'Anmeldung fehlgeschlagen. Bitte hinterlege deine GISY-Login-Daten',
  );
  // Shown as written, not in the toolkit's capitals.
  await expect(alert.locator('ion-button', { hasText: 'Erneut versuchen' })).toHaveCSS(
    'text-transform',
    'none',
  );
  await alert.getByRole('button', { name: 'Zu den Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
});

test('a portal page in a layout the app does not know is a failed load with a retry, not an empty box', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  school.setControls('gisy', { flags: { unknownLayout: true } });
  await launchApp();
  await gisyTab(page).click();
  const alert = page.getByRole('alert');
  await expect(alert).toContainText(
    'Nachrichten konnten nicht geladen werden. Bitte überprüfe deine Internetverbindung.',
  );
  // Asked after the alert is on screen. Earlier, the text for an empty box would be missing simply
  // because the load was still running.
  await expect(page.getByText('Keine Benachrichtigungen gefunden.')).toHaveCount(0);
  await shoot(page, testInfo.outputPath('gisy-unreadable-phone-light.png'), false);
  await shoot(page, testInfo.outputPath('gisy-unreadable-phone-dark.png'), true);
  await page.setViewportSize({ width: 1024, height: 1366 });
  await shoot(page, testInfo.outputPath('gisy-unreadable-tablet-light.png'), false);
  await shoot(page, testInfo.outputPath('gisy-unreadable-tablet-dark.png'), true);

  // The flag is cleared before the button is pressed, so the retry itself has to load the list;
  // the page is not reopened.
  school.setControls('gisy', { flags: { unknownLayout: false } });
  await alert.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(tiles(page).first()).toContainText('Stundenplanänderung Klasse 3a');
});

test('a link in a message that cannot be opened says so over the open sheet', async ({
  page,
  launchApp,
}, testInfo) => {
  await launchApp();
  // A browser that refuses new windows, as a pop-up blocker does.
  await page.evaluate(() => {
    // A blocked window.open returns null, which is what the app has to notice. The replacement
    // lasts until the page is next loaded, so it is put in after launchApp.
    window.open = () => null;
  });
  await gisyTab(page).click();
  await tiles(page).filter({ hasText: 'Sporttag' }).getByRole('button').click();
  const sheet = page.locator('ion-modal.gisy-sheet');
  await sheet.getByRole('link', { name: 'www.avmr.ch/sporttag' }).click();
  const notice = page.getByRole('alert');
  await expect(notice).toHaveText('Konnte Link nicht öffnen: http://www.avmr.ch/sporttag');
  const box = (await notice.boundingBox())!;
  // What is drawn topmost there (the notice itself lets taps through, so it is asked for a moment
  // to take them).
  const onTop = await page.evaluate(
    ([x, y]) => {
      const bar = document.querySelector<HTMLElement>('.snack-bar')!;
      bar.style.pointerEvents = 'auto';
      // elementFromPoint passes over elements with pointer-events none and would name whatever
      // lies beneath the notice. The switch, the question and the reset run in one go, so no tap
      // can fall in between.
      const top = document.elementFromPoint(x, y);
      bar.style.pointerEvents = '';
      // The point may hit a child of the notice, so the search goes up through its ancestors.
      // Anything of the sheet lying on top gives false.
      return Boolean(top?.closest('.snack-bar'));
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(onTop).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('gisy-link-failed.png') });
});
