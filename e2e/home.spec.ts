/*
 * Checks the home page from its first frame to its failures: greeting, news, agenda, departures,
 * update dialogs, pictures and fonts. Tests steer the demo school's servers through flags and
 * modes, or answer picture requests themselves, and then read what the page shows. Whatever has to
 * be seen during start, such as routes, init scripts and console or worker waits, is registered
 * before launchApp, since that call already opens the page. Refreshes are set off by
 * pullToRefresh, which returns once the app reports the refresh as ended. The helper shoot leaves
 * the page at phone size in light colours, and later measurements rely on that.
 */
import type { Page } from '@playwright/test';
import { demoStudent } from '../sim/demo_student';
import { calendarSubscriptionCode } from '../sim/systems/kaschuso_calendar';
import { formatDate } from '../src/date_format';
import { subscriptionUrlFromCode } from '../src/widgets/qr_scan_session';
import { expect, expectAccessible, settle, test } from './fixtures';

/**
 * Accepts the greeting of whatever hour the test happens to run at. It is anchored only at the
 * start, because a name may follow.
 */
const GREETING = /^(Willkommen|Guten Morgen|Hallo|Guten Tag|Guten Abend)/;

/**
 * Takes four pictures per name, for example home-phone-light.png and home-tablet-dark.png. The
 * class check waits until the app has followed the colour scheme, and expectAccessible waits for
 * the fades, so each picture is of a settled screen.
 */
async function shoot(page: Page, path: (name: string) => string, name: string): Promise<void> {
  for (const [width, height, size] of [
    [390, 844, 'phone'],
    [1024, 1366, 'tablet'],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expect(page.locator('html')).toHaveClass(
        scheme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
      );
      await expectAccessible(page);
      await page.screenshot({ path: path(`${name}-${size}-${scheme}.png`) });
    }
  }
  // Back to the starting size and scheme. The article sheet's button is measured against a height
  // of 844 after this, which holds only at phone size.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
}

test('home greets by name, shows news and agenda, and "ÖV" shows both stops with countdowns and delays', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  // Counts the frames that say "nothing found" while the first loads still run.
  await page.addInitScript({
    content: `window.__emptyFrames = 0;
      requestAnimationFrame(function look() {
        if (!document.querySelector('.news-card:not(.news-placeholder)') &&
            (document.body?.innerText ?? '').includes('Keine Nachrichten gefunden')) {
          window.__emptyFrames++;
        }
        requestAnimationFrame(look);
      });`,
  });
  // The frame counter above is in place before this call opens the page, so it sees the very first
  // frames. Added later, it would miss them and report zero for no good reason.
  await launchApp({ prefs: { userName: demoStudent.firstName } });
  const greeting = page.getByRole('heading', { level: 1, name: GREETING });
  await expect(greeting).toHaveText(new RegExp(`, ${demoStudent.firstName}$`));
  await expect(page.locator('.home-picture')).toBeVisible();
  // Over the picture's bright parts the white date and greeting have a shadow behind them.
  for (const text of [page.locator('.home-date'), greeting])
    await expect(text).not.toHaveCSS('text-shadow', 'none');
  const newsCards = page.locator('.news-card:not(.news-placeholder)');
  await expect(newsCards.first()).toBeVisible();
  // Placeholders from the first frame on, never a frame claiming there is no news.
  expect(await page.evaluate(() => (window as { __emptyFrames?: number }).__emptyFrames)).toBe(0);
  // The newspaper's headlines arrive with character references; the cards show their text.
  await expect(newsCards.locator('.news-title', { hasText: /&#?\w+;/ })).toHaveCount(0);
  // The website's are plain text, shown as written even where they look like markup.
  await expect(
    newsCards.locator('.news-title', {
      hasText: /^Schach: AVMR <3 Königsgambit > alle anderen Eröffnungen$/,
    }),
  ).toHaveCount(1);
  await shoot(page, (n) => testInfo.outputPath(n), 'home');

  // The article sheet, and the agenda panel built from the start.
  const firstSource = (await newsCards.first().locator('.news-source').textContent()) ?? '';
  // The newest item may come from the website or from the newspaper. Its source was therefore read
  // before this click, and it decides which server's host the button has to name.
  await newsCards.first().click();
  const sheet = page.locator('ion-modal.article-sheet');
  // host keeps a port that is not the default one, which hostname would drop, so servers that
  // differ only by port stay apart.
  const host = new URL(firstSource === 'AVMR' ? school.urls.website : school.urls.newspaper).host;
  await expect(sheet.getByRole('button', { name: `Weiterlesen auf ${host}` })).toBeVisible();
  // The sheet's grip, drawn by Ionic, is named in German too.
  await expect(sheet.getByRole('button', { name: 'Grösse des Fensters ändern' })).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('article-sheet.png') });
  // The half-open sheet shows only its top: the way on, reached by the keyboard, opens it fully.
  const readOn = sheet.getByRole('button', { name: `Weiterlesen auf ${host}` });
  // 844 is the phone's height, so a larger y puts the button's top below the visible area. Without
  // this check the next one could pass without the sheet having moved.
  expect((await readOn.boundingBox())!.y).toBeGreaterThan(844);
  await readOn.focus();
  // The point 48 below the button's top must come within the window, so the top has to rise to 796
  // or higher. Polled, because the sheet slides there.
  await expect.poll(async () => (await readOn.boundingBox())!.y + 48).toBeLessThanOrEqual(844);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await page.getByRole('tab', { name: 'Agenda' }).click();
  await expect(page.locator('.agenda-entry').first()).toBeVisible();
  await expect(page.locator('.news-feed')).toBeHidden();
  await shoot(page, (n) => testInfo.outputPath(n), 'agenda');
  await page.getByRole('tab', { name: 'Aktuelles' }).click();

  await page.getByRole('button', { name: 'ÖV' }).click();
  await expect(page.getByRole('heading', { name: 'Verbindungen' })).toBeVisible();
  const cards = page.locator('.transport-section');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0).getByRole('heading')).toHaveText('LINDENRAIN');
  await expect(cards.nth(1).getByRole('heading')).toHaveText('SCHULHAUSPLATZ');
  for (const index of [0, 1]) {
    const rows = cards.nth(index).locator('.transport-row');
    await expect(rows).toHaveCount(6);
    // A row may hold a countdown and a delay at once. The inner first() picks one of them, as an
    // expectation on two matches would be refused.
    await expect(
      rows.first().locator('.transport-countdown, .transport-delay').first(),
    ).toBeVisible();
  }
  await expect(page.locator('.transport-delay').first()).toHaveText(/^\+\d+'$/);
  // A screen reader hears the minutes and the delay in words, not "eins Apostroph".
  const spoken = await cards.first().getByRole('list').ariaSnapshot();
  expect(spoken).not.toContain("'");
  // Matches, for example, "Linie 4 nach Bahnhof, in 5 Minuten", or a plain "Nach ..." for a
  // departure without a line. "jetzt" and a clock time such as 14:05 are accepted in place of the
  // minutes.
  expect(spoken).toMatch(/- listitem: (Linie \S+ nach|Nach) .+, (in \d+ Minuten?|jetzt|\d\d:\d\d)/);
  const late = page.locator('.transport-row', { has: page.locator('.transport-delay') }).first();
  // The snapshot may run over several lines, so the m flag lets the pattern end at the end of any
  // of them, as in ", 3 Minuten später".
  expect(await late.ariaSnapshot()).toMatch(/, \d+ Minuten? später$/m);
  // The skeletons have faded out and are gone.
  await expect(page.locator('.transport-fade-out')).toHaveCount(0);
  await shoot(page, (n) => testInfo.outputPath(n), 'transport');
  // Escape is the desktop's back; the focus goes back to what opened the screen.
  await page.keyboard.press('Escape');
  await expect(greeting).toBeVisible();
  await expect(page.getByRole('button', { name: 'ÖV' })).toBeFocused();
});

test.describe('a newspaper post without an address a browser opens offers nothing to read on', () => {
  // Each entry becomes a test of its own with its own launch, so one kind of link failing does not
  // hide the others.
  for (const [name, flags] of [
    ['no link', { postWithoutLink: true }],
    ['a script link', { newestPostLink: 'javascript:alert(document.domain)' }],
    ['a mail link', { newestPostLink: 'mailto:redaktion@flurblatt.ch' }],
  ] as const) {
    test(name, async ({ page, launchApp, school }) => {
      school.setControls('newspaper', { flags });
      await launchApp();
      await page.locator('.news-card', { hasText: 'Theater & Musik: Die Premiere' }).click();
      const sheet = page.locator('ion-modal.article-sheet');
      await expect(
        sheet.getByRole('heading', { name: 'Theater & Musik: Die Premiere' }),
      ).toBeVisible();
      // The label is matched by its beginning, since there is no host to expect behind it. The
      // visible heading above shows that the sheet has been drawn, so a count of zero means the
      // button was left out.
      await expect(sheet.getByRole('button', { name: /^Weiterlesen/ })).toHaveCount(0);
    });
  }
});

test('a double tap on the way on opens one in-app browser', async ({ page, launchApp }) => {
  await launchApp();
  // A website item has no picture: its button shows in the half-open sheet.
  await page.locator('.news-card', { hasText: 'Maturfeier in der Aula' }).click();
  const sheet = page.locator('ion-modal.article-sheet');
  // Sends both clicks without waiting for the screen that the first one opens. The locator also
  // requires that the sheet holds exactly one ion-button.
  await sheet.locator('ion-button').dblclick();
  const browsers = page.locator('.route-entry[data-route="webview"]');
  // Passes as soon as one browser is there, which may be before a second one arrives. That is why
  // the same count is taken again after settle.
  await expect(browsers).toHaveCount(1);
  await expect(sheet).toHaveCount(0);
  // Whatever a second press would have opened has had its time to arrive.
  await settle(page);
  await expect(browsers).toHaveCount(1);
  await page.keyboard.press('Escape');
  // A single Escape is enough to leave none, so no second browser was stacked beneath the first.
  await expect(browsers).toHaveCount(0);
});

test('left open overnight, the date and greeting move on when a screen closes or the app comes back', async ({
  page,
  launchApp,
}) => {
  const name = demoStudent.firstName;
  // Months count from zero, so 11 is December: at(21, 23, 59, 40) is 21 December 2026, twenty
  // seconds before midnight.
  const at = (day: number, hour: number, minute = 0, second = 0) =>
    new Date(2026, 11, day, hour, minute, second);
  // Fixes what the page reads as the current time while its timers go on running. Set before
  // launchApp, so that the first drawing already uses it.
  await page.clock.setFixedTime(at(21, 23, 59, 40));
  await launchApp({ prefs: { userName: name } });
  const date = page.locator('.home-date');
  const greeting = page.getByRole('heading', { level: 1 });
  // Noon stands in for the whole day here, as the format shows only weekday, day and month.
  await expect(date).toHaveText(formatDate(at(21, 12), 'EEEE, dd. MMM'));
  await expect(greeting).toHaveText(`Willkommen, ${name}`);
  const tuesday = formatDate(at(22, 12), 'EEEE, dd. MMM');
  // The expected dates come from formatDate itself. This written-out value makes sure the
  // comparisons are not merely that function agreeing with itself.
  expect(tuesday).toBe('Dienstag, 22. Dez.');

  // Not on a timer: the next morning it still reads as drawn ...
  await page.clock.setFixedTime(at(22, 5));
  // Changing the tab closes no screen, so the greeting of the evening before has to stay although
  // the clock now says five in the morning.
  await page.getByRole('tab', { name: 'Agenda' }).click();
  await expect(greeting).toHaveText(`Willkommen, ${name}`);
  // ... until Settings closes.
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(date).toHaveText(tuesday);
  await expect(greeting).toHaveText(`Guten Morgen, ${name}`);

  // Closing another screen opened from here redraws too.
  await page.clock.setFixedTime(at(22, 11));
  await page.getByRole('button', { name: 'Hilfe' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Notfall & Kontakte' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(greeting).toHaveText(`Hallo, ${name}`);

  // The app brought back to the front.
  await page.clock.setFixedTime(at(23, 14));
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      // An own property on document hides the browser's read-only one. It has to be configurable,
      // or the second round of the loop could not redefine it. Going through hidden first gives
      // the app a real change to visible.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  await expect(date).toHaveText(formatDate(at(23, 12), 'EEEE, dd. MMM'));
  await expect(greeting).toHaveText(`Guten Tag, ${name}`);
});

test('a broken station board fails only its card, and a refresh tries again', async ({
  page,
  launchApp,
  school,
}) => {
  // One station gets an unreadable answer and the other a good one. The first card shows the error
  // and the second its six rows, so one failure must not take both down.
  school.setControls('transport', { flags: { malformedStation: '8500001' } });
  await launchApp();
  await page.getByRole('button', { name: 'ÖV' }).click();
  const cards = page.locator('.transport-section');
  await expect(cards.nth(0).getByRole('alert')).toHaveText(
    'Abfahrten konnten nicht geladen werden.',
  );
  await expect(cards.nth(1).locator('.transport-row')).toHaveCount(6);

  // Lifts the first card's fault and empties both boards. The text expected below was in neither
  // card before, so it can only come from a new load.
  school.setControls('transport', { flags: { malformedStation: null, noStationboard: true } });
  await page.evaluate(async () => {
    const refresher = document.querySelector('.transport-screen ion-refresher') as HTMLElement & {
      dispatchEvent(e: Event): boolean;
    };
    // Sends the refresher's own event instead of dragging. complete does nothing here, because the
    // test waits for the new text in the cards and not for the end of the refresh.
    refresher.dispatchEvent(
      new CustomEvent('ionRefresh', { detail: { complete: () => undefined }, bubbles: true }),
    );
  });
  await expect(cards.nth(0).getByText('Keine Abfahrten verfügbar.')).toBeVisible();
  await expect(cards.nth(1).getByText('Keine Abfahrten verfügbar.')).toBeVisible();
});

test('a newer published version offers the update, two minors ahead it cannot be closed', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  // Set before the launch, as the app compares versions when it opens. Version 1.1.0 brings a
  // dialog with "Später", and 1.2.0 further down leaves "Aktualisieren" as the one button. The
  // teardown of launchApp resets the companion for the next test.
  await school.action('companion', 'setVersion', { version: '1.1.0' });
  const app = await launchApp();
  const optional = page.getByRole('alertdialog', { name: 'Update verfügbar' });
  await expect(optional).toBeVisible();
  await expect(optional).toContainText('Möchtest du sie jetzt aktualisieren?');
  await page.screenshot({ path: testInfo.outputPath('update-optional.png') });
  await expectAccessible(page);
  // Shown as written, not in the toolkit's capitals (what is shown is what innerText gives).
  await expect(optional.getByRole('button')).toHaveText(['Später', 'Aktualisieren'], {
    useInnerText: true,
  });
  await optional.getByRole('button', { name: 'Später' }).click();
  await expect(optional).toBeHidden();

  await school.action('companion', 'setVersion', { version: '1.2.0' });
  // Loads the page again on the same host, so the comparison is made anew with the higher version.
  await app.open();
  const mandatory = page.getByRole('alertdialog', { name: 'Update erforderlich' });
  await expect(mandatory).toBeVisible();
  await expect(mandatory.getByRole('button')).toHaveText(['Aktualisieren']);
  const popup = page.waitForEvent('popup');
  await mandatory.getByRole('button', { name: 'Aktualisieren' }).click();
  expect((await popup).url()).toBe(`${school.urls.companion}/`);
  // Neither Escape nor a click near the corner, outside the dialog, may close it, even after the
  // button has opened the update page.
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  await expect(mandatory).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('update-mandatory.png') });
});

test('pictures that cannot be loaded show their fallbacks', async ({
  page,
  launchApp,
}, testInfo) => {
  // Both routes are in place before the launch, so the pictures fail on their first request.
  await page.route('**/images/background.jpg', (route) => route.fulfill({ status: 404 }));
  await page.route('**/wp-content/uploads/**', (route) => route.fulfill({ status: 404 }));
  // A long name: the greeting takes two lines on a phone and reaches highest up.
  await launchApp({ prefs: { userName: 'Maximiliane-Alexandra' } });
  const missing = page.getByText('Bild nicht gefunden.');
  await expect(missing).toBeVisible();
  await expect(page.getByRole('img', { name: 'Bild nicht verfügbar' }).first()).toBeVisible();
  await expectAccessible(page);
  // The fallback text is clear of the date and the greeting, which stay readable.
  for (const [width, height] of [
    [390, 844],
    [1024, 1366],
  ]) {
    await page.setViewportSize({ width, height });
    const text = (await missing.boundingBox())!;
    for (const other of [page.locator('.home-date'), page.getByRole('heading', { level: 1 })]) {
      const box = (await other.boundingBox())!;
      // The fallback text has to end above the other one's top: text at y 200 and 24 high ends at
      // 224, so the date may start at 224 at the earliest. Measured at both sizes, because the
      // layout moves with the window.
      expect(text.y + text.height).toBeLessThanOrEqual(box.y);
    }
  }
  await page.screenshot({ path: testInfo.outputPath('no-picture.png') });
});

test('pictures that failed on a bad connection come back with the next refresh', async ({
  page,
  launchApp,
}, testInfo) => {
  let pictures = 0;
  let failing = true;
  await page.route('**/wp-content/uploads/**', (route) => {
    pictures++;
    // failing is read anew for every request, so this one handler serves both halves of the test:
    // 503 at first, the real picture once the variable is switched.
    return failing ? route.fulfill({ status: 503 }) : route.continue();
  });
  await launchApp();
  const cards = page.locator('.news-card:not(.news-placeholder)');
  await expect(cards).toHaveCount(7);
  const broken = cards.getByRole('img', { name: 'Bild nicht verfügbar' });
  await expect(broken.first()).toBeVisible();
  // Not every card has a picture, so the number of fallbacks is taken as the number of pictures
  // that must come back.
  const withPicture = await broken.count();
  failing = false;
  // Remembers the requests made so far, so that those of the refresh can be told apart from the
  // first, failed ones.
  const asked = pictures;
  await pullToRefresh(page);
  await expect(broken).toHaveCount(0);
  const shown = cards.locator('.feed-picture img');
  await expect(shown).toHaveCount(withPicture);
  // An img element is in the page before its picture has arrived. Only a naturalWidth above zero
  // shows that the file was loaded and could be read.
  await expect
    .poll(() =>
      shown.evaluateAll((images) => images.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  // One new request per failed picture at the least: with 5 asked before and 5 fallbacks, 10 or
  // more. More are allowed, since a picture may be asked for again.
  expect(pictures).toBeGreaterThanOrEqual(asked + withPicture);
  // Shown pictures stay shown through a further refresh, with no spinner over them.
  await pullToRefresh(page);
  await expect(cards.locator('.feed-picture-spinner')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('pictures-back.png') });
});

test('an agenda feed that is cut off is said in German', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  school.setControls('website', { flags: { brokenFeed: true } });
  // Waiting starts before the launch, because the agenda loads with the home page and not when its
  // tab is opened. Only the beginning of the message is compared, as the line number follows it.
  const logged = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('Agenda-Feed kein gültiges XML (Zeile '),
  });
  await launchApp();
  await page.getByRole('tab', { name: 'Agenda' }).click();
  await expect(page.locator('.agenda-box')).toHaveText(
    'Fehler: Exception: Agenda konnte nicht geladen werden: Der Agenda-Feed ist unvollständig oder kein gültiges XML.',
  );
  await logged;
  await shoot(page, (n) => testInfo.outputPath(n), 'agenda-not-xml');
});

/** The text styles on screen as "size weight", read in the page (shadow roots included). */
function textStylesOnScreen(): string[] {
  // Runs inside the page. Both evaluate and toString hand over just this function's source, so it
  // must not use anything from the module around it.
  const styles = new Set<string>();
  const walk = (root: Node) => {
    // A tree walker does not enter shadow roots. Elements are therefore visited as well as text,
    // and each open shadow root found on the way is walked by a call of its own.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
      if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
      if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
      const element = node.parentElement;
      // Skips text that is not displayed or has visibility hidden. Text lying directly in a shadow
      // root has no parent element and is passed over too.
      if (!element?.checkVisibility({ visibilityProperty: true })) continue;
      const style = getComputedStyle(element);
      // Gives, for example, the family followed by "16px 400". The lists read from the warm-up
      // script are brought into the same form, and the two are compared as plain strings, so both
      // have to change together.
      styles.add(`${style.fontFamily} ${parseFloat(style.fontSize)}px ${style.fontWeight}`);
    }
  };
  walk(document.body);
  return [...styles];
}

test('while the script loads, the start sets the date formats up in a worker and looks up the fonts the home and timetable tabs show', async ({
  page,
  launchApp,
  school,
}) => {
  const worker = page.waitForEvent('worker');
  const workerScript = page.waitForResponse((response) =>
    response.url().endsWith('/warm_up_worker.js'),
  );
  // Collects console messages about a blocked resource or the warm-up itself. It listens from
  // before the launch, and the list is checked last, so it covers the whole test.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|warm_up/.test(message.text())) refused.push(message.text());
  });
  // The styles of the first frame that shows the tab bar.
  await page.addInitScript({
    content: `requestAnimationFrame(function look() {
      const tab = document.querySelector('[role="tab"]');
      if (tab && tab.checkVisibility({ visibilityProperty: true })) {
        window.__firstFrameStyles = (${textStylesOnScreen.toString()})();
      } else requestAnimationFrame(look);
    });`,
  });
  const kaschuso = school.urls.kaschuso;
  // With a calendar subscription stored, the Planer tab has lessons to draw. Their text styles are
  // needed for the second half of the comparison.
  const app = await launchApp({
    prefs: { calendarUrl: subscriptionUrlFromCode(calendarSubscriptionCode(kaschuso), kaschuso) },
  });
  expect(new URL((await worker).url()).pathname).toBe('/warm_up_worker.js');
  expect((await workerScript).status()).toBe(200);
  // Reads the script as the host serves it. The absolute path replaces that of the host's address,
  // and its query is dropped.
  const script = await (await page.request.get(new URL('/warm_up.js', app.host.url).href)).text();
  const font = /const FONT = '([^']+)'/.exec(script)?.[1];
  // Cuts out the text between "const NAME = [" and the next "];" and turns each pair in it, such
  // as [15, 600], into the font followed by "15px 600". A name that is not found gives an empty
  // list.
  const listed = (name: string) =>
    [
      ...(script.split(`const ${name} = [`)[1]?.split('];')[0] ?? '').matchAll(
        /\[([\d.]+), (\d+)\]/g,
      ),
    ].map(([, size, weight]) => `${font} ${Number(size)}px ${weight}`);
  const firstFrame = listed('FIRST_FRAME');
  const all = [...firstFrame, ...listed('SOON_AFTER')];
  // Catches a script whose lists could no longer be read in this way, before the comparisons below
  // blame the page.
  expect(firstFrame.length).toBeGreaterThan(3);

  await expect(page.locator('.news-card:not(.news-placeholder)').first()).toBeVisible();
  const seenFirst = await page.evaluate(
    () => (window as { __firstFrameStyles?: string[] }).__firstFrameStyles,
  );
  expect(seenFirst?.length).toBeGreaterThan(0);
  // Comparing the missing styles with an empty list makes a failure name them. Styles listed but
  // not seen are allowed.
  expect(seenFirst!.filter((style) => !firstFrame.includes(style))).toEqual([]);
  // The warm-up holds the later styles back until the app marks its first screen.
  await expect(page.locator('html')).toHaveAttribute('data-first-screen', '');
  const home = await page.evaluate(textStylesOnScreen);
  await page.getByRole('tab', { name: /^Planer/ }).click();
  // The pager also keeps pages marked aria-hidden. Only a lesson on the current one shows that the
  // timetable's text is on screen.
  await expect(
    page.locator('.day-pager-page:not([aria-hidden]) .lesson-card').first(),
  ).toBeVisible();
  const timetable = await page.evaluate(textStylesOnScreen);
  // By now the later styles count as well, so both screens are held against the two lists
  // together.
  expect([...home, ...timetable].filter((style) => !all.includes(style))).toEqual([]);
  expect(refused).toEqual([]);
});

/** Pulls the home page down, as a finger would, and waits until the refresh has ended. */
async function pullToRefresh(page: Page): Promise<void> {
  // Attached is enough: the refresher need not be visible while nobody is pulling.
  await page.locator('.home-screen ion-refresher').waitFor({ state: 'attached' });
  // The promise ends when the app calls complete on the event. An app that never does so leaves
  // the caller waiting until the test times out.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        document
          .querySelector('.home-screen ion-refresher')!
          .dispatchEvent(
            new CustomEvent('ionRefresh', { detail: { complete: () => resolve() }, bubbles: true }),
          );
      }),
  );
}

test('with no news source answering, the news panel says so where it can be read', async ({
  page,
  launchApp,
  school,
}) => {
  // Both sources are off, because one that still answers would fill the panel with its own items.
  school.setControls('website', { mode: 'off' });
  school.setControls('newspaper', { mode: 'off' });
  await launchApp();
  const message = page.locator('.feed-message', {
    hasText: 'Fehler: Exception: Nachrichten konnten nicht geladen werden.',
  });
  await expect(message).toBeVisible();
  await expect(page.getByText('Keine Nachrichten gefunden.')).toHaveCount(0);
  // Inside the panel's clipped area once it has taken its measured height, not below it.
  const panels = page.locator('.home-feed-panels');
  // The style attribute names a height once the panel has been measured. Before that the
  // comparison of the edges would say nothing about clipping.
  await expect(panels).toHaveAttribute('style', /height/);
  // Stricter than settle: an endless animation would also keep this waiting, so it passes only
  // when nothing on the page moves any more.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const text = (await message.boundingBox())!;
  const panel = (await panels.boundingBox())!;
  expect(text.y + text.height).toBeLessThanOrEqual(panel.y + panel.height);
  await page.getByRole('tab', { name: 'Agenda' }).click();
  await expect(
    page.locator('.agenda-box', { hasText: /^Fehler: Exception: Agenda konnte nicht geladen/ }),
  ).toBeVisible();
  await expect(page.getByText('Keine anstehenden Termine gefunden.')).toHaveCount(0);
});

test('a refresh that reaches no source keeps the news and the agenda shown', async ({
  page,
  launchApp,
  school,
}) => {
  await launchApp();
  const cards = page.locator('.news-card:not(.news-placeholder)');
  // All seven cards have to be there first, since allTextContents takes what it finds without
  // waiting.
  await expect(cards).toHaveCount(7);
  const titles = await cards.locator('.news-title').allTextContents();
  // Switched off only after the first load, so there is something on screen that the refresh could
  // wrongly clear.
  school.setControls('website', { mode: 'off' });
  school.setControls('newspaper', { mode: 'off' });
  const failed = (start: string) =>
    page.waitForEvent('console', { predicate: (m) => m.text().startsWith(start) });
  // All three waits begin before the refresh. A message logged while another was still being
  // awaited would otherwise be lost.
  const logged = Promise.all([
    failed('Fehler beim Auslesen der AVMR-Nachrichten von der Webseite: '),
    failed('Fehler beim Abrufen der Flurblatt-Nachrichten: '),
    failed('Fehler beim Laden der Agenda-Termine: '),
  ]);
  await pullToRefresh(page);
  // Proves that the loads really failed. Without it the titles below could match just because the
  // refresh had not got anywhere yet.
  await logged;
  // What the failed loads bring is drawn a frame or two later.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  // Given a list, the check wants the same titles in the same order and none besides.
  await expect(cards.locator('.news-title')).toHaveText(titles);
  await expect(page.locator('.feed-message')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Agenda' }).click();
  await expect(page.locator('.agenda-entry').first()).toBeVisible();
  await expect(page.locator('.agenda-box')).toHaveCount(0);
});
