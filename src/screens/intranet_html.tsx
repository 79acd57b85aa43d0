/**
 * Remote HTML of the intranet, cleaned by DOMPurify before it is rendered: no scripts, event
 * handlers, "javascript:" links, frames or style blocks (which would restyle the whole app).
 * Relative addresses are resolved against the intranet, so links and images keep working.
 */
import DOMPurify from 'dompurify';
import { useMemo, type MouseEvent, type ReactElement } from 'react';
import { styleSheet, type StyleTable } from './intranet_detail_controller';
import './intranet_html.css';

const purifier = DOMPurify(window);
let resolveBase = 'about:blank';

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

export function sanitizeIntranetHtml(html: string, baseUrl: string): string {
  resolveBase = baseUrl;
  return purifier.sanitize(html, { FORBID_TAGS: ['style', 'form'] });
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
    if (href) onLink(href);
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
