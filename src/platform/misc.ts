/** Small facilities, one interface each. */

export interface AppInfo {
  getVersion(): Promise<{ version: string; buildNumber: string }>;
}

export interface NetworkTime {
  /** Offset of network time against the device clock in ms; fails when no answer comes. */
  getOffsetMs(server: string, timeoutMs: number): Promise<number>;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** `external` opens the system browser or the app that owns the scheme ("tel:", ...). */
  open(url: string, mode: 'external' | 'inApp'): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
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

export interface DeviceAuth {
  isSupported(): Promise<boolean>;
  authenticate(reason: string): Promise<boolean>;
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
