import { useEffect, useRef } from 'react';

/**
 * Asynchronous steps that change a screen first ask `isMounted()`; a result that arrives after
 * the screen is gone is dropped. `signal` aborts with the screen for requests that can stop.
 */
export interface Mounted {
  isMounted(): boolean;
  readonly signal: AbortSignal;
}

export function useMounted(): Mounted {
  const ref = useRef<{ controller: AbortController; mounted: boolean } | null>(null);
  if (!ref.current) ref.current = { controller: new AbortController(), mounted: true };
  useEffect(() => {
    const state = ref.current!;
    if (state.controller.signal.aborted) state.controller = new AbortController();
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.controller.abort();
    };
  }, []);
  const state = ref.current;
  return {
    isMounted: () => state.mounted,
    get signal() {
      return state.controller.signal;
    },
  };
}
