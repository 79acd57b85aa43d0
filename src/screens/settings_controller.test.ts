/*
 * Checks the settings screen's pure rules and the device owner check. The version row tests feed
 * lists of tap times through _handleVersionTap and compare which taps opened the game and what
 * count is left. The LocalAuthService tests first install a fake platform through withAuth, then
 * ask the service, and look at the answer, the prompts it passed on and the log.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { DeviceAuthError, type DeviceAuth } from '../platform/misc';
import { LOGIN_SETTINGS_PROMPT, LocalAuthService } from '../services/local_auth_service';
import { installFakePlatform } from '../test_support/fake_platform';
import { _handleVersionTap, initialVersionTaps, profileLines } from './settings_controller';

/** Taps at the given times (ms); the taps after which the game opened (1-based). */
function tapSeries(times: number[]): { opened: number[]; count: number } {
  // _handleVersionTap keeps no state of its own, so the loop hands each result's taps to the next
  // call. Without that, each tap would count as the first.
  let taps = initialVersionTaps;
  const opened: number[] = [];
  times.forEach((time, index) => {
    const result = _handleVersionTap(taps, time);
    taps = result.taps;
    if (result.openGame) opened.push(index + 1);
  });
  // The count left after the last tap: 0 right after an opening, 1 after a tap that began a new
  // series.
  return { opened, count: taps._versionTapCount };
}

describe('version row', () => {
  // every(3, 100) gives 0, 100, 200.
  const every = (n: number, gap: number, from = 0) =>
    Array.from({ length: n }, (_, i) => from + i * gap);

  // Nine taps 100 ms apart end at 800, so the tap at 3800 comes 3000 ms later and starts again at
  // 1. Nine taps 2000 ms apart end at 16000, and 18001 is one millisecond too late.
  it.each([
    ['ten taps 1.5 s apart open on the tenth; an eleventh starts at 1', every(11, 1500), [10], 1],
    ['nine quick taps, 3 s pause, one tap', [...every(9, 100), 800 + 3000], [], 1],
    ['ten taps exactly 2 s apart are one series', every(10, 2000), [10], 0],
    ['2.001 s breaks the series', [...every(9, 2000), 16_000 + 2001], [], 1],
    ['twenty quick taps open twice', every(20, 50), [10, 20], 0],
  ])('%s', (_case, times, opened, count) => {
    expect(tapSeries(times)).toEqual({ opened, count });
  });
});

describe('profile header', () => {
  it.each([
    [null, 'Gast', 'Nicht angemeldet'],
    ['Lea', 'Lea', 'Angemeldet via Kaschuso'],
  ])('name %s reads %s / %s', (name, line1, line2) => {
    expect(profileLines(name)).toEqual({ name: line1, status: line2 });
  });
});

describe('LocalAuthService', () => {
  // The defaults describe a device that supports the check and approves it. The overrides are
  // spread last, so they win; an overridden authenticate adds nothing to the returned prompts.
  function withAuth(auth: Partial<DeviceAuth>) {
    const prompts: unknown[] = [];
    installFakePlatform({
      deviceAuth: {
        canCheckBiometrics: async () => true,
        isDeviceSupported: async () => true,
        authenticate: async (prompt) => {
          prompts.push(prompt);
          return true;
        },
        ...auth,
      },
    });
    return prompts;
  }

  it.each([
    ['no biometrics', { canCheckBiometrics: async () => false }],
    ['no device support', { isDeviceSupported: async () => false }],
  ])('%s: no, no prompt, the log says so', async (_case, auth) => {
    const prompts = withAuth(auth);
    const log = captureLog();
    // The capture ends even when the expectation fails, so it does not run on into later tests.
    try {
      expect(await new LocalAuthService().authenticate()).toBe(false);
    } finally {
      log.stop();
    }
    expect(prompts).toEqual([]);
    expect(log.lines).toEqual(['Biometrie wird auf diesem Gerät nicht unterstützt.']);
  });

  it('passes the prompt with its texts and options and returns its answer', async () => {
    const prompts = withAuth({});
    expect(await new LocalAuthService().authenticate()).toBe(true);
    expect(prompts).toEqual([LOGIN_SETTINGS_PROMPT]);
    expect(LOGIN_SETTINGS_PROMPT).toMatchObject({
      reason: 'Bitte authentifiziere dich, um die Login-Einstellungen zu sehen.',
      biometricOnly: false,
      stickyAuth: true,
      sensitiveTransaction: true,
    });
  });

  it('a platform error is logged with its code and answered no; other failures reach the caller', async () => {
    withAuth({
      authenticate: async () => {
        throw new DeviceAuthError('LockedOut', 'zu viele Versuche');
      },
    });
    const log = captureLog();
    try {
      expect(await new LocalAuthService().authenticate()).toBe(false);
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual(['Fehler bei der Authentifizierung: LockedOut - zu viele Versuche']);

    // The second install replaces the first fake. A TypeError is not a DeviceAuthError, so the
    // promise rejects instead of answering false.
    withAuth({
      authenticate: async () => {
        throw new TypeError('kaputt');
      },
    });
    await expect(new LocalAuthService().authenticate()).rejects.toThrow('kaputt');
  });
});
