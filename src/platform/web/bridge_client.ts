/**
 * The page's end of the host bridge: one WebSocket, calls answered by id, events pushed by the
 * host. It reconnects on its own; facilities re-announce their state after each reconnect.
 * While it is down after having been up, calls fail at once: a host gone away may only come
 * back as a new run, for which the page is loaded afresh and any call held back would be lost.
 */
import type { Unsubscribe } from '../push_messaging';

export const BRIDGE_PROTOCOL = 'velunor-bridge';
export const TOKEN_PROTOCOL_PREFIX = 'velunor-token.';

/** The part of a WebSocket the client uses (the browser's, or `ws` in Node tests). */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string, protocols: string[]) => BridgeSocket;

export interface BridgeClientOptions {
  /** ws:// or wss:// address of the bridge. */
  url: string;
  token: string;
  socketFactory?: SocketFactory;
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** After an earlier connection: a new attempt was closed before it opened. */
  onReconnectFailed?: () => void;
}

/** A failed call; `code` is the host's reason class ("timeout", "network", "bad-request", ...). */
export class BridgeCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

export const CONNECTION_LOST = 'Verbindung zum Velunor-Host unterbrochen.';
const OPEN = 1;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  text: string;
  sent: boolean;
}

export class BridgeClient {
  /** Counts connections: state the host keeps per connection is gone when it changes. */
  generation = 0;
  private _socket: BridgeSocket | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _events = new Map<string, Set<(data: unknown) => void>>();
  private readonly _connected = new Set<() => void>();
  private _closed = false;
  private _everOpened = false;
  private _delay: number;
  private _firstOpen: Promise<void>;
  private _resolveFirst!: () => void;

  constructor(private readonly _options: BridgeClientOptions) {
    this._delay = _options.reconnectMinMs ?? 250;
    this._firstOpen = new Promise((resolve) => (this._resolveFirst = resolve));
    this._connect();
  }

  /** Resolves once the first connection is open. */
  opened(): Promise<void> {
    return this._firstOpen;
  }

  get isOpen(): boolean {
    return this._socket?.readyState === OPEN;
  }

  call<T = unknown>(facility: string, op: string, args: Record<string, unknown> = {}): Promise<T> {
    if (this._closed) return Promise.reject(new BridgeCallError(CONNECTION_LOST, 'closed'));
    const id = this._nextId++;
    const text = JSON.stringify({ id, facility, op, args });
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = {
        resolve: resolve as (value: unknown) => void,
        reject,
        text,
        sent: false,
      };
      if (this.isOpen) {
        this._pending.set(id, pending);
        this._send(pending);
      } else if (this._everOpened) {
        // The caller says so now (a write not stored, a retry that cannot work), instead of the
        // call waiting for a connection that the page's reload would drop.
        reject(new BridgeCallError(CONNECTION_LOST, 'network'));
      } else {
        // Only the first connection is waited for; its caller bounds how long.
        this._pending.set(id, pending);
      }
    });
  }

  on(event: string, listener: (data: unknown) => void): Unsubscribe {
    let listeners = this._events.get(event);
    if (!listeners) this._events.set(event, (listeners = new Set()));
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Runs after every connection, the first included. */
  onConnected(listener: () => void): Unsubscribe {
    this._connected.add(listener);
    if (this.isOpen) listener();
    return () => this._connected.delete(listener);
  }

  close(): void {
    this._closed = true;
    this._socket?.close();
    this._failPending(true);
  }

  private _send(pending: Pending): void {
    pending.sent = true;
    this._socket?.send(pending.text);
  }

  private _connect(): void {
    if (this._closed) return;
    const factory: SocketFactory =
      this._options.socketFactory ??
      ((url, protocols) => new WebSocket(url, protocols) as unknown as BridgeSocket);
    const socket = factory(this._options.url, [
      BRIDGE_PROTOCOL,
      TOKEN_PROTOCOL_PREFIX + this._options.token,
    ]);
    this._socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this._everOpened = true;
      this.generation++;
      this._delay = this._options.reconnectMinMs ?? 250;
      this._resolveFirst();
      for (const listener of [...this._connected]) {
        try {
          listener();
        } catch {
          // one facility's failure must not keep the others from restoring their state
        }
      }
      for (const pending of this._pending.values()) if (!pending.sent) this._send(pending);
    };
    socket.onmessage = (event) => this._receive(event.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._failPending(false);
      if (this._closed) return;
      if (!opened && this._everOpened) this._options.onReconnectFailed?.();
      const delay = this._delay;
      this._delay = Math.min(delay * 2, this._options.reconnectMaxMs ?? 5_000);
      setTimeout(() => this._connect(), delay);
    };
  }

  /** Calls already sent may or may not have run: they fail; unsent ones wait for the first connection. */
  private _failPending(all: boolean): void {
    for (const [id, pending] of this._pending) {
      if (all || pending.sent) {
        this._pending.delete(id);
        pending.reject(new BridgeCallError(CONNECTION_LOST, 'network'));
      }
    }
  }

  private _receive(data: unknown): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.event === 'string') {
      for (const listener of [...(this._events.get(message.event) ?? [])]) {
        try {
          listener(message.data);
        } catch {
          // a listener's failure is its own
        }
      }
      return;
    }
    if (typeof message.id !== 'number') return;
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if (message.ok === true) pending.resolve(message.value);
    else {
      const code = typeof message.code === 'string' ? message.code : undefined;
      pending.reject(new BridgeCallError(String(message.error ?? 'Unbekannter Fehler'), code));
    }
  }
}

/** Base64 of bytes, in chunks so that large bodies do not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
