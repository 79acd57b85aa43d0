/*
 * Walks through the emergency screen, from the "Hilfe" button to the three headed groups, through
 * both themes and two screen sizes, to a call the browser cannot place, and back home.
 */
import { test, expect, expectAccessible } from './fixtures';

test('"Hilfe" opens the emergency numbers, each written out; a tap where nothing dials is logged, and the back button returns home', async ({
  page,
  launchApp,
}, testInfo) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await launchApp();
  await page.getByRole('button', { name: 'Hilfe' }).click();
  await expect(page.getByText('Notfall & Kontakte')).toBeVisible();
  await expect(page.getByRole('heading', { level: 2 })).toHaveText([
    'Interne Dienste (AVMR)',
    'Externe Notfalldienste',
    'Beratung & Krisen',
  ]);

  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    // Runs once per theme, ahead of the resizing. The light round therefore checks the size the
    // app started with, and the dark round the 1024 wide one left over from it.
    await expectAccessible(page);
    for (const [width, height] of [
      [390, 844],
      [1024, 1366],
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: testInfo.outputPath(`sos-${theme}-${width}.png`) });
    }
  }

  // Every tile shows its number: a computer cannot dial it, the student can.
  await expect(page.getByRole('button', { name: 'Polizei: 117 anrufen' })).toContainText('117');
  await expect(
    page.getByRole('button', {
      name: /^Sekretariat \/ Empfang, .*: \+41 \d\d \d{3} \d\d \d\d anrufen$/,
    }),
  ).toContainText(/\+41 \d\d \d{3} \d\d \d\d/);
  // A desktop browser knows no dialler: the tap is logged, and the app stays where it is.
  await page.getByRole('button', { name: 'Polizei: 117 anrufen' }).click();
  await expect(page.getByText('Notfall & Kontakte')).toBeVisible();
  // The filtered list stays empty until the page has logged the tap, hence the poll. The one entry
  // must give the bare number, without the tile's label.
  await expect
    .poll(() => lines.filter((l) => l.startsWith('Konnte Anruf nicht starten: ')))
    .toEqual(['Konnte Anruf nicht starten: 117']);

  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('button', { name: 'Hilfe' })).toBeVisible();
});
