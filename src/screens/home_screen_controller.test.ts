/*
 * Pins the greeting hours, the version comparison and the delayed check that turns a comparison
 * into an update dialog. The first two are called directly with tables of inputs. The check gets
 * in-memory callbacks that record the delay and the dialog calls, and the log is captured around
 * it because it catches its own errors, so a log line is how a failure shows.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { _checkVersion, _getGreeting, compareVersions } from './home_screen_controller';

describe('_getGreeting', () => {
  it.each([
    ['00:00', 'Willkommen'],
    ['04:59', 'Willkommen'],
    ['05:00', 'Guten Morgen'],
    ['10:59', 'Guten Morgen'],
    ['11:00', 'Hallo'],
    ['13:59', 'Hallo'],
    ['14:00', 'Guten Tag'],
    ['17:59', 'Guten Tag'],
    ['18:00', 'Guten Abend'],
    ['21:59', 'Guten Abend'],
    ['22:00', 'Willkommen'],
    ['23:59', 'Willkommen'],
  ])('at %s: %s', (clock, greeting) => {
    const [h, m] = clock.split(':').map(Number);
    // Built from local parts because the greeting reads the local hour; the result is then
    // independent of the machine's time zone. Month 2 is March.
    const now = new Date(2025, 2, 10, h, m);
    expect(_getGreeting(now, null)).toBe(greeting);
    // An empty name must count as no name, otherwise the greeting would end in a dangling comma.
    expect(_getGreeting(now, '')).toBe(greeting);
    expect(_getGreeting(now, 'Lena')).toBe(`${greeting}, Lena`);
  });
});

// From minor 4, 1.5.0 is one step and optional, while 1.6.0 is two steps (6 - 4 = 2) and
// mandatory.
describe('compareVersions from 1.4.2', () => {
  it.each([
    ['1.5.0', { update: true, mandatory: false }],
    ['1.6.0', { update: true, mandatory: true }],
    ['2.0.0', { update: true, mandatory: true }],
    ['1.4.3', { update: true, mandatory: false }],
    ['1.4.2', { update: false, mandatory: false }],
    ['1.3.9', { update: false, mandatory: false }],
    ['0.9.9', { update: false, mandatory: false }],
    ['1.5', null],
    ['1.5.0.1', null],
  ])('published %s', (published, decision) => {
    expect(compareVersions('1.4.2', published)).toEqual(decision);
  });

  it('throws on a part that is no integer', () => {
    expect(() => compareVersions('1.4.2', '1.5.0-beta')).toThrow();
  });
});

describe('_checkVersion', () => {
  const run = async (status: number, text: string, mounted = true) => {
    const shown: boolean[] = [];
    const delays: number[] = [];
    const log = captureLog();
    await _checkVersion({
      // Records the wait and resolves at once, so the test doesn't spend the second.
      delay: async (ms) => void delays.push(ms),
      installedVersion: async () => '1.4.2',
      publishedVersion: async () => ({ status, text }),
      isMounted: () => mounted,
      showUpdateDialog: (mandatory) => shown.push(mandatory),
    });
    log.stop();
    return { shown, delays, lines: log.lines };
  };

  it.each([
    ['an optional update', 200, '{"version":"1.5.0"}', [false], 0],
    ['a mandatory update', 200, '{"version":"1.6.0"}', [true], 0],
    ['the same version', 200, '{"version":"1.4.2"}', [], 0],
    ['two parts', 200, '{"version":"1.5"}', [], 0],
    ['a part that is no integer', 200, '{"version":"1.5.0-beta"}', [], 1],
    ['status 404', 404, 'nicht gefunden', [], 0],
    ['malformed JSON', 200, '{', [], 1],
  ])('%s', async (_name, status, text, shown, logged) => {
    const result = await run(status, text);
    expect(result.delays).toEqual([1000]);
    expect(result.shown).toEqual(shown);
    // A version with two parts gives a null decision and ends silently; a non-integer part or
    // broken JSON throws and is logged once.
    expect(
      result.lines.filter((l) => l.startsWith('Fehler bei der Versionsprüfung: ')),
    ).toHaveLength(logged);
  });

  it('shows nothing once the screen is gone', async () => {
    expect((await run(200, '{"version":"2.0.0"}', false)).shown).toEqual([]);
  });
});
