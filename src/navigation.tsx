import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import { SCREEN_LEFT_EVENT } from './platform/misc';

/** How long a screen pushed with the fade transition takes to fade in, and out when popped. */
export const FADE_MS = 500;

export interface PushOptions {
  transition?: 'fade';
  /** Length of the fade in and out; `FADE_MS` when absent. */
  durationMs?: number;
}

/** The app's one route stack: named root routes replace everything, screens are pushed over them. */
export interface RouteStack {
  /** Replaces the whole stack with a named route and its argument. */
  replaceAll(route: string, argument?: string): void;
  /** Pushes a screen over the current one; resolves with what `pop` hands back. */
  push<T = unknown>(
    screen: ReactElement,
    name?: string,
    options?: PushOptions,
  ): Promise<T | undefined>;
  /** Replaces the top screen by another. */
  replaceTop(screen: ReactElement, name?: string): void;
  pop(result?: unknown): void;
  /** Closes every screen pushed over the root one. */
  popToRoot(): void;
  canPop(): boolean;
}

export interface MutableHandle<T> {
  current: T | null;
}

/** The root route stack of this execution context; null where no screens exist. */
export const alarmNavigatorKey: MutableHandle<RouteStack> = { current: null };

export type RouteTable = Readonly<Record<string, (argument: string | undefined) => ReactElement>>;

interface Entry {
  key: number;
  name: string;
  element: ReactElement;
  resolve?: (value: unknown) => void;
  fade?: boolean;
  fadeMs?: number;
  /** What had the focus when the screen was pushed; it gets it back when the screen is popped. */
  opener?: Element | null;
}

type BackHandler = () => void;

/** Whether `node` lies in `container`, also from inside a component's shadow root. */
function containsDeep(container: Node, node: Node): boolean {
  for (let at: Node | null = node; at;) {
    if (container.contains(at)) return true;
    const root = at.getRootNode();
    at = root instanceof ShadowRoot ? root.host : null;
  }
  return false;
}

/** The element that has the focus, inside the shadow roots of components (Ionic's buttons). */
export function focusedElement(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/**
 * The system's back navigation, as a phone's back button asks for it: every screen registers a
 * handler with a priority on the "ionBackButton" event (Ionic's overlays and menus do the same),
 * and only the highest one runs.
 */
export function systemBack(): void {
  let best: { priority: number; handler: BackHandler } | null = null;
  const detail = {
    register(priority: number, handler: BackHandler) {
      if (!best || priority >= best.priority) best = { priority, handler };
    },
  };
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
  (best as { handler: BackHandler } | null)?.handler();
}

/** Below Ionic's overlays (100) and menus (99): an open dialog or menu is closed first. */
const ROUTE_BACK_PRIORITY = 0;

const OVERLAYS = 'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-picker, ion-loading';

/** A text field, or anything else the keyboard types into. */
function isEditable(element: HTMLElement): boolean {
  return (
    element.isContentEditable ||
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement &&
      !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(
        element.type,
      ))
  );
}

/** An Ionic dialog, sheet or popover, or a modal dialog of the page, is on screen; it takes Escape. */
export function overlayOpen(): boolean {
  return (
    document.querySelector('dialog[open]') !== null ||
    [...document.querySelectorAll(OVERLAYS)].some(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    )
  );
}

function announceScreenLeft(): void {
  if (typeof document !== 'undefined') document.dispatchEvent(new Event(SCREEN_LEFT_EVENT));
}

const NavigatorContext = createContext<RouteStack | null>(null);

export function useNavigator(): RouteStack {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('useNavigator outside a RouteStackView');
  return stack;
}

/** What a screen may do with the stack entry it is shown in. */
interface EntryControl {
  /** Until the returned function is called, the entry is kept while another route replaces it. */
  keep(): () => void;
  replace(screen: ReactElement, name?: string): void;
}

const EntryContext = createContext<EntryControl | null>(null);

export interface OwnEntry {
  /** Replaces the entry this screen is shown in, wherever it is: on top or kept aside. */
  replace(screen: ReactElement, name?: string): void;
}

/**
 * A root screen whose work must survive an alarm: while it is shown, replacing the stack with
 * another route keeps its entry aside (mounted, hidden), and replacing the stack with the
 * entry's own route brings it back as it was instead of building the route anew.
 */
export function useKeptWhileReplaced(): OwnEntry {
  const control = useContext(EntryContext);
  if (!control) throw new Error('useKeptWhileReplaced outside a RouteStackView');
  useEffect(() => control.keep(), [control]);
  return useMemo(() => ({ replace: (screen, name) => control.replace(screen, name) }), [control]);
}

let nextKey = 1;

/**
 * Renders the stack. Every entry stays mounted, so screens under the top keep their state;
 * only the top one is visible and reachable.
 */
export function RouteStackView(props: {
  routes: RouteTable;
  initialRoute?: string;
  stackRef?: Ref<RouteStack>;
  /** Puts each entry's screen into what guards it (the root's error boundary); `pushed` above the root. */
  wrapEntry?: (screen: ReactElement, pushed: boolean) => ReactElement;
}): ReactElement {
  const { routes, initialRoute = '/', stackRef, wrapEntry } = props;
  const build = useCallback(
    (route: string, argument?: string): Entry => {
      const factory = routes[route] ?? routes['/'];
      return { key: nextKey++, name: route, element: factory(argument) };
    },
    [routes],
  );
  const [entries, setEntries] = useState<Entry[]>(() => [build(initialRoute)]);
  // A root entry kept aside while an alarm replaces the stack (see useKeptWhileReplaced).
  const [parked, setParked] = useState<Entry | null>(null);
  /** The screen on top came back from being kept aside: it takes the focus again. */
  const resumed = useRef(false);
  // Popped screens that still fade out; already off the stack, shown until the fade ends.
  const [leaving, setLeaving] = useState<Entry[]>([]);
  /** Where the focus goes once the screen under a popped one is on top again. */
  const returnFocus = useRef<Element | null>(null);
  const entryRefs = useRef(new Map<number, HTMLDivElement>());

  const { stack, controlFor } = useMemo(() => {
    let current = entries;
    let aside: Entry | null = null;
    const kept = new Set<number>();
    const controls = new Map<number, EntryControl>();
    const set = (next: Entry[]) => {
      current = next;
      setEntries(next);
      for (const key of controls.keys()) {
        if (key !== aside?.key && !next.some((e) => e.key === key)) controls.delete(key);
      }
    };
    const park = (entry: Entry | null) => {
      aside = entry;
      setParked(entry);
    };
    const stack: RouteStack = {
      replaceAll(route, argument) {
        for (const e of current) e.resolve?.(undefined);
        announceScreenLeft();
        if (aside && route === aside.name && kept.has(aside.key)) {
          const back = aside;
          park(null);
          resumed.current = true;
          set([back]);
          return;
        }
        const root = current[0];
        if (aside && route === aside.name) park(null);
        else if (!aside && root && kept.has(root.key) && route !== root.name) park(root);
        set([build(route, argument)]);
      },
      push<T>(screen: ReactElement, name = 'screen', options?: PushOptions) {
        return new Promise<T | undefined>((resolve) => {
          set([
            ...current,
            {
              key: nextKey++,
              name,
              element: screen,
              resolve: resolve as (v: unknown) => void,
              fade: options?.transition === 'fade',
              fadeMs: options?.durationMs,
              opener: focusedElement(),
            },
          ]);
        });
      },
      replaceTop(screen, name = 'screen') {
        const top = current[current.length - 1];
        set([
          ...current.slice(0, -1),
          { key: nextKey++, name, element: screen, resolve: top?.resolve, opener: top?.opener },
        ]);
      },
      pop(result) {
        if (current.length <= 1) return;
        const top = current[current.length - 1];
        top.resolve?.(result);
        set(current.slice(0, -1));
        announceScreenLeft();
        returnFocus.current = top.opener ?? null;
        if (top.fade) {
          setLeaving((list) => [...list, top]);
          setTimeout(
            () => setLeaving((list) => list.filter((e) => e !== top)),
            top.fadeMs ?? FADE_MS,
          );
        }
      },
      popToRoot() {
        if (current.length <= 1) return;
        for (const e of current.slice(1)) e.resolve?.(undefined);
        returnFocus.current = null;
        set(current.slice(0, 1));
        announceScreenLeft();
      },
      canPop: () => current.length > 1,
    };
    const controlFor = (key: number): EntryControl => {
      let control = controls.get(key);
      if (!control) {
        control = {
          keep() {
            kept.add(key);
            return () => kept.delete(key);
          },
          replace(screen, name = 'screen') {
            // Kept aside: the next return to its route builds that route anew.
            if (aside?.key === key) {
              park(null);
              return;
            }
            const at = current.findIndex((e) => e.key === key);
            if (at < 0) return;
            const old = current[at];
            const next = [...current];
            next[at] = {
              key: nextKey++,
              name,
              element: screen,
              resolve: old.resolve,
              opener: old.opener,
            };
            set(next);
          },
        };
        controls.set(key, control);
      }
      return control;
    };
    return { stack, controlFor };
    // The stack object is created once; it tracks entries itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [build]);

  useImperativeHandle(stackRef, () => stack, [stack]);

  // The phone's back button, and Escape on the desktop build, close the top screen; a screen
  // that refuses back navigation registers above this.
  useEffect(() => {
    const onBackButton = (event: Event) => {
      if (!stack.canPop()) return;
      (
        event as CustomEvent<{ register(priority: number, handler: BackHandler): void }>
      ).detail?.register(ROUTE_BACK_PRIORITY, () => stack.pop());
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || overlayOpen()) return;
      // In a field, Escape only leaves it (a field that saves when left says so on its screen);
      // the next one closes the screen.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && isEditable(focused)) {
        focused.blur();
        return;
      }
      systemBack();
    };
    document.addEventListener('ionBackButton', onBackButton);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('ionBackButton', onBackButton);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [stack]);

  // The desktop browser's back button is the system back too: while a screen is pushed, one
  // history entry of the app's own stands for it, and going back from that entry closes the top
  // screen (or is refused). Once no screen is pushed, the entry is taken back.
  const history = useRef({ guarded: false, ignoreNextPop: false });
  const depth = entries.length;
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const state = history.current;
    if (depth > 1 && !state.guarded) {
      window.history.pushState({ velunorScreen: true }, '');
      state.guarded = true;
    } else if (depth <= 1 && state.guarded) {
      state.guarded = false;
      state.ignoreNextPop = true;
      window.history.back();
    }
  }, [depth]);
  useEffect(() => {
    const state = history.current;
    const onPopState = () => {
      if (state.ignoreNextPop) {
        state.ignoreNextPop = false;
        return;
      }
      if (!state.guarded) return;
      state.guarded = false;
      systemBack();
      // Refused, or more screens below: the entry stands again for what is still pushed.
      if (stack.canPop()) {
        window.history.pushState({ velunorScreen: true }, '');
        state.guarded = true;
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [stack]);

  // A pushed screen takes the focus (unless it has put it somewhere of its own), so that the
  // keyboard and a screen reader are on it; a popped one hands it back to what opened it.
  const topKey = entries[entries.length - 1].key;
  const shownKey = useRef(topKey);
  useLayoutEffect(() => {
    const before = shownKey.current;
    shownKey.current = topKey;
    if (before === topKey) return;
    const opener = returnFocus.current;
    returnFocus.current = null;
    const back = resumed.current;
    resumed.current = false;
    const top = entryRefs.current.get(topKey);
    if (!top) return;
    if (opener instanceof HTMLElement && opener.isConnected && containsDeep(top, opener)) {
      opener.focus({ preventScroll: true });
    } else if (!top.contains(document.activeElement) && (topKey > before || back)) {
      top.focus({ preventScroll: true });
    }
  }, [topKey]);

  return (
    <NavigatorContext.Provider value={stack}>
      {[...(parked ? [parked] : []), ...entries, ...leaving].map((entry, at) => {
        const index = parked ? at - 1 : at;
        const top = index === entries.length - 1;
        const gone = index >= entries.length;
        const fade = entry.fade ? (gone ? ' route-fade-out' : ' route-fade-in') : '';
        return (
          <div
            key={entry.key}
            ref={(element) => {
              if (element) entryRefs.current.set(entry.key, element);
              else entryRefs.current.delete(entry.key);
            }}
            tabIndex={-1}
            className={`route-entry${fade}`}
            data-route={entry.name}
            aria-hidden={top ? undefined : true}
            inert={top ? undefined : true}
            style={{
              position: 'absolute',
              inset: 0,
              visibility: top || gone ? 'visible' : 'hidden',
              ...(entry.fade && entry.fadeMs ? { animationDuration: `${entry.fadeMs}ms` } : {}),
            }}
          >
            <EntryContext.Provider value={controlFor(entry.key)}>
              {wrapEntry ? wrapEntry(entry.element, index > 0) : entry.element}
            </EntryContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
