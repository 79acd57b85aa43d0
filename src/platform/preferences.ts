/**
 * The plain key-value preferences store of one execution context. A read yields null for an
 * absent key and throws when the value cannot be told: the store's file could not be read or
 * was damaged, or the key holds a value of another type.
 */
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

/** No setting or cache comes near this; a larger value is a fault of its writer. */
export const MAX_PREFERENCE_VALUE_CHARS = 1 << 20;

function valueChars(value: PreferenceValue): number {
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return value.reduce((sum, item) => sum + item.length + 1, 0);
  return 0;
}

export function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * The part every binding shares: the context's values in memory with their typed reads, and
 * writes checked for their type before a binding persists them.
 */
export abstract class MemoryBackedPreferencesStore implements PreferencesStore {
  /** Keys this context has written: their values are known even when the load failed. */
  protected readonly _written = new Set<string>();

  /** `readFailure`: why the stored values could not be loaded (German), or null. */
  constructor(
    protected readonly _values: Map<string, unknown>,
    readonly readFailure: string | null = null,
  ) {}

  /** Makes one written value durable; memory already holds it. */
  protected abstract _persist(
    key: string,
    kind: PreferenceKind,
    value: PreferenceValue,
  ): Promise<void>;

  getBool(key: string): boolean | null {
    return this._get(key, (value) => typeof value === 'boolean') as boolean | null;
  }

  getInt(key: string): number | null {
    return this._get(key, Number.isSafeInteger) as number | null;
  }

  getString(key: string): string | null {
    return this._get(key, (value) => typeof value === 'string') as string | null;
  }

  getStringList(key: string): string[] | null {
    const value = this._get(key, isStringList) as string[] | null;
    return value && [...value];
  }

  private _get(key: string, fits: (value: unknown) => boolean): unknown {
    if (this.readFailure !== null && !this._written.has(key)) throw new Error(this.readFailure);
    const value = this._values.get(key);
    if (value === undefined) return null;
    if (!fits(value))
      throw new Error(`Einstellung "${key}" konnte nicht gelesen werden: ungültiger Wert.`);
    return value;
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
    if (valueChars(value) > MAX_PREFERENCE_VALUE_CHARS) {
      return Promise.reject(
        new Error(
          `Einstellung "${key}" konnte nicht gespeichert werden: Wert zu gross (höchstens 1 MB).`,
        ),
      );
    }
    this._values.set(key, value);
    this._written.add(key);
    return this._persist(key, kind, value);
  }
}
