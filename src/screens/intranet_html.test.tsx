// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IntranetHtml } from './intranet_html';

/**
 * The test overwrites this on the shared prototype, so the former value is kept here and put back
 * after each test.
 */
const scrollIntoView = Element.prototype.scrollIntoView;
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  Element.prototype.scrollIntoView = scrollIntoView;
});

describe('IntranetHtml', () => {
  it.each([
    [false, 'smooth'],
    [true, 'auto'],
  ])('a jump within the post with reduced motion %s scrolls %s', (reduce, behavior) => {
    // Only the exact reduced-motion query can match, so asking for any other one would fail the
    // "auto" case.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduce && query === '(prefers-reduced-motion: reduce)',
    }));
    const scroll = vi.fn();
    Element.prototype.scrollIntoView = scroll;
    const links: string[] = [];
    render(
      <IntranetHtml
        html='<p><a href="#ende">Zum Ende</a></p><h2 id="ende">Ende</h2>'
        baseUrl="https://intranet.test/post/"
        scope="post"
        styles={{}}
        onLink={(href) => links.push(href)}
      />,
    );
    fireEvent.click(screen.getByRole('link', { name: 'Zum Ende' }));
    expect(scroll).toHaveBeenCalledWith({ behavior, block: 'start' });
    // The mock's context is the element it was called on. The heading is found although its id was
    // prefixed and the link's was not.
    expect(scroll.mock.contexts[0]).toBe(screen.getByRole('heading', { name: 'Ende' }));
    expect(links).toEqual([]);
  });
});
