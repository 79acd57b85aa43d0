import { platform } from './platform';
import type { PreferencesStore } from './platform/preferences';
import { PreferenceKeys } from './services/preference_keys';

export type ThemeMode = 'system' | 'light' | 'dark';

/** Stored order: the position is the stored integer. */
const MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The user's theme choice, stored under "theme" and observable by the root object. */
export class ThemeNotifier {
  readonly key = PreferenceKeys.theme.key;
  private _themeMode: ThemeMode = 'system';
  private _prefs: PreferencesStore | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _failureListeners = new Set<() => void>();
  /** Settles once the stored mode has been read (for start-up and tests). */
  readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this._loadFromPrefs().catch(() => undefined);
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** `listener` runs when a choice could not be stored and was taken back; returns the unsubscribe. */
  onSaveFailed(listener: () => void): () => void {
    this._failureListeners.add(listener);
    return () => this._failureListeners.delete(listener);
  }

  toggleTheme(mode: ThemeMode): void {
    const before = this._themeMode;
    this._themeMode = mode;
    void this._saveToPrefs().catch(() => this._takeBack(mode, () => before));
    this._notify();
  }

  private async _initPrefs(): Promise<PreferencesStore> {
    if (!this._prefs) this._prefs = await platform().preferences.open();
    return this._prefs;
  }

  private async _loadFromPrefs(): Promise<void> {
    const prefs = await this._initPrefs();
    const stored = prefs.getInt(this.key);
    if (stored === 0 || stored === 1 || stored === 2) this._themeMode = MODES[stored];
    this._notify();
  }

  private async _saveToPrefs(): Promise<void> {
    const prefs = await this._initPrefs();
    const mode = this._themeMode;
    // Not waited for; but a choice that was not stored must not stay on screen as if it were.
    prefs
      .setInt(this.key, MODES.indexOf(mode))
      .catch(() => this._takeBack(mode, () => this._storedMode(prefs)));
  }

  /** After `failed` could not be stored: back to what is, unless the user has chosen again. */
  private _takeBack(failed: ThemeMode, restored: () => ThemeMode | null): void {
    if (this._themeMode !== failed) return;
    const mode = restored();
    if (mode === null || mode === failed) return;
    this._themeMode = mode;
    this._notify();
    for (const listener of this._failureListeners) listener();
  }

  /** The stored choice as the preferences hold it now; null when they cannot tell. */
  private _storedMode(prefs: PreferencesStore): ThemeMode | null {
    try {
      const stored = prefs.getInt(this.key);
      return stored === 0 || stored === 1 || stored === 2 ? MODES[stored] : 'system';
    } catch {
      return null;
    }
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}
