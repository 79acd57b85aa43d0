// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';
import { afterFrameAndIdle } from './scheduling';

it('runs nothing once cancelled, at any stage of the wait', async () => {
  const steps: string[] = [];
  // Cancelled before the frame, and during the pause after it.
  afterFrameAndIdle(() => steps.push('before frame'), 0)();
  const duringPause = afterFrameAndIdle(() => steps.push('during pause'), 50);
  // Frame callbacks run in request order, so once this resolves the 50 ms timer is already set and
  // the cancel must clear that timer, not the frame.
  await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  duringPause();
  afterFrameAndIdle(() => steps.push('runs'), 0);
  await vi.waitFor(() => expect(steps).toContain('runs'));
  // Outlasts the 50 ms pause, so a surviving timer would show in steps.
  await new Promise((resolve) => setTimeout(resolve, 80));
  expect(steps).toEqual(['runs']);
});
