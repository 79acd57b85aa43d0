// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

/** The reader on parse5 (tests, host) or on the browser's parser (the app's build). */
async function decoderOn(engine: string): Promise<(text: string) => string> {
  // Emptying the module registry makes the import below evaluate html_references again, bound to
  // this engine's reader; a cached module would keep the earlier one.
  vi.resetModules();
  if (engine === 'DOM') {
    // doMock is not hoisted, so it takes effect here and only for imports that follow.
    vi.doMock('./html_named_references', () => import('./html_named_references_dom'));
  }
  return (await import('./html_references')).decodeCharacterReferences;
}

// Otherwise the DOM reader would still be in place for a later parse5 row.
afterEach(() => vi.doUnmock('./html_named_references'));

describe.each(['parse5', 'DOM'])('character references on %s', (engine) => {
  // Codes 0 and 55296 (0xd800, a surrogate) become U+FFFD, while &notit; stays because the
  // parser's "¬it;" ends in a semicolon.
  it.each([
    ['names outside the common few', '&frac34; &oacute; &ntilde; &trade; &aacute;', '¾ ó ñ ™ á'],
    ['the common few', 'Z&uuml;rich &amp; Caf&eacute; &hellip; &nbsp;', 'Zürich & Café … \u00a0'],
    [
      'names beyond one unit or character',
      '&Afr; &NotEqualTilde; &fjlig;',
      '\u{1d504} \u2242\u0338 fj',
    ],
    ['names written in another case', '&AMP; &Amp; &Frac34;', '& &Amp; &Frac34;'],
    ['unknown names', 'Name &unbekannt; &x1;', 'Name &unbekannt; &x1;'],
    ['an old name as the start of a longer one', '&notit; &ampx; &semi;', '&notit; &ampx; ;'],
    ['references without ";", left as written', '&amp &copy2026 AT&T', '&amp &copy2026 AT&T'],
    ['numbers', '&#8211; &#x1F600; &#0; &#55296;', '\u2013 \u{1F600} \ufffd \ufffd'],
    ['markup, left as text', '&lt;b&gt;fett&lt;/b&gt;', '<b>fett</b>'],
  ])('read %s', async (_name, text, expected) => {
    expect((await decoderOn(engine))(text)).toBe(expected);
  });
});
