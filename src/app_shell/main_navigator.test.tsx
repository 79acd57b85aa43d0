// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import type { PushMessage } from '../platform/push_messaging';
import { NotificationService } from '../services/notification_service';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { MainNavigator, mainNavigatorKey } from './main_navigator';
import { backgroundWorkDelayMs, dataPreload } from './main_navigator_start';

/**
 * Its count lives in component state, so it falls back to 0 if the page is ever unmounted. The
 * tests use this to tell a page kept alive from one built anew.
 */
function Counter(props: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {props.name} {count}
    </button>
  );
}

vi.mock('../screens/home_screen', () => ({ HomeScreen: () => <Counter name="Home" /> }));
vi.mock('../screens/calendar_screen', () => ({ CalendarScreen: () => <p>Kalender</p> }));
/**
 * vi.mock calls are moved above the imports, and vi.hoisted moves this object up with them so that
 * the factory can refer to it. The flag is read at each render, which lets a single test switch
 * the failure on.
 */
const broken = vi.hoisted(() => ({ student: false }));
vi.mock('../screens/student_screen', () => ({
  StudentScreen: () => {
    if (broken.student) throw new Error('Notenliste kaputt');
    return <p>Noten</p>;
  },
}));
vi.mock('../screens/notifications_screen', () => ({
  NotificationsScreen: () => <p>Mitteilungen</p>,
}));
vi.mock('../screens/intranet_screen', () => ({ IntranetScreen: () => <p>Beiträge</p> }));

let fake: FakePlatform;
let log: ReturnType<typeof captureLog>;
let preloads = 0;
/**
 * The real values are kept at load time, before beforeEach replaces them, so that afterEach can
 * put them back.
 */
const startPreloads = dataPreload.current;
const headStart = backgroundWorkDelayMs.current;

beforeEach(() => {
  preloads = 0;
  // No head start, so that the background work begins within the short wait of show().
  backgroundWorkDelayMs.current = 0;
  dataPreload.current = () => preloads++;
  fake = installFakePlatform();
  fake.pushFake.token = null;
  // This flag is static and outlives a test; left set, it would carry over into the next
  // navigator.
  NotificationService._pushListenersInstalled = false;
  log = captureLog();
});

// Unmounting comes first, while the log capture and the replaced settings are still in place.
afterEach(() => {
  cleanup();
  log.stop();
  broken.student = false;
  dataPreload.current = startPreloads;
  backgroundWorkDelayMs.current = headStart;
});

/**
 * Gives the visible text of the tab, such as "Planer", not its longer aria-label.
 */
const selectedLabel = () =>
  screen.getAllByRole('tab').find((tab) => tab.getAttribute('aria-selected') === 'true')!
    .textContent;

/**
 * Waits 30 ms of real time inside act, so that state updates from frames and timers in that span
 * are applied before the test looks at the page.
 */
async function show(initialMessage?: PushMessage) {
  render(<MainNavigator initialMessage={initialMessage} />);
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
}

describe('MainNavigator', () => {
  it('runs the start work once: plugins, periodic task, permission check, preload log', async () => {
    await show();
    // The preloads come last, after the first frame and the head start; on a busy machine later.
    await vi.waitFor(() => expect(preloads).toBe(1));
    expect(fake.tasksFake.dispatcher).toBe('callbackDispatcher');
    expect(fake.tasksFake.registered).toEqual([
      {
        uniqueName: 'gisy-notification-fetch-task',
        taskName: 'checkForGisyNotifications',
        frequencySeconds: 900,
        initialDelaySeconds: 900,
        requiresNetwork: true,
      },
    ]);
    expect(fake.permissionsFake.queries).toBe(1);
    expect(log.lines).toContain('MainNavigator: Starte das Laden ALLER Daten im Hintergrund...');
    expect(log.lines).toContain('User granted permission: authorized');
  });

  it('logs a failed task registration and goes on', async () => {
    // Needs no restoring, since beforeEach installs a fresh fake platform for each test.
    fake.tasksFake.registerPeriodicTask = () => Promise.reject(new Error('kein Scheduler'));
    await show();
    await vi.waitFor(() =>
      expect(log.lines).toContain('WorkManager Init fehlgeschlagen: kein Scheduler'),
    );
  });

  it('keeps every page alive and shows only the selected one', async () => {
    await show();
    fireEvent.click(screen.getByText('Home 0'));
    fireEvent.click(screen.getByRole('tab', { name: /^Planer/ }));
    expect(selectedLabel()).toBe('Planer');
    // Role queries skip aria-hidden elements by default; hidden: true brings in the four panels
    // not shown. The visible one has no aria-hidden attribute at all, hence the null in second
    // place, that of "Planer".
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    expect(panels).toHaveLength(5);
    expect(panels.map((panel) => panel.getAttribute('aria-hidden'))).toEqual([
      'true',
      null,
      'true',
      'true',
      'true',
    ]);
    fireEvent.click(screen.getByRole('tab', { name: /^Now/ }));
    // The click made before leaving the page still counts: "Home 0" would mean that it had been
    // built again.
    expect(screen.getByText('Home 1')).toBeTruthy();
  });

  it('shows the message on a page that fails to render; the tab bar and the other pages go on', async () => {
    broken.student = true;
    const reported: unknown[] = [];
    // Collects the errors that reach the window and marks them as handled, so that the expected
    // failure can be checked without being reported further.
    const onError = (event: ErrorEvent) => {
      reported.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await show();
      fireEvent.click(screen.getByText('Home 0'));
      // The async form of act also waits for the work that the tap sets off, such as a page built
      // in a transition.
      await act(async () => fireEvent.click(screen.getByRole('tab', { name: /^Leistung/ })));
      expect(selectedLabel()).toBe('Leistung');
      // Without hidden: true this finds accessible panels only and throws on more than one, so it
      // also proves that a single page is shown.
      const page = screen.getByRole('tabpanel');
      expect(page.textContent).toContain('Velunor ist auf einen Fehler gestossen.');
      expect(page.textContent).toContain('Neu laden');
      expect(log.lines).toContainEqual(
        expect.stringMatching(/^Fehler in der Darstellung \(Tab Leistung\): Notenliste kaputt/),
      );
      // Exactly one entry: the failure must be reported, and not twice.
      expect(reported).toEqual([expect.objectContaining({ message: 'Notenliste kaputt' })]);

      fireEvent.click(screen.getByRole('tab', { name: /^Planer/ }));
      expect(screen.getByRole('tabpanel').textContent).toBe('Kalender');
      fireEvent.click(screen.getByRole('tab', { name: /^Now/ }));
      expect(screen.getByText('Home 1')).toBeTruthy();
    } finally {
      window.removeEventListener('error', onError);
      consoleError.mockRestore();
    }
  });

  it('builds the pages not shown only after its head start, a selected one at once', async () => {
    // A minute outlasts the test, so neither the hidden pages nor the preloads get their turn.
    // Only the tap can build "Kalender", and "Noten" stays unbuilt.
    backgroundWorkDelayMs.current = 60_000;
    await show();
    expect(screen.queryByText('Kalender')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: /^Planer/ }));
    expect(selectedLabel()).toBe('Planer');
    // Waits for the text because the page is built in a transition, after the tab bar has already
    // moved.
    expect(await screen.findByText('Kalender')).toBeTruthy();
    expect(screen.queryByText('Noten')).toBeNull();
    expect(preloads).toBe(0);
  });

  it('selects tabs by keyboard and has a German name for each', async () => {
    await show();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'Now, Übersicht',
      'Planer, Stundenplan',
      'Leistung, Noten und Absenzen',
      'GISY, Mitteilungen',
      'Intranet, Beiträge',
    ]);
    // Left from the first tab wraps round to the last, and the focus has to move with the
    // selection.
    fireEvent.keyDown(tabs[0], { key: 'ArrowLeft' });
    expect(selectedLabel()).toBe('Intranet');
    expect(document.activeElement).toBe(tabs[4]);
    fireEvent.keyDown(tabs[4], { key: 'Home' });
    expect(selectedLabel()).toBe('Now');
  });

  // The last row covers an unknown action, which leaves the initial tab selected.
  it.each([
    ['FLUTTER_NOTIFICATION_CLICK_CALENDAR', 'Planer'],
    ['FLUTTER_NOTIFICATION_CLICK_GISY', 'GISY'],
    ['SOMETHING_ELSE', 'Now'],
  ])('a launching message with click_action %s opens %s', async (clickAction, label) => {
    await show({ messageId: 'x', data: { click_action: clickAction } });
    await vi.waitFor(() => expect(selectedLabel()).toBe(label));
  });

  it('is reachable through mainNavigatorKey while it is shown', async () => {
    await show();
    // The call comes from outside React's event handling, so act is needed to apply the update
    // before the check. Index 3 is the fourth tab, "GISY".
    act(() => mainNavigatorKey.current!._onItemTapped(3));
    expect(selectedLabel()).toBe('GISY');
    // Unmounts early to run the effect's clean-up, which clears the key.
    cleanup();
    expect(mainNavigatorKey.current).toBeNull();
  });
});
