import { find } from 'linkifyjs';
import type { ReactElement, ReactNode } from 'react';

export interface TextLink {
  /** What is shown: a web address without its scheme, an e-mail address as written. */
  text: string;
  /** What a tap hands on: the web address with scheme, or "mailto:" and the address. */
  href: string;
}

/** Web addresses (with http, https or www) and e-mail addresses in plain text, in order. */
export function findLinks(text: string): Array<TextLink & { start: number; end: number }> {
  const links: Array<TextLink & { start: number; end: number }> = [];
  for (const match of find(text)) {
    if (match.type === 'email') {
      links.push({
        text: match.value,
        href: `mailto:${match.value}`,
        start: match.start,
        end: match.end,
      });
    } else if (match.type === 'url' && /^(https?:\/\/|www\.)/i.test(match.value)) {
      const href = /^https?:\/\//i.test(match.value) ? match.value : `http://${match.value}`;
      links.push({
        text: match.value.replace(/^https?:\/\//i, ''),
        href,
        start: match.start,
        end: match.end,
      });
    }
  }
  return links;
}

/** Plain text with its addresses as links in the primary colour; never markup. */
export function LinkifiedText(props: {
  text: string;
  onLink: (href: string) => void;
  className?: string;
  as?: 'p' | 'h2' | 'div' | 'span';
}): ReactElement {
  const Tag = props.as ?? 'span';
  const parts: ReactNode[] = [];
  let at = 0;
  for (const link of findLinks(props.text)) {
    if (link.start > at) parts.push(props.text.slice(at, link.start));
    parts.push(
      <a
        key={link.start}
        className="linkified"
        href={link.href}
        onClick={(event) => {
          event.preventDefault();
          props.onLink(link.href);
        }}
      >
        {link.text}
      </a>,
    );
    at = link.end;
  }
  if (at < props.text.length) parts.push(props.text.slice(at));
  return <Tag className={props.className}>{parts}</Tag>;
}
