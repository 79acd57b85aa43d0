/**
 * The host's connection to the push service: what a phone's operating system does for the app.
 * It registers once per data folder, keeps the token in the host's own secure store and listens
 * on the service's event stream, reconnecting when it drops.
 */
import type { SecureStore } from '../src/platform/secure_store';
import type { PushMessage } from '../src/platform/push_messaging';
import { errorText } from '../src/log';
import { isPlainObject } from './args';

const TOKEN_KEY = 'push_registration';
const REGISTER_TIMEOUT_MS = 10_000;
const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 10_000;
/**
 * A service that accepts the connection but never answers would otherwise hold the listen
 * request for undici's default of 300 s, and alarms would wait that long.
 */
const LISTEN_CONNECT_TIMEOUT_MS = 10_000;
/** The push service writes a heartbeat comment this often. */
const HEARTBEAT_INTERVAL_MS = 15_000;
/** A stream silent for this many heartbeats has died without a word (network change, NAT). */
const MISSED_HEARTBEATS = 3;
/** Message ids remembered, so that a message seen twice (reconnect) is delivered once. */
const SEEN_LIMIT = 500;

export const PUSH_UNREACHABLE = 'Push-Dienst nicht erreichbar';

export interface PushClientOptions {
  serviceUrl: string;
  store: SecureStore;
  onMessage: (message: PushMessage) => void;
  log: (line: string) => void;
  appId?: string;
  /** Limit on waiting for the listen answer's headers. */
  listenConnectTimeoutMs?: number;
  /** The service's heartbeat interval; the stream is given up after three missed ones. */
  heartbeatIntervalMs?: number;
}

interface Registration {
  serviceUrl: string;
  token: string;
}

/** Checks one message of the stream; null when it is not a push message. */
export function parsePushMessage(value: unknown): PushMessage | null {
  if (!isPlainObject(value)) return null;
  const { messageId, data, notification } = value;
  if (typeof messageId !== 'string' || messageId === '') return null;
  if (!isPlainObject(data) || !Object.values(data).every((entry) => typeof entry === 'string'))
    return null;
  const message: PushMessage = { messageId, data: { ...(data as Record<string, string>) } };
  if (notification !== undefined && notification !== null) {
    if (!isPlainObject(notification)) return null;
    const { title, body } = notification;
    if (
      (title !== undefined && typeof title !== 'string') ||
      (body !== undefined && typeof body !== 'string')
    ) {
      return null;
    }
    message.notification = {
      ...(title !== undefined ? { title } : {}),
      ...(body !== undefined ? { body } : {}),
    };
  }
  return message;
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

export class PushClient {
  private _registration: Promise<Registration> | null = null;
  private _abort: AbortController | null = null;
  private _stopped = false;
  private _listening = false;
  private readonly _seen = new Set<string>();
  private readonly _serviceUrl: string;

  constructor(private readonly _options: PushClientOptions) {
    this._serviceUrl = _options.serviceUrl.replace(/\/+$/, '');
  }

  /** Registers when needed and starts listening; resolves once a token is known. */
  start(): Promise<void> {
    if (this._stopped) return Promise.reject(new Error(PUSH_UNREACHABLE));
    if (!this._listening) {
      this._listening = true;
      void this._listenLoop();
    }
    return this.token().then(() => undefined);
  }

  /** The registration token; fails with the German reason when the service cannot be reached. */
  async token(): Promise<string> {
    this._registration ??= this._startRegistration(false);
    return (await this._registration).token;
  }

  private _startRegistration(forceNew: boolean): Promise<Registration> {
    const registration = this._register(forceNew).catch((error: unknown) => {
      if (this._registration === registration) this._registration = null;
      throw error;
    });
    return registration;
  }

  stop(): void {
    this._stopped = true;
    this._abort?.abort();
  }

  private async _register(forceNew = false): Promise<Registration> {
    if (!forceNew) {
      const stored = await this._readStored();
      if (stored) return stored;
    }
    let token: unknown;
    try {
      const response = await fetch(`${this._serviceUrl}/v1/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appId: this._options.appId ?? 'ch.avmr.velunor' }),
        signal: AbortSignal.timeout(REGISTER_TIMEOUT_MS),
      });
      if (response.status !== 200) throw new Error(`Status ${response.status}`);
      token = ((await response.json()) as { token?: unknown }).token;
    } catch (error) {
      throw new Error(`${PUSH_UNREACHABLE}: ${errorText(error)}`);
    }
    if (typeof token !== 'string' || token === '')
      throw new Error(`${PUSH_UNREACHABLE}: Antwort ohne Token`);
    const registration = { serviceUrl: this._serviceUrl, token };
    await this._options.store.write(TOKEN_KEY, JSON.stringify(registration));
    this._options.log('Push: beim Push-Dienst registriert.');
    return registration;
  }

  /** The stored registration for this service, or null (none, another service, damaged). */
  private async _readStored(): Promise<Registration | null> {
    let text: string | null;
    try {
      text = await this._options.store.read(TOKEN_KEY);
    } catch (error) {
      this._options.log(`Push: gespeicherte Registrierung nicht lesbar: ${errorText(error)}`);
      return null;
    }
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (
        isPlainObject(value) &&
        value.serviceUrl === this._serviceUrl &&
        typeof value.token === 'string' &&
        value.token
      ) {
        return { serviceUrl: this._serviceUrl, token: value.token };
      }
    } catch {
      // damaged: register afresh below
    }
    return null;
  }

  private async _listenLoop(): Promise<void> {
    let delay = RETRY_MIN_MS;
    while (!this._stopped) {
      let opened = false;
      try {
        const token = await this.token();
        if (this._stopped) return;
        const outcome = await this._listenOnce(token, () => (opened = true));
        if (outcome === 'unregistered') {
          this._options.log('Push: Registrierung beim Push-Dienst unbekannt, registriere neu.');
          this._registration = this._startRegistration(true);
          this._registration.catch(() => undefined);
          continue;
        }
      } catch (error) {
        if (this._stopped) return;
        this._options.log(`Push: Verbindung zum Push-Dienst fehlgeschlagen: ${errorText(error)}`);
      }
      // A stream that was open counts as success, however it ended.
      if (opened) delay = RETRY_MIN_MS;
      await new Promise((resolve) => setTimeout(resolve, delay).unref());
      delay = Math.min(delay * 2, RETRY_MAX_MS);
    }
  }

  /** One stream; the URL carries the token, so it never goes into a log line. */
  private async _listenOnce(
    token: string,
    onOpen: () => void,
  ): Promise<'unregistered' | 'connected'> {
    const abort = new AbortController();
    this._abort = abort;
    const giveUp = (reason: string) => () => abort.abort(new Error(reason));
    const connectMs = this._options.listenConnectTimeoutMs ?? LISTEN_CONNECT_TIMEOUT_MS;
    const connectTimer = setTimeout(
      giveUp(`keine Antwort innerhalb von ${seconds(connectMs)}`),
      connectMs,
    ).unref();
    let response: Response;
    try {
      response = await fetch(`${this._serviceUrl}/v1/listen?token=${encodeURIComponent(token)}`, {
        headers: { accept: 'text/event-stream' },
        signal: abort.signal,
      });
    } finally {
      clearTimeout(connectTimer);
    }
    if (response.status === 404) {
      await response.body?.cancel().catch(() => undefined);
      return 'unregistered';
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Status ${response.status}`);
    }
    onOpen();
    const silenceMs =
      (this._options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS) * MISSED_HEARTBEATS;
    const silent = giveUp(`kein Lebenszeichen seit ${seconds(silenceMs)}`);
    const watchdog = setTimeout(silent, silenceMs).unref();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body) {
        watchdog.refresh();
        buffer += decoder.decode(chunk as Uint8Array, { stream: true }).replace(/\r\n?/g, '\n');
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          this._event(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
      }
    } catch (error) {
      if (this._stopped) return 'connected';
      throw error;
    } finally {
      clearTimeout(watchdog);
    }
    return 'connected';
  }

  private _event(event: string): void {
    const data = event
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(line.startsWith('data: ') ? 6 : 5))
      .join('\n');
    if (data === '') return; // a comment (heartbeat)
    let message: PushMessage | null = null;
    try {
      message = parsePushMessage(JSON.parse(data));
    } catch {
      message = null;
    }
    if (!message) {
      this._options.log('Push: unlesbare Nachricht vom Push-Dienst verworfen.');
      return;
    }
    if (this._seen.has(message.messageId)) return;
    this._seen.add(message.messageId);
    if (this._seen.size > SEEN_LIMIT) this._seen.delete(this._seen.values().next().value as string);
    try {
      this._options.onMessage(message);
    } catch (error) {
      this._options.log(`Push: Zustellung fehlgeschlagen: ${errorText(error)}`);
    }
  }
}
