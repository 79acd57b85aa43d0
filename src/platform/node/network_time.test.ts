/*
 * Runs the SNTP client against a simulated server on the local machine, and checks its timestamp
 * and address helpers directly. The server is started once for the whole file and its clock offset
 * can be moved while it runs, so a test that needs a certain offset has to set it itself.
 */
import { createSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSntpServer, type SntpServer } from '../../../sim/systems/sntp';
import { NodeNetworkTime, parseServer, readNtpTimestamp, writeNtpTimestamp } from './network_time';

let server: SntpServer;
beforeAll(async () => {
  server = await startSntpServer({ offsetMs: 5_000 });
});
afterAll(() => server.stop());

describe('NodeNetworkTime', () => {
  it('measures the offset of the server clock', async () => {
    const time = new NodeNetworkTime();
    const ahead = await time.getOffsetMs(`127.0.0.1:${server.port}`, 2_000);
    // Both clocks are the same machine's, so the measured offset differs from the simulated one
    // only by delay and rounding; 100 ms leaves room for a slow run.
    expect(Math.abs(ahead - 5_000)).toBeLessThan(100);
    server.setOffset(-90_000);
    const behind = await time.getOffsetMs(`localhost:${server.port}`, 2_000);
    expect(Math.abs(behind + 90_000)).toBeLessThan(100);
  });

  it('fails after the time-out when nothing answers', async () => {
    // A bound socket that never replies makes the request vanish without a network error, so only
    // the timer can end the call.
    const silent = createSocket('udp4');
    await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      await expect(new NodeNetworkTime().getOffsetMs(`127.0.0.1:${port}`, 300)).rejects.toThrow(
        `Netzwerkzeit: keine Antwort von 127.0.0.1:${port} innerhalb von 300 ms.`,
      );
    } finally {
      silent.close();
    }
  });

  it('reads timestamps of both NTP eras', () => {
    const buffer = Buffer.alloc(8);
    // The second time is exactly 2^32 seconds after 1900, where the seconds field wraps to 0; the
    // others lie on either side of it.
    for (const ms of [
      Date.UTC(2026, 11, 20, 12, 0, 0, 250),
      Date.UTC(2036, 1, 7, 6, 28, 16),
      Date.UTC(2040, 0, 1),
    ]) {
      writeNtpTimestamp(buffer, 0, ms);
      expect(Math.abs(readNtpTimestamp(buffer, 0) - ms)).toBeLessThan(1);
    }
  });

  it.each([
    ['pool.ntp.org:123', { host: 'pool.ntp.org', port: 123 }],
    ['time.example', { host: 'time.example', port: 123 }],
    ['[::1]:1234', { host: '::1', port: 1234 }],
  ])('reads the server "%s"', (text, expected) => {
    expect(parseServer(text)).toEqual(expected);
  });
});
