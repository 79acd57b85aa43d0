import { randomBytes } from 'node:crypto';
import {
  chmod,
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { errorText, log } from '../../log';

/** A lock older than this whose owner cannot be told was left behind by a context that died. */
const STALE_LOCK_MS = 10_000;
const LOCK_RETRY_MS = 5;
/** Pauses between attempts at reading a file that failed to read (not a missing one). */
const READ_RETRY_MS = [10, 50, 200];

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Creates the data folder, readable by the owner only (it holds personal data and secrets). */
export async function ensureDataDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

/** As `ensureDataDir`, and an existing folder that others could enter is closed to them. */
export async function ensurePrivateDataDir(dir: string): Promise<void> {
  await ensureDataDir(dir);
  if (process.platform !== 'win32' && ((await stat(dir)).mode & 0o077) !== 0) {
    await chmod(dir, 0o700);
  }
}

const CHOOSE_ANOTHER = 'Mit --data-dir einen neuen oder leeren Ordner wählen.';

/**
 * As `ensurePrivateDataDir` for a folder the user names: an existing one is taken only when it is
 * the user's own and empty, or holds nothing but `ownNames` (with their locks, temporary and
 * set-aside copies), i.e. is already this app's data folder. Anything else (/tmp, the home
 * folder, another user's) is refused before anything in it changes: closing it to others would
 * take it away from them.
 */
export async function ensureOwnDataDir(dir: string, ownNames: readonly string[]): Promise<void> {
  let created: string | undefined;
  try {
    created = await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST' || code === 'ENOTDIR')
      throw new Error(`${dir} ist kein Ordner und kann nicht Datenordner sein. ${CHOOSE_ANOTHER}`);
    throw error;
  }
  // Made just now (the folder itself or a parent): empty, and closed from the start.
  if (created !== undefined) return;
  const info = await stat(dir);
  if (!info.isDirectory())
    throw new Error(`${dir} ist kein Ordner und kann nicht Datenordner sein. ${CHOOSE_ANOTHER}`);
  if (process.platform === 'win32') return;
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid)
    throw new Error(
      `Der Ordner ${dir} gehört einem anderen Benutzer und wird nicht als Datenordner verwendet. ${CHOOSE_ANOTHER}`,
    );
  const foreign = (await readdir(dir)).filter(
    (name) => !ownNames.some((own) => name === own || name.startsWith(`${own}.`)),
  );
  if (foreign.length > 0) {
    const shown = foreign.slice(0, 3).join(', ') + (foreign.length > 3 ? ', …' : '');
    throw new Error(
      `Der Ordner ${dir} ist kein Datenordner von Velunor: er enthält andere Dateien (${shown}) und bleibt unverändert. ${CHOOSE_ANOTHER}`,
    );
  }
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

/**
 * The file's text, or null when there is none. A failing read (too many open files, a busy
 * disk) is tried again a few times and then thrown: it says nothing about the file's content.
 */
export async function readFileRetrying(path: string): Promise<Buffer | null> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await readFile(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      if (attempt >= READ_RETRY_MS.length) throw error;
      await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS[attempt]));
    }
  }
}

/** How the temporary files and locks of this thread are named: `<pid>-<thread>`. */
const OWNER = `${process.pid}-${threadId}`;
const TEMP_MARK = '.tmp-';

/**
 * Replaces the file in one step: readers and a crash mid-write see the old file or the new one,
 * never half of either. The temporary file is gone whatever happens, so no secret outlives its
 * write and a full disk does not stay full.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const temp = `${path}${TEMP_MARK}${OWNER}-${randomBytes(4).toString('hex')}`;
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Whether the process (and, for this process, the thread) that wrote `owner` still runs. */
function ownerAlive(owner: string, deadThreads: ReadonlySet<number>): boolean | null {
  const match = /^(\d+)-(\d+)$/.exec(owner.trim());
  if (!match) return null;
  const pid = Number(match[1]);
  if (pid === process.pid) return !deadThreads.has(Number(match[2]));
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** Threads of this process that have ended (worker threads the host stopped or that crashed). */
const deadThreads = new Set<number>();

/**
 * Runs `work` while holding `<path>.lock`. The host runs background contexts in worker threads
 * and other processes may share the data folder, so an in-memory queue alone is not enough.
 * The lock names its owner, so a lock left by a process killed mid-write is taken over at once.
 */
export async function withFileLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const lock = `${path}.lock`;
  // Written whole before it becomes the lock (a hard link fails when the lock exists), so a
  // lock never lacks its owner.
  const mine = `${lock}${TEMP_MARK}${OWNER}-${randomBytes(4).toString('hex')}`;
  await writeFile(mine, OWNER, { mode: 0o600 });
  try {
    for (;;) {
      try {
        await link(mine, lock);
        break;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
        if (await lockAbandoned(lock)) await rm(lock, { force: true });
        else await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
      }
    }
  } finally {
    await rm(mine, { force: true });
  }
  try {
    return await work();
  } finally {
    await rm(lock, { force: true });
  }
}

async function lockAbandoned(lock: string): Promise<boolean> {
  let owner: string;
  let ageMs: number;
  try {
    owner = await readFile(lock, 'utf8');
    ageMs = Date.now() - (await stat(lock)).mtimeMs;
  } catch {
    return false;
  }
  const alive = ownerAlive(owner, deadThreads);
  return alive === false || (alive === null && ageMs > STALE_LOCK_MS);
}

/**
 * Removes the locks and temporary files of contexts that have ended: at start for crashed
 * processes, and when a worker thread ends (`thread`) for what it left mid-write.
 */
export async function removeLeftovers(dir: string, thread?: number): Promise<string[]> {
  if (thread !== undefined) deadThreads.add(thread);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const path = join(dir, name);
    let owner: string | null = null;
    const temp = name.indexOf(TEMP_MARK);
    if (temp >= 0) owner = /^(\d+-\d+)/.exec(name.slice(temp + TEMP_MARK.length))?.[1] ?? null;
    else if (name.endsWith('.lock')) owner = await readFile(path, 'utf8').catch(() => null);
    if (owner === null || ownerAlive(owner, deadThreads) !== false) continue;
    await rm(path, { force: true }).then(
      () => removed.push(name),
      () => undefined,
    );
  }
  return removed;
}

/**
 * Claims `dir` for this process through the file `name` in it, as long as the process runs;
 * yields the release. A claim of a process that has ended is taken over.
 */
export async function claimFolder(dir: string, name: string): Promise<() => Promise<void>> {
  const path = join(dir, name);
  const mine = `${path}${TEMP_MARK}${OWNER}-${randomBytes(4).toString('hex')}`;
  await writeFile(mine, OWNER, { mode: 0o600 });
  try {
    for (;;) {
      try {
        await link(mine, path);
        break;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
        const owner = await readFile(path, 'utf8').catch(() => '');
        if (ownerAlive(owner, deadThreads) === true) {
          throw new Error(
            `Der Ordner ${dir} wird schon von einem anderen Prozess verwendet (Prozess ${owner.split('-')[0]}).`,
          );
        }
        await rm(path, { force: true });
      }
    }
  } finally {
    await rm(mine, { force: true });
  }
  return () => rm(path, { force: true });
}

/** Moves a damaged file out of the way so that nothing overwrites it; yields its new path. */
export async function setAside(path: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${path}.corrupt-${stamp}`;
  await rename(path, aside);
  return aside;
}

/**
 * Sets a damaged store file aside and says so on the log, naming the file; yields whether it
 * was moved (the caller decides whether it may start empty when it was not).
 */
export async function setDamagedAside(
  store: string,
  path: string,
  reason: string,
): Promise<boolean> {
  try {
    const aside = await setAside(path);
    log(`${store}: Datei ${path} ist beschädigt (${reason}), verschoben nach ${aside}.`);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return true;
    log(
      `${store}: Datei ${path} ist beschädigt (${reason}) und konnte nicht verschoben werden: ${errorText(error)}`,
    );
    return false;
  }
}

/** A queue of asynchronous jobs that run one after another, each settling on its own. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this._tail.then(job, job);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
