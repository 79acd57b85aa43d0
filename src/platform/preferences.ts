/** The plain key-value preferences store of one execution context. */
export interface PreferencesStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  /** Each write is visible to later reads at once and persisted before the promise settles. */
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

export interface Preferences {
  /** Loads the store once per execution context and hands out that one instance. */
  open(): Promise<PreferencesStore>;
}

export type PreferenceValue = boolean | number | string | string[];

export type PreferenceKind = 'bool' | 'int' | 'string' | 'stringList';

export function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * The part every binding shares: the context's values in memory with their typed reads, and
 * writes checked for their type before a binding persists them.
 */
export abstract class MemoryBackedPreferencesStore implements PreferencesStore {
  constructor(protected readonly _values: Map<string, unknown>) {}

  /** Makes one written value durable; memory already holds it. */
  protected abstract _persist(
    key: string,
    kind: PreferenceKind,
    value: PreferenceValue,
  ): Promise<void>;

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

  /** JavaScript numbers are exact up to 2^53; larger or fractional values are refused. */
  setInt(key: string, value: number): Promise<void> {
    return this._set(key, 'int', value, Number.isSafeInteger(value));
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, 'string', value, typeof value === 'string');
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, 'stringList', [...value], isStringList(value));
  }

  private _set(
    key: string,
    kind: PreferenceKind,
    value: PreferenceValue,
    valid: boolean,
  ): Promise<void> {
    if (!valid) {
      return Promise.reject(
        new Error(`Einstellung "${key}" konnte nicht gespeichert werden: ungültiger Wert.`),
      );
    }
    this._values.set(key, value);
    return this._persist(key, kind, value);
  }
}
