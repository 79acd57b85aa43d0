import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { createPortal } from 'react-dom';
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
  // Drawn at the end of the document, over the sheets and dialogs that a message may answer
  // (a page's own layers would keep it beneath them); the place where a screen puts the bar
  // still decides how high it sits (its `--snack-bar-bottom`).
  const anchor = useRef<HTMLSpanElement>(null);
  const [bottom, setBottom] = useState('');
  // The message belongs to its screen: while another screen covers it (a route pushed on top,
  // another tab), the message is not drawn over that one.
  const [covered, setCovered] = useState(false);
  useLayoutEffect(() => {
    const at = anchor.current;
    if (!snack || !at) return;
    setBottom(getComputedStyle(at).getPropertyValue('--snack-bar-bottom').trim());
    const look = () => setCovered(at.closest('[inert]') !== null);
    look();
    const watch = new MutationObserver(look);
    watch.observe(document.body, { attributes: true, attributeFilter: ['inert'], subtree: true });
    return () => watch.disconnect();
  }, [snack]);
  const bar = (
    <>
      <span ref={anchor} hidden />
      {snack &&
        !covered &&
        createPortal(
          <div
            key={snack.key}
            className={`snack-bar snack-bar-${snack.kind}`}
            role={snack.kind === 'error' ? 'alert' : 'status'}
            style={bottom ? ({ '--snack-bar-bottom': bottom } as CSSProperties) : undefined}
          >
            {snack.text}
          </div>,
          document.body,
        )}
    </>
  );
  return { show, hide, bar };
}
