import { config } from '../config';

export const notSubscriptionMessage = 'Das ist kein Kaschuso-Stundenplan!';
export const saveFailedMessage = 'Der Stundenplan konnte nicht gespeichert werden.';

/**
 * "webcal://" names the administration's own web scheme: https in every real build. A build whose
 * administration speaks plain http (the demo school on loopback) maps it to http, so the stored
 * URL can be downloaded there.
 */
export function subscriptionUrlFromCode(raw: string, baseUrl = config().kaschusoBaseUrl): string {
  const scheme = baseUrl.startsWith('http://') ? 'http://' : 'https://';
  return raw.replace('webcal://', scheme);
}

/**
 * The code must point at the administration itself: its base URL and then a path. Without the
 * boundary "https://kaschuso.example.ch.evil.net/..." would pass as well.
 */
export function isSubscriptionUrl(url: string, baseUrl = config().kaschusoBaseUrl): boolean {
  const base = baseUrl.replace(/\/+$/, '');
  return url.startsWith(base) && url.charAt(base.length) === '/';
}

export interface QrScanHooks {
  saveCalendarUrl(url: string): Promise<void>;
  /** Called once, 500 ms after the URL was saved, while the view is still shown. */
  onScanned(): void;
  /** Red message bar for 4 seconds. */
  showWarning(message: string): void;
  hideMessage(): void;
  /** The scanned flag changed (the view shows or hides its green check layer). */
  scannedChanged(scanned: boolean): void;
  isMounted(): boolean;
  now?(): number;
  delay?(ms: number): Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The scanner's rules, shared by every source of a code: camera frames, the platform scanner, a
 * pasted text and a chosen picture all arrive here as one detection.
 */
export class QrScanSession {
  private _scanned = false;
  private _lastWarning: number | null = null;

  constructor(private readonly _hooks: QrScanHooks) {}

  get scanned(): boolean {
    return this._scanned;
  }

  /** One detection: the raw texts of the codes found in one frame (or picture). */
  async handleDetection(codes: readonly (string | null | undefined)[]): Promise<void> {
    if (this._scanned) return;
    const hooks = this._hooks;
    const url = subscriptionUrlFromCode(codes[0] ?? '');
    if (isSubscriptionUrl(url)) {
      hooks.hideMessage();
      this._scanned = true;
      hooks.scannedChanged(true);
      try {
        await hooks.saveCalendarUrl(url);
      } catch {
        // Nothing was stored: let the student scan again.
        this._scanned = false;
        if (hooks.isMounted()) {
          hooks.scannedChanged(false);
          hooks.showWarning(saveFailedMessage);
        }
        return;
      }
      await (hooks.delay ?? wait)(500);
      if (hooks.isMounted()) hooks.onScanned();
      return;
    }
    const now = hooks.now?.() ?? Date.now();
    if (this._lastWarning === null || Math.floor((now - this._lastWarning) / 1000) > 7) {
      this._lastWarning = now;
      hooks.showWarning(notSubscriptionMessage);
    }
  }
}
