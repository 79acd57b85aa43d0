import type { Preferences, PreferencesStore, PreferenceValue } from '../preferences';
import type { BridgeClient } from './bridge_client';

type Kind = 'bool' | 'int' | 'string' | 'stringList';

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** Every value in memory, loaded once; writes change memory at once and then reach the host. */
class BridgePreferencesStore implements PreferencesStore {
  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _values: Map<string, unknown>,
  ) {}

  getBool(key: string): boolean | null {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this._values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getString(key: string): string | null {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this._values.get(key);
    return isStringList(value) ? [...value] : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, 'bool', value, typeof value === 'boolean');
  }

  setInt(key: string, value: number): Promise<void> {
    return this._set(key, 'int', value, Number.isSafeInteger(value));
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, 'string', value, typeof value === 'string');
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, 'stringList', [...value], isStringList(value));
  }

  private async _set(
    key: string,
    type: Kind,
    value: PreferenceValue,
    valid: boolean,
  ): Promise<void> {
    if (!valid)
      throw new Error(`Einstellung "${key}" konnte nicht gespeichert werden: ungültiger Wert.`);
    this._values.set(key, value);
    await this._bridge.call('preferences', 'set', { key, type, value });
  }
}

export class BridgePreferences implements Preferences {
  private _store: Promise<PreferencesStore> | null = null;

  constructor(private readonly _bridge: BridgeClient) {}

  open(): Promise<PreferencesStore> {
    this._store ??= this._bridge
      .call<Record<string, unknown>>('preferences', 'load')
      .then(
        (values) => new BridgePreferencesStore(this._bridge, new Map(Object.entries(values ?? {}))),
      )
      .catch((error: unknown) => {
        this._store = null;
        throw error;
      });
    return this._store;
  }
}
