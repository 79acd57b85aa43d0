/**
 * The intranet's blog engine: its form login with the portal credentials, its posts page by
 * page (optionally searched) and its pages. Each instance has its own cookie jar and login.
 */
import { config } from '../config';
import { errorText, log } from '../log';
import { platform } from '../platform';
import {
  decodeBody,
  headerValue,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http_client';
import { IntranetPage } from '../models/intranet_page';
import { IntranetPost } from '../models/intranet_post';
import { SecureStorageService } from './secure_storage_service';

export const INTRANET_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';
const TIMEOUT_MS = 20_000;
export const POSTS_PER_PAGE = 10;
/** The engine names its session cookie so; its test cookie alone says nothing about a login. */
export const LOGGED_IN_COOKIE_PREFIX = 'wordpress_logged_in_';

export const INTRANET_MESSAGES = {
  missingCredentials: 'Bitte in den Einstellungen anmelden (GISY Login).',
  loginRefused: 'Intranet-Login fehlgeschlagen. Bitte GISY-Anmeldedaten prüfen.',
  unreadableAnswer: 'Das Intranet hat keine lesbare Antwort gegeben.',
  unreadablePost: 'Das Intranet hat einen Beitrag in unlesbarer Form geliefert.',
} as const;

/** What the service needs of the credential store. */
export interface IntranetCredentials {
  getGisyUsername(): Promise<string | null>;
  getGisyPassword(): Promise<string | null>;
}

/** What the student reads for a status outside 200 to 299. */
export function intranetStatusMessage(status: number): string {
  if (status === 401 || status === 403)
    return `Das Intranet hat den Zugriff verweigert (Status ${status}).`;
  if (status >= 500) return `Das Intranet ist im Moment gestört (Status ${status}).`;
  return `Das Intranet hat die Anfrage abgelehnt (Status ${status}).`;
}

/** A status outside 200 to 299: the request fails as a transport error does. */
export class IntranetStatusError extends Error {
  constructor(readonly status: number) {
    super(intranetStatusMessage(status));
    this.name = 'IntranetStatusError';
  }
}

/**
 * An answer that is not what the engine sends (a maintenance page instead of JSON, a post in
 * another shape). The student reads the message; the log also gets the technical reason.
 */
export class IntranetAnswerError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'IntranetAnswerError';
  }
}

/** The failure for a log line: the message, and what exactly was wrong where that is known. */
function logText(error: unknown): string {
  if (error instanceof IntranetAnswerError) return `${error.message} (${error.detail})`;
  return errorText(error);
}

/** The engine's login form, shown again when it refuses a login (it has the password field). */
const PASSWORD_FIELD = /<input\b[^>]*\btype\s*=\s*["']?password\b/i;

export class IntranetService {
  readonly _loginUrl: string;
  readonly _postsUrl: string;
  readonly _pagesUrl: string;
  private readonly _rootUrl: string;
  private readonly _client: HttpClient;
  private readonly _credentials: IntranetCredentials;

  constructor(options: { baseUrl?: string; credentials?: IntranetCredentials } = {}) {
    const origin = new URL(options.baseUrl ?? config().intranetBaseUrl).origin;
    this._rootUrl = `${origin}/`;
    this._loginUrl = `${origin}/wp-login.php`;
    this._postsUrl = `${origin}/wp-json/wp/v2/posts`;
    this._pagesUrl = `${origin}/wp-json/wp/v2/pages`;
    this._client = platform().http.create();
    this._credentials = options.credentials ?? new SecureStorageService();
  }

  /** Releases the client with its cookies. */
  close(): Promise<void> {
    return this._client.close();
  }

  private _send(request: HttpRequest): Promise<HttpResponse> {
    return this._client.request({
      ...request,
      headers: { 'User-Agent': INTRANET_USER_AGENT, ...request.headers },
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
    });
  }

  private async _get(url: string): Promise<HttpResponse> {
    const response = await this._send({ url });
    if (response.status < 200 || response.status > 299)
      throw new IntranetStatusError(response.status);
    return response;
  }

  private async _isLoggedIn(): Promise<boolean> {
    const cookies = await this._client.cookiesFor(this._loginUrl);
    return cookies.some((cookie) => cookie.name.startsWith(LOGGED_IN_COOKIE_PREFIX));
  }

  /**
   * Logs in unless the engine's session cookie is there. Only a login that the engine answers
   * with its form again (a wrong password gives the form with 200 and an error) was refused and
   * fails. Anything else that sets no session cookie (an intranet out of reach, a maintenance
   * page, an error status) says nothing about the credentials: it is passed over, and the fetch
   * goes on and reports what it meets.
   */
  async _ensureLogin(): Promise<void> {
    // Asked together: each is a round trip to the store or the jar.
    const [loggedIn, username, password] = await Promise.all([
      this._isLoggedIn(),
      this._credentials.getGisyUsername(),
      this._credentials.getGisyPassword(),
    ]);
    if (loggedIn) return;
    if (username === null || password === null)
      throw new Error(INTRANET_MESSAGES.missingCredentials);
    let refused = false;
    try {
      await this._get(this._loginUrl);
      const response = await this._send({
        url: this._loginUrl,
        method: 'POST',
        multipart: [
          { name: 'log', value: username },
          { name: 'pwd', value: password },
          { name: 'wp-submit', value: 'Anmelden' },
          { name: 'testcookie', value: '1' },
          { name: 'redirect_to', value: this._rootUrl },
        ],
        followRedirects: false,
      });
      refused =
        response.status < 400 &&
        PASSWORD_FIELD.test(decodeBody(response)) &&
        !(await this._isLoggedIn());
    } catch {
      // Unreachable or failing: the fetch itself reports it.
    }
    if (refused) throw new Error(INTRANET_MESSAGES.loginRefused);
  }

  async fetchPosts(page: number, search: string | null = null): Promise<IntranetPost[]> {
    await this._ensureLogin();
    try {
      const query = new URLSearchParams({
        page: String(page),
        per_page: String(POSTS_PER_PAGE),
        _embed: 'true',
      });
      if (search) query.set('search', search);
      const response = await this._send({ url: `${this._postsUrl}?${query}` });
      if (isBeyondLastPage(response)) return [];
      if (response.status < 200 || response.status > 299)
        throw new IntranetStatusError(response.status);
      if (response.status !== 200) throw new Error(`Fehler Code: ${response.status}`);
      return readRecords(response, (item) => IntranetPost.fromJson(item));
    } catch (error) {
      log(`Intranet API Error: ${logText(error)}`);
      throw error;
    }
  }

  async fetchPages(): Promise<IntranetPage[]> {
    await this._ensureLogin();
    try {
      const query = new URLSearchParams({ per_page: '100', orderby: 'title', order: 'asc' });
      const response = await this._get(`${this._pagesUrl}?${query}`);
      if (response.status !== 200) return [];
      return readRecords(response, (item) => IntranetPage.fromJson(item));
    } catch (error) {
      log(`Intranet Pages Error: ${logText(error)}`);
      return [];
    }
  }
}

/** The body's JSON array, each element made a record; any other body is unreadable. */
function readRecords<T>(response: HttpResponse, record: (item: unknown) => T): T[] {
  let value: unknown;
  try {
    value = JSON.parse(decodeBody(response));
  } catch (error) {
    throw new IntranetAnswerError(
      INTRANET_MESSAGES.unreadableAnswer,
      `kein JSON, ${headerValue(response, 'content-type') ?? 'ohne Inhaltstyp'}: ${errorText(error)}`,
    );
  }
  if (!Array.isArray(value))
    throw new IntranetAnswerError(INTRANET_MESSAGES.unreadableAnswer, 'keine Liste');
  return value.map((item) => {
    try {
      return record(item);
    } catch (error) {
      throw new IntranetAnswerError(INTRANET_MESSAGES.unreadablePost, errorText(error));
    }
  });
}

/**
 * The engine answers a page past the last one with 400 "rest_post_invalid_page_number": the
 * list has ended, so it reads as an empty page and paging stops.
 */
function isBeyondLastPage(response: HttpResponse): boolean {
  if (response.status !== 400) return false;
  try {
    const value = JSON.parse(decodeBody(response)) as { code?: unknown } | null;
    return value?.code === 'rest_post_invalid_page_number';
  } catch {
    return false;
  }
}
