import {
  MemoryBackedPreferencesStore,
  type PreferenceKind,
  type Preferences,
  type PreferencesStore,
  type PreferenceValue,
} from '../preferences';
import type { BridgeClient } from './bridge_client';

/** Every value in memory, loaded once; writes change memory at once and then reach the host. */
class BridgePreferencesStore extends MemoryBackedPreferencesStore {
  constructor(
    private readonly _bridge: BridgeClient,
    values: Map<string, unknown>,
    readFailure: string | null,
  ) {
    super(values, readFailure);
  }

  protected async _persist(
    key: string,
    type: PreferenceKind,
    value: PreferenceValue,
  ): Promise<void> {
    await this._bridge.call('preferences', 'set', { key, type, value });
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
