/*
 * Exercises the file-backed preferences on real files, with a fresh folder for each test. Two
 * instances on one folder stand for two execution contexts: each loads the file once and then
 * reads from its own memory, while a write merges its new keys into what is on disk at that
 * moment. What reached the disk is therefore checked through a new instance or the raw file, as
 * the writing store would answer from memory. The last tests separate a damaged file, which a
 * write may replace, from an unreadable one, which it must not touch.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../log';
import { NodePreferences, PREFERENCES_FILE } from './preferences';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velunor-prefs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('NodePreferences', () => {
  it('round-trips every type through the file to a new instance', async () => {
    const store = await new NodePreferences(dir).open();
    expect(store.getBool('hasCompletedOnboarding')).toBeNull();
    // The writes start together on one store, whose queue runs them one after another; one run may
    // save the keys of several calls.
    await Promise.all([
      store.setBool('hasCompletedOnboarding', true),
      store.setInt('gisyLastFetch', 1_767_225_600_123),
      store.setString('userName', 'Anna'),
      store.setStringList('notifiedGisyLinks', ['a', 'b']),
      store.setInt('theme', 2),
    ]);
    const fresh = await new NodePreferences(dir).open();
    expect(fresh.getBool('hasCompletedOnboarding')).toBe(true);
    expect(fresh.getInt('gisyLastFetch')).toBe(1_767_225_600_123);
    expect(fresh.getString('userName')).toBe('Anna');
    expect(fresh.getStringList('notifiedGisyLinks')).toEqual(['a', 'b']);
    expect(fresh.getInt('theme')).toBe(2);
    // A value of another type is a failed read, not an absent key.
    expect(() => fresh.getString('theme')).toThrow(
      'Einstellung "theme" konnte nicht gelesen werden',
    );
    // The stored value is present but of the wrong type, so the getter has to throw; null would
    // look like a key never set.
    expect(() => fresh.getInt('userName')).toThrow('ungültiger Wert');
    expect(() => fresh.getBool('gisyLastFetch')).toThrow('ungültiger Wert');
  });

  it('loads once per instance: another context sees a write only when it opens anew', async () => {
    const app = new NodePreferences(dir);
    const appStore = await app.open();
    const background = await new NodePreferences(dir).open();
    await background.setStringList('notifiedGisyLinks', ['x']);
    // The app's memory lacks the background's key at this point. Writing that whole memory out
    // would delete the key, so only the keys changed here are laid over the file's current
    // content.
    await appStore.setInt('theme', 1);
    // A second open returns the same store and does not reload the file.
    expect(await app.open()).toBe(appStore);
    expect(appStore.getStringList('notifiedGisyLinks')).toBeNull();
    // The app's later write kept the background context's key on disk.
    const next = await new NodePreferences(dir).open();
    expect(next.getStringList('notifiedGisyLinks')).toEqual(['x']);
    expect(next.getInt('theme')).toBe(1);
  });

  it('loses no key when two contexts write at the same time', async () => {
    const [one, two] = await Promise.all([
      new NodePreferences(dir).open(),
      new NodePreferences(dir).open(),
    ]);
    // Each instance has its own queue, so only the file lock keeps the two apart. Without it both
    // could read the same old file, and the later write would drop the other's key.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => [
        one.setInt(`one${i}`, i),
        two.setInt(`two${i}`, i),
      ]).flat(),
    );
    const fresh = await new NodePreferences(dir).open();
    for (let i = 0; i < 10; i++)
      expect([fresh.getInt(`one${i}`), fresh.getInt(`two${i}`)]).toEqual([i, i]);
  });

  it('shows a write at once and keeps the last of many overlapping writes', async () => {
    const store = await new NodePreferences(dir).open();
    // Not awaited on purpose: memory must already hold 19 while the saves are still under way.
    // Each save takes the value current when it runs, so an older number cannot land last.
    const writes = Array.from({ length: 20 }, (_, i) => store.setInt('snakeHighscore_v2', i));
    expect(store.getInt('snakeHighscore_v2')).toBe(19);
    await Promise.all(writes);
    const onDisk = JSON.parse(await readFile(join(dir, PREFERENCES_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(onDisk.snakeHighscore_v2).toBe(19);
    // Neither a lock nor a temporary file may remain beside the preferences once the writes are
    // done.
    expect((await readdir(dir)).sort()).toEqual([PREFERENCES_FILE]);
  });

  // The middle value cannot be represented exactly and rounds to 2^53, one past the largest safe
  // integer.
  it.each([1.5, Number.MAX_SAFE_INTEGER + 2, Number.NaN])(
    'refuses the integer %s',
    async (value) => {
      const store = await new NodePreferences(dir).open();
      await expect(store.setInt('theme', value)).rejects.toThrow('ungültiger Wert');
      // A refused value must not show up in memory either, or this context would read something
      // that was never saved.
      expect(store.getInt('theme')).toBeNull();
    },
  );

  it('refuses a value of more than 1 MB and keeps the old one', async () => {
    const store = await new NodePreferences(dir).open();
    await store.setString('userName', 'Anna');
    // The string has 50 * 2^20 = 52428800 characters; the list below reaches 2000 * 1000 = 2000000
    // only as a sum, each entry being small.
    await expect(store.setString('userName', 'x'.repeat(50 << 20))).rejects.toThrow(
      'Einstellung "userName" konnte nicht gespeichert werden: Wert zu gross',
    );
    await expect(
      store.setStringList(
        'cached_grades',
        Array.from({ length: 2000 }, () => 'g'.repeat(1000)),
      ),
    ).rejects.toThrow('Wert zu gross');
    expect((await new NodePreferences(dir).open()).getString('userName')).toBe('Anna');
  });

  // The first content lacks its closing brace and fails to parse. The second is valid JSON but an
  // array, which the loader refuses because it needs keys.
  it.each([
    ['broken JSON', '{"theme": 2'],
    ['not an object', '[1, 2]'],
  ])(
    'fails every read of a damaged file, and sets it aside at the next write (%s)',
    async (_case, content) => {
      const path = join(dir, PREFERENCES_FILE);
      await writeFile(path, content);
      // Opening succeeds despite the damage; the store carries the reason and throws it at each
      // read, even for a key the file never had.
      const store = await new NodePreferences(dir).open();
      expect(() => store.getInt('theme')).toThrow('Einstellungen konnten nicht gelesen werden');
      expect(() => store.getBool('hasCompletedOnboarding')).toThrow('beschädigt');
      // Another start still finds the file as it was.
      expect(await readFile(path, 'utf8')).toBe(content);

      const logged = captureLog();
      // Capturing stops whether or not the write succeeds, so a failure here does not swallow the
      // log of later tests.
      await store.setInt('theme', 1).finally(logged.stop);
      expect(store.getInt('theme')).toBe(1);
      expect(logged.lines).toEqual([
        expect.stringContaining(`Preferences: Datei ${path} ist beschädigt`),
      ]);
      const aside = (await readdir(dir)).filter((name) =>
        name.startsWith(`${PREFERENCES_FILE}.corrupt-`),
      );
      // The damaged content survives byte for byte under a new name, while the write starts a new
      // file under the old one.
      expect(aside).toHaveLength(1);
      expect(await readFile(join(dir, aside[0]), 'utf8')).toBe(content);
      expect((await new NodePreferences(dir).open()).getInt('theme')).toBe(1);
    },
  );

  it('leaves a file that cannot be read in place and refuses to write over it', async () => {
    // A read error (here: a folder in the file's place) says nothing about the content.
    const path = join(dir, PREFERENCES_FILE);
    // Reading a folder as a file fails with an error other than a missing file, which would count
    // as empty preferences.
    await mkdir(path);
    const store = await new NodePreferences(dir).open();
    expect(() => store.getBool('hasCompletedOnboarding')).toThrow(
      'Einstellungen konnten nicht gelesen werden',
    );
    // The write loads the file again under the lock and gives up on the same read error before
    // anything is renamed or written.
    await expect(store.setBool('hasCompletedOnboarding', true)).rejects.toThrow(
      'Einstellungen konnten nicht gespeichert werden',
    );
    expect((await stat(path)).isDirectory()).toBe(true);
    expect((await readdir(dir)).sort()).toEqual([PREFERENCES_FILE]);
  });
});
