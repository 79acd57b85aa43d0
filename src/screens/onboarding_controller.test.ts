/*
 * Checks the onboarding flow at two levels. The page rules, scan parsing and storing of logins run
 * on plain values and recording hooks, so most cases are tables of a state or input and its
 * expected result. The notification step instead drives the real service over HTTP against a demo
 * server that starts once, with a fake platform supplying the permission answer. Each test there
 * calls setUp for fresh counters, while the server is shared and therefore reset after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../../sim/demo';
import { installConfig } from '../config';
import { captureLog } from '../log';
import type { HttpRequest } from '../platform/http_client';
import { createNodeHttpClientFactory } from '../platform/node/index';
import { NotificationService } from '../services/notification_service';
import { installFakePlatform } from '../test_support/fake_platform';
import { incompleteTotpSecretMessage, invalidTotpSecretMessage } from '../services/totp';
import {
  INVALID_TOTP_MESSAGE,
  NOT_TOTP_MESSAGE,
  NotificationStep,
  ScanErrorLimiter,
  _onPageChanged,
  backTarget,
  canSkip,
  initialOnboardingState,
  mainButton,
  onboardingSteps,
  skipTarget,
  storeOnboarding,
  totpScanResult,
  type OnboardingInput,
  type OnboardingState,
} from './onboarding_controller';

const empty: OnboardingInput = {
  gisyUser: '',
  gisyPassword: '',
  kaschusoUser: '',
  kaschusoPassword: '',
};
/**
 * Builds a page's state from the initial one. The input is spread last over the empty one, so a
 * case names only the fields it fills; an input passed inside change would be overwritten.
 */
const state = (
  page: number,
  change: Partial<OnboardingState> = {},
  input: Partial<OnboardingInput> = {},
) => ({
  ...initialOnboardingState,
  _currentPage: page,
  ...change,
  input: { ...empty, ...input },
});

describe('main button', () => {
  // User names count only with something besides spaces, while a password counts as typed: a user
  // of two spaces keeps page 3 disabled, a password of one space enables it. Pages 2 and 5 wait
  // for their scanner or link flag, and page 6 is blocked while the permission question is open.
  it.each([
    [state(0), 'Weiter', true],
    [state(1), 'Weiter', true],
    [state(2), 'Weiter', false],
    [state(2, { _showCalendarScanner: true }), 'Weiter', true],
    [state(3, {}, { gisyUser: 'lea' }), 'Weiter', false],
    [state(3, {}, { gisyUser: 'lea', gisyPassword: ' ' }), 'Weiter', true],
    [state(3, {}, { gisyUser: '  ', gisyPassword: 'x' }), 'Weiter', false],
    [state(4, {}, { kaschusoPassword: 'x' }), 'Weiter', false],
    [state(4, {}, { kaschusoUser: 'lea', kaschusoPassword: 'x' }), 'Weiter', true],
    [state(5), 'Weiter', false],
    [state(5, { _totpLinked: true }), 'Weiter', true],
    [state(6), 'Benachrichtigungen erlauben', true],
    [state(6, { _askingPermission: true }), 'Benachrichtigungen erlauben', false],
    [state(7), "Los geht's!", true],
  ])('%# reads %s, enabled %s', (s, label, enabled) => {
    expect(mainButton(s)).toMatchObject({ label, enabled });
  });
});

describe('skip and back', () => {
  it.each([
    [0, false, 1],
    [1, false, 2],
    [2, true, 3],
    [3, true, 4],
    [4, true, 6],
    [5, false, 6],
    [6, false, 7],
    [7, false, 8],
  ])('page %i: skip shown %s, leads to %i', (page, shown, target) => {
    expect(canSkip(page)).toBe(shown);
    // The target is compared only where skip is shown, on pages 2 to 4. From page 4 it is 6,
    // because without a Kaschuso login the one-time-code page 5 is passed over.
    if (shown) expect(skipTarget(page)).toBe(target);
  });

  // Going back from page 6 mirrors that skip: a typed Kaschuso user leads to 5, even without a
  // password, and no user leads to 4.
  it.each([
    [state(6), 4],
    [state(6, {}, { kaschusoUser: 'lea' }), 5],
    [state(6, {}, { kaschusoUser: 'lea', kaschusoPassword: 'x' }), 5],
    [state(5), 4],
    [state(1), 0],
    [state(7), 6],
  ])('back from %# leads to %i', (s, target) => {
    expect(backTarget(s)).toBe(target);
  });

  it('leaving the timetable or one-time-code page resets its scanner', () => {
    const on2 = state(2, { _showCalendarScanner: true });
    expect(_onPageChanged(on2, 3)._showCalendarScanner).toBe(false);
    // A change to the same page must keep the flag; only leaving page 2 clears it.
    expect(_onPageChanged(on2, 2)._showCalendarScanner).toBe(true);
    const on5 = state(5, { _totpLinked: true });
    // Goes forward to 6 and back to 5: the link must be made again, so the main button is disabled
    // on return.
    const back = _onPageChanged(_onPageChanged(on5, 6), 5);
    expect(back._totpLinked).toBe(false);
    expect(mainButton(back).enabled).toBe(false);
  });

  it('has eight pages with the animation of each', () => {
    expect(onboardingSteps.map((s) => s.animationAsset.replace('assets/animations/', ''))).toEqual([
      'welcome.json',
      'theme.json',
      'qr-scan.json',
      'login.json',
      'grades.json',
      'qr-scan.json',
      'notification.json',
      'finish.json',
    ]);
  });
});

describe('one-time-code scan', () => {
  // The secret is judged after URL decoding: "%20" stays in the result as a space, "+" counts as a
  // blank secret, and "%3D%3D" becomes "==", which holds padding but no key characters and gets
  // the incomplete message. JBSW1890 fails because 0, 1, 8 and 9 are not in the Base32 alphabet.
  it.each([
    ['otpauth://totp/AVMR:lea?secret=JBSW%20Y3DP&issuer=AVMR&digits=8', { secret: 'JBSW Y3DP' }],
    ['otpauth://totp/AVMR:lea?secret=&issuer=AVMR', { error: INVALID_TOTP_MESSAGE }],
    ['otpauth://totp/Kaschuso:lea?secret=%20%20', { error: INVALID_TOTP_MESSAGE }],
    ['otpauth://totp/Kaschuso:lea?secret=+&issuer=AVMR', { error: INVALID_TOTP_MESSAGE }],
    ['otpauth://totp/Kaschuso:lea?secret=%3D%3D', { error: incompleteTotpSecretMessage }],
    ['otpauth://totp/AVMR:lea?issuer=AVMR', { error: INVALID_TOTP_MESSAGE }],
    ['otpauth://hotp/AVMR:lea?secret=JBSWY3DP', { error: NOT_TOTP_MESSAGE }],
    ['otpauth://totp/AVMR:lea?secret=JBSW1890', { error: invalidTotpSecretMessage }],
    ['https://www.avmr.ch/', { error: NOT_TOTP_MESSAGE }],
    ['', { error: NOT_TOTP_MESSAGE }],
  ])('%s gives %o', (text, result) => {
    expect(totpScanResult(text)).toEqual(result);
  });

  it('shows one scan error per 5 whole seconds, a shown one restarting the interval', () => {
    const limiter = new ScanErrorLimiter();
    // One limiter sees the times in order. After 0 is shown, 1000 and 4999 are too early; 5000 is
    // shown and restarts the interval, so 9999 is only 4999 ms later and stays hidden, and 10000
    // is shown.
    const shown = [0, 1000, 4999, 5000, 9999, 10_000].filter((t) => limiter.shouldShow(t));
    expect(shown).toEqual([0, 5000, 10_000]);
  });
});

describe('finishing', () => {
  function hooks(options: { firstName?: string | null | Error; failOn?: string } = {}) {
    const calls: string[] = [];
    const step =
      (name: string) =>
      async (...args: string[]) => {
        // Recorded before the possible throw, so a failing step still appears in the list. Joining
        // with blanks makes "gisy lea  a b " hold one separator followed by the password's own
        // leading blank.
        calls.push([name, ...args].join(' '));
        if (options.failOn === name) throw new Error('Speicher voll');
      };
    return {
      calls,
      hooks: {
        saveGisyCredentials: step('gisy'),
        saveKaschusoCredentials: step('kaschuso'),
        clearKaschusoCache: () => void calls.push('clear'),
        getFirstName: async () => {
          if (options.firstName instanceof Error) throw options.firstName;
          return options.firstName ?? null;
        },
        setUserName: step('userName'),
        setOnboardingComplete: step('done'),
      },
    };
  }

  it.each([
    ['nothing typed', empty, 'Lea', ['done']],
    ['a GISY user without password is not stored', { ...empty, gisyUser: 'lea' }, 'Lea', ['done']],
    [
      'both logins, the passwords as typed; the name fetched after the token reset',
      { gisyUser: 'lea', gisyPassword: ' a b ', kaschusoUser: 'lea', kaschusoPassword: 'K"<' },
      'Lea',
      ['gisy lea  a b ', 'kaschuso lea K"<', 'clear', 'userName Lea', 'done'],
    ],
    [
      'user names without the spaces around them',
      {
        gisyUser: ' lea.muster ',
        gisyPassword: 'g',
        kaschusoUser: 'lea.muster\t',
        kaschusoPassword: 'k',
      },
      'Lea',
      ['gisy lea.muster g', 'kaschuso lea.muster k', 'clear', 'userName Lea', 'done'],
    ],
    [
      'a user name of spaces alone is no login',
      { gisyUser: '  ', gisyPassword: 'g', kaschusoUser: ' ', kaschusoPassword: 'k' },
      'Lea',
      ['done'],
    ],
    [
      'an empty first name is not stored',
      { ...empty, kaschusoUser: 'lea', kaschusoPassword: 'k' },
      '',
      ['kaschuso lea k', 'clear', 'done'],
    ],
  ])('%s', async (_case, input, firstName, calls) => {
    const h = hooks({ firstName });
    await storeOnboarding(input, h.hooks);
    // Compares the whole list, so order counts and an extra call fails too. A GISY login alone or
    // no login must not lead to a stored name, even though the hook would supply one.
    expect(h.calls).toEqual(calls);
  });

  it('a failed name fetch is logged and the onboarding completes', async () => {
    const h = hooks({ firstName: new Error('Login fehlgeschlagen') });
    const log = captureLog();
    try {
      await storeOnboarding({ ...empty, kaschusoUser: 'lea', kaschusoPassword: 'k' }, h.hooks);
    } finally {
      log.stop();
    }
    expect(h.calls.at(-1)).toBe('done');
    // The name is optional: its failure leaves one log line and does not stop the completion flag.
    expect(log.lines).toEqual(['Konnte Namen nicht laden: Login fehlgeschlagen']);
  });

  it('a store that fails stops before the completion flag and reaches the screen', async () => {
    const h = hooks({ failOn: 'kaschuso' });
    await expect(
      storeOnboarding({ ...empty, kaschusoUser: 'lea', kaschusoPassword: 'k' }, h.hooks),
    ).rejects.toThrow('Speicher voll');
    // Unlike the name, a login that could not be saved must leave the onboarding unfinished.
    expect(h.calls).not.toContain('done');
  });
});

describe('notifications page against the demo companion server', () => {
  let demo: Demo;
  beforeAll(async () => {
    demo = await startDemo({ log: () => undefined });
  });
  afterAll(() => demo.stop());
  afterEach(async () => {
    // The server outlives each test, so a hanging mode or a registered device would carry over;
    // the last test counts on exactly one registration.
    demo.resetControls();
    await demo.action('companion', 'reset');
  });

  /** The real notification service over real HTTP; counts permission questions and posts. */
  function setUp() {
    installConfig({ companionBaseUrl: demo.urls.companion });
    const http = createNodeHttpClientFactory();
    const posts: HttpRequest[] = [];
    const fake = installFakePlatform({
      http: {
        create: () => {
          const client = http.create();
          return {
            // Noted before it is sent, so a request that never gets a response is counted as well.
            request: (request: HttpRequest) => (posts.push(request), client.request(request)),
            close: () => client.close(),
            cookiesFor: (url: string) => client.cookiesFor(url),
            clearCookies: () => client.clearCookies(),
          };
        },
      },
    });
    let asked = 0;
    let answer: (() => void) | null = null;
    const held = { hold: false };
    fake.pushFake.requestPermission = async () => {
      asked++;
      // The resolver is stored in the same synchronous run that raises the counter, so once
      // asked() reads 1, answer() can release the question.
      if (held.hold) await new Promise<void>((resolve) => (answer = resolve));
      return 'authorized' as const;
    };
    // The step hands its callback to the service, which lets a press finish at the permission
    // answer instead of at the end of the registration.
    const step = new NotificationStep((answered) =>
      NotificationService.initializeFirebase(answered),
    );
    return { step, posts, held, asked: () => asked, answer: () => answer?.() };
  }

  it('moves on after the permission answer while the companion server never answers, and a second visit does not post again', async () => {
    demo.setControls('companion', { mode: 'hang' });
    const log = captureLog();
    try {
      const t = setUp();
      await t.step.press();
      await expect
        .poll(() => t.posts.map((r) => new URL(r.url).pathname))
        .toEqual(['/alert/register_device.php']);
      // Back to the page while the registration still hangs: on at once, nothing asked again.
      await t.step.press();
      expect(t.asked()).toBe(1);
      expect(t.posts).toHaveLength(1);
      expect(log.lines).toContain('User granted permission: authorized');
      // A failure line would mean the hanging request had already ended, and the second press
      // would not have met a running registration.
      expect(log.lines.filter((l) => l.startsWith('Fehler beim Registrieren'))).toEqual([]);
    } finally {
      log.stop();
    }
  });

  it('a press while the permission is asked waits for the same answer', async () => {
    const t = setUp();
    t.held.hold = true;
    const moved: string[] = [];
    void t.step.press().then(() => moved.push('first'));
    void t.step.press().then(() => moved.push('second'));
    await expect.poll(() => t.asked()).toBe(1);
    // Leaves time for a press that wrongly moves on early to show itself before the answer is
    // given.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(moved).toEqual([]);
    t.answer();
    await expect.poll(() => moved).toEqual(['first', 'second']);
    expect(t.asked()).toBe(1);
  });

  it('once a registration has ended, the next press asks and registers again', async () => {
    const t = setUp();
    await t.step.press();
    await expect.poll(() => demo.companion.registeredCount()).toBe(1);
    // The server can count the device before the client has finished its registration, and a press
    // in that gap asks nothing. The poll therefore presses again until a second question has been
    // asked.
    await expect.poll(() => t.step.press().then(() => t.asked())).toBe(2);
    await expect.poll(() => t.posts).toHaveLength(2);
  });
});
