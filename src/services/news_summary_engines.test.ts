// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

type Extract = (html: string) => string;

/** The teaser helper on parse5 (tests, host) or on the browser's parser (the app's build). */
async function summaryOn(engine: string): Promise<Extract> {
  // Drops the cached modules, so that the import below evaluates `news_service` anew and binds it
  // to the parser chosen for this engine; a copy cached by an earlier case would keep that case's
  // parser.
  vi.resetModules();
  // `doMock` is not hoisted and affects imports made after it, hence the dynamic import on the
  // next line. For 'parse5' nothing is registered and the real `./html_document` is loaded.
  if (engine === 'DOM') vi.doMock('./html_document', () => import('./html_document_dom'));
  return (await import('./news_service'))._extractLongSummaryFromHtml;
}

afterEach(() => vi.doUnmock('./html_document'));

/**
 * The newline between `</div>` and `<p>` reaches the expected text: the helper folds runs of two
 * or more blanks, and this one stands alone.
 */
const ELEMENTOR =
  '<div class="elementor-widget-heading"><div class="elementor-widget-container">' +
  '<style>/*! elementor - v3.18.0 */ .elementor-heading-title{padding:0;margin:0}</style>' +
  '<h2>Unser Schulfest</h2></div></div>\n<p>Am Samstag feierte die ganze Schule.</p>' +
  '<script>window.dataLayer = window.dataLayer || [];</script>';

describe.each(['parse5', 'DOM'])('teasers on %s', (engine) => {
  it.each([
    [
      'an Elementor widget with its own style, and a script',
      ELEMENTOR,
      'Unser Schulfest\nAm Samstag feierte die ganze Schule.',
    ],
    ['a style first, which lands in the head', '<style>p{}</style><p>Text</p>', 'Text'],
    [
      'a fallback for readers without scripts',
      '<p>Vor</p><noscript><p>Bitte JavaScript einschalten</p><img src="x"></noscript><p>nach</p>',
      'Vornach',
    ],
    ['a template', '<p>Vor</p><template><p>Vorlage</p></template><p> nach</p>', 'Vor nach'],
    ['a script in a paragraph', '<p>Zahl: <script>var x = 1;</script>7</p>', 'Zahl: 7'],
  ])('leave out the code of %s', async (_name, html, expected) => {
    expect((await summaryOn(engine))(html)).toBe(expected);
  });
});
