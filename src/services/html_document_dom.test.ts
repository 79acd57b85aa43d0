// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import * as portable from './html_document';
import * as native from './html_document_dom';

/**
 * Runs one set of expectations against two implementations of the HTML helpers, the parse5 one and
 * the DOM one, so that callers get the same results from either. Each engine parses the same page;
 * the first two tests only read that shared tree, while the editing test parses its own copy.
 */
type Helpers = typeof native;
/**
 * The two engines have different node types, hence the cast through unknown; it also stops the
 * compiler from checking that their exports match.
 */
const engines: Array<[string, Helpers]> = [
  ['parse5', portable as unknown as Helpers],
  ['DOM', native],
];

const PAGE = `<!doctype html><html><head><title>Aktuell</title></head><body>
<ul><li class="sfpNewsArticle"><div class="sfpNewsArticleHeader"><a href="/a?x=1&amp;y=2">Erster &amp; bester</a></div>
<span class="sfpNewsArticleDate">01.12.2026</span><div class="sfpNewsArticleContent"><p>Teaser <b>fett</b></p></div></li>
<li class="sfpNewsArticle"><div class="sfpNewsArticleHeader"><a>Ohne Link</a></div></li></ul>
<template><li class="sfpNewsArticle">versteckt</li></template>
<div class="box"><figure><img src="bild.png"></figure><p>Text<br>mit Umbruch</p><a href="rel.html">Link</a></div>
<form><input type="PASSWORD" name="p"></form>
</body></html>`;

describe.each(engines)('the HTML helpers on %s', (_name, html) => {
  const document = html.parseHtmlDocument(PAGE);

  it('find by selector below a root, not in template contents', () => {
    const items = html.queryAll('li.sfpNewsArticle', document);
    // Two entries, not three: the list item inside the template carries the same class but must
    // stay unfound.
    expect(items.map((item) => html.textOf(item).trim().slice(0, 12))).toEqual([
      'Erster & bes',
      'Ohne Link',
    ]);
    const link = html.queryOne('.sfpNewsArticleHeader a', items[0])!;
    expect(html.attributeOf(link, 'href')).toBe('/a?x=1&y=2');
    // A missing attribute gives undefined, unlike the DOM's getAttribute, which gives null.
    expect(html.attributeOf(html.queryOne('a', items[1])!, 'href')).toBeUndefined();
    expect(html.queryOne('.sfpNewsArticleDate', items[1])).toBeNull();
    // The page writes PASSWORD in capitals, so this holds only if the type value is matched
    // without regard to case.
    expect(html.queryOne(html.compileSelector('input[type="password"]'), document)).not.toBeNull();
  });

  it('search the roots themselves when given several, each element once', () => {
    const [first, second] = html.queryAll('li', document);
    // The first item's anchor is reachable twice, as a root and below its item, yet must appear
    // once: two items plus two anchors make four.
    const found = html.queryAll('li, a', [first, second, html.queryOne('a', first)!]);
    expect(found.map((element) => html.textOf(element).trim().slice(0, 6))).toEqual([
      'Erster',
      'Erster',
      'Ohne L',
      'Ohne L',
    ]);
  });

  it('edit, remove and serialise as the HTML standard does', () => {
    const box = html.queryOne('.box', html.parseHtmlDocument(PAGE))!;
    html.removeNode(html.queryOne('figure', box)!);
    html.setAttribute(html.queryOne('a', box)!, 'href', 'https://schule.test/rel.html');
    expect(html.innerHtml(box)).toBe(
      '<p>Text<br>mit Umbruch</p><a href="https://schule.test/rel.html">Link</a>',
    );
    // A br adds no text or space, so the words around it run together.
    expect(html.textOf(box)).toBe('Text' + 'mit Umbruch' + 'Link');
  });

  it('take the text of a whole document', () => {
    // A DOM document's own textContent is null, so reading that property alone would fail here.
    const text = html.textOf(html.parseHtmlDocument('<p>a</p><!-- b --><p>c</p>'));
    expect(text).toBe('ac');
  });
});
