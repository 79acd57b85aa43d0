/*
 * Checks the assembled Node platform against a real folder, and the choice of the per-user data
 * folder without touching the disk. The platform tests each make a temporary folder and delete it
 * in a finally block, so a failed expectation leaves nothing behind. The data folder cases pass in
 * system name, environment and home, so they give the same result on whichever system runs them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Clipboard } from '../misc';
import { createNodePlatform, defaultDataDir } from './index';

describe('createNodePlatform', () => {
  it('gives its own facilities, the overrides, and fails clearly for the rest', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velunor-platform-'));
    try {
      const clipboard: Clipboard = { setText: async () => {}, getText: async () => 'x' };
      const platform = await createNodePlatform({
        dataDir: join(dir, 'data'),
        appVersion: '1.4.2+17',
        overrides: { clipboard },
      });
      expect(platform.kind).toBe('node');
      // Overrides are spread over the base last, so the caller's very object replaces the
      // unavailable clipboard; hence toBe and not toEqual.
      expect(platform.clipboard).toBe(clipboard);
      expect(await platform.appInfo.getVersion()).toEqual({ version: '1.4.2', buildNumber: '17' });
      await (await platform.preferences.open()).setBool('hasCompletedOnboarding', true);
      await platform.secureStore.write('gisy_username', 'anna');
      expect(await platform.secureStore.read('gisy_username')).toBe('anna');
      // A facility neither built in nor overridden still exists on the platform and rejects only
      // when used, naming itself and the method called.
      await expect(platform.push.getToken()).rejects.toThrow(
        'Push-Nachrichten ist auf diesem Gerät nicht verfügbar (getToken)',
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("reads the app's version from package.json without one given", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velunor-platform-'));
    try {
      const platform = await createNodePlatform({ dataDir: dir });
      expect((await platform.appInfo.getVersion()).version).toMatch(/^\d+\.\d+\.\d+/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('defaultDataDir', () => {
  // XDG_DATA_HOME replaces only the .local/share part of the path; with APPDATA set, the win32
  // case does not use the home argument.
  it.each([
    ['linux', { XDG_DATA_HOME: '/x/data' }, '/x/data/velunor'],
    ['linux', {}, '/home/anna/.local/share/velunor'],
    ['darwin', {}, '/home/anna/Library/Application Support/Velunor'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\anna\\AppData\\Roaming' },
      'C:\\Users\\anna\\AppData\\Roaming\\Velunor',
    ],
  ] as const)('on %s with %o is %s', (os, env, expected) => {
    expect(defaultDataDir(os, env, '/home/anna')).toBe(expected);
  });
});
