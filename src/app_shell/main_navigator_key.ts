import type { MutableHandle } from '../navigation';

/** What other parts of the app may do with the main navigator. */
export interface MainNavigatorHandle {
  _onItemTapped(index: number): void;
}

/** The main navigator of this execution context; null while none is shown. */
export const mainNavigatorKey: MutableHandle<MainNavigatorHandle> = { current: null };
