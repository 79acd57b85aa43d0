import {
  createContext,
  useCallback,
  useContext,
  useImperativeHandle,
  useMemo,
  useState,
  type ReactElement,
  type Ref,
} from 'react';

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
}

const NavigatorContext = createContext<RouteStack | null>(null);

export function useNavigator(): RouteStack {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('useNavigator outside a RouteStackView');
  return stack;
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
}): ReactElement {
  const { routes, initialRoute = '/', stackRef } = props;
  const build = useCallback(
    (route: string, argument?: string): Entry => {
      const factory = routes[route] ?? routes['/'];
      return { key: nextKey++, name: route, element: factory(argument) };
    },
    [routes],
  );
  const [entries, setEntries] = useState<Entry[]>(() => [build(initialRoute)]);
  // Popped screens that still fade out; already off the stack, shown until the fade ends.
  const [leaving, setLeaving] = useState<Entry[]>([]);

  const stack = useMemo<RouteStack>(() => {
    let current = entries;
    const set = (next: Entry[]) => {
      current = next;
      setEntries(next);
    };
    return {
      replaceAll(route, argument) {
        for (const e of current) e.resolve?.(undefined);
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
            },
          ]);
        });
      },
      replaceTop(screen, name = 'screen') {
        const top = current[current.length - 1];
        set([
          ...current.slice(0, -1),
          { key: nextKey++, name, element: screen, resolve: top?.resolve },
        ]);
      },
      pop(result) {
        if (current.length <= 1) return;
        const top = current[current.length - 1];
        top.resolve?.(result);
        set(current.slice(0, -1));
        if (top.fade) {
          setLeaving((list) => [...list, top]);
          setTimeout(
            () => setLeaving((list) => list.filter((e) => e !== top)),
            top.fadeMs ?? FADE_MS,
          );
        }
      },
      canPop: () => current.length > 1,
    };
    // The stack object is created once; it tracks entries itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [build]);

  useImperativeHandle(stackRef, () => stack, [stack]);

  return (
    <NavigatorContext.Provider value={stack}>
      {[...entries, ...leaving].map((entry, index) => {
        const top = index === entries.length - 1;
        const gone = index >= entries.length;
        const fade = entry.fade ? (gone ? ' route-fade-out' : ' route-fade-in') : '';
        return (
          <div
            key={entry.key}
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
            {entry.element}
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
