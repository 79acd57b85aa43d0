import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useMounted } from '../lifecycle';
import './snack_bar.css';

export type SnackKind = 'success' | 'error';

interface Snack {
  text: string;
  kind: SnackKind;
  key: number;
}

/**
 * A short message at the bottom of the screen (green for success, red for errors) that goes by
 * itself; a new one replaces the one shown.
 */
export function useSnackBar(): {
  show(text: string, kind: SnackKind, ms: number): void;
  hide(): void;
  bar: ReactElement | null;
} {
  const mounted = useMounted();
  const [snack, setSnack] = useState<Snack | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const counter = useRef(0);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const hide = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (mounted.isMounted()) setSnack(null);
  }, [mounted]);
  const show = useCallback(
    (text: string, kind: SnackKind, ms: number) => {
      if (!mounted.isMounted()) return;
      if (timer.current) clearTimeout(timer.current);
      setSnack({ text, kind, key: ++counter.current });
      timer.current = setTimeout(() => mounted.isMounted() && setSnack(null), ms);
    },
    [mounted],
  );
  const bar = snack ? (
    <div
      key={snack.key}
      className={`snack-bar snack-bar-${snack.kind}`}
      role={snack.kind === 'error' ? 'alert' : 'status'}
    >
      {snack.text}
    </div>
  ) : null;
  return { show, hide, bar };
}
