/*
 * Drives the app by keyboard in a real browser and checks where the focus goes, how it looks and
 * what stays in view while scrolling. The tests share two helpers that follow the focus into
 * shadow roots: one presses a key until a target holds the focus, the other names the focused
 * control. Colour helpers turn computed styles into a contrast ratio for the focused button. Most
 * checks first bring the focus to a known control, then press keys and compare the stops or
 * positions met with the expected ones.
 */
import type { Locator, Page } from '@playwright/test';
import { calendarSubscriptionCode } from '../sim/systems/kaschuso_calendar';
import { subscriptionUrlFromCode } from '../src/widgets/qr_scan_session';
import { expect, settle, test } from './fixtures';

/** Presses Tab (or Shift+Tab) until the target holds the focus; fails after 40 presses. */
async function tabTo(page: Page, target: Locator, key = 'Tab'): Promise<void> {
  // The check comes before the press, so a target that already holds the focus costs no key press
  // and the focus stays where it is.
  for (let i = 0; i < 40; i++) {
    const there = await target.evaluate((e) => {
      let focused = document.activeElement;
      // document.activeElement stops at the host of a shadow root; the inner roots have to be
      // asked in turn for the element that really has the focus.
      while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
      // Climbs from the focused element to its ancestors. A shadow root has no parentNode, so the
      // step goes to its host. A native button inside an ion-button thus counts as the ion-button,
      // and a focused child counts for its container.
      for (let n: Node | null = focused; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null)
        if (n === e) return true;
      return false;
    });
    if (there) return;
    await page.keyboard.press(key);
  }
  throw new Error('the focus never reached the target');
}

/** What the focused element is, in a few words, following the focus into shadow roots. */
function focusName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return 'body';
    // In the ordinary document getRootNode gives the document, which has no host, so host is
    // undefined and the element names itself.
    const host = (element.getRootNode() as ShadowRoot).host;
    // The text of an ion-button sits in the host and is only slotted into the inner button, whose
    // own textContent would not contain it.
    const named = host?.tagName === 'ION-BUTTON' ? host : element;
    return named.getAttribute('aria-label') ?? named.textContent?.trim() ?? element.tagName;
  });
}

/**
 * Relative luminance as WCAG defines it: each channel is scaled from 0–255 to 0–1, made linear and
 * weighted. The weights add up to 1, so white gives 1 and black 0.
 */
function luminance([r, g, b]: number[]): number {
  const [R, G, B] = [r, g, b].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * R + 0.7152 * G + 0.0722 * B;
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. White and
 * black give 1.05 / 0.05 = 21, two equal colours give 1.
 */
function contrast(a: number[], b: number[]): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** The focused toolkit button's ring, and its label against its fill with the focus tint on it. */
function buttonFocusLook(button: Locator) {
  return button.evaluate((host) => {
    const native = host.shadowRoot!.querySelector('.button-native')!;
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const own = getComputedStyle(native);
    const tint = getComputedStyle(native, '::after');
    // A computed rgb() colour has three numbers and no alpha, hence the default of 1. A clear
    // button's rgba(0, 0, 0, 0) gives an alpha of 0, and its fill below becomes null.
    const [r, g, b, a = 1] = rgb(own.backgroundColor);
    const [tr, tg, tb, ta = 1] = rgb(tint.backgroundColor);
    // The tint lies over the fill as a pseudo-element, so its strength is its opacity times the
    // alpha of its colour. With a strength of 0.1, a fill channel of 100 under a tint of 200
    // becomes 100 × 0.9 + 200 × 0.1 = 110.
    const o = Number(tint.opacity) * ta;
    return {
      ring: `${own.outlineStyle} ${own.outlineWidth} ${own.outlineColor}`,
      primary: getComputedStyle(host).getPropertyValue('--ion-color-primary').trim(),
      fill: a > 0 ? [r, g, b].map((c, i) => c * (1 - o) + [tr, tg, tb][i] * o) : null,
      label: rgb(own.color).slice(0, 3),
    };
  });
}

/**
 * Turns a six-digit hex colour into the form computed styles use, so the two compare as text:
 * #0a10ff becomes rgb(10, 16, 255).
 */
const hexRgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

test('toolkit buttons show the 2 px primary ring on keyboard focus, and a filled one keeps its label readable', async ({
  page,
  launchApp,
}, testInfo) => {
  await launchApp({ onboarded: false, credentials: false });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The reload starts each scheme on a freshly loaded page, so the focus left on the button in
    // the light round does not carry over to the dark one.
    await page.reload();
    const next = page.locator('.onboarding-main-button');
    await expect(next).toBeVisible();
    await tabTo(page, next);
    // Ionic sets this class for keyboard focus; waiting for it keeps the styles from being read
    // before the focus look applies.
    await expect(next).toHaveClass(/ion-focused/);
    const look = await buttonFocusLook(next);
    expect(look.ring).toBe(`solid 2px ${hexRgb(look.primary)}`);
    // 4.5 is the WCAG AA minimum for normal text. It is measured with the tint mixed in, since
    // that is the colour behind the label while the button has the focus.
    expect(contrast(look.fill!, look.label)).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: testInfo.outputPath(`weiter-focus-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  // A clear button with an icon only: the back button of a pushed screen.
  await launchApp();
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  const back = page.locator('ion-button', { has: page.getByRole('button', { name: 'Zurück' }) });
  await tabTo(page, back.first());
  const look = await buttonFocusLook(back.first());
  // Only the ring is compared here: a clear button has no fill of its own to measure its label
  // against.
  expect(look.ring).toBe(`solid 2px ${hexRgb(look.primary)}`);
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('zurueck-focus.png') });
});

test('in the phone message sheet Tab goes round all of its controls, both ways', async ({
  page,
  launchApp,
  school,
}) => {
  await school.action('gisy', 'reset');
  await launchApp();
  await page.getByRole('tab', { name: /^GISY/ }).click();
  const tile = page
    .locator('.gisy-tile')
    .filter({ hasText: 'Stundenplanänderung Klasse 3a' })
    .getByRole('button')
    .first();
  await tabTo(page, tile);
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-modal.gisy-sheet');
  await expect(sheet.getByRole('button', { name: 'Löschen' })).toBeVisible();
  // Starting at the grip makes it the first entry of the round, which the slices below rely on.
  await tabTo(page, sheet.getByRole('button', { name: 'Grösse des Fensters ändern' }));
  const round: string[] = [];
  for (let i = 0; i < 9; i++) {
    round.push(await focusName(page));
    await page.keyboard.press('Tab');
  }
  // If the last control is never met, indexOf gives -1, the slice is empty and the next check
  // fails. Otherwise this is one full round, from the grip to that control.
  const stops = round.slice(0, round.indexOf('Löschen') + 1);
  expect(stops).toEqual(
    expect.arrayContaining(['Grösse des Fensters ändern', 'keller@avmr.ch', 'Archivieren']),
  );
  // The second round (and the start of a third) meets the same controls in the same order.
  expect(round).toEqual([...stops, ...stops, ...stops].slice(0, 9));
  // Backwards from the grip to the last control.
  await tabTo(page, sheet.getByRole('button', { name: 'Grösse des Fensters ändern' }));
  await page.keyboard.press('Shift+Tab');
  // Shift+Tab on the first control has to wrap to the last one rather than leave the sheet.
  expect(await focusName(page)).toBe('Löschen');
});

test('in the news sheet Tab goes round its grip and its button, both ways', async ({
  page,
  launchApp,
}) => {
  await launchApp();
  // A website item has no picture: its button shows in the half-open sheet.
  await page.locator('.news-card', { hasText: 'Maturfeier in der Aula' }).click();
  const sheet = page.locator('ion-modal.article-sheet');
  const grip = sheet.getByRole('button', { name: 'Grösse des Fensters ändern' });
  await expect(sheet.locator('ion-button')).toBeVisible();
  await tabTo(page, grip);
  const round: string[] = [];
  for (let i = 0; i < 4; i++) {
    round.push(await focusName(page));
    await page.keyboard.press('Tab');
  }
  expect(round[0]).toBe('Grösse des Fensters ändern');
  expect(round[1]).toMatch(/^Weiterlesen/);
  // With two controls, four stops are two rounds, so the second pair has to equal the first.
  expect(round.slice(2)).toEqual(round.slice(0, 2));
  await tabTo(page, grip);
  await page.keyboard.press('Shift+Tab');
  expect(await focusName(page)).toMatch(/^Weiterlesen/);
});

test('the focus moves on when the control holding it goes: the scanner opening, a code taken', async ({
  page,
  launchApp,
  school,
}) => {
  const app = await launchApp({ onboarded: false, credentials: false, open: false });
  // The move to the next page after a code waits for the test's clock.
  await page.clock.install();
  // The app opens only now, after the clock is in place, so that the timers it sets on start
  // belong to the test's clock as well.
  await app.open();
  const next = page.locator('.onboarding-main-button');
  const title = (text: string) => page.getByRole('heading', { name: text, exact: true });
  for (const heading of ['Wähle dein Design', 'Stundenplan verbinden']) {
    await tabTo(page, next);
    await page.keyboard.press('Enter');
    // Waiting for the new title's focus also makes the next search start from the new page, not
    // from the one sliding away.
    await expect(title(heading)).toBeFocused();
  }
  await tabTo(page, page.locator('ion-button', { hasText: 'QR-Code scannen' }));
  await page.keyboard.press('Enter');
  const field = page.getByLabel('Text des Codes');
  await expect(field).toBeFocused();
  // Typed to whatever has the focus, without a click on the field, so the text arrives only
  // because the field took the focus itself.
  await page.keyboard.type(calendarSubscriptionCode(school.urls.kaschuso));
  await page.keyboard.press('Enter');
  const status = page.getByRole('status', { name: 'Stundenplan gespeichert' });
  // The field is disabled once the code is taken and can no longer hold the focus; the status has
  // to receive it, or the keyboard user would be thrown back to the body.
  await expect(status).toBeFocused();
  await expect(field).toBeDisabled();
  await page.clock.runFor(1600);
  await expect(title('GISY Login')).toBeFocused();
});

test('on a phone the Planer keeps its date strip in place; a day scrolls inside the rest, clear of the tab bar', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  // Short enough that a day of lessons is longer than the room under the strip.
  await page.setViewportSize({ width: 390, height: 600 });
  const kaschuso = school.urls.kaschuso;
  await launchApp({
    prefs: {
      calendarUrl: subscriptionUrlFromCode(calendarSubscriptionCode(kaschuso), kaschuso),
    },
  });
  await page.getByRole('tab', { name: /^Planer/ }).click();
  const planer = page.locator('.calendar-screen');
  const strip = planer.locator('.date-strip');
  await expect(strip).toBeVisible({ timeout: 15_000 });
  const pager = planer.locator('.day-pager');
  // A day with lessons: the strip's next day until one is found.
  const day = planer.locator('.day-pager-page:not([inert])');
  // Tries at most seven moves and stops at the first day with four lessons or more; the check
  // after the loop fails if none was found.
  for (let i = 0; i < 7 && (await day.locator('.lesson-card').count()) < 4; i++) {
    await day.focus();
    await page.keyboard.press('ArrowRight');
    await settle(page);
    // The next day takes the focus once the pager has moved on.
    await expect(day).toBeFocused();
  }
  expect(await day.locator('.lesson-card').count()).toBeGreaterThanOrEqual(4);
  const stripTop = (await strip.boundingBox())!.y;
  // The page itself does not scroll: the pager ends at the screen's bottom edge.
  const pageScroller = await planer.locator('.calendar-content').evaluate(async (content) => {
    // The element that scrolls an ion-content lies in its shadow root, so it is asked for through
    // Ionic's own method.
    const scroller = await (content as HTMLIonContentElement).getScrollElement();
    return { content: scroller.scrollHeight, room: scroller.clientHeight };
  });
  expect(pageScroller.content).toBeLessThanOrEqual(pageScroller.room);
  const box = (await pager.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(600);

  await tabTo(page, pager);
  // More presses than a short scroll needs: the point is that the strip keeps its exact position
  // while the day moves.
  for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
  expect((await strip.boundingBox())!.y).toBe(stripTop);
  await expect(strip.locator('.date-strip-selected')).toBeInViewport();
  // The day page is the scroller, so its own scrollTop shows that the keys moved the lessons.
  expect(await day.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  // At the end of the day its last lesson shows above the floating tab bar.
  await page.keyboard.press('End');
  const bar = (await page.locator('.tab-bar').boundingBox())!;
  const lastCard = (await day.locator('.lesson-card').last().boundingBox())!;
  expect(lastCard.y + lastCard.height).toBeLessThanOrEqual(bar.y);
  await page.screenshot({ path: testInfo.outputPath('planer-day-end.png') });
  await page.keyboard.press('Home');
  expect(await day.evaluate((e) => e.scrollTop)).toBe(0);
});

test('on a tablet the two news columns read in item order: first left, second right, third left', async ({
  page,
  launchApp,
}, testInfo) => {
  await page.setViewportSize({ width: 1024, height: 1366 });
  await launchApp();
  const cards = page.locator('.news-card:not(.news-placeholder)');
  await expect(cards).toHaveCount(7);
  await settle(page);
  // All boxes are read in one call in the browser, so they belong to the same layout.
  const boxes = await cards.evaluateAll((all) =>
    all.map((card) => {
      const box = card.getBoundingClientRect();
      return { x: box.x, top: box.top, bottom: box.bottom };
    }),
  );
  // Cards of different heights, so that a column's stack does not line up with the other's.
  expect(new Set(boxes.map((b) => Math.round(b.bottom - b.top))).size).toBeGreaterThan(1);
  const [left, right] = [boxes[0].x, boxes[1].x];
  expect(right).toBeGreaterThan(left + 200);
  // Even indexes belong to the left column, odd ones to the right. Card 2 is measured against card
  // 0, card 3 against card 1; one pixel is allowed for rounding.
  boxes.forEach((box, i) => {
    expect(box.x).toBe(i % 2 === 0 ? left : right);
    // Each card sits 16 below the one before it in its column.
    if (i >= 2) expect(Math.abs(box.top - (boxes[i - 2].bottom + 16))).toBeLessThanOrEqual(1);
  });
  // Tab meets them in the list's order, and so does a screen reader.
  const titles = await cards.locator('.news-title').allTextContents();
  await tabTo(page, cards.first());
  const met: string[] = [];
  for (let i = 0; i < 7; i++) {
    // A focused element without a news title gives an empty string, so a stray Tab stop between
    // the cards makes the comparison fail.
    met.push(
      await page.evaluate(
        () => document.activeElement?.querySelector('.news-title')?.textContent ?? '',
      ),
    );
    await page.keyboard.press('Tab');
  }
  expect(met).toEqual(titles);
  const tree = await page.locator('.news-feed').ariaSnapshot();
  const order = titles.map((t) => tree.indexOf(t));
  // The position of each title in the snapshot's text has to rise from card to card: 40, 210, 395
  // equals its sorted copy, while 40, 395, 210 does not.
  expect(order).toEqual([...order].sort((a, b) => a - b));
  await page.screenshot({ path: testInfo.outputPath('news-tablet.png'), fullPage: true });
});
