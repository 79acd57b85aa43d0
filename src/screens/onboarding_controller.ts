/**
 * The first run's eight pages: which button does what on which page, how skip and back move, the
 * one-time-code scan, and the finish that stores the logins and opens the app.
 */
import { errorText, log } from '../log';
import {
  INVALID_TOTP_MESSAGE,
  keyUriProblem,
  keyUriSecretProblem,
  NOT_TOTP_MESSAGE,
  secretFromKeyUri,
} from './login_settings_controller';

export { INVALID_TOTP_MESSAGE, NOT_TOTP_MESSAGE };

export const PAGE_COUNT = 8;
export const PAGE_MOVE_MS = 400;
export const SCAN_ERROR_INTERVAL_S = 5;
export const PRIVACY_MESSAGE = 'Bitte akzeptiere die Datenschutzbestimmungen.';
export const STORE_FAILED_MESSAGE =
  'Die Einrichtung konnte nicht gespeichert werden. Bitte versuche es nochmals.';

export interface OnboardingStep {
  animationAsset: string;
  title: string;
  description: string;
  scrollable: boolean;
  isWelcome: boolean;
}

export const onboardingSteps: readonly OnboardingStep[] = [
  {
    animationAsset: 'assets/animations/welcome.json',
    title: 'Willkommen bei Velunor',
    description: 'Dein digitaler Begleiter für den Schulalltag an der AVMR.',
    scrollable: false,
    isWelcome: true,
  },
  {
    animationAsset: 'assets/animations/theme.json',
    title: 'Wähle dein Design',
    description: 'Passe die App an deinen Stil an.',
    scrollable: false,
    isWelcome: false,
  },
  {
    animationAsset: 'assets/animations/qr-scan.json',
    title: 'Stundenplan verbinden',
    description:
      'Öffne Kaschuso auf deinem PC, aktiviere das Stundenplan-Abo und scanne den QR-Code.',
    scrollable: false,
    isWelcome: false,
  },
  {
    animationAsset: 'assets/animations/login.json',
    title: 'GISY Login',
    description: 'Gib optional deine GISY-Daten ein.',
    scrollable: true,
    isWelcome: false,
  },
  {
    animationAsset: 'assets/animations/grades.json',
    title: 'KASCHUSO Login',
    description: 'Hinterlege deine KASCHUSO-Daten für Noten & Namen.',
    scrollable: true,
    isWelcome: false,
  },
  {
    animationAsset: 'assets/animations/qr-scan.json',
    title: 'KASCHUSO 2FA',
    description: 'Scanne den QR-Code für die Zwei-Faktor-Authentisierung.',
    scrollable: false,
    isWelcome: false,
  },
  {
    animationAsset: 'assets/animations/notification.json',
    title: 'Bleib informiert',
    description: 'Erlaube Benachrichtigungen.',
    scrollable: false,
    isWelcome: false,
  },
  {
    animationAsset: 'assets/animations/finish.json',
    title: 'Alles startklar!',
    description: 'Deine App ist nun eingerichtet.',
    scrollable: true,
    isWelcome: false,
  },
];

export interface OnboardingInput {
  gisyUser: string;
  gisyPassword: string;
  kaschusoUser: string;
  kaschusoPassword: string;
}

export interface OnboardingState {
  _currentPage: number;
  input: OnboardingInput;
  _showCalendarScanner: boolean;
  _totpLinked: boolean;
  _privacyAccepted: boolean;
  _isFinishing: boolean;
  /** The notifications page waits for the permission answer: its button is busy. */
  _askingPermission: boolean;
}

export const initialOnboardingState: OnboardingState = Object.freeze({
  _currentPage: 0,
  input: Object.freeze({ gisyUser: '', gisyPassword: '', kaschusoUser: '', kaschusoPassword: '' }),
  _showCalendarScanner: false,
  _totpLinked: false,
  _privacyAccepted: false,
  _isFinishing: false,
  _askingPermission: false,
});

/**
 * A user name is taken without the spaces a keyboard or a paste adds around it, as the login
 * settings take it: "lea.muster " would fail every login without a word. Passwords stay as typed.
 */
const filled = (user: string, password: string) => user.trim() !== '' && password !== '';

export type MainAction = 'next' | 'notifications' | 'finish';

/** The main button under the dots: its label, what it does and whether it can be pressed. */
export function mainButton(state: OnboardingState): {
  label: string;
  action: MainAction;
  enabled: boolean;
  /** The press is being answered: the button shows a spinner and takes no second press. */
  busy: boolean;
} {
  const page = state._currentPage;
  if (page === PAGE_COUNT - 1)
    return { label: "Los geht's!", action: 'finish', enabled: true, busy: false };
  if (page === PAGE_COUNT - 2) {
    const busy = state._askingPermission;
    return { label: 'Benachrichtigungen erlauben', action: 'notifications', enabled: !busy, busy };
  }
  const { input } = state;
  const enabled =
    page === 2
      ? state._showCalendarScanner
      : page === 3
        ? filled(input.gisyUser, input.gisyPassword)
        : page === 4
          ? filled(input.kaschusoUser, input.kaschusoPassword)
          : page === 5
            ? state._totpLinked
            : true;
  return { label: 'Weiter', action: 'next', enabled, busy: false };
}

/** "Überspringen" shows on pages 2, 3 and 4 only. */
export const canSkip = (page: number) => page >= 2 && page <= 4;

/** Where "Überspringen" leads: past the one-time code from the administration's login. */
export function skipTarget(page: number): number {
  return page === 4 ? 6 : page + 1;
}

/** Where the back arrow leads: past the one-time code when no administration login was typed. */
export function backTarget(state: OnboardingState): number {
  const { input } = state;
  if (state._currentPage === 6 && input.kaschusoUser === '' && input.kaschusoPassword === '')
    return 4;
  return Math.max(0, state._currentPage - 1);
}

/** The state on arriving at `index`: the live scanners start afresh there. */
export function _onPageChanged(state: OnboardingState, index: number): OnboardingState {
  return {
    ...state,
    _currentPage: index,
    _showCalendarScanner: index === 2 ? state._showCalendarScanner : false,
    _totpLinked: index === 5 ? state._totpLinked : false,
  };
}

/**
 * The onboarding's reading of a one-time-code key, by the login settings' rules; unlike them it
 * also says why a camera-seen code that is no key URI, or has no secret, was refused.
 */
export function totpScanResult(
  text: string | null | undefined,
): { secret: string } | { error: string } {
  const secret = secretFromKeyUri(text);
  if (secret === null) return { error: keyUriProblem(text) };
  const problem = keyUriSecretProblem(secret);
  return problem ? { error: problem } : { secret };
}

/**
 * The notifications page's button. The page waits for the permission answer only: the push
 * registration behind it talks to the companion server, which may be slow or not answer at all,
 * and goes on in the background. While one run is under way a press starts no second one; it
 * waits for the same answer, or moves on at once when that answer has come.
 */
export class NotificationStep {
  private _answered: Promise<void> | null = null;

  constructor(private readonly _initialize: (permissionAnswered: () => void) => Promise<void>) {}

  /** Resolves when the page may move on. */
  press(): Promise<void> {
    if (this._answered) return this._answered;
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    this._answered = answered;
    let running: Promise<void>;
    try {
      running = this._initialize(answer);
    } catch (error) {
      running = Promise.reject(error);
    }
    void running
      .catch((error) =>
        log('Onboarding: Benachrichtigungen nicht eingerichtet: ' + errorText(error)),
      )
      .finally(() => {
        this._answered = null;
        answer();
      });
    return answered;
  }
}

/** At most one scan error per 5 whole seconds; a shown one restarts the interval. */
export class ScanErrorLimiter {
  private _last: number | null = null;

  shouldShow(now: number): boolean {
    if (this._last !== null && Math.floor((now - this._last) / 1000) < SCAN_ERROR_INTERVAL_S)
      return false;
    this._last = now;
    return true;
  }
}

export interface FinishHooks {
  saveGisyCredentials(user: string, password: string): Promise<void>;
  saveKaschusoCredentials(user: string, password: string): Promise<void>;
  clearKaschusoCache(): void;
  getFirstName(): Promise<string | null>;
  setUserName(name: string): Promise<void>;
  setOnboardingComplete(): Promise<void>;
}

/**
 * Stores what the pages collected and marks the first run as done. Wrong logins are not reported
 * (a failed first-name fetch is the only sign, in the log); a store that fails is, since the app
 * would otherwise open without the logins the student typed.
 */
export async function storeOnboarding(input: OnboardingInput, hooks: FinishHooks): Promise<void> {
  if (filled(input.gisyUser, input.gisyPassword))
    await hooks.saveGisyCredentials(input.gisyUser.trim(), input.gisyPassword);
  if (filled(input.kaschusoUser, input.kaschusoPassword)) {
    await hooks.saveKaschusoCredentials(input.kaschusoUser.trim(), input.kaschusoPassword);
    hooks.clearKaschusoCache();
    let name: string | null = null;
    try {
      name = await hooks.getFirstName();
    } catch (error) {
      log('Konnte Namen nicht laden: ' + errorText(error));
    }
    if (name) {
      await hooks.setUserName(name);
      log('Vorname automatisch gesetzt: ' + name);
    }
  }
  await hooks.setOnboardingComplete();
}
