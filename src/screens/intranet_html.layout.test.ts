// @vitest-environment jsdom
/** The cleaned content laid out in real Chromium with the content's own style sheet. */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeChromium, sharedBrowserContext } from '../platform/node/chromium';
import { sanitizeIntranetHtml } from './intranet_html';

/**
 * One browser page serves all cases; each call of overflow replaces its whole document.
 */
let page: Page;

beforeAll(async () => {
  page = await (await sharedBrowserContext()).newPage();
  await page.setViewportSize({ width: 390, height: 844 });
});
// The page is unset if beforeAll failed early, and Chromium must still be closed then.
afterAll(async () => {
  await page?.close();
  await closeChromium();
});

/** How far the widest element of the content reaches past its column, in pixels. */
async function overflow(html: string): Promise<number> {
  // The path is resolved from the working directory, so the tests have to run from the project
  // root. Sanitising happens here under jsdom; Chromium only lays out the result.
  const css = await readFile(resolve('src/screens/intranet_html.css'), 'utf8');
  const clean = sanitizeIntranetHtml(html, 'https://intranet.test/post/');
  await page.setContent(
    `<!DOCTYPE html><style>${css}</style><div class="intranet-html" style="width: 342px">${clean}</div>`,
  );
  return page.evaluate(() => {
    const column = document.querySelector('.intranet-html')!;
    const right = column.getBoundingClientRect().right;
    // If sanitising leaves no element, Math.max of nothing is -Infinity, and the 0 below takes
    // over.
    const reach = Math.max(
      ...[...column.querySelectorAll('*')]
        // A drawing's shapes are clipped by the drawing itself.
        .filter((element) => !(element.parentElement instanceof SVGElement))
        .map((element) => element.getBoundingClientRect().right),
    );
    // A 3000 px element starting at the left edge of the 342 px column and not held back would
    // give 3000 - 342 = 2658. The second measure also finds elements that stick out without adding
    // to the scroll width.
    return Math.max(column.scrollWidth - column.clientWidth, reach - right, 0);
  });
}

it.each([
  [
    'an inline drawing with a width',
    '<svg width="3000" height="60"><rect width="3000" height="60" fill="orange"/></svg>',
  ],
  [
    'a drawing in a paragraph',
    '<p>Plan <svg width="1200" height="400" viewBox="0 0 1200 400"><circle cx="600" cy="200" r="190"/></svg></p>',
  ],
  ['a canvas', '<canvas width="3000" height="20"></canvas>'],
  ['a rule with a width', '<hr width="3000">'],
  [
    'wide fields',
    '<p><input size="300"></p><p><textarea cols="300">t</textarea></p><select style="width:3000px"><option>a</option></select>',
  ],
  [
    'a wide picture',
    '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="2000" height="10" alt="">',
  ],
])('keeps %s within the column', async (_case, html) => {
  expect(await overflow(html)).toBe(0);
});

it('keeps a wide drawing in proportion', async () => {
  // Called to load the drawing into the page; the number it returns is not needed.
  await overflow('<svg width="3000" height="60"><rect width="3000" height="60"/></svg>');
  const size = await page.evaluate(() => {
    const box = document.querySelector('svg')!.getBoundingClientRect();
    return [Math.round(box.width), Math.round(box.height)];
  });
  // 342 * 60 / 3000 is 6.84, so the expected box is 342 by 7.
  expect(size).toEqual([342, Math.round((342 * 60) / 3000)]);
});
