import { createSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { writeNtpTimestamp } from '../../src/platform/node/network_time';

export interface SntpServer {
  port: number;
  /** Network time runs this many ms ahead of this machine's clock (negative: behind). */
  setOffset(offsetMs: number): void;
  stop(): Promise<void>;
}

/** The demo school's time server: SNTP (RFC 4330) on a UDP loopback port. */
export async function startSntpServer(
  options: { offsetMs?: number; port?: number } = {},
): Promise<SntpServer> {
  let offsetMs = options.offsetMs ?? 0;
  const socket = createSocket('udp4');
  socket.on('message', (request, peer) => {
    // Only client requests (mode 3) of a full packet get an answer.
    if (request.length < 48 || (request[0] & 0x07) !== 3) return;
    const received = Date.now() + offsetMs;
    const reply = Buffer.alloc(48);
    const version = (request[0] >> 3) & 0x07;
    reply[0] = (0 << 6) | (version << 3) | 4; // no leap warning, the client's version, server
    reply[1] = 2; // stratum: synchronised to a primary server
    reply[2] = request[2];
    reply[3] = 0xec; // precision about 2^-20 s
    reply.write('DEMO', 12, 'ascii');
    writeNtpTimestamp(reply, 16, received);
    request.copy(reply, 24, 40, 48); // originate = the client's transmit timestamp
    writeNtpTimestamp(reply, 32, received);
    writeNtpTimestamp(reply, 40, Date.now() + offsetMs);
    socket.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  return {
    port: (socket.address() as AddressInfo).port,
    setOffset(next) {
      offsetMs = next;
    },
    stop: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
