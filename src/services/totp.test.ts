import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../test_support/fake_platform';
import type { NetworkTime } from '../platform/misc';
import { KaschusoService } from './kaschuso_service';
import { base32Decode } from './totp';

/** "12345678901234567890", the key of RFC 6238's SHA-1 vectors, in Base32. */
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

class FixedNetworkTime implements NetworkTime {
  offsetMs: number | null = 0;
  asked = 0;
  async getOffsetMs(): Promise<number> {
    this.asked++;
    if (this.offsetMs === null) throw new Error('keine Antwort');
    return this.offsetMs;
  }
}

let networkTime: FixedNetworkTime;
beforeEach(() => {
  networkTime = new FixedNetworkTime();
  installFakePlatform({ networkTime });
});

const codeAt = (seconds: number, secret = RFC_SECRET) =>
  KaschusoService._internal({ clock: () => seconds * 1000 })._generateTotp(secret);

describe('_generateTotp', () => {
  // RFC 6238 appendix B (SHA-1), the last six of its eight digits.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at T = %i s yields %s', async (seconds, code) => {
    expect(await codeAt(seconds)).toBe(code);
    expect(networkTime.asked).toBe(1);
  });

  it('adds the network-time offset, and uses the device clock when the query fails', async () => {
    networkTime.offsetMs = 1111111111_000 - 59_000;
    expect(await codeAt(59)).toBe('050471');
    networkTime.offsetMs = null;
    expect(await codeAt(59)).toBe('287082');
  });

  it('reads a lower-case secret with spaces like its normal form', async () => {
    const typed = 'gezd gnbv gy3t qojq gezd gnbv gy3t qojq';
    expect(await codeAt(1234567890, typed)).toBe(await codeAt(1234567890));
  });

  it('computes a code for an empty secret and fails on characters outside the alphabet', async () => {
    expect(await codeAt(59, '')).toMatch(/^\d{6}$/);
    await expect(codeAt(59, 'ABC1')).rejects.toThrow(SyntaxError);
  });
});

it('decodes Base32 by RFC 4648', () => {
  expect(new TextDecoder().decode(base32Decode('MZXW6YTBOI======'))).toBe('foobar');
  expect(new TextDecoder().decode(base32Decode('MZXW6YQ'))).toBe('foob');
});
