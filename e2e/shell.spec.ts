/*
 * Drives the app's frame in a real browser: first start, tab bar, theme, start check, push banners
 * and page assets. Tests start the app with launchApp, whose result gives the data directory, the
 * host and its log, and they steer the simulated servers through school. A server that has to
 * misbehave is set to do so before the app opens, so that the first start already meets it. What
 * happened is then read from the page, from its console lines, or from files and log lines on the
 * host side.
 */
import { NodePreferences, NodeSecureStore } from '../src/platform/node/index';
import { test, expect, expectAccessible, pushReady } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Returns an array that goes on growing while the page logs. The listener hears nothing that was
 * logged before it was attached, so call this ahead of launchApp when start-up lines matter, and
 * poll the array for lines still to come.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Matches the start of the accessible name, so a name that goes on after the label is found too.
 * The label enters the pattern unescaped and must not contain regular expression characters.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) });

test('a first start deletes stored credentials and shows onboarding', async ({
  page,
  launchApp,
}) => {
  const lines = consoleLines(page);
  const app = await launchApp({ onboarded: false, credentials: true });
  await expect(page.getByRole('heading', { name: 'Willkommen bei Velunor' })).toBeVisible();
  await expect
    .poll(() => lines)
    .toContain(
      'AuthGate: Onboarding nicht abgeschlossen. Lösche alle alten Anmeldeinformationen...',
    );
  await expect.poll(() => lines).toContain('SecureStorage: Alle Daten gelöscht.');
  // A store opened separately on the app's data directory shows what is left on disk, whatever the
  // page believes. The log line is awaited first, so this read does not run ahead of the deletion.
  const store = new NodeSecureStore(app.dataDir);
  for (const key of [
    'gisy_username',
    'gisy_password',
    'kaschuso_username',
    'kaschuso_password',
    'kaschuso_totp_secret',
  ])
    expect(await store.read(key)).toBeNull();
  await expectAccessible(page);
});

test('the main navigator switches tabs by tap, keyboard and drag along the bar', async ({
  page,
  launchApp,
}, testInfo) => {
  await launchApp();
  // Inside the page's navigation landmark, where a screen reader's list of regions finds it.
  const bar = page.getByRole('navigation').getByRole('tablist', { name: 'Hauptnavigation' });
  await expect(tab(page, 'Now')).toHaveAttribute('aria-selected', 'true');

  // 390 wide: the bar is 390 - 48 wide (its border included), 24 from the bottom.
  const box = (await bar.boundingBox())!;
  expect(Math.round(box.width)).toBe(342);
  expect(Math.round(844 - (box.y + box.height))).toBe(24);

  await tab(page, 'Planer').click();
  await expect(tab(page, 'Planer')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Stundenplan').first()).toBeVisible();

  // The arrow key alone has to change the selection; no Enter or click follows it.
  await tab(page, 'Planer').press('ArrowRight');
  await expect(tab(page, 'Leistung')).toHaveAttribute('aria-selected', 'true');

  // From tab 2, a drag of 1.6 cells to the right ends at 3.6 and rounds to tab 4.
  const cell = (box.width - 2) / 5;
  // One cell is (342 - 2) / 5 = 68 wide once both one-pixel borders are taken off. The middle of
  // tab 2 therefore lies 1 + 68 * 2.5 = 171 from the bar's left edge.
  const startX = box.x + 1 + cell * 2.5;
  const y = box.y + box.height / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  // These first 10 px set the drag going and are not part of the measured way: the 1.6 cells, 68 *
  // 1.6 = 108.8 px, are added on top of them.
  await page.mouse.move(startX + 10, y, { steps: 2 });
  await page.mouse.move(startX + 10 + cell * 1.6, y, { steps: 8 });
  await page.mouse.up();
  await expect(tab(page, 'Intranet')).toHaveAttribute('aria-selected', 'true');

  // Dragging far beyond the left end stops at tab 0.
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 40, y, { steps: 2 });
  await page.mouse.move(box.x - 400, y, { steps: 10 });
  await page.mouse.up();
  await expect(tab(page, 'Now')).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: testInfo.outputPath('navigator.png') });
  await expectAccessible(page);
});

test('a stored dark theme is applied at start and survives a reload', async ({
  page,
  launchApp,
}, testInfo) => {
  const app = await launchApp({ prefs: { theme: 2 } });
  const html = page.locator('html');
  await expect(html).toHaveClass(/ion-palette-dark/);
  // Opening again loads the page anew, so the dark class must now come from the stored preference
  // and not from anything left in the old page.
  await app.open();
  await expect(html).toHaveClass(/ion-palette-dark/);
  await expect(tab(page, 'Now')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('dark.png') });
  await expectAccessible(page);
});

test('with the companion server not answering, the gate appears after the start check bound', async ({
  page,
  launchApp,
  school,
}) => {
  // A hanging server neither answers nor refuses, so nothing but the app's own time limit can end
  // the start check. It has to hang before the launch, because the check runs during the start.
  school.setControls('companion', { mode: 'hang' });
  const lines = consoleLines(page);
  const started = Date.now();
  await launchApp();
  await expect(tab(page, 'Now')).toBeVisible({ timeout: 15_000 });
  const waited = Date.now() - started;
  // A gate that came earlier would mean the check had not been waited for. The measurement begins
  // before launchApp, so the launch itself is included in it.
  expect(waited).toBeGreaterThanOrEqual(2_900);
  expect(lines.some((l) => l.startsWith('Fehler beim Start-Check (Timeout oder Offline): '))).toBe(
    true,
  );
});

test('an alarm push reaches the foreground handler and the periodic task runs both checks in a worker', async ({
  page,
  launchApp,
  school,
}) => {
  const lines = consoleLines(page);
  const app = await launchApp();
  await expect(tab(page, 'Now')).toBeVisible();
  // The alarm is raised after pushReady has resolved, and the banner test keeps the same order; a
  // message sent sooner could find no receiver.
  await pushReady(app, school);

  await school.action('companion', 'raiseAlarm', {
    title: 'Übung',
    body: 'Bitte Anweisungen beachten',
  });
  await expect
    .poll(() => lines)
    .toContain('Alarm-Trigger im Vordergrund empfangen. Starte Check...');

  // A value written to disk after start must be seen by the worker's fresh preferences.
  const prefs = await new NodePreferences(app.dataDir).open();
  await prefs.setStringList('notifiedKaschusoIds', ['x']);
  // The run is awaited, so the log can be read once afterwards without polling. Both lines are
  // looked for in the host's log and not in the page's console, since the task runs outside the
  // page.
  await app.host.runPeriodicTaskNow('gisy-notification-fetch-task');
  expect(app.hostLog.join('\n')).toContain('Hintergrund-Task: Prüfe auf neue GISY-Nachrichten...');
  expect(app.hostLog.join('\n')).toContain(
    'Hintergrund-Task: Prüfe auf neue Kaschuso-Nachrichten...',
  );
});

test('a push with a notification part shows a banner whose tap opens the tab it names', async ({
  page,
  launchApp,
  school,
}) => {
  const app = await launchApp();
  await expect(tab(page, 'Now')).toBeVisible();
  await pushReady(app, school);
  await school.action('companion', 'sendMessage', {
    clickAction: 'FLUTTER_NOTIFICATION_CLICK_CALENDAR',
    title: 'Stundenplan geändert',
    body: 'Morgen fällt die erste Lektion aus.',
  });
  const banner = page.getByRole('button', { name: /Stundenplan geändert/ });
  await expect(banner).toBeVisible();
  await expectAccessible(page);
  // In dark too the banner stands out from the page below it.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  // Colours are read once the transition class is gone; a computed colour taken in mid-change
  // would be a blend of both themes.
  await expect(page.locator('html')).not.toHaveClass(/theme-transition/);
  // The two values come back in different notations. A computed backgroundColor is normalised to
  // rgb(...), while a custom property keeps the text it was written with, hence the trim and the
  // hex form below. Since 0x12 is 18, rgb(18, 18, 18) and #121212 are the same colour, and the
  // card must not have it.
  const [card, pageBackground] = await page.evaluate(() => [
    getComputedStyle(document.querySelector('.notification-banner')!).backgroundColor,
    getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
  ]);
  expect(card).not.toBe('rgb(18, 18, 18)');
  expect(pageBackground).toBe('#121212');
  await expectAccessible(page);
  await banner.click();
  await expect(tab(page, 'Planer')).toHaveAttribute('aria-selected', 'true');
});

test('with a push service that accepts but never answers, the app renders at once and the navigator comes within 3.5 s of it', async ({
  page,
  launchApp,
  school,
}) => {
  school.setControls('push', { mode: 'hang' });
  // Opening is held back because an init script runs only in navigations that start after it was
  // added.
  const app = await launchApp({ open: false });
  // Times taken in the page, from the start of its navigation, at the frame each screen appears.
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __shown: Record<string, number> }).__shown = seen;
    // Looks once per frame. The splash time is kept from its first sighting, and the loop stops at
    // the first tab, so neither time is overwritten later.
    const look = () => {
      if (!seen.splash && document.querySelector('[data-testid="splash-screen"]'))
        seen.splash = performance.now();
      if (document.querySelector('[role="tab"]')) seen.navigator = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await app.open();
  await expect(tab(page, 'Now')).toBeVisible();
  const shown = await page.evaluate(
    () => (window as unknown as { __shown: Record<string, number> }).__shown,
  );
  // Shown before push ever answers; the navigator follows within the start check's bound.
  expect(shown.splash).toBeGreaterThan(0);
  // Both times come from the clock of the same page, so the delays of launching and of the test
  // runner cancel out: a splash at 200 ms and a navigator at 3 400 ms give 3 200 and pass.
  expect(shown.navigator - shown.splash).toBeLessThan(3_500);
});

test('the app loads without a failed request and names itself with an icon and a manifest', async ({
  page,
  launchApp,
}) => {
  const failed: string[] = [];
  // Attached before the launch, so that the requests of the first load are heard. Status and
  // address go into the text so that a failure names the request.
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  const app = await launchApp();
  await expect(tab(page, 'Now')).toBeVisible();
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  // The href may be relative and is resolved against the host's origin; ok() then asks for a
  // status from 200 to 299.
  expect((await page.request.get(new URL(icon!, app.host.origin).href)).ok()).toBe(true);
  const manifest = await (await page.request.get(`${app.host.origin}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ name: 'Velunor', theme_color: '#0061a4' });
  // Stands last, so the icon and manifest steps have run before the list is judged; comparing with
  // an empty array prints the offending entries.
  expect(failed).toEqual([]);
});
