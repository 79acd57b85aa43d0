/**
 * What the host keeps across runs, as a phone keeps registered background work: the periodic
 * tasks with their schedule and the names of the entry points the app registered.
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

/** When a periodic task was registered and last ran (ISO times), by unique name. */
export interface TaskTimes {
  registeredAt: string | null;
  lastRunAt: string | null;
}

export interface HostState {
  backgroundHandler: string | null;
  dispatcher: string | null;
  tasks: PeriodicTaskRequest[];
  taskTimes: Record<string, TaskTimes>;
}

export function emptyState(): HostState {
  return { backgroundHandler: null, dispatcher: null, tasks: [], taskTimes: {} };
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

function time(value: unknown): string | null {
  return typeof value === 'string' && Number.isFinite(Date.parse(value)) ? value : null;
}

/** Times only steer the schedule: one that cannot be read is dropped, not the whole state. */
function parseTaskTimes(value: unknown): Record<string, TaskTimes> {
  const times: Record<string, TaskTimes> = {};
  if (!isPlainObject(value)) return times;
  for (const [uniqueName, entry] of Object.entries(value)) {
    if (!isPlainObject(entry)) continue;
    times[uniqueName] = {
      registeredAt: time(entry.registeredAt),
      lastRunAt: time(entry.lastRunAt),
    };
  }
  return times;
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
    taskTimes: parseTaskTimes(value.taskTimes),
  };
}

/**
 * How long after a host start a registered task first runs. A first-ever registration waits the
 * initial delay from its registration, later runs the interval from the last run, both counted
 * across host restarts as a phone's scheduler counts them across reboots. A task that is due or
 * overdue waits `settleMs` (at most one interval), so that it does not compete with the opening
 * app; a time in the future (the clock was set back) counts as now.
 */
export function firstTaskDelayMs(options: {
  now: number;
  times: TaskTimes | undefined;
  intervalMs: number;
  initialDelayMs: number;
  settleMs: number;
}): number {
  const { now, times, intervalMs, initialDelayMs } = options;
  const settleMs = Math.min(options.settleMs, intervalMs);
  const lastRunAt = times?.lastRunAt ? Date.parse(times.lastRunAt) : NaN;
  const registeredAt = times?.registeredAt ? Date.parse(times.registeredAt) : NaN;
  let remaining: number;
  if (Number.isFinite(lastRunAt)) remaining = Math.min(lastRunAt, now) + intervalMs - now;
  else if (Number.isFinite(registeredAt))
    remaining = Math.min(registeredAt, now) + initialDelayMs - now;
  else return initialDelayMs;
  return Math.max(remaining, settleMs);
}

/**
 * One JSON file of the host's own, replaced whole at every save. A missing or damaged file gives
 * the empty value (a damaged one is set aside), a file that cannot be read fails the load.
 */
export class HostJsonFile<T> {
  private readonly _path: string;
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _dir: string,
    name: string,
    /** What the file holds, for the message when it cannot be read. */
    private readonly _what: string,
    private readonly _parse: (value: unknown) => T | null,
    private readonly _empty: () => T,
    private readonly _log: (line: string) => void,
  ) {
    this._path = join(_dir, name);
  }

  async load(): Promise<T> {
    let text: string;
    try {
      const bytes = await readFileRetrying(this._path);
      if (bytes === null) return this._empty();
      text = bytes.toString('utf8');
    } catch (error) {
      // An intact file may be behind a read error: it is neither set aside nor written over.
      throw new Error(`${this._what} ${this._path} nicht lesbar: ${errorText(error)}`);
    }
    let value: T | null = null;
    try {
      value = this._parse(JSON.parse(text));
    } catch {
      value = null;
    }
    return value ?? this._damaged('kein gültiger Inhalt');
  }

  /** Writes what `value` holds now; saves land in the order they were asked for. */
  save(value: T): Promise<void> {
    const text = JSON.stringify(value, null, 1);
    return this._queue.run(async () => {
      await ensureDataDir(this._dir);
      await writeFileAtomic(this._path, text);
    });
  }

  private async _damaged(reason: string): Promise<T> {
    try {
      const aside = await setAside(this._path);
      this._log(`Host: Datei ${this._path} ist beschädigt (${reason}), verschoben nach ${aside}.`);
    } catch (error) {
      this._log(`Host: Datei ${this._path} ist beschädigt (${reason}): ${errorText(error)}`);
    }
    return this._empty();
  }
}

export class HostStateFile extends HostJsonFile<HostState> {
  constructor(dir: string, log: (line: string) => void) {
    super(dir, HOST_STATE_FILE, 'Host-Zustand', parseState, emptyState, log);
  }
}
