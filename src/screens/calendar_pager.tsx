import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { PagerController } from './calendar_controller';

const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);
/** Pages kept in the scroll track beyond the one shown; grows as the student moves on. */
const trackAhead = 60;

export interface DayPagerProps {
  initialPage: number;
  renderPage(page: number, current: boolean): ReactNode;
  onScroll(): void;
  onSettled(page: number): void;
  pageLabel(page: number): string;
  hidden?: boolean;
}

/**
 * A horizontal pager with one page per day from page 0 on and no upper end. Only the pages next
 * to the current one exist; spacers keep the scroll track as long as the days before and after.
 */
export const DayPager = forwardRef<PagerController, DayPagerProps>(
  function DayPager(props, ref): ReactElement {
    const { initialPage, renderPage, onScroll, onSettled, pageLabel, hidden } = props;
    const scroller = useRef<HTMLDivElement>(null);
    const [center, setCenter] = useState(initialPage);
    const [settled, setSettled] = useState(initialPage);
    const pendingJump = useRef<number | null>(initialPage);
    const [jumpRequest, setJumpRequest] = useState(0);
    const animation = useRef<number | null>(null);
    const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
    const callbacks = useRef({ onScroll, onSettled });
    callbacks.current = { onScroll, onSettled };

    const width = () => scroller.current?.clientWidth ?? 0;
    const position = useCallback((): number | null => {
      const el = scroller.current;
      if (!el || el.clientWidth === 0) return null;
      return el.scrollLeft / el.clientWidth;
    }, []);

    const settle = useCallback((page: number) => {
      setCenter(page);
      setSettled(page);
      callbacks.current.onSettled(page);
    }, []);

    const stopAnimation = () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      animation.current = null;
      if (scroller.current) scroller.current.style.scrollSnapType = '';
    };

    const controller = useRef<PagerController | null>(null);
    controller.current = {
      get hasClients() {
        return scroller.current !== null;
      },
      get page() {
        return position();
      },
      jumpToPage(page) {
        stopAnimation();
        pendingJump.current = page;
        setCenter(page);
        setSettled(page);
        setJumpRequest((n) => n + 1);
      },
      animateToPage(page, durationMs) {
        stopAnimation();
        const el = scroller.current;
        const w = width();
        if (!el || w === 0 || typeof requestAnimationFrame !== 'function') {
          settle(page);
          pendingJump.current = page;
          setJumpRequest((n) => n + 1);
          return;
        }
        const from = el.scrollLeft;
        const to = page * w;
        // The track must reach the target before the scroll position can.
        setCenter((c) => Math.max(c, page));
        el.style.scrollSnapType = 'none';
        const started = performance.now();
        const step = (t: number) => {
          const progress = Math.min(1, (t - started) / durationMs);
          el.scrollLeft = from + (to - from) * easeInOutCubic(progress);
          if (progress < 1) {
            animation.current = requestAnimationFrame(step);
          } else {
            animation.current = null;
            el.style.scrollSnapType = '';
            settle(page);
          }
        };
        animation.current = requestAnimationFrame(step);
      },
    };
    useImperativeHandle(ref, () => ({
      get hasClients() {
        return controller.current!.hasClients;
      },
      get page() {
        return controller.current!.page;
      },
      jumpToPage: (page) => controller.current!.jumpToPage(page),
      animateToPage: (page, ms) => controller.current!.animateToPage(page, ms),
    }));

    useLayoutEffect(() => {
      const el = scroller.current;
      if (!el || pendingJump.current === null || hidden || el.clientWidth === 0) return;
      el.scrollLeft = pendingJump.current * el.clientWidth;
      pendingJump.current = null;
      callbacks.current.onScroll();
    });

    // Shown again after the test plan: the browser may have forgotten the scroll position.
    useEffect(() => {
      if (!hidden) {
        pendingJump.current = settled;
        setJumpRequest((n) => n + 1);
      }
      // Only the change of visibility matters here.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [hidden]);

    useEffect(
      () => () => {
        stopAnimation();
        if (settleTimer.current) clearTimeout(settleTimer.current);
      },
      [],
    );

    const handleScroll = () => {
      const page = position();
      if (page === null) return;
      const nearest = Math.round(page);
      if (nearest !== center) setCenter(nearest);
      callbacks.current.onScroll();
      if (animation.current !== null) return;
      // "scrollend" is not everywhere yet; a short quiet time serves as well.
      if (settleTimer.current) clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(() => {
        const now = position();
        if (now === null) return;
        const rest = Math.round(now);
        if (rest !== settled) settle(rest);
      }, 160);
    };

    const handleKey = (event: KeyboardEvent<HTMLDivElement>) => {
      // Up and down scroll the day shown (the page itself does on a tablet).
      const day = scroller.current?.querySelector<HTMLElement>('.day-pager-page:not([inert])');
      const vertical: Record<string, number> = day
        ? {
            ArrowDown: 40,
            ArrowUp: -40,
            PageDown: day.clientHeight * 0.9,
            PageUp: -day.clientHeight * 0.9,
            ' ': event.shiftKey ? -day.clientHeight * 0.9 : day.clientHeight * 0.9,
          }
        : {};
      if (event.key === 'ArrowRight') controller.current!.animateToPage(settled + 1, 300);
      else if (event.key === 'ArrowLeft' && settled > 0)
        controller.current!.animateToPage(settled - 1, 300);
      else if (day && event.key in vertical) day.scrollBy({ top: vertical[event.key] });
      else if (day && event.key === 'Home') day.scrollTo({ top: 0 });
      else if (day && event.key === 'End') day.scrollTo({ top: day.scrollHeight });
      else return;
      event.preventDefault();
    };

    // The day shown is the pager's stop for Tab, and it scrolls inside its page on a phone. When
    // the pager moves on, the day that held the focus turns inert: the focus goes on to the new day.
    const focusInPager = useRef(false);
    useEffect(() => {
      if (!focusInPager.current) return;
      const active = document.activeElement;
      if (active && active !== document.body && !scroller.current?.contains(active)) return;
      scroller.current
        ?.querySelector<HTMLElement>('.day-pager-page:not([inert])')
        ?.focus({ preventScroll: true });
    }, [settled]);

    void jumpRequest;
    const first = Math.max(0, center - 1);
    const last = center + 1;
    const total = Math.max(center, settled) + trackAhead;
    const pages: ReactElement[] = [];
    for (let page = first; page <= last; page++) {
      const current = page === settled;
      pages.push(
        <section
          key={page}
          className="day-pager-page"
          role="region"
          aria-label={pageLabel(page)}
          aria-roledescription={current ? 'Tagesansicht, mit Pfeiltasten blättern' : undefined}
          aria-hidden={current ? undefined : true}
          inert={current ? undefined : true}
          tabIndex={current ? 0 : undefined}
        >
          {renderPage(page, current)}
        </section>,
      );
    }
    return (
      <div
        ref={scroller}
        className="day-pager"
        hidden={hidden}
        onScroll={handleScroll}
        onKeyDown={handleKey}
        onFocus={() => (focusInPager.current = true)}
        onBlur={(event) => {
          // A day turning inert drops the focus to nowhere; only a move elsewhere counts.
          const next = event.relatedTarget;
          if (next && !scroller.current?.contains(next)) focusInPager.current = false;
        }}
      >
        {first > 0 && <div className="day-pager-spacer" style={{ flexBasis: `${first * 100}%` }} />}
        {pages}
        <div className="day-pager-spacer" style={{ flexBasis: `${(total - last) * 100}%` }} />
      </div>
    );
  },
);
