/**
 * Time-based one-time codes (RFC 6238: HMAC-SHA-1, 30-second step, six digits) from a Base32
 * secret (RFC 4648), at the device clock corrected by network time.
 */
import { config } from '../config';
import { platform } from '../platform';

/** How long a code waits for the time server before it uses the device clock alone. */
export const NETWORK_TIME_TIMEOUT_MS = 3000;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** As the secret is typed or scanned: spaces removed, letters upper-cased. */
export function normaliseTotpSecret(secret: string): string {
  return secret.replace(/ /g, '').toUpperCase();
}

export const invalidTotpSecretMessage = 'Der 2FA-Schlüssel ist ungültig (erlaubt: A–Z, 2–7).';
export const incompleteTotpSecretMessage =
  'Der 2FA-Schlüssel ist unvollständig oder hat zu viele "=" am Ende. Bitte den ganzen Schlüssel eingeben.';

/** Lengths of the last group (without padding) that RFC 4648 Base32 can end with. */
const COMPLETE_GROUP_ENDS = new Set([0, 2, 4, 5, 7]);

/**
 * RFC 4648 Base32 with the standard alphabet; the text is filled up with "=" to whole groups of
 * eight. A text no encoder can write (a cut group, padding making up a whole group, a
 * character outside the alphabet) fails with the German message rather than giving a partial key.
 */
export function base32Decode(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  const out = new Uint8Array(Math.floor((end * 5) / 8));
  let buffer = 0;
  let bits = 0;
  let index = 0;
  for (let i = 0; i < end; i++) {
    const value = ALPHABET.indexOf(text[i]);
    if (value < 0) throw new SyntaxError(invalidTotpSecretMessage);
    buffer = ((buffer << 5) | value) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (buffer >> bits) & 0xff;
    }
  }
  const groupsLength = Math.ceil(text.length / 8) * 8;
  if (!COMPLETE_GROUP_ENDS.has(end % 8) || groupsLength - end >= 8) {
    throw new SyntaxError(incompleteTotpSecretMessage);
  }
  return out;
}

/**
 * Why a typed or scanned secret cannot give codes (German, for the form that saves it), or
 * null when it can. Checked before saving, so a wrong secret never reaches the store.
 */
export function totpSecretProblem(secret: string): string | null {
  const normalised = normaliseTotpSecret(secret);
  if (normalised === '') return incompleteTotpSecretMessage;
  try {
    base32Decode(normalised);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

async function hmacSha1(key: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  // WebCrypto refuses an empty HMAC key; HMAC pads short keys with zero bytes, so one zero
  // byte is the same key.
  const material = key.length === 0 ? new Uint8Array(1) : key;
  const cryptoKey = await globalThis.crypto.subtle.importKey(
    'raw',
    material as BufferSource,
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  return new Uint8Array(
    await globalThis.crypto.subtle.sign('HMAC', cryptoKey, message as BufferSource),
  );
}

/** The six-digit code of `secret` at `timeMs` (milliseconds since the epoch). */
export async function totpAt(secret: string, timeMs: number): Promise<string> {
  const key = base32Decode(normaliseTotpSecret(secret));
  const counter = Math.floor(Math.floor(timeMs) / 30_000);
  const message = new Uint8Array(8);
  const view = new DataView(message.buffer);
  view.setUint32(0, Math.floor(counter / 2 ** 32));
  view.setUint32(4, counter >>> 0);
  const hash = await hmacSha1(key, message);
  const offset = hash[hash.length - 1] & 0x0f;
  const binary =
    ((hash[offset] & 0x7f) << 24) |
    (hash[offset + 1] << 16) |
    (hash[offset + 2] << 8) |
    hash[offset + 3];
  return String(binary % 1_000_000).padStart(6, '0');
}

/** The device clock plus the network-time offset; the device clock alone when none comes. */
export async function networkCorrectedTime(clock: () => number = Date.now): Promise<number> {
  let offset = 0;
  try {
    offset = Math.trunc(
      await platform().networkTime.getOffsetMs(config().sntpServer, NETWORK_TIME_TIMEOUT_MS),
    );
    if (!Number.isFinite(offset)) offset = 0;
  } catch {
    offset = 0;
  }
  return Math.floor(clock()) + offset;
}

/** The current code of a stored secret (login, login settings, in-app browser). */
export async function currentTotp(secret: string, clock: () => number = Date.now): Promise<string> {
  return totpAt(secret, await networkCorrectedTime(clock));
}
