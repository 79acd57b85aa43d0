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
