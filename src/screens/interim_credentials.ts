import { totpSecretProblem } from '../services/totp';
import type { SecureStorageService } from '../services/secure_storage_service';

/** The login fields of the first-run page and of the settings page. */
export interface CredentialInput {
  gisyUser: string;
  gisyPassword: string;
  kaschusoUser: string;
  kaschusoPassword: string;
  totpSecret: string;
}

export type CredentialField = keyof CredentialInput;

export const emptyCredentialInput: Readonly<CredentialInput> = Object.freeze({
  gisyUser: '',
  gisyPassword: '',
  kaschusoUser: '',
  kaschusoPassword: '',
  totpSecret: '',
});

/** The user names as stored; passwords are never read into a form. */
export interface StoredUsers {
  gisyUser: string;
  kaschusoUser: string;
}

export type SavedPart = 'gisy' | 'kaschuso' | 'totp';

const partNames: Record<SavedPart, string> = {
  gisy: 'GISY',
  kaschuso: 'KASCHUSO',
  totp: '2FA-Schlüssel',
};

export async function loadStoredUsers(storage: SecureStorageService): Promise<StoredUsers> {
  return {
    gisyUser: (await storage.getGisyUsername()) ?? '',
    kaschusoUser: (await storage.getKaschusoUsername()) ?? '',
  };
}

/**
 * One login pair. Without stored data (first run) both fields must be filled and are taken as
 * typed. With stored data (settings) an empty password keeps the stored one when only the user
 * name changed, and an unchanged user name with an empty password means "nothing to do".
 */
async function pairToSave(
  user: string,
  password: string,
  saved: string | null,
  storedPassword: () => Promise<string | null>,
): Promise<[string, string] | null> {
  if (saved === null) return user !== '' && password !== '' ? [user, password] : null;
  const name = user.trim();
  if (name === '') return null;
  if (password !== '') return [name, password];
  if (name === saved) return null;
  return [name, (await storedPassword()) ?? ''];
}

/**
 * Stores what was filled in and returns which parts were saved. `stored` is null on the first
 * run (empty store). The secret is checked first, so a typo stores nothing at all.
 */
export async function saveCredentialInput(
  input: CredentialInput,
  storage: SecureStorageService,
  stored: StoredUsers | null,
): Promise<SavedPart[]> {
  // A secret that cannot decode would make every later login fail without saying why.
  const secretProblem = input.totpSecret !== '' ? totpSecretProblem(input.totpSecret) : null;
  if (secretProblem) throw new Error(secretProblem);
  const saved: SavedPart[] = [];
  const gisy = await pairToSave(input.gisyUser, input.gisyPassword, stored?.gisyUser ?? null, () =>
    storage.getGisyPassword(),
  );
  if (gisy) {
    await storage.saveGisyCredentials(...gisy);
    saved.push('gisy');
  }
  const kaschuso = await pairToSave(
    input.kaschusoUser,
    input.kaschusoPassword,
    stored?.kaschusoUser ?? null,
    () => storage.getKaschusoPassword(),
  );
  if (kaschuso) {
    await storage.saveKaschusoCredentials(...kaschuso);
    saved.push('kaschuso');
  }
  if (input.totpSecret !== '') {
    await storage.saveKaschusoTotpSecret(input.totpSecret);
    saved.push('totp');
  }
  return saved;
}

export function savedPartsText(parts: readonly SavedPart[]): string {
  if (parts.length === 0) return 'Nichts geändert.';
  return parts.map((part) => partNames[part]).join(', ') + ' gespeichert';
}

/** The settings form: user names as stored, password and secret fields empty. */
export function inputFromStored(stored: StoredUsers): CredentialInput {
  return { ...emptyCredentialInput, gisyUser: stored.gisyUser, kaschusoUser: stored.kaschusoUser };
}

/** A new login or secret must not be answered with the token of the old one. */
export const changesKaschusoLogin = (parts: readonly SavedPart[]) =>
  parts.includes('kaschuso') || parts.includes('totp');
