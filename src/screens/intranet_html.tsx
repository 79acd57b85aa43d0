/**
 * Remote HTML of the intranet, cleaned by DOMPurify before it is rendered: no scripts, event
 * handlers, "javascript:" links, frames or style blocks (which would restyle the whole app).
 * Relative addresses are resolved against the intranet, so links and images keep working.
 * Inline styles keep only how text is set: editors' pasted colours would be unreadable in the
 * dark theme, and positions or sizes could lay a box over the app. Dialogs would cover the text
 * and take Escape and back from the app, form controls could pass for the app's own password
 * field, and class names would bring the app's and Ionic's rules for pages and overlays into
 * the post: all three are dropped. Ids and anchor names get a prefix, so that no post can take
 * the id of one of the app's own elements.
 */
import DOMPurify from 'dompurify';
import { useMemo, type MouseEvent, type ReactElement } from 'react';
import { prefersReducedMotion } from '../widgets/reduced_motion';
import { styleSheet, type StyleTable } from './intranet_detail_controller';
import './intranet_html.css';

const purifier = DOMPurify(window);
let resolveBase = 'about:blank';

/** Inline style properties kept, with plain keyword values only (no url(), no expressions). */
const KEPT_STYLES = new Set([
  'text-align',
  'font-style',
  'font-weight',
  'text-decoration',
  'text-decoration-line',
]);

/** The declarations of an inline style that are kept, or "" for none. */
export function keptInlineStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon < 0) return null;
      const name = declaration.slice(0, colon).trim().toLowerCase();
      const value = declaration.slice(colon + 1).trim();
      return KEPT_STYLES.has(name) && /^[a-z0-9 -]+$/i.test(value) ? `${name}: ${value}` : null;
    })
    .filter((declaration) => declaration !== null)
    .join('; ');
}

/** An embedded frame is not shown; a link to it keeps the video or map reachable. */
export const EMBED_LINK_TEXT = 'Eingebetteten Inhalt öffnen';

purifier.addHook('uponSanitizeElement', (node, data) => {
  if (data.tagName !== 'iframe' || !(node instanceof Element)) return;
  const src = node.getAttribute('src');
  if (!src) return;
  let address: URL;
  try {
    address = new URL(src, resolveBase);
  } catch {
    return;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return;
  const link = node.ownerDocument.createElement('a');
  link.setAttribute('href', address.href);
  link.textContent = EMBED_LINK_TEXT;
  const paragraph = node.ownerDocument.createElement('p');
  paragraph.append(link);
  node.parentNode?.insertBefore(paragraph, node);
});

purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName !== 'style') return;
  data.attrValue = keptInlineStyle(data.attrValue);
  if (data.attrValue === '') data.keepAttr = false;
});

purifier.addHook('afterSanitizeAttributes', (node) => {
  for (const attribute of ['href', 'src']) {
    const value = node.getAttribute(attribute);
    if (value === null) continue;
    try {
      node.setAttribute(attribute, new URL(value, resolveBase).href);
    } catch {
      node.removeAttribute(attribute);
    }
  }
});

/** Tags dropped on top of DOMPurify's own list (their text stays). */
export const FORBIDDEN_TAGS = [
  'style',
  'dialog',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'optgroup',
  'datalist',
  'output',
];

/** Attributes dropped on top of DOMPurify's own list. */
export const FORBIDDEN_ATTRIBUTES = [
  // Colours and pictures behind text, from the time before style sheets.
  'color',
  'bgcolor',
  'background',
  // The app's and Ionic's classes; the content's own look comes from the style table.
  'class',
  // Elements that open over the app or take its keyboard order.
  'popover',
  'popovertarget',
  'popovertargetaction',
  'command',
  'commandfor',
  'tabindex',
];

/** What every id and anchor name of the content starts with (DOMPurify's named-property prefix). */
export const ANCHOR_PREFIX = 'user-content-';

/** Attributes that name ids of the same content, whose names must follow the prefixed ids. */
const ID_REFERENCES = ['headers', 'aria-labelledby', 'aria-describedby'];

const prefixed = (name: string) => (name.startsWith(ANCHOR_PREFIX) ? name : ANCHOR_PREFIX + name);

purifier.addHook('afterSanitizeAttributes', (node) => {
  for (const attribute of ID_REFERENCES) {
    const value = node.getAttribute(attribute);
    if (value === null) continue;
    node.setAttribute(attribute, value.trim().split(/\s+/).map(prefixed).join(' '));
  }
  const map = node.getAttribute('usemap');
  if (map?.startsWith('#')) node.setAttribute('usemap', `#${prefixed(map.slice(1))}`);
});

export function sanitizeIntranetHtml(html: string, baseUrl: string): string {
  resolveBase = baseUrl;
  return purifier.sanitize(html, {
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
    SANITIZE_NAMED_PROPS: true,
  });
}

/**
 * The element of the shown content that a link into the same document jumps to ("#abschnitt",
 * resolved against the content's own address), or null for any other link.
 */
export function jumpTarget(content: Element, href: string, baseUrl: string): Element | null {
  let address: URL;
  let base: URL;
  try {
    address = new URL(href);
    base = new URL(baseUrl);
  } catch {
    return null;
  }
  if (address.hash.length < 2) return null;
  address.hash = '';
  base.hash = '';
  if (address.href !== base.href) return null;
  let id: string;
  try {
    id = decodeURIComponent(new URL(href).hash.slice(1));
  } catch {
    return null;
  }
  // The link keeps the post's own anchor name; its target carries the prefix.
  const name = prefixed(id);
  const anchors = [...content.querySelectorAll('[id], a[name]')];
  return (
    anchors.find((element) => element.id === name || element.getAttribute('name') === name) ?? null
  );
}

export function IntranetHtml(props: {
  html: string;
  baseUrl: string;
  scope: string;
  styles: StyleTable;
  onLink: (url: string) => void;
}): ReactElement {
  const { html, baseUrl, scope, styles, onLink } = props;
  const clean = useMemo(() => sanitizeIntranetHtml(html, baseUrl), [html, baseUrl]);
  const css = useMemo(() => styleSheet(scope, styles), [scope, styles]);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const anchor = (event.target as Element).closest('a');
    if (!anchor) return;
    event.preventDefault();
    const href = anchor.getAttribute('href');
    if (!href) return;
    const target = jumpTarget(event.currentTarget, href, baseUrl);
    if (target)
      target.scrollIntoView({
        behavior: prefersReducedMotion() ? 'auto' : 'smooth',
        block: 'start',
      });
    else onLink(href);
  };
  return (
    <>
      <style>{css}</style>
      <div
        className={`intranet-html ${scope}`}
        onClick={onClick}
        dangerouslySetInnerHTML={{ __html: clean }}
      />
    </>
  );
}
