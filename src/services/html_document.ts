/**
 * HTML as the scrapers need it: parsed the way browsers parse (parse5, into its own light tree),
 * queried with CSS selectors (css-select, through the small adapter below) and serialised by the
 * HTML standard's fragment algorithm (parse5). It needs no DOM, so the page, the background
 * workers and the phone run the same code. Modules that load at start must not import this one
 * statically: the parser is large.
 */
import { parse, serialize, type DefaultTreeAdapterTypes } from 'parse5';
import { compile, selectAll, selectOne, type Options } from 'css-select';

export type Document = DefaultTreeAdapterTypes.Document;
export type Element = DefaultTreeAdapterTypes.Element;
type Node = DefaultTreeAdapterTypes.Node;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

function childrenOf(node: Node): Node[] {
  return 'childNodes' in node ? node.childNodes : [];
}

function parentOf(node: Node): ParentNode | null {
  return 'parentNode' in node ? node.parentNode : null;
}

function attribute(element: Element, name: string) {
  for (const attr of element.attrs) if (attr.name === name && !attr.prefix) return attr;
  return undefined;
}

function collectText(node: Node, parts: string[]): void {
  if (node.nodeName === '#text') parts.push((node as DefaultTreeAdapterTypes.TextNode).value);
  else for (const child of childrenOf(node)) collectText(child, parts);
}

function contains(ancestor: Node, node: Node): boolean {
  for (let current = parentOf(node); current; current = parentOf(current)) {
    if (current === ancestor) return true;
  }
  return false;
}

/** css-select on parse5's tree; template contents stay unsearched, as in a browser. */
const adapter: NonNullable<Options<Node, Element>['adapter']> = {
  isTag: isElement,
  getAttributeValue: (element, name) => attribute(element, name)?.value,
  hasAttrib: (element, name) => attribute(element, name) !== undefined,
  getChildren: childrenOf,
  getName: (element) => element.tagName,
  getParent: (element) => parentOf(element),
  getSiblings: (node) => {
    const parent = parentOf(node);
    return parent ? parent.childNodes : [node];
  },
  getText: (node) => textOf(node),
  removeSubsets: (nodes: Node[]) =>
    nodes.filter(
      (node: Node, index: number) =>
        nodes.indexOf(node) === index &&
        !nodes.some((other: Node) => other !== node && contains(other, node)),
    ),
};
const options = { adapter };

export function parseHtmlDocument(text: string): Document {
  return parse(text);
}

/** A selector compiled once, for selectors run over many elements. */
export type Selector = string | ((element: Element) => boolean);

export function compileSelector(selector: string): Selector {
  return compile<Node, Element>(selector, options);
}

export function queryAll(selector: Selector, root: Node | Node[]): Element[] {
  return selectAll<Node, Element>(selector, root, options);
}

export function queryOne(selector: Selector, root: Node | Node[]): Element | null {
  return selectOne<Node, Element>(selector, root, options);
}

/** All descendant text joined, as the DOM's `textContent`. */
export function textOf(node: Node): string {
  const parts: string[] = [];
  collectText(node, parts);
  return parts.join('');
}

export function attributeOf(element: Element, name: string): string | undefined {
  return attribute(element, name)?.value;
}

export function setAttribute(element: Element, name: string, value: string): void {
  const existing = attribute(element, name);
  if (existing) existing.value = value;
  else element.attrs.push({ name, value });
}

export function removeNode(node: Node): void {
  const parent = parentOf(node);
  if (!parent) return;
  parent.childNodes.splice(parent.childNodes.indexOf(node as DefaultTreeAdapterTypes.ChildNode), 1);
  (node as { parentNode: ParentNode | null }).parentNode = null;
}

/** The element's inner HTML by the HTML standard's fragment serialisation. */
export function innerHtml(element: Element): string {
  return serialize(element);
}

export { decodeLatin1 } from './latin1';
