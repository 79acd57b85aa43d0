import { dirname, join } from 'node:path';
import { errorText } from '../../log';
import {
  MemoryBackedPreferencesStore,
  type Preferences,
  type PreferencesStore,
} from '../preferences';
import {
  ensureDataDir,
  readFileRetrying,
  SerialQueue,
  setDamagedAside,
  withFileLock,
  writeFileAtomic,
} from './files';

export const PREFERENCES_FILE = 'preferences.json';

type Values = Map<string, unknown>;

/** What is on disk: the values, or why they cannot be told. */
type Loaded = { values: Values } | { damaged: string } | { unreadable: string };

/**
 * Preferences in one JSON object file of the data folder (`{"key": value}`).
 *
 * Integers are JavaScript numbers: exact up to 2^53, which holds every millisecond timestamp for
 * the next 280 000 years; larger or fractional values are refused when written.
 *
 * A file that could not be read, or was read whole and does not parse, makes every read of this
 * context fail (the gate must not take it for a first start); a damaged file stays in place
 * until this context writes, and is then set aside for rescue.
 */
export class NodePreferences implements Preferences {
  private _store: Promise<NodePreferencesStore> | null = null;

  constructor(readonly dataDir: string) {}

  /** Loads the file once for this instance (this execution context); later calls share it. */
  open(): Promise<NodePreferencesStore> {
    this._store ??= NodePreferencesStore.load(join(this.dataDir, PREFERENCES_FILE)).catch(
      (error: unknown) => {
        this._store = null;
        throw error;
      },
    );
    return this._store;
  }
}

export class NodePreferencesStore extends MemoryBackedPreferencesStore implements PreferencesStore {
  /** Keys written here and not yet on disk. */
  private readonly _pending = new Set<string>();
  private readonly _queue = new SerialQueue();

  private constructor(
    private readonly _path: string,
    values: Values,
    readFailure: string | null,
  ) {
    super(values, readFailure);
  }

  static async load(path: string): Promise<NodePreferencesStore> {
    await ensureDataDir(dirname(path));
    const loaded = await loadValues(path);
    if ('values' in loaded) return new NodePreferencesStore(path, loaded.values, null);
    const reason = 'damaged' in loaded ? loaded.damaged : loaded.unreadable;
    return new NodePreferencesStore(
      path,
      new Map(),
      `Einstellungen konnten nicht gelesen werden: ${reason}`,
    );
  }

  /** Every value this context knows, as the page's copy of the store receives it. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this._values);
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
        const loaded = await loadValues(this._path);
        // An unreadable file may hold everything: it is never written over.
        if ('unreadable' in loaded) throw new Error(loaded.unreadable);
        if (
          'damaged' in loaded &&
          !(await setDamagedAside('Preferences', this._path, loaded.damaged))
        )
          throw new Error(loaded.damaged);
        const onDisk = 'values' in loaded ? loaded.values : new Map(this._values);
        for (const key of keys) onDisk.set(key, this._values.get(key));
        await writeFileAtomic(this._path, JSON.stringify(Object.fromEntries(onDisk), null, 1));
      });
    } catch (error) {
      for (const key of keys) this._pending.add(key);
      throw new Error(`Einstellungen konnten nicht gespeichert werden: ${errorText(error)}`);
    }
  }
}

/** The file's values (none yet when there is no file), or why they cannot be told. */
async function loadValues(path: string): Promise<Loaded> {
  let bytes: Buffer | null;
  try {
    bytes = await readFileRetrying(path);
  } catch (error) {
    return { unreadable: errorText(error) };
  }
  if (bytes === null) return { values: new Map() };
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    return { damaged: `Datei beschädigt (${errorText(error)})` };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { damaged: 'Datei beschädigt (kein JSON-Objekt)' };
  }
  return { values: new Map(Object.entries(parsed)) };
}
