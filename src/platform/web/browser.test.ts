/*
 * Table-driven checks of two decisions: whether the browser itself can dial, and which addresses
 * the launcher accepts. No real browser is needed, because the navigator is passed in as a plain
 * object and the dialler's answer through the constructor.
 */
import { describe, expect, it } from 'vitest';
import { BrowserUrlLauncher, dialerKnown } from './browser';

const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

describe('dialerKnown', () => {
  it.each([
    ['a desktop browser', { userAgent: DESKTOP }, false],
    [
      'a desktop browser that says so',
      { userAgent: DESKTOP, userAgentData: { mobile: false } },
      false,
    ],
    ['Android', { userAgent: ANDROID }, true],
    ['an iPhone', { userAgent: IPHONE }, true],
    [
      'a browser that reports a mobile device',
      { userAgent: DESKTOP, userAgentData: { mobile: true } },
      true,
    ],
  ])('%s: %s', (_name, nav, known) => {
    expect(dialerKnown(nav)).toBe(known);
  });
});

describe('BrowserUrlLauncher.canOpen', () => {
  // The second column is what the injected dialler check answers. It decides tel: alone: "tel:117"
  // flips with it, while https: passes at false and javascript: fails at true. "kein Link" does
  // not parse as a URL, so it has no scheme to look up.
  it.each([
    ['tel:117', false, false],
    ['tel:117', true, true],
    ['https://www.avmr.ch/', false, true],
    ['mailto:sekretariat@avmr.ch', false, true],
    ['javascript:alert(1)', true, false],
    ['kein Link', true, false],
  ])('%s with a dialler %s: %s', async (url, dials, can) => {
    expect(await new BrowserUrlLauncher(() => dials).canOpen(url)).toBe(can);
  });
});
