// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, expect, it } from 'vitest';
import { useSnackBar } from './snack_bar';

afterEach(cleanup);

/**
 * The inert attribute on the section is what the snack bar looks for among its anchor's ancestors.
 * Passing undefined leaves the attribute out, so the section counts as uncovered.
 */
function Screen(props: { covered: boolean }) {
  const snack = useSnackBar();
  // Once, when the screen opens.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => snack.show('Nachricht archiviert.', 'success', 4000), []);
  return <section inert={props.covered ? true : undefined}>{snack.bar}</section>;
}

it("draws a screen's message only while no other screen covers it", async () => {
  const { rerender } = render(<Screen covered={false} />);
  expect(screen.getByRole('status').textContent).toBe('Nachricht archiviert.');
  // Drawn at the end of the document, outside the screen.
  expect(screen.getByRole('status').parentElement).toBe(document.body);

  // The bar learns of the new attribute from a MutationObserver, which reports after the render;
  // awaiting act lets that report and its state update finish first.
  await act(async () => rerender(<Screen covered />));
  expect(screen.queryByRole('status')).toBeNull();

  await act(async () => rerender(<Screen covered={false} />));
  expect(screen.getByRole('status').textContent).toBe('Nachricht archiviert.');
});
