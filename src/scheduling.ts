/** Runs `step` when the page is idle (or soon, where the browser has no idle callbacks). */
export function whenIdle(step: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(step, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

/**
 * Runs `step` in the first idle moment once `delayMs` have passed after the next frame (or soon,
 * where the browser has no frames); the returned function cancels it at any stage.
 */
export function afterFrameAndIdle(step: () => void, delayMs: number): () => void {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelIdle = () => {};
  const wait = () => {
    timer = setTimeout(() => (cancelIdle = whenIdle(step)), delayMs);
  };
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(wait);
  else wait();
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
    cancelIdle();
  };
}
