/*
 * Runs the preferences store over a real socket against a small host in the same process, to check
 * that a failed write leaves no trace in memory. `host` starts the server and connects the client,
 * both kept in module variables for `afterEach`. Each case lets one write succeed, makes the host
 * fail in its own way, and then compares reads with what the host holds.
 */
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient, CONNECTION_LOST, type BridgeSocket } from './bridge_client';
import { BridgePreferences } from './preferences';

let server: WebSocketServer | null = null;
let client: BridgeClient | null = null;

// The client closes first, so the server has no connection of it left to wait for. After
// `hostGone` the server is null and the promise resolves at once.
afterEach(async () => {
  client?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = client = null;
});

/** A host holding `stored` that takes writes until it is told to refuse them. */
async function host(stored: Record<string, unknown>): Promise<{ refuse(): void }> {
  let refusing = false;
  server = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    // The socket library ends the handshake if the server picks a protocol the client did not
    // offer, so the client has to offer this one.
    handleProtocols: () => 'velunor-bridge',
  });
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const call = JSON.parse(String(data)) as {
        id: number;
        op: string;
        args: { key: string; value: unknown };
      };
      if (call.op === 'load')
        return void socket.send(
          JSON.stringify({ id: call.id, ok: true, value: { values: stored } }),
        );
      // Checked after `load`, so refusing affects writes only.
      if (refusing)
        return void socket.send(
          JSON.stringify({
            id: call.id,
            ok: false,
            error: 'Einstellungen konnten nicht gespeichert werden: voll',
          }),
        );
      stored[call.args.key] = call.args.value;
      socket.send(JSON.stringify({ id: call.id, ok: true, value: null }));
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
  await client.opened();
  return { refuse: () => (refusing = true) };
}

/**
 * Sockets are cut before closing, as the server would otherwise wait for them. The poll makes sure
 * the client has noticed, so the writes that follow meet a lost connection.
 */
async function hostGone(): Promise<void> {
  for (const socket of server?.clients ?? []) socket.terminate();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
  await expect.poll(() => client?.isOpen).toBe(false);
}

describe('BridgePreferences', () => {
  // The last column is matched as part of the error text: `voll` is the end of the host's refusal.
  it.each([
    ['the host is gone', hostGone, CONNECTION_LOST],
    ['the host refuses the write', async (h: { refuse(): void }) => h.refuse(), 'voll'],
  ])('takes a write back when %s', async (_case, fail, message) => {
    const h = await host({ theme: 1 });
    const store = await new BridgePreferences(client!).open();
    // Has to succeed before the failure: the loaded values hold only `theme`, so this write alone
    // makes the first address the one to return to.
    await store.setString('calendarUrl', 'https://a.example/1');
    await fail(h);

    await expect(store.setInt('theme', 2)).rejects.toThrow(message);
    await expect(store.setString('calendarUrl', 'https://b.example/2')).rejects.toThrow(message);
    await expect(store.setBool('hasCompletedOnboarding', true)).rejects.toThrow(message);
    // Loaded, stored earlier by this page, never stored: each reads as the host holds it.
    expect(store.getInt('theme')).toBe(1);
    expect(store.getString('calendarUrl')).toBe('https://a.example/1');
    expect(store.getBool('hasCompletedOnboarding')).toBeNull();
  });
});
