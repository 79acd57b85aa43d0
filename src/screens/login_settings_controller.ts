/**
 * "Logins & Sicherheit": the two logins saved when a field loses focus, the one-time-code secret
 * read from its QR code, and the live code with its countdown.
 */
import { errorText, log } from '../log';
import { normaliseTotpSecret, totpAt, totpSecretProblem } from '../services/totp';

export const PERIOD_MS = 30_000;
export const TICK_MS = 20;
export const KEY_URI_PREFIX = 'otpauth://totp/';
export const KASCHUSO_SAVED = 'KASCHUSO gespeichert';
export const GISY_SAVED = 'GISY gespeichert';
export const CODE_COPIED = 'Code kopiert!';
export const TOTP_LINKED = '2FA verknüpft';
export const NOT_TOTP_MESSAGE = 'Das ist kein 2FA QR-Code.';
export const INVALID_TOTP_MESSAGE = 'Ungültiger 2FA QR-Code.';

export interface TotpTick {
  _secondsLeft: number;
  _progress: number;
  counter: number;
}

/** Where time `t` (ms since the epoch, network-corrected) stands in its 30-second period. */
export function totpTick(t: number): TotpTick {
  const into = ((t % PERIOD_MS) + PERIOD_MS) % PERIOD_MS;
  const remaining = PERIOD_MS - into;
  return {
    _progress: remaining / PERIOD_MS,
    _secondsLeft: Math.ceil(remaining / 1000),
    counter: Math.floor(t / PERIOD_MS),
  };
}

/** The last five seconds of a period are shown in red. */
export const isCodeExpiring = (secondsLeft: number) => secondsLeft < 6;

/** "123456" → "123 456 " : a space after every group of three. */
export const groupCode = (code: string) => code.replace(/.{3}/g, '$& ');

/** What the clipboard gets: the digits alone. */
export const copiedCode = (grouped: string) => grouped.replace(/\s/g, '');

/**
 * The secret of a one-time-code key URI, or null when the text is no such URI or has no "secret".
 * Label, issuer, algorithm, digits and period are ignored: codes always use the fixed parameters.
 */
export function secretFromKeyUri(text: string | null | undefined): string | null {
  if (!text || !text.startsWith(KEY_URI_PREFIX)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.searchParams.get('secret');
}

/** Why a text that gave no secret was refused: it is no key URI, or one without a secret. */
export const keyUriProblem = (text: string | null | undefined) =>
  text?.startsWith(KEY_URI_PREFIX) ? INVALID_TOTP_MESSAGE : NOT_TOTP_MESSAGE;

/**
 * Why the secret read from a key URI cannot be stored, or null when it can. An empty secret (or
 * spaces alone) means the code itself is broken, not a key typed short; onboarding reads it so too.
 */
export function keyUriSecretProblem(secret: string): string | null {
  if (normaliseTotpSecret(secret) === '') return INVALID_TOTP_MESSAGE;
  return totpSecretProblem(secret);
}

/**
 * What a login's save on focus loss writes, or null when nothing is to be saved: an empty user
 * name, or the same user name with an empty password field. An empty password keeps the stored
 * one, so that changing only the user name does not lose it.
 */
export async function credentialsToSave(
  userField: string,
  passwordField: string,
  savedUser: string,
  storedPassword: () => Promise<string | null>,
): Promise<[string, string] | null> {
  const user = userField.trim();
  if (user === '') return null;
  if (user === savedUser && passwordField === '') return null;
  const password = passwordField !== '' ? passwordField : ((await storedPassword()) ?? '');
  return [user, password];
}

export interface LoginSettingsStorage {
  getGisyUsername(): Promise<string | null>;
  getGisyPassword(): Promise<string | null>;
  getKaschusoUsername(): Promise<string | null>;
  getKaschusoPassword(): Promise<string | null>;
  getKaschusoTotpSecret(): Promise<string | null>;
  saveGisyCredentials(user: string, password: string): Promise<void>;
  saveKaschusoCredentials(user: string, password: string): Promise<void>;
  saveKaschusoTotpSecret(secret: string): Promise<void>;
}

export interface LoginSettingsHooks {
  storage: LoginSettingsStorage;
  clearKaschusoCache(): void;
  /**
   * New administration credentials or a new one-time-code key were stored: the first name is
   * read with them in the background (for another account, the old one is dropped first).
   */
  kaschusoLoginChanged(accountChanged: boolean): void;
  /** The network-time offset in ms; fails when no answer comes in time. */
  networkOffset(): Promise<number>;
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  delay(ms: number): Promise<void>;
  /** Green bar for 1 second. */
  showSuccess(message: string): void;
  /** Red bar: a save that did not happen must not look like one that did. */
  showError(message: string): void;
  /** Closes the "2FA scannen" dialog. */
  closeScanner(): void;
  isMounted(): boolean;
  changed(): void;
}

export interface Field {
  value: string;
}

export class LoginSettingsController {
  _gisyUserController: Field = { value: '' };
  _gisyPasswordController: Field = { value: '' };
  _kaschusoUserController: Field = { value: '' };
  _kaschusoPasswordController: Field = { value: '' };
  _savedGisyUser = '';
  _savedKaschusoUser = '';
  _totpSecret: string | null = null;
  _currentCode: string | null = null;
  _nextCode: string | null = null;
  _secondsLeft = 30;
  _progress = 1.0;
  _lastCounter = 0;
  _timeOffset = 0;
  _totpTimer: unknown = null;
  /** Set while a scanner dialog is open; its first accepted secret closes it. */
  private _scanDone = false;
  /** The last save of each login, which the next one waits for. */
  private readonly _saving = new Map<string, Promise<void>>();
  /** Settles once the stored user names are in their fields, however their reading ended. */
  private _loaded: Promise<void> = Promise.resolve();

  constructor(private readonly _hooks: LoginSettingsHooks) {}

  private get _t(): number {
    return Math.floor(this._hooks.now()) + this._timeOffset;
  }

  _loadLoginData(): Promise<void> {
    const loading = this._readLoginData();
    this._loaded = loading.catch(() => undefined);
    return loading;
  }

  private async _readLoginData(): Promise<void> {
    const storage = this._hooks.storage;
    const gisy = (await storage.getGisyUsername()) ?? '';
    const kaschuso = (await storage.getKaschusoUsername()) ?? '';
    if (!this._hooks.isMounted()) return;
    // A name typed before the stored one arrived is kept; its next focus loss saves it.
    if (this._gisyUserController.value === '') this._gisyUserController.value = gisy;
    this._savedGisyUser = gisy;
    if (this._kaschusoUserController.value === '') this._kaschusoUserController.value = kaschuso;
    this._savedKaschusoUser = kaschuso;
    this._hooks.changed();
  }

  _saveKaschusoCredentials(): Promise<void> {
    return this._inTurn('KASCHUSO', () => this._saveKaschusoNow());
  }

  private async _saveKaschusoNow(): Promise<void> {
    const storage = this._hooks.storage;
    const user = await this._saveCredentials({
      what: 'KASCHUSO',
      user: this._kaschusoUserController,
      password: this._kaschusoPasswordController,
      savedUser: this._savedKaschusoUser,
      storedPassword: () => storage.getKaschusoPassword(),
      save: (...pair) => storage.saveKaschusoCredentials(...pair),
    });
    if (user === null) return;
    this._hooks.clearKaschusoCache();
    const accountChanged = user !== this._savedKaschusoUser;
    this._savedKaschusoUser = user;
    this._hooks.kaschusoLoginChanged(accountChanged);
    this._hooks.showSuccess(KASCHUSO_SAVED);
    this._hooks.changed();
  }

  _saveGisyCredentials(): Promise<void> {
    return this._inTurn('GISY', () => this._saveGisyNow());
  }

  private async _saveGisyNow(): Promise<void> {
    const storage = this._hooks.storage;
    const user = await this._saveCredentials({
      what: 'GISY',
      user: this._gisyUserController,
      password: this._gisyPasswordController,
      savedUser: this._savedGisyUser,
      storedPassword: () => storage.getGisyPassword(),
      save: (...pair) => storage.saveGisyCredentials(...pair),
    });
    if (user === null) return;
    this._savedGisyUser = user;
    this._hooks.showSuccess(GISY_SAVED);
    this._hooks.changed();
  }

  /** The steps both logins share; the user name saved, or null when nothing was (or could be). */
  private async _saveCredentials(login: {
    what: string;
    user: Field;
    password: Field;
    savedUser: string;
    storedPassword: () => Promise<string | null>;
    save: (user: string, password: string) => Promise<void>;
  }): Promise<string | null> {
    let pair: [string, string] | null;
    const typed = login.password.value;
    try {
      // The kept password is read here too, and a damaged store fails that read.
      pair = await credentialsToSave(
        login.user.value,
        typed,
        login.savedUser,
        login.storedPassword,
      );
      if (!pair) return null;
      await login.save(...pair);
    } catch (error) {
      this._saveFailed(login.what, error);
      return null;
    }
    // Only the saved text leaves the field: keys typed while the save ran stay there, and the
    // next Enter or focus loss saves them.
    if (login.password.value === typed) login.password.value = '';
    return pair[0];
  }

  /**
   * Saves of one login run one after the other, each reading the fields when its turn comes:
   * an earlier save that finished last would put back the password it read before. Each also
   * waits for the stored user names: a password sent before the name was in its field would
   * find it empty and be dropped without a word.
   */
  private _inTurn(what: string, save: () => Promise<void>): Promise<void> {
    const turn = (this._saving.get(what) ?? Promise.resolve()).then(() => this._loaded).then(save);
    this._saving.set(
      what,
      turn.catch(() => undefined),
    );
    return turn;
  }

  private _saveFailed(what: string, error: unknown): void {
    log(`LoginSettings: ${what} konnte nicht gespeichert werden: ${errorText(error)}`);
    this._hooks.showError(`${what} konnte nicht gespeichert werden.`);
  }

  async _startTotpTimer(): Promise<void> {
    this._totpSecret = await this._hooks.storage.getKaschusoTotpSecret();
    if (this._totpSecret === null || !this._hooks.isMounted()) return;
    try {
      this._timeOffset = Math.trunc(await this._hooks.networkOffset());
      if (!Number.isFinite(this._timeOffset)) this._timeOffset = 0;
    } catch {
      this._timeOffset = 0;
    }
    if (!this._hooks.isMounted()) return;
    try {
      await this._updateTotpCode();
    } catch {
      // A secret that does not decode shows no code at all.
      this._currentCode = null;
      this._nextCode = null;
      this._stopTimer();
      this._hooks.changed();
      return;
    }
    this._stopTimer();
    this._lastCounter = totpTick(this._t).counter;
    this._tick();
    this._totpTimer = this._hooks.setInterval(() => this._tick(), TICK_MS);
  }

  _tick(): void {
    if (!this._hooks.isMounted()) {
      this._stopTimer();
      return;
    }
    const tick = totpTick(this._t);
    this._progress = tick._progress;
    this._secondsLeft = tick._secondsLeft;
    if (tick.counter !== this._lastCounter) {
      this._lastCounter = tick.counter;
      void this._updateTotpCode().catch(() => undefined);
    }
    this._hooks.changed();
  }

  async _updateTotpCode(): Promise<void> {
    const secret = this._totpSecret;
    if (secret === null) return;
    const t = this._t;
    // Both codes of the period that contains t, computed together, so they never disagree.
    const [current, next] = await Promise.all([totpAt(secret, t), totpAt(secret, t + PERIOD_MS)]);
    if (!this._hooks.isMounted()) return;
    this._currentCode = groupCode(current);
    this._nextCode = groupCode(next);
    this._hooks.changed();
  }

  /** The scanner dialog opens afresh: its first accepted secret is the only one. */
  beginScan(): void {
    this._scanDone = false;
  }

  /**
   * One detection of the "2FA scannen" dialog. Returns true when its secret was taken. Other
   * codes seen by the camera are ignored and it keeps scanning; a pasted text or a chosen
   * picture (`deliberate`) is one act of the student's, who is told why it was refused.
   */
  async handleScan(
    codes: readonly (string | null | undefined)[],
    reportProblem: (message: string) => void = () => undefined,
    deliberate = false,
  ): Promise<boolean> {
    if (this._scanDone) return false;
    const secret = secretFromKeyUri(codes[0]);
    if (secret === null) {
      if (deliberate) reportProblem(keyUriProblem(codes[0]));
      return false;
    }
    // A key that gives no codes would only break every later login: refused, and said why.
    const problem = keyUriSecretProblem(secret);
    if (problem) {
      reportProblem(problem);
      return false;
    }
    this._scanDone = true;
    try {
      await this._hooks.storage.saveKaschusoTotpSecret(secret);
    } catch (error) {
      this._scanDone = false;
      this._saveFailed('2FA', error);
      return false;
    }
    this._hooks.clearKaschusoCache();
    this._hooks.kaschusoLoginChanged(false);
    await this._hooks.delay(500);
    if (!this._hooks.isMounted()) return true;
    this._hooks.closeScanner();
    this._hooks.showSuccess(TOTP_LINKED);
    await this._startTotpTimer();
    return true;
  }

  dispose(): void {
    this._stopTimer();
  }

  private _stopTimer(): void {
    if (this._totpTimer !== null) this._hooks.clearInterval(this._totpTimer);
    this._totpTimer = null;
  }
}
