/*
 * Asks a time server over UDP how far its clock is from ours, and converts between milliseconds
 * since 1970 and the wire format. One call resolves the name, opens a socket, sends a single
 * 48-byte request and waits for the reply that echoes its timestamp. Timer, name lookup, socket
 * errors and reply all race to one finishing function, which settles the promise once and releases
 * timer and socket. There is no retry.
 */
import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import type { NetworkTime } from '../misc';

export const SNTP_PORT = 123;
const PACKET_BYTES = 48;
/** Seconds from 1900-01-01 (NTP era 0) to 1970-01-01. */
const NTP_UNIX_OFFSET_S = 2_208_988_800;
const TWO_POW_32 = 2 ** 32;

/** Writes a time (ms since 1970) as a 64-bit NTP timestamp. */
export function writeNtpTimestamp(buffer: Buffer, offset: number, ms: number): void {
  const seconds = Math.floor(ms / 1000);
  // The fraction counts 1/2^32 seconds: 1250 ms gives 1 second and 0.25 * 2^32 = 1073741824.
  // Rounding the seconds down keeps it non-negative even before 1970.
  const fraction = Math.floor(((ms - seconds * 1000) / 1000) * TWO_POW_32);
  // From 2036 on the sum reaches 2^32, which does not fit the field; the remainder starts again at
  // 0 for era 1.
  buffer.writeUInt32BE((seconds + NTP_UNIX_OFFSET_S) % TWO_POW_32, offset);
  buffer.writeUInt32BE(fraction, offset + 4);
}

/**
 * Reads a 64-bit NTP timestamp as ms since 1970. Seconds with the top bit clear belong to era 1
 * (from 2036-02-07 on), as RFC 4330 section 3 describes.
 */
export function readNtpTimestamp(buffer: Buffer, offset: number): number {
  let seconds = buffer.readUInt32BE(offset);
  // The bitwise AND yields a signed 32-bit number, negative when the top bit is set, so the test
  // compares with 0 and not for greater than 0.
  if ((seconds & 0x80000000) === 0) seconds += TWO_POW_32;
  return (
    (seconds - NTP_UNIX_OFFSET_S) * 1000 + (buffer.readUInt32BE(offset + 4) / TWO_POW_32) * 1000
  );
}

/** "host", "host:port" or "[v6-address]:port". */
export function parseServer(server: string): { host: string; port: number } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(server);
  if (bracketed)
    return { host: bracketed[1], port: bracketed[2] ? Number(bracketed[2]) : SNTP_PORT };
  const colon = server.lastIndexOf(':');
  // Only a single colon separates a port. A bare IPv6 address such as ::1 has several and falls
  // through as a host with the default port, which a missing or non-numeric port gets too.
  if (colon > 0 && server.indexOf(':') === colon) {
    return { host: server.slice(0, colon), port: Number(server.slice(colon + 1)) || SNTP_PORT };
  }
  return { host: server, port: SNTP_PORT };
}

/** One SNTP (RFC 4330) exchange over UDP; the caller falls back to the device clock on failure. */
export class NodeNetworkTime implements NetworkTime {
  /**
   * The same clock must supply the send and the receive time, or their difference would enter the
   * offset. The time-out runs on a real timer regardless.
   */
  constructor(private readonly _clock: () => number = Date.now) {}

  getOffsetMs(server: string, timeoutMs: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let finished = false;
      let socket: ReturnType<typeof createSocket> | null = null;
      // Later callers find the flag set and do nothing, so a reply arriving after the time-out
      // cannot close the socket twice.
      const finish = (error: Error | null, offset?: number) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        try {
          socket?.close();
        } catch {
          // already closed
        }
        if (error) reject(error);
        else resolve(offset as number);
      };
      const timer = setTimeout(
        () =>
          finish(
            new Error(`Netzwerkzeit: keine Antwort von ${server} innerhalb von ${timeoutMs} ms.`),
          ),
        timeoutMs,
      );
      const { host, port } = parseServer(server);
      const request = Buffer.alloc(PACKET_BYTES);
      lookup(host)
        .then(({ address, family }) => {
          // The time-out may have struck during the lookup; a socket opened now would have nobody
          // left to close it.
          if (finished) return;
          const udp = createSocket(family === 6 ? 'udp6' : 'udp4');
          socket = udp;
          udp.on('error', (error) =>
            finish(new Error(`Netzwerkzeit: ${server} nicht erreichbar (${error.message}).`)),
          );
          udp.on('message', (reply) => {
            // Taken before any checks, so that their running time does not count as network delay.
            const t4 = this._clock();
            // Only the answer to this request counts: it carries our transmit time as its originate time.
            if (
              reply.length < PACKET_BYTES ||
              !reply.subarray(24, 32).equals(request.subarray(40, 48))
            )
              return;
            const leap = reply[0] >> 6;
            const mode = reply[0] & 0x07;
            const stratum = reply[1];
            const transmitted = reply.readUInt32BE(40) !== 0 || reply.readUInt32BE(44) !== 0;
            // Mode 4 is a server's answer, stratum 0 carries a refusal instead of a time, and leap
            // 3 means the server's clock is not synchronised.
            if (mode !== 4 || stratum === 0 || leap === 3 || !transmitted) {
              finish(new Error(`Netzwerkzeit: unbrauchbare Antwort von ${server}.`));
              return;
            }
            const t1 = readNtpTimestamp(request, 40);
            const t2 = readNtpTimestamp(reply, 32);
            const t3 = readNtpTimestamp(reply, 40);
            // Averaging both directions cancels an equal delay each way. With a server 5000 ms
            // ahead and 20 ms per direction, t1=1000, t2=t3=6020 and t4=1040 give (5020 + 4980) /
            // 2 = 5000. Positive means the server is ahead.
            finish(null, Math.round((t2 - t1 + (t3 - t4)) / 2));
          });
          // A connected UDP socket receives only from this address and port. The transmit time is
          // stamped here, after lookup and connecting, so that neither is measured as delay.
          udp.connect(port, address, () => {
            if (finished) return;
            request[0] = (0 << 6) | (4 << 3) | 3; // no leap warning, version 4, client
            writeNtpTimestamp(request, 40, this._clock());
            udp.send(request);
          });
        })
        .catch((error: unknown) =>
          finish(
            new Error(
              `Netzwerkzeit: ${server} nicht gefunden (${error instanceof Error ? error.message : String(error)}).`,
            ),
          ),
        );
    });
  }
}
