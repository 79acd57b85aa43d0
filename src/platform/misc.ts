/** Small facilities, one interface each. */

export interface AppInfo {
  getVersion(): Promise<{ version: string; buildNumber: string }>;
}

export interface NetworkTime {
  /** Offset of network time against the device clock in ms; fails when no answer comes. */
  getOffsetMs(server: string, timeoutMs: number): Promise<number>;
}

/**
 * Dispatched on the document when the screen on top goes away: popped, or the whole route
 * stack replaced (an alarm replaces everything). A prompt of the page that screen opened,
 * such as the desktop's owner check, answers no and closes.
 */
export const SCREEN_LEFT_EVENT = 'velunor:screen-left';

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** `external` opens the system browser or the app that owns the scheme ("tel:", ...). */
  open(url: string, mode: 'external' | 'inApp'): Promise<boolean>;
}

export interface Clipboard {
  /** `sensitive` keeps the text out of clipboard previews and history where the platform can. */
  setText(text: string, options?: { sensitive?: boolean }): Promise<void>;
  getText(): Promise<string | null>;
}

export interface ScreenPrivacy {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface Haptics {
  impact(style: 'light' | 'medium' | 'heavy'): Promise<void>;
  selection(): Promise<void>;
}

/** What the device-owner prompt shows and how it behaves, where the platform supports it. */
export interface DeviceAuthPrompt {
  reason: string;
  /** False: the device PIN, pattern or password are accepted as well as biometrics. */
  biometricOnly: boolean;
  useErrorDialogs: boolean;
  /** The prompt survives the app going to the background and coming back. */
  stickyAuth: boolean;
  /** After a passive biometric match the platform asks for an explicit confirmation. */
  sensitiveTransaction: boolean;
  androidTexts: Readonly<{
    signInTitle: string;
    biometricHint: string;
    biometricRequiredTitle: string;
    deviceCredentialsRequiredTitle: string;
    deviceCredentialsSetupDescription: string;
    goToSettingsButton: string;
    goToSettingsDescription: string;
    cancelButton: string;
  }>;
  iosTexts: Readonly<{
    lockOut: string;
    goToSettingsButton: string;
    goToSettingsDescription: string;
    cancelButton: string;
  }>;
}

export interface DeviceAuth {
  /** Whether the device has biometrics (or another owner check) that can be asked. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports device-owner authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /** Yes only when the owner passed the prompt; a cancelled prompt is no. */
  authenticate(prompt: DeviceAuthPrompt): Promise<boolean>;
}

/** A failure the platform reports with its own code. */
export class DeviceAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DeviceAuthError';
  }
}

export interface Downloader {
  initialize(options: { debug: boolean }): Promise<void>;
}

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  storageStatus(): Promise<PermissionState>;
  requestStorage(): Promise<PermissionState>;
}

export interface BarcodeScanner {
  isSupported(): Promise<boolean>;
  /** Starts the platform scanner; every decoded QR text goes to `onCode` until stopped. */
  start(onCode: (text: string) => void): Promise<void>;
  stop(): Promise<void>;
}
