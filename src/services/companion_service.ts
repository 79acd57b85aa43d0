import { config } from '../config';
import { platform } from '../platform';
import type { HttpRequest, HttpResponse } from '../platform/http_client';

/**
 * Requests to the companion server. Each request gets a client of its own, so no cookie or
 * connection state is shared between them; answers are handed back raw, callers judge them.
 */
export class CompanionService {
  constructor(private readonly _baseUrl: string = config().companionBaseUrl) {}

  get baseUrl(): string {
    return this._baseUrl;
  }

  registerDevice(token: string | null): Promise<HttpResponse> {
    return this._postToken('/alert/register_device.php', token);
  }

  checkStatus(token: string | null): Promise<HttpResponse> {
    return this._postToken('/alert/check_status.php', token);
  }

  /** `timeoutMs` bounds the wait for a server that does not answer. */
  ackAlarm(token: string | null, timeoutMs?: number): Promise<HttpResponse> {
    return this._postToken('/alert/ack_alarm.php', token, timeoutMs);
  }

  /** The alarm's instructions page; `path` comes from the server and must stay on its origin. */
  async getInstructions(path: string): Promise<HttpResponse> {
    return this._send({ url: this._sameOriginUrl(path), method: 'GET' });
  }

  getVersion(): Promise<HttpResponse> {
    return this._send({ url: `${this._baseUrl}/version.json`, method: 'GET' });
  }

  /** Absolute URL of one of the server's web pages ("/", "/app_sites/faq.html", ...). */
  pageUrl(path: string): string {
    return this._sameOriginUrl(path);
  }

  private _postToken(
    path: string,
    token: string | null,
    timeoutMs?: number,
  ): Promise<HttpResponse> {
    if (!token) return Promise.reject(new Error('Kein Push-Token vorhanden'));
    return this._send({
      url: `${this._baseUrl}${path}`,
      method: 'POST',
      form: [['fcm_token', token]],
      ...(timeoutMs !== undefined
        ? { connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs }
        : {}),
    });
  }

  private _sameOriginUrl(path: string): string {
    // Pasting a path such as "@other.host/" or "//other.host/" after the base would leave the
    // companion server's origin.
    if (!path.startsWith('/') || path.startsWith('//')) {
      throw new Error(`Ungültiger Pfad auf dem Begleitserver: ${path}`);
    }
    const url = `${this._baseUrl}${path}`;
    if (new URL(url).origin !== new URL(this._baseUrl).origin) {
      throw new Error(`Ungültiger Pfad auf dem Begleitserver: ${path}`);
    }
    return url;
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    const client = platform().http.create();
    try {
      return await client.request(request);
    } finally {
      // Not waited for: the answer is complete, and the start check waits on this request.
      void client.close().catch(() => undefined);
    }
  }
}
