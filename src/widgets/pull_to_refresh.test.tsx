// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { PullToRefresh, REFRESHER_DELAY_MS } from './pull_to_refresh';

// Each case leaves no mounted view behind.
afterEach(cleanup);

it('attaches the refresher only once the page has been up a while', async () => {
  // Taken before the render, so the span measured includes the whole delay, whose countdown begins
  // in an effect after mounting.
  const started = performance.now();
  const { container } = render(<PullToRefresh onRefresh={() => undefined} />);
  expect(container.querySelector('ion-refresher')).toBeNull();
  // Polls for up to a second by default, well beyond the 250 ms delay.
  await vi.waitFor(() => expect(container.querySelector('ion-refresher')).not.toBeNull());
  expect(performance.now() - started).toBeGreaterThanOrEqual(REFRESHER_DELAY_MS);
  expect(container.querySelector('ion-refresher ion-refresher-content')).not.toBeNull();
});
