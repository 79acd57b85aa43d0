/*
 * Follows the timetable from the subscription code to the drawn lesson cards, through refused
 * codes, broken feeds, midnight, a camera, overlong texts and both themes. The simulated
 * administration serves a QR page and a calendar feed. Tests fetch that feed themselves, read it
 * with the app's parser and derive with the calendar's own functions what the page must show.
 * Tests that are not about subscribing start with calendarUrl already among the preferences. The
 * Planer chooses its first day by the time, so a test that needs a certain hour sets the page's
 * clock before the app is opened.
 */
import { writeFile } from 'node:fs/promises';
import { chromium, type Page, type TestInfo } from '@playwright/test';
import { NodePreferences } from '../src/platform/node/index';
import { EventType, type Lesson } from '../src/models/lesson';
import { parseIcsContent } from '../src/services/calendar_service';
import { _getEventsForDate, addDays, firstPage } from '../src/screens/calendar_controller';
import { formatDate } from '../src/date_format';
import { subscriptionUrlFromCode } from '../src/widgets/qr_scan_session';
import {
  calendarFeedPath,
  calendarQrPath,
  calendarSubscriptionCode,
} from '../sim/systems/kaschuso_calendar';
import { findChromium } from './chromium_path';
import { test, expect, expectAccessible } from './fixtures';

const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) });
/**
 * One text in two roles: it names the day's button on the strip and the day's region in the pager,
 * which is how expectDayShown finds both.
 */
const dayLabel = (date: Date) => formatDate(date, 'EEEE, d. MMMM');
const notSubscription = 'Das ist kein Kaschuso-Stundenplan!';

/** The code text the administration's QR page shows beside the code. */
async function codeFromQrPage(url: string): Promise<string> {
  const page = await (await fetch(url)).text();
  // The address is taken from the element as written. A page without it throws, so a test stops at
  // the cause instead of pasting nothing.
  const match = /<code id="subscription-url">([^<]+)<\/code>/.exec(page);
  if (!match) throw new Error('QR-Seite ohne Abo-Text');
  return match[1];
}

/** The demo feed as the app reads it, for the expectations of this very moment. */
async function demoLessons(kaschusoOrigin: string): Promise<Lesson[]> {
  // Asks the same simulated server as the app and so meets the same faults. For the full plan,
  // call it before a fault is switched on or after it is switched off again.
  const response = await fetch(kaschusoOrigin + calendarFeedPath());
  return parseIcsContent(await response.text());
}

function upcomingTests(lessons: readonly Lesson[], now: Date): Lesson[] {
  // Counts from local midnight and not from the present moment, so a test written at eight this
  // morning is still listed in the afternoon. Since filter returns a new array, the sort leaves
  // the caller's lessons in their order.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return lessons
    .filter((l) => l.type === EventType.test && l.start.getTime() >= midnight.getTime())
    .sort((a, b) => a.start.getTime() - b.start.getTime());
}

async function storedCalendarUrl(dataDir: string): Promise<string | null> {
  // The preferences are opened anew on each call, so the answer is what lies on disk now; without
  // a subscription it is null.
  return (await new NodePreferences(dataDir).open()).getString('calendarUrl');
}

async function openSettingsScanner(page: Page): Promise<void> {
  // Needs a screen that has the settings button, which is why tests go back to "Now" first. Each
  // heading is awaited before the next tap.
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  await page.getByRole('button', { name: 'Stundenplan scannen' }).click();
  await expect(page.getByRole('heading', { name: 'Stundenplan scannen' })).toBeVisible();
}

/**
 * The way in without a camera. It makes no statement about the outcome, because one caller expects
 * a refusal and then a success.
 */
async function pasteCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Text des Codes').fill(code);
  await page.getByRole('button', { name: 'Übernehmen' }).click();
}

/**
 * Checks both halves of the Planer against each other: the pressed button on the strip and the
 * region of the same name. The array form of toHaveText asks for the same number of titles in the
 * same order, so a day without lessons must show none.
 */
async function expectDayShown(page: Page, date: Date, lessons: readonly Lesson[]): Promise<void> {
  const label = dayLabel(date);
  await expect(page.getByRole('button', { name: label, exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const titles = page
    .getByRole('region', { name: label, exact: true })
    .locator('.lesson-card-title');
  await expect(titles).toHaveText(_getEventsForDate(lessons, date).map((l) => l.title));
}

/** Axe once fades and cross-fades are over: mid-fade colours are not the ones a student reads. */
async function accessible(page: Page): Promise<void> {
  // A page without animations passes at once, as every() is true for an empty list.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await expectAccessible(page);
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(name) });
}

test('a subscription pasted in the settings fills the Planer; days move by strip and swipe; tests are listed', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  const app = await launchApp();
  const lessons = await demoLessons(school.urls.kaschuso);
  // Without a subscription the Planer cannot load.
  await tab(page, 'Planer').click();
  await expect(page.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
  await tab(page, 'Now').click();
  await openSettingsScanner(page);

  // Another host's calendar is refused and nothing is stored.
  await pasteCode(page, await codeFromQrPage(school.urls.kaschuso + calendarQrPath + '?fremd=1'));
  await expect(page.getByRole('alert')).toHaveText(notSubscription);
  // Read once the alert is up, when the refusal has been decided.
  expect(await storedCalendarUrl(app.dataDir)).toBeNull();

  // The same page without the extra query: this time the code belongs to the administration's own
  // host.
  const code = await codeFromQrPage(school.urls.kaschuso + calendarQrPath);
  await pasteCode(page, code);
  await expect(page.getByText('Stundenplan erfolgreich aktualisiert!')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  // The demo administration speaks plain http on loopback.
  expect(await storedCalendarUrl(app.dataDir)).toBe(code.replace('webcal://', 'http://'));
  await accessible(page);
  await shot(page, testInfo, 'settings.png');

  await page.getByRole('button', { name: 'Zurück' }).click();

  // The Planer failed at start, before the subscription existed; the scan reloaded it.
  await tab(page, 'Planer').click();
  // The retry button must have gone without anyone tapping it.
  await expect(page.getByRole('button', { name: 'Erneut versuchen' })).toHaveCount(0);
  // Today is expected here at any hour, because the Planer was already open before the scan; the
  // move to tomorrow belongs to a fresh start.
  const now = new Date();
  await expectDayShown(page, now, lessons);

  // A fresh start opens on today, or on tomorrow once today's lessons are over.
  await app.open();
  await tab(page, 'Planer').click();
  // The page number counts days from today, so it can be added to the date: 0 is today and 1 is
  // tomorrow.
  const first = firstPage(lessons, new Date());
  await expectDayShown(page, addDays(now, first), lessons);
  await accessible(page);
  await shot(page, testInfo, 'planer.png');

  // Tap on the strip: the first school day from the day after tomorrow on.
  const target = [2, 3, 4, 5, 6].find((d) => _getEventsForDate(lessons, addDays(now, d)).length)!;
  // Starting the search at 2 makes sure that the tap leads away from the day the Planer opened on.
  // Five days in a row also reach past a weekend: from a Thursday, 2 and 3 are Saturday and
  // Sunday, and 4 is Monday.
  await page.getByRole('button', { name: dayLabel(addDays(now, target)), exact: true }).click();
  await expectDayShown(page, addDays(now, target), lessons);
  // The pager can hold neighbouring days as well; the page without aria-hidden is the one being
  // shown.
  await expect(
    page.locator('.day-pager-page:not([aria-hidden]) .lesson-card').first(),
  ).toBeVisible();

  // A swipe (horizontal wheel on the pager) moves one day on.
  const pager = page.locator('.day-pager');
  const box = (await pager.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is first placed in the middle of the
  // pager. One pager width to the right is then one page.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width, 0);
  // The following day may well be free, for instance a Saturday; the check then asks for an empty
  // list of titles.
  await expectDayShown(page, addDays(now, target + 1), lessons);

  // The test plan lists every coming test in date order.
  await page.getByRole('button', { name: 'Prüfungsplan anzeigen' }).click();
  await expect(page.getByText('Prüfungsplan', { exact: true })).toBeVisible();
  const tests = upcomingTests(lessons, new Date());
  // With no tests in the feed the comparison below would hold for an empty plan and prove nothing.
  expect(tests.length).toBeGreaterThan(0);
  await expect(page.locator('.calendar-test-plan .lesson-card-title')).toHaveText(
    tests.map((l) => l.title),
  );
  await shot(page, testInfo, 'pruefungsplan.png');
  await page.getByRole('button', { name: 'Stundenplan anzeigen' }).click();

  // Dark theme from the settings; the Planer and the settings stay readable.
  await tab(page, 'Now').click();
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await page.getByRole('radio', { name: 'Dunkel' }).click();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  await accessible(page);
  await shot(page, testInfo, 'settings-dark.png');
  await page.getByRole('button', { name: 'Zurück' }).click();
  await tab(page, 'Planer').click();
  await expect(page.locator('.lesson-card').first()).toBeVisible();
  await accessible(page);
  await shot(page, testInfo, 'planer-dark.png');

  // Just after the first lesson of a school day: that lesson is drawn as past, still readable.
  const day = [0, 1, 2, 3, 4, 5, 6].find(
    (d) => _getEventsForDate(lessons, addDays(now, d)).length > 1,
  )!;
  // The day was chosen for having more than one lesson, so that a coming one is left beside the
  // past one.
  const firstLesson = _getEventsForDate(lessons, addDays(now, day))[0];
  // One minute after the end: a lesson that ends at 08:35 puts the clock at 08:36. The clock
  // stands still from here on, and it is set before the reopening, so the start already sees this
  // time.
  await page.clock.setFixedTime(new Date(firstLesson.end.getTime() + 60_000));
  await app.open();
  await tab(page, 'Planer').click();
  await expect(page.locator('.day-pager-page:not([aria-hidden]) .lesson-card-past')).toHaveCount(1);
  await accessible(page);
  await shot(page, testInfo, 'planer-past-dark.png');
  // "Dunkel" was written to disk as the number 2, which is also why the app was dark again after
  // being reopened.
  expect((await new NodePreferences(app.dataDir).open()).getInt('theme')).toBe(2);
});

test('a feed cut off before its end is a failed load with a retry, not a plan with days missing', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  const kaschuso = school.urls.kaschuso;
  // The address is made from the code by the app's own function, so it has the form a scan would
  // have stored.
  const url = subscriptionUrlFromCode(calendarSubscriptionCode(kaschuso), kaschuso);
  // Set before the launch, so that the very first load gets the shortened feed.
  school.setControls('kaschuso', { flags: { calendarFeed: 'truncated' } });
  const app = await launchApp({ prefs: { calendarUrl: url } });
  await tab(page, 'Planer').click();
  await expect(page.getByText('Plan konnte nicht geladen werden')).toBeVisible();
  // Lessons that came before the cut must not appear either, since a student could take them for
  // the whole plan.
  await expect(page.locator('.lesson-card')).toHaveCount(0);
  for (const [viewport, size] of [
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 1024, height: 1366 }],
  ] as const) {
    await page.setViewportSize(size);
    for (const dark of [false, true]) {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      await accessible(page);
      await shot(page, testInfo, `cut-${viewport}${dark ? '-dark' : ''}.png`);
    }
  }
  // The subscription stays; once the whole feed comes, the retry shows the plan and its tests.
  expect(await storedCalendarUrl(app.dataDir)).toBe(url);
  school.setControls('kaschuso', { flags: { calendarFeed: 'normal' } });
  await page.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(page.locator('.lesson-card').first()).toBeVisible();
  // Fetched after the flag is back to normal; earlier, the expectation itself would have rested on
  // the shortened feed.
  const tests = upcomingTests(await demoLessons(kaschuso), new Date());
  // The loop has left the page at tablet size, where the coming tests stand in the sidebar beside
  // the day.
  await expect(page.locator('.calendar-sidebar .lesson-card-title')).toHaveText(
    tests.map((l) => l.title),
  );
});

test('left open over midnight, the Planer still shows the day it marks', async ({
  page,
  launchApp,
  school,
}) => {
  const kaschuso = school.urls.kaschuso;
  const lessons = await demoLessons(kaschuso);
  const now = new Date();
  // Late on a school day whose next day has lessons too: the Planer opens on that next day.
  const day = [0, 1, 2, 3, 4, 5, 6].find(
    (d) =>
      _getEventsForDate(lessons, addDays(now, d)).length > 0 &&
      _getEventsForDate(lessons, addDays(now, d + 1)).length > 0,
  )!;
  const evening = addDays(now, day);
  // At 23:58:30 midnight is 90 seconds away. Running the clock on by three minutes leads to about
  // 00:01:30, so a timer that fires each minute goes off at least once in the new day.
  evening.setHours(23, 58, 30, 0);
  // A fixed time would not do here, because timers have to fire when the clock is run on. It is
  // installed before the launch, so that the app's scripts set their timers on this clock.
  await page.clock.install({ time: evening });
  await launchApp({
    prefs: { calendarUrl: subscriptionUrlFromCode(calendarSubscriptionCode(kaschuso), kaschuso) },
  });
  await tab(page, 'Planer').click();
  const next = addDays(evening, 1);
  await expectDayShown(page, next, lessons);
  // Past midnight the screen's minute timer redraws it: the same day, now as today.
  await page.clock.runFor(3 * 60_000);
  // The date and its lessons are the same as before, but counted from today this day was 1 and is
  // now 0. A screen that kept the old number would show the day after.
  await expectDayShown(page, next, lessons);
  // The strip now begins with that day.
  await expect(page.locator('.date-strip-entry').first()).toHaveAttribute('aria-pressed', 'true');
});

/** An MJPEG "camera": JPEG pictures of the QR page's code, one after another. */
async function qrCameraFile(page: Page, qrPageUrl: string, file: string): Promise<void> {
  // Takes over the page it is given, changing both size and address, so the caller should not
  // expect to find the app in it afterwards.
  await page.setViewportSize({ width: 640, height: 480 });
  await page.goto(qrPageUrl);
  // Leaves nothing in the body but the code, centred on white, so that the picture holds no other
  // shapes to confuse a reader.
  await page.evaluate(() => {
    const qr = document.getElementById('qr')!;
    document.body.replaceChildren(qr);
    Object.assign(document.body.style, {
      margin: '0',
      height: '100vh',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: '#fff',
    });
  });
  const frame = await page.screenshot({ type: 'jpeg', quality: 90 });
  // The stream is simply whole JPEG pictures back to back, so one screenshot repeated thirty times
  // and joined makes a valid file.
  await writeFile(file, Buffer.concat(Array.from({ length: 30 }, () => frame)));
}

test('the camera reads the subscription code and the scanner closes by itself', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  // The app is served but not opened, because the fixture's page is needed to draw the camera
  // picture and the app will run in another browser.
  const app = await launchApp({ open: false });
  const video = testInfo.outputPath('camera.mjpeg');
  // The file has to be complete before the browser starts, as its path is one of the launch
  // arguments.
  await qrCameraFile(page, school.urls.kaschuso + calendarQrPath, video);

  // Camera flags take effect only at launch, so the test needs a browser of its own. They answer
  // the permission prompt, replace the devices with a fake one and let it play the file.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    // A context made by hand does not get the fixture's settings, so phone size and language are
    // given here.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'de-CH',
    });
    const camera = await context.newPage();
    await camera.goto(app.host.url);
    await openSettingsScanner(camera);
    // A camera's first frames, decoded on a machine busy with the other journeys, can take long.
    await expect(camera.getByRole('status', { name: 'Stundenplan gespeichert' })).toBeVisible({
      timeout: 30_000,
    });
    await shot(camera, testInfo, 'scanner-camera.png');
    // Nothing was tapped since the scanner opened: the message and the return to the settings must
    // come from the scan itself.
    await expect(camera.getByText('Stundenplan erfolgreich aktualisiert!')).toBeVisible();
    await expect(camera.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
    const code = await codeFromQrPage(school.urls.kaschuso + calendarQrPath);
    expect(await storedCalendarUrl(app.dataDir)).toBe(code.replace('webcal://', 'http://'));
  } finally {
    // The test started this browser itself, so it also closes it, even when a check above has
    // failed.
    await browser.close();
  }
});

/** Sets the text of every node the selector finds: the demo school's texts are short. */
async function lengthen(page: Page, selector: string, text: string): Promise<void> {
  // The callback runs inside the page and cannot see the test's variables, so selector and text
  // are handed over as arguments. Only nodes present at this moment are changed, and a redraw by
  // the app may bring the old text back.
  await page.evaluate(
    ([selector, text]) => {
      for (const node of document.querySelectorAll(selector)) node.textContent = text;
    },
    [selector, text] as const,
  );
}

/**
 * The launch comes in as a function, so each test decides on its own preferences. On return the
 * tab has been tapped, but lessons need not be there yet.
 */
async function openDemoPlaner(page: Page, launchApp: () => Promise<unknown>): Promise<void> {
  await launchApp();
  await tab(page, 'Planer').click();
}

test('a long room name is cut short and leaves the lesson title readable', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  const kaschuso = school.urls.kaschuso;
  const calendarUrl = subscriptionUrlFromCode(calendarSubscriptionCode(kaschuso), kaschuso);
  await openDemoPlaner(page, () => launchApp({ prefs: { calendarUrl } }));
  const card = page.locator('.day-pager-page:not([aria-hidden]) .lesson-card').first();
  const chip = card.locator('.lesson-card-room');
  // A room cut short can still be read in full.
  await expect(chip).toHaveAttribute('title', (await chip.textContent())!);

  for (const [name, size] of [
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 1024, height: 1366 }],
  ] as const) {
    await page.setViewportSize(size);
    await expect(card).toBeVisible();
    // Repeated for each size, after the resize, in case the new layout has drawn the rooms afresh.
    await lengthen(
      page,
      '.lesson-card-room',
      'Mehrzweckhalle Neubau Erdgeschoss Ostflügel Raum 0.014',
    );
    const [titleBox, chipBox, cardBox] = await Promise.all(
      [card.locator('.lesson-card-title'), chip, card].map(
        async (locator) => (await locator.boundingBox())!,
      ),
    );
    // The chip gives way: the title keeps at least its width and a few lines at most.
    expect(titleBox.width).toBeGreaterThanOrEqual(chipBox.width);
    expect(chipBox.x + chipBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    // The limit in height catches a title that was squeezed: in a narrow column it would break
    // into many lines and stretch the card.
    expect(cardBox.height).toBeLessThan(120);
    for (const dark of [false, true]) {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      await accessible(page);
      await shot(page, testInfo, `long-room-${name}${dark ? '-dark' : ''}.png`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
  }
});

test('on a tablet a one-word test title wraps inside the 340 wide sidebar', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  const kaschuso = school.urls.kaschuso;
  const calendarUrl = subscriptionUrlFromCode(calendarSubscriptionCode(kaschuso), kaschuso);
  // Set before the launch, so that the app starts in the layout with the sidebar.
  await page.setViewportSize({ width: 1024, height: 1366 });
  await openDemoPlaner(page, () => launchApp({ prefs: { calendarUrl } }));
  const sidebar = page.locator('.calendar-sidebar');
  const sideCard = sidebar.locator('.lesson-card').first();
  const dayCard = page.locator('.day-pager-page:not([aria-hidden]) .lesson-card').first();
  await expect(sideCard).toBeVisible();
  await expect(dayCard).toBeVisible();
  // Measured before the long title goes in and compared afterwards, because a sidebar that grew
  // would take its width from the day beside it.
  const dayWidth = (await dayCard.boundingBox())!.width;
  expect((await sidebar.boundingBox())!.width).toBe(340);

  await lengthen(
    page,
    '.calendar-sidebar .lesson-card-title',
    'Donaudampfschifffahrtsgesellschaftskapitänsprüfung',
  );
  expect((await sidebar.boundingBox())!.width).toBe(340);
  expect((await dayCard.boundingBox())!.width).toBe(dayWidth);
  const [title, card] = await Promise.all(
    [sideCard.locator('.lesson-card-title'), sideCard].map(
      async (locator) => (await locator.boundingBox())!,
    ),
  );
  // The word offers no space to break at, so it stays within the card only if it may be broken
  // inside.
  expect(title.x + title.width).toBeLessThanOrEqual(card.x + card.width);
  for (const dark of [false, true]) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    await accessible(page);
    await shot(page, testInfo, `long-test-title${dark ? '-dark' : ''}.png`);
  }
});

test('past lessons are drawn fainter than coming ones, light and dark', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  const kaschuso = school.urls.kaschuso;
  const lessons = await demoLessons(kaschuso);
  const now = new Date();
  const day = [0, 1, 2, 3, 4, 5, 6].find(
    (d) => _getEventsForDate(lessons, addDays(now, d)).length > 1,
  )!;
  const firstLesson = _getEventsForDate(lessons, addDays(now, day))[0];
  // One minute after the first lesson, so of the two cards compared below the first is past and
  // the second still to come.
  await page.clock.setFixedTime(new Date(firstLesson.end.getTime() + 60_000));
  await launchApp({
    prefs: { calendarUrl: subscriptionUrlFromCode(calendarSubscriptionCode(kaschuso), kaschuso) },
  });
  await tab(page, 'Planer').click();
  const cards = page.locator('.day-pager-page:not([aria-hidden]) .lesson-card');
  await expect(cards.nth(0)).toHaveClass(/lesson-card-past/);
  await expect(cards.nth(1)).not.toHaveClass(/lesson-card-past/);
  for (const dark of [false, true]) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    // The class is awaited before measuring, because the app may follow the changed colour scheme
    // a moment later.
    if (dark) await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    else await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    await accessible(page);
    // How far each card's colour, laid over the page background, lies from that background.
    const distances = await cards.evaluateAll((nodes) => {
      // Lets the browser translate a colour in whatever notation into numbers: a span in the
      // document takes the colour, and its computed style gives red, green and blue. A fourth
      // number is the opacity; where it is absent the colour is opaque, so 1 is filled in.
      const rgba = (text: string) => {
        const probe = document.createElement('span');
        probe.style.color = text;
        document.body.append(probe);
        const values = getComputedStyle(probe)
          .color.match(/[\d.]+/g)!
          .map(Number);
        probe.remove();
        return [values[0], values[1], values[2], values[3] ?? 1];
      };
      const root = getComputedStyle(document.documentElement);
      const base = rgba(root.getPropertyValue('--ion-background-color').trim());
      return nodes.slice(0, 2).map((node) => {
        const [r, g, b, a] = rgba(getComputedStyle(node).backgroundColor);
        // For each channel this is the card's colour mixed with the background, less the
        // background. A channel of 200 at opacity 0.5 over 100 mixes to 150 and lies 50 away.
        // Hypot joins the three into one distance, so a more transparent card comes out nearer to
        // the page.
        return Math.hypot(
          r * a + base[0] * (1 - a) - base[0],
          g * a + base[1] * (1 - a) - base[1],
          b * a + base[2] * (1 - a) - base[2],
        );
      });
    });
    // The label in the second argument tells in a failure report which theme it was.
    expect(distances[0], dark ? 'dark' : 'light').toBeLessThan(distances[1]);
    await shot(page, testInfo, `past-${dark ? 'dark' : 'light'}.png`);
  }
});

/** Pulls the Planer down, as a finger would, and waits until the refresh has ended. */
async function pullToRefresh(page: Page): Promise<void> {
  // The refresher is addressed inside the page without further waiting, so it must be in the
  // document first.
  await page.locator('.calendar-screen ion-refresher').waitFor({ state: 'attached' });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Sends the refresher's own event instead of moving the mouse. The promise resolves when
        // the app's handler calls complete, so the caller goes on only after the handler has
        // reported its end, whether the load worked or not.
        document
          .querySelector('.calendar-screen ion-refresher')!
          .dispatchEvent(
            new CustomEvent('ionRefresh', { detail: { complete: () => resolve() }, bubbles: true }),
          );
      }),
  );
}

test('a long title folded in the feed keeps its teacher; a refresh that fails keeps the plan and says so', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  const kaschuso = school.urls.kaschuso;
  const lessons = await demoLessons(kaschuso);
  // The feed folds this lesson's line inside the teacher's name.
  const long = lessons.find((l) => l.subtitle === 'Roth-Ammann' && l.start.getTime() > Date.now())!;
  // The lesson was looked up by the teacher's whole name, so it is found only if the parser has
  // joined the folded line again; the title must have come through complete too.
  expect(long.title).toBe('Ergänzungsfach Philosophie und Pädagogik/Psychologie');
  // Works on a copy of the date, so setting the hour leaves the lesson alone. At seven its lesson
  // is still to come, and the Planer opens on that day instead of the next.
  const morning = new Date(long.start);
  morning.setHours(7, 0, 0, 0);
  await page.clock.setFixedTime(morning);
  await launchApp({
    prefs: { calendarUrl: subscriptionUrlFromCode(calendarSubscriptionCode(kaschuso), kaschuso) },
  });
  await tab(page, 'Planer').click();
  await expectDayShown(page, morning, lessons);
  const card = page
    .getByRole('region', { name: dayLabel(morning), exact: true })
    .locator('.lesson-card', { hasText: long.title });
  await expect(card).toContainText('Roth-Ammann');

  // Switched on only after the plan is on show, so that the refresh and not the first load runs
  // into the error.
  school.setControls('kaschuso', { errorStatus: 500 });
  await pullToRefresh(page);
  await expect(page.getByRole('alert')).toHaveText('Plan konnte nicht aktualisiert werden.');
  // The full failure screen belongs to a first load; here it would take away lessons the student
  // can still use.
  await expect(page.getByText('Plan konnte nicht geladen werden')).toHaveCount(0);
  await expectDayShown(page, morning, lessons);
  for (const [viewport, size] of [
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 1024, height: 1366 }],
  ] as const) {
    await page.setViewportSize(size);
    for (const dark of [false, true]) {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      // Each shot with the message shown.
      await pullToRefresh(page);
      // With the pull before the loops this makes five failed refreshes in a row, and the plan has
      // to outlast each of them.
      await expect(card).toContainText('Roth-Ammann');
      await expect(page.getByRole('alert')).toBeVisible();
      await accessible(page);
      await shot(page, testInfo, `refresh-failed-${viewport}${dark ? '-dark' : ''}.png`);
    }
  }
});
