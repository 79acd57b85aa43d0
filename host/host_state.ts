/**
 * What the host keeps across runs, as a phone keeps registered background work: the periodic
 * tasks and the names of the entry points the app registered.
 */
import { join } from 'node:path';
import type { PeriodicTaskRequest } from '../src/platform/periodic_tasks';
import { errorText } from '../src/log';
import {
  ensureDataDir,
  readFileRetrying,
  SerialQueue,
  setAside,
  writeFileAtomic,
} from '../src/platform/node/files';
import { isPlainObject } from './args';

export const HOST_STATE_FILE = 'host_state.json';

export interface HostState {
  backgroundHandler: string | null;
  dispatcher: string | null;
  tasks: PeriodicTaskRequest[];
}

export function emptyState(): HostState {
  return { backgroundHandler: null, dispatcher: null, tasks: [] };
}

export function parseTaskRequest(value: unknown): PeriodicTaskRequest | null {
  if (!isPlainObject(value)) return null;
  const { uniqueName, taskName, frequencySeconds, initialDelaySeconds, requiresNetwork } = value;
  if (typeof uniqueName !== 'string' || uniqueName === '' || typeof taskName !== 'string')
    return null;
  if (typeof frequencySeconds !== 'number' || !(frequencySeconds >= 0)) return null;
  if (typeof initialDelaySeconds !== 'number' || !(initialDelaySeconds >= 0)) return null;
  if (typeof requiresNetwork !== 'boolean') return null;
  return { uniqueName, taskName, frequencySeconds, initialDelaySeconds, requiresNetwork };
}

function parseState(value: unknown): HostState | null {
  if (!isPlainObject(value)) return null;
  const name = (entry: unknown) => (typeof entry === 'string' && entry !== '' ? entry : null);
  const tasks = Array.isArray(value.tasks) ? value.tasks.map(parseTaskRequest) : null;
  if (!tasks || tasks.includes(null)) return null;
  return {
    backgroundHandler: name(value.backgroundHandler),
    dispatcher: name(value.dispatcher),
    tasks: tasks as PeriodicTaskRequest[],
  };
}

export class HostStateFile {
  private readonly _path: string;
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _dir: string,
    private readonly _log: (line: string) => void,
  ) {
    this._path = join(_dir, HOST_STATE_FILE);
  }

  /**
   * The stored state; a missing or damaged file gives an empty one (a damaged one is set aside),
   * a file that cannot be read fails the load.
   */
  async load(): Promise<HostState> {
    let text: string;
    try {
      const bytes = await readFileRetrying(this._path);
      if (bytes === null) return emptyState();
      text = bytes.toString('utf8');
    } catch (error) {
      // An intact file may be behind a read error: it is neither set aside nor written over.
      throw new Error(`Host-Zustand ${this._path} nicht lesbar: ${errorText(error)}`);
    }
    let state: HostState | null = null;
    try {
      state = parseState(JSON.parse(text));
    } catch {
      state = null;
    }
    return state ?? this._damaged('kein gültiger Zustand');
  }

  save(state: HostState): Promise<void> {
    const text = JSON.stringify(state, null, 1);
    return this._queue.run(async () => {
      await ensureDataDir(this._dir);
      await writeFileAtomic(this._path, text);
    });
  }

  private async _damaged(reason: string): Promise<HostState> {
    try {
      const aside = await setAside(this._path);
      this._log(`Host: Datei ${this._path} ist beschädigt (${reason}), verschoben nach ${aside}.`);
    } catch (error) {
      this._log(`Host: Datei ${this._path} ist beschädigt (${reason}): ${errorText(error)}`);
    }
    return emptyState();
  }
}
