import type { Unsubscribe } from './push_messaging';

/** The sending side of a port; messages must be structured-cloneable. */
export interface SendPort {
  readonly id: string;
  send(message: unknown): void;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  listen(listener: (message: unknown) => void): Unsubscribe;
  close(): void;
}

/** Process-wide names for ports, shared by every execution context. */
export interface PortRegistry {
  createReceivePort(): ReceivePort;
  registerPortWithName(port: SendPort, name: string): Promise<boolean>;
  removePortNameMapping(name: string): Promise<boolean>;
  lookupPortByName(name: string): Promise<SendPort | null>;
}
