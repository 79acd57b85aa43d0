/** A bare bridge client for tests: what a page sends, without the web binding around it. */
import { WebSocket } from 'ws';

/**
 * A call resolves with ok false when the host reports an error, so tests check the answer instead
 * of catching.
 */
export interface BridgePeer {
  call(
    facility: string,
    op: string,
    args?: Record<string, unknown>,
  ): Promise<{ ok: boolean; value?: unknown; error?: string; code?: string }>;
  sendRaw(text: string): Promise<Record<string, unknown>>;
  /** Resolves with the data of the next event of that name (or one already received). */
  event(name: string): Promise<unknown>;
  events: Array<{ event: string; data: unknown }>;
  close(): Promise<void>;
}

/**
 * Resolves with the HTTP status when the server answers the upgrade with an ordinary response, so
 * a test can check a refusal. Only a connection error rejects.
 */
export function openSocket(
  url: string,
  { token, origin, cookie }: { token: string; origin: string; cookie?: string },
): Promise<{ socket: WebSocket } | { status: number }> {
  // Replacing the leading "http" turns http into ws and https into wss. The token travels as a
  // second subprotocol.
  const socket = new WebSocket(
    new URL('/bridge', url).href.replace(/^http/, 'ws'),
    ['velunor-bridge', `velunor-token.${token}`],
    { origin, ...(cookie ? { headers: { cookie } } : {}) },
  );
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_request, response) =>
      resolve({ status: response.statusCode ?? 0 }),
    );
    socket.once('error', reject);
  });
}

export async function connectPeer(host: {
  url: string;
  token: string;
  origin: string;
  cookie: string;
}): Promise<BridgePeer> {
  const opened = await openSocket(host.url, host);
  if (!('socket' in opened)) throw new Error(`Bridge abgewiesen: ${opened.status}`);
  const { socket } = opened;
  let nextId = 1;
  // Resolvers by request id; each is removed with its first answer.
  const answers = new Map<unknown, (answer: Record<string, unknown>) => void>();
  const events: Array<{ event: string; data: unknown }> = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    if (typeof message.event === 'string') {
      events.push({ event: message.event, data: message.data });
      // Empties the list and wakes everyone: each waiter searches again and queues anew if the
      // event was not its own.
      waiters.splice(0).forEach((wake) => wake());
      return;
    }
    const waiter = answers.get(message.id);
    answers.delete(message.id);
    waiter?.(message);
  });
  // Indexes of events already handed out. The entries themselves stay, so the events list remains
  // complete and the indexes valid.
  const taken = new Set<number>();
  const peer: BridgePeer = {
    events,
    call(facility, op, args = {}) {
      const id = nextId++;
      return new Promise((resolve) => {
        answers.set(id, resolve as (answer: Record<string, unknown>) => void);
        socket.send(JSON.stringify({ id, facility, op, args }));
      });
    },
    sendRaw(text) {
      return new Promise((resolve) => {
        // Answers without a usable id come back with id null.
        answers.set(null, resolve);
        const parsed = (() => {
          try {
            return (JSON.parse(text) as { id?: unknown }).id;
          } catch {
            return undefined;
          }
        })();
        // '{"id":5}' waits under both null and 5, text that is not JSON under null only. Whichever
        // answer arrives first settles the promise.
        if (parsed !== undefined && parsed !== null) answers.set(parsed, resolve);
        socket.send(text);
      });
    },
    // Hands out each event once, oldest first: after two events of one name, two calls return the
    // first and then the second.
    async event(name) {
      for (;;) {
        const index = events.findIndex((entry, i) => entry.event === name && !taken.has(i));
        if (index >= 0) {
          taken.add(index);
          return events[index].data;
        }
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A closed socket emits no further "close", so waiting for it would never end.
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
  return peer;
}
