/*
 * Drives the settings screens, the login settings and the hidden snake game in a real page, then
 * checks the outcome on screen and, where something is saved, in the app's data folder. The way
 * into the logins is shared: openSettings starts from the main screen, and openLoginSettings needs
 * the settings already open and passes the owner check. Codes are compared with simTotp for the
 * same secret, so the tests hold no fixed code. Each test gets its app from launchApp and varies
 * only the preferences, secrets or host options it needs.
 */
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { NodePreferences, NodeSecureStore } from '../src/platform/node/index';
import { simTotp } from '../sim/systems/kaschuso';
import { demoStudent } from '../sim/demo_student';
import { test, expect, shotsInBothThemes } from './fixtures';

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
}

/**
 * Expects the settings screen to be open already. With double set, the row gets two quick clicks,
 * and the counts at the end then prove that the second one left no extra dialog and no second
 * screen behind.
 */
async function openLoginSettings(page: Page, options: { double?: boolean } = {}): Promise<void> {
  const row = page.getByRole('button', { name: /Logins & 2FA Code/ });
  await (options.double ? row.dblclick() : row.click());
  // The demo run confirms in the page where the browser has no platform authenticator.
  const prompt = page.getByRole('dialog', { name: 'Authentifizierung erforderlich' });
  await expect(prompt).toContainText(
    'Bitte authentifiziere dich, um die Login-Einstellungen zu sehen.',
  );
  await prompt.getByRole('button', { name: 'Bestätigen' }).click();
  await expect(page.getByRole('heading', { name: 'Logins & Sicherheit' })).toBeVisible();
  // One check and one screen, however quickly the row was pressed again.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('.login-settings-screen')).toHaveCount(1);
}

/** The shown code is the demo school's for the moment it was read. */
async function expectSchoolCode(page: Page): Promise<string> {
  // The time is taken on both sides of the read because the code may change in between. If the old
  // code ends just after the first timestamp, the text may show either code, and both are
  // accepted. Whitespace is removed first, so a code shown as "123 456" compares as "123456".
  const before = Date.now();
  const shown = (await page.getByTestId('totp-current').textContent())!.replace(/\s/g, '');
  const after = Date.now();
  expect([
    simTotp(demoStudent.totpSecret, before),
    simTotp(demoStudent.totpSecret, after),
  ]).toContain(shown);
  return shown;
}

test('settings: profile, live code, saving a login, cancelled owner check', async ({
  page,
  launchApp,
  context,
}, testInfo) => {
  // Without this grant the clipboard read further down could be refused by the browser.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const app = await launchApp({ prefs: { userName: demoStudent.firstName } });
  await openSettings(page);
  await expect(page.getByText('Lea', { exact: true })).toBeVisible();
  await expect(page.getByText('Angemeldet via Kaschuso')).toBeVisible();
  await expect(page.getByRole('button', { name: /App-Version/ })).toContainText('1.0.0');
  await shotsInBothThemes(page, testInfo, 'settings');

  // Cancelling the owner check keeps the login settings shut; a double click asks only once.
  await page.getByRole('button', { name: /Logins & 2FA Code/ }).dblclick();
  // The dialog count afterwards would catch a second prompt left waiting by the second click.
  await page.getByRole('dialog').getByRole('button', { name: 'Abbrechen' }).click();
  await expect(page.getByRole('alert')).toHaveText('Authentifizierung fehlgeschlagen.');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await openLoginSettings(page, { double: true });
  const code = await expectSchoolCode(page);
  // Accepts 1 to 30 without a leading zero: one digit from 1 to 9, then 10 to 29, then 30. Both
  // "0s" and "31s" fail.
  await expect(page.getByTestId('totp-seconds')).toHaveText(/^([1-9]|[12]\d|30)s$/);
  await page.getByRole('button', { name: /Code \d{6} kopieren/ }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Code kopiert!' })).toBeVisible();
  // The code may have moved on between reading it and pressing copy, so the clipboard may hold the
  // earlier code or the current one.
  expect([code, simTotp(demoStudent.totpSecret, Date.now())]).toContain(
    await page.evaluate(() => navigator.clipboard.readText()),
  );

  // User names are shown, passwords never; a new password alone is saved when the field is left.
  const gisy = page.getByRole('region', { name: 'Gisy' });
  await expect(gisy.getByLabel('Benutzername')).toHaveValue(demoStudent.schoolUser);
  await expect(gisy.getByLabel('Passwort')).toHaveValue('');
  // The space, quotes, umlaut and markup characters must come back from the store exactly as
  // typed.
  await gisy.getByLabel('Passwort').fill('Neu 2027 "ä<&>"');
  await gisy.getByLabel('Passwort').press('Tab');
  await expect(page.getByRole('status').filter({ hasText: 'GISY gespeichert' })).toBeVisible();
  // The field empties again after saving, so the new password is not left on the screen. The store
  // is the place to check it.
  await expect(gisy.getByLabel('Passwort')).toHaveValue('');
  const store = new NodeSecureStore(app.dataDir);
  expect(await store.read('gisy_password')).toBe('Neu 2027 "ä<&>"');
  // Saving one login must leave the other one's password as it was.
  expect(await store.read('kaschuso_password')).toBe(demoStudent.kaschusoPassword);
  await shotsInBothThemes(page, testInfo, 'login-settings');

  // A pasted key with an empty secret, a hotp key or a picture of a key without a secret is
  // refused and says why; a totp key is linked and its code shown at once.
  await page.getByRole('button', { name: '2FA QR-Code scannen' }).click();
  await expect(page.getByRole('heading', { name: '2FA scannen' })).toBeVisible();
  await shotsInBothThemes(page, testInfo, '2fa-scanner');
  await page.getByLabel('Text des Codes').fill('otpauth://totp/AVMR:lea?secret=&issuer=AVMR');
  await page.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(page.getByRole('alert')).toHaveText('Ungültiger 2FA QR-Code.');
  await shotsInBothThemes(page, testInfo, '2fa-scanner-empty-secret');
  // This key does have a secret, but hotp counts uses instead of time, so it is refused for its
  // type and with a different message than the empty secret.
  await page.getByLabel('Text des Codes').fill('otpauth://hotp/AVMR:lea?secret=GEZDGNBV&counter=1');
  await page.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(page.getByRole('alert')).toHaveText('Das ist kein 2FA QR-Code.');
  // The picture is made in memory and handed to the file input, so no image file is needed. It
  // takes the image route to the same refusal that the pasted text got.
  await page.getByLabel('Bild des Codes wählen').setInputFiles({
    name: 'ohne-schluessel.png',
    mimeType: 'image/png',
    buffer: await QRCode.toBuffer('otpauth://totp/AVMR:lea?issuer=AVMR', { margin: 4, scale: 8 }),
  });
  await expect(page.getByRole('alert')).toHaveText('Ungültiger 2FA QR-Code.');
  await expect(page.getByRole('heading', { name: '2FA scannen' })).toBeVisible();
  // None of the three refused codes may have touched the stored secret.
  expect(await store.read('kaschuso_totp_secret')).toBe(demoStudent.totpSecret);
  // The link asks for eight digits, yet the code checked below must still equal what simTotp gives
  // for the secret and the time alone.
  await page
    .getByLabel('Text des Codes')
    .fill(`otpauth://totp/AVMR:lea?secret=${demoStudent.totpSecret}&issuer=AVMR&digits=8`);
  await page.getByRole('button', { name: 'Übernehmen' }).click();
  await expect(page.getByRole('status').filter({ hasText: '2FA verknüpft' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Logins & Sicherheit' })).toBeVisible();
  await expectSchoolCode(page);
  expect(await store.read('kaschuso_totp_secret')).toBe(demoStudent.totpSecret);

  // Escape in a field only leaves it, which saves; the next one closes the screen.
  await gisy.getByLabel('Benutzername').fill('lea.neu');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('status').filter({ hasText: 'GISY gespeichert' })).toBeVisible();
  // The status message is awaited before this read; reading the store earlier could find the old
  // name.
  expect(await store.read('gisy_username')).toBe('lea.neu');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  // The browser's back closes a pushed screen, and the app stays.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Einstellungen' })).toBeVisible();
  await expect(page.getByRole('tab', { name: /^Now/ })).toBeVisible();
});

test('ten taps on the version open the game; keys and drags steer it', async ({
  page,
  launchApp,
}, testInfo) => {
  await launchApp();
  await openSettings(page);
  const version = page.getByRole('button', { name: /App-Version/ });
  // Nine clicks must not be enough. The count of zero is checked before the tenth, so a game that
  // opened too early would fail here.
  for (let i = 0; i < 9; i++) await version.click();
  await expect(page.getByRole('button', { name: 'START GAME' })).toHaveCount(0);
  await version.click();
  const start = page.getByRole('button', { name: 'START GAME' });
  await expect(start).toBeVisible();
  await expect(page.getByText('S N A K E')).toBeVisible();
  await shotsInBothThemes(page, testInfo, 'snake');
  const board = page.locator('.snake-board');
  // A phone on its side: the title keeps to one line inside the smaller board.
  const upright = page.viewportSize()!;
  await page.setViewportSize({ width: 844, height: 390 });
  const title = page.getByText('S N A K E');
  await expect
    .poll(async () => {
      // Both boxes are measured again on each poll, because the layout may still be settling after
      // the size change. A height under 48 pixels stands for a title that has not wrapped.
      const [line, square] = [await title.boundingBox(), await board.boundingBox()];
      return line!.height < 48 && line!.width <= square!.width;
    })
    .toBe(true);
  await page.screenshot({ path: testInfo.outputPath('snake-side.png') });
  // The upright size is put back before play, and the board is measured only after this, so the
  // drag starts from its current centre.
  await page.setViewportSize(upright);

  await start.click();
  await expect(board).toHaveAttribute('data-state', 'playing');
  await page.keyboard.press('ArrowDown');
  await expect(board).toHaveAttribute('data-direction', 'down');
  // Left after down, then a drag to the right: the drag is refused only against left.
  await page.keyboard.press('a');
  await expect(board).toHaveAttribute('data-direction', 'left');
  const box = (await board.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Moves 30 pixels towards smaller y, which is up on the screen. The snake is heading left at
  // this point, so up is a quarter turn and is accepted.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 30, { steps: 3 });
  await page.mouse.up();
  await expect(board).toHaveAttribute('data-direction', 'up');
  await page.screenshot({ path: testInfo.outputPath('snake-playing.png') });
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
});

/** A quarter turn and then back against the old way, within one tick, bites the snake's neck. */
async function crashSnake(page: Page): Promise<void> {
  const board = page.locator('.snake-board');
  // The key is the current direction, the value the turn and then the way back. Heading right,
  // ArrowUp followed by ArrowLeft in the same tick sends the head into the cell behind it. If a
  // tick falls between them, the snake just ends up heading left, and the next try uses the "left"
  // pair.
  const bite: Record<string, [string, string]> = {
    right: ['ArrowUp', 'ArrowLeft'],
    up: ['ArrowLeft', 'ArrowDown'],
    left: ['ArrowDown', 'ArrowRight'],
    down: ['ArrowRight', 'ArrowUp'],
  };
  // A tick between the two keys only turns the snake; the next try starts from there.
  for (let attempt = 0; attempt < 10; attempt++) {
    // The direction is read afresh on each try, as a failed one leaves the snake heading another
    // way.
    const [turn, back] = bite[(await board.getAttribute('data-direction'))!];
    await page.keyboard.press(turn);
    await page.keyboard.press(back);
    try {
      // Waits up to half a second for the game to leave the playing state. Running out of time
      // throws, which the catch takes as a missed bite and goes on to the next try.
      await expect(board).not.toHaveAttribute('data-state', 'playing', { timeout: 500 });
      return;
    } catch {
      // Still alive.
    }
  }
  // Ten misses end the test with a clear message, not with a later wait for a game end that never
  // came.
  throw new Error('the snake did not crash');
}

test('after a crash the keyboard starts the next game; the end is announced', async ({
  page,
  launchApp,
}, testInfo) => {
  // A best out of reach: no game here sets a new one.
  await launchApp({ prefs: { snakeHighscore_v2: 5000 } });
  await openSettings(page);
  // Focus goes on the version row once, and the ten Enter presses count like ten clicks, so the
  // game can be reached without a mouse.
  await page.getByRole('button', { name: /App-Version/ }).focus();
  for (let i = 0; i < 10; i++) await page.keyboard.press('Enter');
  const board = page.locator('.snake-board');
  const start = page.getByRole('button', { name: 'START GAME' });
  await expect(start).toBeVisible();
  await start.click();

  // Three games are started in all: the first by the click above, the next by Enter and the last
  // by the space bar. Each round crashes the running game and then presses its key on the start
  // button, which must have taken the focus by itself.
  for (const key of ['Enter', ' ']) {
    await expect(board).toHaveAttribute('data-state', 'playing');
    // The focus has to move from the start button to the game screen, or the arrow keys would have
    // no sure target.
    await expect(page.locator('.snake-screen')).toBeFocused();
    await crashSnake(page);
    await expect(start).toBeFocused();
    const score = await page.getByTestId('snake-score').textContent();
    await expect(page.getByRole('status')).toHaveText(`Spiel vorbei: ${score} Punkte.`);
    await expect(page.getByTestId('snake-best')).toHaveText('5000');
    if (key === 'Enter') await shotsInBothThemes(page, testInfo, 'snake-after-crash');
    await page.keyboard.press(key);
  }
  await expect(board).toHaveAttribute('data-state', 'playing');
  // The announcement is cleared when a new game starts, so the next end is a change of text that a
  // screen reader can speak.
  await expect(page.getByRole('status')).toHaveText('');
});

test("outside the demo the browser's platform authenticator guards the login settings", async ({
  page,
  launchApp,
  school,
}) => {
  const { configFromDemoUrls } = await import('../host/start');
  const lines: string[] = [];
  // Attached before the page is opened, so no console line from the start is missed.
  page.on('console', (message) => lines.push(message.text()));
  // The page is opened by hand below, because the test first needs the IP address and later the
  // localhost name of the same host. The override comes after the spread; the other way round, the
  // demo's own value could win.
  const app = await launchApp({
    open: false,
    host: {
      appConfig: {
        ...configFromDemoUrls(school.urls, school.sntp?.port),
        deviceAuthDemoConfirm: false,
      },
    },
  });
  // An IP address cannot be a WebAuthn relying party: no prompt, the red message, the log line.
  await page.goto(app.host.url);
  await openSettings(page);
  await page.getByRole('button', { name: /Logins & 2FA Code/ }).click();
  await expect(page.getByRole('alert')).toHaveText('Authentifizierung fehlgeschlagen.');
  // This looks at the collected lines once and does not retry. The red message is awaited first,
  // so the refused check has already run by then.
  expect(lines).toContain('Biometrie wird auf diesem Gerät nicht unterstützt.');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Served as localhost with a platform authenticator that verifies its user: straight in,
  // the first time by creating the app's credential, then by using it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // A virtual authenticator stands in for a built-in one: the "internal" transport makes it count
  // as a platform authenticator, and it answers at once without anyone touching a device.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // Only the host name changes, and the server stays the same. WebAuthn accepts localhost as a
  // relying party and browsers treat it as a secure context, even over plain HTTP.
  await page.goto(app.host.url.replace('127.0.0.1', 'localhost'));
  // The first press of "Zurück" leaves the login settings and the second leaves the settings, so
  // the next round finds the settings button again.
  for (let round = 0; round < 2; round++) {
    await openSettings(page);
    await page.getByRole('button', { name: /Logins & 2FA Code/ }).click();
    await expect(page.getByRole('heading', { name: 'Logins & Sicherheit' })).toBeVisible();
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByRole('button', { name: 'Zurück' }).click();
  }
  // One credential after two rounds shows that the second visit used the first one's credential
  // and did not register another.
  expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(
    1,
  );

  // An owner who does not pass the check stays out.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await openSettings(page);
  await page.getByRole('button', { name: /Logins & 2FA Code/ }).click();
  await expect(page.getByRole('alert')).toHaveText('Authentifizierung fehlgeschlagen.');
  await expect(page.getByRole('heading', { name: 'Logins & Sicherheit' })).toHaveCount(0);
});

test('a mended administration password brings the first name the failed first login missed', async ({
  page,
  launchApp,
}) => {
  test.setTimeout(150_000);
  // Onboarding's login failed: no name was stored, and the start logs in with the wrong
  // password again. The name is read only once that login has ended (about 40 s).
  const oldLogin = page.waitForEvent('console', {
    predicate: (message) => message.text() === '[Headless] Starte Login-Vorgang...',
    timeout: 30_000,
  });
  // Only the administration password is replaced. The wait for the console line is set up before
  // the launch, since the login may start while the app is still opening.
  const app = await launchApp({ secrets: { kaschuso_password: 'Falsch-1' } });
  await openSettings(page);
  const profile = page.locator('.settings-profile');
  await expect(profile).toContainText('Gast');
  await expect(profile).toContainText('Nicht angemeldet');

  await openLoginSettings(page);
  const kaschuso = page.getByRole('region', { name: 'Kaschuso' });
  await expect(kaschuso.getByLabel('Benutzername')).toHaveValue(demoStudent.kaschusoUser);
  // Makes sure the login with the wrong password has started before the right one is saved, so the
  // name really has to come from a later login.
  await oldLogin;
  await kaschuso.getByLabel('Passwort').fill(demoStudent.kaschusoPassword);
  await kaschuso.getByLabel('Passwort').press('Enter');
  await expect(page.getByRole('status').filter({ hasText: 'KASCHUSO gespeichert' })).toBeVisible();
  // Back at once: the header shows the name when the login in the background brings it.
  await page.getByRole('button', { name: 'Zurück' }).click();
  // The name must not be there yet: saving alone does not bring it, and the header still shows the
  // guest until the background login is done.
  await expect(profile).toContainText('Gast');
  await expect(profile.getByText(demoStudent.firstName, { exact: true })).toBeVisible({
    timeout: 100_000,
  });
  await expect(profile).toContainText('Angemeldet via Kaschuso');
  // Opened anew from the data folder, so this checks what was stored and not only what the page
  // shows.
  const prefs = await new NodePreferences(app.dataDir).open();
  expect(prefs.getString('userName')).toBe(demoStudent.firstName);

  await page.getByRole('button', { name: 'Zurück' }).click();
  // Only the end of the greeting is fixed, so its opening words may be anything as long as a comma
  // and the first name close it.
  await expect(page.locator('.home-greeting')).toHaveText(
    new RegExp(`, ${demoStudent.firstName}$`),
  );
});

test("another administration account drops the old account's first name at once", async ({
  page,
  launchApp,
}) => {
  await launchApp({ prefs: { userName: demoStudent.firstName } });
  await openSettings(page);
  const profile = page.locator('.settings-profile');
  await expect(profile.getByText(demoStudent.firstName, { exact: true })).toBeVisible();
  await openLoginSettings(page);
  const kaschuso = page.getByRole('region', { name: 'Kaschuso' });
  await expect(kaschuso.getByLabel('Benutzername')).toHaveValue(demoStudent.kaschusoUser);
  // Only the user name changes and the password is left alone. That is already enough to drop the
  // name, which belonged to the account before.
  await kaschuso.getByLabel('Benutzername').fill('max.beispiel');
  await kaschuso.getByLabel('Benutzername').press('Tab');
  await expect(page.getByRole('status').filter({ hasText: 'KASCHUSO gespeichert' })).toBeVisible();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(profile).toContainText('Gast');
  await expect(profile).toContainText('Nicht angemeldet');
});

test('a first name onboarding could not read comes with the next login that works', async ({
  page,
  launchApp,
}) => {
  // Onboarded while the administration was down: the logins are stored, the name is not.
  const app = await launchApp();
  // No name was given to launchApp. Opening the grades needs a login, so once a subject is visible
  // a login has worked and the name can follow from it.
  await page.getByRole('tab', { name: /^Leistung/ }).click();
  await expect(page.locator('.student-subject-header').first()).toBeVisible({ timeout: 30_000 });
  await page.getByRole('tab', { name: /^Now/ }).click();
  await expect(page.locator('.home-greeting')).toHaveText(
    new RegExp(`, ${demoStudent.firstName}$`),
  );
  await openSettings(page);
  const profile = page.locator('.settings-profile');
  await expect(profile.getByText(demoStudent.firstName, { exact: true })).toBeVisible();
  await expect(profile).toContainText('Angemeldet via Kaschuso');
  const prefs = await new NodePreferences(app.dataDir).open();
  expect(prefs.getString('userName')).toBe(demoStudent.firstName);
});

test('a password sent with Enter before the stored user name has appeared is saved with it', async ({
  page,
  launchApp,
}) => {
  const app = await launchApp({ open: false });
  // The bridge's read of the stored user name is held back until the password is sent.
  let holding = false;
  // Turns true once the read has really arrived and is being held. The test polls it before
  // typing, so the password is certain to go in while the stored name is still unknown.
  let held = false;
  let release!: () => void;
  // The promise runs its function at once, so release is already set when the next statement runs.
  const released = new Promise<void>((resolve) => (release = resolve));
  // Has to be in place before the app opens, because only sockets created after this call are
  // routed.
  await page.routeWebSocket(/.*/, (socket) => {
    const server = socket.connectToServer();
    // With a handler set, messages from the page are no longer passed on by themselves, so each
    // one must be sent to the server below. Replies still flow back untouched. Waiting here holds
    // back this one message only; later ones, such as the saving of the password, can overtake it.
    socket.onMessage(async (message) => {
      const text = String(message);
      // Compares the raw text of the message, so it depends on the key being written without
      // spaces. Before holding is set, the same read passes straight through.
      if (holding && text.includes('"key":"kaschuso_username"')) {
        held = true;
        await released;
      }
      server.send(message);
    });
  });
  await app.open();
  await openSettings(page);
  // Switched on only once the settings are open, so reads of the user name during the start are
  // not blocked.
  holding = true;
  await openLoginSettings(page);
  const kaschuso = page.getByRole('region', { name: 'Kaschuso' });
  await expect.poll(() => held).toBe(true);
  // The empty field confirms the situation under test: Enter is pressed while the form does not
  // know the stored user name.
  await expect(kaschuso.getByLabel('Benutzername')).toHaveValue('');
  await kaschuso.getByLabel('Passwort').fill('Neu-2026!');
  await kaschuso.getByLabel('Passwort').press('Enter');
  // Released only after Enter, so the save begins without the name and has to cope with its late
  // arrival.
  release();
  await expect(page.getByRole('status').filter({ hasText: 'KASCHUSO gespeichert' })).toBeVisible();
  await expect(kaschuso.getByLabel('Benutzername')).toHaveValue(demoStudent.kaschusoUser);
  await expect(kaschuso.getByLabel('Passwort')).toHaveValue('');
  const store = new NodeSecureStore(app.dataDir);
  // The empty field shown at the time of Enter must not have overwritten the stored name; both
  // parts of the login have to be there.
  expect(await store.read('kaschuso_username')).toBe(demoStudent.kaschusoUser);
  expect(await store.read('kaschuso_password')).toBe('Neu-2026!');
});
