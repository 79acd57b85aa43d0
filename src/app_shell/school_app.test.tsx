// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadCallback } from '../background_entry_points';
import { captureLog } from '../log';
import { alarmNavigatorKey } from '../navigation';
import type { PortRegistry, SendPort } from '../platform/port_registry';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { ThemeNotifier } from '../theme_notifier';
import { AppErrorBoundary, SchoolApp } from './school_app';
import { ThemeNotifierProvider } from './theme';

/**
 * Vitest moves vi.mock calls above the imports, so a value their factories refer to comes from
 * vi.hoisted to exist by then. The flag is read on each render of the mocked navigator, so a test
 * can still set it just before rendering.
 */
const broken = vi.hoisted(() => ({ main: false }));
vi.mock('./main_navigator', () => ({
  MainNavigator: () => {
    if (broken.main) throw new Error('Navigator kaputt');
    return <p>Hauptnavigation</p>;
  },
}));
vi.mock('../screens/onboarding_screen', () => ({ OnboardingScreen: () => <p>Onboarding</p> }));
vi.mock('../screens/alarm_clear_screen', () => ({ AlarmClearScreen: () => <p>Entwarnung</p> }));
vi.mock('../screens/emergency_screen', () => ({
  EmergencyScreen: (props: { alarmData: string }) => <p>Notfall {props.alarmData}</p>,
}));

/** One process-wide name table, as the platform keeps it. */
function fakePorts(): PortRegistry & { names: Map<string, SendPort>; received: unknown[] } {
  const names = new Map<string, SendPort>();
  // Every message sent through any port lands here, whether or not someone listens. The app's own
  // listener discards what it gets, so this list is how a test sees that a message arrived.
  const received: unknown[] = [];
  let next = 0;
  return {
    names,
    received,
    createReceivePort() {
      const listeners = new Set<(message: unknown) => void>();
      const sendPort: SendPort = {
        id: String(next++),
        send: (message) => {
          received.push(message);
          listeners.forEach((listener) => listener(message));
        },
      };
      return {
        sendPort,
        listen: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        // Closing drops the listeners but leaves the name table alone; a name disappears only
        // through removePortNameMapping.
        close: () => listeners.clear(),
      };
    },
    // A second registration under the same name replaces the first and still answers true.
    registerPortWithName: async (port, name) => {
      names.set(name, port);
      return true;
    },
    removePortNameMapping: async (name) => names.delete(name),
    lookupPortByName: async (name) => names.get(name) ?? null,
  };
}

let fake: FakePlatform;
let log: ReturnType<typeof captureLog>;
let ports: ReturnType<typeof fakePorts>;

beforeEach(() => {
  // The fake clock has to be in place before rendering, because the start check's time-out and the
  // splash's fade take their timers from it.
  vi.useFakeTimers();
  ports = fakePorts();
  fake = installFakePlatform({ ports });
  fake.prefs.values.set('hasCompletedOnboarding', true);
  fake.pushFake.token = null;
  log = captureLog();
});

afterEach(() => {
  // Unmounting comes first, so that the effects' clean-up still runs against the fake clock and
  // what it logs is still captured.
  cleanup();
  log.stop();
  broken.main = false;
  vi.useRealTimers();
});

async function startApp() {
  const view = render(
    <ThemeNotifierProvider notifier={new ThemeNotifier()}>
      <SchoolApp />
    </ThemeNotifierProvider>,
  );
  // Two steps are needed. The first lets the start check's promises settle, and leaving act
  // commits the initialized state, whose effect only then starts the 300 ms fade timer. The second
  // step of 400 ms runs past that timer and removes the splash.
  await act(() => vi.advanceTimersByTimeAsync(0));
  await act(() => vi.advanceTimersByTimeAsync(400));
  return view;
}

describe('SchoolApp', () => {
  it('after a tapped all-clear message and its "OK", decides by the flag alone', async () => {
    fake.pushFake.initialMessage = { messageId: 'c', data: { type: 'ALARM_CLEAR' } };
    await startApp();
    expect(screen.getByText('Entwarnung')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();

    // Replacing the stack builds "/" a second time, which clears the launching message and marks
    // the start-up data as discarded. Without that, the gate would be handed the same all-clear
    // message again.
    await act(async () => alarmNavigatorKey.current!.replaceAll('/'));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.getByText('Hauptnavigation')).toBeTruthy();
    expect(screen.queryByText('Entwarnung')).toBeNull();
  });

  it('shows the splash for at most 3 seconds when the start check hangs', async () => {
    // This promise never settles, so the time-out alone can end the start check.
    fake.pushFake.getInitialMessage = () => new Promise(() => {});
    render(
      <ThemeNotifierProvider notifier={new ThemeNotifier()}>
        <SchoolApp />
      </ThemeNotifierProvider>,
    );
    // At 2900 ms the 3000 ms bound has not been reached; 500 ms more make 3400 and pass it. The
    // splash is not checked afterwards, because its fade begins only once the initialized state is
    // committed.
    await act(() => vi.advanceTimersByTimeAsync(2900));
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.queryByText('Hauptnavigation')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByText('Hauptnavigation')).toBeTruthy();
  });

  it('opens "/emergency" without argument with the unknown alarm', async () => {
    await startApp();
    await act(async () => alarmNavigatorKey.current!.replaceAll('/emergency'));
    // With no argument the route falls back to DEFAULT_EMERGENCY_ALARM_DATA, which the screen
    // receives as a JSON string, not as an object.
    expect(screen.getByText(/^Notfall/).textContent).toBe(
      'Notfall {"title":"Notfall","body":"Unbekannter Alarm"}',
    );
  });

  describe('a render error', () => {
    let reported: unknown[];
    const onError = (event: ErrorEvent) => {
      reported.push(event.error);
      event.preventDefault();
    };
    beforeEach(() => {
      reported = [];
      window.addEventListener('error', onError);
      // React writes caught render errors to the console as well; muting it keeps the expected
      // ones out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => {});
    });
    afterEach(() => {
      window.removeEventListener('error', onError);
      vi.restoreAllMocks();
    });

    // Rendered as a sibling of SchoolApp, so it throws outside the boundaries that guardScreen
    // puts around each route and reaches the one named "App".
    function Exploding(): never {
      throw new Error('Wurzel kaputt');
    }

    // Columns: title, error message, name of the boundary expected to catch it, and whether the
    // error arises outside the screens. With false, the mocked navigator throws inside the "/"
    // entry, which is not a pushed one, hence "Hauptbildschirm".
    it.each([
      ['in the root screen', 'Navigator kaputt', 'Hauptbildschirm', false],
      ['outside every screen', 'Wurzel kaputt', 'App', true],
    ])(
      '%s shows the message, is logged and reported, and an alarm still raises the emergency screen',
      async (_case, message, where, outside) => {
        broken.main = !outside;
        render(
          <AppErrorBoundary>
            <ThemeNotifierProvider notifier={new ThemeNotifier()}>
              <SchoolApp />
              {outside && <Exploding />}
            </ThemeNotifierProvider>
          </AppErrorBoundary>,
        );
        await act(() => vi.advanceTimersByTimeAsync(400));
        expect(screen.getByRole('alert').textContent).toBe(
          'Velunor ist auf einen Fehler gestossen.',
        );
        expect(screen.getByText('Neu laden')).toBeTruthy();
        // The pattern is anchored only at the start, so the log line may carry more after the
        // message.
        expect(log.lines).toContainEqual(
          expect.stringMatching(
            new RegExp(`^Fehler in der Darstellung \\(${where}\\): ${message}`),
          ),
        );
        // Exactly one entry: the outer boundaries must not report the same error again.
        expect(reported).toEqual([expect.objectContaining({ message })]);

        // The key points at whichever stack is mounted: SchoolApp's own when only the screen
        // failed, or the one FailedSchoolApp brings along when the whole app was replaced.
        await act(async () => alarmNavigatorKey.current!.replaceAll('/emergency', '{"title":"X"}'));
        expect(screen.getByText(/^Notfall/).textContent).toBe('Notfall {"title":"X"}');
        expect(screen.queryByRole('alert')).toBeNull();
      },
    );
  });

  it('keeps the downloader port registered while it lives', async () => {
    const view = await startApp();
    await downloadCallback('t1', 3, 100);
    expect(ports.received).toEqual([['t1', 3, 100]]);
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(ports.names.has('downloader_send_port')).toBe(false);
    await downloadCallback('t1', 3, 100);
    // Still the single message from before the unmount: with the name gone, the second call
    // reaches no port.
    expect(ports.received).toHaveLength(1);
  });
});
