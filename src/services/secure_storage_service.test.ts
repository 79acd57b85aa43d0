/*
 * Runs the credential service against an in-memory store and checks both the order of its
 * operations and what is left afterwards. Before each test a new fake platform is installed, the
 * operation list is emptied and log capture begins. `record` hooks into the store's `failOn`, so a
 * test calls it after its setup to keep the setup's own writes out of the list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { SecureStorageService } from './secure_storage_service';

/**
 * The order counts: saving and deleting both go through the keys in this sequence, and the failure
 * test slices the list by index to tell what was tried from what remains.
 */
const KEYS = [
  'gisy_username',
  'gisy_password',
  'kaschuso_username',
  'kaschuso_password',
  'kaschuso_totp_secret',
];
const FIRST_LINE = 'SecureStorage: Lösche alle Anmeldeinformationen (GISY & KASCHUSO)...';
const LAST_LINE = 'SecureStorage: Alle Daten gelöscht.';

let fake: FakePlatform;
let operations: string[];
let log: ReturnType<typeof captureLog>;

/** Every store operation in order; `failing` names the one that fails. */
function record(failing: string | null = null) {
  // The store asks this hook before it changes anything, so a failing operation is listed as well
  // while its key stays in the map.
  fake.secure.failOn = (operation, key) => {
    operations.push(`${operation} ${key}`);
    return `${operation} ${key}` === failing;
  };
}

beforeEach(() => {
  fake = installFakePlatform();
  operations = [];
  log = captureLog();
});

afterEach(() => log.stop());

async function fill(storage: SecureStorageService) {
  await storage.saveGisyCredentials('lea', 'g-pw');
  await storage.saveKaschusoCredentials('lea.muster', 'k-pw');
  await storage.saveKaschusoTotpSecret('JBSWY3DP');
}

describe('SecureStorageService', () => {
  it('reads what was never written as none and writes user name before password', async () => {
    const storage = new SecureStorageService();
    expect(await storage.getKaschusoTotpSecret()).toBeNull();
    record();
    await fill(storage);
    expect(operations).toEqual(KEYS.map((key) => `write ${key}`));
    expect(await new SecureStorageService().getKaschusoPassword()).toBe('k-pw');
  });

  it.each([
    ['a full store', true],
    ['an empty store', false],
  ])('deletes everything from %s, in order, between its two log lines', async (_, full) => {
    const storage = new SecureStorageService();
    if (full) await fill(storage);
    record();
    await storage.deleteAllCredentials();
    expect(operations).toEqual(KEYS.map((key) => `delete ${key}`));
    expect(fake.secure.values.size).toBe(0);
    expect(log.lines).toEqual([FIRST_LINE, LAST_LINE]);
  });

  it.each(KEYS.map((key, index) => [key, index] as const))(
    'stops at a failing deletion of %s: nothing later is tried, no closing line',
    async (key, index) => {
      const storage = new SecureStorageService();
      await fill(storage);
      record(`delete ${key}`);
      await expect(storage.deleteAllCredentials()).rejects.toThrow(`Speicherfehler bei ${key}`);
      expect(operations).toEqual(KEYS.slice(0, index + 1).map((k) => `delete ${k}`));
      // For `kaschuso_username` (index 2) three deletions are listed but only the first two took
      // effect, so three keys remain. The map keeps insertion order, which `fill` makes equal to
      // `KEYS`.
      expect([...fake.secure.values.keys()]).toEqual(KEYS.slice(index));
      expect(log.lines).toEqual([FIRST_LINE]);
    },
  );

  it('deletes the one-time-code secret with the school-administration login', async () => {
    const storage = new SecureStorageService();
    await fill(storage);
    await storage.deleteKaschusoCredentials();
    expect([...fake.secure.values.keys()]).toEqual(['gisy_username', 'gisy_password']);
  });
});
