import { lookup as dnsLookup } from 'node:dns';
import { setMaxListeners } from 'node:events';
import { isIP, type LookupFunction } from 'node:net';
import { CookieJar } from 'tough-cookie';
import { Agent, type Dispatcher } from 'undici';
import {
  HttpError,
  type CookieInfo,
  type FormFields,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../http_client';
import { encodeMultipart } from './multipart';

const DEFAULT_MAX_REDIRECTS = 5;
/** undici's own default; a request without a connect time-out of its own gets it. */
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface NodeHttpClientOptions {
  /**
   * Fixed addresses for host names, exact ("a.demo.test") or by suffix ("*.demo.test"), so that
   * cookies can be tried across real host names on loopback. Other names go to the system resolver.
   */
  hosts?: Readonly<Record<string, string>>;
  /** Replaces name resolution altogether (wins over `hosts`). */
  lookup?: LookupFunction;
  /** Addresses this client may reach (each redirect too); without it, any. */
  allowUrl?: (url: URL) => boolean;
  /** Used when a request sets none; without them undici's defaults apply. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export function createNodeHttpClientFactory(
  options: NodeHttpClientOptions = {},
): HttpClientFactory {
  return { create: () => new NodeHttpClient(options) };
}

/** Resolves the names of `hosts` to their fixed address and every other name as usual. */
export function hostsLookup(hosts: Readonly<Record<string, string>>): LookupFunction {
  const find = (hostname: string): string | undefined => {
    const name = hostname.toLowerCase();
    for (const [pattern, address] of Object.entries(hosts)) {
      const p = pattern.toLowerCase();
      if (p === name || (p.startsWith('*.') && name.endsWith(p.slice(1)))) return address;
    }
    return undefined;
  };
  return (hostname, options, callback) => {
    const address = find(hostname);
    if (address === undefined) {
      dnsLookup(hostname, options, callback);
      return;
    }
    const family = isIP(address);
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

/** Per-request option of the dispatcher below: the receive time-out in milliseconds. */
const RECEIVE_TIMEOUT = Symbol('receiveTimeoutMs');
const RECEIVE_TIMEOUT_CODE = 'VELUNOR_RECEIVE_TIMEOUT';

/**
 * A receive time-out on time: undici's own header and body time-outs tick every half second
 * and fire up to that much late. This one starts when the request goes out on its
 * connection (so connecting does not count) and starts again with the answer's head and with
 * every piece of its body.
 */
const receiveTimeout: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (opts, handler) => {
  const ms = (opts as { [RECEIVE_TIMEOUT]?: number })[RECEIVE_TIMEOUT];
  if (ms === undefined) return dispatch(opts, handler);
  let timer: NodeJS.Timeout | undefined;
  let controller: Dispatcher.DispatchController | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () =>
        controller?.abort(
          Object.assign(new Error('receive time-out'), { code: RECEIVE_TIMEOUT_CODE }),
        ),
      ms,
    );
  };
  const disarm = () => clearTimeout(timer);
  return dispatch(opts, {
    onRequestStart(c, context) {
      controller = c;
      arm();
      handler.onRequestStart?.(c, context);
    },
    onRequestUpgrade(c, statusCode, headers, socket) {
      disarm();
      handler.onRequestUpgrade?.(c, statusCode, headers, socket);
    },
    onResponseStart(c, statusCode, headers, statusMessage) {
      arm();
      handler.onResponseStart?.(c, statusCode, headers, statusMessage);
    },
    onResponseData(c, chunk) {
      arm();
      handler.onResponseData?.(c, chunk);
    },
    onResponseEnd(c, trailers) {
      disarm();
      handler.onResponseEnd?.(c, trailers);
    },
    onResponseError(c, error) {
      disarm();
      handler.onResponseError?.(c, error);
    },
  });
};

interface Prepared {
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
}

/**
 * HTTP over undici with a cookie jar of its own. Redirects are followed here, not by undici, so
 * that the limit is ours and the cookies of every hop reach the jar. Bodies stay raw bytes.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _jar = new CookieJar();
  private readonly _agents = new Map<number, { agent: Agent; dispatcher: Dispatcher }>();
  private readonly _abort = new AbortController();
  private readonly _lookup: LookupFunction | undefined;
  private _closed = false;

  constructor(private readonly _options: NodeHttpClientOptions = {}) {
    this._lookup = _options.lookup ?? (_options.hosts ? hostsLookup(_options.hosts) : undefined);
    // Every request in flight listens on the one signal; a portal fetch sends dozens at once.
    setMaxListeners(0, this._abort.signal);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw closedError();
    let url = parseUrl(request.url);
    let { method, headers, body } = prepare(request);
    const follow = request.followRedirects ?? true;
    const maxRedirects = request.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    let redirectCount = 0;
    for (;;) {
      if (this._options.allowUrl && !this._options.allowUrl(url)) {
        throw new HttpError(
          `Adresse nicht erlaubt: ${url.origin} gehört zu keinem System dieser Konfiguration.`,
          'refused',
        );
      }
      const answer = await this._send(url, method, headers, body, request);
      await this._storeCookies(answer.headers['set-cookie'], url);
      const location = answer.headers['location']?.[0];
      const next =
        follow && REDIRECT_STATUSES.has(answer.statusCode) && location
          ? nextUrl(location, url)
          : null;
      if (!next) {
        const responseBody = await this._readBody(answer, url);
        return {
          status: answer.statusCode,
          url: url.href,
          headers: answer.headers,
          body: responseBody,
          redirectCount,
        };
      }
      await answer.body.dump().catch(() => undefined);
      if (redirectCount >= maxRedirects) {
        throw new HttpError(`Zu viele Weiterleitungen (mehr als ${maxRedirects}).`, 'redirects');
      }
      redirectCount++;
      if (
        (answer.statusCode === 303 && method !== 'HEAD') ||
        (answer.statusCode <= 302 && method === 'POST')
      ) {
        // 303 continues as GET without a body, and so does a POST after 301 or 302 (as every
        // browser does); any other method keeps itself and its body, as after 307 and 308.
        method = 'GET';
        body = undefined;
        headers = withoutHeaders(headers, ['content-type', 'content-length']);
      }
      if (next.origin !== url.origin) {
        // A credential meant for one origin must not travel on to another.
        headers = withoutHeaders(headers, ['authorization', 'cookie']);
      }
      url = next;
    }
  }

  async cookiesFor(url: string): Promise<CookieInfo[]> {
    const cookies = await this._jar.getCookies(parseUrl(url).href);
    return cookies.map((cookie) => ({
      name: cookie.key,
      value: cookie.value,
      domain: cookie.domain ?? new URL(url).hostname,
      path: cookie.path ?? '/',
    }));
  }

  async clearCookies(): Promise<void> {
    await this._jar.removeAllCookies();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._abort.abort();
    await Promise.all(
      [...this._agents.values()].map(({ agent }) => agent.destroy().catch(() => undefined)),
    );
    this._agents.clear();
  }

  private _dispatcher(connectTimeoutMs: number): Dispatcher {
    let entry = this._agents.get(connectTimeoutMs);
    if (!entry) {
      const agent = new Agent({
        connect: { timeout: connectTimeoutMs, ...(this._lookup ? { lookup: this._lookup } : {}) },
      });
      entry = { agent, dispatcher: agent.compose(receiveTimeout) };
      this._agents.set(connectTimeoutMs, entry);
    }
    return entry.dispatcher;
  }

  private async _send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    request: HttpRequest,
  ): Promise<{
    statusCode: number;
    headers: Record<string, string[]>;
    body: Dispatcher.ResponseData['body'];
  }> {
    const jarCookies = await this._jar.getCookieString(url.href);
    const cookie = [headers['cookie'], jarCookies].filter(Boolean).join('; ');
    const receiveTimeoutMs = request.receiveTimeoutMs ?? this._options.receiveTimeoutMs;
    const connectTimeoutMs =
      request.connectTimeoutMs ?? this._options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    try {
      const answer = await this._dispatcher(connectTimeoutMs).request({
        origin: url.origin,
        path: url.pathname + url.search,
        method: method as Dispatcher.HttpMethod,
        headers: cookie ? { ...headers, cookie } : withoutHeaders(headers, ['cookie']),
        body: body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined,
        signal: this._abort.signal,
        ...(receiveTimeoutMs !== undefined ? { [RECEIVE_TIMEOUT]: receiveTimeoutMs } : {}),
      } as Dispatcher.RequestOptions);
      return {
        statusCode: answer.statusCode,
        headers: normaliseHeaders(answer.headers),
        body: answer.body,
      };
    } catch (error) {
      throw this._transportError(error, url);
    }
  }

  private async _readBody(
    answer: { body: Dispatcher.ResponseData['body'] },
    url: URL,
  ): Promise<Uint8Array> {
    try {
      return new Uint8Array(await answer.body.arrayBuffer());
    } catch (error) {
      throw this._transportError(error, url);
    }
  }

  private async _storeCookies(values: string[] | undefined, url: URL): Promise<void> {
    // A cookie the jar refuses (foreign domain, public suffix, Secure over http) is dropped,
    // as a browser would; it never fails the request.
    for (const value of values ?? [])
      await this._jar.setCookie(value, url.href, { ignoreError: true });
  }

  private _transportError(error: unknown, url: URL): HttpError {
    if (error instanceof HttpError) return error;
    if (this._closed) return closedError();
    const host = url.host;
    const code = (error as { code?: unknown } | null)?.code;
    switch (code) {
      case 'UND_ERR_CONNECT_TIMEOUT':
        return new HttpError(`Zeitüberschreitung beim Verbindungsaufbau zu ${host}.`, 'timeout');
      case RECEIVE_TIMEOUT_CODE:
      case 'UND_ERR_HEADERS_TIMEOUT':
      case 'UND_ERR_BODY_TIMEOUT':
        return new HttpError(
          `Zeitüberschreitung beim Warten auf die Antwort von ${host}.`,
          'timeout',
        );
      case 'UND_ERR_INVALID_ARG':
        return new HttpError(
          `Ungültige Anfrage an ${host}: ${(error as Error).message}`,
          'bad-request',
        );
      default: {
        const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
        const detail =
          typeof cause === 'string'
            ? cause
            : typeof code === 'string'
              ? code
              : 'unbekannter Fehler';
        return new HttpError(`Keine Verbindung zu ${host} möglich (${detail}).`, 'network');
      }
    }
  }
}

function closedError(): HttpError {
  return new HttpError('Der HTTP-Client wurde geschlossen.', 'closed');
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError('Ungültige Adresse.', 'bad-request');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError(`Nicht unterstützte Adresse (${url.protocol}).`, 'bad-request');
  }
  return url;
}

/** The target of a redirect; null for one we cannot follow, which then is the answer itself. */
function nextUrl(location: string, base: URL): URL | null {
  try {
    const url = new URL(location, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function prepare(request: HttpRequest): Prepared {
  const given = [
    request.body !== undefined,
    request.form !== undefined,
    request.multipart !== undefined,
  ];
  if (given.filter(Boolean).length > 1) {
    throw new HttpError('Ungültige Anfrage: nur eine Art von Inhalt ist möglich.', 'bad-request');
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {}))
    headers[name.toLowerCase()] = value;
  let body: Uint8Array | undefined;
  let contentType: string | undefined;
  if (request.form !== undefined) {
    body = Buffer.from(formEncode(request.form), 'utf8');
    contentType = 'application/x-www-form-urlencoded';
  } else if (request.multipart !== undefined) {
    const encoded = encodeMultipart(request.multipart, request.boundary);
    body = encoded.body;
    // Our boundary must be the one in the header, whatever the caller put there.
    headers['content-type'] = encoded.contentType;
  } else if (typeof request.body === 'string') {
    body = Buffer.from(request.body, 'utf8');
  } else {
    body = request.body;
  }
  if (contentType && headers['content-type'] === undefined) headers['content-type'] = contentType;
  const method = (request.method ?? (body !== undefined ? 'POST' : 'GET')).toUpperCase();
  return { method, headers, body };
}

function formEncode(fields: FormFields): string {
  const pairs: Array<readonly [string, string]> = isPairList(fields)
    ? [...fields]
    : Object.entries(fields);
  return new URLSearchParams(pairs.map(([name, value]) => [name, value])).toString();
}

function isPairList(fields: FormFields): fields is ReadonlyArray<readonly [string, string]> {
  return Array.isArray(fields);
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  const copy = { ...headers };
  for (const name of names) delete copy[name];
  return copy;
}

function normaliseHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    (result[key] ??= []).push(...(Array.isArray(value) ? value : [value]));
  }
  return result;
}
