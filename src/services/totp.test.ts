/*
 * Checks one-time codes at three levels: through the login service with a fixed clock, through the
 * Base32 decoder and the check for the form, and through `totpAt` against a second implementation
 * built on Node's HMAC. The service tests ask a fake time server that is made anew for each test,
 * so offset and failure can be set by hand. Two property tests at the end cover random keys and
 * random text.
 */
import { createHmac } from 'node:crypto';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../test_support/fake_platform';
import type { NetworkTime } from '../platform/misc';
import { KaschusoService } from './kaschuso_service';
import {
  base32Decode,
  incompleteTotpSecretMessage,
  invalidTotpSecretMessage,
  totpAt,
  totpSecretProblem,
} from './totp';

/** "12345678901234567890", the key of RFC 6238's SHA-1 vectors, in Base32. */
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

/**
 * A null `offsetMs` makes the query reject. `asked` rises before that, so failed queries are
 * counted too.
 */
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
    // One code costs exactly one time query.
    expect(networkTime.asked).toBe(1);
  });

  it('adds the network-time offset, and uses the device clock when the query fails', async () => {
    // The offset is 1111111052000 ms; added to a device clock of 59 s it lands on T = 1111111111
    // and must give that vector's code.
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
    // An empty secret still gives some code at this level; it is `totpSecretProblem` that turns it
    // down before saving.
    expect(await codeAt(59, '')).toMatch(/^\d{6}$/);
    await expect(codeAt(59, 'ABC1')).rejects.toThrow(SyntaxError);
  });
});

describe('Base32 secrets', () => {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  // RFC 4648 section 10: one vector for each length a group can end with.
  it.each([
    ['', ''],
    ['MY======', 'f'],
    ['MZXQ====', 'fo'],
    ['MZXW6===', 'foo'],
    ['MZXW6YQ=', 'foob'],
    ['MZXW6YTB', 'fooba'],
    ['MZXW6YTBOI======', 'foobar'],
    ['MZXW6YTBOI', 'foobar'],
    ['MZXW6YQ', 'foob'],
    ['MZXW6YTBOI==', 'foobar'],
  ])('%j decodes to %j', (secret, expected) => {
    expect(text(base32Decode(secret))).toBe(expected);
    // The decoder takes the empty text as a key of no bytes while the form check calls it
    // incomplete, hence the special case.
    expect(totpSecretProblem(secret)).toBe(secret === '' ? incompleteTotpSecretMessage : null);
  });

  it.each([
    ['a cut group of 1', 'MZXW6YTBO'],
    ['a cut group of 3', 'MZX'],
    ['a cut group of 6', 'MZXW6Y'],
    ['a cut group of 6 with its padding', 'MZXW6Y=='],
    ['padding making up a whole group', 'MZXW6YTB========'],
    ['nothing but padding', '========'],
    ['only spaces', '   '],
  ])('refuses %s, and no code is computed from it', async (_case, secret) => {
    expect(totpSecretProblem(secret)).toBe(incompleteTotpSecretMessage);
    // Spaces are removed before decoding, so the last case becomes an empty secret, for which
    // `totpAt` does compute a code.
    if (secret.trim() !== '') await expect(totpAt(secret, 59_000)).rejects.toThrow(SyntaxError);
  });

  // A "=" is dropped only at the end, so one in the middle counts as a wrong character. "AB1" also
  // has a cut length, but the characters are checked first and decide the message.
  it.each(['ABC1', 'MZ=XW6YQ', 'MÜXW6YQ=', 'AB1'])('refuses %j for its characters', (secret) => {
    expect(totpSecretProblem(secret)).toBe(invalidTotpSecretMessage);
  });

  /** An encoder written from RFC 4648 alone, to check the decoder and the codes against. */
  function base32Encode(bytes: Uint8Array): string {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
    let bits = '';
    // For "f" the bits are 01100110, cut into 01100 and 110; the second is filled up to 11000.
    // That gives "MY", then six "=" to reach eight characters.
    for (const byte of bytes) bits += byte.toString(2).padStart(8, '0');
    let out = '';
    for (let i = 0; i < bits.length; i += 5)
      out += alphabet[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
    return out.padEnd(Math.ceil(out.length / 8) * 8, '=');
  }

  function referenceCode(key: Uint8Array, timeMs: number): string {
    const counter = Buffer.alloc(8);
    counter.writeBigUInt64BE(BigInt(Math.floor(timeMs / 30_000)));
    const hash = createHmac('sha1', key).update(counter).digest();
    // A SHA-1 digest has 20 bytes. The low four bits of the last one give an offset from 0 to 15,
    // so the four bytes read end at index 18 at the latest.
    const offset = hash[19] & 0x0f;
    return String((hash.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
  }

  it('gives the codes of RFC 6238 for every key an encoder can write, padded or not', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 1, maxLength: 40 }),
        fc.integer({ min: 0, max: 2 ** 41 }),
        fc.boolean(),
        async (key, timeMs, stripPadding) => {
          const encoded = base32Encode(key);
          const secret = stripPadding ? encoded.replace(/=+$/, '') : encoded;
          expect(base32Decode(secret)).toEqual(key);
          expect(totpSecretProblem(secret.toLowerCase())).toBeNull();
          expect(await totpAt(secret, timeMs)).toBe(referenceCode(key, timeMs));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('answers any text with a key or one of its two messages', () => {
    // The decoder is called without normalising first, so the space and the lower-case "a" are
    // outside the alphabet just like "0" and "1".
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'AZ27=01 a') }), (secret) => {
        try {
          base32Decode(secret);
        } catch (error) {
          expect(error).toBeInstanceOf(SyntaxError);
          expect([invalidTotpSecretMessage, incompleteTotpSecretMessage]).toContain(
            (error as Error).message,
          );
        }
      }),
      { numRuns: 2000 },
    );
  });
});
