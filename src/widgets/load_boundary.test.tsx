// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { LOAD_FAILED_TEXT, LoadBoundary, LoadFailedNotice, lazyPart } from './load_boundary';

afterEach(cleanup);

function Part(props: { name: string }): ReactElement {
  return <p>Teil {props.name}</p>;
}

/** A load that fails `failures` times, then answers. */
function flakyLoad(failures: number) {
  // The counter lives in the closure and drops with each call: with 2, calls one and two reject
  // and the third resolves to the component.
  return vi.fn(async () => {
    if (failures-- > 0) throw new Error('Unable to preload CSS for /assets/part.css');
    return Part;
  });
}

/**
 * The first paragraph stands outside the boundary, so a test can see that a failed part leaves its
 * surroundings in place.
 */
function Shown(props: { part: (props: { name: string }) => ReactElement }): ReactElement {
  const Lazy = props.part;
  return (
    <main>
      <p>Rest der App</p>
      <LoadBoundary fallback={<p>Lädt</p>} failed={(retry) => <LoadFailedNotice onRetry={retry} />}>
        <Lazy name="A" />
      </LoadBoundary>
    </main>
  );
}

it('shows the message in place of a part whose code failed, and loads it anew on retry', async () => {
  const load = flakyLoad(2);
  const part = lazyPart(load);
  // The async act lets the rejected load settle and the boundary draw its message before the
  // checks run.
  await act(async () => render(<Shown part={part} />));
  expect(screen.getByText('Rest der App')).toBeTruthy();
  expect(screen.getByRole('alert').textContent).toContain(LOAD_FAILED_TEXT);

  // A failed retry shows the message again; the next one brings the part.
  for (const expected of [LOAD_FAILED_TEXT, 'Teil A']) {
    await act(async () => fireEvent.click(screen.getByText('Erneut versuchen')));
    expect(document.body.textContent).toContain(expected);
  }
  // One call for the first render, one for the failed retry and one for the retry that succeeds.
  expect(load).toHaveBeenCalledTimes(3);
  expect(screen.queryByRole('alert')).toBeNull();
});

it('draws a preloaded part in its first render, without a fallback in between', async () => {
  const load = flakyLoad(1);
  const part = lazyPart(load);
  // The rejection clears the pending promise, which is why the second preload calls the loader
  // again instead of receiving the same failure.
  await expect(part.preload()).rejects.toThrow('Teil der App nicht geladen');
  await part.preload();
  // No act around the render's promises: a part not yet in memory would show "Lädt" here.
  render(<Shown part={part} />);
  expect(screen.getByText('Teil A')).toBeTruthy();
  // Both calls come from the preloads; the render takes the component from memory.
  expect(load).toHaveBeenCalledTimes(2);
});

it('hands other errors on to the boundaries above', async () => {
  // Here the load succeeds and the component throws while drawing, so the error is no
  // PartLoadError and the boundary throws it on.
  const part = lazyPart(async () => () => {
    throw new Error('Fehler beim Zeichnen');
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await expect(act(async () => render(<Shown part={part} />))).rejects.toThrow(
    'Fehler beim Zeichnen',
  );
});
