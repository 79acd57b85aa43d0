/** A minimal push-stream listener for tests: what a device does at GET /v1/listen. */
import type { PushMessage } from './systems/push';

export interface PushListener {
  status: number;
  /**
   * Everything received so far, including messages that next() has already handed out.
   */
  messages: PushMessage[];
  comments: string[];
  /** Resolves with the next message not yet taken, waiting for it to arrive. */
  next(): Promise<PushMessage>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the response headers are there and does not check the status, so a test can
 * look at a refusal; reading goes on in the background.
 */
export async function listenPush(pushUrl: string, token: string): Promise<PushListener> {
  const abort = new AbortController();
  const response = await fetch(`${pushUrl}/v1/listen?token=${encodeURIComponent(token)}`, {
    signal: abort.signal,
  });
  const messages: PushMessage[] = [];
  const comments: string[] = [];
  const waiters: Array<() => void> = [];
  let taken = 0;
  const wake = () => {
    // splice(0) empties the list before anyone is woken, so a waiter that still finds no message
    // can register again.
    for (const waiter of waiters.splice(0)) waiter();
  };
  // Resolves rather than rejects when reading fails or is aborted, so it can be awaited after
  // close().
  const ended = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body) {
        // stream: true holds back a character whose bytes are split between two chunks.
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        // A blank line ends an event; an incomplete one stays in the buffer until the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          for (const line of event.split('\n')) {
            if (line.startsWith('data: ')) messages.push(JSON.parse(line.slice(6)) as PushMessage);
            else if (line.startsWith(':')) comments.push(line.slice(1).trim());
          }
          wake();
        }
      }
    } catch {
      // aborted by close()
    }
    wake();
  })();
  return {
    status: response.status,
    messages,
    comments,
    ended,
    next: async () => {
      // The place is taken before any waiting, so concurrent calls get different messages, in call
      // order.
      const index = taken++;
      while (messages.length <= index) {
        let streamEnded = false;
        await Promise.race([
          new Promise<void>((resolve) => waiters.push(resolve)),
          ended.then(() => (streamEnded = true)),
        ]);
        // Messages that arrived before the end are still handed out; only a call beyond them
        // fails.
        if (streamEnded && messages.length <= index) throw new Error('Stream beendet');
      }
      return messages[index];
    },
    close: () => abort.abort(),
  };
}

export async function postForm(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, { method: 'POST', body: new URLSearchParams(fields) });
}
