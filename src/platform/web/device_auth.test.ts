import { describe, expect, it } from 'vitest';
import { isRelyingPartyHost, userVerified } from './device_auth';

describe('WebAuthn device-owner check', () => {
  it.each([
    ['localhost', true],
    ['velunor.local', true],
    ['127.0.0.1', false],
    ['[::1]', false],
    ['', false],
  ])('%s can be the relying party: %s', (host, ok) => {
    expect(isRelyingPartyHost(host)).toBe(ok);
  });

  const data = (flags: number) => {
    const bytes = new Uint8Array(37);
    bytes[32] = flags;
    return bytes;
  };

  it.each([
    [data(0x05), true],
    [data(0x01), false],
    [new Uint8Array(20), false],
    [null, false],
  ])('authenticator data %# verified: %s', (bytes, verified) => {
    expect(userVerified(bytes)).toBe(verified);
  });
});
