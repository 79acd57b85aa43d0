/*
 * Leads a new student through the onboarding in a real browser and checks what is shown and what
 * ends up in the data folder. Codes reach the scanner pages by camera, paste or picture; the
 * camera is a video file made from the demo's first-run page and given to a separately launched
 * Chromium. Settings and credentials are read straight from the data folder the host uses, so the
 * tests see what was stored and not only what the page claims. Other tests block the store or let
 * the companion server hang and check that the student can still go on.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Page, type TestInfo } from '@playwright/test';
import { NodePreferences, NodeSecureStore } from '../src/platform/node/index';
import { SECURE_STORE_FILE } from '../src/platform/node/secure_store';
import { simTotp } from '../sim/systems/kaschuso';
import {
  calendarSubscriptionCode,
  firstRunPath,
  totpKeyUri,
} from '../sim/systems/kaschuso_calendar';
import { subscriptionUrlFromCode } from '../src/widgets/qr_scan_session';
import { demoStudent } from '../sim/demo_student';
import { findChromium } from './chromium_path';
import { test, expect, expectAccessible } from './fixtures';

const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) });
const main = (page: Page) => page.locator('.onboarding-main-button');
const title = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

async function settled(page: Page): Promise<void> {
  // Waits while any animation or transition is running; finished and paused ones do not hold it
  // up. Pictures and measurements taken in the middle of a slide would differ from run to run.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** The current page at phone and tablet width, checked by axe. */
async function shots(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The phone size comes last, so the page is left at 390 by 844 and the test goes on at phone
  // width.
  for (const [width, height] of [
    [1024, 1366],
    [390, 844],
  ]) {
    await page.setViewportSize({ width, height });
    await settled(page);
    // Checked after the animations, since axe measures colours and would read a half-faded text as
    // low contrast.
    await expectAccessible(page);
    await page.screenshot({ path: testInfo.outputPath(`${name}-${width}.png`) });
  }
}

/**
 * An MJPEG "camera" that shows the first-run page's two codes in turn, a second each: the
 * timetable page must pass over the one-time-code key and the other way round.
 */
async function firstRunCamera(page: Page, url: string, file: string): Promise<void> {
  await page.setViewportSize({ width: 640, height: 480 });
  const frames: Buffer[] = [];
  for (const id of ['qr-calendar', 'qr-totp']) {
    // Loaded anew for each code, because the step below throws away everything on the page except
    // one code.
    await page.goto(url);
    // The function runs in the browser and cannot see the variables around it, so the id is handed
    // over as an argument.
    await page.evaluate((id) => {
      const qr = document.getElementById(id)!;
      document.body.replaceChildren(qr);
      Object.assign(document.body.style, {
        margin: '0',
        maxWidth: 'none',
        height: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#fff',
      });
    }, id);
    const frame = await page.screenshot({ type: 'jpeg', quality: 90 });
    // An MJPEG file is JPEG pictures one after the other. Thirty equal frames hold each code still
    // long enough to be read; the two codes make 60 frames.
    for (let i = 0; i < 30; i++) frames.push(frame);
  }
  await writeFile(file, Buffer.concat(frames));
}

test('a new user goes from a fresh data folder through every page into the filled app', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  test.setTimeout(180_000);
  // The fixture's page does not open the app here: it only draws the video, and the browser with
  // the camera visits the host.
  const app = await launchApp({ onboarded: false, credentials: false, open: false });
  const video = testInfo.outputPath('first-run.mjpeg');
  const firstRun = school.urls.kaschuso + firstRunPath;
  // The demo's first-run page names the logins and both codes.
  await page.goto(firstRun);
  await expect(page.locator('#kaschuso-user')).toHaveText(demoStudent.kaschusoUser);
  await expect(page.locator('#totp-uri')).toHaveText(totpKeyUri());
  // Chromium reads the video as its camera, so the file has to be complete before the browser
  // below uses it.
  await firstRunCamera(page, firstRun, video);

  // The camera is set by launch arguments, which hold for a whole browser process, so the test
  // needs a browser of its own. The first argument grants the camera without a prompt, the second
  // replaces the device, the third gives it the file.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'de-CH',
      timezoneId: 'Europe/Zurich',
    });
    const p = await context.newPage();
    const lines: string[] = [];
    // Registered before the first visit, so the lines written during the start are kept for the
    // check near the end.
    p.on('console', (message) => lines.push(message.text()));
    await p.goto(app.host.url);

    // 0: welcome, no way back and nothing to skip.
    await expect(title(p, 'Willkommen bei Velunor')).toBeVisible();
    await expect(p.getByRole('button', { name: 'Zurück' })).toHaveCount(0);
    await expect(p.getByRole('button', { name: 'Überspringen' })).toHaveCount(0);
    await expect(p.locator('.onboarding-animation svg').first()).toBeVisible();
    await shots(p, testInfo, '0-welcome');
    await main(p).click();

    // 1: the theme applies at once.
    await expect(title(p, 'Wähle dein Design')).toBeVisible();
    await p.getByRole('radio', { name: 'Dunkles Design' }).click();
    await expect(p.locator('html')).toHaveClass(/ion-palette-dark/);
    await shots(p, testInfo, '1-theme-dark');
    await p.getByRole('radio', { name: 'Helles Design' }).click();
    await expect(p.locator('html')).not.toHaveClass(/ion-palette-dark/);
    await shots(p, testInfo, '1-theme');
    // One Tab stop for the group; the arrow keys move the choice, round the end.
    const light = p.getByRole('radio', { name: 'Helles Design' });
    await expect(light).toHaveAttribute('tabindex', '0');
    await expect(p.getByRole('radio', { name: 'Dunkles Design' })).toHaveAttribute(
      'tabindex',
      '-1',
    );
    // The choices stand in the order light, dark, system. Right goes from light to dark; the first
    // Left goes back to light, the second round the end to system; Home returns to light.
    await light.focus();
    await p.keyboard.press('ArrowRight');
    await expect(p.getByRole('radio', { name: 'Dunkles Design' })).toBeFocused();
    await expect(p.locator('html')).toHaveClass(/ion-palette-dark/);
    await p.keyboard.press('ArrowLeft');
    await p.keyboard.press('ArrowLeft');
    await expect(p.getByRole('radio', { name: 'Systemeinstellung' })).toBeChecked();
    await p.keyboard.press('Home');
    await expect(light).toBeChecked();
    await expect(light).toBeFocused();
    await main(p).click();

    // 2: "Weiter" waits for the scanner; the camera reads the subscription and moves on.
    await expect(title(p, 'Stundenplan verbinden')).toBeVisible();
    // The attribute is read on the button's host element, where the toolkit's button takes it.
    await expect(main(p)).toHaveAttribute('disabled');
    await shots(p, testInfo, '2-timetable');
    await p.getByRole('button', { name: 'QR-Code scannen' }).click();
    await expect(main(p)).not.toHaveAttribute('disabled');
    // No button is pressed after the scan opens: reaching the next title shows that the code was
    // read from the video and the page moved by itself. The long timeout leaves room for the
    // camera to start and for the wrong code to pass.
    await expect(title(p, 'GISY Login')).toBeVisible({ timeout: 20_000 });
    // Opens the preferences anew on each call, so that a later check does not rest on an instance
    // opened before the app wrote.
    const prefs = () => new NodePreferences(app.dataDir).open();
    expect((await prefs()).getString('calendarUrl')).toContain('/public/avmr/ical/');

    // 3 and 4: the logins, taken as typed.
    await expect(main(p)).toHaveAttribute('disabled');
    await p.getByLabel('GISY Benutzername').fill(demoStudent.schoolUser);
    await p.getByLabel('GISY Passwort').fill(demoStudent.schoolPassword);
    await expect(p.getByLabel('GISY Passwort')).toHaveAttribute('type', 'password');
    await shots(p, testInfo, '3-gisy');
    await main(p).click();
    await expect(title(p, 'KASCHUSO Login')).toBeVisible();
    await p.getByLabel('KASCHUSO Benutzername').fill(demoStudent.kaschusoUser);
    await p.getByLabel('KASCHUSO Passwort').fill(demoStudent.kaschusoPassword);
    await shots(p, testInfo, '4-kaschuso');
    await main(p).click();

    // 5: the camera shows the timetable code too: it is refused, the key is linked.
    await expect(title(p, 'KASCHUSO 2FA')).toBeVisible();
    await expect(p.getByRole('status', { name: '2FA verknüpft' })).toBeVisible({
      timeout: 20_000,
    });
    // A plain screenshot instead of both sizes and axe, because this page moves on by itself
    // shortly after the link.
    await p.screenshot({ path: testInfo.outputPath('5-totp-linked-390.png') });
    await expect(title(p, 'Bleib informiert')).toBeVisible();
    // The stored value equals the bare secret, so the key was taken out of the scanned address and
    // not saved with it.
    expect(await new NodeSecureStore(app.dataDir).read('kaschuso_totp_secret')).toBe(
      demoStudent.totpSecret,
    );

    // 6: notifications, then 7: privacy.
    await shots(p, testInfo, '6-notifications');
    await expect(main(p)).toHaveText('Benachrichtigungen erlauben');
    await main(p).click();
    await expect(title(p, 'Alles startklar!')).toBeVisible();
    await shots(p, testInfo, '7-finish');
    // Pressed without the consent on purpose: the message has to come and the page has to stay.
    await main(p).click();
    await expect(p.getByRole('alert')).toHaveText('Bitte akzeptiere die Datenschutzbestimmungen.');
    await expect(title(p, 'Alles startklar!')).toBeVisible();
    await p.getByRole('checkbox', { name: /Ich akzeptiere/ }).click();
    await main(p).click();

    // The app: every tab with the demo student's data.
    await expect(tab(p, 'Now')).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });
    // The line is written only after data has come in, so the list is asked repeatedly. Its
    // arrival also tells that the first name has been set, which the next check reads from the
    // preferences.
    await expect
      .poll(() => lines)
      .toContain(`Vorname automatisch gesetzt: ${demoStudent.firstName}`);
    expect((await prefs()).getString('userName')).toBe(demoStudent.firstName);
    expect((await prefs()).getBool('hasCompletedOnboarding')).toBe(true);
    const store = new NodeSecureStore(app.dataDir);
    // Passwords are compared in full, so a trimmed or otherwise changed entry would show here.
    expect(await store.read('gisy_password')).toBe(demoStudent.schoolPassword);
    expect(await store.read('kaschuso_password')).toBe(demoStudent.kaschusoPassword);
    await expect(p.locator('.home-greeting')).toContainText(demoStudent.firstName);
    await tab(p, 'Planer').click();
    await expect(p.locator('.date-strip')).toBeVisible();
    await expect(p.locator('.lesson-card').first()).toBeVisible();
    await tab(p, 'GISY').click();
    // The longer timeouts on these tabs leave time for the first sign-in and load of each system.
    await expect(p.locator('.gisy-list li').first()).toBeVisible({ timeout: 30_000 });
    await tab(p, 'Intranet').click();
    await expect(p.getByTestId('intranet-featured')).toBeVisible({ timeout: 30_000 });
    await tab(p, 'Leistung').click();
    await expect(p.locator('.student-screen')).toBeVisible();
    await expect(p.locator('.student-subject-header').first()).toBeVisible({ timeout: 30_000 });

    // The settings know her, and the login settings show the school's code.
    await tab(p, 'Now').click();
    await p.getByRole('button', { name: 'Einstellungen' }).click();
    await expect(p.getByText('Angemeldet via Kaschuso')).toBeVisible();
    await p.getByRole('button', { name: /Logins & 2FA Code/ }).click();
    await p.getByRole('dialog').getByRole('button', { name: 'Bestätigen' }).click();
    // The code may change between the two readings of the clock. Taking one time before the text
    // is read and one after accepts the code on either side of such a change.
    const before = Date.now();
    // The spaces that group the digits on screen are removed, since the computed code has none.
    const code = (await p.getByTestId('totp-current').textContent())!.replace(/\s/g, '');
    expect([
      simTotp(demoStudent.totpSecret, before),
      simTotp(demoStudent.totpSecret, Date.now()),
    ]).toContain(code);

    // A restart goes straight to the app.
    await p.goto(app.host.url);
    await expect(tab(p, 'Now')).toBeVisible();
    await expect(title(p, 'Willkommen bei Velunor')).toHaveCount(0);
  } finally {
    // Closed even after a failure, as the fixtures know nothing of this browser.
    await browser.close();
  }
});

test('skip and back, wrong codes by paste, the dark pages', async ({
  page,
  launchApp,
}, testInfo) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  const app = await launchApp({ onboarded: false, credentials: false });
  // Two presses lead past the welcome and the design page to the timetable.
  await main(page).click();
  await main(page).click();
  // After leaving the timetable page and coming back the scan button shows again.
  await page.getByRole('button', { name: 'QR-Code scannen' }).click();
  // A wrong code's message shows on screen, above the page's foot.
  await page.getByLabel('Text des Codes').fill('https://www.avmr.ch/');
  await page.getByRole('button', { name: 'Übernehmen' }).click();
  const wrong = page.getByRole('alert');
  await expect(wrong).toHaveText('Das ist kein Kaschuso-Stundenplan!');
  // A ratio of 1 asks for the whole message on screen, not just an edge of it.
  await expect(wrong).toBeInViewport({ ratio: 1 });
  const box = (await wrong.boundingBox())!;
  // The message's lower edge may at most touch the upper edge of the button, so neither covers the
  // other.
  expect(box.y + box.height).toBeLessThanOrEqual((await main(page).boundingBox())!.y);
  await page.getByRole('button', { name: 'Überspringen' }).click();
  await expect(title(page, 'GISY Login')).toBeVisible();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('button', { name: 'QR-Code scannen' })).toBeVisible();
  await shots(page, testInfo, 'dark-2-timetable');
  await page.getByRole('button', { name: 'Überspringen' }).click();
  // A GISY user name alone is not stored.
  await page.getByLabel('GISY Benutzername').fill('nur.name');
  await shots(page, testInfo, 'dark-3-gisy');
  await page.getByRole('button', { name: 'Überspringen' }).click();

  // Skip from the administration's login passes over the one-time code, even when filled.
  await page.getByLabel('KASCHUSO Benutzername').fill(demoStudent.kaschusoUser);
  await page.getByLabel('KASCHUSO Passwort').fill(demoStudent.kaschusoPassword);
  await page.getByRole('button', { name: 'Überspringen' }).click();
  await expect(title(page, 'Bleib informiert')).toBeVisible();
  await shots(page, testInfo, 'dark-6-notifications');
  // Back with a filled login leads to the one-time code, whose scanner starts afresh.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(title(page, 'KASCHUSO 2FA')).toBeVisible();
  // The button is disabled again: skipping this page earlier did not count as a link.
  await expect(main(page)).toHaveAttribute('disabled');
  await page.getByLabel('Text des Codes').fill('https://www.avmr.ch/');
  await page.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(page.getByRole('alert')).toHaveText('Das ist kein 2FA QR-Code.');
  await shots(page, testInfo, 'dark-5-totp');
  // The field is still there after the refusal, so the right code can follow without opening the
  // scanner again.
  await page.getByLabel('Text des Codes').fill(totpKeyUri());
  await page.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(page.getByRole('status', { name: '2FA verknüpft' })).toBeVisible();
  await expect(title(page, 'Bleib informiert')).toBeVisible();
  await main(page).click();
  await expect(title(page, 'Alles startklar!')).toBeVisible();
  await shots(page, testInfo, 'dark-7-finish');
  // The privacy terms open in the in-app browser as an ordinary page over the onboarding.
  await page.getByRole('button', { name: 'Datenschutzbestimmungen' }).click();
  await expect(page.locator('.web-view-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Schliessen' }).click();
  await expect(title(page, 'Alles startklar!')).toBeVisible();
  await page.getByRole('checkbox', { name: /Ich akzeptiere/ }).click();
  await main(page).click();
  await expect(tab(page, 'Now')).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });

  const store = new NodeSecureStore(app.dataDir);
  // The first login had a user name without a password and is left out. The second was complete,
  // so it is stored although its page was left with the skip button.
  expect(await store.read('gisy_username')).toBeNull();
  expect(await store.read('kaschuso_username')).toBe(demoStudent.kaschusoUser);
});

test('a credential store that cannot be written keeps the student on the last page with a German message', async ({
  page,
  launchApp,
}, testInfo) => {
  const app = await launchApp({ onboarded: false, credentials: false, open: false });
  // A folder where the store's file belongs: no write succeeds, whoever the tests run as.
  const blocked = path.join(app.dataDir, SECURE_STORE_FILE);
  // With force, the removal also passes when there is no file yet. It has to come first, since a
  // folder cannot be made where a file stands.
  await rm(blocked, { force: true });
  await mkdir(blocked);
  await app.open();
  await main(page).click();
  await main(page).click();
  await page.getByRole('button', { name: 'Überspringen' }).click();
  await page.getByLabel('GISY Benutzername').fill(demoStudent.schoolUser);
  await page.getByLabel('GISY Passwort').fill(demoStudent.schoolPassword);
  await main(page).click();
  // Skipping the empty second login also passes over the one-time code, so the notifications page
  // comes next.
  await page.getByRole('button', { name: 'Überspringen' }).click();
  await expect(title(page, 'Bleib informiert')).toBeVisible();
  await main(page).click();
  await page.getByRole('checkbox', { name: /Ich akzeptiere/ }).click();
  await main(page).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Die Einrichtung konnte nicht gespeichert werden. Bitte versuche es nochmals.',
  );
  await expect(title(page, 'Alles startklar!')).toBeVisible();
  // The message leaves the button it asks the student to press again free.
  const message = (await page.getByRole('alert').boundingBox())!;
  expect(message.y + message.height).toBeLessThanOrEqual((await main(page).boundingBox())!.y);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('store-failed-390.png') });
  const prefs = () => new NodePreferences(app.dataDir).open();
  // Null means that the setting was never written: the end of the onboarding is not recorded while
  // the credentials are not saved.
  expect((await prefs()).getBool('hasCompletedOnboarding')).toBeNull();

  // Once the store can be written again, the same button finishes with what was typed.
  await rm(blocked, { recursive: true });
  // Nothing is typed again before this press, so the password read below can only come from what
  // the page kept after the failure.
  await main(page).click();
  await expect(tab(page, 'Now')).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });
  expect(await new NodeSecureStore(app.dataDir).read('gisy_password')).toBe(
    demoStudent.schoolPassword,
  );
  expect((await prefs()).getBool('hasCompletedOnboarding')).toBe(true);
});

test('with the companion server not answering, the notifications page still moves on', async ({
  page,
  launchApp,
  school,
}) => {
  // Requests are taken and never answered: the push registration hangs for good.
  school.setControls('companion', { mode: 'hang' });
  await launchApp({ onboarded: false, credentials: false });
  await main(page).click();
  await main(page).click();
  // The three skips leave the timetable and the two logins; the one-time code is passed over with
  // the empty second login.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Überspringen' }).click();
  await expect(title(page, 'Bleib informiert')).toBeVisible();
  await main(page).click();
  await expect(title(page, 'Alles startklar!')).toBeVisible();
  // Back to the page while the registration still hangs: the button moves on once more.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(title(page, 'Bleib informiert')).toBeVisible();
  // The first registration is still unanswered, yet the button must not wait for it when the page
  // is shown again.
  await expect(main(page)).not.toHaveAttribute('disabled');
  await main(page).click();
  await expect(title(page, 'Alles startklar!')).toBeVisible();
  await page.getByRole('checkbox', { name: /Ich akzeptiere/ }).click();
  await main(page).click();
  await expect(tab(page, 'Now')).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });
});

test('at phone size the scanner pages show every control, page moves focus the title, a pasted code loses its spaces, and only a fresh link moves on', async ({
  page,
  launchApp,
  school,
}) => {
  const app = await launchApp({ onboarded: false, credentials: false, open: false });
  // The page's timers run only when the test lets them: the link's 1.5 s wait among them.
  await page.clock.install();
  // Opened after the clock is installed, so that the timers set while the app starts are under the
  // test's control too.
  await app.open();
  // The pages not shown stay in the document, marked as hidden. The locator is resolved at each
  // use and so follows the current page.
  const shown = page.locator('.onboarding-page:not([aria-hidden])');
  /** The page shows all of its controls without scrolling, the picture button last. */
  const fitsItsRoom = async () => {
    await settled(page);
    // Both the page and its body are measured, as content too tall for either one would need
    // scrolling or be cut off.
    for (const box of [shown, shown.locator('.onboarding-page-body')]) {
      const [content, room] = await box.evaluate((e) => [e.scrollHeight, e.clientHeight]);
      expect(content).toBeLessThanOrEqual(room);
    }
    // The picture button is the last control, so its lower edge inside the pages' area means that
    // the ones above it fit too.
    const button = (await shown.locator('.qr-scanner-file-button').boundingBox())!;
    const pages = (await page.locator('.onboarding-pages').boundingBox())!;
    expect(button.y + button.height).toBeLessThanOrEqual(pages.y + pages.height);
  };

  await main(page).click();
  await expect(title(page, 'Wähle dein Design')).toBeFocused();
  await main(page).click();
  await expect(title(page, 'Stundenplan verbinden')).toBeFocused();
  await page.getByRole('button', { name: 'QR-Code scannen' }).click();
  await fitsItsRoom();
  // A code copied from a wrapped mail: the line break became a space in the field.
  const code = calendarSubscriptionCode(school.urls.kaschuso);
  // The position just after the last slash: a code ending in "/a/b" goes into the field as "/a/
  // b".
  const cut = code.lastIndexOf('/') + 1;
  await page.getByLabel('Text des Codes').fill(`${code.slice(0, cut)} ${code.slice(cut)}`);
  await page.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(page.getByRole('status', { name: 'Stundenplan gespeichert' })).toHaveText(
    'Stundenplan gespeichert',
  );
  // Runs the page's timers on by 600 ms, enough for the move after a saved timetable; the move
  // after a linked key further down gets 1600.
  await page.clock.runFor(600);
  await expect(title(page, 'GISY Login')).toBeFocused();
  // The expected address is built from the code without the space, so the space must not reach the
  // stored value.
  expect((await new NodePreferences(app.dataDir).open()).getString('calendarUrl')).toBe(
    subscriptionUrlFromCode(code, school.urls.kaschuso),
  );

  await page.getByRole('button', { name: 'Überspringen' }).click();
  await expect(title(page, 'KASCHUSO Login')).toBeFocused();
  await page.getByLabel('KASCHUSO Benutzername').fill(demoStudent.kaschusoUser);
  await page.getByLabel('KASCHUSO Passwort').fill(demoStudent.kaschusoPassword);
  await main(page).click();
  await expect(title(page, 'KASCHUSO 2FA')).toBeFocused();
  await fitsItsRoom();
  // The key as a wrapped mail gives it: spaces inside the secret; it links as it is.
  const spaced = demoStudent.totpSecret.replace(/(.{4})/g, '$1 ').trim();
  await page.getByLabel('Text des Codes').fill(totpKeyUri(spaced));
  await page.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(page.getByRole('status', { name: '2FA verknüpft' })).toHaveText('2FA verknüpft');
  const store = new NodeSecureStore(app.dataDir);
  // The key is already stored, without the spaces, before the test's clock is run on; the wait
  // only delays the move to the next page.
  expect(await store.read('kaschuso_totp_secret')).toBe(demoStudent.totpSecret);
  // Back and forth before the link's wait is over: the page asks for a new code and stays.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(title(page, 'KASCHUSO Login')).toBeFocused();
  await main(page).click();
  await expect(title(page, 'KASCHUSO 2FA')).toBeFocused();
  // Two seconds are longer than the first link's wait. If its timer had outlived the way back, the
  // page would have moved on here.
  await page.clock.runFor(2000);
  await expect(title(page, 'KASCHUSO 2FA')).toBeVisible();
  await expect(main(page)).toHaveAttribute('disabled');
  // A link on this visit moves on.
  await page.getByLabel('Text des Codes').fill(totpKeyUri());
  await page.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(page.getByRole('status', { name: '2FA verknüpft' })).toBeVisible();
  // Just over the wait of 1.5 s, so the move has to come from the new link.
  await page.clock.runFor(1600);
  await expect(title(page, 'Bleib informiert')).toBeFocused();
});

test('a picture of the first-run page with both codes gives the timetable its code', async ({
  page,
  launchApp,
  school,
}) => {
  // Pictures of the demo's two codes: side by side at desktop width, stacked at phone width,
  // and the whole page with everything else on it.
  const pictures: Array<[string, Buffer]> = [];
  const firstRun = school.urls.kaschuso + firstRunPath;
  for (const [width, what] of [
    [1024, 'codes'],
    [390, 'codes'],
    [1024, 'page'],
  ] as const) {
    await page.setViewportSize({ width, height: 900 });
    await page.goto(firstRun);
    const shot =
      what === 'codes'
        ? await page.locator('.codes').screenshot()
        : await page.screenshot({ fullPage: true });
    pictures.push([`${what}-${width}.png`, shot]);
  }
  // Back to phone size after the widths used for the pictures, before the app opens.
  await page.setViewportSize({ width: 390, height: 844 });
  const app = await launchApp({ onboarded: false, credentials: false });
  const prefs = async () =>
    (await new NodePreferences(app.dataDir).open()).getString('calendarUrl');
  await main(page).click();
  await main(page).click();
  // Each round begins and ends on the timetable page: the code moves the app on, and the back
  // button at the end returns it for the next picture.
  for (const [name, buffer] of pictures) {
    await expect(title(page, 'Stundenplan verbinden')).toBeVisible();
    await page.getByRole('button', { name: 'QR-Code scannen' }).click();
    await page
      .getByLabel('Bild des Codes wählen')
      .setInputFiles({ name, mimeType: 'image/png', buffer });
    // Each picture is read afresh: the page shows the check, not "no code in the picture".
    await expect(page.getByRole('status', { name: 'Stundenplan gespeichert' }), name).toBeVisible();
    // A picture also holds the one-time-code key, so this checks that the second code is passed
    // over without a complaint.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(title(page, 'GISY Login')).toBeVisible();
    // Comparing with the address made from the timetable's code shows which of the two codes was
    // taken from the picture.
    expect(await prefs()).toBe(
      subscriptionUrlFromCode(calendarSubscriptionCode(school.urls.kaschuso), school.urls.kaschuso),
    );
    await page.getByRole('button', { name: 'Zurück' }).click();
  }
});

test('a camera that sees both codes of the first-run page at once reads each page its own', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  test.setTimeout(120_000);
  const app = await launchApp({ onboarded: false, credentials: false, open: false });
  // The codes side by side, as the demo's page shows them on a wide screen.
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(school.urls.kaschuso + firstRunPath);
  // Leaves only the block with both codes on the page, so the camera picture holds nothing else
  // and the codes stay large enough to read.
  await page.evaluate(() => {
    const codes = document.querySelector<HTMLElement>('.codes')!;
    document.body.replaceChildren(codes);
    Object.assign(document.body.style, { margin: '0', maxWidth: 'none', padding: '40px' });
  });
  const frame = await page.screenshot({ type: 'jpeg', quality: 90 });
  const video = testInfo.outputPath('both-codes.mjpeg');
  // The frames are all the same, so both codes are in view the whole time. Unlike with the
  // alternating video, waiting for another frame does not help: each page has to choose by what a
  // code contains.
  await writeFile(video, Buffer.concat(Array.from({ length: 30 }, () => frame)));

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'de-CH',
      timezoneId: 'Europe/Zurich',
    });
    const p = await context.newPage();
    await p.goto(app.host.url);
    await main(p).click();
    await main(p).click();
    await p.getByRole('button', { name: 'QR-Code scannen' }).click();
    // Reaching this title takes a read from the camera, as nothing is pasted or skipped on the
    // timetable page.
    await expect(title(p, 'GISY Login')).toBeVisible({ timeout: 30_000 });
    expect((await new NodePreferences(app.dataDir).open()).getString('calendarUrl')).toBe(
      subscriptionUrlFromCode(calendarSubscriptionCode(school.urls.kaschuso), school.urls.kaschuso),
    );
    await p.getByRole('button', { name: 'Überspringen' }).click();
    await p.getByLabel('KASCHUSO Benutzername').fill(demoStudent.kaschusoUser);
    await p.getByLabel('KASCHUSO Passwort').fill(demoStudent.kaschusoPassword);
    // The last press before the next title: the one-time-code page is passed with the camera
    // alone, from the same picture that gave the timetable.
    await main(p).click();
    await expect(title(p, 'Bleib informiert')).toBeVisible({ timeout: 30_000 });
    expect(await new NodeSecureStore(app.dataDir).read('kaschuso_totp_secret')).toBe(
      demoStudent.totpSecret,
    );
  } finally {
    // The separately launched browser is closed on failure too, so it does not outlive the test.
    await browser.close();
  }
});
