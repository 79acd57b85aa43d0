/**
 * Whether the system asks for less motion. Read when a motion starts, so a change of the
 * setting counts from the next sheet or jump on.
 */
export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}
