import {
  MemoryBackedPreferencesStore,
  type PreferenceKind,
  type Preferences,
  type PreferencesStore,
  type PreferenceValue,
} from '../preferences';
import type { BridgeClient } from './bridge_client';

/**
 * Every value in memory, loaded once; writes change memory at once and then reach the host. A
 * write the host did not take is taken back here too, so that the page never goes on showing a
 * value as chosen that is not stored.
 */
class BridgePreferencesStore extends MemoryBackedPreferencesStore {
  /** What the host is known to hold, per key. */
  private readonly _stored: Map<string, unknown>;
  /** The latest write per key: only its failure takes memory back. */
  private readonly _latest = new Map<string, number>();
  private _writes = 0;

  constructor(
    private readonly _bridge: BridgeClient,
    values: Map<string, unknown>,
    readFailure: string | null,
  ) {
    super(values, readFailure);
    this._stored = new Map(values);
  }

  protected async _persist(
    key: string,
    type: PreferenceKind,
    value: PreferenceValue,
  ): Promise<void> {
    const write = ++this._writes;
    this._latest.set(key, write);
    try {
      await this._bridge.call('preferences', 'set', { key, type, value });
      this._stored.set(key, value);
    } catch (error) {
      if (this._latest.get(key) === write) this._restore(key);
      throw error;
    }
  }

  private _restore(key: string): void {
    if (this._stored.has(key)) this._values.set(key, this._stored.get(key));
    else {
      this._values.delete(key);
      // Never loaded and never stored: as unknown as before the write.
      if (this.readFailure !== null) this._written.delete(key);
    }
  }
}

export class BridgePreferences implements Preferences {
  private _store: Promise<PreferencesStore> | null = null;

  constructor(private readonly _bridge: BridgeClient) {}

  open(): Promise<PreferencesStore> {
    this._store ??= this._bridge
      .call<{ values?: Record<string, unknown>; readFailure?: string | null }>(
        'preferences',
        'load',
      )
      .then(
        (loaded) =>
          new BridgePreferencesStore(
            this._bridge,
            new Map(Object.entries(loaded?.values ?? {})),
            typeof loaded?.readFailure === 'string' ? loaded.readFailure : null,
          ),
      )
      .catch((error: unknown) => {
        this._store = null;
        throw error;
      });
    return this._store;
  }
}
