/*
 * Exercises the theme choice against an in-memory platform: what a start reads, what a toggle
 * stores, and what happens when storing fails. A fresh fake platform is installed before each
 * test, and notifiers must be built after it because their constructor already begins to open the
 * preferences. Loading is awaited through `loaded`, while a toggle's save has no promise to await,
 * so those tests let one timer pass instead. The last table checks separately how a mode and the
 * system's setting combine into a brightness.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resolveBrightness } from './app_shell/theme';
import { MemoryBackedPreferencesStore } from './platform/preferences';
import { installFakePlatform, type FakePlatform } from './test_support/fake_platform';
import { ThemeNotifier } from './theme_notifier';

describe('ThemeNotifier', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('stays in system mode on a fresh installation and stores nothing', async () => {
    const notifier = new ThemeNotifier();
    let notified = 0;
    // Added right after construction, the listener is still in time, because loading waits for the
    // preferences to open. It fires once although nothing is stored: the load notifies whatever it
    // found.
    notifier.addListener(() => notified++);
    await notifier.loaded;
    expect(notifier.themeMode).toBe('system');
    expect(notified).toBe(1);
    expect(fake.prefs.values.has('theme')).toBe(false);
  });

  it('stores dark as 2, and a new notifier comes up dark', async () => {
    const first = new ThemeNotifier();
    await first.loaded;
    first.toggleTheme('dark');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.prefs.values.get('theme')).toBe(2);
    const next = new ThemeNotifier();
    await next.loaded;
    expect(next.themeMode).toBe('dark');
  });

  it.each([7, -1])('ignores a stored %i', async (stored) => {
    // Only 0, 1 and 2 are positions in the list of modes; 7 and -1 fall outside, so the initial
    // mode stays.
    fake.prefs.values.set('theme', stored);
    const notifier = new ThemeNotifier();
    await notifier.loaded;
    expect(notifier.themeMode).toBe('system');
  });

  it.each([
    ['light', 1],
    ['system', undefined],
  ] as const)(
    'goes back to %s when dark could not be stored, and tells its listeners',
    async (back, stored) => {
      // A store that cannot write, as while the desktop host is gone: it keeps what it had.
      const prefs = new (class extends MemoryBackedPreferencesStore {
        protected async _persist(key: string): Promise<void> {
          // Puts the old value back before failing, because the notifier reads the preferences
          // again to learn what to return to: 1 gives light, a missing entry gives system.
          if (stored === undefined) this._values.delete(key);
          else this._values.set(key, stored);
          throw new Error('Verbindung zum Velunor-Host unterbrochen.');
        }
      })(new Map(stored === undefined ? [] : [['theme', stored]]));
      // Replaces the platform from `beforeEach`; it has to happen before the notifier is built,
      // which opens its preferences once and keeps them.
      fake = installFakePlatform({ preferences: { open: async () => prefs } });
      const notifier = new ThemeNotifier();
      await notifier.loaded;
      const seen: string[] = [];
      notifier.addListener(() => seen.push(notifier.themeMode));
      notifier.onSaveFailed(() => seen.push('nicht gespeichert'));
      notifier.toggleTheme('dark');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(notifier.themeMode).toBe(back);
      // The order matters: dark is announced synchronously by the toggle, then the restored mode,
      // and only then the failure, so a failure listener already sees the mode that is in force.
      expect(seen).toEqual(['dark', back, 'nicht gespeichert']);
    },
  );

  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with a dark system = %s shows %s', (mode, systemDark, brightness) => {
    expect(resolveBrightness(mode, systemDark)).toBe(brightness);
  });
});
