/*
 * Exercises the once-a-day limit on the storage permission request and the time bound of the start
 * check, both against a fake platform. The permission cases pass in their own clock and vary the
 * stored time around the one-day border. The start check is driven through a sink that records
 * what it receives, once with answers held back beyond the bound and once with answers that come
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import type { AlarmStatus } from '../models/alarm_status';
import type { HttpClientFactory, HttpResponse } from '../platform/http_client';
import type { PushMessage } from '../platform/push_messaging';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { _checkAndRequestStoragePermission, _initializeApp } from './start_up';

const DAY = 86_400_000;
const NOW = 1_750_000_000_000;

describe('_checkAndRequestStoragePermission', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  // The limit is inclusive: a difference of exactly 86,400,000 ms still returns early, before the
  // permission state is even queried.
  it('asks nothing when exactly one day has passed and leaves the time alone', async () => {
    fake.prefs.values.set('last_permission_request', NOW - DAY);
    await _checkAndRequestStoragePermission(() => NOW);
    expect(fake.permissionsFake.queries).toBe(0);
    expect(fake.permissionsFake.requests).toBe(0);
    expect(fake.prefs.values.get('last_permission_request')).toBe(NOW - DAY);
  });

  // Columns: title, stored time, permission state, expected requests. Without a stored time the
  // code falls back to 0, so NOW - 0 is far more than a day. NOW - DAY - 1 gives a difference of
  // DAY + 1, the smallest that gets through.
  it.each([
    ['a fresh installation, not granted', undefined, 'prompt', 1],
    ['a day and a millisecond later, denied', NOW - DAY - 1, 'denied', 1],
    ['a day and a millisecond later, granted', NOW - DAY - 1, 'granted', 0],
  ] as const)('%s', async (_name, last, state, requests) => {
    if (last !== undefined) fake.prefs.values.set('last_permission_request', last);
    fake.permissionsFake.state = state;
    fake.permissionsFake.answer = 'denied';
    await _checkAndRequestStoragePermission(() => NOW);
    expect(fake.permissionsFake.queries).toBe(1);
    expect(fake.permissionsFake.requests).toBe(requests);
    // The time is written whether the permission was already granted or the request was declined,
    // so a refusal also holds off the next request for a day.
    expect(fake.prefs.values.get('last_permission_request')).toBe(NOW);
  });
});

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function jsonResponse(status: number, value: unknown): HttpResponse {
  return {
    status,
    url: 'https://companion.test/alert/check_status.php',
    headers: { 'content-type': ['application/json'] },
    body: new TextEncoder().encode(JSON.stringify(value)),
    redirectCount: 0,
  };
}

describe('_initializeApp', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up after 3 seconds, logs it, and still stores results that come later', async () => {
    vi.useFakeTimers();
    const answer = deferred<HttpResponse>();
    const launch = deferred<PushMessage | null>();
    // Every request of every client waits on the same answer, so the alarm check hangs until the
    // test resolves it.
    const http: HttpClientFactory = {
      create: () => ({
        request: () => answer.promise,
        cookiesFor: async () => [],
        clearCookies: async () => {},
        close: async () => {},
      }),
    };
    const fake = installFakePlatform({ http });
    fake.pushFake.getInitialMessage = () => launch.promise;
    const log = captureLog();
    const found: { message?: PushMessage | null; status?: AlarmStatus | null } = {};
    let finished = false;
    // Not awaited, because the call settles only when the fake clock moves on; `finished` shows
    // when that happens.
    void _initializeApp({
      setInitialMessage: (message) => (found.message = message),
      setInitialAlarmStatus: (status) => (found.status = status),
    }).then(() => (finished = true));

    // 2999 ms is the last moment before the bound; the one further millisecond makes 3000 and
    // fires the time-out.
    await vi.advanceTimersByTimeAsync(2999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(log.lines).toContain(
      'Fehler beim Start-Check (Timeout oder Offline): Zeitüberschreitung nach 3 Sekunden',
    );

    // Losing the race does not cancel the two lookups. Their handlers stay attached and still call
    // the sink once the answers arrive.
    launch.resolve({ messageId: 'm1', data: { type: 'ALARM_CLEAR' } });
    answer.resolve(jsonResponse(200, { alarm_active: true }));
    await vi.runAllTimersAsync();
    log.stop();
    expect(found.message?.messageId).toBe('m1');
    expect(found.status?.alarmActive).toBe(true);
  });

  it('finishes as soon as both answers are in', async () => {
    const fake = installFakePlatform();
    fake.pushFake.token = null;
    const log = captureLog();
    const found: { status?: AlarmStatus | null } = {};
    // This runs on real timers with a bound of a minute, so a check that waited for the bound
    // instead of the answers would stand out.
    await _initializeApp(
      { setInitialMessage: () => {}, setInitialAlarmStatus: (s) => (found.status = s) },
      60_000,
    );
    log.stop();
    // Null rather than undefined proves that the sink was called, with no alarm status to hand
    // over.
    expect(found.status).toBeNull();
    expect(log.lines.some((line) => line.startsWith('Fehler beim Start-Check'))).toBe(false);
  });
});
