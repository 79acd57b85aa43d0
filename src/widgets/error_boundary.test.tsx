// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import {
  ErrorBoundary,
  RENDER_FAILED_TEXT,
  RenderFailedNotice,
  componentPath,
} from './error_boundary';

let log: ReturnType<typeof captureLog>;
let reported: unknown[];
/**
 * Collects the error object itself, so that a test can check that the boundary passed the error on
 * after catching it. Registered before each test and removed after it, with `reported` emptied, so
 * that errors don't carry over.
 */
const onError = (event: ErrorEvent) => {
  reported.push(event.error);
  event.preventDefault();
};

beforeEach(() => {
  log = captureLog();
  reported = [];
  window.addEventListener('error', onError);
  // React writes caught errors to the console as well.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  log.stop();
  window.removeEventListener('error', onError);
  vi.restoreAllMocks();
});

/**
 * Throws on every render. The message carries only the length of the password, 9 for "geheim123",
 * so the test can tell an intended message apart from leaked props.
 */
function Broken(props: { password: string }): ReactElement {
  throw new Error(`Liste leer (${props.password.length} Zeichen)`);
}

it('shows the message in place of what failed, logs message and place without data, and reports the error on', async () => {
  await act(async () =>
    render(
      <main>
        <p>Rest der App</p>
        <ErrorBoundary where="Tab Leistung" failed={() => <RenderFailedNotice />}>
          <section>
            <Broken password="geheim123" />
          </section>
        </ErrorBoundary>
      </main>,
    ),
  );
  expect(screen.getByText('Rest der App')).toBeTruthy();
  expect(screen.getByRole('alert').textContent).toBe(RENDER_FAILED_TEXT);
  expect(screen.getByText('Neu laden')).toBeTruthy();
  expect(log.lines).toHaveLength(1);
  // The path runs from the innermost component outwards. The pattern is left open at the end
  // because the stack goes on with the boundary and what surrounds it.
  expect(log.lines[0]).toMatch(
    /^Fehler in der Darstellung \(Tab Leistung\): Liste leer \(9 Zeichen\) \| Komponenten: Broken < section/,
  );
  expect(log.lines[0]).not.toContain('geheim123');
  // Not swallowed: whoever watches the page for errors sees it.
  expect(reported).toEqual([expect.objectContaining({ message: 'Liste leer (9 Zeichen)' })]);
});

// The stack begins with a line break, whose empty first piece is filtered out. "at Broken (…)"
// loses its "at " and the bracketed position, while "at section" has no position to lose. A
// missing stack gives an empty path, and the log line then omits its components part.
it.each([
  [
    '\n    at Broken (http://127.0.0.1/assets/index.js:1:2)\n    at section\n    at App (x.js:3:4)',
    'Broken < section < App',
  ],
  ['\n    at a\n    at b', 'a < b'],
  ['', ''],
  [undefined, ''],
])('componentPath(%j) = %j', (stack, expected) => {
  expect(componentPath(stack)).toBe(expected);
});
