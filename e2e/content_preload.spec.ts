/*
 * Starts the app and reads from its console whether the background preload ran to its end without
 * a logged failure.
 */
import { test, expect } from './fixtures';

test('the start preloads portal messages, news and agenda through the host without a failure', async ({
  page,
  launchApp,
}) => {
  const lines: string[] = [];
  // Attached before the launch, so that the first lines are caught too.
  page.on('console', (message) => lines.push(message.text()));
  await launchApp();
  await expect(page.getByRole('tab', { name: /^Now/ })).toBeVisible();
  await expect
    .poll(() => lines.join('\n'), { timeout: 90_000 })
    .toContain('Sekundäre Daten im Hintergrund geladen.');
  // Read after the closing line, when earlier failures would already be logged.
  const log = lines.join('\n');
  expect(log).toContain('GISY: Führe neuen Fetch aus (forceRefresh: false)');
  expect(log).not.toMatch(
    /Fehler beim (Vorladen der News|Laden der Agenda-Termine|Laden der GISY)/,
  );
  expect(log).not.toMatch(
    /AVMR Webseite nicht erreichbar|Flurblatt-Nachrichten|Agenda konnte nicht/,
  );
});
