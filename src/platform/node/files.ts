import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { threadId } from 'node:worker_threads';
import { errorText, log } from '../../log';

/** A lock older than this was left behind by a context that died while holding it. */
const STALE_LOCK_MS = 10_000;
const LOCK_RETRY_MS = 5;

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Creates the data folder, readable by the owner only (it holds personal data and secrets). */
export async function ensureDataDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

/**
 * Replaces the file in one step: readers and a crash mid-write see the old file or the new one,
 * never half of either.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const temp = `${path}.tmp-${process.pid}-${threadId}-${randomBytes(4).toString('hex')}`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * Runs `work` while holding `<path>.lock`. The host runs background contexts in worker threads
 * and other processes may share the data folder, so an in-memory queue alone is not enough.
 */
export async function withFileLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const lock = `${path}.lock`;
  for (;;) {
    try {
      const handle = await open(lock, 'wx', 0o600);
      await handle.close();
      break;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      const age = await stat(lock).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (age > STALE_LOCK_MS) await rm(lock, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { force: true });
  }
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
    log(
      `${store}: Datei ${path} ist beschädigt (${reason}), verschoben nach ${aside}; leer gestartet.`,
    );
    return true;
  } catch (error) {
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
