/**
 * The student's first name under "userName" after the administration's login was changed in the
 * login settings: onboarding reads it once, and a login that failed there (a wrong password, the
 * system down) would otherwise leave the app nameless for good once the login is mended.
 */
import { errorText, log } from '../log';
import { platform } from '../platform';
import type { PreferencesStore } from '../platform/preferences';
import { KaschusoService } from './kaschuso_service';
import { readPreference, writePreference } from './preference_keys';

export interface FirstNameHooks {
  getFirstName(): Promise<string | null>;
  /** Resolves once no administration login runs. */
  loginSettled(): Promise<void>;
  clearKaschusoCache(): void;
  openPreferences(): Promise<PreferencesStore>;
}

export class FirstNameService {
  private static _shared: FirstNameService | null = null;

  /** The one instance of the app, on the shared administration client. */
  static get instance(): FirstNameService {
    FirstNameService._shared ??= new FirstNameService({
      getFirstName: () => KaschusoService.instance.getFirstName(),
      loginSettled: () => KaschusoService.instance.loginSettled(),
      clearKaschusoCache: () => KaschusoService.instance.clearCache(),
      openPreferences: () => platform().preferences.open(),
    });
    return FirstNameService._shared;
  }

  /** Counts the refreshes started: only the latest may write a name. */
  private _turn = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _hooks: FirstNameHooks) {}

  /** `listener` runs after every change of "userName" made here; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * After new administration credentials were saved: reads the first name with them and stores
   * it when one comes back. For another account the old name is dropped first, so that it is
   * never shown for someone else, even when the new login fails. Never fails.
   */
  async refreshAfterLoginChange(accountChanged: boolean): Promise<void> {
    const turn = ++this._turn;
    try {
      if (accountChanged) await this._write(turn, '');
      // A login that began before the save still uses the old credentials, and its token would
      // answer for them: it ends first, and its token is dropped.
      await this._hooks.loginSettled();
      if (turn !== this._turn) return;
      this._hooks.clearKaschusoCache();
      const name = await this._hooks.getFirstName();
      if (turn !== this._turn) return;
      if (!name) {
        log('Konnte Namen nicht laden: kein Name erhalten.');
        return;
      }
      if (await this._write(turn, name)) log('Vorname automatisch gesetzt: ' + name);
    } catch (error) {
      log('Konnte Namen nicht speichern: ' + errorText(error));
    }
  }

  /** Writes the name (empty: none) unless a later refresh began; true when it was written. */
  private async _write(turn: number, name: string): Promise<boolean> {
    const prefs = await this._hooks.openPreferences();
    if (turn !== this._turn) return false;
    if (name === '' && !readPreference(prefs, 'userName')) return false;
    await writePreference(prefs, 'userName', name);
    for (const listener of [...this._listeners]) listener();
    return true;
  }
}
