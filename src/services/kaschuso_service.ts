/**
 * The school administration's client: a headless web login that yields the front end's access
 * token, one-time codes, the four REST resources and the on-device caches of grades and
 * absences. One shared instance (`KaschusoService.instance`) serves the whole app.
 */
import { config } from '../config';
import { errorText, log } from '../log';
import { platform } from '../platform';
import type { HeadlessWebView } from '../platform/headless_web_view';
import {
  charsetOf,
  headerValue,
  type HttpClient,
  type HttpResponse,
} from '../platform/http_client';
import { Absence } from '../models/absence';
import { Grade } from '../models/grade';
import { KaschusoNotification } from '../models/kaschuso_notification';
import { readPreference, writePreference } from './preference_keys';
import { SecureStorageService } from './secure_storage_service';
import {
  CODE_FIELD_EMPTY_SCRIPT,
  CODE_FIELD_TEST_SCRIPT,
  codeEntryScript,
  credentialScript,
  LOGIN_FORM_EMPTY_SCRIPT,
  PAGE_PREPARATION_SCRIPT,
  signInButtonScript,
  TOKEN_SCRIPT,
} from './kaschuso_scripts';
import { currentTotp } from './totp';

export const HEADLESS_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.0.0 Mobile Safari/537.36';

/** The login's pace; fixed in the app, shorter only in tests that need it. */
export interface LoginTiming {
  maxPasses: number;
  passPauseMs: number;
  /** Counted passes before the front end's sign-in button may be clicked. */
  signInAfterPasses: number;
  formActionSpacingMs: number;
  disposeDelayMs: number;
  /**
   * What the page's scripts may take in all, beyond the counted pauses: a page whose scripts
   * never answer (its server accepts and stays silent) must not hold the login open for good.
   */
  scriptAllowanceMs: number;
}

export const LOGIN_TIMING: Readonly<LoginTiming> = Object.freeze({
  maxPasses: 80,
  passPauseMs: 500,
  signInAfterPasses: 2,
  formActionSpacingMs: 1500,
  disposeDelayMs: 200,
  scriptAllowanceMs: 20_000,
});

export const MESSAGES = {
  missingCredentials: 'Benutzername oder Passwort nicht gefunden.',
  noController: 'WebView Controller ist null',
  timeout: 'Timeout: Login dauert zu lange.',
  codeRefused: 'Der 2FA-Code wurde abgelehnt. Bitte 2FA in den Einstellungen neu verknüpfen.',
  loginRefused:
    'Benutzername oder Passwort wurde abgelehnt. Bitte die Login-Daten in den Einstellungen prüfen.',
  grades: 'Noten konnten nicht geladen werden.',
  absences: 'Absenzen konnten nicht geladen werden.',
  notifications: 'Benachrichtigungen konnten nicht geladen werden.',
} as const;

const REST_PATH = '/rest/v1/me';

/** A one-shot result slot: completes once, with a value or an error. */
class Completer<T> {
  readonly promise: Promise<T>;
  isCompleted = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Nobody may be waiting; the error still reaches the login's own caller.
    this.promise.catch(() => undefined);
  }

  complete(value: T): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this._resolve(value);
  }

  completeError(error: unknown): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this._reject(error);
  }
}

/** Waits `ms`, or less when `done` settles first. */
function pauseUntil(ms: number, done?: Promise<unknown>): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    done?.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** What the login does on a page, by the page's origin and path. */
export type LoginPage =
  /** The front end's sign-in page ("/login"): its button is clicked. */
  | 'frontendLogin'
  /** The front end's pages that keep the token ("/callback", "/start"). */
  | 'frontendToken'
  /** Any other page of the front end: the token may already be there. */
  | 'frontend'
  /** The administration's login and code pages (under "/public"): the forms are filled. */
  | 'admin'
  /** Anything else: nothing is read from it, nothing typed into it. */
  | 'other';

export const FRONTEND_LOGIN_PATH = '/login';
export const ADMIN_FORM_PATH = '/public';
const FRONTEND_TOKEN_PATHS = ['/callback', '/start'];

/** `path` is `prefix` itself or lies below it ("/public/avmr", not "/publicity"). */
function under(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/**
 * The page an address stands for. Origins (scheme, host and port) are compared whole with the
 * configured ones: a page of another host whose address merely contains them, in its query for
 * instance (sign-on hops carry the return address there), must get no password and no code.
 */
export function loginPageOf(url: string, frontendOrigin: string, adminOrigin: string): LoginPage {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return 'other';
  }
  if (address.origin === frontendOrigin) {
    if (under(address.pathname, FRONTEND_LOGIN_PATH)) return 'frontendLogin';
    if (FRONTEND_TOKEN_PATHS.some((path) => under(address.pathname, path))) return 'frontendToken';
    return 'frontend';
  }
  if (address.origin === adminOrigin && under(address.pathname, ADMIN_FORM_PATH)) return 'admin';
  return 'other';
}

/**
 * Decodes a REST body by its declared charset: UTF-8 for JSON without one, ISO-8859-1 when
 * none is declared otherwise or the name is unknown.
 */
export function decodeRestBody(response: HttpResponse): string {
  const contentType = headerValue(response, 'content-type');
  const charset = charsetOf(contentType);
  let label = 'iso-8859-1';
  if (charset) label = charset;
  else if (contentType && /^\s*application\/json\s*(;|$)/i.test(contentType)) label = 'utf-8';
  try {
    return new TextDecoder(label).decode(response.body);
  } catch {
    return new TextDecoder('iso-8859-1').decode(response.body);
  }
}

/** A decoded JSON array of objects; anything else fails (no user-facing message). */
export function parseObjectList(text: string): unknown[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('Antwort ist keine JSON-Liste');
  for (const element of value) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new TypeError('Antwort enthält ein Element, das kein JSON-Objekt ist');
    }
  }
  return value;
}

export interface KaschusoServiceOptions {
  storage?: SecureStorageService;
  /** Device clock for one-time codes. */
  clock?: () => number;
  timing?: Partial<LoginTiming>;
}

export class KaschusoService {
  private static _shared: KaschusoService | null = null;

  /** The one instance of the app. */
  static get instance(): KaschusoService {
    KaschusoService._shared ??= KaschusoService._internal();
    return KaschusoService._shared;
  }

  /** Creates an instance; the app uses `instance`, tests make their own. */
  static _internal(options: KaschusoServiceOptions = {}): KaschusoService {
    return new KaschusoService(options);
  }

  _accessToken: string | null = null;
  readonly _storage: SecureStorageService;
  _headlessView: HeadlessWebView | null = null;
  _loginCompleter: Completer<string> | null = null;
  _loginFinished = false;

  private readonly _clock: () => number;
  private readonly _timing: LoginTiming;
  private _http: HttpClient | null = null;
  private readonly _loginListeners = new Set<(token: string) => void>();

  private constructor(options: KaschusoServiceOptions) {
    this._storage = options.storage ?? new SecureStorageService();
    this._clock = options.clock ?? Date.now;
    this._timing = { ...LOGIN_TIMING, ...options.timing };
  }

  // ---------------------------------------------------------------- login

  /** Logs in headlessly and yields the access token; concurrent callers share one login. */
  async _fetchAccessToken(): Promise<string> {
    if (this._loginCompleter) return this._loginCompleter.promise;
    const completer = new Completer<string>();
    this._loginCompleter = completer;
    this._loginFinished = false;
    log('[Headless] Starte Login-Vorgang...');
    let view: HeadlessWebView | null = null;
    try {
      const username = await this._storage.getKaschusoUsername();
      const password = await this._storage.getKaschusoPassword();
      const secret = await this._storage.getKaschusoTotpSecret();
      if (username === null || password === null) throw new Error(MESSAGES.missingCredentials);

      const { kaschusoBaseUrl, kaschusoFrontendUrl, kaschusoTenantPath } = config();
      // Origins: the demo school runs both on one address with two ports.
      const frontendOrigin = new URL(kaschusoFrontendUrl).origin;
      const adminOrigin = new URL(kaschusoBaseUrl).origin;
      const startPage = `${kaschusoFrontendUrl}/login?mandant=${kaschusoBaseUrl}${kaschusoTenantPath}`;

      const onPageReady = (controller: HeadlessWebView, url: string) => {
        if (this._loginFinished || this._loginCompleter !== completer) return;
        if (loginPageOf(url ?? '', frontendOrigin, adminOrigin) === 'frontendToken') {
          void this._tryExtractToken(controller);
        }
      };
      view = await platform().headlessWebView.create({
        initialUrl: startPage,
        userAgent: HEADLESS_USER_AGENT,
        // The session is cleared through the login's own page before it loads.
        clearStorageFirst: true,
        onLoadStart: (controller) => {
          void this._injectPerformanceScripts(controller).catch(() => undefined);
        },
        onLoadStop: onPageReady,
        onHistoryUpdate: onPageReady,
      });
      this._headlessView = view;
      if (!view) throw new Error(MESSAGES.noController);

      const refused = await this._superviseLogin(view, {
        username,
        password,
        secret,
        frontendOrigin,
        adminOrigin,
      });

      if (!completer.isCompleted) throw new Error(refused ?? MESSAGES.timeout);
      const token = await completer.promise;
      this._endLogin(view);
      this._loggedIn(token);
      return token;
    } catch (error) {
      completer.completeError(error);
      this._endLogin(view);
      throw error;
    }
  }

  private async _superviseLogin(
    view: HeadlessWebView,
    login: {
      username: string;
      password: string;
      secret: string | null;
      frontendOrigin: string;
      adminOrigin: string;
    },
  ): Promise<string | null> {
    const timing = this._timing;
    const completer = this._loginCompleter;
    const signInPage = { origin: login.frontendOrigin, path: FRONTEND_LOGIN_PATH };
    const formPage = { origin: login.adminOrigin, path: ADMIN_FORM_PATH };
    let lastFormAction = 0;
    let counter = 0;
    // Each form is sent once: a code or a password the school refused is not sent again (a
    // real administration locks the account after a few), the login ends with the reason.
    let codeSent = false;
    let credentialsSent = false;
    let refused: string | null = null;
    // The counted passes bound the login only while the page's scripts answer; past this
    // deadline a script that hangs (its page's server accepts and stays silent) is given up.
    let pastDeadline = false;
    let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      deadlineTimer = setTimeout(
        () => {
          pastDeadline = true;
          reject(new Error(MESSAGES.timeout));
        },
        timing.maxPasses * timing.passPauseMs + timing.scriptAllowanceMs,
      );
    });
    deadline.catch(() => undefined);
    const within = <T>(step: Promise<T>): Promise<T> => Promise.race([step, deadline]);
    // A token seen by a page callback ends the pause early: the next check then ends the loop.
    const wait = () => pauseUntil(timing.passPauseMs, completer?.promise);
    const over = () =>
      pastDeadline ||
      counter >= timing.maxPasses ||
      !completer ||
      this._loginCompleter !== completer ||
      completer.isCompleted ||
      this._loginFinished ||
      this._accessToken !== null;

    try {
      while (!over() && refused === null) {
        try {
          const url = (await view.currentUrl()) ?? '';
          const page = loginPageOf(url, login.frontendOrigin, login.adminOrigin);
          if (page === 'frontendLogin' || page === 'frontendToken' || page === 'frontend') {
            if (await within(this._tryExtractToken(view))) break;
          }
          if (page === 'frontendLogin') {
            if (counter < timing.signInAfterPasses) {
              await wait();
              counter++;
              continue;
            }
            await within(view.evaluate(signInButtonScript(signInPage)));
          } else if (page === 'admin') {
            if (Date.now() - lastFormAction < timing.formActionSpacingMs) {
              await wait();
              counter++;
              continue;
            }
            if (
              login.secret !== null &&
              (await within(view.evaluate(CODE_FIELD_TEST_SCRIPT))) === true
            ) {
              if (!codeSent) {
                const code = await within(this._generateTotp(login.secret));
                log('[Headless] 2FA Feld erkannt. Sende Code...');
                // Counted as sent unless the page says it took nothing: a script cut off by
                // the page's own navigation may well have sent it.
                codeSent = true;
                const filled = await within(view.evaluate(codeEntryScript(formPage, code)));
                if (filled === false) codeSent = false;
                lastFormAction = Date.now();
                continue;
              }
              // Until the answer comes, the page the code went into stays filled.
              if ((await within(view.evaluate(CODE_FIELD_EMPTY_SCRIPT))) === true) {
                log('[Headless] 2FA-Code abgelehnt.');
                refused = MESSAGES.codeRefused;
                continue;
              }
            } else if (credentialsSent) {
              if ((await within(view.evaluate(LOGIN_FORM_EMPTY_SCRIPT))) === true) {
                log('[Headless] Login abgelehnt.');
                refused = MESSAGES.loginRefused;
                continue;
              }
            } else if (
              (await within(
                view.evaluate(credentialScript(formPage, login.username, login.password)),
              )) === true
            ) {
              credentialsSent = true;
              log('[Headless] Login abgeschickt.');
              lastFormAction = Date.now();
              continue;
            }
          }
        } catch {
          // A page that is gone or changing only ends this pass.
        }
        await wait();
        counter++;
      }
    } finally {
      clearTimeout(deadlineTimer);
    }
    return refused;
  }

  /** Steps shared by success and failure: mark the end, stop the page, dispose it shortly. */
  private _endLogin(view: HeadlessWebView | null): void {
    this._loginFinished = true;
    if (view) {
      void view.stopLoading().catch(() => undefined);
      setTimeout(() => {
        void (async () => {
          try {
            await view.dispose();
          } catch {
            // already gone
          }
          log('[Headless] WebView disposed gracefully.');
          // A login started within the delay has its own view, which stays.
          if (this._headlessView === view) this._headlessView = null;
        })();
      }, this._timing.disposeDelayMs);
    }
    this._loginCompleter = null;
  }

  /** Deletes every cookie and all web storage of the web-view platform; never fails. */
  async _clearSession(): Promise<void> {
    try {
      await platform().headlessWebView.clearAllCookiesAndStorage();
    } catch (error) {
      log(`KaschusoService: Fehler bei Session-Bereinigung: ${errorText(error)}`);
    }
  }

  async _injectPerformanceScripts(controller: HeadlessWebView): Promise<void> {
    await controller.evaluate(PAGE_PREPARATION_SCRIPT);
  }

  /** True when the login is over: the token is found now or was before, or no login runs. */
  async _tryExtractToken(controller: HeadlessWebView): Promise<boolean> {
    const completer = this._loginCompleter;
    if (!completer || completer.isCompleted) return true;
    try {
      const result = await controller.evaluate(TOKEN_SCRIPT);
      if (result === null || result === undefined) return false;
      const token = String(result);
      if (token === '' || token === 'null') return false;
      if (completer.isCompleted) return true;
      log('[Headless] ERFOLG: Token gefunden!');
      this._accessToken = token;
      completer.complete(token);
      return true;
    } catch {
      return false;
    }
  }

  /** The current six-digit code of `secret` at network-corrected time. */
  _generateTotp(secret: string): Promise<string> {
    return currentTotp(secret, this._clock);
  }

  /** Resolves once no headless login runs (at once when none does), however it ends. */
  loginSettled(): Promise<void> {
    return (this._loginCompleter?.promise ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * `listener` runs after every successful headless login, with its token; it must start its own
   * work and not hold the request that asked for the login. Returns the unsubscribe.
   */
  onLogin(listener: (token: string) => void): () => void {
    this._loginListeners.add(listener);
    return () => {
      this._loginListeners.delete(listener);
    };
  }

  private _loggedIn(token: string): void {
    for (const listener of [...this._loginListeners]) {
      try {
        listener(token);
      } catch (error) {
        log(`KaschusoService: Fehler nach dem Login: ${errorText(error)}`);
      }
    }
  }

  /** Forget the token, so that the next request logs in afresh. */
  clearCache(): void {
    this._accessToken = null;
    log('KaschusoService: Access Token reset.');
  }

  // ---------------------------------------------------------------- REST

  private _client(): HttpClient {
    this._http ??= platform().http.create();
    return this._http;
  }

  private _url(resource: string): string {
    const { kaschusoBaseUrl, kaschusoTenantPath } = config();
    return `${kaschusoBaseUrl}${kaschusoTenantPath}${REST_PATH}${resource}`;
  }

  private async _token(): Promise<string> {
    if (this._accessToken === null) this._accessToken = await this._fetchAccessToken();
    return this._accessToken;
  }

  private _get(resource: string, token: string): Promise<HttpResponse> {
    return this._client().request({
      url: this._url(resource),
      headers: { Authorization: `Bearer ${token}` },
    });
  }

  /** One list resource with the single repeat after a rejected token. */
  private async _fetchList<T>(
    resource: string,
    message: string,
    build: (json: unknown) => T,
    attempt: number,
    repeat: () => Promise<T[]>,
    save?: (list: T[]) => Promise<void>,
  ): Promise<T[]> {
    const token = await this._token();
    const response = await this._get(resource, token);
    const text = decodeRestBody(response);
    if (response.status === 200 && !text.includes('<html>')) {
      // The whole list parses before anything is cached: a bad answer keeps the last good one.
      const list = parseObjectList(text).map(build);
      await save?.(list);
      return list;
    }
    if (response.status === 401 && attempt < 2) {
      // A token another call has already renewed stays; a login already running clears the
      // web-view state itself and must not lose its own cookies halfway.
      if (this._accessToken === token) this._accessToken = null;
      if (!this._loginCompleter) await this._clearSession();
      return repeat();
    }
    throw new Error(message);
  }

  /** Grades; from the cache unless `forceRefresh`, which an empty cached list also answers. */
  async getGrades(options: { forceRefresh?: boolean; attempt?: number } = {}): Promise<Grade[]> {
    const forceRefresh = options.forceRefresh ?? false;
    const attempt = options.attempt ?? 1;
    if (!forceRefresh) {
      const cached = await this.loadGradesFromCache();
      if (cached) return cached;
    }
    return this._fetchList(
      '/grades',
      MESSAGES.grades,
      (json) => Grade.fromJson(json),
      attempt,
      () => this.getGrades({ forceRefresh, attempt: 2 }),
      (list) => this.saveGradesToCache(list),
    );
  }

  async getAbsences(options: { attempt?: number } = {}): Promise<Absence[]> {
    const attempt = options.attempt ?? 1;
    return this._fetchList(
      '/absences',
      MESSAGES.absences,
      (json) => Absence.fromJson(json),
      attempt,
      () => this.getAbsences({ attempt: 2 }),
      (list) => this.saveAbsencesToCache(list),
    );
  }

  async getNotifications(options: { attempt?: number } = {}): Promise<KaschusoNotification[]> {
    return this._fetchList(
      '/notifications/app',
      MESSAGES.notifications,
      (json) => KaschusoNotification.fromJson(json),
      options.attempt ?? 1,
      () => this.getNotifications({ attempt: 2 }),
    );
  }

  /**
   * The student's first name, or null; never fails and never repeats. With `token` (a login's
   * own) it asks with that token and never starts a login.
   */
  async getFirstName(token?: string): Promise<string | null> {
    try {
      token ??= await this._token();
      const response = await this._get('', token);
      if (response.status !== 200) return null;
      const value: unknown = JSON.parse(new TextDecoder('utf-8').decode(response.body));
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      const firstName = (value as Record<string, unknown>).firstName;
      if (firstName === undefined || firstName === null) return null;
      return typeof firstName === 'string' ? firstName : JSON.stringify(firstName);
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- caches

  async saveGradesToCache(list: readonly Grade[]): Promise<void> {
    const store = await platform().preferences.open();
    await writePreference(
      store,
      'cachedGrades',
      list.map((grade) => JSON.stringify(grade.toJson())),
    );
  }

  async loadGradesFromCache(): Promise<Grade[] | null> {
    const store = await platform().preferences.open();
    const texts = readPreference(store, 'cachedGrades');
    if (texts === null) return null;
    return texts.map((text) => Grade.fromJson(JSON.parse(text)));
  }

  async saveAbsencesToCache(list: readonly Absence[]): Promise<void> {
    const store = await platform().preferences.open();
    await writePreference(
      store,
      'cachedAbsences',
      list.map((absence) => JSON.stringify(absence.toJson())),
    );
  }

  async loadAbsencesFromCache(): Promise<Absence[] | null> {
    const store = await platform().preferences.open();
    const texts = readPreference(store, 'cachedAbsences');
    if (texts === null) return null;
    return texts.map((text) => Absence.fromJson(JSON.parse(text)));
  }
}
