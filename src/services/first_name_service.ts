/**
 * The student's first name under "userName" after the administration's login was changed in the
 * login settings, or after any login while none is stored: onboarding reads it once, and a login
 * that failed there (a wrong password, the system down) would otherwise leave the app nameless
 * for good once the login is mended or the system is back.
 */
import { errorText, log } from '../log';
import { platform } from '../platform';
import type { PreferencesStore } from '../platform/preferences';
import { KaschusoService } from './kaschuso_service';
import { readPreference, writePreference } from './preference_keys';

export interface FirstNameHooks {
  /** With a login's own `token`, no login is started. */
  getFirstName(token?: string): Promise<string | null>;
  /** `listener` runs after every successful administration login; returns the unsubscribe. */
  onLogin(listener: (token: string) => void): () => void;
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
      getFirstName: (token) => KaschusoService.instance.getFirstName(token),
      onLogin: (listener) => KaschusoService.instance.onLogin(listener),
      loginSettled: () => KaschusoService.instance.loginSettled(),
      clearKaschusoCache: () => KaschusoService.instance.clearCache(),
      openPreferences: () => platform().preferences.open(),
    });
    return FirstNameService._shared;
  }

  /** Counts the refreshes started: only the latest may write a name. */
  private _turn = 0;
  /** Refreshes after a login change still running. */
  private _refreshing = 0;
  private _filling = false;
  private _watching: (() => void) | null = null;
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
    this._refreshing++;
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
    } finally {
      this._refreshing--;
    }
  }

  /** From now on every successful administration login fills in a missing name; once is enough. */
  watchLogins(): void {
    this._watching ??= this._hooks.onLogin((token) => void this.fillAfterLogin(token));
  }

  /**
   * After a successful login: when no name is stored, reads it with that login's token (no login
   * of its own) and stores it. A stored name is never replaced this way. Never fails.
   */
  async fillAfterLogin(token: string): Promise<void> {
    // A refresh after a login change answers for the logins it causes, and a login that ran
    // with the credentials before that change must not name the new account.
    if (this._refreshing > 0 || this._filling) return;
    const turn = this._turn;
    this._filling = true;
    try {
      if (readPreference(await this._hooks.openPreferences(), 'userName')) return;
      const name = await this._hooks.getFirstName(token);
      if (!name || turn !== this._turn) return;
      const prefs = await this._hooks.openPreferences();
      // Onboarding or a refresh may have stored one meanwhile.
      if (turn !== this._turn || readPreference(prefs, 'userName')) return;
      await writePreference(prefs, 'userName', name);
      log('Vorname nach Login gesetzt: ' + name);
      for (const listener of [...this._listeners]) listener();
    } catch (error) {
      log('Konnte Namen nicht speichern: ' + errorText(error));
    } finally {
      this._filling = false;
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
