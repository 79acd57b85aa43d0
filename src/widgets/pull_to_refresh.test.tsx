// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { afterFrameAndIdle, PullToRefresh, REFRESHER_DELAY_MS } from './pull_to_refresh';

afterEach(cleanup);

it('attaches the refresher only once the page has been up a while', async () => {
  const started = performance.now();
  const { container } = render(<PullToRefresh onRefresh={() => undefined} />);
  expect(container.querySelector('ion-refresher')).toBeNull();
  await vi.waitFor(() => expect(container.querySelector('ion-refresher')).not.toBeNull());
  expect(performance.now() - started).toBeGreaterThanOrEqual(REFRESHER_DELAY_MS);
  expect(container.querySelector('ion-refresher ion-refresher-content')).not.toBeNull();
});

it('runs nothing once cancelled, at any stage of the wait', async () => {
  const steps: string[] = [];
  // Cancelled before the frame, and during the pause after it.
  afterFrameAndIdle(() => steps.push('before frame'), 0)();
  const duringPause = afterFrameAndIdle(() => steps.push('during pause'), 50);
  await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  duringPause();
  afterFrameAndIdle(() => steps.push('runs'), 0);
  await vi.waitFor(() => expect(steps).toContain('runs'));
  await new Promise((resolve) => setTimeout(resolve, 80));
  expect(steps).toEqual(['runs']);
});
