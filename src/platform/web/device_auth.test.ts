// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_SETTINGS_PROMPT } from '../../services/local_auth_service';
import { SCREEN_LEFT_EVENT, type DeviceAuth } from '../misc';
import { DemoConfirmDeviceAuth, isRelyingPartyHost, userVerified } from './device_auth';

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

  // Authenticator data starts with the 32-byte hash of the relying party's id, so the flags sit at
  // index 32; a 4-byte counter follows, 37 bytes in all.
  const data = (flags: number) => {
    const bytes = new Uint8Array(37);
    bytes[32] = flags;
    return bytes;
  };

  // 0x05 is "present" (0x01) plus "verified" (0x04), so masking with 0x04 leaves a bit set; 0x01
  // alone is presence without verification. Twenty bytes end before index 32 and count as not
  // verified, like null.
  it.each([
    [data(0x05), true],
    [data(0x01), false],
    [new Uint8Array(20), false],
    [null, false],
  ])('authenticator data %# verified: %s', (bytes, verified) => {
    expect(userVerified(bytes)).toBe(verified);
  });
});

describe("the demo run's confirmation in the page", () => {
  // The false answers send authenticate() to the in-page dialog; handed to this object instead,
  // the call would show no dialog at all.
  const noAuthenticator: DeviceAuth = {
    canCheckBiometrics: async () => false,
    isDeviceSupported: async () => false,
    authenticate: async () => true,
  };
  const prompt = LOGIN_SETTINGS_PROMPT;

  beforeAll(() => {
    // The test DOM has no modal dialogs of its own.
    const proto = HTMLDialogElement.prototype as HTMLDialogElement & Record<string, unknown>;
    // Filled in only where the DOM lacks it. The open attribute is what shown() selects on.
    proto.showModal ??= function (this: HTMLDialogElement) {
      this.setAttribute('open', '');
    };
    proto.close ??= function (this: HTMLDialogElement) {
      this.removeAttribute('open');
    };
  });
  afterEach(() => document.querySelectorAll('dialog').forEach((d) => d.remove()));

  // authenticate() first awaits whether the real authenticator is available, so the dialog is not
  // in the page yet when the call returns. Hence the polling.
  const shown = async () => {
    await expect.poll(() => document.querySelector('dialog[open]')).not.toBeNull();
    return document.querySelector('dialog')!;
  };

  it.each([
    ['Bestätigen', true],
    ['Abbrechen', false],
  ])('"%s" answers %s and removes the dialog', async (label, yes) => {
    // Not awaited here: the promise settles only once a button is clicked, so awaiting it now
    // would hang the test.
    const answer = new DemoConfirmDeviceAuth(noAuthenticator).authenticate(prompt);
    const dialog = await shown();
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
    await expect(answer).resolves.toBe(yes);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('answers no and goes away when the screen that asked is left (an alarm replaced it)', async () => {
    const answer = new DemoConfirmDeviceAuth(noAuthenticator).authenticate(prompt);
    await shown();
    document.dispatchEvent(new Event(SCREEN_LEFT_EVENT));
    await expect(answer).resolves.toBe(false);
    expect(document.querySelector('dialog')).toBeNull();
    // A later screen change finds nothing to answer.
    document.dispatchEvent(new Event(SCREEN_LEFT_EVENT));
  });
});
