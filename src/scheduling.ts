/** Runs `step` when the page is idle (or soon, where the browser has no idle callbacks). */
function whenIdle(step: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(step, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

/** Runs `step` once the next frame is on screen (or soon, where the browser has no frames). */
export function afterFrame(step: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(() => step());
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

/** Runs `step` `delayMs` after the next frame; the returned function cancels it at any stage. */
export function afterFrameAndDelay(step: () => void, delayMs: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancelFrame = afterFrame(() => {
    timer = setTimeout(step, delayMs);
  });
  return () => {
    cancelFrame();
    clearTimeout(timer);
  };
}

/**
 * Runs `step` in the first idle moment once `delayMs` have passed after the next frame; the
 * returned function cancels it at any stage.
 */
export function afterFrameAndIdle(step: () => void, delayMs: number): () => void {
  let cancelIdle = () => {};
  const cancelWait = afterFrameAndDelay(() => (cancelIdle = whenIdle(step)), delayMs);
  return () => {
    cancelWait();
    cancelIdle();
  };
}
