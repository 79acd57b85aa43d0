/*
 * Checks which values pass as push messages, and that a client gets its messages again after two
 * kinds of dead connection: a listen request left unanswered and an open stream gone silent. The
 * connection tests share one demo service, while each creates a client of its own. Both wait for
 * an open stream, break it, queue a message while no stream exists, then wait for the delivery and
 * check the log for the timeout that fired.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoSchool, type DemoSchool } from '../sim/framework';
import { createPushSystem } from '../sim/systems/push';
import { PushClient, parsePushMessage } from './push_client';

describe('parsePushMessage', () => {
  // A null notification counts as absent, but one of the wrong shape rejects the whole message, as
  // does a single data value that is not a string.
  it.each([
    [
      'a full message',
      { messageId: 'm1', data: { type: 'ALARM_CLEAR' }, notification: { title: 'Entwarnung' } },
      { messageId: 'm1', data: { type: 'ALARM_CLEAR' }, notification: { title: 'Entwarnung' } },
    ],
    ['data only', { messageId: 'm2', data: {} }, { messageId: 'm2', data: {} }],
    [
      'a null notification part',
      { messageId: 'm3', data: {}, notification: null },
      { messageId: 'm3', data: {} },
    ],
    ['no message id', { data: { type: 'ALARM_CLEAR' } }, null],
    ['an empty message id', { messageId: '', data: {} }, null],
    ['no data', { messageId: 'm4' }, null],
    ['a data value that is no text', { messageId: 'm5', data: { type: 1 } }, null],
    ['a title that is no text', { messageId: 'm6', data: {}, notification: { title: 2 } }, null],
    ['a list', [{ messageId: 'm7', data: {} }], null],
  ])('%s', (_name, value, expected) => {
    expect(parsePushMessage(value)).toEqual(expected);
  });
});

describe('listening on the demo push service', () => {
  let school: DemoSchool;
  // A heartbeat every 50 ms, so that a watchdog of three intervals fires quickly.
  const push = createPushSystem({ heartbeatMs: 50 });
  const clients: PushClient[] = [];
  const servers: net.Server[] = [];

  beforeAll(async () => {
    school = await startDemoSchool({ systems: [push], log: () => undefined });
  });
  afterAll(() => school.stop());
  afterEach(async () => {
    // Clients stop first, so that none reconnects while the service is being reset. splice(0) also
    // empties the list, which keeps the next cleanup from touching them again.
    for (const client of clients.splice(0)) client.stop();
    for (const server of servers.splice(0)) server.close();
    school.resetControls();
    await school.action('push', 'disconnectAll');
  });

  function client(serviceUrl: string) {
    const received: string[] = [];
    const lines: string[] = [];
    // Starts empty for each client, so every test registers afresh instead of reusing a stored
    // token.
    const values = new Map<string, string>();
    const pushClient = new PushClient({
      serviceUrl,
      store: {
        read: async (key) => values.get(key) ?? null,
        write: async (key, value) => void values.set(key, value),
        delete: async (key) => void values.delete(key),
      },
      onMessage: (message) => received.push(message.messageId),
      log: (line) => lines.push(line),
      listenConnectTimeoutMs: 200,
      heartbeatIntervalMs: 50,
    });
    clients.push(pushClient);
    return { pushClient, received, lines };
  }

  /**
   * A loopback relay in front of the service. `blackHole()` makes the connections open so far
   * swallow everything in both directions without closing, as a dropped network does; later
   * connections pass again.
   */
  async function relay(target: string) {
    const { port: targetPort } = new URL(target);
    const open = new Set<{ cut: boolean }>();
    const server = net.createServer((inbound) => {
      const state = { cut: false };
      open.add(state);
      const outbound = net.connect(Number(targetPort), '127.0.0.1');
      inbound.on('data', (chunk) => void (state.cut || outbound.write(chunk)));
      outbound.on('data', (chunk) => void (state.cut || inbound.write(chunk)));
      const end = () => {
        // A cut pair must not pass a close on. Otherwise the service ending its side would destroy
        // the client's socket, and the client would reconnect without its watchdog ever firing.
        if (state.cut) return;
        inbound.destroy();
        outbound.destroy();
      };
      inbound.on('close', end);
      outbound.on('close', end);
      // A socket error without a listener would be thrown and end the test run; the close event
      // that follows does the tidying.
      inbound.on('error', () => undefined);
      outbound.on('error', () => undefined);
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      blackHole: () => {
        for (const state of open) state.cut = true;
      },
    };
  }

  const alarm = (id: string) => ({ messageId: id, data: { type: 'EMERGENCY_ALARM_CHECK' } });

  it('gives up a listen request the service never answers and delivers once it is back', async () => {
    const { pushClient, received, lines } = client(school.urls.push);
    await pushClient.start();
    const token = await pushClient.token();
    // start() resolves once the token is known, while the stream opens separately in the listen
    // loop, so the test has to wait for it.
    await vi.waitFor(() => expect(push.openStreamCount(token)).toBe(1), { timeout: 10_000 });

    // Set before the disconnect: the client retries after 250 ms and could otherwise get a working
    // stream again.
    school.setControls('push', { mode: 'hang' });
    const asked = school.requestCount('push');
    await school.action('push', 'disconnectAll');
    await vi.waitFor(() => expect(push.openStreamCount(token)).toBe(0), { timeout: 10_000 });
    expect(push.sendToToken(token, alarm('haengt-1')).state).toBe('queued');
    // The client has asked again, and the service holds that request unanswered.
    await vi.waitFor(() => expect(school.requestCount('push')).toBeGreaterThan(asked), {
      timeout: 10_000,
    });

    school.setControls('push', { mode: 'on' });
    // The held request runs into its 200 ms limit first, and the pause between attempts doubles
    // with each failure, hence the generous timeout.
    await vi.waitFor(() => expect(received).toEqual(['haengt-1']), { timeout: 10_000 });
    expect(lines).toContain(
      'Push: Verbindung zum Push-Dienst fehlgeschlagen: keine Antwort innerhalb von 0.2 s',
    );
  });

  it('reconnects when the stream falls silent and gets what was queued meanwhile', async () => {
    const front = await relay(school.urls.push);
    const { pushClient, received, lines } = client(front.url);
    await pushClient.start();
    const token = await pushClient.token();
    await vi.waitFor(() => expect(push.openStreamCount(token)).toBe(1), { timeout: 10_000 });
    // A first delivery proves that the relay passes data, so the later silence comes from the cut
    // alone.
    push.sendToToken(token, alarm('vorher'));
    await vi.waitFor(() => expect(received).toEqual(['vorher']), { timeout: 10_000 });

    // The service ends the stream, but the end never reaches the client.
    front.blackHole();
    await school.action('push', 'disconnectAll');
    await vi.waitFor(() => expect(push.openStreamCount(token)).toBe(0), { timeout: 10_000 });
    expect(push.sendToToken(token, alarm('nachher')).state).toBe('queued');

    // The exact list also shows that the new stream brings the queued message once and does not
    // repeat the first.
    await vi.waitFor(() => expect(received).toEqual(['vorher', 'nachher']), { timeout: 10_000 });
    // Three missed heartbeats of 50 ms make 150 ms, logged as 0.15 s.
    expect(lines).toContain(
      'Push: Verbindung zum Push-Dienst fehlgeschlagen: kein Lebenszeichen seit 0.15 s',
    );
  });
});
