/**
 * The same helpers as `html_document`, on the browser's own parser and selector engine. The app's
 * browser build uses this module in place of that one (see vite.config.ts): the page then loads
 * no HTML parser of its own, and a page of news is parsed natively, in a fraction of the time.
 * Both parse by the HTML standard; background workers and tests keep the parse5 one.
 */

export type Document = globalThis.Document;
export type Element = globalThis.Element;
type Node = globalThis.Node;

const ELEMENT_NODE = 1;
const DOCUMENT_NODE = 9;

export function parseHtmlDocument(text: string): Document {
  return new DOMParser().parseFromString(text, 'text/html');
}

/** A selector compiled once, for selectors run over many elements. */
export type Selector = string;

/** The browser compiles and caches selectors itself. */
export function compileSelector(selector: string): Selector {
  return selector;
}

function isElement(node: Node): node is Element {
  return node.nodeType === ELEMENT_NODE;
}

function isSearchable(node: Node): node is Element | Document {
  return node.nodeType === ELEMENT_NODE || node.nodeType === DOCUMENT_NODE;
}

/** Several roots: each root itself and its descendants, a root inside another counted once. */
function* candidates(selector: Selector, roots: Node[]): Generator<Element> {
  const kept = roots.filter(
    (root, index) =>
      roots.indexOf(root) === index &&
      !roots.some((other) => other !== root && other.contains(root)),
  );
  for (const root of kept) {
    if (isElement(root) && root.matches(selector)) yield root;
    if (isSearchable(root)) yield* root.querySelectorAll(selector);
  }
}

export function queryAll(selector: Selector, root: Node | Node[]): Element[] {
  if (Array.isArray(root)) return [...candidates(selector, root)];
  return isSearchable(root) ? [...root.querySelectorAll(selector)] : [];
}

export function queryOne(selector: Selector, root: Node | Node[]): Element | null {
  if (Array.isArray(root)) {
    for (const element of candidates(selector, root)) return element;
    return null;
  }
  return isSearchable(root) ? root.querySelector(selector) : null;
}

/** All descendant text joined, as the DOM's `textContent`. */
export function textOf(node: Node): string {
  if (node.nodeType === DOCUMENT_NODE) {
    return (node as Document).documentElement?.textContent ?? '';
  }
  return node.textContent ?? '';
}

export function attributeOf(element: Element, name: string): string | undefined {
  return element.getAttribute(name) ?? undefined;
}

export function setAttribute(element: Element, name: string, value: string): void {
  element.setAttribute(name, value);
}

export function removeNode(node: Node): void {
  node.parentNode?.removeChild(node);
}

/** The element's inner HTML by the HTML standard's fragment serialisation. */
export function innerHtml(element: Element): string {
  return element.innerHTML;
}

export { decodeLatin1 } from './latin1';
