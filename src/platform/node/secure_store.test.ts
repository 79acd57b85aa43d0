/*
 * Exercises the encrypted store on real files, with a fresh folder for each test. Values live in
 * one JSON envelope and the key in a file of its own, so the tests spoil either one and watch what
 * reads and writes then do. Damage makes reads fail and leaves the files alone; the next write
 * sets the old data aside and starts anew. A key file that cannot be read blocks writes as well,
 * since its content may still be good. Unlike the preferences, an instance sees what another one
 * wrote after it was created.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../log';
import {
  NodeSecureStore,
  SECURE_STORE_DAMAGED,
  SECURE_STORE_FILE,
  SECURE_STORE_KEY_FILE,
  SECURE_STORE_UNREADABLE,
} from './secure_store';

const PASSWORD = 'Sehr-Geheim!42';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velunor-secure-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function allFileBytes(): Promise<string> {
  const names = await readdir(dir);
  const contents = await Promise.all(names.map((name) => readFile(join(dir, name))));
  // latin1 maps each byte to exactly one character, so plain ASCII text is found even amid binary
  // data such as the key.
  return Buffer.concat(contents).toString('latin1');
}

describe('NodeSecureStore', () => {
  it('keeps values across instances, encrypted, with an owner-only key file', async () => {
    const store = new NodeSecureStore(dir);
    expect(await store.read('gisy_password')).toBeNull();
    await Promise.all([
      store.write('gisy_username', 'anna.muster'),
      store.write('gisy_password', PASSWORD),
      store.write('kaschuso_password', ''),
    ]);
    // A second instance shares only the folder with the first, so what it reads must have come
    // from the files.
    const other = new NodeSecureStore(dir);
    expect(await other.read('gisy_username')).toBe('anna.muster');
    expect(await other.read('gisy_password')).toBe(PASSWORD);
    expect(await other.read('kaschuso_password')).toBe('');
    await other.delete('gisy_password');
    // The first instance notices the other's delete, so it may not answer from values it
    // remembers.
    expect(await store.read('gisy_password')).toBeNull();
    expect(await store.read('gisy_username')).toBe('anna.muster');

    // The password was deleted above; it is stored again so that the search below looks through
    // files that really hold it.
    await store.write('gisy_password', PASSWORD);
    const files = await allFileBytes();
    expect(files).not.toContain(PASSWORD);
    expect(files).not.toContain('anna.muster');
    // Entry names are hidden too: the file must not even tell which credentials exist.
    expect(files).not.toContain('gisy_password');
    expect(Buffer.from(files, 'latin1').toString('utf8')).not.toContain(PASSWORD);
    // The mask drops the file type bits, leaving the permissions; 0o600 lets the owner read and
    // write and gives others nothing.
    expect((await stat(join(dir, SECURE_STORE_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, SECURE_STORE_FILE))).mode & 0o777).toBe(0o600);
    expect((await readdir(dir)).sort()).toEqual([SECURE_STORE_FILE, SECURE_STORE_KEY_FILE]);
  });

  it('loses no value when two instances write at the same time', async () => {
    const one = new NodeSecureStore(dir);
    const two = new NodeSecureStore(dir);
    // All 16 writes change the same file. If two of them started from the same old content, the
    // later one would erase the other's entry.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => [
        one.write(`one${i}`, 'a'),
        two.write(`two${i}`, 'b'),
      ]).flat(),
    );
    const fresh = new NodeSecureStore(dir);
    for (let i = 0; i < 8; i++)
      expect([await fresh.read(`one${i}`), await fresh.read(`two${i}`)]).toEqual(['a', 'b']);
  });

  it('uses a fresh IV for every write', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('k', 'v');
    const first = await readFile(join(dir, SECURE_STORE_FILE), 'utf8');
    // Key and value are the same as before, so a differing IV can only come from the write itself.
    await store.write('k', 'v');
    const second = await readFile(join(dir, SECURE_STORE_FILE), 'utf8');
    expect(JSON.parse(second).iv).not.toBe(JSON.parse(first).iv);
  });

  // Each entry alters the parsed envelope in place. The first flips one bit of the ciphertext's
  // first byte. The last keeps 4 correct bytes of the tag, which a check of only the bytes present
  // would accept, so the length has to be checked as well.
  const tamper: Array<[string, (envelope: Record<string, string>) => void]> = [
    [
      'a changed ciphertext',
      (e) =>
        (e.data = Buffer.from(
          Buffer.from(e.data, 'base64').map((b, i) => (i === 0 ? b ^ 1 : b)),
        ).toString('base64')),
    ],
    ['a changed tag', (e) => (e.tag = Buffer.alloc(16).toString('base64'))],
    [
      'a shortened tag',
      (e) => (e.tag = Buffer.from(e.tag, 'base64').subarray(0, 4).toString('base64')),
    ],
  ];
  // Truncation cannot be expressed as a change to the parsed envelope, so its function does
  // nothing and the test cuts the file's text in half instead.
  const damage: Array<[string, (envelope: Record<string, string>) => void]> = [
    ...tamper,
    ['a truncated file', () => undefined],
  ];
  it.each(damage)(
    'fails reads of a file with %s, and sets it aside only to write anew',
    async (name, change) => {
      const store = new NodeSecureStore(dir);
      await store.write('gisy_password', PASSWORD);
      const path = join(dir, SECURE_STORE_FILE);
      const text = await readFile(path, 'utf8');
      const envelope = JSON.parse(text) as Record<string, string>;
      change(envelope);
      await writeFile(
        path,
        name === 'a truncated file' ? text.slice(0, text.length / 2) : JSON.stringify(envelope),
      );

      const logged = captureLog();
      // A new instance reads, as after a restart; the damage has to be reported as an error and
      // not as a missing value.
      await expect(new NodeSecureStore(dir).read('gisy_password')).rejects.toThrow(
        SECURE_STORE_DAMAGED,
      );
      logged.stop();
      expect(logged.lines).toEqual([
        expect.stringContaining(`SecureStore: Datei ${path} ist beschädigt`),
      ]);
      expect(logged.lines.join()).not.toContain(PASSWORD);
      // Reading alone must not move the damaged file; that is left to the write that follows.
      expect(await readdir(dir)).not.toContainEqual(expect.stringContaining('.corrupt-'));

      // Saving new credentials is the way out; the old file is kept for rescue.
      await store.write('gisy_username', 'neu');
      expect(await new NodeSecureStore(dir).read('gisy_username')).toBe('neu');
      expect(
        (await readdir(dir)).filter((file) => file.startsWith(`${SECURE_STORE_FILE}.corrupt-`)),
      ).toHaveLength(1);
    },
  );

  // A missing key, one of 16 bytes and one of 32 different bytes end in the same error: the key
  // file's state is known, and it does not open the data.
  it.each([
    ['gone', () => rm(join(dir, SECURE_STORE_KEY_FILE))],
    ['too short', () => writeFile(join(dir, SECURE_STORE_KEY_FILE), Buffer.alloc(16))],
    ['another one', () => writeFile(join(dir, SECURE_STORE_KEY_FILE), Buffer.alloc(32, 7))],
  ])('fails reads when the key is %s', async (_case, spoil) => {
    const store = new NodeSecureStore(dir);
    await store.write('gisy_password', PASSWORD);
    await spoil();
    await expect(store.read('gisy_password')).rejects.toThrow(SECURE_STORE_DAMAGED);
    // Writing recovers in all three cases, and a new instance can read the result, so key and data
    // on disk match again.
    await store.write('gisy_password', 'neu');
    expect(await new NodeSecureStore(dir).read('gisy_password')).toBe('neu');
  });

  it('fails with a read error and sets nothing aside when the key cannot be read', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('gisy_password', PASSWORD);
    await rm(join(dir, SECURE_STORE_KEY_FILE));
    // A folder in the key's place makes reading fail without showing that the key is gone, unlike
    // the removed file in the test above.
    await mkdir(join(dir, SECURE_STORE_KEY_FILE));
    const logged = captureLog();
    await expect(store.read('gisy_password')).rejects.toThrow(SECURE_STORE_UNREADABLE);
    // Replacing the key now could make the existing data unreadable for good, so the write fails
    // as the read does.
    await expect(store.write('gisy_password', 'neu')).rejects.toThrow(SECURE_STORE_UNREADABLE);
    logged.stop();
    expect((await readdir(dir)).sort()).toEqual([SECURE_STORE_FILE, SECURE_STORE_KEY_FILE]);
    await rm(join(dir, SECURE_STORE_KEY_FILE), { recursive: true });
  });
});
