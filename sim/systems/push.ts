/**
 * The demo school's push-messaging service: it plays the part a phone's push service plays
 * for the companion server, so that the desktop host can receive push messages.
 *
 * Protocol (HTTP on loopback, JSON in and out):
 *
 *   POST /v1/register            body {"appId"?: string}
 *        -> 200 {"token": string}  a fresh random token for this device registration.
 *
 *   GET  /v1/listen?token=T
 *        -> 200 text/event-stream. Every push message arrives as one event
 *             data: {"messageId": "...", "data": {"k": "v"}, "notification"?: {"title"?, "body"?}}
 *           followed by a blank line. A comment line (": ...") opens the stream and is repeated
 *           every 15 s as a heartbeat; clients ignore comments. Messages queued while no stream was
 *           open are sent first, oldest first.
 *        -> 404 {"error": "UNREGISTERED"} when the token is unknown (e.g. the service restarted):
 *           the device registers again and hands its new token to the companion server.
 *
 *   POST /v1/send                header "Authorization: Bearer <serverKey>",
 *                                body {"token": string, "message": {"messageId"?, "data", "notification"?}}
 *        -> 200 {"messageId", "state": "delivered" | "queued", "streams": n}
 *        -> 401 without the right server key, 400 for a malformed message,
 *           404 {"error": "UNREGISTERED"} for an unknown token.
 *           Delivered to every open stream of that token; with none open, the message is queued
 *           (at most 100 per token, oldest dropped) until the device listens again.
 *
 * The companion server sends in process (`sendToToken`); the server key exists so that a random
 * local program cannot push to devices over HTTP, as with the real service.
 *
 * Tokens are secrets: they never appear in a log line.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SimEnv, SimRequest, SimResponse, SimStream, SimSystem } from '../framework';
import { json } from '../framework';

export interface PushNotificationPart {
  title?: string;
  body?: string;
}

export interface PushMessage {
  messageId: string;
  data: Record<string, string>;
  notification?: PushNotificationPart;
}

/** A message as a sender hands it over; the service assigns the id when none is given. */
export interface OutgoingPushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: PushNotificationPart;
}

export interface SendResult {
  messageId: string;
  state: 'delivered' | 'queued' | 'unregistered';
  /** Open streams the message was written to. */
  streams: number;
}

export interface PushSystem extends SimSystem {
  readonly name: 'push';
  /** Key a sender presents at POST /v1/send. */
  readonly serverKey: string;
  /** Registers a device in process (what POST /v1/register does). */
  registerDevice(appId?: string): string;
  sendToToken(token: string, message: OutgoingPushMessage): SendResult;
  knownTokens(): string[];
  openStreamCount(token: string): number;
  queuedCount(token: string): number;
}

export interface PushSystemOptions {
  heartbeatMs?: number;
  serverKey?: string;
  /** Messages kept per token while no stream is open. */
  queueLimit?: number;
}

interface Device {
  appId: string;
  streams: Set<SimStream>;
  queue: PushMessage[];
}

const UNREGISTERED = 'UNREGISTERED';

/** Checks a message from outside; returns a German reason when it is malformed. */
export function validateMessage(value: unknown): OutgoingPushMessage | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'Nachricht fehlt oder ist kein Objekt.';
  }
  const { messageId, data, notification } = value as Record<string, unknown>;
  if (messageId !== undefined && (typeof messageId !== 'string' || messageId === '')) {
    return '"messageId" muss ein nicht leerer Text sein.';
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return '"data" muss ein Objekt sein.';
  }
  for (const [key, entry] of Object.entries(data)) {
    if (typeof entry !== 'string') return `"data.${key}" muss ein Text sein.`;
  }
  let part: PushNotificationPart | undefined;
  if (notification !== undefined && notification !== null) {
    if (typeof notification !== 'object' || Array.isArray(notification)) {
      return '"notification" muss ein Objekt sein.';
    }
    const { title, body } = notification as Record<string, unknown>;
    if (title !== undefined && typeof title !== 'string')
      return '"notification.title" muss ein Text sein.';
    if (body !== undefined && typeof body !== 'string')
      return '"notification.body" muss ein Text sein.';
    part = {};
    if (title !== undefined) part.title = title;
    if (body !== undefined) part.body = body;
  }
  return {
    ...(messageId !== undefined ? { messageId } : {}),
    data: { ...(data as Record<string, string>) },
    ...(part ? { notification: part } : {}),
  };
}

function eventText(message: PushMessage): string {
  // JSON.stringify never emits a raw line break, so one data line carries the whole message.
  return `data: ${JSON.stringify(message)}\n\n`;
}

function parseJsonBody(request: SimRequest): Record<string, unknown> | null {
  const text = request.body.toString('utf8').trim();
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function createPushSystem(options: PushSystemOptions = {}): PushSystem {
  const heartbeatMs = options.heartbeatMs ?? 15_000;
  const queueLimit = options.queueLimit ?? 100;
  const serverKey = options.serverKey ?? randomBytes(24).toString('base64url');
  const devices = new Map<string, Device>();
  const timers = new Set<NodeJS.Timeout>();
  let log: (line: string) => void = () => {};

  const registerDevice = (appId = ''): string => {
    const token = randomBytes(32).toString('base64url');
    devices.set(token, { appId, streams: new Set(), queue: [] });
    log(`push: Gerät registriert (${devices.size} bekannt)`);
    return token;
  };

  const sendToToken = (token: string, outgoing: OutgoingPushMessage): SendResult => {
    const message: PushMessage = {
      messageId: outgoing.messageId ?? randomUUID(),
      data: { ...outgoing.data },
      ...(outgoing.notification ? { notification: { ...outgoing.notification } } : {}),
    };
    const device = devices.get(token);
    if (!device) return { messageId: message.messageId, state: 'unregistered', streams: 0 };
    const open = [...device.streams].filter((stream) => !stream.closed);
    if (open.length === 0) {
      device.queue.push(message);
      if (device.queue.length > queueLimit)
        device.queue.splice(0, device.queue.length - queueLimit);
      return { messageId: message.messageId, state: 'queued', streams: 0 };
    }
    for (const stream of open) stream.write(eventText(message));
    return { messageId: message.messageId, state: 'delivered', streams: open.length };
  };

  const listen = (device: Device): SimResponse => ({
    status: 200,
    headers: {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    },
    body: ': verbunden\n\n',
    stream: (stream) => {
      device.streams.add(stream);
      // Queued messages go to the first stream that opens, as a phone coming online gets them.
      for (const message of device.queue.splice(0)) stream.write(eventText(message));
      const timer = setInterval(() => stream.write(': heartbeat\n\n'), heartbeatMs);
      timers.add(timer);
      stream.onClose(() => {
        clearInterval(timer);
        timers.delete(timer);
        device.streams.delete(stream);
      });
    },
  });

  const handle = (request: SimRequest): SimResponse | null => {
    const path = request.url.pathname;
    if (path === '/v1/register') {
      if (request.method !== 'POST') return json({ error: 'Nur POST erlaubt.' }, 405);
      const body = parseJsonBody(request);
      if (!body) return json({ error: 'Ungültiges JSON.' }, 400);
      if (body.appId !== undefined && typeof body.appId !== 'string') {
        return json({ error: '"appId" muss ein Text sein.' }, 400);
      }
      return json({ token: registerDevice(body.appId ?? '') });
    }
    if (path === '/v1/listen') {
      if (request.method !== 'GET') return json({ error: 'Nur GET erlaubt.' }, 405);
      const device = devices.get(request.url.searchParams.get('token') ?? '');
      if (!device) return json({ error: UNREGISTERED }, 404);
      return listen(device);
    }
    if (path === '/v1/send') {
      if (request.method !== 'POST') return json({ error: 'Nur POST erlaubt.' }, 405);
      if (request.headers.authorization !== `Bearer ${serverKey}`) {
        return json({ error: 'Server-Schlüssel fehlt oder ist falsch.' }, 401);
      }
      const body = parseJsonBody(request);
      if (!body) return json({ error: 'Ungültiges JSON.' }, 400);
      if (typeof body.token !== 'string' || body.token === '') {
        return json({ error: '"token" fehlt.' }, 400);
      }
      const message = validateMessage(body.message);
      if (typeof message === 'string') return json({ error: message }, 400);
      const result = sendToToken(body.token, message);
      if (result.state === 'unregistered') return json({ error: UNREGISTERED }, 404);
      return json(result);
    }
    return null;
  };

  return {
    name: 'push',
    serverKey,
    registerDevice,
    sendToToken,
    knownTokens: () => [...devices.keys()],
    openStreamCount: (token) =>
      [...(devices.get(token)?.streams ?? [])].filter((stream) => !stream.closed).length,
    queuedCount: (token) => devices.get(token)?.queue.length ?? 0,
    handle,
    start(env: SimEnv) {
      log = env.log;
    },
    stop() {
      for (const timer of timers) clearInterval(timer);
      timers.clear();
      for (const device of devices.values()) for (const stream of device.streams) stream.end();
    },
    actions: {
      /** Counts only: tokens stay secret. */
      status: () => {
        let streams = 0;
        let queued = 0;
        for (const device of devices.values()) {
          streams += [...device.streams].filter((stream) => !stream.closed).length;
          queued += device.queue.length;
        }
        return { devices: devices.size, openStreams: streams, queuedMessages: queued };
      },
      /** Ends every open stream, as when the network drops; devices reconnect on their own. */
      disconnectAll: () => {
        let ended = 0;
        for (const device of devices.values()) {
          for (const stream of device.streams) {
            stream.end();
            ended += 1;
          }
        }
        return { ended };
      },
    },
  };
}
