// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoSchool, type DemoSchool } from '../../sim/framework';
import { createCompanionSystem, DEFAULT_ALARM } from '../../sim/systems/companion';
import { createPushSystem, type PushSystem } from '../../sim/systems/push';
import { DEFAULT_EMERGENCY_ALARM_DATA } from '../app_shell/gate_logic';
import { installConfig } from '../config';
import { captureLog } from '../log';
import { alarmNavigatorKey, type RouteStack } from '../navigation';
import type { HttpClientFactory, HttpRequest } from '../platform/http_client';
import { createNodeHttpClientFactory } from '../platform/node/index';
import { NotificationService } from '../services/notification_service';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { AlarmClearScreen } from './alarm_clear_screen';
import { EmergencyScreen } from './emergency_screen';
import {
  _parseHtmlToString,
  CORRUPT_DATA_INSTRUCTIONS,
  EmergencyScreenController,
  INSTRUCTIONS_FAILED,
  NO_INSTRUCTIONS,
} from './emergency_screen_controller';

/**
 * One demo school serves every test here. It is started once and stopped at the end, so beforeEach
 * has to undo what a test did to its controls and alarms.
 */
let school: DemoSchool;
let push: PushSystem;
let requests: HttpRequest[];
let fake: FakePlatform;
/**
 * Routes handed to replaceAll, in order. No real navigation takes place, so tests read the outcome
 * of an exit or an all-clear from this list.
 */
let replaced: string[];
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  push = createPushSystem();
  school = await startDemoSchool({
    systems: [push, createCompanionSystem({ push })],
    log: () => {},
  });
});
afterAll(() => school.stop());

/** Real HTTP against the demo companion server, every request recorded. */
function countingHttp(): HttpClientFactory {
  const real = createNodeHttpClientFactory();
  return {
    create: () => {
      const client = real.create();
      return {
        ...client,
        // Recorded before sending, so a request that fails or never gets an answer is counted too.
        request: (request) => {
          requests.push(request);
          return client.request(request);
        },
        // Object spread copies own properties only, so methods living on a prototype would be
        // missing from the wrapper. Forwarding them by hand also keeps `this` on the real client.
        cookiesFor: (url) => client.cookiesFor(url),
        clearCookies: () => client.clearCookies(),
        close: () => client.close(),
      };
    },
  };
}

beforeEach(async () => {
  // Has to come before any controller is built, because the constructor reads companionBaseUrl
  // from the config when no baseUrl option is given.
  installConfig({ companionBaseUrl: school.urls.companion });
  // The recording client looks this variable up at each request, so assigning a new array is
  // enough to start from zero.
  requests = [];
  fake = installFakePlatform({ http: countingHttp() });
  // Without a token the poll returns before it asks the server, and the acknowledgement is
  // skipped.
  fake.pushFake.token = push.registerDevice();
  replaced = [];
  // The controller needs nothing but replaceAll from the navigator, hence the cast of a one-method
  // object.
  alarmNavigatorKey.current = {
    replaceAll: (route: string) => replaced.push(route),
  } as unknown as RouteStack;
  // A static flag outlives a test, and controllers used without start() and dispose() never touch
  // it.
  NotificationService.emergencyScreenVisible = false;
  school.resetControls();
  await school.action('companion', 'reset');
  log = captureLog();
});
afterEach(() => {
  // Unmounting runs the controller's dispose(), which stops its interval, while the log and the
  // navigator are still in place.
  cleanup();
  log.stop();
  alarmNavigatorKey.current = null;
});

const paths = () => requests.map((r) => new URL(r.url).pathname);
/**
 * Carries no alarm_id, so a controller fed with this tells alarms apart by title, body and
 * instructions path alone.
 */
const alarmData = (instructionsUrl: string) =>
  JSON.stringify({
    alarm_active: true,
    is_acknowledged: false,
    title: 'Evakuierung',
    body: 'Gebäude verlassen',
    instructions_url: instructionsUrl,
  });

/** The alarm the demo school raises by default, as the server reports it. */
const defaultAlarmData = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    alarm_active: true,
    is_acknowledged: false,
    title: DEFAULT_ALARM.title,
    body: DEFAULT_ALARM.body,
    instructions_url: DEFAULT_ALARM.instructionsUrl,
    ...extra,
  });

/** A controller whose screen is shown until `shown.value` is set to false. */
function controllerFor(data: string, ackTimeoutMs?: number) {
  // An object rather than a plain boolean, so that the controller's isMounted callback sees a
  // change made after it was built.
  const shown = { value: true };
  // start() is not called, so there is no interval and each test triggers the steps itself. An
  // undefined ackTimeoutMs falls back to ACK_TIMEOUT_MS.
  const controller = new EmergencyScreenController(data, () => shown.value, { ackTimeoutMs });
  return { controller, shown };
}

describe('_parseHtmlToString', () => {
  // Only runs of white space that contain a line break shrink to one "\n". The two spaces inside
  // "Zweiter  Absatz." therefore survive, while the indentation and blank lines between the
  // paragraphs vanish. A document with only a head has an empty body and gives ''.
  it.each([
    [
      'indented paragraphs with blank lines',
      '<html><body>\n  <div>\n    <p>\n      Erster Absatz.\n    </p>\n\n\n    <p>\n      Zweiter  Absatz.\n    </p>\n  </div>\n</body></html>',
      'Erster Absatz.\nZweiter  Absatz.',
    ],
    ['markup inside a line', '<p>Zum <b>Sammelplatz</b> gehen</p>', 'Zum Sammelplatz gehen'],
    ['text without markup', 'Ruhig bleiben', 'Ruhig bleiben'],
    ['only a head', '<head><title>Leer</title></head>', ''],
  ])('%s', (_name, html, text) => {
    expect(_parseHtmlToString(html)).toBe(text);
  });
});

describe('the alarm data and instructions', () => {
  it('fetches the instructions page and shows it as lines of text', async () => {
    const { controller } = controllerFor(alarmData('/alert/instructions/unwetter.html'));
    // Not awaited yet: the loading flag is set before the method's first await, so it can be
    // checked while the request is still under way.
    const fetched = controller._fetchInstructionsHtml('/alert/instructions/unwetter.html');
    expect(controller.getSnapshot()._isLoadingInstructions).toBe(true);
    await fetched;
    const text = controller.getSnapshot()._instructionsText;
    expect(text.split('\n')).toHaveLength(3);
    expect(text.startsWith('Bleib im Schulhaus')).toBe(true);
    expect(controller.getSnapshot()._isLoadingInstructions).toBe(false);
  });

  it.each([
    [
      'an empty instructions path',
      alarmData(''),
      'Evakuierung',
      'Gebäude verlassen',
      NO_INSTRUCTIONS,
    ],
    [
      'data that is no JSON',
      '{"title": "Ev',
      'Notfall',
      'Daten korrumpiert',
      CORRUPT_DATA_INSTRUCTIONS,
    ],
    [
      '"alarm_active" as a number',
      '{"alarm_active": 1}',
      'Notfall',
      'Daten korrumpiert',
      CORRUPT_DATA_INSTRUCTIONS,
    ],
  ])('%s shows its texts without a request', (_name, data, title, body, instructions) => {
    const { controller } = controllerFor(data);
    // The truncated text fails in JSON.parse. The numeric "alarm_active" is a valid JSON object
    // and is refused only by AlarmStatus.fromJson. Both end in the same catch branch.
    controller._parseDataAndFetchInstructions();
    const state = controller.getSnapshot();
    expect([state._status.title, state._status.body, state._instructionsText]).toEqual([
      title,
      body,
      instructions,
    ]);
    // Unreadable data still counts as an active alarm, so the screen keeps warning instead of
    // falling silent.
    expect(state._status.alarmActive).toBe(true);
    expect(requests).toEqual([]);
  });

  it.each([
    ['a missing page (404)', '/alert/instructions/gibt-es-nicht.html', 'Status: 404'],
    ['a path leaving the server', '//elsewhere.test/x.html', 'Ungültiger Pfad'],
  ])('%s shows the failure text', async (_name, path, logged) => {
    const { controller } = controllerFor(alarmData(path));
    // Both cases end in the method's catch branch, so the promise resolves and the reason is found
    // only in the log. A path starting with "//" would name another host when resolved as a URL.
    await controller._fetchInstructionsHtml(path);
    expect(controller.getSnapshot()._instructionsText).toBe(INSTRUCTIONS_FAILED);
    expect(log.lines.find((l) => l.startsWith('Fehler in _fetchInstructionsHtml: '))).toContain(
      logged,
    );
  });
});

describe('the status poll', () => {
  it('switches to the all-clear when the alarm is over, acknowledged or not', async () => {
    await school.action('companion', 'raiseAlarm', {});
    const { controller } = controllerFor(defaultAlarmData());
    // Puts the default alarm's texts into the state first. Without it the poll would compare the
    // server's alarm with the constructor's placeholder "Notfall" and take it for a different one.
    controller._parseDataAndFetchInstructions();
    await controller._checkServerStatus();
    expect(log.lines).toContain('Polling: Alarm ist weiterhin aktiv.');
    expect(replaced).toEqual([]);

    await school.action('companion', 'clearAlarm', {});
    await controller._checkServerStatus();
    expect(log.lines).toContain('Polling: Alarm ist nicht mehr aktiv. Zeige Entwarnung.');
    expect(replaced).toEqual(['/alarm-clear']);
  });

  it('drops an answer that arrives after the screen is gone, and logs failures', async () => {
    const { controller, shown } = controllerFor(alarmData(''));
    // The call runs up to its first await, the push token. The flag is already false when
    // isMounted is next asked, so the poll ends without navigating.
    const pending = controller._checkServerStatus();
    shown.value = false;
    await pending;
    expect(replaced).toEqual([]);

    // Shown again, so this time the poll gets as far as reading the answer. One that cannot be
    // read as a status is logged and must not be mistaken for an all-clear.
    shown.value = true;
    school.setControls('companion', { flags: { statusVariant: 'html' } });
    await controller._checkServerStatus();
    expect(log.lines.some((l) => l.startsWith('Polling-Fehler: '))).toBe(true);
    expect(replaced).toEqual([]);
  });

  it('runs every 30 seconds while the screen is shown', () => {
    const { controller } = controllerFor(alarmData(''));
    // Only the interval functions are faked, and before start() creates its interval. Promises and
    // other timers keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      controller.start();
      expect(NotificationService.emergencyScreenVisible).toBe(true);
      // 60,000 ms at one tick per 30,000 ms gives two log lines. After dispose() another 60,000 ms
      // must leave the count at two.
      vi.advanceTimersByTime(60_000);
      expect(
        log.lines.filter((l) => l === 'Polling-Timer: Prüfe Alarmstatus erneut...'),
      ).toHaveLength(2);
      controller.dispose();
      vi.advanceTimersByTime(60_000);
      expect(
        log.lines.filter((l) => l === 'Polling-Timer: Prüfe Alarmstatus erneut...'),
      ).toHaveLength(2);
      expect(NotificationService.emergencyScreenVisible).toBe(false);
    } finally {
      // In finally, so a failed expectation does not leave later tests with a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('a second alarm while the screen shows the first', () => {
  const lockDown = {
    title: 'Zweiter Alarm',
    body: 'Neuer Text',
    instructionsUrl: '/alert/instructions/einschluss.html',
  };

  it('a push check shows the new alarm on the same screen, with its instructions', async () => {
    await school.action('companion', 'raiseAlarm', {});
    render(<EmergencyScreen alarmData={defaultAlarmData()} />);
    // Waits for the first instructions to be on screen, so their absence further down proves they
    // were replaced.
    expect(await screen.findByText(/^Verlasse das Gebäude sofort/)).toBeTruthy();
    // The same alarm again changes nothing.
    await NotificationService.checkAndShowAlarm();
    expect(log.lines).toContain('Alarm ist aktiv, aber Screen ist bereits sichtbar. Tue nichts.');

    await school.action('companion', 'raiseAlarm', lockDown);
    // The service reaches the mounted controller through shownEmergencyScreen, which start() has
    // set. The state then changes outside a React event, so act is needed to flush the render.
    await act(() => NotificationService.checkAndShowAlarm());
    expect(screen.getByRole('heading', { name: 'Zweiter Alarm' })).toBeTruthy();
    expect(screen.getByText('Neuer Text')).toBeTruthy();
    expect(await screen.findByText(/^Bleib im Zimmer/)).toBeTruthy();
    expect(screen.queryByText(/^Verlasse das Gebäude/)).toBeNull();
    // No second screen over the first.
    expect(replaced).toEqual([]);
    expect(log.lines).toContain(
      'Alarm ist aktiv und ein anderer als der angezeigte. Zeige den neuen Alarm an.',
    );
  });

  it('the poll shows the new alarm; the same texts under a new id count as new too', async () => {
    const first = (await school.action('companion', 'raiseAlarm', {})) as { alarmId: string };
    // Holds the first alarm's id and an empty instructions path. The next alarm is raised with the
    // same texts and path, so only its id differs, and that alone makes isSameAlarm return false.
    const { controller } = controllerFor(
      defaultAlarmData({ instructions_url: '', alarm_id: first.alarmId }),
    );
    controller._parseDataAndFetchInstructions();
    await school.action('companion', 'raiseAlarm', { instructionsUrl: '' });
    await controller._checkServerStatus();
    expect(log.lines).toContain('Polling: Ein anderer Alarm ist aktiv. Zeige ihn an.');

    await school.action('companion', 'raiseAlarm', lockDown);
    await controller._checkServerStatus();
    // The poll does not wait for the instructions it starts to load. The loading flag is already
    // true when it returns, so waiting for false cannot end too early.
    await expect.poll(() => controller.getSnapshot()._isLoadingInstructions).toBe(false);
    const state = controller.getSnapshot();
    expect([state._status.title, state._status.body]).toEqual(['Zweiter Alarm', 'Neuer Text']);
    expect(state._instructionsText.startsWith('Bleib im Zimmer')).toBe(true);
    expect(replaced).toEqual([]);

    // The new alarm's id and texts were stored, so asking again finds the same alarm and changes
    // nothing.
    await controller._checkServerStatus();
    expect(log.lines.at(-1)).toBe('Polling: Alarm ist weiterhin aktiv.');
  });

  it("a late answer for the first alarm's instructions does not overwrite the new ones", async () => {
    const { controller } = controllerFor(alarmData('/alert/instructions/evakuierung.html'));
    // This request takes run number 1. showAlarm with an empty path starts no request but still
    // raises the counter to 2, so the late answer sees 1 against 2 and is dropped.
    const late = controller._fetchInstructionsHtml('/alert/instructions/evakuierung.html');
    controller.showAlarm({ alarm_active: true, title: 'Zweiter Alarm', instructions_url: '' });
    await late;
    expect(controller.getSnapshot()._instructionsText).toBe(NO_INSTRUCTIONS);
    expect(controller.getSnapshot()._isLoadingInstructions).toBe(false);
  });
});

describe('EmergencyScreen', () => {
  it('shows the default data of a route pushed without argument', () => {
    render(<EmergencyScreen alarmData={DEFAULT_EMERGENCY_ALARM_DATA} />);
    expect(screen.getByRole('heading', { name: 'Notfall' })).toBeTruthy();
    expect(screen.getByText('Unbekannter Alarm')).toBeTruthy();
    expect(screen.getByText(NO_INSTRUCTIONS)).toBeTruthy();
    expect(requests).toEqual([]);
  });

  it('sends one acknowledgement for a double press and returns to the root route', async () => {
    await school.action('companion', 'raiseAlarm', {});
    render(<EmergencyScreen alarmData={alarmData('/alert/instructions/evakuierung.html')} />);
    expect(NotificationService.emergencyScreenVisible).toBe(true);
    expect(await screen.findByText(/^Verlasse das Gebäude sofort/)).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Ich bin in Sicherheit' });
    fireEvent.click(button);
    // The first click sets _isAcknowledging before anything is awaited. That disables the button
    // and also makes a second _acknowledgeAlarm call return at once.
    fireEvent.click(button);
    await act(async () => {
      await expect.poll(() => replaced).toEqual(['/']);
    });
    expect(paths().filter((p) => p === '/alert/ack_alarm.php')).toHaveLength(1);
    expect(fake.notificationsFake.cancelled).toBe(1);
    const status = (await school.action('companion', 'status')) as { acknowledgedDevices: number };
    expect(status.acknowledgedDevices).toBe(1);
    // The fake navigator removes nothing, so the screen is still mounted until this unmounts it
    // and dispose() clears the flag.
    cleanup();
    expect(NotificationService.emergencyScreenVisible).toBe(false);
  });

  it.each([
    ['is switched off', 'off'],
    ['does not answer', 'hang'],
  ] as const)('leaves even when the server %s', async (_name, mode) => {
    // A limit of 200 ms instead of the default 10 seconds keeps the case of a silent server short.
    const { controller } = controllerFor(alarmData(''), 200);
    school.setControls('companion', { mode });
    await controller._acknowledgeAlarm();
    expect(replaced).toEqual(['/']);
    expect(
      log.lines.some((l) => l.startsWith('Fehler beim Senden der Bestätigung an den Server: ')),
    ).toBe(true);
  });
});

describe('AlarmClearScreen', () => {
  // Acknowledging belongs to the alarm screen alone, so leaving the all-clear must not reach the
  // server.
  it('"OK" returns to the root route and sends nothing', () => {
    render(<AlarmClearScreen />);
    expect(screen.getByRole('heading', { name: 'ENTWARNUNG' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(replaced).toEqual(['/']);
    expect(requests).toEqual([]);
  });
});
