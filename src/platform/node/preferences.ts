import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { errorText } from '../../log';
import {
  MemoryBackedPreferencesStore,
  type Preferences,
  type PreferencesStore,
} from '../preferences';
import {
  ensureDataDir,
  errorCode,
  SerialQueue,
  setDamagedAside as setDamagedAsideFile,
  withFileLock,
  writeFileAtomic,
} from './files';

export const PREFERENCES_FILE = 'preferences.json';

type Values = Map<string, unknown>;

/**
 * Preferences in one JSON object file of the data folder (`{"key": value}`).
 *
 * Integers are JavaScript numbers: exact up to 2^53, which holds every millisecond timestamp for
 * the next 280 000 years; larger or fractional values are refused when written. A stored value of
 * another type than the one asked for reads as null.
 */
export class NodePreferences implements Preferences {
  private _store: Promise<PreferencesStore> | null = null;

  constructor(readonly dataDir: string) {}

  /** Loads the file once for this instance (this execution context); later calls share it. */
  open(): Promise<PreferencesStore> {
    this._store ??= NodePreferencesStore.load(join(this.dataDir, PREFERENCES_FILE)).catch(
      (error: unknown) => {
        this._store = null;
        throw error;
      },
    );
    return this._store;
  }
}

class NodePreferencesStore extends MemoryBackedPreferencesStore {
  /** Keys written here and not yet on disk. */
  private readonly _pending = new Set<string>();
  private readonly _queue = new SerialQueue();

  private constructor(
    private readonly _path: string,
    values: Values,
  ) {
    super(values);
  }

  static async load(path: string): Promise<NodePreferencesStore> {
    await ensureDataDir(dirname(path));
    return new NodePreferencesStore(path, (await readValues(path)) ?? new Map());
  }

  protected _persist(key: string): Promise<void> {
    this._pending.add(key);
    return this._queue.run(() => this._writePending());
  }

  /**
   * Writes this context's new values over what is on disk now, so that keys another context
   * wrote meanwhile survive; what this context reads stays its own copy.
   */
  private async _writePending(): Promise<void> {
    if (this._pending.size === 0) return;
    const keys = [...this._pending];
    this._pending.clear();
    try {
      await withFileLock(this._path, async () => {
        const onDisk = (await readValues(this._path)) ?? new Map(this._values);
        for (const key of keys) onDisk.set(key, this._values.get(key));
        await writeFileAtomic(this._path, JSON.stringify(Object.fromEntries(onDisk), null, 1));
      });
    } catch (error) {
      for (const key of keys) this._pending.add(key);
      throw new Error(`Einstellungen konnten nicht gespeichert werden: ${errorText(error)}`);
    }
  }
}

/**
 * The file's values; an empty map when there is no file yet, null when the file was damaged
 * (it is then moved aside, so that the next write cannot destroy what may still be rescued).
 */
async function readValues(path: string): Promise<Values | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return new Map();
    return setDamagedAside(path, errorText(error));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return setDamagedAside(path, errorText(error));
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return setDamagedAside(path, 'kein JSON-Objekt');
  }
  return new Map(Object.entries(parsed));
}

async function setDamagedAside(path: string, reason: string): Promise<null> {
  await setDamagedAsideFile('Preferences', path, reason);
  return null;
}
