/**
 * The bridge: one WebSocket per open page, through which the page reaches what a browser cannot
 * do itself. Only a page served by this host in this run may connect: it must present the run's
 * token (as a subprotocol, so it never appears in a URL), come from the host's own origin and
 * carry the launch secret's cookie. Without the first two any web site open in the browser could
 * drive the student's logins; without the cookie any other user of the machine could.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { errorText } from '../src/log';
import type { HttpClient } from '../src/platform/http_client';
import type { PushMessage } from '../src/platform/push_messaging';
import { CallError, isPlainObject, type Args } from './args';
import type { PortOwner, WorkerContext } from './background';
import type { OpenedPreferences } from './facilities';

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'velunor-bridge';
/** The token travels as a second subprotocol: "velunor-token.<token>". */
export const TOKEN_PROTOCOL_PREFIX = 'velunor-token.';
/** No call of the app comes near this; a larger one gets an error answer. */
export const MAX_CALL_BYTES = 8 * 1024 * 1024;
/** Beyond this the connection is closed without reading further. */
const MAX_MESSAGE_BYTES = 2 * MAX_CALL_BYTES;

/** Page -> host. */
export interface BridgeCall {
  id: number | string;
  facility: string;
  op: string;
  args?: Record<string, unknown>;
}

/** Host -> page: the answer to one call, or an event the host pushes. */
export type BridgeAnswer =
  | { id: number | string | null; ok: true; value: unknown }
  | { id: number | string | null; ok: false; error: string; code?: string };
export interface BridgeEvent {
  event: string;
  data: unknown;
}

export type CallContext =
  { from: 'page'; page: PageConnection } | { from: 'worker'; worker: WorkerContext };
export type Operation = (args: Args, context: CallContext) => unknown;
/** One facility: its operations by name. */
export type Facility = Readonly<Record<string, Operation>>;
export type FacilityTable = Map<string, Facility>;

export class PageConnection implements PortOwner {
  readonly ownerId = `page-${randomBytes(6).toString('hex')}`;
  readonly connectedAt = Date.now();
  alive = true;
  visible = false;
  /** The app listens for foreground push messages (`onMessage`). */
  pushListening = false;
  /** The app has initialised push in this connection. */
  pushReady = false;
  /** The app has initialised local notifications: it can show them and route taps. */
  notificationsReady = false;
  /** The tapped message that launched this page, handed out once. */
  initialMessage: PushMessage | null = null;
  readonly httpClients = new Map<string, HttpClient>();
  preferences: Promise<OpenedPreferences> | null = null;
  private readonly _closeListeners: Array<() => void> = [];

  constructor(private readonly _socket: WebSocket) {}

  send(event: string, data: unknown): void {
    if (!this.alive || this._socket.readyState !== WebSocket.OPEN) return;
    this._socket.send(JSON.stringify({ event, data } satisfies BridgeEvent));
  }

  deliverPortMessage(portId: string, message: unknown): void {
    this.send('ports.message', { portId, message });
  }

  onClose(listener: () => void): void {
    this._closeListeners.push(listener);
  }

  /** @internal */
  closed(): void {
    this.alive = false;
    for (const listener of this._closeListeners.splice(0)) {
      try {
        listener();
      } catch {
        // a failing clean-up must not stop the others
      }
    }
  }
}

/** Runs one call against the table; every failure becomes an error answer. */
export async function dispatch(
  table: FacilityTable,
  facilityName: unknown,
  opName: unknown,
  args: unknown,
  context: CallContext,
): Promise<unknown> {
  if (typeof facilityName !== 'string' || typeof opName !== 'string') {
    throw new CallError('Ungültiger Aufruf: "facility" und "op" müssen Texte sein.', 'bad-request');
  }
  const facility = table.get(facilityName);
  if (!facility || !Object.hasOwn(facility, opName) || typeof facility[opName] !== 'function') {
    throw new CallError(`Unbekannte Funktion: ${facilityName}.${opName}`, 'unknown-op');
  }
  if (args !== undefined && !isPlainObject(args)) {
    throw new CallError('Ungültiger Aufruf: "args" muss ein Objekt sein.', 'bad-request');
  }
  return facility[opName](args ?? {}, context);
}

export function errorAnswer(id: BridgeAnswer['id'], error: unknown): BridgeAnswer {
  const code = (error as { code?: unknown } | null)?.code;
  return { id, ok: false, error: errorText(error), ...(typeof code === 'string' ? { code } : {}) };
}

export interface BridgeServerOptions {
  token: string;
  /** Origins the page may come from (the host's own). */
  allowedOrigins: () => readonly string[];
  /** Whether the request comes from the user the host serves (the launch secret's cookie). */
  admits: (request: IncomingMessage) => boolean;
  table: FacilityTable;
  log: (line: string) => void;
  onConnect: (page: PageConnection) => void;
  onDisconnect: (page: PageConnection) => void;
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: 400 | 401 | 403, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class BridgeServer {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  readonly pages = new Set<PageConnection>();

  constructor(private readonly _options: BridgeServerOptions) {}

  /** Handles an HTTP upgrade on the bridge path: checks origin and token before accepting. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = request.headers.origin;
    if (!origin || !this._options.allowedOrigins().includes(origin)) {
      this._options.log('Host: Bridge-Verbindung von fremder Herkunft abgewiesen.');
      refuse(socket, 403, 'Forbidden');
      return;
    }
    if (!this._options.admits(request)) {
      this._options.log('Host: Bridge-Verbindung ohne Startschlüssel abgewiesen.');
      refuse(socket, 403, 'Forbidden');
      return;
    }
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((entry) => entry.trim());
    const tokenEntry = offered.find((entry) => entry.startsWith(TOKEN_PROTOCOL_PREFIX));
    if (
      !tokenEntry ||
      !sameSecret(tokenEntry.slice(TOKEN_PROTOCOL_PREFIX.length), this._options.token)
    ) {
      this._options.log('Host: Bridge-Verbindung ohne gültiges Token abgewiesen.');
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    if (!offered.includes(BRIDGE_PROTOCOL)) {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    this._wss.handleUpgrade(request, socket, head, (ws) => this._accept(ws));
  }

  private _accept(ws: WebSocket): void {
    const page = new PageConnection(ws);
    this.pages.add(page);
    this._options.onConnect(page);
    ws.on(
      'message',
      (data: RawData, isBinary: boolean) => void this._onMessage(ws, page, data, isBinary),
    );
    ws.on('error', () => undefined);
    ws.on('close', () => {
      this.pages.delete(page);
      page.closed();
      this._options.onDisconnect(page);
    });
  }

  private async _onMessage(
    ws: WebSocket,
    page: PageConnection,
    data: RawData,
    isBinary: boolean,
  ): Promise<void> {
    let call: unknown;
    try {
      if (isBinary) throw new Error('binary');
      call = JSON.parse(data.toString());
    } catch {
      reply(ws, errorAnswer(null, new CallError('Ungültiger Aufruf: kein JSON.', 'bad-request')));
      return;
    }
    const id =
      isPlainObject(call) && (typeof call.id === 'number' || typeof call.id === 'string')
        ? call.id
        : null;
    let answer: BridgeAnswer;
    try {
      if (!isPlainObject(call) || id === null) {
        throw new CallError('Ungültiger Aufruf: "id" fehlt.', 'bad-request');
      }
      if (rawLength(data) > MAX_CALL_BYTES) {
        throw new CallError(
          `Ungültiger Aufruf: zu gross (höchstens ${MAX_CALL_BYTES / 1024 / 1024} MB).`,
          'bad-request',
        );
      }
      const value = await dispatch(this._options.table, call.facility, call.op, call.args, {
        from: 'page',
        page,
      });
      answer = { id, ok: true, value: value === undefined ? null : value };
    } catch (error) {
      answer = errorAnswer(id, error);
    }
    reply(ws, answer);
  }

  close(): void {
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
  }
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function reply(ws: WebSocket, answer: BridgeAnswer): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  try {
    ws.send(JSON.stringify(answer));
  } catch (error) {
    // A value that cannot be written as JSON (a cycle, a BigInt) still gets an answer.
    ws.send(
      JSON.stringify(
        errorAnswer(answer.id, new Error(`Antwort nicht übertragbar: ${errorText(error)}`)),
      ),
    );
  }
}
