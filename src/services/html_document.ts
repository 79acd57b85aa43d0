/**
 * HTML as the scrapers need it: parsed the way browsers parse (parse5), queried with CSS
 * selectors (css-select) and serialised by the HTML standard's fragment algorithm. It needs no
 * DOM, so the page, the background workers and the phone run the same code. Modules that load
 * at start must not import this one statically: the parser is large.
 */
import { parse, serialize } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { selectAll, selectOne } from 'css-select';
import { getAttributeValue, removeElement, textContent } from 'domutils';
import type { AnyNode, Document, Element } from 'domhandler';

export type { Document, Element };

export function parseHtmlDocument(text: string): Document {
  return parse(text, { treeAdapter: adapter });
}

export function queryAll(selector: string, root: AnyNode | AnyNode[]): Element[] {
  return selectAll<AnyNode, Element>(selector, root);
}

export function queryOne(selector: string, root: AnyNode | AnyNode[]): Element | null {
  return selectOne<AnyNode, Element>(selector, root);
}

/** All descendant text joined, as the DOM's `textContent`. */
export function textOf(node: AnyNode): string {
  return textContent(node);
}

export function attributeOf(element: Element, name: string): string | undefined {
  return getAttributeValue(element, name);
}

export function setAttribute(element: Element, name: string, value: string): void {
  element.attribs[name] = value;
}

export function removeNode(node: AnyNode): void {
  removeElement(node);
}

/** The element's inner HTML by the HTML standard's fragment serialisation. */
export function innerHtml(element: Element): string {
  return serialize(element, { treeAdapter: adapter });
}

/** Every byte one character (ISO-8859-1 proper; `TextDecoder('latin1')` is windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}
