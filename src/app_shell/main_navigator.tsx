import {
  startTransition,
  useEffect,
  useMemo,
  useReducer,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { useMounted } from '../lifecycle';
import { afterFrame, afterFrameAndDelay, afterFrameAndIdle } from '../scheduling';
import type { PushMessage } from '../platform/push_messaging';
import { CalendarScreen } from '../screens/calendar_screen';
import { HomeScreen } from '../screens/home_screen';
import { IntranetScreen } from '../screens/intranet_screen';
import { NotificationsScreen } from '../screens/notifications_screen';
import { StudentScreen } from '../screens/student_screen';
import { ErrorBoundary, RenderFailedPage } from '../widgets/error_boundary';
import {
  _handleInitialMessage,
  _initializePluginsAndLoadData,
  backgroundWorkDelayMs,
} from './main_navigator_start';
import { mainNavigatorKey, type MainNavigatorHandle } from './main_navigator_key';
import { TabBar, TABS } from './tab_bar';
import { tabBarGeometry } from './tab_bar_geometry';
import { highlightPosition, initialTabState, tabReducer } from './tab_state';

export { mainNavigatorKey } from './main_navigator_key';

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useScreenWidth(): number {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth);
}

/** Runs `step` once the first frame is on screen and the shown page has had its head start. */
function afterHeadStart(step: () => void): () => void {
  return afterFrameAndDelay(step, backgroundWorkDelayMs.current ?? 0);
}

/**
 * Which pages are built, and which one is shown. The shown page is built at once; the hidden ones
 * follow one at a time in idle moments after the shown page's head start, so that the first
 * frame carries one page instead of five. A page selected before its turn is built at once, in a
 * transition: the tab bar answers the tap in the same frame, and the page shown so far stays until
 * the new one is ready. A page built stays built, with its state, for the navigator's life.
 */
function usePages(selectedIndex: number): { built: ReadonlyArray<boolean>; shownIndex: number } {
  const [built, setBuilt] = useState<ReadonlyArray<boolean>>(() =>
    TABS.map((_, index) => index === selectedIndex),
  );
  useEffect(() => {
    if (built[selectedIndex]) return;
    startTransition(() => setBuilt((prev) => prev.map((b, index) => b || index === selectedIndex)));
  }, [built, selectedIndex]);
  const [shownIndex, setShownIndex] = useState(selectedIndex);
  if (built[selectedIndex] && shownIndex !== selectedIndex) setShownIndex(selectedIndex);
  const [headStart, setHeadStart] = useState(false);
  useEffect(() => afterHeadStart(() => setHeadStart(true)), []);
  useEffect(() => {
    const next = built.indexOf(false);
    if (next < 0 || !headStart) return;
    // A transition: a tap that comes while a page is being built is handled first.
    return afterFrameAndIdle(
      () => startTransition(() => setBuilt((prev) => prev.map((b, index) => b || index === next))),
      0,
    );
  }, [built, headStart]);
  return { built, shownIndex };
}

const tabId = (index: number) => `main-tab-${index}`;
const panelId = (index: number) => `main-tab-panel-${index}`;

/** The five tab pages, all kept alive, under a floating tab bar. */
export function MainNavigator(props: { initialMessage?: PushMessage | null }): ReactElement {
  const [state, dispatch] = useReducer(tabReducer, initialTabState);
  const mounted = useMounted();
  const geometry = tabBarGeometry(useScreenWidth());
  const { built, shownIndex } = usePages(state._selectedIndex);

  const handle = useMemo<MainNavigatorHandle>(
    () => ({ _onItemTapped: (index) => dispatch({ type: 'tap', index }) }),
    [],
  );

  useEffect(() => {
    mainNavigatorKey.current = handle;
    return () => {
      if (mainNavigatorKey.current === handle) mainNavigatorKey.current = null;
    };
  }, [handle]);

  useEffect(() => {
    void _initializePluginsAndLoadData((step) => void afterHeadStart(step));
    if (props.initialMessage) {
      _handleInitialMessage(props.initialMessage, {
        afterFirstFrame: afterFrame,
        isMounted: mounted.isMounted,
        _onItemTapped: handle._onItemTapped,
      });
    }
    // Start work runs once per navigator.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pages = useMemo(
    () => [
      <HomeScreen key="home" />,
      <CalendarScreen key="calendar" />,
      <StudentScreen key="student" />,
      <NotificationsScreen key="notifications" />,
      <IntranetScreen key="intranet" />,
    ],
    [],
  );

  return (
    <div className="main-navigator">
      {pages.map((page, index) => {
        const visible = index === shownIndex;
        return (
          <section
            key={TABS[index].label}
            id={panelId(index)}
            role="tabpanel"
            aria-labelledby={tabId(index)}
            className="tab-page"
            aria-hidden={visible ? undefined : true}
            inert={visible ? undefined : true}
            style={{ visibility: visible ? 'visible' : 'hidden' }}
          >
            {built[index] && (
              // One page that fails to render leaves the tab bar and the other pages.
              <ErrorBoundary where={`Tab ${TABS[index].label}`} failed={() => <RenderFailedPage />}>
                {page}
              </ErrorBoundary>
            )}
          </section>
        );
      })}
      <TabBar
        geometry={geometry}
        selectedIndex={state._selectedIndex}
        position={highlightPosition(state)}
        isDragging={state._isDragging}
        onTap={handle._onItemTapped}
        onDragStart={() => dispatch({ type: 'dragStart' })}
        onDragUpdate={(dx) => dispatch({ type: 'dragUpdate', dx, cellWidth: geometry.cellWidth })}
        onDragEnd={() => dispatch({ type: 'dragEnd' })}
        panelId={panelId}
        tabId={tabId}
      />
    </div>
  );
}
