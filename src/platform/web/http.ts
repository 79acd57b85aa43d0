import {
  HttpError,
  type CookieInfo,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../http_client';
import { base64ToBytes, bytesToBase64, BridgeCallError, type BridgeClient } from './bridge_client';

const HTTP_ERROR_CODES = new Set([
  'timeout',
  'network',
  'redirects',
  'closed',
  'bad-request',
  'refused',
]);

function asHttpError(error: unknown): unknown {
  if (error instanceof BridgeCallError && error.code && HTTP_ERROR_CODES.has(error.code)) {
    return new HttpError(error.message, error.code as HttpError['code']);
  }
  return error;
}

function encodeRequest(request: HttpRequest): Record<string, unknown> {
  const { body, multipart, ...rest } = request;
  const encoded: Record<string, unknown> = { ...rest };
  if (body !== undefined) {
    encoded.bodyBase64 = bytesToBase64(
      typeof body === 'string' ? new TextEncoder().encode(body) : body,
    );
  }
  if (multipart) {
    encoded.multipart = multipart.map(({ data, ...part }) =>
      data ? { ...part, dataBase64: bytesToBase64(data) } : part,
    );
  }
  if (request.form && !Array.isArray(request.form)) encoded.form = { ...request.form };
  return encoded;
}

/** Fetches a large body the host holds for this page (see the host's held bodies). */
export type HeldBodyFetcher = (ref: string) => Promise<Uint8Array>;

async function decodeResponse(
  value: Record<string, unknown>,
  fetchHeld: HeldBodyFetcher,
): Promise<HttpResponse> {
  const body =
    typeof value.bodyRef === 'string'
      ? await fetchHeld(value.bodyRef)
      : base64ToBytes(value.bodyBase64 as string);
  return {
    status: value.status as number,
    url: value.url as string,
    headers: value.headers as HttpResponse['headers'],
    body,
    redirectCount: value.redirectCount as number,
  };
}

/** Held bodies come from the host over plain HTTP, with this run's token. */
export function heldBodyFetcher(baseUrl: string, token: string): HeldBodyFetcher {
  return async (ref) => {
    let response: Response;
    try {
      response = await fetch(new URL(`/bridge/body/${encodeURIComponent(ref)}`, baseUrl), {
        headers: { 'x-velunor-token': token },
        cache: 'no-store',
      });
    } catch {
      throw new HttpError('Antwort konnte nicht vom Velunor-Host geholt werden.', 'network');
    }
    if (!response.ok)
      throw new HttpError('Antwort konnte nicht vom Velunor-Host geholt werden.', 'network');
    return new Uint8Array(await response.arrayBuffer());
  };
}

let clientsNamed = 0;

/**
 * A client whose cookie jar lives in the host (a browser never shows Set-Cookie to scripts).
 * The jar belongs to the bridge connection: after a reconnect the client starts a new, empty one.
 * The page names the host's client itself, so that the first request follows its creation on
 * the socket at once instead of waiting for a round trip.
 */
export class BridgeHttpClient implements HttpClient {
  private _remote: string | null = null;
  private _generation = -1;
  private _closed = false;

  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _fetchHeld: HeldBodyFetcher,
  ) {}

  private async _id(): Promise<string> {
    if (this._closed) throw new HttpError('HTTP-Client ist geschlossen.', 'closed');
    if (!this._remote || this._generation !== this._bridge.generation) {
      const id = `page-client-${++clientsNamed}`;
      this._generation = this._bridge.generation;
      this._remote = id;
      // Calls reach the host in order: whatever follows finds the client, or fails as closed.
      this._bridge.call('http', 'create', { client: id }).catch(() => {
        if (this._remote === id) this._remote = null;
      });
    }
    return this._remote;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    try {
      const client = await this._id();
      const value = await this._bridge.call<Record<string, unknown>>('http', 'request', {
        client,
        request: encodeRequest(request),
      });
      return await decodeResponse(value, this._fetchHeld);
    } catch (error) {
      throw asHttpError(error);
    }
  }

  async cookiesFor(url: string): Promise<CookieInfo[]> {
    return this._bridge.call<CookieInfo[]>('http', 'cookiesFor', { client: await this._id(), url });
  }

  async clearCookies(): Promise<void> {
    await this._bridge.call('http', 'clearCookies', { client: await this._id() });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    const client = this._remote;
    const sameConnection = this._generation === this._bridge.generation;
    this._closed = true;
    if (client && sameConnection) {
      await this._bridge.call('http', 'close', { client }).catch(() => undefined);
    }
  }
}

export function bridgeHttpFactory(
  bridge: BridgeClient,
  fetchHeld: HeldBodyFetcher,
): HttpClientFactory {
  return { create: () => new BridgeHttpClient(bridge, fetchHeld) };
}
