/**
 * Device-owner authentication of the desktop build: the browser's platform authenticator
 * (Windows Hello, Touch ID, ...) through WebAuthn with user verification. The app keeps one
 * credential of its own for this origin and asks the authenticator to verify the user with it;
 * nothing is sent anywhere, as a phone's biometric prompt only answers yes or no.
 */
import {
  DeviceAuthError,
  SCREEN_LEFT_EVENT,
  type DeviceAuth,
  type DeviceAuthPrompt,
} from '../misc';

const CREDENTIAL_KEY = 'velunor.deviceAuthCredential';
/** The "user verified" bit of WebAuthn's authenticator data flags (byte 32). */
const USER_VERIFIED = 0x04;
const PROMPT_TIMEOUT_MS = 120_000;

/** WebAuthn needs a domain as its relying party; an IP address cannot be one. */
export function isRelyingPartyHost(hostname: string): boolean {
  if (hostname === '') return false;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname)) return false;
  return !hostname.includes(':') && !hostname.startsWith('[');
}

/** Whether the authenticator data says the user was verified (not only present). */
export function userVerified(authenticatorData: ArrayBuffer | Uint8Array | null): boolean {
  if (!authenticatorData) return false;
  const bytes =
    authenticatorData instanceof Uint8Array ? authenticatorData : new Uint8Array(authenticatorData);
  return bytes.length > 32 && (bytes[32] & USER_VERIFIED) !== 0;
}

function random(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

const toBase64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** The authenticator's answers as the platform error of the prompt, or a cancel. */
function platformFailure(error: unknown): boolean {
  // NotAllowedError is WebAuthn's word for cancelled, timed out or refused by the user.
  if (error instanceof DOMException && error.name === 'NotAllowedError') return false;
  if (error instanceof DOMException) throw new DeviceAuthError(error.name, error.message);
  throw error;
}

export class WebAuthnDeviceAuth implements DeviceAuth {
  async canCheckBiometrics(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined') return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async isDeviceSupported(): Promise<boolean> {
    return (
      typeof window !== 'undefined' &&
      window.isSecureContext &&
      typeof navigator.credentials?.get === 'function' &&
      isRelyingPartyHost(location.hostname)
    );
  }

  async authenticate(prompt: DeviceAuthPrompt): Promise<boolean> {
    const stored = localStorage.getItem(CREDENTIAL_KEY);
    try {
      if (stored) {
        const credential = (await navigator.credentials.get({
          publicKey: {
            challenge: random(32),
            allowCredentials: [{ type: 'public-key', id: fromBase64(stored) }],
            userVerification: 'required',
            timeout: PROMPT_TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null;
        const response = credential?.response as AuthenticatorAssertionResponse | undefined;
        return userVerified(response?.authenticatorData ?? null);
      }
      // The first time creates the credential; creating it already verifies the user.
      const credential = (await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Velunor' },
          user: { id: random(16), name: 'Velunor', displayName: prompt.androidTexts.signInTitle },
          challenge: random(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          timeout: PROMPT_TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!credential) return false;
      const response = credential.response as AuthenticatorAttestationResponse;
      const verified = userVerified(response.getAuthenticatorData?.() ?? null);
      if (verified) localStorage.setItem(CREDENTIAL_KEY, toBase64(credential.rawId));
      return verified;
    } catch (error) {
      return platformFailure(error);
    }
  }
}

/**
 * The demo school's run on a computer without a platform authenticator: a confirmation in the
 * page stands in for the owner check, so the login settings stay reachable. Only a run that
 * asks for it by its configuration gets this.
 */
export class DemoConfirmDeviceAuth implements DeviceAuth {
  constructor(private readonly _real: DeviceAuth = new WebAuthnDeviceAuth()) {}

  private async _realAvailable(): Promise<boolean> {
    return (await this._real.canCheckBiometrics()) && (await this._real.isDeviceSupported());
  }

  async canCheckBiometrics(): Promise<boolean> {
    return true;
  }

  async isDeviceSupported(): Promise<boolean> {
    return true;
  }

  async authenticate(prompt: DeviceAuthPrompt): Promise<boolean> {
    if (await this._realAvailable()) return this._real.authenticate(prompt);
    return confirmInPage(prompt);
  }
}

function confirmInPage(prompt: DeviceAuthPrompt): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'device-auth-dialog';
    dialog.setAttribute('aria-labelledby', 'device-auth-title');
    const title = document.createElement('h2');
    title.id = 'device-auth-title';
    title.textContent = prompt.androidTexts.signInTitle;
    const reason = document.createElement('p');
    reason.textContent = prompt.reason;
    const note = document.createElement('p');
    note.className = 'device-auth-note';
    note.textContent = 'Demo: Dieser Browser hat keine Geräte-Sperre; die Bestätigung ersetzt sie.';
    const buttons = document.createElement('div');
    buttons.className = 'device-auth-buttons';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = prompt.androidTexts.cancelButton;
    const confirm = document.createElement('button');
    confirm.type = 'button';
    confirm.textContent = 'Bestätigen';
    confirm.className = 'device-auth-confirm';
    buttons.append(cancel, confirm);
    dialog.append(title, reason, note, buttons);
    let answered = false;
    // The screen that asked is gone (an alarm replaced everything): a modal dialog left over it
    // would keep the alarm's button out of reach.
    const screenLeft = () => answer(false);
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      document.removeEventListener(SCREEN_LEFT_EVENT, screenLeft);
      dialog.close();
      dialog.remove();
      resolve(yes);
    };
    cancel.addEventListener('click', () => answer(false));
    confirm.addEventListener('click', () => answer(true));
    dialog.addEventListener('cancel', () => answer(false));
    dialog.addEventListener('close', () => answer(false));
    document.addEventListener(SCREEN_LEFT_EVENT, screenLeft);
    document.body.append(dialog);
    dialog.showModal();
    confirm.focus();
  });
}
