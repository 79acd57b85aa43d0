/*
 * Drives `NotificationService` through alarm checks, foreground pushes, device registration, taps
 * and background checks, and judges it by its effects: log lines, requests sent, routes replaced,
 * notifications posted and preferences stored. The service keeps static state, so the hooks around
 * each test install a fresh fake platform and log capture beforehand and stop retries and clear
 * the navigators afterwards. Most groups answer HTTP from a function through `companion`; one
 * registration group talks to a running demo server instead. Helpers such as `companion` and
 * `fakeStack` alter what the hooks installed, so they are called inside a test before the action
 * under test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoSchool, type DemoSchool } from '../../sim/framework';
import { createCompanionSystem, type CompanionSystem } from '../../sim/systems/companion';
import { createPushSystem, type PushSystem } from '../../sim/systems/push';
import { installConfig } from '../config';
import { mainNavigatorKey } from '../app_shell/main_navigator_key';
import { captureLog } from '../log';
import { alarmNavigatorKey, type RouteStack } from '../navigation';
import type { HttpRequest, HttpResponse } from '../platform/http_client';
import { createNodeHttpClientFactory } from '../platform/node/http_client';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { NotificationsScreenController } from '../screens/notifications_screen_controller';
import { NotificationService, notificationId } from './notification_service';

const BASE = 'https://companion.test';

/** Answers every request with `answer`, recording what was asked. */
function companion(fake: FakePlatform, answer: (request: HttpRequest) => HttpResponse) {
  // The array is returned at once and filled as requests arrive, so a test can hold it from the
  // start and read it after the action.
  const requests: HttpRequest[] = [];
  // Swaps the HTTP part of the platform already installed by `beforeEach`; the cast is there to
  // allow the assignment.
  (fake as { http: FakePlatform['http'] }).http = {
    create: () => ({
      // Being async, this turns an `answer` that throws into a rejected promise, which is how
      // tests play a lost connection. The request is recorded first, so failed attempts count too.
      request: async (request) => {
        requests.push(request);
        return answer(request);
      },
      cookiesFor: async () => [],
      clearCookies: async () => {},
      close: async () => {},
    }),
  };
  return requests;
}

/**
 * A companion answer with the given status and UTF-8 body. It has no headers, so the service has
 * to cope without a declared content type.
 */
function response(status: number, body: string): HttpResponse {
  return {
    status,
    url: BASE,
    headers: {},
    body: new TextEncoder().encode(body),
    redirectCount: 0,
  };
}

/**
 * Installs a route stack that records instead of navigating. The returned list gets a pair of
 * route and argument for each `replaceAll`; `calls` gets an entry for `popToRoot`, and a caller
 * can pass an array it shares with another fake to compare the order of both.
 */
function fakeStack(calls: string[] = []) {
  const replaced: Array<[string, string | undefined]> = [];
  const stack: RouteStack = {
    replaceAll: (route, argument) => replaced.push([route, argument]),
    push: async () => undefined,
    replaceTop: () => {},
    pop: () => {},
    popToRoot: () => calls.push('popToRoot'),
    canPop: () => false,
  };
  alarmNavigatorKey.current = stack;
  return replaced;
}

/**
 * Lets promise work that a handler started without awaiting run before the assertions: a timer
 * callback comes after the pending promise jobs. It needs real timers; under `vi.useFakeTimers` it
 * would stay pending until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let fake: FakePlatform;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  installConfig({ companionBaseUrl: BASE });
  fake = installFakePlatform();
  // Both flags are static and outlive a test. A leftover visible flag would suppress the alarm
  // screen, and a leftover listener flag would keep `initializeFirebase` from subscribing to the
  // new fake platform.
  NotificationService.emergencyScreenVisible = false;
  NotificationService._pushListenersInstalled = false;
  log = captureLog();
});

afterEach(() => {
  // A test may end with a retry still scheduled; left running, it would send requests and write
  // log lines during the next test.
  NotificationService._stopRegistrationRetry();
  log.stop();
  alarmNavigatorKey.current = null;
  mainNavigatorKey.current = null;
});

describe('checkAndShowAlarm', () => {
  const SHOW = 'Alarm ist aktiv, NICHT bestätigt und Screen ist NICHT sichtbar. Zeige Screen.';
  const ACKNOWLEDGED = 'Alarm ist aktiv, aber bereits bestätigt. Tue nichts.';
  const INACTIVE = 'Kein aktiver Alarm. Tue nichts.';
  const VISIBLE = 'Alarm ist aktiv, aber Screen ist bereits sichtbar. Tue nichts.';

  // Columns: navigate, active, acknowledged, visible, expected log line, whether the screen is
  // shown. The rows fix the precedence: inactive wins over acknowledged and visible (fifth row),
  // and acknowledged wins over visible (fourth row). In the last row the alarm is due but
  // `navigate` is false, so there is neither a decision line nor a screen.
  it.each([
    [true, true, false, false, SHOW, true],
    [false, true, true, false, ACKNOWLEDGED, false],
    [true, true, true, true, ACKNOWLEDGED, false],
    [true, false, false, false, INACTIVE, false],
    [false, false, true, true, INACTIVE, false],
    [true, true, false, true, VISIBLE, false],
    [false, true, false, true, VISIBLE, false],
    [false, true, false, false, null, false],
  ])(
    'navigate %s, active %s, acknowledged %s, visible %s: logs %s',
    async (navigate, active, acknowledged, visible, line, navigates) => {
      // `extra` is a key the status check has no use for; it is here to show that the emergency
      // screen receives the whole answer and not a selection of its fields.
      const answer = {
        alarm_active: active,
        is_acknowledged: acknowledged,
        title: 'Evakuation',
        extra: 'bleibt',
      };
      const requests = companion(fake, () => response(200, JSON.stringify(answer)));
      const replaced = fakeStack();
      NotificationService.emergencyScreenVisible = visible;

      const status = await NotificationService.checkAndShowAlarm({ navigate });

      expect(status?.alarmActive).toBe(active);
      expect(log.lines[0]).toBe(`checkAndShowAlarm(navigate: ${navigate}): Starte Überprüfung...`);
      const decisions = [SHOW, ACKNOWLEDGED, INACTIVE, VISIBLE];
      // Filtering by the four decision texts leaves other log lines out of the comparison and
      // still catches a second decision for the same check.
      expect(log.lines.filter((l) => decisions.includes(l))).toEqual(line ? [line] : []);
      // The argument is compared as a string, so the answer must reach the route with its keys,
      // `extra` included, in the order sent.
      expect(replaced).toEqual(navigates ? [['/emergency', JSON.stringify(answer)]] : []);
      expect(requests[0].url).toBe(`${BASE}/alert/check_status.php`);
      expect(requests[0].method).toBe('POST');
      expect(requests[0].form).toEqual([['fcm_token', 'test-token']]);
    },
  );

  it('defaults to navigate: true', async () => {
    companion(fake, () => response(200, '{"alarm_active": true}'));
    const replaced = fakeStack();
    await NotificationService.checkAndShowAlarm();
    expect(replaced.map(([route]) => route)).toEqual(['/emergency']);
  });

  // A status other than 200 has a log line of its own, while an unusable body is reported like a
  // failed connection. The number 1 is refused rather than read as true, so a malformed answer
  // cannot raise the alarm screen. The expected lines are prefixes, since error text follows the
  // colon.
  it.each([
    ['a server error', response(500, ''), 'Server-Fehler bei Statusprüfung: 500'],
    [
      '"alarm_active" as the number 1',
      response(200, '{"alarm_active": 1}'),
      'Fehler bei der Verbindung zum Alarm-Status-Server: ',
    ],
    [
      'malformed JSON',
      response(200, '<html>'),
      'Fehler bei der Verbindung zum Alarm-Status-Server: ',
    ],
    ['a JSON list', response(200, '[true]'), 'Fehler bei der Verbindung zum Alarm-Status-Server: '],
  ])('%s gives no status and no screen', async (_name, answer, line) => {
    companion(fake, () => answer);
    const replaced = fakeStack();
    // Null stands for "unknown" and differs from a status with `alarmActive` false, so a failed
    // check is not mistaken for the absence of an alarm.
    expect(await NotificationService.checkAndShowAlarm({ navigate: true })).toBeNull();
    expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(replaced).toEqual([]);
  });

  it('asks nothing without a push token', async () => {
    const requests = companion(fake, () => response(200, '{}'));
    // Without a token the server could not tell which device asks, so the check ends before any
    // request, and with null as for other failures.
    fake.pushFake.token = null;
    expect(await NotificationService.checkAndShowAlarm()).toBeNull();
    expect(log.lines).toContain('Fehler: Konnte keinen FCM-Token für die Statusprüfung abrufen.');
    expect(requests).toEqual([]);
  });
});

describe('push messages in the foreground', () => {
  it('starts the alarm check for EMERGENCY_ALARM_CHECK and posts a notification', async () => {
    const requests = companion(fake, () => response(200, '{"alarm_active": false}'));
    await NotificationService._onForegroundMessage({
      messageId: '1',
      data: { type: 'EMERGENCY_ALARM_CHECK' },
      notification: { body: 'Schulhaus A' },
    });
    // The handler does not wait for the alarm check it starts, so its request may still be
    // outstanding when the await above returns.
    await flush();
    // The first three lines are compared in order: the message is logged before its type is acted
    // on.
    expect(log.lines.slice(0, 3)).toEqual([
      'Got a message whilst in the foreground!',
      'Message data: {"type":"EMERGENCY_ALARM_CHECK"}',
      'Alarm-Trigger im Vordergrund empfangen. Starte Check...',
    ]);
    expect(requests.map((r) => r.url)).toEqual([`${BASE}/alert/check_status.php`]);
    // The message carries a body but no title, so the title falls back to 'Notfall' while the body
    // is kept. The payload is what a later tap hands back to start the alarm check.
    expect(fake.notificationsFake.shown).toMatchObject([
      { title: 'Notfall', body: 'Schulhaus A', payload: 'EMERGENCY_ALARM_CHECK_PAYLOAD' },
    ]);
    expect(fake.notificationsFake.shown[0].channel).toMatchObject({
      id: 'gisy_channel_id',
      name: 'GISY Benachrichtigungen',
      importance: 'max',
      priority: 'high',
    });
  });

  it('shows the all-clear screen for ALARM_CLEAR without posting anything', async () => {
    const replaced = fakeStack();
    await NotificationService._onForegroundMessage({
      messageId: '2',
      data: { type: 'ALARM_CLEAR' },
    });
    await flush();
    expect(log.lines).toContain('Entwarnungs-Trigger im Vordergrund empfangen.');
    expect(log.lines).toContain('Alarm-Clear-Trigger empfangen.');
    // The all-clear also removes notifications already on display, so that an old alarm notice
    // does not remain to be tapped.
    expect(fake.notificationsFake.cancelled).toBe(1);
    expect(replaced).toEqual([['/alarm-clear', undefined]]);
    expect(fake.notificationsFake.shown).toEqual([]);
  });

  it('posts other messages with their click action as payload, or none', async () => {
    await NotificationService._onForegroundMessage({
      messageId: '3',
      data: {},
      notification: { title: 'Info' },
    });
    await NotificationService._onForegroundMessage({
      messageId: '4',
      data: { click_action: 'FLUTTER_NOTIFICATION_CLICK_CALENDAR' },
      notification: {},
    });
    // Covers both fallbacks: an absent title becomes 'Neue Nachricht' and an absent body an empty
    // string. The click action travels as the payload; without one the payload is null and a tap
    // leads nowhere.
    expect(fake.notificationsFake.shown).toMatchObject([
      { title: 'Info', body: '', payload: null },
      { title: 'Neue Nachricht', body: '', payload: 'FLUTTER_NOTIFICATION_CLICK_CALENDAR' },
    ]);
  });

  // Two independent rules are crossed here. The type alone decides about the check or the
  // all-clear screen, and the presence of a `notification` part alone decides about posting. An
  // empty part is enough: `{ notification: {} }` posts 'Notfall' with 'Bitte App öffnen.', whereas
  // `{}` asks the server but posts nothing.
  it.each([
    ['EMERGENCY_ALARM_CHECK', {}, ['/alert/check_status.php'], null, []],
    [
      'EMERGENCY_ALARM_CHECK',
      { notification: {} },
      ['/alert/check_status.php'],
      null,
      [{ title: 'Notfall', body: 'Bitte App öffnen.', payload: 'EMERGENCY_ALARM_CHECK_PAYLOAD' }],
    ],
    ['ALARM_CLEAR', {}, [], '/alarm-clear', []],
    [
      'ALARM_CLEAR',
      { notification: { title: 'Vorbei' } },
      [],
      '/alarm-clear',
      [{ title: 'Vorbei', body: 'Der Alarm wurde beendet.', payload: 'ALARM_CLEAR_PAYLOAD' }],
    ],
    ['UNBEKANNT', {}, [], null, []],
    [
      'UNBEKANNT',
      { notification: { body: 'Text' } },
      [],
      null,
      [{ title: 'Neue Nachricht', body: 'Text', payload: null }],
    ],
  ] as const)(
    'type %s with %j asks %j, shows %s and posts %j',
    async (type, part, asked, route, posted) => {
      // The server reports no alarm, so the alarm rows end with a request and no route; a route in
      // this table can come only from the all-clear.
      const requests = companion(fake, () => response(200, '{"alarm_active": false}'));
      const replaced = fakeStack();
      await NotificationService._onForegroundMessage({ messageId: 'f', data: { type }, ...part });
      await flush();
      expect(requests.map((r) => new URL(r.url).pathname)).toEqual(asked);
      expect(replaced.map(([r]) => r)).toEqual(route ? [route] : []);
      expect(fake.notificationsFake.shown).toMatchObject(posted);
      // States the count separately, so that rows with an empty list also fail on an unexpected
      // notification.
      expect(fake.notificationsFake.shown).toHaveLength(posted.length);
    },
  );

  it('subscribes once however often it is initialised, and registers the token each time', async () => {
    const requests = companion(fake, () => response(200, ''));
    await NotificationService.initializeFirebase();
    await NotificationService.initializeFirebase();
    fake.pushFake.deliver({ messageId: '5', data: {} });
    // One delivered message must give one line: a second subscription by the second call would log
    // it twice.
    expect(log.lines.filter((l) => l === 'Got a message whilst in the foreground!')).toHaveLength(
      1,
    );
    expect(requests.map((r) => r.url)).toEqual([
      `${BASE}/alert/register_device.php`,
      `${BASE}/alert/register_device.php`,
    ]);
    expect(log.lines).toContain('User granted permission: authorized');
    // The push token identifies the device and must stay out of the log, also while its
    // registration is being reported.
    expect(log.lines.some((l) => l.includes('test-token'))).toBe(false);
  });
});

describe('device registration', () => {
  const FAILED = 'Fehler beim Registrieren des FCM-Tokens: ';
  // A copy taken before any test changes the delays; the hook below restores from it, again by
  // copying, so that no test can alter these values through the static field.
  const defaults = { ...NotificationService.registrationRetryDelays };
  afterEach(() => {
    NotificationService.registrationRetryDelays = { ...defaults };
    vi.useRealTimers();
  });

  describe('against the demo companion server', () => {
    let school: DemoSchool;
    let push: PushSystem;
    let companionServer: CompanionSystem;
    // The school runs once for the whole group because starting servers is slow compared with a
    // test; the `beforeEach` below brings it back to a known state instead.
    beforeAll(async () => {
      push = createPushSystem();
      companionServer = createCompanionSystem({ push });
      school = await startDemoSchool({ systems: [push, companionServer], log: () => {} });
    });
    afterAll(() => school.stop());
    beforeEach(async () => {
      school.resetControls();
      await school.action('companion', 'reset');
      // This hook runs after the outer one and replaces its address and platform, so that requests
      // go over real HTTP to the demo server. Log capture and flag resets from the outer hook stay
      // in force.
      installConfig({ companionBaseUrl: school.urls.companion });
      fake = installFakePlatform({ http: createNodeHttpClientFactory() });
      // The token has to come from the same push system the companion server was created with; the
      // default 'test-token' would be unknown to it when an alarm is sent.
      fake.pushFake.token = push.registerDevice();
      // Short delays keep the test quick; the schedule itself is tested below.
      NotificationService.registrationRetryDelays = { firstMs: 20, maxMs: 100 };
    });

    it('hears messages while the server has not answered the registration', async () => {
      school.setControls('companion', { mode: 'hang' });
      // Not awaited on purpose: the call waits for the registration's answer, which does not come
      // in 'hang' mode, so awaiting it would block the test.
      void NotificationService.initializeFirebase();
      // Once the server has seen the request, registration is known to be under way. A message
      // heard from here on proves that the listeners were installed without waiting for the
      // answer.
      await vi.waitFor(() => expect(school.requestCount('companion')).toBeGreaterThan(0));
      fake.pushFake.deliver({ messageId: 'h', data: {} });
      expect(log.lines).toContain('Got a message whilst in the foreground!');
      // The held request ends with the school, after this test: as if a new start took over.
      NotificationService._stopRegistrationRetry();
    });

    it('registers later when the server was down at the start, so the next alarm reaches the device', async () => {
      school.setControls('companion', { mode: 'off' });
      // Resolves although the server is down: a failed registration is logged and left to the
      // retry, so the start of the app does not fail with it.
      await NotificationService.initializeFirebase();
      expect(companionServer.registeredCount()).toBe(0);
      const failures = () => log.lines.filter((line) => line.startsWith(FAILED));
      expect(failures()).toHaveLength(1);

      // Several retries fail while it stays down; the log keeps its one line.
      const asked = school.requestCount('companion');
      // At least three further requests must arrive. With delays of 20 ms growing to 100 ms this
      // takes a fraction of a second; the long timeout only allows for a slow machine.
      await vi.waitFor(() => expect(school.requestCount('companion')).toBeGreaterThan(asked + 2), {
        timeout: 10_000,
      });
      expect(companionServer.registeredCount()).toBe(0);
      expect(failures()).toHaveLength(1);

      school.setControls('companion', { mode: 'on' });
      // The server counts the device before its answer reaches the app.
      await vi.waitFor(
        () => expect(log.lines).toContain('FCM-Token nach erneutem Versuch registriert.'),
        { timeout: 10_000 },
      );
      expect(companionServer.registeredCount()).toBe(1);
      // Shows the purpose of the retry: the alarm is queued for one device, the one that could not
      // register at the start.
      expect(await school.action('companion', 'raiseAlarm')).toMatchObject({ queued: 1 });

      // Registered: no further attempts.
      const settled = school.requestCount('companion');
      // The pause is three times the longest delay set for this group, so a retry still scheduled
      // would have shown up as a request.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(school.requestCount('companion')).toBe(settled);
    });

    it('retries a server error too', async () => {
      school.setControls('companion', { errorStatus: 503 });
      await NotificationService.initializeFirebase();
      expect(log.lines).toContain(FAILED + 'HTTP-Status 503');
      // Lifts the error, so the next scheduled retry succeeds without another call to
      // `initializeFirebase`.
      school.setControls('companion', { errorStatus: null });
      await vi.waitFor(() => expect(companionServer.registeredCount()).toBe(1), {
        timeout: 10_000,
      });
    });
  });

  it('waits 5 s, doubling up to 5 min, logs a changed reason once and stops when registered', async () => {
    vi.useFakeTimers();
    // Read after the fake timers are in place, which also freeze `Date`, so the recorded times are
    // exact multiples of the delays.
    const start = Date.now();
    const times: number[] = [];
    let answers = 0;
    companion(fake, () => {
      times.push(Date.now() - start);
      answers++;
      // Attempts one to six fail to connect, seven and eight get a 502, the ninth succeeds. That
      // gives two reasons over eight failures, hence two log lines expected below.
      if (answers <= 6) throw new Error('Keine Verbindung');
      if (answers <= 8) return response(502, '');
      return response(200, '');
    });

    await NotificationService.initializeFirebase();
    // The async variant lets promise steps run between timers; each retry is scheduled only after
    // the previous request has settled, so a synchronous advance would not get through the chain.
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);

    // The gaps are 5, 10, 20, 40, 80 and 160 s; the next doubling would give 320 s and is capped
    // at 300 s, twice. The change from connection error to 502 does not restart the delays. After
    // the success at 915 s nothing follows in the rest of the two hours.
    expect(times).toEqual([0, 5_000, 15_000, 35_000, 75_000, 155_000, 315_000, 615_000, 915_000]);
    expect(log.lines.filter((line) => line.startsWith(FAILED))).toEqual([
      FAILED + 'Keine Verbindung',
      FAILED + 'HTTP-Status 502',
    ]);
    expect(log.lines).toContain('FCM-Token nach erneutem Versuch registriert.');
  });

  it('lets a later registration take over from a pending retry', async () => {
    vi.useFakeTimers();
    let fail = true;
    const requests = companion(fake, () => {
      if (fail) throw new Error('Keine Verbindung');
      return response(200, '');
    });
    await NotificationService.initializeFirebase();
    // The first attempt at 0 s and its retry at 5 s make two requests; another retry is now
    // pending, due 10 s later.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(requests).toHaveLength(2);

    fail = false;
    await NotificationService.initializeFirebase();
    await vi.advanceTimersByTimeAsync(3_600_000);
    // Only the new call adds a request. Had the pending retry survived it, the hour advanced above
    // would have brought a fourth, a needless second registration.
    expect(requests).toHaveLength(3);
  });
});

describe('routing of taps', () => {
  it.each([
    ['FLUTTER_NOTIFICATION_CLICK_CALENDAR', [1]],
    ['FLUTTER_NOTIFICATION_CLICK_GISY', [3]],
    ['something else', []],
    [null, []],
  ])(
    'payload %s selects tabs %j, after closing the screens pushed over the shell',
    (payload, tabs) => {
      // One array is shared by the route stack and the tab fake, so the order between closing
      // screens and selecting a tab can be checked.
      const calls: string[] = [];
      fakeStack(calls);
      mainNavigatorKey.current = { _onItemTapped: (index) => calls.push(`tab ${index}`) };
      NotificationService.initialize();
      fake.notificationsFake.onTap?.(payload);
      // Each expected tab is preceded by 'popToRoot': [1] becomes ['popToRoot', 'tab 1'], and an
      // empty list means that an unknown or null payload does not close any screen either.
      expect(calls).toEqual(tabs.flatMap((tab) => ['popToRoot', `tab ${tab}`]));
    },
  );

  it('a tapped portal notification has the GISY list loaded anew, for the message it announced', async () => {
    const loads: boolean[] = [];
    const controller = new NotificationsScreenController({
      cache: {
        cachedNotifications: null,
        // Records how each load was requested; `true` means past the cache, which a tap needs
        // because a cached list could lack the message just announced.
        loadNotifications: async (options) => {
          loads.push(options.forceRefresh);
          return [];
        },
      },
      portal: { archiveNotification: async () => {}, deleteNotification: async () => {} },
      isMounted: () => true,
      isWideScreen: () => false,
      notice: () => {},
    });
    const detach = controller.attach();
    try {
      // The controller's own first check may load as well. It is awaited and its record cleared,
      // so that what is counted afterwards comes from the tap.
      await controller._checkCachedNotifications();
      loads.length = 0;
      fakeStack();
      mainNavigatorKey.current = { _onItemTapped: () => {} };
      NotificationService.initialize();
      fake.notificationsFake.onTap?.('FLUTTER_NOTIFICATION_CLICK_GISY');
      await vi.waitFor(() => expect(loads).toEqual([true]));
    } finally {
      // Runs even when an assertion fails, so that this controller does not go on reacting to taps
      // made by later tests.
      detach();
    }
  });

  it('without a main navigator closes nothing', () => {
    const calls: string[] = [];
    fakeStack(calls);
    // `mainNavigatorKey.current` is null here. With no shell to select a tab in, the pushed
    // screens stay open rather than being closed for nothing.
    NotificationService._handleGisyNavigation();
    expect(calls).toEqual([]);
  });

  // A tapped alarm notice may be old, so it asks the server first and shows the screen because the
  // answer is active; a tapped all-clear shows its screen without asking.
  it.each([
    ['EMERGENCY_ALARM_CHECK_PAYLOAD', ['/alert/check_status.php'], ['/emergency']],
    ['ALARM_CLEAR_PAYLOAD', [], ['/alarm-clear']],
  ])('payload %s asks %j and shows %j', async (payload, asked, routes) => {
    const requests = companion(fake, () => response(200, '{"alarm_active": true}'));
    const replaced = fakeStack();
    NotificationService.initialize();
    fake.notificationsFake.onTap?.(payload);
    await flush();
    expect(requests.map((r) => new URL(r.url).pathname)).toEqual(asked);
    expect(replaced.map(([route]) => route)).toEqual(routes);
  });

  // Covers messages opened from the system's own notification, which arrive with their data and
  // not with a payload. The click action selects the tab, an unknown one does nothing, and a
  // message without one is handled by its type.
  it('opened messages switch tabs by click action and handle alarms by type', () => {
    const tapped: number[] = [];
    mainNavigatorKey.current = { _onItemTapped: (index) => tapped.push(index) };
    const replaced = fakeStack();
    NotificationService._onMessageOpenedApp({
      messageId: '6',
      data: { click_action: 'FLUTTER_NOTIFICATION_CLICK_GISY' },
    });
    NotificationService._onMessageOpenedApp({
      messageId: '8',
      data: { click_action: 'FLUTTER_NOTIFICATION_CLICK_CALENDAR' },
    });
    NotificationService._onMessageOpenedApp({ messageId: '9', data: { click_action: 'ANDERS' } });
    NotificationService._onMessageOpenedApp({ messageId: '7', data: { type: 'ALARM_CLEAR' } });
    expect(tapped).toEqual([3, 1]);
    expect(replaced).toEqual([['/alarm-clear', undefined]]);
    expect(log.lines).toContain('Entwarnungs-Trigger durch Tippen geöffnet.');
  });
});

// Maps a number to the range from -2^30 to 2^30 - 1: the remainder modulo 2^31 has bit 30 flipped,
// then 2^30 is subtracted. So 2^30 flips to 0 and gives -2^30, while 2^31 + 5 leaves 5, flips to
// 2^30 + 5 and gives 5 again. The last row leaves 1948310651 and ends at -199172997. Inputs that
// are 2^31 apart share an id.
describe('notificationId', () => {
  it.each([
    [0, 0],
    [2 ** 30 - 1, 2 ** 30 - 1],
    [2 ** 30, -(2 ** 30)],
    [2 ** 31 + 5, 5],
    [1_750_000_000_123, ((1_750_000_000_123 % 2 ** 31) ^ (2 ** 30)) - 2 ** 30],
  ])('%i gives %i', (now, id) => {
    expect(notificationId(now)).toBe(id);
  });
});

describe('background checks', () => {
  // Builds `count` messages numbered from `offset`, each with its own link: `portal(1, 12)` is the
  // single message 'Mitteilung 12' with '/m/12'.
  const portal = (count: number, offset = 0) =>
    Array.from({ length: count }, (_, i) => ({
      title: `Mitteilung ${i + offset}`,
      link: `/m/${i + offset}`,
    }));

  // The source is a static field that the tests below replace; the value kept here is put back
  // after each of them.
  const portalClient = NotificationService.gisyMessageSource;
  afterEach(() => {
    NotificationService.gisyMessageSource = portalClient;
  });

  it('announces all twelve on the first check, then only what is new', async () => {
    let list = portal(12);
    // The closure reads `list` at each call, so reassigning the variable later changes what the
    // portal returns without installing a new source.
    NotificationService.gisyMessageSource = async () => list;
    await NotificationService.checkForNewGisyNotifications();
    expect(log.lines).toContain('12 neue Nachricht(en) gefunden!');
    expect(fake.notificationsFake.shown).toMatchObject([
      {
        title: '12 neue GISY-Nachrichten',
        body: 'Du hast neue Nachrichten in GISY.',
        payload: 'FLUTTER_NOTIFICATION_CLICK_GISY',
      },
    ]);
    expect(fake.prefs.values.get('notifiedGisyLinks')).toHaveLength(12);

    await NotificationService.checkForNewGisyNotifications();
    expect(log.lines).toContain('Keine *neuen* Nachrichten.');
    expect(fake.notificationsFake.shown).toHaveLength(1);

    // Of the three links only '/m/12' is not stored yet. A single new message is announced with
    // its own title as the body, unlike the twelve above, which share one summary.
    list = [...portal(1, 12), ...portal(2)];
    await NotificationService.checkForNewGisyNotifications();
    expect(fake.notificationsFake.shown[1]).toMatchObject({
      title: 'Neue GISY-Nachricht',
      body: 'Mitteilung 12',
    });
    // The stored links are replaced by the current list, not added to: '/m/2' to '/m/11' are gone.
    // This keeps the set as small as the portal's list, and a link that vanishes and returns would
    // count as new.
    expect(fake.prefs.values.get('notifiedGisyLinks')).toEqual(['/m/12', '/m/0', '/m/1']);
  });

  it('leaves the stored set alone when the portal is empty or unreachable', async () => {
    fake.prefs.values.set('notifiedGisyLinks', ['/m/0']);
    NotificationService.gisyMessageSource = async () => [];
    await NotificationService.checkForNewGisyNotifications();
    NotificationService.gisyMessageSource = async () => {
      throw new Error('GISY-Client noch nicht verfügbar');
    };
    await NotificationService.checkForNewGisyNotifications();
    expect(log.lines).toContain('Keine Nachrichten gefunden.');
    expect(log.lines).toContain(
      'Fehler beim Abrufen der GISY-Nachrichten im Hintergrund: GISY-Client noch nicht verfügbar',
    );
    // An empty answer must not clear the set; otherwise the next full list would be announced as
    // new in its entirety.
    expect(fake.prefs.values.get('notifiedGisyLinks')).toEqual(['/m/0']);
  });

  // Messages are told apart by link alone, so once the empty link is stored, a link-less message
  // with a different title is not new either.
  it('announces link-less portal messages once, since they all share the empty link', async () => {
    NotificationService.gisyMessageSource = async () => [{ title: 'Ohne Link', link: '' }];
    await NotificationService.checkForNewGisyNotifications();
    NotificationService.gisyMessageSource = async () => [
      { title: 'Auch ohne Link', link: '' },
      { title: 'Ohne Link', link: '' },
    ];
    await NotificationService.checkForNewGisyNotifications();
    expect(fake.notificationsFake.shown).toMatchObject([
      { title: 'Neue GISY-Nachricht', body: 'Ohne Link' },
    ]);
    expect(log.lines).toContain('Keine *neuen* Nachrichten.');
  });

  it('reports a failed administration check and keeps the stored set', async () => {
    fake.prefs.values.set('notifiedKaschusoIds', ['a']);
    // Saved and put back within the test, because this group's `afterEach` restores only
    // `gisyMessageSource`.
    const previous = NotificationService.kaschusoNotificationSource;
    NotificationService.kaschusoNotificationSource = async () => {
      throw new Error('Login fehlgeschlagen. Bitte Anmeldedaten prüfen.');
    };
    // The result tells whether the check itself worked: false after a failed fetch, and true
    // further below even though nothing new was found.
    expect(await NotificationService.checkForNewKaschusoNotifications()).toBe(false);
    NotificationService.kaschusoNotificationSource = previous;
    expect(log.lines).toContain(
      'Fehler beim Abrufen der Kaschuso-Nachrichten im Hintergrund: Login fehlgeschlagen. Bitte Anmeldedaten prüfen.',
    );
    expect(fake.prefs.values.get('notifiedKaschusoIds')).toEqual(['a']);
    expect(fake.notificationsFake.shown).toEqual([]);
  });

  it('posts one notification per new administration notification', async () => {
    fake.prefs.values.set('notifiedKaschusoIds', ['a']);
    const previous = NotificationService.kaschusoNotificationSource;
    // 'a' is stored already, so two of the three are new. Each gets a notification with its own
    // title and message, not a shared summary, and a null payload, so a tap selects no tab.
    NotificationService.kaschusoNotificationSource = async () => [
      { id: 'a', title: 'Alt', message: '' },
      { id: 'b', title: 'Prüfung', message: 'Verschoben' },
      { id: 'c', title: 'Absenz', message: 'Bitte entschuldigen' },
    ];
    await NotificationService.checkForNewKaschusoNotifications();
    expect(log.lines).toContain('2 neue Kaschuso-Nachricht(en) gefunden!');
    expect(fake.notificationsFake.shown).toMatchObject([
      { title: 'Prüfung', body: 'Verschoben', payload: null },
      { title: 'Absenz', body: 'Bitte entschuldigen', payload: null },
    ]);
    expect(fake.prefs.values.get('notifiedKaschusoIds')).toEqual(['a', 'b', 'c']);

    // Nothing new the next time: nothing posted, the set not rewritten.
    fake.prefs.values.set('notifiedKaschusoIds', ['c', 'b', 'a']);
    expect(await NotificationService.checkForNewKaschusoNotifications()).toBe(true);
    NotificationService.kaschusoNotificationSource = previous;
    expect(log.lines).toContain('Keine *neuen* Kaschuso-Nachrichten.');
    expect(fake.notificationsFake.shown).toHaveLength(2);
    // The same ids were stored in reverse order beforehand; a rewrite from the source would have
    // turned them back into a, b, c.
    expect(fake.prefs.values.get('notifiedKaschusoIds')).toEqual(['c', 'b', 'a']);
  });
});
