/*
 * Drives the app in a browser against a demo school and checks what alarms, all-clears and message
 * notifications do to its screens. The school's `companion` actions raise or clear an alarm or
 * send a message; the tests then follow the result on the page, in the host's queue of
 * notifications or in the school's count of acknowledgements. Tests that raise an alarm with the
 * app open await `pushReady` first. What arrives through a push or a background handler is awaited
 * with retrying expectations, since it comes some time after the action returns.
 */
import type { Page } from '@playwright/test';
import { test, expect, expectAccessible, pushReady } from './fixtures';

/**
 * Matches the beginning of the name, so a tab is still found when more text follows its label.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) });
const safe = (page: Page) => page.getByRole('button', { name: 'Ich bin in Sicherheit' });
const allClear = (page: Page) => page.getByRole('heading', { name: 'ENTWARNUNG' });

/**
 * The answer of the `status` action is cast to this without a check at run time: a renamed field
 * would read as undefined and let the polls time out.
 */
interface CompanionStatus {
  registeredDevices: number;
  acknowledgedDevices: number;
}

/**
 * Saves four pictures, light and dark at two sizes, with names such as `emergency-dark-1024.png`.
 * `all()` does not wait: it takes the banners present at that moment, and with none the loop does
 * nothing.
 */
async function screenshots(page: Page, name: string, outputPath: (name: string) => string) {
  // The screen itself, without the banner of the notification that came with the push.
  for (const close of await page.getByRole('button', { name: 'Benachrichtigung schliessen' }).all())
    await close.click();
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    for (const [width, height] of [
      [390, 844],
      [1024, 1366],
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: outputPath(`${name}-${theme}-${width}.png`) });
    }
  }
  // Size and colour scheme outlast the loop, which ends dark at 1024 wide, so the caller's next
  // steps get the light phone screen back.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
}

test('an alarm turns the app red, "Ich bin in Sicherheit" acknowledges it, an all-clear turns it green', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  // Asks the school anew on each call, so that polling it sees the count change.
  const status = async () => (await school.action('companion', 'status')) as CompanionStatus;
  const app = await launchApp();
  await expect(tab(page, 'Now')).toBeVisible();
  await pushReady(app, school);

  await school.action('companion', 'raiseAlarm', {});
  await expect(page.getByRole('heading', { name: 'Evakuierung Schulhaus' })).toBeVisible();
  const instructions = page.getByRole('region', { name: 'Anweisungen' });
  await expect(instructions).toContainText('Verlasse das Gebäude sofort');
  // `innerText` has one line per rendered line break, so this fails if the instructions run
  // together or gain a blank line.
  expect((await instructions.innerText()).split('\n')).toHaveLength(4);
  await expectAccessible(page);
  await screenshots(page, 'emergency', (name) => testInfo.outputPath(name));

  // The system's back does not leave the alarm.
  await page.goBack();
  await expect(safe(page)).toBeVisible();

  await safe(page).click();
  await expect(tab(page, 'Now')).toBeVisible();
  // Polled because the tab bar can be back before the school has counted the acknowledgement.
  await expect.poll(async () => (await status()).acknowledgedDevices).toBe(1);

  await school.action('companion', 'raiseAlarm', {
    title: 'Gefahr im Gebäude',
    instructionsUrl: '',
  });
  await expect(page.getByRole('heading', { name: 'Gefahr im Gebäude' })).toBeVisible();
  await expect(page.getByText('Keine spezifischen Anweisungen gefunden.')).toBeVisible();
  // The second alarm has not been confirmed, so the all-clear has to replace a screen that is
  // still open.
  await school.action('companion', 'clearAlarm', {});
  await expect(allClear(page)).toBeVisible();
  await expect(
    page.getByText('Der Alarm wurde beendet. Alle Anweisungen sind aufgehoben.'),
  ).toBeVisible();
  await expectAccessible(page);
  await screenshots(page, 'all-clear', (name) => testInfo.outputPath(name));
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(tab(page, 'Now')).toBeVisible();
});

test('a second alarm raised while the first is shown takes its place, and is the one confirmed', async ({
  page,
  launchApp,
  school,
}) => {
  const app = await launchApp();
  await expect(tab(page, 'Now')).toBeVisible();
  await pushReady(app, school);
  await school.action('companion', 'raiseAlarm', {});
  const instructions = page.getByRole('region', { name: 'Anweisungen' });
  await expect(instructions).toContainText('Verlasse das Gebäude sofort');

  await school.action('companion', 'raiseAlarm', {
    title: 'Zweiter Alarm',
    body: 'Neuer Text',
    instructionsUrl: '/alert/instructions/einschluss.html',
  });
  // The locator must match a single element, so a first alarm left underneath with its own level 1
  // heading would fail here as well.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Zweiter Alarm');
  await expect(page.locator('.alarm-body')).toHaveText('Neuer Text');
  await expect(instructions).toContainText('Bleib im Zimmer');
  // The new text alone would not show that the old instructions are gone.
  await expect(instructions).not.toContainText('Verlasse das Gebäude');
  await expect(page.getByTestId('emergency-screen')).toHaveCount(1);

  await safe(page).click();
  await expect(tab(page, 'Now')).toBeVisible();
  await expect
    .poll(
      async () =>
        ((await school.action('companion', 'status')) as CompanionStatus).acknowledgedDevices,
    )
    .toBe(1);
});

test('an alarm closes the owner check the settings had open, so that its button can be pressed', async ({
  page,
  launchApp,
  school,
}) => {
  const app = await launchApp();
  await expect(tab(page, 'Now')).toBeVisible();
  await pushReady(app, school);
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: /Logins & 2FA Code/ }).click();
  // The dialog must be open before the alarm is raised, or the test would pass without anything to
  // close.
  await expect(page.getByRole('dialog', { name: 'Authentifizierung erforderlich' })).toBeVisible();

  await school.action('companion', 'raiseAlarm', {});
  await expect(page.getByRole('heading', { name: 'Evakuierung Schulhaus' })).toBeVisible();
  // Playwright's click waits until the button itself would receive it, so a dialog left on top
  // would block the next step.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await safe(page).click();
  await expect(tab(page, 'Now')).toBeVisible();
  await expect
    .poll(
      async () =>
        ((await school.action('companion', 'status')) as CompanionStatus).acknowledgedDevices,
    )
    .toBe(1);
});

test('a long alarm title and body wrap inside the phone screen', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  const app = await launchApp();
  await expect(tab(page, 'Now')).toBeVisible();
  await pushReady(app, school);
  // The title holds a word of 42 letters without a space: it fits a narrow screen only if the line
  // may break inside the word.
  await school.action('companion', 'raiseAlarm', {
    title: 'Gasaustritt Naturwissenschaftstrakt Donaudampfschifffahrtsgesellschaftskapitän',
    body: 'Meide die Räume im Erdgeschoss und im Untergeschoss des Naturwissenschaftstraktes.',
  });
  const heading = page.getByRole('heading', { name: /^Gasaustritt/ });
  await expect(heading).toBeVisible();
  for (const [width, height] of [
    [390, 844],
    [1024, 1366],
  ]) {
    await page.setViewportSize({ width, height });
    for (const selector of ['.alarm-title', '.alarm-body']) {
      const box = await page.locator(selector).evaluate((element) => {
        const rect = element.getBoundingClientRect();
        // Content 420 wide in a box of 350 gives 70 and fails; wrapped text gives 0.
        return {
          overflow: element.scrollWidth - element.clientWidth,
          left: rect.left,
          right: rect.right,
        };
      });
      expect(box.overflow, `${selector} at ${width}`).toBeLessThanOrEqual(0);
      expect(box.left).toBeGreaterThanOrEqual(0);
      // A box can hold its text and still stick out of the screen, so its edges are checked
      // against the viewport too.
      expect(box.right).toBeLessThanOrEqual(width);
    }
  }
  await screenshots(page, 'emergency-long', (name) => testInfo.outputPath(name));
});

test('started while an alarm is active, the app shows it first, and after a reload still hears the all-clear', async ({
  page,
  launchApp,
  school,
}) => {
  // Raised before the launch, so the app has to find the alarm by itself at start.
  await school.action('companion', 'raiseAlarm', {});
  const app = await launchApp();
  await expect(page.getByRole('heading', { name: 'Evakuierung Schulhaus' })).toBeVisible();
  // Role queries skip hidden elements, so a count of 0 means that no such tab is offered to the
  // user.
  await expect(tab(page, 'Now')).toHaveCount(0);

  await app.open();
  await expect(page.getByRole('heading', { name: 'Evakuierung Schulhaus' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Anweisungen' })).toContainText('Sammelplatz');
  await pushReady(app, school);

  await school.action('companion', 'clearAlarm', {});
  await expect(allClear(page)).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  // The start-up alarm has been left: the gate decides by the onboarding flag alone.
  await expect(tab(page, 'Now')).toBeVisible();
});

test('a tapped portal push that launches the app opens the GISY tab', async ({
  page,
  launchApp,
  school,
}) => {
  // The host runs without a page, which stands for an app that is not open.
  const app = await launchApp({ open: false });
  const token = await app.host.pushToken();
  await school.action('companion', 'sendMessage', {
    token,
    clickAction: 'FLUTTER_NOTIFICATION_CLICK_GISY',
    title: 'Neue GISY-Nachricht',
    body: 'Elternabend',
  });
  // With no page to show it, the notification waits in the host's queue. Opening its `launchUrl`
  // below takes the place of the tap.
  await expect.poll(() => app.host.queuedPushNotifications().length).toBe(1);
  const [queued] = app.host.queuedPushNotifications();
  await page.goto(queued.launchUrl);
  await expect(tab(page, 'GISY')).toHaveAttribute('aria-selected', 'true');
});

test('a portal push that arrives while the app is in the background opens the GISY tab when tapped', async ({
  page,
  launchApp,
  school,
}) => {
  const lines: string[] = [];
  // Attached before the launch, so no console line of the page is missed.
  page.on('console', (message) => lines.push(message.text()));
  const app = await launchApp();
  await expect(tab(page, 'Now')).toBeVisible();
  // Without this wait, the 0 expected further down could be met before the page had registered at
  // all.
  await expect.poll(() => app.host.foregroundListeners()).toBe(1);
  // The desktop form of sending the app to the background: its page is no longer visible.
  await page.evaluate(() => {
    // An own property on `document` hides the browser's getter. Redefining it fires no event, so
    // the next line sends one by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // The message may go out only now: sent earlier, it could still reach the page as a foreground
  // one.
  await expect.poll(() => app.host.foregroundListeners()).toBe(0);

  await school.action('companion', 'sendMessage', {
    token: await app.host.pushToken(),
    clickAction: 'FLUTTER_NOTIFICATION_CLICK_GISY',
    title: 'Neue GISY-Nachricht',
    body: 'Elternabend',
  });
  const notification = page.getByRole('button', { name: /^Neue GISY-Nachricht/ });
  // Tapped while shown: the banner leaves by itself after a few seconds, as on a phone.
  await notification.click();
  await expect(tab(page, 'GISY')).toHaveAttribute('aria-selected', 'true');
  expect(lines).toContain('A new onMessageOpenedApp event was published!');
  // No foreground listener: the background handler ran in a worker of its own.
  await expect.poll(() => app.hostLog.join('\n')).toContain('Handling a background message: ');
});

test('a portal or timetable notification tapped over a pushed screen closes it and shows the tab', async ({
  page,
  launchApp,
  school,
}) => {
  const app = await launchApp();
  await expect(tab(page, 'Now')).toBeVisible();
  await pushReady(app, school);
  // Each row names the button that opens a pushed screen, that screen's heading, the click action
  // and title of the message, and the tab the tap must select. The first opens `Verbindungen` and
  // expects `GISY`.
  for (const [opener, heading, clickAction, title, tabLabel] of [
    ['ÖV', 'Verbindungen', 'FLUTTER_NOTIFICATION_CLICK_GISY', 'Neue GISY-Nachricht', 'GISY'],
    ['Hilfe', 'Notfall & Kontakte', 'FLUTTER_NOTIFICATION_CLICK_CALENDAR', 'Stundenplan', 'Planer'],
  ]) {
    // The second pass starts on `GISY`, where the first one ended, so the test goes back to the
    // tab with the opener buttons.
    await tab(page, 'Now').click();
    // `exact` is needed because a name otherwise matches as a substring, regardless of case.
    await page.getByRole('button', { name: opener, exact: true }).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await school.action('companion', 'sendMessage', {
      token: await app.host.pushToken(),
      clickAction,
      title,
      body: 'Zeugnisabgabe heute',
    });
    await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
    await expect(page.getByRole('heading', { name: heading })).toHaveCount(0);
    await expect(tab(page, tabLabel)).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, tabLabel)).toBeVisible();
  }
});

test('notifications tapped while the app was closed open the alarm, then the all-clear', async ({
  page,
  launchApp,
  school,
}) => {
  const app = await launchApp();
  await pushReady(app, school);
  // Leaves the app and waits until the host counts no connected page; a push sent before that
  // could still be handled by the page.
  const close = async () => {
    await page.goto('about:blank');
    await expect.poll(() => app.host.connectedPages()).toBe(0);
  };
  const hostLog = () => app.hostLog.join('\n');

  await close();
  await school.action('companion', 'raiseAlarm', {});
  await expect.poll(() => app.host.queuedPushNotifications().length).toBe(1);
  // The background handler asked the server, without a screen to change.
  await expect.poll(hostLog).toContain('checkAndShowAlarm(navigate: true): Starte Überprüfung...');
  // The poll above saw one entry, so the first is the alarm's.
  await page.goto(app.host.queuedPushNotifications()[0].launchUrl);
  await expect(safe(page)).toBeVisible();

  await close();
  await school.action('companion', 'clearAlarm', {});
  // One entry, not two: the alarm's notification must not wait beside that of the all-clear.
  await expect.poll(() => app.host.queuedPushNotifications().length).toBe(1);
  // The handler must have logged the trigger before the queue is read below, or its cancelling
  // might still be to come.
  await expect.poll(hostLog).toContain('Alarm-Clear-Trigger empfangen.');
  // The all-clear's own notification outlived its handler's cancelling of the alarm's.
  expect(app.host.queuedPushNotifications()[0].message.data.type).toBe('ALARM_CLEAR');
  await page.goto(app.host.queuedPushNotifications()[0].launchUrl);
  await expect(allClear(page)).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(tab(page, 'Now')).toBeVisible();
});
