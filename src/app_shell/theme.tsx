/*
 * Hands a theme notifier down the React tree, combines its mode with the system's colour
 * preference into light or dark, and puts the result on the document. `useBrightness` subscribes
 * to both sources, so a change of its result re-renders the caller. `useDocumentBrightness` takes
 * such a value and writes it to the root element from an effect, outside React's rendering.
 */
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { ThemeMode, ThemeNotifier } from '../theme_notifier';

export type Brightness = 'light' | 'dark';

/** Ionic's class-based dark palette, set on <html>. */
export const DARK_PALETTE_CLASS = 'ion-palette-dark';
const TRANSITION_CLASS = 'theme-transition';
export const THEME_TRANSITION_MS = 200;

const ThemeNotifierContext = createContext<ThemeNotifier | null>(null);

export function ThemeNotifierProvider(props: {
  notifier: ThemeNotifier;
  children: ReactNode;
}): ReactElement {
  return (
    <ThemeNotifierContext.Provider value={props.notifier}>
      {props.children}
    </ThemeNotifierContext.Provider>
  );
}

export function useThemeNotifier(): ThemeNotifier {
  const notifier = useContext(ThemeNotifierContext);
  if (!notifier) throw new Error('useThemeNotifier outside a ThemeNotifierProvider');
  return notifier;
}

/** The current choice; the caller re-renders on every change. */
export function useThemeMode(): ThemeMode {
  const notifier = useThemeNotifier();
  // React compares `themeMode` before and after a notification, so the notifier has to hold the
  // new value by the time it calls its listeners.
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.themeMode,
  );
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY).matches
    : false;
}

export function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      // Without `matchMedia` there is nothing to watch, but React still expects an unsubscribe
      // function, so an empty one is returned.
      if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
        return () => undefined;
      }
      const query = window.matchMedia(DARK_QUERY);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    systemPrefersDark,
    () => false,
  );
}

export function resolveBrightness(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/** The brightness the app shows now. */
export function useBrightness(): Brightness {
  const mode = useThemeMode();
  // The system preference is read whatever the mode, because hooks must run in the same order on
  // each render; for 'light' or 'dark' it is ignored.
  return resolveBrightness(mode, useSystemPrefersDark());
}

/** Puts the brightness on the whole document, cross-fading colours when it changes. */
export function useDocumentBrightness(brightness: Brightness): void {
  const previous = useRef<Brightness | null>(null);
  useEffect(() => {
    const root = document.documentElement;
    // Compared before the ref is overwritten. The first run finds null there and sets the theme
    // without a fade.
    const changed = previous.current !== null && previous.current !== brightness;
    previous.current = brightness;
    root.classList.toggle(DARK_PALETTE_CLASS, brightness === 'dark');
    root.style.colorScheme = brightness;
    if (!changed) return;
    root.classList.add(TRANSITION_CLASS);
    const timer = setTimeout(() => root.classList.remove(TRANSITION_CLASS), THEME_TRANSITION_MS);
    // Runs before the next brightness is applied and on unmount, so an old timer cannot cut a
    // newer fade short.
    return () => {
      clearTimeout(timer);
      root.classList.remove(TRANSITION_CLASS);
    };
  }, [brightness]);
}
