/**
 * The web binding: the app in a desktop browser next to the host. What the browser can do it
 * does itself; the rest goes over the host's bridge.
 */
import type { AppConfig } from '../../config';
import type { Platform } from '../index';
import type { AppInfo, NetworkTime } from '../misc';
import type { PeriodicTaskRequest, PeriodicTasks } from '../periodic_tasks';
import type { SecureStore } from '../secure_store';
import { BridgeClient, type SocketFactory } from './bridge_client';
import {
  BrowserClipboard,
  BrowserHaptics,
  BrowserUrlLauncher,
  DesktopPermissions,
  InertDownloader,
  InertScreenPrivacy,
  UnavailableBarcodeScanner,
} from './browser';
import { DemoConfirmDeviceAuth, WebAuthnDeviceAuth } from './device_auth';
import { BridgeHeadlessWebViewFactory } from './headless_web_view';
import { bridgeHttpFactory, heldBodyFetcher } from './http';
import { NotificationDisplay, WebLocalNotifications } from './notifications';
import { WebPorts } from './ports';
import { BridgePreferences } from './preferences';
import { LAUNCH_PARAMETER, WebPush } from './push';
import { DesktopWebViewFactory } from './window_web_view';

export { BridgeCallError, BridgeClient, CONNECTION_LOST } from './bridge_client';
export {
  IN_PAGE_NOTIFICATION_EVENT,
  NOTIFICATIONS_CLEARED_EVENT,
  type InPageNotification,
} from './notifications';
export { LAUNCH_PARAMETER } from './push';

/** What the host writes into index.html for this run. */
export interface InjectedRun {
  token: string;
  config: Partial<AppConfig>;
  bridgePath: string;
}

declare global {
  interface Window {
    __VELUNOR__?: InjectedRun;
  }
}

export interface WebPlatformOptions {
  /** Defaults to `window.__VELUNOR__`. */
  injected?: InjectedRun;
  /** The host's address; defaults to the page's own. */
  baseUrl?: string;
  socketFactory?: SocketFactory;
  /** Where in-page notification events go; defaults to `window`. */
  events?: EventTarget;
  /** How long the first connection may take. */
  connectTimeoutMs?: number;
  /** Starts the page afresh once its host has been restarted; defaults to reloading it. */
  reload?: () => void;
}

/**
 * Whether the host at `baseUrl` runs with another token than this page's: it has been restarted
 * since the page was loaded, so the page's bridge can never get in again.
 */
export async function hostRestarted(baseUrl: string, token: string): Promise<boolean> {
  try {
    const response = await fetch(new URL('/bridge/body/-', baseUrl), {
      headers: { 'x-velunor-token': token },
      cache: 'no-store',
    });
    return response.status === 401;
  } catch {
    // Not there (yet): the bridge keeps trying.
    return false;
  }
}

export const NO_HOST =
  'Keine Verbindung zum Velunor-Host. Bitte den Host starten und die Seite neu laden.';

function bridgeUrl(baseUrl: string, path: string): string {
  const url = new URL(path, baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

function launchFromLocation(): string | undefined {
  if (typeof location === 'undefined') return undefined;
  return new URLSearchParams(location.search).get(LAUNCH_PARAMETER) ?? undefined;
}

/** Drops the launch parameter, so that a reload is not another launch by the same tap. */
function forgetLaunch(): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  const url = new URL(location.href);
  if (!url.searchParams.has(LAUNCH_PARAMETER)) return;
  url.searchParams.delete(LAUNCH_PARAMETER);
  history.replaceState(history.state, '', url.href);
}

function bridgeSecureStore(bridge: BridgeClient): SecureStore {
  return {
    read: (key) => bridge.call<string | null>('secureStore', 'read', { key }),
    write: async (key, value) => void (await bridge.call('secureStore', 'write', { key, value })),
    delete: async (key) => void (await bridge.call('secureStore', 'delete', { key })),
  };
}

function bridgePeriodicTasks(bridge: BridgeClient): PeriodicTasks {
  return {
    initialize: async (dispatcherEntryPoint) =>
      void (await bridge.call('periodicTasks', 'initialize', { dispatcherEntryPoint })),
    registerPeriodicTask: async (request: PeriodicTaskRequest) =>
      void (await bridge.call('periodicTasks', 'registerPeriodicTask', {
        request: { ...request },
      })),
    // The host runs tasks in a worker of its own; the page never executes one.
    executeTask: () => undefined,
  };
}

function bridgeAppInfo(bridge: BridgeClient): AppInfo {
  let version: Promise<{ version: string; buildNumber: string }> | null = null;
  return {
    getVersion: () =>
      (version ??= bridge
        .call<{ version: string; buildNumber: string }>('appInfo', 'getVersion')
        .catch((error) => {
          version = null;
          throw error;
        })),
  };
}

/** SNTP needs UDP, which only the host has. */
function bridgeNetworkTime(bridge: BridgeClient): NetworkTime {
  return {
    getOffsetMs: (server, timeoutMs) =>
      bridge.call<number>('networkTime', 'getOffsetMs', { server, timeoutMs }),
  };
}

/** Reports to the host whether the page is in the foreground. */
function reportVisibility(bridge: BridgeClient): void {
  const visible = () => typeof document === 'undefined' || document.visibilityState === 'visible';
  const report = () =>
    void bridge.call('page', 'visibility', { visible: visible() }).catch(() => undefined);
  bridge.onConnected(report);
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', report);
}

/**
 * Connects to the host that served this page and builds every facility. Call once at start,
 * before anything touches `platform()`; fails with a German message when the host is not there.
 */
export async function connectWebPlatform(
  options: WebPlatformOptions = {},
): Promise<{ platform: Platform; config: Partial<AppConfig> }> {
  const injected =
    options.injected ?? (typeof window !== 'undefined' ? window.__VELUNOR__ : undefined);
  if (!injected || typeof injected.token !== 'string') throw new Error(NO_HOST);
  const baseUrl = options.baseUrl ?? (typeof location !== 'undefined' ? location.href : '');
  const reload = options.reload ?? (() => location.reload());
  let probing = false;
  const bridge = new BridgeClient({
    url: bridgeUrl(baseUrl, injected.bridgePath || '/bridge'),
    token: injected.token,
    socketFactory: options.socketFactory,
    // A restarted host has a new token, which only a fresh load of the page carries; without
    // it, alarms and messages would never reach this page again.
    onReconnectFailed: () => {
      if (probing) return;
      probing = true;
      void hostRestarted(baseUrl, injected.token).then((restarted) => {
        probing = false;
        if (restarted) {
          bridge.close();
          reload();
        }
      });
    },
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      bridge.opened(),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(NO_HOST)), options.connectTimeoutMs ?? 10_000);
      }),
    ]);
  } catch (error) {
    bridge.close();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  reportVisibility(bridge);
  const events = options.events ?? (typeof window !== 'undefined' ? window : new EventTarget());
  const display = new NotificationDisplay(events);
  const launch = launchFromLocation();
  const platform: Platform = {
    kind: 'web',
    http: bridgeHttpFactory(bridge, heldBodyFetcher(baseUrl, injected.token)),
    preferences: new BridgePreferences(bridge),
    secureStore: bridgeSecureStore(bridge),
    push: new WebPush(bridge, display, () => {
      forgetLaunch();
      return launch;
    }),
    localNotifications: new WebLocalNotifications(bridge, display),
    periodicTasks: bridgePeriodicTasks(bridge),
    ports: new WebPorts(bridge),
    headlessWebView: new BridgeHeadlessWebViewFactory(bridge),
    webViews: new DesktopWebViewFactory(bridge),
    networkTime: bridgeNetworkTime(bridge),
    appInfo: bridgeAppInfo(bridge),
    urlLauncher: new BrowserUrlLauncher(),
    clipboard: new BrowserClipboard(),
    screenPrivacy: new InertScreenPrivacy(),
    haptics: new BrowserHaptics(),
    deviceAuth: injected.config?.deviceAuthDemoConfirm
      ? new DemoConfirmDeviceAuth()
      : new WebAuthnDeviceAuth(),
    downloader: new InertDownloader(),
    permissions: new DesktopPermissions(),
    barcodeScanner: new UnavailableBarcodeScanner(),
  };
  return { platform, config: injected.config ?? {} };
}
