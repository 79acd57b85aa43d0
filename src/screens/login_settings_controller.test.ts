/*
 * Checks the login settings controller against a fake platform store: saving the KASCHUSO and GISY
 * logins, showing the live two-factor code, and taking a secret from a scanned key address.
 * screen() builds the controller with recorded callbacks and a clock set by hand; a test then
 * loads or fills the fields, runs a controller method and compares store, fields and messages. Two
 * storage subclasses hold back writes or user-name reads, so a test can change a field in the
 * middle of a save or a load. Those tests must release what is held, or the controller's promise
 * never ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../test_support/fake_platform';
import { installFakePlatform } from '../test_support/fake_platform';
import { SecureStorageService } from '../services/secure_storage_service';
import { incompleteTotpSecretMessage, invalidTotpSecretMessage, totpAt } from '../services/totp';
import {
  INVALID_TOTP_MESSAGE,
  LoginSettingsController,
  PERIOD_MS,
  copiedCode,
  groupCode,
  isCodeExpiring,
  secretFromKeyUri,
  totpTick,
} from './login_settings_controller';

/**
 * The plain form of the secret. The live-code test stores it in lower case with spaces and expects
 * the codes of this form.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';

/** The store's login saves wait, before writing, until the test lets them go. */
class HeldSaves extends SecureStorageService {
  private _waiting: Array<() => void> = [];
  get waiting(): number {
    return this._waiting.length;
  }
  /** Lets the save that came last go first: the order in which a slow bridge may finish. */
  releaseNewest(): void {
    // Does nothing when no save is held, which finish() relies on: it calls this on every round,
    // also while the controller is between two steps.
    this._waiting.pop()?.();
  }
  /**
   * The promise's own resolve function goes into the list; calling it lets the held save carry on.
   */
  private _held = () => new Promise<void>((go) => this._waiting.push(go));
  override async saveGisyCredentials(user: string, password: string): Promise<void> {
    // While this waits, the store still has the old login, and the test can type into the fields.
    await this._held();
    return super.saveGisyCredentials(user, password);
  }
  override async saveKaschusoCredentials(user: string, password: string): Promise<void> {
    await this._held();
    return super.saveKaschusoCredentials(user, password);
  }
}

/** The store's user-name reads wait until the test lets them go. */
class SlowUserNames extends SecureStorageService {
  private _waiting: Array<() => void> = [];
  release(): void {
    // splice(0) empties the list as it takes the functions out, so a read that starts later is
    // held until the next release().
    this._waiting.splice(0).forEach((go) => go());
  }
  get waiting(): number {
    return this._waiting.length;
  }
  private _held = () => new Promise<void>((go) => this._waiting.push(go));
  /**
   * Only the two user-name reads are held; the password reads go straight through.
   */
  override async getGisyUsername(): Promise<string | null> {
    await this._held();
    return super.getGisyUsername();
  }
  override async getKaschusoUsername(): Promise<string | null> {
    await this._held();
    return super.getKaschusoUsername();
  }
}

function screen(
  stored: Record<string, string> = {},
  options: { offset?: number; storage?: SecureStorageService } = {},
) {
  const fake = installFakePlatform();
  // Filled before the controller exists, so the first load already finds these values.
  for (const [key, value] of Object.entries(stored)) fake.secure.values.set(key, value);
  const shown: Array<[string, string]> = [];
  let resets = 0;
  let closed = 0;
  /** Each background first-name read asked for: whether the account changed. */
  const nameReads: boolean[] = [];
  // A multiple of 30 000 (56 666 667 × 30 000), so unless a test sets the clock it stands at the
  // very start of a code period.
  let clock = 1_700_000_010_000;
  const timers: Array<() => void> = [];
  const controller = new LoginSettingsController({
    storage: options.storage ?? new SecureStorageService(),
    clearKaschusoCache: () => resets++,
    kaschusoLoginChanged: (accountChanged) => nameReads.push(accountChanged),
    networkOffset: async () => {
      // Without an offset the lookup fails. The scan test at the end runs this way and still
      // expects a code, so a failed lookup must not keep the code from showing.
      if (options.offset === undefined) throw new Error('keine Antwort');
      return options.offset;
    },
    now: () => clock,
    // push returns the new length, which serves as the timer's handle; the first one is 1, so it
    // differs from the null that means no timer.
    setInterval: (callback) => timers.push(callback),
    // A cleared callback stays in the list, so tick() runs every callback ever set.
    clearInterval: () => undefined,
    // Resolves at once, so no test has to sit through a real pause.
    delay: async () => undefined,
    showSuccess: (text) => shown.push(['success', text]),
    showError: (text) => shown.push(['error', text]),
    closeScanner: () => closed++,
    isMounted: () => true,
    changed: () => undefined,
  });
  return {
    controller,
    secure: fake.secure as MemorySecureStore,
    shown,
    // A function, because a plain number would be copied here and stay 0. The arrays need no such
    // wrapper, since the test and the callbacks share them.
    resets: () => resets,
    nameReads,
    closed: () => closed,
    // Moves the time without telling the controller; it notices on the next tick().
    setClock: (t: number) => (clock = t),
    tick: () => timers.forEach((t) => t()),
  };
}

describe('saving a login when a field loses focus', () => {
  const stored = {
    kaschuso_username: 'lea',
    kaschuso_password: 'alt-Pw',
    gisy_username: 'lea.g',
    gisy_password: 'gisy-Pw',
  };

  // The first name is read anew after every save, the old one dropped for another account.
  it.each([
    [
      'only the user name changed: the stored password is kept',
      ' neu ',
      '',
      ['neu', 'alt-Pw'],
      [true],
    ],
    ['a typed password is saved with the user name', 'lea', 'Neu 1!', ['lea', 'Neu 1!'], [false]],
    ['unchanged user name, empty password: nothing', 'lea', '', null, []],
    ['empty user name: nothing', '   ', 'x', null, []],
  ])('KASCHUSO, %s', async (_case, user, password, saved, nameReads) => {
    const s = screen(stored);
    await s.controller._loadLoginData();
    expect(s.controller._kaschusoUserController.value).toBe('lea');
    // The stored password is not put into the field. An empty field therefore means "keep the
    // stored one", which the first case depends on.
    expect(s.controller._kaschusoPasswordController.value).toBe('');
    s.controller._kaschusoUserController.value = user;
    s.controller._kaschusoPasswordController.value = password;
    await s.controller._saveKaschusoCredentials();
    // The value tells whether the account changed: true for 'lea' to 'neu', false when just the
    // password is new, and no entry at all when nothing was saved.
    expect(s.nameReads).toEqual(nameReads);
    // Nothing to save must also stay quiet: no message, no cleared cache, and the stored name as
    // before.
    if (saved === null) {
      expect(s.shown).toEqual([]);
      expect(s.resets()).toBe(0);
      expect(s.secure.values.get('kaschuso_username')).toBe('lea');
      return;
    }
    expect([
      s.secure.values.get('kaschuso_username'),
      s.secure.values.get('kaschuso_password'),
    ]).toEqual(saved);
    expect(s.resets()).toBe(1);
    // Emptied after the save, so leaving the field once more falls under the case "unchanged user
    // name, empty password" and saves nothing.
    expect(s.controller._kaschusoPasswordController.value).toBe('');
    // The trimmed name: ' neu ' was typed, 'neu' is kept.
    expect(s.controller._savedKaschusoUser).toBe(saved[0]);
    expect(s.shown).toEqual([['success', 'KASCHUSO gespeichert']]);
  });

  it('GISY saves the same way, without touching the administration token', async () => {
    const s = screen(stored);
    await s.controller._loadLoginData();
    // Quotes, markup characters, a space and an umlaut have to reach the store unchanged.
    s.controller._gisyPasswordController.value = 'p"w <&>\u00e4';
    await s.controller._saveGisyCredentials();
    expect(s.secure.values.get('gisy_password')).toBe('p"w <&>\u00e4');
    // The cache and the first name belong to the KASCHUSO login, so a GISY save leaves both alone.
    expect(s.resets()).toBe(0);
    expect(s.nameReads).toEqual([]);
    expect(s.shown).toEqual([['success', 'GISY gespeichert']]);
  });

  it.each([
    ['KASCHUSO', 'write', 'neu', 'kaschuso'],
    // A damaged store cannot give the kept password: the new name is not saved without one.
    ['KASCHUSO', 'read', '', 'kaschuso'],
    ['GISY', 'read', '', 'gisy'],
  ] as const)(
    'a %s store that fails to %s says so in red and claims nothing was saved',
    async (what, operation, password, prefix) => {
      const s = screen(stored);
      await s.controller._loadLoginData();
      // Set after the load, because in the read cases the load itself would otherwise fail.
      s.secure.failOn = (op) => op === operation;
      const fields =
        what === 'KASCHUSO'
          ? [s.controller._kaschusoUserController, s.controller._kaschusoPasswordController]
          : [s.controller._gisyUserController, s.controller._gisyPasswordController];
      fields[0].value = 'neu.name';
      fields[1].value = password;
      await (what === 'KASCHUSO'
        ? s.controller._saveKaschusoCredentials()
        : s.controller._saveGisyCredentials());
      expect(s.shown).toEqual([['error', `${what} konnte nicht gespeichert werden.`]]);
      // The typed text stays in both fields, so the user can try again without typing it anew.
      expect(fields.map((field) => field.value)).toEqual(['neu.name', password]);
      // Looks into the store's map directly, so the failure switched on above does not get in the
      // way.
      expect(s.secure.values.get(`${prefix}_username`)).toBe(stored[`${prefix}_username`]);
      expect(s.resets()).toBe(0);
      expect(s.nameReads).toEqual([]);
    },
  );
});

describe('keys typed while a login is being saved', () => {
  const stored = {
    kaschuso_username: 'lea',
    kaschuso_password: 'alt-Pw',
    gisy_username: 'lea.g',
    gisy_password: 'gisy-Pw',
  };
  // Both logins go through the same three tests. The entries are functions of the controller,
  // since each test builds its own.
  const logins = [
    {
      what: 'KASCHUSO',
      prefix: 'kaschuso' as const,
      fields: (c: LoginSettingsController) =>
        [c._kaschusoUserController, c._kaschusoPasswordController] as const,
      save: (c: LoginSettingsController) => c._saveKaschusoCredentials(),
    },
    {
      what: 'GISY',
      prefix: 'gisy' as const,
      fields: (c: LoginSettingsController) =>
        [c._gisyUserController, c._gisyPasswordController] as const,
      save: (c: LoginSettingsController) => c._saveGisyCredentials(),
    },
  ];

  async function heldScreen() {
    const storage = new HeldSaves();
    const s = screen(stored, { storage });
    await s.controller._loadLoginData();
    /** Waits until a save is held at the store, then gives it back to be awaited later. */
    const started = async (save: Promise<void>) => {
      // Exactly one save has reached the store and stopped there; from here on the test can type
      // "meanwhile".
      await vi.waitFor(() => expect(storage.waiting).toBe(1));
      // Wrapped in an object on purpose: an async function that returns a promise waits for it,
      // and this one cannot end before the test releases it.
      return { save };
    };
    /** Lets held saves go, newest first, until all of `saves` are done. */
    const finish = async (...saves: Promise<void>[]) => {
      let done = false;
      void Promise.all(saves).then(() => (done = true));
      for (;;) {
        // A real timeout lets all pending promise steps run, so a save that begins after an
        // earlier one has ended is held by the time the next release comes.
        await new Promise((next) => setTimeout(next, 0));
        if (done) return;
        storage.releaseNewest();
      }
    };
    return { ...s, storage, started, finish };
  }

  it.each(logins)(
    '$what: a new user name saved on Tab keeps the password typed meanwhile, and Enter saves it',
    async ({ what, prefix, fields, save }) => {
      const s = await heldScreen();
      const [user, password] = fields(s.controller);
      user.value = 'lea.neu';
      // The password field is empty at this moment, so this save carries the stored password along
      // with the new name.
      const { save: first } = await s.started(save(s.controller));
      password.value = 'De';
      await s.finish(first);
      // The save stored no typed password, so it has no right to clear the field: 'De' is the
      // start of the next one.
      expect(password.value).toBe('De');
      expect(s.secure.values.get(`${prefix}_username`)).toBe('lea.neu');
      expect(s.secure.values.get(`${prefix}_password`)).toBe(stored[`${prefix}_password`]);

      password.value = 'Demo-2026!';
      // The name now equals the stored one; the typed password alone is reason enough to save.
      const { save: second } = await s.started(save(s.controller));
      await s.finish(second);
      expect(s.secure.values.get(`${prefix}_password`)).toBe('Demo-2026!');
      expect(password.value).toBe('');
      expect(s.shown).toEqual([
        ['success', `${what} gespeichert`],
        ['success', `${what} gespeichert`],
      ]);
    },
  );

  it.each(logins)(
    '$what: a password that grew during its save stays in the field',
    async ({ prefix, fields, save }) => {
      const s = await heldScreen();
      const [, password] = fields(s.controller);
      password.value = 'Neu';
      const { save: saving } = await s.started(save(s.controller));
      // The field changes from the value being saved to a longer one.
      password.value = 'Neu-2026!';
      await s.finish(saving);
      // The store gets the password as it was when the save began. The field no longer holds that
      // text, so it is not cleared and the rest can be saved later.
      expect(s.secure.values.get(`${prefix}_password`)).toBe('Neu');
      expect(password.value).toBe('Neu-2026!');
    },
  );

  it.each(logins)(
    '$what: Enter pressed before the name-only save is done stores the typed password, not the old one',
    async ({ prefix, fields, save }) => {
      const s = await heldScreen();
      const [user, password] = fields(s.controller);
      user.value = 'lea.neu';
      const { save: first } = await s.started(save(s.controller));
      password.value = 'Demo-2026!';
      // The second save starts here, before finish() releases the first. Were both held at once,
      // the newer would go first and the older would write last, putting the old password back.
      // The controller must keep them from crossing like that.
      await s.finish(first, save(s.controller));
      expect(s.secure.values.get(`${prefix}_username`)).toBe('lea.neu');
      expect(s.secure.values.get(`${prefix}_password`)).toBe('Demo-2026!');
      expect(password.value).toBe('');
    },
  );
});

describe('a user name typed before the stored one has arrived', () => {
  it.each([
    ['KASCHUSO', 'kaschuso', 'alt-Pw'],
    ['GISY', 'gisy', 'gisy-Pw'],
  ] as const)(
    '%s: is kept, and leaving the field saves it with the stored password',
    async (what, prefix, password) => {
      const storage = new SlowUserNames();
      const s = screen(
        {
          kaschuso_username: 'lea',
          kaschuso_password: 'alt-Pw',
          gisy_username: 'lea.g',
          gisy_password: 'gisy-Pw',
        },
        { storage },
      );
      const user =
        what === 'KASCHUSO'
          ? s.controller._kaschusoUserController
          : s.controller._gisyUserController;
      let loaded = false;
      // Not awaited, so the test can type while the stored name is still on its way.
      void s.controller._loadLoginData().then(() => (loaded = true));
      await vi.waitFor(() => expect(storage.waiting).toBe(1));
      user.value = 'lea.neu';
      // Each round frees the reads held so far and gives the load time to start another. A single
      // release could leave a later user-name read waiting for good.
      while (!loaded) {
        storage.release();
        await new Promise((next) => setTimeout(next, 0));
      }
      // The stored name arrives after the typing and must not overwrite it.
      expect(user.value).toBe('lea.neu');
      await (what === 'KASCHUSO'
        ? s.controller._saveKaschusoCredentials()
        : s.controller._saveGisyCredentials());
      expect(s.secure.values.get(`${prefix}_username`)).toBe('lea.neu');
      // The password field was left empty, so the stored password goes with the new name.
      expect(s.secure.values.get(`${prefix}_password`)).toBe(password);
      expect(s.shown).toEqual([['success', `${what} gespeichert`]]);
    },
  );
});

describe('a password sent before the stored user name has arrived', () => {
  // The last column is the expected number of cleared caches: one for KASCHUSO, none for GISY.
  it.each([
    ['KASCHUSO', 'kaschuso', 'lea', 1],
    ['GISY', 'gisy', 'lea.g', 0],
  ] as const)(
    '%s: Enter waits for the name and saves the password with it',
    async (what, prefix, user, resets) => {
      const storage = new SlowUserNames();
      const s = screen(
        {
          kaschuso_username: 'lea',
          kaschuso_password: 'alt-Pw',
          gisy_username: 'lea.g',
          gisy_password: 'gisy-Pw',
        },
        { storage },
      );
      const [userField, password] =
        what === 'KASCHUSO'
          ? [s.controller._kaschusoUserController, s.controller._kaschusoPasswordController]
          : [s.controller._gisyUserController, s.controller._gisyPasswordController];
      void s.controller._loadLoginData();
      await vi.waitFor(() => expect(storage.waiting).toBe(1));
      password.value = 'Neu-2026!';
      let saved = false;
      // The user field is still empty when the save starts. Taken as it stands, that would be the
      // case "empty user name: nothing" and the password would be lost, so the save has to wait
      // for the stored name.
      const save = (
        what === 'KASCHUSO'
          ? s.controller._saveKaschusoCredentials()
          : s.controller._saveGisyCredentials()
      ).then(() => (saved = true));
      // Awaiting the save directly would hang, because it depends on a read that this loop has to
      // release.
      while (!saved) {
        storage.release();
        await new Promise((next) => setTimeout(next, 0));
      }
      await save;
      expect(userField.value).toBe(user);
      expect(s.secure.values.get(`${prefix}_username`)).toBe(user);
      expect(s.secure.values.get(`${prefix}_password`)).toBe('Neu-2026!');
      expect(password.value).toBe('');
      expect(s.resets()).toBe(resets);
      expect(s.shown).toEqual([['success', `${what} gespeichert`]]);
    },
  );
});

describe('the live code', () => {
  // Seconds are rounded up: 24 100 ms in leaves 5 900 ms, shown as 6; 25 000 ms in leaves exactly
  // 5, where red begins; 29 999 ms in leaves 1 ms, still shown as 1, so 0 does not appear.
  it.each([
    // ms into the period → seconds shown, red
    [0, 30, false],
    [24_100, 6, false],
    [25_000, 5, true],
    [29_999, 1, true],
  ])('at %i ms into a period: %is, red %s', (into, seconds, red) => {
    const tick = totpTick(1_000 * PERIOD_MS + into);
    expect(tick._secondsLeft).toBe(seconds);
    expect(isCodeExpiring(tick._secondsLeft)).toBe(red);
    // The progress is the share of the period still left: 1 at its start, and 5 000 / 30 000,
    // about 0.17, at 25 000 ms.
    expect(tick._progress).toBeCloseTo((PERIOD_MS - into) / PERIOD_MS);
  });

  it('groups by three and copies the digits alone', () => {
    // Each group of three is followed by a space, the last one too. The code is text, so its
    // leading zero stays.
    expect(groupCode('012345')).toBe('012 345 ');
    expect(copiedCode(groupCode('012345'))).toBe('012345');
  });

  it('shows the current and next code with the network offset, and switches exactly at the period change', async () => {
    const s = screen({ kaschuso_totp_secret: 'jbsw y3dp ehpk 3pxp' }, { offset: 4_000 });
    // The device clock runs 4 000 ms behind the network here: at this local time the network is 20
    // 000 ms into the period.
    const start = 1_000 * PERIOD_MS + 20_000 - 4_000;
    s.setClock(start);
    await s.controller._startTotpTimer();
    // The network's time, from which the expected codes are worked out.
    const t = start + 4_000;
    expect(s.controller._currentCode).toBe(groupCode(await totpAt(SECRET, t)));
    expect(s.controller._nextCode).toBe(groupCode(await totpAt(SECRET, t + PERIOD_MS)));
    // 30 - 20 = 10. Without the offset the controller would be 16 000 ms into the period and show
    // 14.
    expect(s.controller._secondsLeft).toBe(10);

    // 29 999 ms into the period: the last millisecond in which the old code holds.
    s.setClock(start + 9_999);
    s.tick();
    await Promise.resolve();
    expect(s.controller._secondsLeft).toBe(1);
    expect(s.controller._currentCode).toBe(groupCode(await totpAt(SECRET, t)));

    s.setClock(start + 10_000);
    s.tick();
    // The seconds jump back to 30 within the tick itself. The new code is worked out
    // asynchronously, so the test has to wait for it below.
    expect(s.controller._secondsLeft).toBe(30);
    const next = groupCode(await totpAt(SECRET, t + PERIOD_MS));
    await vi.waitFor(() => expect(s.controller._currentCode).toBe(next));
  });

  it.each([
    ['no secret', {}],
    ['a secret that is not Base32', { kaschuso_totp_secret: 'nicht-base32!' }],
  ])('%s: no code and no timer', async (_case, stored) => {
    const s = screen(stored);
    await s.controller._startTotpTimer();
    expect(s.controller._currentCode).toBeNull();
    // An unusable secret is treated like a missing one: starting does not throw, and no timer is
    // left ticking without a code.
    expect(s.controller._totpTimer).toBeNull();
  });
});

describe('"2FA scannen"', () => {
  // '' and null differ: '' is a key address whose secret is empty, null is a text that is no
  // usable key address at all. The scheme must be in lower case and the type totp. %20 comes back
  // as a space, and the other parameters do not affect the result.
  it.each([
    ['otpauth://totp/AVMR:lea?secret=JBSW%20Y3DP&issuer=AVMR&digits=8&period=60', 'JBSW Y3DP'],
    ['otpauth://totp/x?secret=', ''],
    ['otpauth://hotp/AVMR:lea?secret=JBSWY3DP&counter=1', null],
    ['OTPAUTH://totp/AVMR:lea?secret=JBSWY3DP', null],
    ['otpauth://totp/AVMR:lea?issuer=AVMR', null],
    ['https://kaschuso.so.ch/?secret=JBSWY3DP', null],
    [null, null],
  ])('%s gives %s', (text, secret) => {
    expect(secretFromKeyUri(text)).toBe(secret);
  });

  // Two encoded spaces count as empty. %3D%3D is "==", padding with no characters before it, hence
  // incomplete. JBSW1890 contains 1, 8, 9 and 0, which the Base32 alphabet (A to Z, 2 to 7) lacks.
  it.each([
    ['otpauth://totp/x?secret=', INVALID_TOTP_MESSAGE],
    ['otpauth://totp/x?secret=%20%20', INVALID_TOTP_MESSAGE],
    ['otpauth://totp/x?secret=%3D%3D', incompleteTotpSecretMessage],
    ['otpauth://totp/x?secret=JBSW1890', invalidTotpSecretMessage],
  ])('%s is refused with a reason and stores nothing', async (uri, message) => {
    const s = screen();
    s.controller.beginScan();
    const reported: string[] = [];
    // The third argument is left out, as for the camera, and the reason is still reported: this is
    // a key address, just one with a bad secret.
    expect(await s.controller.handleScan([uri], (m) => reported.push(m))).toBe(false);
    expect(reported).toEqual([message]);
    expect(s.secure.values.has('kaschuso_totp_secret')).toBe(false);
  });

  it.each([
    ['webcal://kaschuso.example/public/avmr/ical/abc.ics', 'Das ist kein 2FA QR-Code.'],
    ['OTPAUTH://TOTP/X?secret=JBSWY3DP', 'Das ist kein 2FA QR-Code.'],
    ['otpauth://hotp/X?secret=JBSWY3DP&counter=1', 'Das ist kein 2FA QR-Code.'],
    ['', 'Das ist kein 2FA QR-Code.'],
    ['otpauth://totp/X?issuer=Y', 'Ungültiger 2FA QR-Code.'],
  ])(
    '%s: pasted or from a picture it is refused with "%s"; from the camera silently',
    async (text, message) => {
      const s = screen();
      s.controller.beginScan();
      const reported: string[] = [];
      // A camera may catch unrelated codes on the way to the right one, so a text that is no
      // usable key address passes without a message.
      expect(await s.controller.handleScan([text], (m) => reported.push(m))).toBe(false);
      expect(reported).toEqual([]);
      // The third argument marks a text the user chose. The list is the same as before, so its
      // single entry also shows that the first call added nothing.
      expect(await s.controller.handleScan([text], (m) => reported.push(m), true)).toBe(false);
      expect(reported).toEqual([message]);
      expect(s.secure.values.has('kaschuso_totp_secret')).toBe(false);
      // The reason goes to the callback handed in, not to the screen's own messages.
      expect(s.shown).toEqual([]);
    },
  );

  it('a burst of detections stores the secret once, resets the token and shows the new code', async () => {
    const s = screen();
    s.controller.beginScan();
    const uri = `otpauth://totp/AVMR:lea?secret=${SECRET}&algorithm=SHA256`;
    // All three calls start before any of them is awaited, as when a camera reports several
    // pictures in quick succession.
    const results = await Promise.all([
      s.controller.handleScan(['https://example.org']),
      s.controller.handleScan([uri]),
      s.controller.handleScan([uri]),
    ]);
    // The unrelated code does not use up the scan. The first key address takes it, and the second
    // one, though valid, is turned away.
    expect(results).toEqual([false, true, false]);
    // Only the secret is stored, without the address around it or the algorithm parameter.
    expect(s.secure.values.get('kaschuso_totp_secret')).toBe(SECRET);
    expect(s.resets()).toBe(1);
    // A login that failed for want of the key may work now: the name is read with it.
    expect(s.nameReads).toEqual([false]);
    expect(s.closed()).toBe(1);
    expect(s.shown).toEqual([['success', '2FA verknüpft']]);
    expect(s.controller._currentCode).toMatch(/^\d{3} \d{3} $/);
  });
});
