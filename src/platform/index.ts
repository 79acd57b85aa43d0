import type { HttpClientFactory } from './http_client';
import type { Preferences } from './preferences';
import type { SecureStore } from './secure_store';
import type { PushMessaging } from './push_messaging';
import type { LocalNotifications } from './local_notifications';
import type { PeriodicTasks } from './periodic_tasks';
import type { PortRegistry } from './port_registry';
import type { HeadlessWebViewFactory } from './headless_web_view';
import type { WebViewFactory } from './web_view_controller';
import type {
  AppInfo,
  BarcodeScanner,
  Clipboard,
  DeviceAuth,
  Downloader,
  Haptics,
  NetworkTime,
  Permissions,
  ScreenPrivacy,
  UrlLauncher,
} from './misc';

export type * from './http_client';
export type * from './preferences';
export type * from './secure_store';
export type * from './push_messaging';
export type * from './local_notifications';
export type * from './periodic_tasks';
export type * from './port_registry';
export type * from './headless_web_view';
export type * from './web_view_controller';
export type * from './misc';

/** Every facility the app reaches outside its own code. */
export interface Platform {
  readonly kind: 'node' | 'web' | 'device';
  readonly http: HttpClientFactory;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly push: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly periodicTasks: PeriodicTasks;
  readonly ports: PortRegistry;
  readonly headlessWebView: HeadlessWebViewFactory;
  /** The visible in-app browser; absent where the binding has none yet. */
  readonly webViews?: WebViewFactory;
  readonly networkTime: NetworkTime;
  readonly appInfo: AppInfo;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly screenPrivacy: ScreenPrivacy;
  readonly haptics: Haptics;
  readonly deviceAuth: DeviceAuth;
  readonly downloader: Downloader;
  readonly permissions: Permissions;
  readonly barcodeScanner: BarcodeScanner;
}

let installed: Platform | null = null;

/** Installed once by the entry point of each execution context (or by a test). */
export function installPlatform(binding: Platform): void {
  installed = binding;
}

export function platform(): Platform {
  if (!installed) throw new Error('Plattform nicht initialisiert');
  return installed;
}

/** A facility this target does not have: every call fails with a clear reason. */
export function unavailable<T extends object>(facility: string): T {
  return new Proxy({} as T, {
    get(_target, operation) {
      if (operation === 'then') return undefined;
      return () =>
        Promise.reject(
          new Error(`${facility} ist auf diesem Gerät nicht verfügbar (${String(operation)})`),
        );
    },
  });
}
