import { useEffect, useState, useSyncExternalStore } from 'react';
import { useMounted } from '../lifecycle';
import { FeedPanelController, type PanelState } from './home_feed_controller';

/** A panel's load, started when the panel is created; `refresh` starts a forced one. */
export function useFeedPanel<T>(load: (forceRefresh: boolean) => Promise<readonly T[]>): {
  state: PanelState<T>;
  refresh: () => Promise<void>;
} {
  const mounted = useMounted();
  const [controller] = useState(() => new FeedPanelController<T>(load, () => mounted.isMounted()));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => controller.startLoad(false), [controller]);
  const [refresh] = useState(() => async () => controller.startLoad(true));
  return { state, refresh };
}
