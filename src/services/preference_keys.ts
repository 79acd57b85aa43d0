/*
 * Ties each preference name to its stored key and a type tag, and derives the value types of
 * reading and writing from that one table. Both functions look up the entry and switch on its tag
 * at run time to pick the matching store accessor.
 */
import type { PreferencesStore } from '../platform/preferences';

/** Every persisted preference key with its one value type. */
export const PreferenceKeys = {
  hasCompletedOnboarding: { key: 'hasCompletedOnboarding', type: 'bool' },
  userName: { key: 'userName', type: 'string' },
  theme: { key: 'theme', type: 'int' },
  calendarUrl: { key: 'calendarUrl', type: 'string' },
  cachedGrades: { key: 'cached_grades', type: 'stringList' },
  cachedAbsences: { key: 'cached_absences', type: 'stringList' },
  notifiedGisyLinks: { key: 'notifiedGisyLinks', type: 'stringList' },
  notifiedKaschusoIds: { key: 'notifiedKaschusoIds', type: 'stringList' },
  gisyLastFetch: { key: 'gisyLastFetch', type: 'int' },
  newsLastFetch: { key: 'newsLastFetch', type: 'int' },
  lastPermissionRequest: { key: 'last_permission_request', type: 'int' },
  snakeHighscore: { key: 'snakeHighscore_v2', type: 'int' },
} as const;

type Keys = typeof PreferenceKeys;
type KeyName = keyof Keys;
/**
 * Relies on the table's `as const`: with tags widened to plain string, every value would resolve
 * to string[].
 */
type ValueOf<T extends { type: string }> = T['type'] extends 'bool'
  ? boolean
  : T['type'] extends 'int'
    ? number
    : T['type'] extends 'string'
      ? string
      : string[];

/** Reads a declared key with its declared type: null when absent; a value of another type throws. */
export function readPreference<K extends KeyName>(
  store: PreferencesStore,
  name: K,
): ValueOf<Keys[K]> | null {
  const { key, type } = PreferenceKeys[name];
  switch (type) {
    case 'bool':
      // The casts are needed because switching on the tag does not narrow K for the compiler.
      return store.getBool(key) as ValueOf<Keys[K]> | null;
    case 'int':
      return store.getInt(key) as ValueOf<Keys[K]> | null;
    case 'string':
      return store.getString(key) as ValueOf<Keys[K]> | null;
    // Takes 'stringList' and must agree with the last branch of ValueOf; a new tag needs its own
    // case in both functions.
    default:
      return store.getStringList(key) as ValueOf<Keys[K]> | null;
  }
}

/**
 * The entry's key is used, not its name: 'snakeHighscore' with 12 becomes
 * setInt('snakeHighscore_v2', 12). The store's promise is returned, so a rejection reaches the
 * caller.
 */
export function writePreference<K extends KeyName>(
  store: PreferencesStore,
  name: K,
  value: ValueOf<Keys[K]>,
): Promise<void> {
  const { key, type } = PreferenceKeys[name];
  switch (type) {
    case 'bool':
      return store.setBool(key, value as boolean);
    case 'int':
      return store.setInt(key, value as number);
    case 'string':
      return store.setString(key, value as string);
    default:
      return store.setStringList(key, value as string[]);
  }
}
