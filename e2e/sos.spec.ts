import { test, expect, expectAccessible } from './fixtures';

test('"Hilfe" opens the emergency numbers; a tap dials and the back button returns home', async ({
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
    await expectAccessible(page);
    for (const [width, height] of [
      [390, 844],
      [1024, 1366],
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: testInfo.outputPath(`sos-${theme}-${width}.png`) });
    }
  }

  // The browser hands "tel:" to the system's dialler; the app stays where it is.
  await page.getByRole('button', { name: 'Polizei: 117 anrufen' }).click();
  await expect(page.getByText('Notfall & Kontakte')).toBeVisible();
  expect(lines.filter((l) => l.startsWith('Konnte Anruf nicht starten: '))).toEqual([]);

  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('button', { name: 'Hilfe' })).toBeVisible();
});
