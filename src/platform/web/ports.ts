/*
 * Ports live in `_receivers` under ids made here, and a local send and a message from the host
 * both end in `_deliver`, which finds the listeners by id. Registering stores a name with its id
 * in the host, and a lookup gives back the page's own port if it still has it, otherwise a sender
 * that goes through the host. The names kept in `_names` are registered again on each connect.
 */
import type { PortRegistry, ReceivePort, SendPort } from '../port_registry';
import type { BridgeClient } from './bridge_client';

let counter = 0;

/** Named ports: the names live in the host, so background contexts can reach the page's ports. */
export class WebPorts implements PortRegistry {
  private readonly _receivers = new Map<
    string,
    { sendPort: SendPort; listeners: Set<(message: unknown) => void> }
  >();
  /** Names this page registered, announced again after a reconnect. */
  private readonly _names = new Map<string, string>();
  /**
   * The counter starts again with each page load, so the time and random part keep ids of
   * different pages apart in the host.
   */
  private readonly _prefix = `p${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

  constructor(private readonly _bridge: BridgeClient) {
    _bridge.on('ports.message', (data) => {
      const { portId, message } = (data ?? {}) as { portId?: string; message?: unknown };
      if (typeof portId === 'string') this._deliver(portId, message);
    });
    _bridge.onConnected(() => {
      for (const [name, portId] of this._names) {
        void this._bridge.call('ports', 'register', { name, portId }).catch(() => undefined);
      }
    });
  }

  createReceivePort(): ReceivePort {
    const id = `${this._prefix}-${++counter}`;
    const listeners = new Set<(message: unknown) => void>();
    const sendPort: SendPort = {
      id,
      // The copy is made at once, so later changes by the sender do not reach the listeners, and a
      // value that cannot be cloned throws here.
      send: (message) => this._deliver(id, structuredClone(message)),
    };
    this._receivers.set(id, { sendPort, listeners });
    return {
      sendPort,
      listen: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close: () => {
        listeners.clear();
        this._receivers.delete(id);
      },
    };
  }

  async registerPortWithName(port: SendPort, name: string): Promise<boolean> {
    // A port from a lookup that went through the host, or one already closed, has no receiver here
    // and is refused without a call.
    if (!this._receivers.has(port.id)) return false;
    const registered =
      (await this._bridge.call('ports', 'register', { name, portId: port.id })) === true;
    // Kept only after the host agreed, so a reconnect does not claim a name it had refused.
    if (registered) this._names.set(name, port.id);
    return registered;
  }

  async removePortNameMapping(name: string): Promise<boolean> {
    // Forgotten before the call, so a reconnect during the wait does not register the name again.
    this._names.delete(name);
    return (await this._bridge.call('ports', 'remove', { name })) === true;
  }

  async lookupPortByName(name: string): Promise<SendPort | null> {
    const found = await this._bridge.call<{ ref: string; localPortId?: string } | null>(
      'ports',
      'lookup',
      { name },
    );
    if (!found) return null;
    // The host may still name a port that was closed here; sending then goes by `ref`.
    const local = found.localPortId ? this._receivers.get(found.localPortId) : undefined;
    if (local) return local.sendPort;
    const { ref } = found;
    return {
      id: ref,
      send: (message) =>
        void this._bridge.call('ports', 'send', { ref, message }).catch(() => undefined),
    };
  }

  private _deliver(portId: string, message: unknown): void {
    const receiver = this._receivers.get(portId);
    if (!receiver) return;
    // Asynchronous, as a port delivers.
    queueMicrotask(() => receiver.listeners.forEach((listener) => listener(message)));
  }
}
