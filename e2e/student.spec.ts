/*
 * Exercises the "Leistung" tab against a simulated school administration: grades, points and
 * absences, then the cache, a missing second factor, a foreign time zone, the keyboard and
 * overlong names. Expected values are computed from the demo records with the screen's own
 * functions, so they move with the date of the run. The simulation counts logins, codes and
 * requests; readings taken before and after an action show what the app really sent. Records
 * arrive only after a login, so the first look at the subject headers of a fresh app gets the long
 * LOGIN_MS timeout.
 */
import type { Locator, Page } from '@playwright/test';
import { demoAbsences, demoGrades } from '../sim/kaschuso_data';
import { demoStudent } from '../sim/demo_student';
import { Grade } from '../src/models/grade';
import {
  _buildGradeList,
  _calculatePromotionPoints,
  _groupGrades,
  colourValue,
  subjectAverage,
} from '../src/screens/student_screen_controller';
import { expect, expectAccessible, test } from './fixtures';

/** A headless login against the demo school takes a few seconds; its bound is about 40. */
const LOGIN_MS = 30_000;

/**
 * Counters as the simulation reports them. They may stand above zero when a test begins, so tests
 * compare two readings and do not expect absolute values.
 */
interface KaschusoStats {
  loginsSucceeded: number;
  loginsFailed: number;
  codesAccepted: number;
  tokensIssued: number;
  restRequests: number;
}

/** What the screen must show for the demo student, computed as the screen computes it. */
function expected() {
  const grades = demoGrades(new Date()).map((record) => Grade.fromJson({ ...record }));
  const bySubject = _groupGrades(grades);
  const subjects = _buildGradeList(bySubject);
  const absences = demoAbsences(new Date());
  // The averages rely on subjects having been built from bySubject, so the lookup finds a group
  // for each of them. They also need every demo subject to have an average; one without would
  // throw here instead of yielding a wrong text.
  return {
    subjects,
    averages: subjects.map((subject) => subjectAverage(bySubject.get(subject)!)!.toFixed(2)),
    points: _calculatePromotionPoints(bySubject),
    open: absences.filter((absence) => !absence.isExcused).length,
    total: absences.length,
  };
}

/**
 * Computed styles report colours as rgb(...), so the expected hex value is brought into that form.
 * "#0061a4" is split by shifting and masking into 0, 97 and 164 and gives "rgb(0, 97, 164)". The
 * input needs six digits after the sign; a three-digit short form would be misread.
 */
function hexToRgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

/**
 * The returned array keeps filling after the call, so it is attached before the launch and read
 * when the page has done its work.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Returns once the title inside the screen is visible, which does not yet mean that records have
 * loaded. After a restart the tab has to be opened through here again.
 */
async function openStudentTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: /^Leistung/ }).click();
  const screen = page.locator('.student-screen');
  await expect(screen.getByText('Leistung', { exact: true })).toBeVisible();
  return screen;
}

const segment = (screen: Locator, label: string) =>
  screen.locator('ion-segment-button', { hasText: label });

/**
 * Asks for no more than the action method, so the school fixture can be passed as it is. The cast
 * is a promise to the compiler and checks nothing at run time.
 */
async function stats(school: {
  action(system: string, action: string): Promise<unknown>;
}): Promise<KaschusoStats> {
  return (await school.action('kaschuso', 'stats')) as KaschusoStats;
}

/** Pulls the list down with the mouse, as a finger would on a phone. */
async function pullToRefresh(page: Page, list: Locator): Promise<void> {
  // An element that is not visible has no box, so the caller must have the list on screen.
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twenty moves of 15 px make a pull of 300 px. Small steps let the page follow a gradual drag,
  // where a single jump would give it no movement to track.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

test('grades by subject with hidden points, absences with their summary, refresh, light and dark', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  const want = expected();
  // Read before the launch, because the app may already log in while it starts.
  const before = await stats(school);
  await launchApp();
  const screen = await openStudentTab(page);

  // Subject cards in code-unit order, each with its average.
  const headers = screen.locator('.student-subject-header');
  // The login timeout is spent here; once the count is right all cards exist, and the checks in
  // the loop can do with the default.
  await expect(headers).toHaveCount(want.subjects.length, { timeout: LOGIN_MS });
  for (const [index, subject] of want.subjects.entries()) {
    await expect(headers.nth(index)).toContainText(subject);
    await expect(headers.nth(index)).toContainText(want.averages[index]);
  }
  const after = await stats(school);
  // Exactly one login with one code may be used, although both the grade preload at the start and
  // this screen want records.
  expect(after.loginsSucceeded).toBe(before.loginsSucceeded + 1);
  expect(after.codesAccepted).toBe(before.codesAccepted + 1);

  // The points stay hidden until the eye is tapped; then they show in their colour.
  const toggle = screen.locator('.student-points-toggle');
  await expect(toggle).toHaveText('*** Punkte');
  await expect(
    screen.getByRole('button', { name: 'Promotionspunkte anzeigen', exact: true }),
  ).toBeVisible();
  await toggle.click();
  // This one text serves three times: on the toggle, inside the button's accessible name, and
  // again after the change to dark.
  const figure = `${want.points.points.toFixed(1)} Punkte`;
  await expect(toggle).toHaveText(figure);
  await expect(
    screen.getByRole('button', { name: `Promotionspunkte ${figure}, verbergen`, exact: true }),
  ).toBeVisible();
  // The second argument of colourValue chooses the palette: false for light here, true after the
  // switch to dark further down.
  await expect(toggle.locator('.student-points')).toHaveCSS(
    'color',
    hexToRgb(colourValue(want.points.colour, false)),
  );

  // A card opens to its grades.
  await headers.first().click();
  await expect(headers.first()).toHaveAttribute('aria-expanded', 'true');
  await expect(screen.locator('.student-grade').first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('grades.png') });
  await expectAccessible(page);

  // Pulling the list down fetches both resources again.
  const requests = (await stats(school)).restRequests;
  await pullToRefresh(page, headers.nth(1));
  // The comparison is "at least" because further requests may come along with the two expected
  // ones. The request counter was read just before the pull, after the first load had already
  // raised it.
  await expect
    .poll(async () => (await stats(school)).restRequests, { timeout: LOGIN_MS })
    .toBeGreaterThanOrEqual(requests + 2);
  // Waiting for the indicator to go keeps the refresh from redrawing the page under the absence
  // checks that follow.
  await expect(screen.locator('.student-loading')).toHaveCount(0, { timeout: LOGIN_MS });

  // Absences: the points give way to the add-absence button; the summary counts the open ones.
  await segment(screen, 'Absenzen').click();
  await expect(screen.locator('.student-add-absence')).toBeVisible();
  // Holds for an element that is hidden as well as for one that has been removed, so it does not
  // tie the screen to either way.
  await expect(toggle).toBeHidden();
  await expect(screen.getByTestId('absences-open')).toHaveText(String(want.open));
  await expect(screen.getByTestId('absences-total')).toHaveText(String(want.total));
  await expect(screen.locator('.student-absence')).toHaveCount(want.total);
  await expect(
    screen.locator('.student-absence-time').getByText('Ganztägig').first(),
  ).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('absences.png') });
  await expectAccessible(page);

  // Dark: the same two pages, the points in the dark palette.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  await expectAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('absences-dark.png') });
  await segment(screen, 'Noten').click();
  // The points were uncovered in light; neither the trip to the absences nor the change of theme
  // may cover them again.
  await expect(toggle).toHaveText(figure);
  await expect(toggle.locator('.student-points')).toHaveCSS(
    'color',
    hexToRgb(colourValue(want.points.colour, true)),
  );
  await page.screenshot({ path: testInfo.outputPath('grades-dark.png') });
  await expectAccessible(page);
  // The lines in an opened card are dark too, not the light theme's.
  const line = await screen
    .locator('.student-grade')
    .first()
    .evaluate((row) => getComputedStyle(row).borderTopColor);
  // The first three numbers of the computed colour are its red, green and blue; an alpha value
  // behind them is cut off. The brightest of the three must stay below 100, so rgb(60, 60, 60)
  // passes and rgb(200, 200, 200) does not.
  expect(Math.max(...(line.match(/\d+/g) ?? []).slice(0, 3).map(Number))).toBeLessThan(100);
});

test('after a restart with the school administration unreachable, the cached records show at once', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  const want = expected();
  const app = await launchApp();
  let screen = await openStudentTab(page);
  await expect(screen.locator('.student-subject-header')).toHaveCount(want.subjects.length, {
    timeout: LOGIN_MS,
  });
  // The absences must have arrived as well before the servers go, since the cache can only give
  // back what was loaded. The text can be checked while the grades page is in front, as toHaveText
  // does not need a visible element.
  await expect(screen.getByTestId('absences-total')).toHaveText(String(want.total));

  // Both systems go off before the restart, so that no login of the new start can succeed.
  school.setControls('kaschuso', { mode: 'off' });
  school.setControls('kaschuso_frontend', { mode: 'off' });
  await app.restart();
  screen = await openStudentTab(page);
  // Shown from the cache while the refresh behind it is still trying to log in.
  await expect(screen.locator('.student-subject-header')).toHaveCount(want.subjects.length);
  // The cards above were given only the default timeout, not the login one, and the loading sign
  // must still be there beside them: together this shows that they did not wait for the refresh.
  await expect(screen.locator('.student-loading')).toBeVisible();
  await segment(screen, 'Absenzen').click();
  await expect(screen.getByTestId('absences-open')).toHaveText(String(want.open));
  await expect(screen.locator('.student-absence')).toHaveCount(want.total);
  // As long as cached records are on show, the unreachable server must not put an error in front
  // of them.
  await expect(screen.getByRole('alert')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('cached-absences.png') });
});

test('a stored user name without one-time-code secret asks for the settings and sends nothing', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  const lines = consoleLines(page);
  const before = await stats(school);
  // Leaving out the full set and naming two secrets gives a store with user name and password but
  // without kaschuso_totp_secret.
  await launchApp({
    credentials: false,
    secrets: {
      kaschuso_username: demoStudent.kaschusoUser,
      kaschuso_password: demoStudent.kaschusoPassword,
    },
  });
  const screen = await openStudentTab(page);
  // Strict mode refuses a locator with several matches, so an alert on a page that is out of view
  // is filtered out.
  const alert = screen.getByRole('alert').filter({ visible: true });
  await expect(alert).toContainText('2FA fehlt. Bitte Einstellungen prüfen.');
  await expect(alert.getByRole('button', { name: 'Einstellungen öffnen' })).toBeVisible();
  // A missing setting must not look like an empty list of grades.
  await expect(screen.getByText('Keine Noten vorhanden.')).toHaveCount(0);
  await expect(screen.locator('.student-loading')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('missing-2fa.png') });
  await expectAccessible(page);

  // The screen itself sends nothing. The start's grade preload may run its own login (at most
  // one), which stops at the code page: no code, no token, no REST request.
  const after = await stats(school);
  // Only the three named counters are compared. The login counters are left out because the
  // preload may have moved them.
  expect(after).toMatchObject({
    codesAccepted: before.codesAccepted,
    tokensIssued: before.tokensIssued,
    restRequests: before.restRequests,
  });
  expect(lines.filter((line) => line === '[Headless] Starte Login-Vorgang...').length).toBeLessThan(
    2,
  );
});

// New York is behind Swiss time, so the school's midnight falls on the day before:
// 2026-12-18T00:00+01:00 is 18:00 on 17 December there. A date formatted in the device's zone
// would come out one day early. The zone applies to this group alone.
test.describe('on a device set to another zone', () => {
  test.use({ timezoneId: 'America/New_York' });

  test('grade dates are the school days the administration wrote', async ({ page, launchApp }) => {
    const records = demoGrades(new Date());
    const subject = expected().subjects[0];
    // The school's midnight with its offset ("2026-12-18T00:00:00.000+01:00") is that day.
    const days = records
      .filter((record) => record.subject === subject)
      .map((record) => record.date.slice(0, 10).split('-').reverse().join('.'));
    await launchApp();
    const screen = await openStudentTab(page);
    const header = screen.locator('.student-subject-header', { hasText: subject });
    await header.click({ timeout: LOGIN_MS });
    // Comparing with an array also fixes the number and the order of the rows, which must follow
    // the records. Each day has been turned round from "2026-12-18" to "18.12.2026"; its dots are
    // escaped, and the weight after "Gew: " is left open.
    await expect(screen.locator('.student-grade-meta')).toHaveText(
      days.map((day) => new RegExp(`^${day.replace(/\./g, '\\.')} • Gew: `)),
    );
  });
});

test('on a phone with "Absenzen" chosen, the keyboard stays on that page and scrolls its list', async ({
  page,
  launchApp,
}, testInfo) => {
  // Low enough that the demo student's absences do not fit.
  await page.setViewportSize({ width: 390, height: 600 });
  await launchApp();
  const screen = await openStudentTab(page);
  await expect(screen.locator('.student-subject-header').first()).toBeVisible({
    timeout: LOGIN_MS,
  });
  await segment(screen, 'Absenzen').click();
  const absencesContent = screen.locator('ion-content[aria-label="Absenzen"]');
  // Nine tenths of the page in view means that the pager has practically finished sliding; keys
  // pressed earlier could meet it half way.
  await expect(absencesContent).toBeInViewport({ ratio: 0.9 });
  // An ion-content scrolls an inner element, which it hands out through a promise, so the position
  // is read from there and not from the component itself.
  const scrollTop = () =>
    absencesContent.evaluate(
      async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop,
    );
  expect(await scrollTop()).toBe(0);

  // Tab from the segment: never into the grades page out of view, on to the list.
  let onList = false;
  // Stops as soon as the list has the focus and gives up after six presses, so the exact number of
  // controls on the way does not matter.
  for (let press = 0; press < 6 && !onList; press++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      const focused = document.activeElement;
      return {
        inGrades: focused?.closest('ion-content[aria-label="Noten"]') !== null,
        onList: focused?.classList.contains('student-absence-list') ?? false,
      };
    });
    // Tested after each press, since a focus that merely passed through the grades would not show
    // at the end.
    expect(where.inGrades).toBe(false);
    onList = where.onList;
  }
  expect(onList).toBe(true);
  await expect(segment(screen, 'Absenzen')).toHaveClass(/segment-button-checked/);
  await expect(screen.locator('.student-add-absence')).toBeVisible();

  // The focused list scrolls by keyboard; the pager stays on the absences.
  await page.keyboard.press('End');
  // Polled because scrolling may take a few frames. The position was 0 before the key was pressed,
  // so a larger value comes from the keyboard.
  await expect.poll(scrollTop).toBeGreaterThan(0);
  await expect(segment(screen, 'Absenzen')).toHaveClass(/segment-button-checked/);
  await expect(absencesContent).toBeInViewport({ ratio: 0.9 });
  await page.screenshot({ path: testInfo.outputPath('absences-keyboard.png') });
  await expectAccessible(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectAccessible(page);
});

test('a long one-word subject wraps and keeps its average inside the card', async ({
  page,
  launchApp,
}, testInfo) => {
  await launchApp();
  const screen = await openStudentTab(page);
  const header = screen.locator('.student-subject-header').first();
  await expect(header).toBeVisible({ timeout: LOGIN_MS });
  await header.click();
  await expect(screen.locator('.student-grade').first()).toBeVisible();
  // The demo school's names are short; compound words of this length occur in real ones.
  const word = 'Wirtschaftsinformatikergänzungsfachschwerpunktmodul';
  // Overwrites just the first subject name and the first grade title, in the drawn page and not in
  // the data. The card was opened beforehand so that its grade title is laid out too.
  await page.evaluate((word) => {
    for (const selector of ['.student-subject-name', '.student-grade-title'])
      document.querySelector(selector)!.textContent = word;
  }, word);
  for (const [width, height] of [
    [390, 844],
    [1024, 1366],
  ]) {
    await page.setViewportSize({ width, height });
    const card = screen.locator('.student-subject').first();
    const content = screen.locator('ion-content[aria-label="Noten"]');
    const [cardBox, contentBox, average, mark] = await Promise.all(
      [
        card,
        content,
        header.locator('.student-subject-average'),
        card.locator('.student-grade-mark').first(),
      ].map(async (locator) => (await locator.boundingBox())!),
    );
    // Right edges are compared: the card has to end within the page, and both figures within the
    // card. A card at x 16 with a width of 358 ends at 374 and fits a page that ends at 390.
    expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(contentBox.x + contentBox.width);
    for (const figure of [average, mark])
      expect(figure.x + figure.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    for (const dark of [false, true]) {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      await expectAccessible(page);
      await page.screenshot({
        path: testInfo.outputPath(`long-subject-${width}-${dark ? 'dark' : 'light'}.png`),
      });
    }
    // The next size is then measured in light, as the first one was.
    await page.emulateMedia({ colorScheme: 'light' });
  }
});
