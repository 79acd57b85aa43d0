/*
 * Checks which credentials a filled-in form writes to secure storage, and which parts the save
 * reports back. A fake platform is installed before each test, and expectations read its key-value
 * store directly rather than going through the service. The last argument of the save selects the
 * rules: null stands for a first run, while an object with user names stands for the settings
 * page, where a blank password can mean that the stored one is kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageService } from '../services/secure_storage_service';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { incompleteTotpSecretMessage, invalidTotpSecretMessage } from '../services/totp';
import {
  emptyCredentialInput,
  saveCredentialInput,
  type CredentialInput,
} from './interim_credentials';

let fake: FakePlatform;
/**
 * Builds a new service on each call, so what a test finds afterwards comes from the platform's
 * store and not from a shared service object.
 */
const storage = () => new SecureStorageService();
/**
 * Starts from the empty form, so a row names just the fields that matter to it.
 */
const input = (changes: Partial<CredentialInput>): CredentialInput => ({
  ...emptyCredentialInput,
  ...changes,
});
/**
 * Turns the store's entries into a plain object; toEqual on it also catches keys that should not
 * have been written.
 */
const stored = () => Object.fromEntries(fake.secure.values);

beforeEach(() => {
  fake = installFakePlatform();
});

// Half a login is ignored without an error, and complete values keep their spaces: ' lea ' is
// stored with both blanks, unlike in the settings tests below.
describe('first run (empty store)', () => {
  it.each([
    ['nothing filled', {}, [], {}],
    ['a user name without password', { gisyUser: 'lea' }, [], {}],
    ['a password without user name', { kaschusoPassword: 'pw' }, [], {}],
    [
      'both logins and the secret, exactly as typed',
      {
        gisyUser: ' lea ',
        gisyPassword: 'g pw',
        kaschusoUser: 'lea.muster',
        kaschusoPassword: 'k',
        totpSecret: 'jbsw y3dp',
      },
      ['gisy', 'kaschuso', 'totp'],
      {
        gisy_username: ' lea ',
        gisy_password: 'g pw',
        kaschuso_username: 'lea.muster',
        kaschuso_password: 'k',
        kaschuso_totp_secret: 'jbsw y3dp',
      },
    ],
  ])('%s', async (_, changes, parts, values) => {
    expect(await saveCredentialInput(input(changes), storage(), null)).toEqual(parts);
    expect(stored()).toEqual(values);
  });

  // The secret is checked before the first write. Checked later, the valid login 'a'/'b' would
  // already be stored when the error is thrown.
  it.each([
    ['not Base32', 'abc1', invalidTotpSecretMessage],
    ['cut short', 'jbsw y3', incompleteTotpSecretMessage],
  ])('a secret that is %s stores nothing, not even the logins', async (_, secret, message) => {
    await expect(
      saveCredentialInput(
        input({ gisyUser: 'a', gisyPassword: 'b', totpSecret: secret }),
        storage(),
        null,
      ),
    ).rejects.toThrow(message);
    expect(stored()).toEqual({});
  });
});

describe('settings (stored user names)', () => {
  // Runs after the outer beforeEach, so it writes into the newly installed fake.
  beforeEach(async () => {
    await storage().saveKaschusoCredentials('old', 'secret-pw');
  });
  // The empty gisyUser is not null, so the settings rules apply to that pair too, and its blank
  // name makes it a pair with nothing to save.
  const users = { gisyUser: '', kaschusoUser: 'old' };

  it('an unchanged user name with an empty password saves nothing', async () => {
    expect(await saveCredentialInput(input({ kaschusoUser: 'old' }), storage(), users)).toEqual([]);
  });

  // The name is trimmed from ' new ' to 'new' and differs from 'old', so the stored password is
  // read and written back with it.
  it('a changed user name keeps the stored password', async () => {
    expect(await saveCredentialInput(input({ kaschusoUser: ' new ' }), storage(), users)).toEqual([
      'kaschuso',
    ]);
    expect(stored()).toMatchObject({ kaschuso_username: 'new', kaschuso_password: 'secret-pw' });
  });

  // The first save has an unchanged name but a typed password, which is enough to write. The
  // second has password 'x' without a name, so 'n' has to survive.
  it('a typed password replaces the stored one; an emptied user name saves nothing', async () => {
    await saveCredentialInput(
      input({ kaschusoUser: 'old', kaschusoPassword: 'n' }),
      storage(),
      users,
    );
    expect(stored()).toMatchObject({ kaschuso_username: 'old', kaschuso_password: 'n' });
    expect(
      await saveCredentialInput(
        input({ kaschusoUser: '', kaschusoPassword: 'x' }),
        storage(),
        users,
      ),
    ).toEqual([]);
    expect(stored()).toMatchObject({ kaschuso_password: 'n' });
  });
});
