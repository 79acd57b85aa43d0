// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeNotifierProvider } from './app_shell/theme';
import { AuthGate } from './auth_gate';
import { captureLog } from './log';
import { AlarmStatus } from './models/alarm_status';
import { NodePreferences, PREFERENCES_FILE } from './platform/node/preferences';
import { NodeSecureStore, SECURE_STORE_FILE } from './platform/node/secure_store';
import type { PushMessage } from './platform/push_messaging';
import { installFakePlatform, type FakePlatform } from './test_support/fake_platform';
import { ThemeNotifier } from './theme_notifier';

vi.mock('./app_shell/main_navigator', () => ({
  MainNavigator: (props: { initialMessage: PushMessage | null }) => (
    <p>Hauptnavigation {props.initialMessage?.messageId ?? ''}</p>
  ),
}));
// The gate loads this screen with a dynamic `import()`; the mock applies to that as well.
vi.mock('./screens/onboarding_screen', () => ({ OnboardingScreen: () => <p>Onboarding</p> }));
vi.mock('./screens/alarm_clear_screen', () => ({ AlarmClearScreen: () => <p>Entwarnung</p> }));
// Prints `alarmData` unchanged, which lets a test cut off the 'Notfall ' prefix and parse the rest
// as JSON.
vi.mock('./screens/emergency_screen', () => ({
  EmergencyScreen: (props: { alarmData: string }) => <p>Notfall {props.alarmData}</p>,
}));

const CREDENTIALS = [
  'gisy_username',
  'gisy_password',
  'kaschuso_username',
  'kaschuso_password',
  'kaschuso_totp_secret',
];

let fake: FakePlatform;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  fake = installFakePlatform();
  // Each test starts with all five credentials stored, so the size of the map afterwards shows
  // whether the gate deleted them: 0 or 5.
  for (const key of CREDENTIALS) fake.secure.values.set(key, 'alt');
  log = captureLog();
});

afterEach(() => {
  cleanup();
  log.stop();
});

/**
 * Renders the gate inside the theme provider, which the splash screen needs: its `useBrightness`
 * throws without one.
 */
async function showGate(props: {
  initialMessage?: PushMessage | null;
  initialAlarmStatus?: AlarmStatus | null;
}) {
  const notifier = new ThemeNotifier();
  render(
    <ThemeNotifierProvider notifier={notifier}>
      <AuthGate {...props} />
    </ThemeNotifierProvider>,
  );
  // The gate learns the onboarding answer from a promise. Waiting one timer turn lets pending
  // promise callbacks run first, and `act` applies the state updates they cause before the test
  // looks at the screen.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const alarm = (active: boolean, acknowledged: boolean) =>
  AlarmStatus.fromJson({ alarm_active: active, is_acknowledged: acknowledged, title: 'Brand' });
const clearMessage: PushMessage = { messageId: 'c', data: { type: 'ALARM_CLEAR' } };

describe('AuthGate', () => {
  it('shows the all-clear screen first, even over an active alarm', async () => {
    fake.prefs.values.set('hasCompletedOnboarding', true);
    // The alarm passed here would bring up the emergency screen by itself, as the next test shows,
    // so this proves the order of the two checks.
    await showGate({ initialMessage: clearMessage, initialAlarmStatus: alarm(true, false) });
    expect(screen.getByText('Entwarnung')).toBeTruthy();
  });

  it('shows the emergency screen for an active, unacknowledged alarm with the five keys', async () => {
    fake.prefs.values.set('hasCompletedOnboarding', true);
    await showGate({ initialAlarmStatus: alarm(true, false) });
    const text = screen.getByText(/^Notfall/).textContent!;
    // The alarm was built with only its two flags and a title; `body` and `instructions_url` must
    // therefore be filled in before the data reaches the screen.
    expect(JSON.parse(text.slice('Notfall '.length))).toEqual({
      alarm_active: true,
      is_acknowledged: false,
      title: 'Brand',
      body: 'Anweisungen beachten',
      instructions_url: '',
    });
  });

  it.each([
    ['acknowledged', alarm(true, true)],
    ['inactive', alarm(false, false)],
    ['absent', null],
  ])('goes by the flag when the alarm is %s', async (_name, status) => {
    // With the flag set and no alarm to show, the gate goes to the main navigation and leaves the
    // credentials alone.
    fake.prefs.values.set('hasCompletedOnboarding', true);
    await showGate({
      initialMessage: { messageId: 'm7', data: {} },
      initialAlarmStatus: status,
    });
    expect(screen.getByText('Hauptnavigation m7')).toBeTruthy();
    expect(fake.secure.values.size).toBe(CREDENTIALS.length);
  });

  it('deletes every stored credential before the first onboarding', async () => {
    // The flag was not set, so the preferences open normally and simply hold no completed
    // onboarding. That case deletes; a failed read, tested below, does not.
    await showGate({});
    expect(screen.getByText('Onboarding')).toBeTruthy();
    expect(fake.secure.values.size).toBe(0);
    // Compares the whole log, so a missing, extra or reordered line fails too.
    expect(log.lines).toEqual([
      'AuthGate: Onboarding nicht abgeschlossen. Lösche alle alten Anmeldeinformationen...',
      'SecureStorage: Lösche alle Anmeldeinformationen (GISY & KASCHUSO)...',
      'SecureStorage: Alle Daten gelöscht.',
    ]);
  });

  it('shows onboarding without deleting anything when the flag cannot be read', async () => {
    // Replaces the preferences before the gate is rendered, since it asks for the flag once, on
    // mount. A rejection must stay distinct from the answer "not completed", or a read error would
    // cost the user every credential.
    (fake as { preferences: FakePlatform['preferences'] }).preferences = {
      open: () => Promise.reject(new Error('Speicher defekt')),
    };
    await showGate({});
    expect(screen.getByText('Onboarding')).toBeTruthy();
    expect(fake.secure.values.size).toBe(CREDENTIALS.length);
  });

  it('shows the splash screen while the flag is read', async () => {
    (fake as { preferences: FakePlatform['preferences'] }).preferences = {
      // This promise never settles, so the answer stays pending for the whole test.
      open: () => new Promise(() => {}),
    };
    await showGate({});
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
  });
});

// Repeats the credential checks against real files. The outer `beforeEach` has already run, so
// only the preferences and the secure store of the fake are exchanged.
describe('AuthGate on the desktop stores', () => {
  let dir: string;
  let store: NodeSecureStore;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velunor-gate-'));
    store = new NodeSecureStore(dir);
    // Each value contains its key, so a mix-up between entries would show as well as a loss.
    for (const key of CREDENTIALS) await store.write(key, `wert-${key}`);
    Object.assign(fake, { preferences: new NodePreferences(dir), secureStore: store });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Opens a new store for each read, so the values have to come from the directory and not from
  // anything `store` may remember.
  const storedCredentials = async () =>
    Promise.all(CREDENTIALS.map((key) => new NodeSecureStore(dir).read(key)));

  // Three ways for the read to go wrong: invalid JSON, valid JSON with a string where a boolean
  // belongs, and a directory in the file's place.
  it.each([
    ['cut short', (path: string) => writeFile(path, '{"hasCompletedOnboarding": tr')],
    [
      'holding the flag as text',
      (path: string) => writeFile(path, '{"hasCompletedOnboarding": "true"}'),
    ],
    ['unreadable', (path: string) => mkdir(path)],
  ])('keeps every credential and shows onboarding when the file is %s', async (_case, spoil) => {
    const path = join(dir, PREFERENCES_FILE);
    await spoil(path);
    await showGate({});
    // `findByText` retries, because real file access can outlast the single timer turn in
    // `showGate`.
    expect(await screen.findByText('Onboarding')).toBeTruthy();
    expect(await storedCredentials()).toEqual(CREDENTIALS.map((key) => `wert-${key}`));
    expect(log.lines.join('\n')).not.toContain('Alle Daten gelöscht');
    expect(log.lines).toContainEqual(
      expect.stringContaining('AuthGate: Onboarding-Status konnte nicht geprüft werden: '),
    );
    // Nothing was set aside: the file is still there for the next start to read.
    expect((await readdir(dir)).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  });

  // The flag is intact and only the credential file is altered, so the gate must still reach the
  // main navigation.
  it('does not take a damaged credential store for a new student', async () => {
    await writeFile(join(dir, PREFERENCES_FILE), '{"hasCompletedOnboarding": true}');
    const path = join(dir, SECURE_STORE_FILE);
    const envelope = JSON.parse(await readFile(path, 'utf8')) as { data: string };
    // Another first character, whatever it was (an "A" over an "A" would change nothing).
    envelope.data = (envelope.data.startsWith('A') ? 'B' : 'A') + envelope.data.slice(1);
    await writeFile(path, JSON.stringify(envelope));
    await showGate({});
    expect(await screen.findByText(/^Hauptnavigation/)).toBeTruthy();
    // The read rejects instead of finding nothing: the damage is still reported and the store was
    // not replaced by an empty one.
    await expect(store.read('gisy_username')).rejects.toThrow('beschädigt');
  });
});
