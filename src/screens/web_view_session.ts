import { config } from '../config';
import type { Unsubscribe, WebViewController } from '../platform';
import { SecureStorageService } from '../services/secure_storage_service';
import { currentTotp } from '../services/totp';
import { WebViewAutoLogin, type AutoLoginCredentials } from './web_view_auto_login';

export interface WebViewSessionOptions {
  url: string;
  autoLogin: boolean;
  /** Redraw. */
  onChange: () => void;
  /** Leaves the screen (back on the first page, the close button). */
  close: () => void;
  isMounted: () => boolean;
  credentialStore?: SecureStorageService;
  /** How long a page may take before our message stands in for it. */
  loadLimitMs?: number;
  generateCode?: (secret: string) => Promise<string>;
}

async function readCredentials(store: SecureStorageService): Promise<AutoLoginCredentials> {
  // One after the other, in the order the credential store's callers agree on.
  const kaschusoUsername = await store.getKaschusoUsername();
  const kaschusoPassword = await store.getKaschusoPassword();
  const kaschusoTotpSecret = await store.getKaschusoTotpSecret();
  const gisyUsername = await store.getGisyUsername();
  const gisyPassword = await store.getGisyPassword();
  return { kaschusoUsername, kaschusoPassword, kaschusoTotpSecret, gisyUsername, gisyPassword };
}

export const WEB_VIEW_LOAD_ERROR = 'Die Seite konnte nicht geladen werden.';
/** As long as the Menüplan waits: a server that accepts and never answers must not keep "Laden...". */
export const WEB_VIEW_LOAD_LIMIT_MS = 30_000;
/** The title bar's text while our message stands in for a page that did not come. */
export const WEB_VIEW_ERROR_TITLE = 'Fehler';

/** The in-app browser's state and its answers to the web view's callbacks. */
export class WebViewSession {
  _webViewController: WebViewController | null = null;
  _title = 'Laden...';
  _progress = 0;
  /**
   * The page could not be reached: our message is shown in place of the engine's error page.
   * It stays through a new attempt and goes once a page has arrived.
   */
  _failed = false;
  /** The load under way has failed (the engine's error page is what finishes next). */
  private _loadFailed = false;
  private _loadTimer: ReturnType<typeof setTimeout> | undefined;
  readonly _credentialStore: SecureStorageService;
  readonly autoLogin: WebViewAutoLogin;
  /** The run started by the last finished page (for tests). */
  lastRun: Promise<void> = Promise.resolve();

  constructor(private readonly _options: WebViewSessionOptions) {
    this._credentialStore = _options.credentialStore ?? new SecureStorageService();
    this.autoLogin = new WebViewAutoLogin({
      autoLogin: _options.autoLogin,
      intranetBaseUrl: config().intranetBaseUrl,
      kaschusoBaseUrl: config().kaschusoBaseUrl,
      readCredentials: () => readCredentials(this._credentialStore),
      generateCode: _options.generateCode ?? ((secret) => currentTotp(secret)),
    });
  }

  private _redraw(): void {
    if (this._options.isMounted()) this._options.onChange();
  }

  /** The web view exists: keep it and follow its events. */
  attach(controller: WebViewController): Unsubscribe {
    this._webViewController = controller;
    const subscriptions = [
      controller.onProgress((percent) => {
        this._progress = percent / 100;
        this._redraw();
      }),
      controller.onPageStarted(() => {
        this._loadFailed = false;
        this._startLoadLimit();
      }),
      controller.onTitleChanged((title) => {
        // The engine's error page names only the host.
        if (!title || this._loadFailed) return;
        this._title = title;
        this._redraw();
      }),
      controller.onError((error) => {
        if (!error.isForMainFrame) return;
        clearTimeout(this._loadTimer);
        this._loadFailed = true;
        this._failed = true;
        this._title = WEB_VIEW_ERROR_TITLE;
        this._redraw();
      }),
      controller.onPageFinished((url) => void this._pageFinished(controller, url)),
      // Its window closed by the user: the screen goes with it.
      controller.onClosed(() => {
        if (this._options.isMounted()) this._options.close();
      }),
    ];
    return () => {
      clearTimeout(this._loadTimer);
      subscriptions.forEach((unsubscribe) => unsubscribe());
    };
  }

  /** A page that has not arrived within the limit gets our message; it may still come later. */
  private _startLoadLimit(): void {
    clearTimeout(this._loadTimer);
    this._loadTimer = setTimeout(() => {
      if (!this._options.isMounted()) return;
      this._failed = true;
      this._title = WEB_VIEW_ERROR_TITLE;
      this._progress = 1;
      this._redraw();
    }, this._options.loadLimitMs ?? WEB_VIEW_LOAD_LIMIT_MS);
  }

  private async _pageFinished(controller: WebViewController, url: string): Promise<void> {
    clearTimeout(this._loadTimer);
    this.autoLogin.pageFinished();
    // The engine's error page has neither a title of its own nor a login form.
    if (this._loadFailed) return;
    if (this._failed) {
      this._failed = false;
      this._redraw();
    }
    const title = await controller.title().catch(() => null);
    if (!this._options.isMounted()) return;
    if (title) {
      this._title = title;
      this._redraw();
    }
    this.lastRun = this.autoLogin._handleAutoLogin(controller, url);
    await this.lastRun;
  }

  async back(): Promise<void> {
    const controller = this._webViewController;
    if (!controller) return;
    // Back from the page an automatic login led to would show the login again, as if logged out.
    const url = this.autoLogin.landedUrl;
    const leave = url !== null && (await controller.currentUrl()) === url;
    if (!leave && (await controller.canGoBack())) await controller.goBack();
    else if (this._options.isMounted()) this._options.close();
  }

  /** "Neu laden", and "Erneut versuchen" on our error message. */
  async reload(): Promise<void> {
    await this._webViewController?.reload();
  }
}
