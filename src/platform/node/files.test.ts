/*
 * Exercises locks, leftovers and folder claims on a real temporary folder, with real process ids
 * as owners. An owner is the text pid-thread, so a test plants an abandoned lock by writing the id
 * of a child that `spawnSync` has already seen exit. The cases that need an operating system limit
 * run in a bash child, because `ulimit` then binds that child and not the test runner. Their
 * outcome comes back through standard output and the folder's content.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { claimFolder, removeLeftovers, withFileLock } from './files';
import { NodeSecureStore, SECURE_STORE_FILE } from './secure_store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velunor-files-'));
});
afterEach(async () => {
  // Restored even after a failed expectation; a faked `setTimeout` would stall the pauses in later
  // tests.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

describe('leftovers of a crashed context', () => {
  it('takes over a lock whose process is gone without waiting', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('gisy_username', 'anna');
    await writeFile(join(dir, `${SECURE_STORE_FILE}.lock`), `${deadPid()}-0`);
    // No timer may run: a store that waited for the lock to age would never answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    expect(await store.read('gisy_username')).toBe('anna');
  });

  it('waits for a lock whose owner still runs', async () => {
    let release!: () => void;
    // `release` is assigned only when the work starts, which is after the lock has been linked.
    const held = withFileLock(join(dir, 'x'), () => new Promise<void>((r) => (release = r)));
    await vi.waitFor(async () => expect(await readdir(dir)).toContain('x.lock'));
    let second = false;
    const next = withFileLock(join(dir, 'x'), async () => (second = true));
    // At a 5 ms retry interval this leaves time for several attempts, each finding the owner
    // alive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second).toBe(false);
    release();
    await Promise.all([held, next]);
    expect(second).toBe(true);
  });

  it('removes the temporary files and locks of ended processes and threads only', async () => {
    const dead = deadPid();
    // For temporary files the owner comes from the name: thread 7 is reported as ended below,
    // thread 8 is not.
    const names = [
      `${SECURE_STORE_FILE}.tmp-${dead}-0-ab12`,
      `${SECURE_STORE_FILE}.tmp-${process.pid}-7-cd34`,
      `${SECURE_STORE_FILE}.tmp-${process.pid}-8-ef56`,
      'preferences.json.lock',
    ];
    for (const name of names) await writeFile(join(dir, name), 'x');
    // A lock's owner comes from its content; the 'x' just written would parse as no owner, and the
    // lock would stay.
    await writeFile(join(dir, 'preferences.json.lock'), `${dead}-0`);
    await writeFile(join(dir, 'other.lock'), `${process.pid}-0`);
    expect((await removeLeftovers(dir, 7)).sort()).toEqual(
      [names[0], names[1], 'preferences.json.lock'].sort(),
    );
    expect((await readdir(dir)).sort()).toEqual([names[2], 'other.lock'].sort());
  });

  it('leaves no temporary file behind when a write fails for lack of space', async () => {
    // A file size limit makes writes fail as a full disk does.
    const module = fileURLToPath(new URL('./preferences.ts', import.meta.url));
    // Both outcomes are logged, so the child exits normally and `execFile` does not reject.
    const script = `
      import { NodePreferences } from ${JSON.stringify(module)};
      const store = await new NodePreferences(${JSON.stringify(dir)}).open();
      await store.setString('userName', 'x'.repeat(600000)).then(
        () => console.log('gespeichert'), (error) => console.log(error.message));`;
    // Bash takes the arguments after its command as `$0` and `$1`, so the script needs no shell
    // quoting. The limit counts 1024-byte blocks: 64 give 65,536 bytes, well below the 600,000
    // characters written.
    const { stdout } = await promisify(execFile)('bash', [
      '-c',
      'ulimit -f 64; exec "$0" --import tsx --input-type=module -e "$1"',
      process.execPath,
      script,
    ]);
    expect(stdout).toContain('Einstellungen konnten nicht gespeichert werden');
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('a read that fails for lack of open files', () => {
  it('reports the preferences as unreadable and keeps the file in place', async () => {
    const path = join(dir, 'preferences.json');
    const content = '{"hasCompletedOnboarding": true}';
    await writeFile(path, content);
    const module = fileURLToPath(new URL('./preferences.ts', import.meta.url));
    // Every descriptor the limit allows is taken before the store reads its file.
    const script = `
      import { openSync } from 'node:fs';
      import { NodePreferences } from ${JSON.stringify(module)};
      const held = [];
      try { for (;;) held.push(openSync(${JSON.stringify(path)}, 'r')); } catch {}
      const store = await new NodePreferences(${JSON.stringify(dir)}).open();
      try { console.log(store.getBool('hasCompletedOnboarding')); }
      catch (error) { console.log(error.message); }`;
    // The descriptors in `held` are never closed, so repeated reads fail too. The static imports
    // are loaded before the loop uses up the limit.
    const { stdout } = await promisify(execFile)('bash', [
      '-c',
      'ulimit -n 200; exec "$0" --import tsx --input-type=module -e "$1"',
      process.execPath,
      script,
    ]);
    expect(stdout).toContain('Einstellungen konnten nicht gelesen werden: EMFILE');
    // A file judged damaged would have been renamed with a `.corrupt-` suffix.
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(await readFile(path, 'utf8')).toBe(content);
  });
});

describe('claimFolder', () => {
  it('refuses a second owner while the first runs, and hands over after release', async () => {
    const release = await claimFolder(dir, 'host.lock');
    // A claim is not re-entrant: even the same thread is refused at once, where `withFileLock`
    // would wait.
    await expect(claimFolder(dir, 'host.lock')).rejects.toThrow(
      `wird schon von einem anderen Prozess verwendet (Prozess ${process.pid})`,
    );
    await release();
    await (
      await claimFolder(dir, 'host.lock')
    )();
  });

  it('takes over the claim of a process that has ended', async () => {
    await writeFile(join(dir, 'host.lock'), `${deadPid()}-0`);
    await (
      await claimFolder(dir, 'host.lock')
    )();
    // Neither the claim nor the temporary file it was linked from remains.
    expect(await readdir(dir)).toEqual([]);
  });
});
