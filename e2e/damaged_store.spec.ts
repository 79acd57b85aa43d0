/*
 * Damages the stored credentials on disk and checks, in two sizes and colour schemes, that the app
 * reports the damage and leaves the file alone.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SECURE_STORE_DAMAGED, SECURE_STORE_FILE } from '../src/platform/node/secure_store';
import { expect, expectAccessible, test } from './fixtures';

test('a credential store that no longer decrypts is shown as such, not taken for a new student', async ({
  page,
  launchApp,
}, testInfo) => {
  // The app is prepared but not yet opened, so the file can be changed before the page first asks
  // for it.
  const app = await launchApp({ open: false });
  const file = path.join(app.dataDir, SECURE_STORE_FILE);
  const envelope = JSON.parse(await readFile(file, 'utf8')) as { tag: string };
  // Only the tag is exchanged: the file still parses as JSON, but its content no longer passes
  // decryption.
  envelope.tag = Buffer.alloc(16).toString('base64');
  await writeFile(file, JSON.stringify(envelope));

  for (const [width, height, scheme] of [
    [390, 844, 'light'],
    [1024, 1366, 'dark'],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.emulateMedia({ colorScheme: scheme });
    // Opened anew in each round, so the second one also shows that the first has not repaired or
    // replaced the store.
    await app.open();
    await page.getByRole('tab', { name: /^Leistung/ }).click();
    const screen = page.locator('.student-screen');
    await expect(screen.getByRole('alert').filter({ visible: true }).first()).toContainText(
      SECURE_STORE_DAMAGED,
    );
    await page.screenshot({ path: testInfo.outputPath(`damaged-${width}-${scheme}.png`) });
    await expectAccessible(page);
  }
  // Nothing was deleted or set aside: the file is as it was, for a rescue.
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(envelope);
  expect(app.hostLog.join('\n')).not.toContain('Alle Daten gelöscht');
});
