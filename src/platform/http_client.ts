/** HTTP with a cookie jar of its own per instance; redirects are followed by us, not the transport. */

export type FormFields =
  ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

export interface MultipartPart {
  name: string;
  /** Text value, sent as UTF-8. Ignored when `data` is given. */
  value?: string;
  data?: Uint8Array;
  filename?: string;
  contentType?: string;
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Readonly<Record<string, string>>;
  /** Raw body; exclusive with `form` and `multipart`. */
  body?: Uint8Array | string;
  /** URL-encoded form body (UTF-8). */
  form?: FormFields;
  /** multipart/form-data body (RFC 7578). */
  multipart?: readonly MultipartPart[];
  /** Boundary for `multipart`; a random one when absent. */
  boundary?: string;
  /** Follow 3xx answers with a Location (default true). */
  followRedirects?: boolean;
  /** Redirects followed before the request fails (default 5). */
  maxRedirects?: number;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The URL of the answer after any redirects. */
  url: string;
  /** Header names lower-cased; repeated headers keep every value. */
  headers: Readonly<Record<string, readonly string[]>>;
  body: Uint8Array;
  redirectCount: number;
}

export interface CookieInfo {
  name: string;
  value: string;
  domain: string;
  path: string;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Cookies the jar would send to this URL. */
  cookiesFor(url: string): Promise<CookieInfo[]>;
  clearCookies(): Promise<void>;
  /** Releases the client; later requests fail. */
  close(): Promise<void>;
}

export interface HttpClientFactory {
  create(): HttpClient;
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly code: 'timeout' | 'network' | 'redirects' | 'closed' | 'bad-request' | 'refused',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** First value of a header, or undefined. */
export function headerValue(response: HttpResponse, name: string): string | undefined {
  return response.headers[name.toLowerCase()]?.[0];
}

/** Charset named in a Content-Type value, lower-cased, or undefined. */
export function charsetOf(contentType: string | undefined): string | undefined {
  const match = contentType ? /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return match ? match[1].toLowerCase() : undefined;
}

/** Decodes a body by the given charset (or the answer's declared one), UTF-8 otherwise. */
export function decodeBody(response: HttpResponse, charset?: string): string {
  const label = charset ?? charsetOf(headerValue(response, 'content-type')) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(response.body);
}
