/*
 * Reduces the platform's device authentication to a yes or no. The device's abilities are asked
 * first, then the shared German prompt is shown, and the platform's own error type counts as a no.
 * Nothing is remembered between calls, so each call runs the checks again.
 */
import { log } from '../log';
import { platform } from '../platform';
import { DeviceAuthError, type DeviceAuthPrompt } from '../platform/misc';

/**
 * Object.freeze is shallow, so the two nested text objects are frozen separately; otherwise their
 * strings could still be changed through this shared constant.
 */
export const LOGIN_SETTINGS_PROMPT: Readonly<DeviceAuthPrompt> = Object.freeze({
  reason: 'Bitte authentifiziere dich, um die Login-Einstellungen zu sehen.',
  biometricOnly: false,
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  androidTexts: Object.freeze({
    signInTitle: 'Authentifizierung erforderlich',
    biometricHint: 'Scan zur Bestätigung',
    biometricRequiredTitle: 'Biometrie erforderlich',
    deviceCredentialsRequiredTitle: 'Geräte-PIN erforderlich',
    deviceCredentialsSetupDescription: 'Bitte richte eine Displaysperre ein.',
    goToSettingsButton: 'Einstellungen',
    goToSettingsDescription: 'Bitte richte eine Displaysperre ein.',
    cancelButton: 'Abbrechen',
  }),
  iosTexts: Object.freeze({
    lockOut: 'Biometrie deaktiviert. Bitte sperre und entsperre dein Gerät.',
    goToSettingsButton: 'Einstellungen',
    goToSettingsDescription: 'Bitte richte Face ID / Touch ID ein.',
    cancelButton: 'Abbrechen',
  }),
});

/** Asks the device owner to prove who they are before the login settings are shown. */
export class LocalAuthService {
  async authenticate(): Promise<boolean> {
    const auth = platform().deviceAuth;
    try {
      const canCheck = await auth.canCheckBiometrics();
      const supported = await auth.isDeviceSupported();
      // Both answers must be true; with either one false the prompt is not shown.
      if (!canCheck || !supported) {
        log('Biometrie wird auf diesem Gerät nicht unterstützt.');
        return false;
      }
      // The await keeps a rejected prompt inside this try; a bare return would carry it past the
      // catch below.
      return await auth.authenticate(LOGIN_SETTINGS_PROMPT);
    } catch (error) {
      // Only the platform's own error becomes false; anything else is rethrown to the caller.
      if (!(error instanceof DeviceAuthError)) throw error;
      log(`Fehler bei der Authentifizierung: ${error.code} - ${error.message}`);
      return false;
    }
  }
}
