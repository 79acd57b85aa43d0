/*
 * These tests drive the intranet tab in a real browser: feed, paging, search, posts, links and
 * drawer, on phone and tablet sizes. Faults and delays are set through `school.setControls`,
 * usually before `launchApp`, so that the first requests already meet them. The usual path is
 * `launchApp`, then `openIntranet`, which returns once the featured post is shown; tests that
 * expect a failing or slow first load click the tab themselves. Pages opened in the in-app browser
 * are separate from `page` and are reached through `hostPageAt`. `inBothThemes` leaves the page in
 * light, so steps after it start from the same look.
 */
import type { Page } from '@playwright/test';
import type { Page as HostPage } from 'playwright-core';
import { webViewPages } from '../src/platform/node/chromium';
import { expect, expectAccessible, settle, test } from './fixtures';

/** The host's in-app browser page whose address contains `fragment`. */
async function hostPageAt(fragment: string): Promise<HostPage> {
  // Set inside the poll and kept for the return. The page opens some time after the tap that asks
  // for it, so the list is fetched again on each attempt; the first address containing the
  // fragment wins.
  let found: HostPage | undefined;
  await expect
    .poll(async () => {
      found = (await webViewPages()).find((p) => p.url().includes(fragment));
      return Boolean(found);
    })
    .toBe(true);
  // The poll passes only once a page was found and throws on timeout, so this is never undefined
  // here.
  return found!;
}

const FEATURED = 'Sport- und Spieltag der ganzen Schule';

/**
 * Waiting for the featured post means the first page of posts has arrived, so callers can count
 * cards or scroll straight away.
 */
async function openIntranet(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /^Intranet/ }).click();
  await expect(page.getByTestId('intranet-featured')).toContainText(FEATURED);
}

/**
 * Locators built on this stay within the feed screen, so an alert, a status or a card elsewhere in
 * the page is not matched.
 */
const feed = (page: Page) => page.locator('.intranet-screen');

async function scrollFeedToEnd(page: Page): Promise<void> {
  await feed(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement) => {
      // A duration of 0 jumps without animation, so the end is reached when the call resolves.
      await content.scrollToBottom(0);
    });
}

/** A screenshot and the accessibility check, in light and then in dark; light again after. */
async function inBothThemes(page: Page, path: (suffix: string) => string): Promise<void> {
  // Light comes first and gets no suffix: `feed` gives feed.png, then feed-dark.png.
  for (const dark of [false, true]) {
    await setDark(page, dark);
    // The theme's colour change over, so that picture and axe see the colours a student reads.
    await settle(page);
    await page.screenshot({ path: path(dark ? '-dark' : '') });
    await expectAccessible(page);
  }
  await setDark(page, false);
}

async function setDark(page: Page, dark: boolean): Promise<void> {
  // Only the system's colour scheme is emulated; the app has to follow it. Waiting for the class
  // on `html` makes sure it has done so before a picture is taken. With a fixed theme stored in
  // the app, this wait would fail for one of the two.
  await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
  if (dark) await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  else await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
}

test('the intranet as a new student tries it: feed, paging, search, a post, its links, the drawer', async ({
  page,
  launchApp,
}, testInfo) => {
  await launchApp();
  await openIntranet(page);
  const cards = feed(page).getByTestId('intranet-card');
  // A page holds ten posts and the featured one is not counted among the cards: 10 - 1 = 9, after
  // the second page 20 - 1 = 19, and with all posts loaded 27 - 1 = 26.
  await expect(cards).toHaveCount(9);
  await inBothThemes(page, (suffix) => testInfo.outputPath(`feed${suffix}.png`));

  // Scrolled to the end, the feed loads the second and third page (27 posts in all).
  await scrollFeedToEnd(page);
  await expect(cards).toHaveCount(19);
  await scrollFeedToEnd(page);
  await expect(cards).toHaveCount(26);

  // Typing searches after a pause; while a search is applied there is no featured card.
  const search = page.getByRole('textbox', { name: 'Nachrichten durchsuchen' });
  await search.fill('Maturaarbeit');
  await expect(page.getByRole('button', { name: 'Suche löschen' })).toBeVisible();
  // Both hits are ordinary cards, so nothing is taken off for a featured post here.
  await expect(cards).toHaveCount(2);
  await expect(page.getByTestId('intranet-featured')).toHaveCount(0);
  await search.fill('keinTrefferDafuer');
  await expect(feed(page).locator('.intranet-message')).toHaveText('Keine Beiträge gefunden.');
  await page.getByRole('button', { name: 'Suche löschen' }).click();
  await expect(search).toHaveValue('');
  await expect(page.getByTestId('intranet-featured')).toContainText(FEATURED);

  // The post: header image, author and date, the title once, the cleaned content.
  await page.getByTestId('intranet-featured').click();
  const article = page.locator('.intranet-detail-screen');
  await expect(article.getByRole('heading', { level: 1, name: FEATURED })).toBeVisible();
  await expect(article.locator('.intranet-detail-image')).toHaveJSProperty('complete', true);
  await expect(article.locator('.intranet-detail-byline')).toContainText('Anna Keller');
  await expect(article.getByText('Am kommenden Freitag')).toBeVisible();
  // The author belongs in the byline alone; the name must not appear a second time in the content.
  await expect(article.locator('.intranet-html')).not.toContainText('Anna Keller');
  const inlineImage = article.locator('.intranet-html img');
  // `naturalWidth` is 0 while an image loads and stays 0 if it fails, so a positive width shows
  // that the picture really arrived.
  await expect
    .poll(() => inlineImage.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await inBothThemes(page, (suffix) => testInfo.outputPath(`post${suffix}.png`));
  // The keyboard meets the back button first, as the eye does.
  await page.keyboard.press('Tab');
  await expect(article.getByRole('button', { name: 'Zurück' })).toBeFocused();

  // A PDF leaves the app; an intranet address opens in the in-app browser.
  const popup = page.waitForEvent('popup');
  // The wait for the popup is already registered, since the event may fire before the click
  // resolves.
  await article.getByRole('link', { name: 'Zeitplan-Sporttag.pdf' }).click();
  expect((await popup).url()).toMatch(/\/Zeitplan-Sporttag\.pdf$/);
  // The members-only site sends the in-app browser to its login, which fills in and comes back.
  await article.getByRole('link', { name: 'Organisation' }).click();
  const browser = page.locator('.web-view-screen');
  // `page` holds only the frame around the in-app browser, with its title and close button. The
  // site itself is a page of its own in the host's Chromium, so its headings are looked up there.
  const organisation = await hostPageAt('/schulorganisation/organisation/');
  // The longer timeout leaves room for the detour through the login before the wanted page
  // appears.
  await expect(
    organisation.getByRole('heading', { name: 'Schulleitung und Organisation' }),
  ).toBeVisible({ timeout: 20_000 });
  await expect(browser.locator('.web-view-title')).toContainText('Organisation');
  await browser.getByRole('button', { name: 'Schliessen' }).click();
  await article.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByTestId('intranet-featured')).toBeVisible();

  // The drawer: "Organisation" is a page, "Schulinterne Beratung" the intranet's search.
  const drawer = page.getByRole('navigation', { name: 'Übersicht' });
  const openDrawer = page.getByRole('button', { name: 'Übersicht öffnen' });
  // By keyboard: the focus stays in the open drawer, and Escape hands it back to its button.
  await openDrawer.focus();
  await page.keyboard.press('Enter');
  await expect(drawer).toBeFocused();
  // The focus is on the drawer itself, so a step backwards would leave it if the focus were not
  // held.
  await page.keyboard.press('Shift+Tab');
  await expect(drawer).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(openDrawer).toBeFocused();
  await openDrawer.click();
  await drawer.getByRole('button', { name: 'SCHULORGANISATION' }).click();
  await inBothThemes(page, (suffix) => testInfo.outputPath(`drawer${suffix}.png`));
  // `exact` is needed: by default names match as substrings regardless of case, so 'Organisation'
  // would also match the section button 'SCHULORGANISATION', and a click on two matches fails.
  await drawer.getByRole('button', { name: 'Organisation', exact: true }).click();
  const pageScreen = page.locator('.intranet-page-detail-screen');
  await expect(
    pageScreen.getByRole('heading', { name: 'Schulleitung und Organisation' }),
  ).toBeVisible();
  await inBothThemes(page, (suffix) => testInfo.outputPath(`page${suffix}.png`));
  await page.keyboard.press('Tab');
  await expect(pageScreen.getByRole('button', { name: 'Zurück' })).toBeFocused();
  await pageScreen.getByRole('button', { name: 'Zurück' }).click();

  await page.getByRole('button', { name: 'Übersicht öffnen' }).click();
  await drawer.getByRole('button', { name: 'Schulinterne Beratung' }).click();
  // Only the first word of the search is matched, so it does not matter how the space after it is
  // encoded in the address.
  const searchPage = await hostPageAt('?s=Schulinterne');
  await expect(
    searchPage.getByRole('heading', { name: 'Suchergebnisse für: Schulinterne Beratung' }),
  ).toBeVisible();
  await browser.getByRole('button', { name: 'Schliessen' }).click();
  await expect(page.getByTestId('intranet-featured')).toBeVisible();
});

test('on a tablet the feed has two columns and the featured post side by side, light and dark', async ({
  page,
  launchApp,
}, testInfo) => {
  // Set before the launch, so that the app lays itself out for the tablet from the start.
  await page.setViewportSize({ width: 1024, height: 1366 });
  await launchApp();
  await openIntranet(page);
  await expect(page.locator('.intranet-featured.wide')).toBeVisible();
  // The first page ends within reach of paging on this screen: the second follows unasked.
  await expect(page.locator('.intranet-grid').getByTestId('intranet-card')).toHaveCount(19);
  await inBothThemes(page, (suffix) => testInfo.outputPath(`feed-tablet${suffix}.png`));
  await page.getByTestId('intranet-featured').click();
  await expect(page.locator('.intranet-detail-title')).toHaveCSS('font-size', '34px');
  await inBothThemes(page, (suffix) => testInfo.outputPath(`post-tablet${suffix}.png`));
  await page.locator('.intranet-detail-screen').getByRole('button', { name: 'Zurück' }).click();

  await page.getByRole('button', { name: 'Übersicht öffnen' }).click();
  const drawer = page.getByRole('navigation', { name: 'Übersicht' });
  await drawer.getByRole('button', { name: 'DIREKT ZU' }).click();
  await drawer.getByRole('button', { name: 'ABTEILUNGEN' }).click();
  await inBothThemes(page, (suffix) => testInfo.outputPath(`drawer-tablet${suffix}.png`));
  // The entry's label and the title of the page it opens differ, so the title check below also
  // shows that the right page was loaded.
  await drawer.getByRole('button', { name: 'Fachmittelschule' }).click();
  await expect(page.locator('.intranet-page-title')).toHaveText('FMS Berufsfelder');
  await expect(page.locator('.intranet-page-title')).toHaveCSS('font-size', '40px');
  await inBothThemes(page, (suffix) => testInfo.outputPath(`page-tablet${suffix}.png`));
});

test('a login the intranet refuses shows its failure on the feed', async ({
  page,
  launchApp,
}, testInfo) => {
  // Overrides just the stored password. The intranet login uses the GISY credentials, which is why
  // the message points to them.
  await launchApp({ secrets: { gisy_password: 'falsch' } });
  await page.getByRole('tab', { name: /^Intranet/ }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Fehler: Intranet-Login fehlgeschlagen. Bitte GISY-Anmeldedaten prüfen.',
  );
  await page.screenshot({ path: testInfo.outputPath('login-refused.png') });
  await expectAccessible(page);
});

test('a login page under maintenance blames no credentials: the feed shows what guests may read', async ({
  page,
  launchApp,
  school,
}) => {
  // Status 200 with the wrong content, and only for paths starting with /wp-login: the login
  // cannot succeed, yet it is not a refusal either. The posts are requested under another path and
  // still arrive.
  school.setControls('intranet', { errorStatus: 200, errorPathPrefix: '/wp-login' });
  await launchApp();
  await page.getByRole('tab', { name: /^Intranet/ }).click();
  await expect(page.getByTestId('intranet-featured')).toBeVisible();
  await expect(feed(page).getByTestId('intranet-card').first()).toBeVisible();
  // Checked after the posts are shown, when a failure of the login would already have had its
  // chance to appear.
  await expect(feed(page).getByRole('alert')).toHaveCount(0);
});

test('an intranet that answers a page instead of its posts says so in German, then recovers', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  // A maintenance page with status 200 where the REST answers belong.
  school.setControls('intranet', { errorStatus: 200, errorPathPrefix: '/wp-json' });
  await launchApp();
  await page.getByRole('tab', { name: /^Intranet/ }).click();
  const alert = feed(page).getByRole('alert');
  await expect(alert).toHaveText('Fehler: Das Intranet hat keine lesbare Antwort gegeben.');
  await inBothThemes(page, (suffix) => testInfo.outputPath(`unreadable-phone${suffix}.png`));
  // The same failed page is resized rather than launched again, so the message must also survive
  // the change of layout.
  await page.setViewportSize({ width: 1024, height: 1366 });
  await inBothThemes(page, (suffix) => testInfo.outputPath(`unreadable-tablet${suffix}.png`));

  // A fault of the engine itself reads as one, not as a bare status.
  school.setControls('intranet', { errorStatus: 500, errorPathPrefix: '/wp-json/wp/v2/posts' });
  // Typing starts a new request, which now meets the status 500; the text of the alert has to
  // change from the earlier message.
  await feed(page).getByPlaceholder('Nachrichten durchsuchen...').fill('Sport');
  await expect(alert).toHaveText('Fehler: Das Intranet ist im Moment gestört (Status 500).');

  // The fault is lifted before the field is emptied, because emptying it asks for the posts again.
  school.resetControls();
  await feed(page).getByPlaceholder('Nachrichten durchsuchen...').fill('');
  await expect(page.getByTestId('intranet-featured')).toContainText(FEATURED);
});

test('a malformed post fails only that page: the feed stays and the next scroll tries again', async ({
  page,
  launchApp,
  school,
}) => {
  // The first page stays intact, so the feed opens normally with its nine cards and the fault
  // appears only when paging on.
  school.setControls('intranet', { flags: { malformedPostOnPage: 2 } });
  await launchApp();
  await openIntranet(page);
  const cards = feed(page).getByTestId('intranet-card');
  await expect(cards).toHaveCount(9);
  // Registered before the scroll, as the message may be logged while the scroll call is still
  // running.
  const logged = page.waitForEvent('console', (m) => m.text().startsWith('Intranet API Error: '));
  await scrollFeedToEnd(page);
  expect((await logged).text()).toContain('"date"');
  // The loading sign must go first. Only then does an unchanged count of nine mean that the page
  // failed and is not merely still on its way.
  await expect(feed(page).locator('.intranet-loading')).toHaveCount(0);
  await expect(cards).toHaveCount(9);
  await expect(feed(page).getByRole('alert')).toHaveCount(0);
  school.setControls('intranet', { flags: { malformedPostOnPage: 0 } });
  // The feed already stands at its end, where another scroll to the bottom would move nothing and
  // raise no scroll event. Going to the top first makes the second call a real scroll.
  await feed(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement) => {
      await content.scrollToPoint(0, 0, 0);
      await content.scrollToBottom(0);
    });
  await expect(cards).toHaveCount(19);
});

test('on a tablet, search hits that fit on the screen page on without a scroll', async ({
  page,
  launchApp,
}, testInfo) => {
  await page.setViewportSize({ width: 1024, height: 1366 });
  await launchApp();
  await openIntranet(page);
  await page.getByRole('textbox', { name: 'Nachrichten durchsuchen' }).fill('Sekretariat');
  await expect(page.getByTestId('intranet-featured')).toHaveCount(0);
  const cards = feed(page).getByTestId('intranet-card');
  // No featured post is set apart during a search, so one page gives at most ten cards. More than
  // ten means that a second page was fetched.
  await expect.poll(() => cards.count()).toBeGreaterThan(10);
  await expect(feed(page).locator('.intranet-loading')).toHaveCount(0);
  // Nobody scrolled.
  const scrollTop = await feed(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement) => {
      // `ion-content` scrolls an element inside itself; its own `scrollTop` would be 0 whatever
      // had happened.
      return (await content.getScrollElement()).scrollTop;
    });
  expect(scrollTop).toBe(0);
  await page.screenshot({ path: testInfo.outputPath('search-tablet.png') });
});

test('a search typed while the feed still loads shows only its hits', async ({
  page,
  launchApp,
  school,
}) => {
  // Every answer of the intranet is held back, which keeps the first load under way long enough to
  // type into it.
  school.setControls('intranet', { latencyMs: 1500 });
  await launchApp();
  await page.getByRole('tab', { name: /^Intranet/ }).click();
  // Shows that the feed is still loading when the search is typed; otherwise the two requests
  // would not overlap.
  await expect(feed(page).locator('.intranet-loading')).toBeVisible();
  await page.getByRole('textbox', { name: 'Nachrichten durchsuchen' }).fill('Maturaarbeit');
  await expect(page.getByRole('button', { name: 'Suche löschen' })).toBeVisible();
  const cards = feed(page).getByTestId('intranet-card');
  // Several delayed answers may follow one another, hence the longer timeout.
  await expect(feed(page).locator('.intranet-loading')).toHaveCount(0, { timeout: 20_000 });
  await expect(cards).toHaveCount(2);
  // `all()` does not wait for elements, so the count above has to settle first. Checking each
  // card's text catches a late answer of the unfiltered feed that replaced the hits, even if the
  // number happened to agree.
  for (const card of await cards.all()) await expect(card).toContainText(/Matura/i);
});

test('a header image that does not load gives way to the header without one', async ({
  page,
  launchApp,
  school,
}, testInfo) => {
  // Only the uploaded files fail; the posts come from another path, so the feed and the article
  // still have their text.
  school.setControls('intranet', { errorStatus: 404, errorPathPrefix: '/wp-content/uploads' });
  await launchApp();
  await openIntranet(page);
  await expect(page.locator('.intranet-featured .intranet-image-failed')).toBeVisible();
  await page.getByTestId('intranet-featured').click();
  const article = page.locator('.intranet-detail-screen');
  await expect(article.getByRole('heading', { level: 1, name: FEATURED })).toBeVisible();
  await expect(article.locator('.intranet-detail-header')).toHaveAttribute(
    'data-has-image',
    'false',
  );
  // The failed image must be taken out of the page, not just hidden, with the placeholder in its
  // place.
  await expect(article.locator('.intranet-detail-image')).toHaveCount(0);
  await expect(article.locator('.intranet-detail-placeholder')).toBeVisible();
  await inBothThemes(page, (suffix) => testInfo.outputPath(`post-no-image${suffix}.png`));
});

test('by keyboard: the hits of a search are announced, and clearing it keeps the focus in the field', async ({
  page,
  launchApp,
}) => {
  await launchApp();
  await openIntranet(page);
  const search = page.getByRole('textbox', { name: 'Nachrichten durchsuchen' });
  const status = feed(page).getByRole('status');
  await search.focus();
  // Sends single key presses, unlike `fill`, so the search must wait for the last letter before
  // its result is announced.
  await page.keyboard.type('Mediothek');
  await expect(status).toHaveText('1 Beitrag gefunden.');
  await search.fill('keinTrefferDafuer');
  await expect(status).toHaveText('Keine Beiträge gefunden.');
  // The clear button is pressed while it holds the focus. It is there for a filled field, so the
  // focus has to move to the field and not get lost with the button.
  await page.getByRole('button', { name: 'Suche löschen' }).focus();
  await page.keyboard.press('Enter');
  await expect(search).toBeFocused();
  await expect(search).toHaveValue('');
  await expect(page.getByTestId('intranet-featured')).toContainText(FEATURED);
  // An empty field is no search, so the count of the last one must not remain as an announcement.
  await expect(status).toHaveText('');
});

test('on a phone the open drawer lies over the tab bar: its lowest entries are seen when focused, the bar takes no taps', async ({
  page,
  launchApp,
}, testInfo) => {
  await launchApp();
  await openIntranet(page);
  const drawer = page.getByRole('navigation', { name: 'Übersicht' });
  await page.getByRole('button', { name: 'Übersicht öffnen' }).focus();
  await page.keyboard.press('Enter');
  await expect(drawer).toBeFocused();
  // With these sections unfolded the list grows, and its last entries move down to where the tab
  // bar lies.
  for (const section of ['SCHULORGANISATION', 'ABTEILUNGEN', 'DIREKT ZU']) {
    await drawer.getByRole('button', { name: section }).focus();
    await page.keyboard.press('Enter');
  }
  // The pattern is tied to the start of the name, so an entry still matches if its label goes on
  // after these words. The names used here contain no characters special to a regular expression.
  const entry = (name: string) => drawer.getByRole('button', { name: new RegExp(`^${name}`) });
  const uncovered = (name: string) =>
    entry(name).evaluate((entry) => {
      const box = entry.getBoundingClientRect();
      // Tests a point in the middle of the entry, 2 px above its lower edge: a box from 600 to 648
      // is tested at 646. That edge is the first part a bar at the bottom would cover. The result
      // is null if the point lies outside the viewport, and `contains` accepts the entry itself as
      // well as its children.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.bottom - 2);
      return hit !== null && entry.contains(hit);
    });
  // Starting from the section's own button, each Tab must reach the next entry in the order
  // listed.
  await drawer.getByRole('button', { name: 'DIREKT ZU' }).focus();
  for (const name of ['Intranet Startseite', 'Kaschuso', 'Moodle', 'Cloud']) {
    await page.keyboard.press('Tab');
    await expect(entry(name)).toBeFocused();
    // Read once, without retrying: by now the focused entry must already have been scrolled into
    // view.
    expect(await uncovered(name)).toBe(true);
  }
  await page.screenshot({ path: testInfo.outputPath('drawer-lowest-focus.png') });
  // No tab of the bar can be hit while the drawer is open, and a tap there changes no tab.
  const tabsHit = await page.getByRole('tab').evaluateAll(
    (tabs) =>
      tabs.filter((tab) => {
        // The middle of each tab is tested, and the count takes in any hit within the tab bar,
        // even on a neighbouring tab. Zero therefore means that something else lies over all of
        // these points.
        const box = tab.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && hit.closest('[role=tablist]') !== null;
      }).length,
  );
  expect(tabsHit).toBe(0);
  const planer = page.getByRole('tab', { name: /^Planer/ });
  // `boundingBox` returns null for an element that is not visible; the covered tab still has its
  // place in the layout.
  const box = (await planer.boundingBox())!;
  // A click at bare coordinates lands on whatever is on top, as a finger would. A click on the
  // locator would wait for the tab to be uncovered and time out.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByRole('tab', { name: /^Intranet/ })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await page.keyboard.press('Escape');
  // Asks about the position, not about existence: a closed drawer that stays in the page but is
  // moved off screen passes as well.
  await expect(drawer).not.toBeInViewport();
  // Tab wraps inside the open drawer still.
  await page.getByRole('button', { name: 'Übersicht öffnen' }).click();
  await expect(drawer).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(drawer).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Übersicht öffnen' })).toBeFocused();
});
