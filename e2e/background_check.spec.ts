import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) });
const banner = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}`) });

test('with the interval shortened, the background check announces portal messages', async ({
  page,
  launchApp,
  school,
}) => {
  await school.action('gisy', 'reset', { count: 12 });
  try {
    const app = await launchApp({
      host: { periodicIntervalMs: 1_000, periodicInitialDelayMs: 1_000 },
    });
    await expect(tab(page, 'Now')).toBeVisible();

    // The first check after installation announces all twelve in one notification.
    await expect(banner(page, '12 neue GISY-Nachrichten')).toBeVisible({ timeout: 60_000 });
    const log = () => app.hostLog.join('\n');
    expect(log()).toContain('12 neue Nachricht(en) gefunden!');
    await expect.poll(log, { timeout: 60_000 }).toContain('ausgeführt: Erfolg');
    // The administration check logged in headless from the worker and found the demo's notices.
    expect(log()).toMatch(/\d+ neue Kaschuso-Nachricht\(en\) gefunden!/);

    // One more message: one notification with its title, which opens the portal tab.
    await school.action('gisy', 'reset', { count: 13 });
    const one = banner(page, 'Neue GISY-Nachricht');
    await expect(one).toBeVisible({ timeout: 60_000 });
    await expect(one).toContainText('Mitteilung 13');
    await one.click();
    await expect(tab(page, 'GISY')).toHaveAttribute('aria-selected', 'true');
  } finally {
    await school.action('gisy', 'reset', {});
  }
});

test('a notification held while no page was open shows when the app is opened', async ({
  page,
  launchApp,
  school,
}) => {
  await school.action('gisy', 'reset', { count: 3 });
  try {
    const app = await launchApp({
      host: { periodicIntervalMs: 1_000, periodicInitialDelayMs: 1_000 },
    });
    await expect(banner(page, '3 neue GISY-Nachrichten')).toBeVisible({ timeout: 60_000 });
    // The app is closed; the next message is found while no page is open.
    await page.goto('about:blank');
    await school.action('gisy', 'reset', { count: 4 });
    await expect
      .poll(() => app.hostLog.join('\n'), { timeout: 60_000 })
      .toContain('„Neue GISY-Nachricht“ vorgemerkt, bis die App geöffnet wird.');
    await page.goto(app.host.url);
    await expect(banner(page, 'Neue GISY-Nachricht')).toBeVisible();
  } finally {
    await school.action('gisy', 'reset', {});
  }
});
