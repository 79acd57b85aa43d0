/**
 * The app under the system's display settings: high contrast (forced colours), reduced motion
 * and large text.
 */
import type { Page, TestInfo } from '@playwright/test';
import { calendarSubscriptionCode } from '../sim/systems/kaschuso_calendar';
import type { Demo } from '../sim/demo';
import { subscriptionUrlFromCode } from '../src/widgets/qr_scan_session';
import { expect, pushReady, settle, test, type LaunchOptions } from './fixtures';

/**
 * Matches the beginning of the name only, so a tab is still found when its accessible name goes on
 * after the label.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) });

/**
 * Gets the calendar address by the same function that turns a scanned code into one, fed with the
 * demo's own code. The demo must already be running, since its address goes into both calls.
 */
function withTimetable(school: Demo): LaunchOptions {
  const kaschuso = school.urls.kaschuso;
  return {
    prefs: { calendarUrl: subscriptionUrlFromCode(calendarSubscriptionCode(kaschuso), kaschuso) },
  };
}

/**
 * Returns once a first lesson card is visible, so callers can measure cards at once.
 */
async function openPlaner(page: Page): Promise<void> {
  await tab(page, 'Planer').click();
  await expect(page.locator('.calendar-screen .lesson-card').first()).toBeVisible({
    timeout: 15_000,
  });
}

/**
 * Waits for the page to settle first, so that no picture shows a half-finished movement.
 */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * What high contrast leaves of each element the selector finds: its fill, whether any edge of
 * it (border or outline) is drawn, and its left border's style. `part` reads an element of the
 * toolkit's own inside the found one.
 */
function drawn(page: Page, selector: string, part?: string) {
  // Looks at the first match only, and at computed styles, which is where the forced colours show
  // up.
  return page
    .locator(selector)
    .first()
    .evaluate((found, part) => {
      // `~=` matches one word of the space-separated `part` list. Naming a part requires an
      // element with an open shadow root that contains it; otherwise the call throws.
      const element = part ? found.shadowRoot!.querySelector(`[part~="${part}"]`)! : found;
      const style = getComputedStyle(element);
      const sides = ['Top', 'Right', 'Bottom', 'Left'] as const;
      // One drawn side is enough. A 4 px solid left border alone gives true; a solid border of 0
      // px gives false, and so does a wide one whose style is `none`.
      const edge =
        sides.some(
          (side) =>
            style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none' &&
            parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0,
        ) ||
        (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0);
      return { fill: style.backgroundColor, edge, left: style.borderLeftStyle };
    }, part);
}

test('in high contrast the chosen day, tab and segment, the tests, absences, cards, dividers and buttons keep a mark; alarms and the snake board keep their colours', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  // The walk through all the tabs, the game and an alarm needs more than the usual time.
  test.setTimeout(120_000);
  await school.action('gisy', 'reset');
  // Set before the launch, so that the app already starts in high contrast.
  await page.emulateMedia({ forcedColors: 'active', colorScheme: 'dark' });
  const app = await launchApp(withTimetable(school));
  await openPlaner(page);
  // Today (the first day) and a chosen day beside it.
  await page.locator('.date-strip-entry').nth(1).click();
  await expect(page.locator('.date-strip-entry').nth(1)).toHaveClass(/date-strip-selected/);
  // `nth(1)` counts from 0 and `nth-child(3)` from 1: the second day is chosen and the third is
  // neither today nor chosen, which makes it the plain one to compare with.
  const plainDay = (await drawn(page, '.date-strip-entry:nth-child(3)')).fill;
  expect((await drawn(page, '.date-strip-selected')).fill).not.toBe(plainDay);
  for (const [selector, part] of [
    ['.date-strip-today', undefined],
    ['.tab-highlight', undefined],
    ['.calendar-action', undefined],
  ] as const)
    expect(await drawn(page, selector, part), selector).toMatchObject({ edge: true });
  // A test's bar is drawn otherwise than a lesson's.
  const bars = page.locator('.day-pager-page:not([aria-hidden]) .lesson-card');
  // The pager also holds pages marked as hidden; only the cards of the day on show are meant.
  await expect(bars.filter({ hasText: 'Klausur' })).toHaveAttribute('data-type', 'test');
  const lesson = await drawn(page, '.lesson-card[data-type="lesson"] .lesson-card-bar');
  const exam = await drawn(page, '.lesson-card[data-type="test"] .lesson-card-bar');
  expect([lesson.edge, exam.edge]).toEqual([true, true]);
  // In this mode the system's colours replace the app's, so the two kinds of bar must differ in
  // the style of their line.
  expect(exam.left).not.toBe(lesson.left);
  await shot(page, testInfo, 'planer');

  await tab(page, 'Leistung').click();
  await expect(page.locator('.student-subject-header').first()).toBeVisible({ timeout: 30_000 });
  for (const [selector, part] of [
    ['.student-screen ion-segment-button.segment-button-checked', undefined],
    ['.student-points-toggle', 'native'],
  ] as const)
    expect(await drawn(page, selector, part), selector).toMatchObject({ edge: true });
  // The counter-check: if every segment had an edge, the edge would not tell which one is chosen.
  expect(
    (await drawn(page, 'ion-segment-button:not(.segment-button-checked)')).edge,
    'the segment not chosen',
  ).toBe(false);
  await shot(page, testInfo, 'leistung');
  // An absence not excused has its bar drawn otherwise than an excused one; the cards an edge.
  const excused = await drawn(page, '.student-absence.excused .student-absence-bar');
  const unexcused = await drawn(page, '.student-absence.unexcused .student-absence-bar');
  expect([excused.edge, unexcused.edge]).toEqual([true, true]);
  expect(unexcused.left).not.toBe(excused.left);
  for (const selector of ['.student-subject', '.student-absence'])
    expect(await drawn(page, selector), selector).toMatchObject({ edge: true });

  await tab(page, 'GISY').click();
  await page.locator('.gisy-tile-button').first().click();
  const sheet = page.locator('ion-modal.gisy-sheet');
  await expect(sheet).toBeVisible();
  expect(await drawn(page, 'ion-modal.gisy-sheet', 'content')).toMatchObject({ edge: true });
  // The clear buttons with a label, here and in the pane beside the list of a wide screen.
  const actions = (within: string) =>
    ['Archivieren', 'Löschen'].map((label) => `${within} ion-button:has-text("${label}")`);
  for (const selector of actions('ion-modal.gisy-sheet'))
    expect(await drawn(page, selector, 'native'), selector).toMatchObject({ edge: true });
  await shot(page, testInfo, 'gisy-sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // At this width the message opens in a pane beside the list instead of in a sheet.
  await page.setViewportSize({ width: 1366, height: 1024 });
  await page.locator('.gisy-tile-button').first().click();
  await expect(page.locator('.gisy-pane .gisy-detail')).toBeVisible();
  // The buttons draw their border on the inner `native` part, while the divider is a plain element
  // and is read directly.
  for (const selector of [...actions('.gisy-pane'), '.gisy-vertical-divider'])
    expect(
      await drawn(page, selector, selector.startsWith('.gisy-pane') ? 'native' : undefined),
      selector,
    ).toMatchObject({ edge: true });
  await shot(page, testInfo, 'gisy-wide');
  // Done before the window is narrowed again, because the divider is checked in the wide layout.
  await tab(page, 'Leistung').click();
  expect(await drawn(page, '.student-divider')).toMatchObject({ edge: true });
  await page.setViewportSize({ width: 390, height: 844 });

  await tab(page, 'Intranet').click();
  await page.getByRole('button', { name: 'Übersicht öffnen' }).click();
  await expect(page.getByRole('navigation', { name: 'Übersicht' })).toBeVisible();
  expect(await drawn(page, '.intranet-drawer')).toMatchObject({ edge: true });
  await shot(page, testInfo, 'intranet-drawer');
  await page.keyboard.press('Escape');

  await tab(page, 'Now').click();
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  const version = page.getByRole('button', { name: /App-Version/ });
  // Ten presses on the version entry open the hidden game.
  for (let i = 0; i < 10; i++) await version.click();
  await expect(page.locator('.snake-start')).toBeVisible();
  for (const selector of ['.snake-start', '.snake-back'])
    expect(await drawn(page, selector), selector).toMatchObject({ edge: true });
  // The board is painted for its own dark ground, which a light system colour would replace.
  expect((await drawn(page, '.snake-canvas')).fill).toBe('rgb(15, 23, 42)');
  await shot(page, testInfo, 'snake');
  await page.locator('.snake-back').click();

  // An alarm stays red, its all-clear green.
  await pushReady(app, school);
  await school.action('companion', 'raiseAlarm', {});
  await expect(page.getByRole('button', { name: 'Ich bin in Sicherheit' })).toBeVisible();
  expect((await drawn(page, '.alarm-screen')).fill).toBe('rgb(183, 28, 28)');
  await shot(page, testInfo, 'alarm');
  await school.action('companion', 'clearAlarm', {});
  await expect(page.getByRole('heading', { name: 'ENTWARNUNG' })).toBeVisible();
  expect((await drawn(page, '.alarm-clear-screen')).fill).toBe('rgb(27, 94, 32)');
});

/**
 * Every slide and size change the page starts from now on, as "what property how long": CSS
 * transitions as they start, and the toolkit's own animations (a sheet's) as they play.
 */
async function recordMotion(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts. It must therefore be
  // added before the app is opened, and every load starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { motions: string[] }).motions = seen;
    // Listening in the capture phase on the document catches the transitions of all its elements,
    // even if one of them stops the event on its way up.
    document.addEventListener(
      'transitionrun',
      (event) => {
        const target = event.target as Element;
        const style = getComputedStyle(target);
        const names = style.transitionProperty.split(',').map((name) => name.trim());
        // With `transition-property: all` the name is not in the list; -1 then becomes 0, the
        // entry that applies.
        const at = Math.max(0, names.indexOf(event.propertyName));
        // CSS repeats a duration list that is shorter than the property list. For "transform,
        // width" with the single duration "0.3s", width has index 1, and 1 % 1 gives entry 0, so
        // 0.3s.
        const durations = style.transitionDuration.split(',');
        seen.push(
          `${target.className} ${event.propertyName} ${durations[at % durations.length].trim()}`,
        );
      },
      true,
    );
    // The original is kept and called with the same `this`, so that the page's animations run as
    // they would without the recording.
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      const animation = animate.call(this, keyframes, options);
      // Inside a shadow root the component is named instead of its inner element, so the parts of
      // a sheet are recorded as `ion-modal`. The document has no `host`, so elsewhere it is the
      // element itself.
      const host = (this.getRootNode() as ShadowRoot).host ?? this;
      // Only what plays: the toolkit also builds paused animations that a finger drives.
      void animation.ready.then(() => {
        // The state is only settled once `ready` resolves; a paused animation has reached "paused"
        // by then and is skipped.
        if (animation.playState !== 'running') return;
        const duration = animation.effect?.getComputedTiming().duration;
        seen.push(`${host.tagName.toLowerCase()} animate ${String(duration)}`);
      });
      return animation;
    };
  });
}

/**
 * Reading empties the list, so each call gives what has started since the previous one. Calls
 * whose result is dropped clear away the movements of getting to a screen.
 */
const motions = (page: Page) =>
  page.evaluate(() => {
    const seen = (window as unknown as { motions: string[] }).motions;
    return seen.splice(0, seen.length);
  });

// The same steps make two tests, which keeps them comparable: what slides in the first must not
// slide in the second.
for (const reduce of [false, true]) {
  test(`${reduce ? 'with' : 'without'} reduced motion the tab highlight, the pages, the feed and the sheets ${reduce ? 'do not slide' : 'slide'}`, async ({
    page,
    launchApp,
  }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ reducedMotion: reduce ? 'reduce' : 'no-preference' });
    // Has to come before the first launch, or the page would load without the recorder.
    await recordMotion(page);
    // The first page of the first start moves to the second.
    await launchApp({ onboarded: false, credentials: false });
    await page.locator('.onboarding-main-button').click();
    const track = page.locator('.onboarding-track');
    await expect(track).toHaveAttribute('style', /translateX\(-100%\)/);
    // The move ends either way, so that a later resize does not slide.
    await expect(track).not.toHaveClass(/moving/);
    // With reduced motion each list must be empty, whatever would move otherwise.
    const expected = (moved: string[]) => (reduce ? [] : moved);
    /** What the list says moved for longer than a millisecond. */
    const slides = (seen: string[], what: RegExp) =>
      seen.filter((line) => what.test(line) && !/ (0|0s|0\.001s)$/.test(line));
    // The class is noted as the transition starts, hence `moving` in the text. A line ending in
    // "0.001s" counts as no movement and is filtered out, while "0.4s" stays.
    expect(slides(await motions(page), /onboarding-track/)).toEqual(
      expected(['onboarding-track moving transform 0.4s']),
    );

    await launchApp();
    await expect(page.locator('.news-card:not(.news-placeholder)').first()).toBeVisible({
      timeout: 15_000,
    });
    await settle(page);
    // Drops what the start itself has moved, so that only the change of tab is counted next.
    await motions(page);
    await tab(page, 'Planer').click();
    await settle(page);
    expect(slides(await motions(page), /tab-highlight/)).toEqual(
      expected(['tab-highlight transform 0.3s']),
    );

    await tab(page, 'Now').click();
    await settle(page);
    await motions(page);
    await page.getByRole('tab', { name: 'Agenda' }).click();
    await settle(page);
    // Sorted because the order in which the elements begin to move is not part of the check. Both
    // bars change their width, so the same line is expected twice.
    expect(slides(await motions(page), /home-feed/).sort()).toEqual(
      expected([
        'home-feed-bar width 0.4s',
        'home-feed-bar width 0.4s',
        'home-feed-panels height 0.3s',
      ]),
    );

    await tab(page, 'GISY').click();
    await settle(page);
    await motions(page);
    await page.locator('.gisy-tile-button').first().click();
    const sheet = page.locator('ion-modal.gisy-sheet');
    await expect(sheet).toBeVisible();
    await settle(page);
    // The sheet is moved by script and not by a CSS transition, so it shows up as "animate" lines.
    // Their number is the toolkit's affair; only some or none is checked.
    const opening = slides(await motions(page), /^ion-modal animate/);
    if (reduce) expect(opening).toEqual([]);
    else expect(opening.length).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // The list was emptied after the opening, so this one covers the closing alone.
    expect(slides(await motions(page), /^ion-modal animate/).length > 0).toBe(!reduce);
  });
}

/** Chromium's own default font size at 32 px, as a browser's "very large" text setting gives. */
async function largeDefaultFont(page: Page): Promise<void> {
  // The setting cannot be reached from page scripts; it goes through the DevTools protocol, which
  // only Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  // Both values are twice Chromium's defaults of 16 and 13 px, so sizes given in `rem` double
  // unless the page sets its own root size.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/** An Android system text scale of 200 %, which its web view applies as text zoom. */
async function systemTextScale(page: Page): Promise<void> {
  // Added as an init script, so the style is there again after each load.
  await page.addInitScript(() => {
    const add = () => {
      const style = document.createElement('style');
      style.textContent =
        '* { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }';
      document.documentElement.appendChild(style);
    };
    // An init script may run before the root element exists; then the style is added once the
    // document is parsed.
    if (document.documentElement) add();
    else document.addEventListener('DOMContentLoaded', add);
  });
}

/** Texts whose content runs past their box without an ellipsis to say so. */
const cutWithoutEllipsis = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((all) =>
    all
      .filter((element) => element.scrollWidth > element.clientWidth + 1)
      .filter((element) => getComputedStyle(element).textOverflow !== 'ellipsis')
      .map((element) => element.textContent),
  );

/** Words of the given texts that are broken across two lines. */
const brokenWords = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((all) =>
    all.flatMap((element) => {
      // Reads the first child as a text node, so the selector must name elements that begin with
      // plain text.
      const text = element.firstChild as Text;
      const broken: string[] = [];
      for (const match of text.data.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        // A range has a rectangle for each line it touches. Tops of 100.2 and 124.2 round to two
        // values, so the word is broken; 100.2 and 100.4 round to one, so it is whole.
        if (new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1)
          broken.push(match[0]);
      }
      return broken;
    }),
  );

for (const [name, enlarge, mobile] of [
  ['a system text scale of 200 %', systemTextScale, true],
  ['a default font size of 32 px', largeDefaultFont, false],
] as const) {
  test.describe(() => {
    // `test.use` is not allowed inside a test, so each variant has its own describe block around
    // it.
    test.use({ isMobile: mobile, hasTouch: mobile });
    test(`with ${name} the tab labels, the Planer and the Leistung title stay readable`, async ({
      page,
      launchApp,
      school,
    }, testInfo) => {
      // Comes before the launch, because the script for the text scale only works on documents
      // loaded after it.
      await enlarge(page);
      await launchApp(withTimetable(school));
      // Each tab's label stays within its own cell.
      await expect(page.locator('.tab-cell')).toHaveCount(5);
      const outside = await page.locator('.tab-cell').evaluateAll((cells) =>
        cells
          .filter((cell) => {
            const label = cell.querySelector('.tab-label')!.getBoundingClientRect();
            const box = cell.getBoundingClientRect();
            // Half a pixel of rounding is allowed: in a cell that begins at 78, a label beginning
            // at 77.6 is still inside and one at 77.4 is not.
            return label.left < box.left - 0.5 || label.right > box.right + 0.5;
          })
          .map((cell) => cell.textContent),
      );
      expect(outside).toEqual([]);

      await openPlaner(page);
      expect(await cutWithoutEllipsis(page, '.calendar-title')).toEqual([]);
      expect(
        await brokenWords(page, '.day-pager-page:not([aria-hidden]) .lesson-card-title'),
      ).toEqual([]);
      // No card runs past the page.
      const cards = await page
        .locator('.day-pager-page:not([aria-hidden]) .lesson-card')
        .evaluateAll((all) => all.map((card) => card.scrollWidth - card.clientWidth));
      // The difference is the width of the content that does not fit; 0 means that everything
      // does.
      expect(cards.every((extra) => extra <= 0)).toBe(true);
      await shot(page, testInfo, 'planer');

      await tab(page, 'Leistung').click();
      await expect(page.locator('.student-subject-header').first()).toBeVisible({
        timeout: 30_000,
      });
      const title = page.locator('.student-screen ion-title').first();
      // The text is laid out in an inner element of the toolkit's title, so only that one shows
      // whether the word is cut.
      const shown = await title.evaluate((element) => {
        const inner = element.shadowRoot!.querySelector('.toolbar-title')!;
        return inner.scrollWidth <= inner.clientWidth;
      });
      expect(shown, 'the whole word "Leistung"').toBe(true);
      await shot(page, testInfo, 'leistung');
    });
  });
}
