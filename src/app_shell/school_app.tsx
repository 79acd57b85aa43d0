import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { IonApp } from '@ionic/react';
import { AuthGate, SplashScreen } from '../auth_gate';
import { useMounted } from '../lifecycle';
import { errorText, log } from '../log';
import type { AlarmStatus } from '../models/alarm_status';
import { alarmNavigatorKey, RouteStackView, type RouteStack, type RouteTable } from '../navigation';
import { platform } from '../platform';
import type { PushMessage } from '../platform/push_messaging';
import { AlarmClearScreen } from '../screens/alarm_clear_screen';
import { EmergencyScreen } from '../screens/emergency_screen';
import { DOWNLOADER_PORT_NAME } from '../background_entry_points';
import { ErrorBoundary, RenderFailedPage } from '../widgets/error_boundary';
import { DEFAULT_EMERGENCY_ALARM_DATA } from './gate_logic';
import { _initializeApp, type StartCheckRun } from './start_up';
import { useBrightness, useDocumentBrightness } from './theme';

export const CROSS_FADE_MS = 300;

interface StartupData {
  initialMessage: PushMessage | null;
  initialAlarmStatus: AlarmStatus | null;
  /** Set once the screen chosen from it has been left: later gates decide by the flag alone. */
  discarded: boolean;
}

interface RootState {
  isInitialized: boolean;
  startup: () => Readonly<StartupData>;
}

const RootContext = createContext<RootState | null>(null);

/** The root route: the splash while the start check runs, then the gate, cross-faded. */
function RootRoute(): ReactElement {
  const root = useContext(RootContext)!;
  const [splashGone, setSplashGone] = useState(root.isInitialized);
  useEffect(() => {
    if (!root.isInitialized || splashGone) return;
    const timer = setTimeout(() => setSplashGone(true), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [root.isInitialized, splashGone]);
  // The page's warm-up script holds its idle work back from here on (see assets/warm_up.js).
  useLayoutEffect(() => {
    if (root.isInitialized) document.documentElement.setAttribute('data-first-screen', '');
  }, [root.isInitialized]);
  const startup = root.startup();
  return (
    <div className="root-route">
      {root.isInitialized && (
        <div key="gate" className={splashGone ? 'fade-layer' : 'fade-layer fade-in'}>
          <AuthGate
            initialMessage={startup.initialMessage}
            initialAlarmStatus={startup.initialAlarmStatus}
          />
        </div>
      )}
      {!splashGone && (
        <div
          key="splash"
          className={root.isInitialized ? 'fade-layer fade-out' : 'fade-layer'}
          aria-hidden="true"
        >
          <SplashScreen />
        </div>
      )}
    </div>
  );
}

/** Holds the port the downloader's callback reports to, for the app's lifetime. */
function useDownloaderPort(): void {
  useEffect(() => {
    const ports = platform().ports;
    let stop = () => {};
    let close = () => {};
    try {
      const _downloaderPort = ports.createReceivePort();
      // A target without ports answers with a rejected promise instead of a port.
      if (typeof (_downloaderPort as unknown as PromiseLike<unknown>).then === 'function') {
        Promise.resolve(_downloaderPort).catch(() => undefined);
        throw new Error('keine Ports auf diesem Gerät');
      }
      stop = _downloaderPort.listen(() => {});
      close = () => _downloaderPort.close();
      ports
        .registerPortWithName(_downloaderPort.sendPort, DOWNLOADER_PORT_NAME)
        .catch((error) => log('Downloader-Port nicht registriert: ' + errorText(error)));
    } catch (error) {
      log('Downloader-Port nicht verfügbar: ' + errorText(error));
      return;
    }
    return () => {
      stop();
      ports.removePortNameMapping(DOWNLOADER_PORT_NAME).catch(() => undefined);
      close();
    };
  }, []);
}

function bindAlarmNavigator(stack: RouteStack | null): void {
  alarmNavigatorKey.current = stack;
}

/**
 * Every screen of the stack in a boundary of its own: a screen that fails to render shows the
 * message in its place, while the stack lives on, so that an alarm still replaces it with the
 * emergency screen.
 */
function guardScreen(screen: ReactElement, pushed: boolean): ReactElement {
  return (
    <ErrorBoundary
      where={pushed ? 'Bildschirm' : 'Hauptbildschirm'}
      failed={() => <RenderFailedPage withBack={pushed} />}
    >
      {screen}
    </ErrorBoundary>
  );
}

const emergencyRoutes: Pick<RouteTable, '/emergency' | '/alarm-clear'> = {
  '/emergency': (argument) => (
    <EmergencyScreen alarmData={argument ?? DEFAULT_EMERGENCY_ALARM_DATA} />
  ),
  '/alarm-clear': () => <AlarmClearScreen />,
};

const failedAppRoutes: RouteTable = {
  '/': () => <RenderFailedPage />,
  ...emergencyRoutes,
};

/**
 * What is left when the app itself failed to render: the message, and a route stack of its own
 * that an alarm can still replace with the emergency screen.
 */
export function FailedSchoolApp(): ReactElement {
  return (
    <IonApp>
      <RouteStackView
        routes={failedAppRoutes}
        initialRoute="/"
        stackRef={bindAlarmNavigator}
        wrapEntry={guardScreen}
      />
    </IonApp>
  );
}

/**
 * The whole app's guard: a render error outside every screen leaves the message and the way to
 * the emergency screen; should even that fail, the message alone.
 */
export function AppErrorBoundary(props: { children: ReactNode }): ReactElement {
  return (
    <ErrorBoundary where="Notanzeige" failed={() => <RenderFailedPage />}>
      <ErrorBoundary where="App" failed={() => <FailedSchoolApp />}>
        {props.children}
      </ErrorBoundary>
    </ErrorBoundary>
  );
}

export function SchoolApp({
  startCheck,
}: {
  /** The start check when `main` began it before the first render. */
  startCheck?: StartCheckRun;
} = {}): ReactElement {
  const mounted = useMounted();
  const [isInitialized, setInitialized] = useState(false);
  const startup = useRef<StartupData>({
    initialMessage: null,
    initialAlarmStatus: null,
    discarded: false,
  });
  useDownloaderPort();
  useDocumentBrightness(useBrightness());

  useEffect(() => {
    const data = startup.current;
    const sink = {
      setInitialMessage: (message: PushMessage | null) => {
        if (!data.discarded) data.initialMessage = message;
      },
      setInitialAlarmStatus: (status: AlarmStatus | null) => {
        if (!data.discarded) data.initialAlarmStatus = status;
      },
    };
    void (startCheck ? startCheck.attach(sink) : _initializeApp(sink)).then(() => {
      if (mounted.isMounted()) setInitialized(true);
    });
    // The start check runs once per app object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const routes = useMemo<RouteTable>(() => {
    let rootBuilds = 0;
    return {
      '/': () => {
        // "/" is built anew only when a screen replaces the stack with it; whatever the
        // start-up data chose has been left by then.
        rootBuilds += 1;
        if (rootBuilds > 1) {
          const data = startup.current;
          data.initialMessage = null;
          data.initialAlarmStatus = null;
          data.discarded = true;
        }
        return <RootRoute />;
      },
      ...emergencyRoutes,
    };
  }, []);

  const root = useMemo<RootState>(
    () => ({ isInitialized, startup: () => startup.current }),
    [isInitialized],
  );

  return (
    <IonApp>
      <RootContext.Provider value={root}>
        <RouteStackView
          routes={routes}
          initialRoute="/"
          stackRef={bindAlarmNavigator}
          wrapEntry={guardScreen}
        />
      </RootContext.Provider>
    </IonApp>
  );
}
