/*
 * Keeps two logins and a one-time-code secret under five fixed keys in the platform's secure
 * store. Related values are written and deleted one after the other, each step awaited, and the
 * full deletion runs both group deletions between two log lines. A rejected step ends the sequence
 * and reaches the caller, with the earlier steps still in effect.
 */
import { platform } from '../platform';
import { log } from '../log';

/**
 * Values are found again only by these names, so a renamed key no longer reaches what was saved
 * under the old one.
 */
const GISY_USERNAME = 'gisy_username';
const GISY_PASSWORD = 'gisy_password';
const KASCHUSO_USERNAME = 'kaschuso_username';
const KASCHUSO_PASSWORD = 'kaschuso_password';
const KASCHUSO_TOTP_SECRET = 'kaschuso_totp_secret';

/** Stateless access to the credential store; every instance reaches the same store. */
export class SecureStorageService {
  /**
   * Asks `platform()` at each access, so an instance holds no store of its own and can be made
   * before it is needed.
   */
  private get _store() {
    return platform().secureStore;
  }

  getGisyUsername(): Promise<string | null> {
    return this._store.read(GISY_USERNAME);
  }

  getGisyPassword(): Promise<string | null> {
    return this._store.read(GISY_PASSWORD);
  }

  async saveGisyCredentials(username: string, password: string): Promise<void> {
    await this._store.write(GISY_USERNAME, username);
    await this._store.write(GISY_PASSWORD, password);
  }

  async deleteGisyCredentials(): Promise<void> {
    await this._store.delete(GISY_USERNAME);
    await this._store.delete(GISY_PASSWORD);
  }

  getKaschusoUsername(): Promise<string | null> {
    return this._store.read(KASCHUSO_USERNAME);
  }

  getKaschusoPassword(): Promise<string | null> {
    return this._store.read(KASCHUSO_PASSWORD);
  }

  getKaschusoTotpSecret(): Promise<string | null> {
    return this._store.read(KASCHUSO_TOTP_SECRET);
  }

  async saveKaschusoCredentials(username: string, password: string): Promise<void> {
    await this._store.write(KASCHUSO_USERNAME, username);
    await this._store.write(KASCHUSO_PASSWORD, password);
  }

  saveKaschusoTotpSecret(secret: string): Promise<void> {
    return this._store.write(KASCHUSO_TOTP_SECRET, secret);
  }

  async deleteKaschusoCredentials(): Promise<void> {
    await this._store.delete(KASCHUSO_USERNAME);
    await this._store.delete(KASCHUSO_PASSWORD);
    // The secret goes last, so a rejected deletion of user name or password leaves it in place.
    await this.deleteKaschusoTotpSecret();
  }

  deleteKaschusoTotpSecret(): Promise<void> {
    return this._store.delete(KASCHUSO_TOTP_SECRET);
  }

  async deleteAllCredentials(): Promise<void> {
    log('SecureStorage: Lösche alle Anmeldeinformationen (GISY & KASCHUSO)...');
    await this.deleteGisyCredentials();
    await this.deleteKaschusoCredentials();
    log('SecureStorage: Alle Daten gelöscht.');
  }
}
