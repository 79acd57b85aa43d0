/*
 * Drives the client against a real WebSocket server on a free loopback port, with the `ws` socket
 * put in through the factory. One case drops the connection during a call and follows the client
 * through its reconnect; the other ends the server for good and checks that calls are refused at
 * once. Both wait for the first connection, since calls made earlier would be queued rather than
 * failed.
 */
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient, CONNECTION_LOST, type BridgeSocket } from './bridge_client';

let server: WebSocketServer | null = null;
let client: BridgeClient | null = null;

// The client goes first: once closed it schedules no further reconnect, so nothing new reaches the
// server while it shuts down.
afterEach(async () => {
  client?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = client = null;
});

describe('BridgeClient', () => {
  it('fails calls lost with a dropped connection, reconnects and announces itself again', async () => {
    let connections = 0;
    server = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      handleProtocols: () => 'velunor-bridge',
    });
    server.on('connection', (socket) => {
      // 1 for the first connection, 2 after the reconnect; the announce reply returns it, so the
      // test can tell which connection answered.
      const number = ++connections;
      socket.on('message', (data) => {
        const call = JSON.parse(String(data)) as { id: number; op: string };
        if (call.op === 'announce')
          return void socket.send(JSON.stringify({ id: call.id, ok: true, value: number }));
        // The first connection drops in the middle of a call, as when the host restarts.
        if (number === 1) return void socket.terminate();
        // Sent ahead of the reply on the same socket, so the event has been delivered by the time
        // the refused call rejects.
        socket.send(JSON.stringify({ event: 'ping', data: { n: number } }));
        socket.send(JSON.stringify({ id: call.id, ok: false, error: 'Nein', code: 'bad-request' }));
      });
    });
    await new Promise((resolve) => server?.once('listening', resolve));
    const port = (server.address() as AddressInfo).port;
    client = new BridgeClient({
      url: `ws://127.0.0.1:${port}/bridge`,
      token: 't',
      reconnectMinMs: 20,
      socketFactory: (url, protocols) => new WebSocket(url, protocols) as unknown as BridgeSocket,
    });
    const announced: unknown[] = [];
    client.onConnected(
      () => void client?.call('page', 'announce').then((value) => announced.push(value)),
    );
    await client.opened();

    await expect(client.call('x', 'lost')).rejects.toThrow(CONNECTION_LOST);
    // A call made between the drop and the reconnect would fail with code 'network' and never
    // reach the server's 'bad-request' answer.
    await expect.poll(() => client?.isOpen).toBe(true);
    const events: unknown[] = [];
    client.on('ping', (data) => events.push(data));
    await expect(client.call('x', 'refused')).rejects.toMatchObject({
      message: 'Nein',
      code: 'bad-request',
    });
    expect(client.generation).toBe(2);
    // The second announce leaves in the open handler, before the refused call, so its answer is
    // already in.
    expect(announced).toEqual([1, 2]);
    expect(events).toEqual([{ n: 2 }]);
  });
});

describe('BridgeClient while the host is gone', () => {
  it('fails calls at once instead of holding them for a connection that may never come', async () => {
    server = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      handleProtocols: () => 'velunor-bridge',
    });
    await new Promise((resolve) => server?.once('listening', resolve));
    const port = (server.address() as AddressInfo).port;
    client = new BridgeClient({
      url: `ws://127.0.0.1:${port}/bridge`,
      token: 't',
      reconnectMinMs: 20,
      socketFactory: (url, protocols) => new WebSocket(url, protocols) as unknown as BridgeSocket,
    });
    await client.opened();
    // The host process ends: its connections drop and nothing listens on its port any more.
    for (const socket of server.clients) socket.terminate();
    await new Promise((resolve) => server?.close(resolve));
    // Already closed here, so the cleanup skips it.
    server = null;
    await expect.poll(() => client?.isOpen).toBe(false);

    // The client passes these names through unread; the rejection depends only on its having been
    // open before.
    for (const [facility, op] of [
      ['preferences', 'set'],
      ['secureStore', 'write'],
      ['http', 'request'],
    ]) {
      await expect(client.call(facility, op)).rejects.toMatchObject({
        message: CONNECTION_LOST,
        code: 'network',
      });
    }
  });
});
