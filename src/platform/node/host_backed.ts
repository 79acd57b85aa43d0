/**
 * Facilities of a background context in the desktop host: the context runs in a worker thread,
 * and push, local notifications, periodic tasks and named ports belong to the host's main
 * thread, which it reaches over the worker's message port.
 */
import { parentPort, type MessagePort } from 'node:worker_threads';
import type { Platform } from '../index';
import type { LocalNotification, LocalNotifications } from '../local_notifications';
import type { PermissionState, Permissions } from '../misc';
import type { PeriodicTaskRequest, PeriodicTasks, TaskExecutor } from '../periodic_tasks';
import type { PortRegistry, ReceivePort, SendPort } from '../port_registry';
import type {
  AuthorizationStatus,
  PushMessage,
  PushMessaging,
  PushPermissionRequest,
  PushProjectConfig,
  Unsubscribe,
} from '../push_messaging';

/** Worker -> host. */
export type WorkerToHost =
  | { kind: 'call'; id: number; facility: string; op: string; args: Record<string, unknown> }
  | { kind: 'log'; line: string }
  | { kind: 'done'; ok: boolean; value?: unknown; error?: string };

/** Host -> worker. */
export type HostToWorker =
  | { kind: 'answer'; id: number; ok: boolean; value?: unknown; error?: string }
  | { kind: 'port'; portId: string; message: unknown }
  /** The host ends the run (its time limit, or the host stops). */
  | { kind: 'stop' };

/** What a background context needs of the host. */
export interface HostChannel {
  call(facility: string, op: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Messages the host routes to a port this context registered. */
  onPortMessage(listener: (portId: string, message: unknown) => void): Unsubscribe;
}

/** The channel over a worker's message port (the parent port by default). */
export function messagePortChannel(port: MessagePort | null = parentPort): HostChannel {
  if (!port) throw new Error('Kein Host-Kanal: nicht in einem Worker gestartet.');
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  const portListeners = new Set<(portId: string, message: unknown) => void>();
  port.on('message', (message: HostToWorker) => {
    if (message.kind === 'answer') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error ?? 'Unbekannter Fehler im Host'));
    } else if (message.kind === 'port') {
      for (const listener of portListeners) listener(message.portId, message.message);
    }
  });
  return {
    call(facility, op, args = {}) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        port.postMessage({ kind: 'call', id, facility, op, args } satisfies WorkerToHost);
      });
    },
    onPortMessage(listener) {
      portListeners.add(listener);
      return () => portListeners.delete(listener);
    },
  };
}

/** Push in a background context: token and initialisation come from the host; no streams. */
export class HostBackedPush implements PushMessaging {
  constructor(private readonly _host: HostChannel) {}

  async initialize(config: PushProjectConfig): Promise<void> {
    await this._host.call('push', 'initialize', { config });
  }

  async registerBackgroundHandler(entryPoint: string): Promise<void> {
    await this._host.call('push', 'registerBackgroundHandler', { entryPoint });
  }

  async requestPermission(request: PushPermissionRequest): Promise<AuthorizationStatus> {
    return (await this._host.call('push', 'requestPermission', { request })) as AuthorizationStatus;
  }

  async getToken(): Promise<string | null> {
    return (await this._host.call('push', 'getToken')) as string | null;
  }

  /** A background context is never launched by a tapped notification. */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  // Foreground and opened messages belong to the interactive app.
  onMessage(): Unsubscribe {
    return () => undefined;
  }

  onMessageOpenedApp(): Unsubscribe {
    return () => undefined;
  }
}

/** Notifications of a background context are shown by the open app (or kept until it opens). */
export class HostBackedLocalNotifications implements LocalNotifications {
  constructor(private readonly _host: HostChannel) {}

  /** Taps reach the interactive app's handler, never a background context. */
  async initialize(): Promise<boolean> {
    return true;
  }

  async show(notification: LocalNotification): Promise<void> {
    await this._host.call('localNotifications', 'show', { notification: { ...notification } });
  }

  async cancelAll(): Promise<void> {
    await this._host.call('localNotifications', 'cancelAll');
  }
}

export class HostBackedPeriodicTasks implements PeriodicTasks {
  private _executor: TaskExecutor | null = null;

  constructor(private readonly _host: HostChannel) {}

  async initialize(dispatcherEntryPoint: string): Promise<void> {
    await this._host.call('periodicTasks', 'initialize', { dispatcherEntryPoint });
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    await this._host.call('periodicTasks', 'registerPeriodicTask', { request: { ...request } });
  }

  executeTask(executor: TaskExecutor): void {
    this._executor = executor;
  }

  /** The executor the dispatcher installed, for the worker to run the task with. */
  get executor(): TaskExecutor | null {
    return this._executor;
  }
}

let portCounter = 0;

/** Named ports: the names live in the host, so every context and the open app share them. */
export class HostBackedPorts implements PortRegistry {
  private readonly _receivers = new Map<string, Set<(message: unknown) => void>>();

  constructor(private readonly _host: HostChannel) {
    _host.onPortMessage((portId, message) => {
      for (const listener of this._receivers.get(portId) ?? []) listener(message);
    });
  }

  createReceivePort(): ReceivePort {
    const id = `w${process.pid}-${++portCounter}`;
    const listeners = new Set<(message: unknown) => void>();
    this._receivers.set(id, listeners);
    const sendPort: SendPort = {
      id,
      send: (message) => {
        // Delivered asynchronously and as a copy, as between isolates.
        const copy = structuredClone(message);
        queueMicrotask(() => listeners.forEach((listener) => listener(copy)));
      },
    };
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
    if (!this._receivers.has(port.id)) return false;
    return (await this._host.call('ports', 'register', { name, portId: port.id })) === true;
  }

  async removePortNameMapping(name: string): Promise<boolean> {
    return (await this._host.call('ports', 'remove', { name })) === true;
  }

  async lookupPortByName(name: string): Promise<SendPort | null> {
    const found = (await this._host.call('ports', 'lookup', { name })) as { ref: string } | null;
    if (!found || typeof found.ref !== 'string') return null;
    const { ref } = found;
    return {
      id: ref,
      send: (message) => {
        // Fire and forget, as a port send is; a vanished receiver drops the message.
        this._host
          .call('ports', 'send', { ref, message: structuredClone(message) })
          .catch(() => undefined);
      },
    };
  }
}

/** The desktop has no storage permission to ask for. */
export class GrantedPermissions implements Permissions {
  async storageStatus(): Promise<PermissionState> {
    return 'granted';
  }

  async requestStorage(): Promise<PermissionState> {
    return 'granted';
  }
}

export interface HostBackedFacilities extends Partial<Platform> {
  push: HostBackedPush;
  localNotifications: HostBackedLocalNotifications;
  periodicTasks: HostBackedPeriodicTasks;
  ports: HostBackedPorts;
  permissions: Permissions;
}

/** The overrides a background context hands to `createNodePlatform`. */
export function hostBackedFacilities(host: HostChannel): HostBackedFacilities {
  return {
    push: new HostBackedPush(host),
    localNotifications: new HostBackedLocalNotifications(host),
    periodicTasks: new HostBackedPeriodicTasks(host),
    ports: new HostBackedPorts(host),
    permissions: new GrantedPermissions(),
  };
}
