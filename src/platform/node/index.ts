import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { unavailable, type Platform } from '../index';
import { NodeAppInfo } from './app_info';
import { ensureDataDir } from './files';
import { createNodeHttpClientFactory, type NodeHttpClientOptions } from './http_client';
import { NodeNetworkTime } from './network_time';
import { NodePreferences } from './preferences';
import { NodeSecureStore } from './secure_store';

export { NodeAppInfo, type NodeAppInfoOptions } from './app_info';
export {
  createNodeHttpClientFactory,
  hostsLookup,
  NodeHttpClient,
  type NodeHttpClientOptions,
} from './http_client';
export { NodeNetworkTime } from './network_time';
export { NodePreferences, PREFERENCES_FILE } from './preferences';
export { NodeSecureStore, SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from './secure_store';

export interface NodePlatformOptions {
  /** Folder for the preferences and the secure store; created (owner only) when missing. */
  dataDir: string;
  /** Version name, optionally with "+build"; package.json's version when absent. */
  appVersion?: string;
  http?: NodeHttpClientOptions;
  /** Facilities of the caller (the host's push, notifications, ports, web view, ...). */
  overrides?: Partial<Platform>;
}

/**
 * The Node binding: HTTP, preferences, secure store, network time and app info of our own;
 * everything else comes from `overrides` or fails clearly as unavailable.
 */
export async function createNodePlatform(options: NodePlatformOptions): Promise<Platform> {
  await ensureDataDir(options.dataDir);
  const base: Platform = {
    kind: 'node',
    http: createNodeHttpClientFactory(options.http),
    preferences: new NodePreferences(options.dataDir),
    secureStore: new NodeSecureStore(options.dataDir),
    networkTime: new NodeNetworkTime(),
    appInfo: new NodeAppInfo({ version: options.appVersion }),
    push: unavailable('Push-Nachrichten'),
    localNotifications: unavailable('Lokale Mitteilungen'),
    periodicTasks: unavailable('Hintergrundaufgaben'),
    ports: unavailable('Ports'),
    headlessWebView: unavailable('Unsichtbare Webansicht'),
    urlLauncher: unavailable('Öffnen von Adressen'),
    clipboard: unavailable('Zwischenablage'),
    screenPrivacy: unavailable('Bildschirmschutz'),
    haptics: unavailable('Vibration'),
    deviceAuth: unavailable('Geräte-Authentifizierung'),
    downloader: unavailable('Downloader'),
    permissions: unavailable('Berechtigungen'),
    barcodeScanner: unavailable('QR-Scanner'),
  };
  return { ...base, ...options.overrides };
}

/** Per-user data folder: XDG on Linux, Application Support on macOS, %APPDATA% on Windows. */
export function defaultDataDir(
  platformName: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platformName === 'win32') {
    return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), 'Velunor');
  }
  if (platformName === 'darwin')
    return posix.join(home, 'Library', 'Application Support', 'Velunor');
  return posix.join(env.XDG_DATA_HOME || posix.join(home, '.local', 'share'), 'velunor');
}
