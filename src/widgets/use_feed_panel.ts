import { startTransition, useEffect, useState } from 'react';
import { useMounted } from '../lifecycle';
import { FeedPanelController, type PanelState } from './home_feed_controller';

/**
 * A panel's load, started when the panel is created; `refresh` starts a forced one. The panel
 * counts as loading from its first frame, as its load starts with it. What a load brings is
 * drawn as a transition, so that a list arriving while the app starts does not hold up a tap.
 */
export function useFeedPanel<T>(load: (forceRefresh: boolean) => Promise<readonly T[]>): {
  state: PanelState<T>;
  refresh: () => Promise<void>;
} {
  const mounted = useMounted();
  const [controller] = useState(() => new FeedPanelController<T>(load, () => mounted.isMounted()));
  const [state, setState] = useState<PanelState<T>>(() => ({
    ...controller.getSnapshot(),
    pending: true,
  }));
  useEffect(() => {
    const stop = controller.subscribe(() => {
      const next = controller.getSnapshot();
      startTransition(() =>
        setState((shown) =>
          shown.pending === next.pending && shown.outcome === next.outcome ? shown : next,
        ),
      );
    });
    controller.startLoad(false);
    return stop;
  }, [controller]);
  const [refresh] = useState(() => async () => controller.startLoad(true));
  return { state, refresh };
}
