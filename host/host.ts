/**
 * The desktop host: the "device" of the desktop build. It serves the built app on 127.0.0.1,
 * gives the page what a browser lacks over the bridge, receives push messages and runs the
 * background entry points in worker threads of their own.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Duplex } from 'node:stream';
import { buildConfig, type AppConfig } from '../src/config';
import { errorText } from '../src/log';
import type { LocalNotification } from '../src/platform/local_notifications';
import type { PeriodicTaskRequest } from '../src/platform/periodic_tasks';
import type { PushMessage } from '../src/platform/push_messaging';
import {
  createNodeHttpClientFactory,
  defaultDataDir,
  NodeAppInfo,
  NodeNetworkTime,
  NodePreferences,
  NodeSecureStore,
} from '../src/platform/node/index';
import {
  closeChromium,
  removeChromiumLeftovers,
  setChromiumPath,
  setChromiumProfileRoot,
  prewarmChromium,
} from '../src/platform/node/chromium';
import {
  claimFolder,
  ensureOwnDataDir,
  errorCode,
  ensurePrivateDataDir,
  removeLeftovers,
} from '../src/platform/node/files';
import { PREFERENCES_FILE } from '../src/platform/node/preferences';
import { SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from '../src/platform/node/secure_store';
import { BackgroundRunner, isEntryPoint, type EntryPointName, type RunResult } from './background';
import { HELD_BODY_PATH_PREFIX, HELD_BODY_TOKEN_HEADER, HeldBodies } from './held_bodies';
import {
  BRIDGE_PATH,
  BridgeServer,
  sameSecret,
  dispatch,
  type CallContext,
  type Facility,
  type FacilityTable,
  type PageConnection,
} from './bridge';
import { createFacilities, type HostCore, type OpenedPreferences } from './facilities';
import { HeldNotificationsFile, type HeldNotifications } from './held_notifications';
import { firstTaskDelayMs, HostStateFile, type HostState } from './host_state';
import { LaunchAccess, loadLaunchSecret, sendLocked } from './launch_secret';
import { PortNames } from './ports';
import { PUSH_UNREACHABLE, PushClient } from './push_client';
import {
  appContentSecurityPolicy,
  injectIntoIndex,
  readBuildFile,
  send,
  sendStatic,
} from './static_files';

const HERE = fileURLToPath(new URL('.', import.meta.url));
export const DEFAULT_DIST_DIR = join(HERE, '..', 'dist');
export const DEFAULT_ENTRY_POINTS_MODULE = join(HERE, '..', 'src', 'background_entry_points.ts');
export const PERIODIC_DEFAULT_MS = 900_000;
/** A task that fell due while the host was not running waits this long after a start. */
export const PERIODIC_SETTLE_MS = 60_000;
const PUSH_INIT_TIMEOUT_MS = 5_000;
/** Notifications kept while no page is open, like a phone's notification tray. */
const QUEUE_LIMIT = 50;
/** Held while a host runs on a data folder: two hosts would deliver and schedule everything twice. */
export const HOST_LOCK_FILE = 'host.lock';
/** What a data folder holds: an existing folder with anything else is not taken. */
const DATA_DIR_NAMES = [PREFERENCES_FILE, SECURE_STORE_FILE, SECURE_STORE_KEY_FILE, 'host'];

export interface HostOptions {
  /** Preferences, secure store and the host's own state; `defaultDataDir()` when absent. */
  dataDir?: string;
  /** The release of `claimDataDir(dataDir)` when the caller claimed the folder already. */
  dataDirClaim?: () => Promise<void>;
  /** 0 or absent: any free port. */
  port?: number;
  distDir?: string;
  appConfig: Partial<AppConfig>;
  /** The push service (the demo school's "push" system); without it push stays inert. */
  pushServiceUrl?: string;
  /**
   * Chromium for the headless web view, here and in the background workers; without it
   * VELUNOR_CHROMIUM or PATH decides.
   */
  chromiumPath?: string;
  periodicIntervalMs?: number;
  periodicInitialDelayMs?: number;
  /** How long after the start a task that is due runs (at most one interval). */
  periodicSettleDelayMs?: number;
  appVersion?: string;
  /** Module exporting the background entry points; the app's own by default. */
  entryPointsModule?: string;
  /** Further facilities for the bridge and the workers, or replacements of built-in ones. */
  facilities?: Readonly<Record<string, Facility>>;
  /** Operator log; never receives a secret. */
  log?: (line: string) => void;
}

export interface QueuedPushNotification {
  message: PushMessage;
  /**
   * Opening this address is the desktop form of tapping the notification to launch the app. It
   * carries the launch secret, as `url` does.
   */
  launchUrl: string;
}

export interface Host {
  /**
   * The address to open the app with. It carries the launch secret: it is for the user who
   * started the host, printed for them and never logged.
   */
  readonly url: string;
  /** The host's own origin, "http://127.0.0.1:PORT", without any secret. */
  readonly origin: string;
  readonly port: number;
  /** This run's bridge token (for tests; never print it). */
  readonly token: string;
  /** The Cookie header of a browser that has opened `url` (for tests' own clients). */
  readonly cookie: string;
  readonly dataDir: string;
  readonly chromiumPath: string | null;
  /** The table behind the bridge: the place where later facilities are added. */
  readonly facilities: FacilityTable;
  connectedPages(): number;
  /** Open pages that are visible and listen for foreground push messages. */
  foregroundListeners(): number;
  pushToken(): Promise<string | null>;
  queuedPushNotifications(): QueuedPushNotification[];
  queuedNotifications(): LocalNotification[];
  /** Runs the registered periodic task now (the named one, or the first registered). */
  runPeriodicTaskNow(uniqueName?: string): Promise<boolean>;
  /** Runs a background entry point in a fresh worker. */
  runEntryPoint(entryPoint: EntryPointName, args: unknown[]): Promise<RunResult>;
  stop(): Promise<void>;
}

/**
 * Makes the data folder this process's own (closed to other users) as long as it runs; fails
 * with a message when another host holds it, or when the folder is not one Velunor may take (see
 * `ensureOwnDataDir`). Yields the release.
 */
export async function claimDataDir(dataDir: string): Promise<() => Promise<void>> {
  await ensureOwnDataDir(dataDir, DATA_DIR_NAMES);
  const hostDir = join(dataDir, 'host');
  await ensurePrivateDataDir(hostDir);
  try {
    return await claimFolder(hostDir, HOST_LOCK_FILE);
  } catch (error) {
    throw new Error(
      `Der Datenordner ${dataDir} gehört schon einem laufenden Velunor-Host: ${errorText(error)} Diesen zuerst beenden oder mit --data-dir einen anderen Ordner wählen.`,
    );
  }
}

function messageLabel(message: PushMessage): string {
  return message.notification?.title ? `„${message.notification.title}“` : `(${message.messageId})`;
}

export async function startHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = options.dataDir ?? defaultDataDir();
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const intervalMs = options.periodicIntervalMs ?? PERIODIC_DEFAULT_MS;
  const initialDelayMs = options.periodicInitialDelayMs ?? PERIODIC_DEFAULT_MS;
  const settleMs = options.periodicSettleDelayMs ?? PERIODIC_SETTLE_MS;
  const token = randomBytes(32).toString('base64url');
  const hostDir = join(dataDir, 'host');
  const releaseDataDir = options.dataDirClaim ?? (await claimDataDir(dataDir));
  // What a crashed run left: locks that would stall the stores, temporary copies of secrets.
  for (const dir of [dataDir, hostDir]) {
    const removed = await removeLeftovers(dir);
    if (removed.length > 0)
      log(`Host: Überreste eines abgebrochenen Laufs entfernt: ${removed.join(', ')}`);
  }
  if (options.chromiumPath) setChromiumPath(options.chromiumPath);
  const chromiumProfileRoot = join(hostDir, 'chromium');
  setChromiumProfileRoot(chromiumProfileRoot);
  const strayProfiles = await removeChromiumLeftovers(chromiumProfileRoot);
  if (strayProfiles.length > 0)
    log(`Host: ${strayProfiles.length} Chromium-Profil(e) eines abgebrochenen Laufs entfernt.`);

  const stateFile = new HostStateFile(hostDir, log);
  const heldFile = new HeldNotificationsFile(hostDir, log);
  const [state, held, launchSecret] = await (async (): Promise<
    [HostState, HeldNotifications, string]
  > => {
    const loaded = await stateFile.load();
    const heldBefore = await heldFile.load();
    return [loaded, heldBefore, await loadLaunchSecret(hostDir, log)];
  })().catch(async (error: unknown): Promise<never> => {
    await releaseDataDir();
    throw error;
  });
  let access: LaunchAccess = new LaunchAccess(launchSecret, 0);
  /** Writes still under way; the folder is let go only after them. */
  const writes = new Set<Promise<void>>();
  const track = (write: Promise<void>): Promise<void> => {
    writes.add(write);
    void write.finally(() => writes.delete(write));
    return write;
  };
  /** Set once the folder is let go: nothing is written into it after that. */
  let released = false;
  const saveState = () =>
    released
      ? Promise.resolve()
      : track(
          stateFile
            .save(state)
            .catch((error: unknown) => log(`Host: Zustand nicht gespeichert: ${errorText(error)}`)),
        );

  let origin = '';
  let url = '';
  const pages = new Set<PageConnection>();
  const ports = new PortNames();
  // The tray of the last run: what it held for a page that never opened is shown at the next.
  const queuedPush: PushMessage[] = held.push;
  const queuedLocal: LocalNotification[] = held.local;
  const saveHeld = () =>
    released
      ? Promise.resolve()
      : track(
          heldFile
            .save({ local: queuedLocal, push: queuedPush })
            .catch((error: unknown) =>
              log(`Host: Vorgemerkte Mitteilungen nicht gespeichert: ${errorText(error)}`),
            ),
        );
  const taskTimers = new Map<string, NodeJS.Timeout>();
  const taskRuns = new Map<string, Promise<boolean>>();
  /** Push messages whose background handler is running. */
  const handling = new Set<string>();
  let stopped = false;

  const appSecureStore = new NodeSecureStore(dataDir);
  const pushClient = options.pushServiceUrl
    ? new PushClient({
        serviceUrl: options.pushServiceUrl,
        store: new NodeSecureStore(hostDir),
        onMessage: (message) => deliverPush(message),
        log,
      })
    : null;

  // The operator log gets the address without the secret: a browser that has opened the app
  // before has the cookie.
  const launchUrl = (messageId: string) => `${origin}/?launch=${encodeURIComponent(messageId)}`;

  /** The page that shows notifications: a visible one first, else the one opened last. */
  const notificationPage = (): PageConnection | null => {
    const ready = [...pages].filter((page) => page.alive && page.notificationsReady);
    return (
      ready.find((page) => page.visible) ??
      ready.sort((a, b) => b.connectedAt - a.connectedAt)[0] ??
      null
    );
  };
  const pushPage = (): PageConnection | null => {
    const ready = [...pages].filter((page) => page.alive && page.pushReady);
    return (
      ready.find((page) => page.visible) ??
      ready.sort((a, b) => b.connectedAt - a.connectedAt)[0] ??
      null
    );
  };

  const runBackground = async (
    entryPoint: EntryPointName,
    args: unknown[],
    taskName?: string,
  ): Promise<RunResult> => {
    const result = await runner.run(entryPoint, args, taskName);
    if (!result.ok) log(`Host: ${entryPoint} fehlgeschlagen: ${result.error ?? 'unbekannt'}`);
    return result;
  };

  function deliverPush(message: PushMessage): void {
    if (stopped) return;
    const foreground = [...pages].filter(
      (page) => page.alive && page.visible && page.pushListening,
    );
    if (foreground.length > 0) {
      for (const page of foreground) page.send('push.message', { message });
      log(`Push: Nachricht ${message.messageId} an die geöffnete App übergeben.`);
      return;
    }
    log(`Push: Nachricht ${message.messageId} im Hintergrund empfangen.`);
    const handler =
      state.backgroundHandler && isEntryPoint(state.backgroundHandler)
        ? state.backgroundHandler
        : '_firebaseMessagingBackgroundHandler';
    // Its own notification outlives the handler's cancelling (an all-clear clears the alarm's).
    handling.add(message.messageId);
    void runBackground(handler, [message]).finally(() => handling.delete(message.messageId));
    if (!message.notification) return;
    const page = pushPage();
    if (page) {
      page.send('push.notification', { message });
      return;
    }
    // The service hands a message over once; a copy kept from the last run is not shown twice.
    const same = queuedPush.findIndex((entry) => entry.messageId === message.messageId);
    if (same >= 0) queuedPush.splice(same, 1);
    queuedPush.push(message);
    if (queuedPush.length > QUEUE_LIMIT) queuedPush.splice(0, queuedPush.length - QUEUE_LIMIT);
    void saveHeld();
    log(
      `Push: Mitteilung ${messageLabel(message)} vorgemerkt; öffnen mit ${launchUrl(message.messageId)}`,
    );
  }

  const heldBodies = new HeldBodies();
  const core: HostCore = {
    http: createNodeHttpClientFactory({ allowUrl: configuredOrigins(options.appConfig) }),
    heldBodies,
    secureStore: appSecureStore,
    appInfo: new NodeAppInfo({ version: options.appVersion }),
    networkTime: new NodeNetworkTime(),
    ports,
    async openPreferences(): Promise<OpenedPreferences> {
      const store = await new NodePreferences(dataDir).open();
      return { store, values: store.snapshot(), readFailure: store.readFailure };
    },
    async pushInitialize(context: CallContext, launch: string | undefined): Promise<void> {
      // The launching message is known before the push service answers: the start check asks
      // for it while this call may still wait.
      if (context.from === 'page' && launch !== undefined) {
        const index = queuedPush.findIndex((message) => message.messageId === launch);
        if (index >= 0) {
          context.page.initialMessage = queuedPush.splice(index, 1)[0];
          void saveHeld();
        }
      }
      if (!pushClient) throw new Error(PUSH_UNREACHABLE);
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          pushClient.start(),
          new Promise<never>((_resolve, reject) => {
            timer = setTimeout(
              () => reject(new Error(`${PUSH_UNREACHABLE}: keine Antwort`)),
              PUSH_INIT_TIMEOUT_MS,
            );
          }),
        ]);
      } finally {
        clearTimeout(timer);
      }
      if (context.from !== 'page') return;
      const page = context.page;
      page.pushReady = true;
      // Notifications that arrived while no page was open are shown now, still tappable.
      if (queuedPush.length === 0) return;
      for (const message of queuedPush.splice(0)) page.send('push.notification', { message });
      void saveHeld();
    },
    async pushToken(): Promise<string | null> {
      if (!pushClient) return null;
      return pushClient.token();
    },
    async registerBackgroundHandler(entryPoint: string): Promise<void> {
      if (!isEntryPoint(entryPoint)) throw new Error(`Unbekannter Einstiegspunkt: ${entryPoint}`);
      if (state.backgroundHandler === entryPoint) return;
      state.backgroundHandler = entryPoint;
      await saveState();
    },
    pageStateChanged(): void {
      // Delivery decisions read the page's state when a message arrives; nothing to do now.
    },
    showNotification(notification: LocalNotification): void {
      const page = notificationPage();
      if (page) {
        page.send('localNotifications.show', { notification });
        return;
      }
      const same = queuedLocal.findIndex((entry) => entry.id === notification.id);
      if (same >= 0) queuedLocal.splice(same, 1);
      queuedLocal.push(notification);
      if (queuedLocal.length > QUEUE_LIMIT) queuedLocal.splice(0, queuedLocal.length - QUEUE_LIMIT);
      void saveHeld();
      log(`Host: Mitteilung „${notification.title}“ vorgemerkt, bis die App geöffnet wird.`);
    },
    cancelAllNotifications(): void {
      const before = queuedLocal.length + queuedPush.length;
      queuedLocal.splice(0);
      const kept = queuedPush.filter((message) => handling.has(message.messageId));
      queuedPush.splice(0, queuedPush.length, ...kept);
      if (queuedLocal.length + queuedPush.length !== before) void saveHeld();
      const keepMessageIds = [...handling];
      for (const page of pages)
        if (page.notificationsReady) page.send('localNotifications.cancelAll', { keepMessageIds });
    },
    takeQueuedNotifications(): LocalNotification[] {
      if (queuedLocal.length === 0) return [];
      const taken = queuedLocal.splice(0);
      void saveHeld();
      return taken;
    },
    async setDispatcher(entryPoint: string): Promise<void> {
      if (!isEntryPoint(entryPoint)) throw new Error(`Unbekannter Einstiegspunkt: ${entryPoint}`);
      if (state.dispatcher === entryPoint) return;
      state.dispatcher = entryPoint;
      await saveState();
    },
    async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
      // The task registered last under a unique name wins; its schedule keeps running.
      state.tasks = [
        ...state.tasks.filter((task) => task.uniqueName !== request.uniqueName),
        request,
      ];
      state.taskTimes[request.uniqueName] ??= {
        registeredAt: new Date().toISOString(),
        lastRunAt: null,
      };
      await saveState();
      schedule(request.uniqueName, initialDelayMs);
      log(`Host: Hintergrund-Task „${request.uniqueName}“ registriert.`);
    },
  };

  const table = createFacilities(core);
  for (const [name, facility] of Object.entries(options.facilities ?? {}))
    table.set(name, facility);

  const runner = new BackgroundRunner({
    entryModule: options.entryPointsModule ?? DEFAULT_ENTRY_POINTS_MODULE,
    dataDir,
    appConfig: options.appConfig,
    appVersion: options.appVersion,
    chromiumPath: options.chromiumPath,
    chromiumProfileRoot,
    log,
    onCall: (facility, op, args, worker) =>
      Promise.resolve(dispatch(table, facility, op, args, { from: 'worker', worker })),
    onExit: (worker) => {
      ports.dropOwner(worker);
      // A worker stopped mid-write leaves its lock and temporary file.
      void removeLeftovers(dataDir, worker.threadId);
    },
  });

  function runTask(uniqueName: string): Promise<boolean> {
    const running = taskRuns.get(uniqueName);
    if (running) return running;
    const task = state.tasks.find((entry) => entry.uniqueName === uniqueName);
    if (!task)
      return Promise.reject(new Error(`Keine Hintergrundaufgabe „${uniqueName}“ registriert.`));
    const dispatcher =
      state.dispatcher && isEntryPoint(state.dispatcher) ? state.dispatcher : 'callbackDispatcher';
    const run = runBackground(dispatcher, [], task.taskName)
      .then((result) => {
        const success = result.ok && result.value === true;
        log(
          `Host: Hintergrund-Task „${task.taskName}“ ausgeführt: ${success ? 'Erfolg' : 'Fehlschlag'}`,
        );
        // The next start counts the interval from here, also after a failed run; a run the
        // host's stop cut short did not happen and is made up after the next start.
        if (!stopped && state.tasks.some((entry) => entry.uniqueName === uniqueName)) {
          const times = state.taskTimes[uniqueName];
          state.taskTimes[uniqueName] = {
            registeredAt: times?.registeredAt ?? null,
            lastRunAt: new Date().toISOString(),
          };
          void saveState();
        }
        return success;
      })
      .finally(() => taskRuns.delete(uniqueName));
    taskRuns.set(uniqueName, run);
    return run;
  }

  function schedule(uniqueName: string, firstDelayMs: number): void {
    if (stopped || taskTimers.has(uniqueName)) return;
    const tick = () => {
      if (!state.tasks.some((task) => task.uniqueName === uniqueName)) return;
      void runTask(uniqueName).catch((error: unknown) =>
        log(`Host: Hintergrund-Task fehlgeschlagen: ${errorText(error)}`),
      );
    };
    const first = setTimeout(() => {
      tick();
      const every = setInterval(tick, intervalMs);
      every.unref();
      taskTimers.set(uniqueName, every);
    }, firstDelayMs);
    first.unref();
    taskTimers.set(uniqueName, first);
  }

  const bridge = new BridgeServer({
    token,
    allowedOrigins: () => [origin, origin.replace('127.0.0.1', 'localhost')],
    admits: (request) => access.admits(request),
    table,
    log,
    onConnect: (page) => {
      pages.add(page);
      // The app is open: its first login should find Chromium running.
      if (options.chromiumPath) prewarmChromium();
    },
    onDisconnect: (page) => {
      pages.delete(page);
      ports.dropOwner(page);
      for (const client of page.httpClients.values()) void client.close().catch(() => undefined);
      page.httpClients.clear();
    },
  });

  const allowedHosts = () => [
    new URL(origin).host,
    new URL(origin.replace('127.0.0.1', 'localhost')).host,
  ];

  const handleRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A page of another site that renamed itself to 127.0.0.1 (DNS rebinding) must not read the token.
    if (!allowedHosts().includes(req.headers.host ?? '')) {
      send(res, 403, 'Zugriff nur über die Adresse des Hosts.');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'Nur GET erlaubt.', undefined, { allow: 'GET, HEAD' });
      return;
    }
    if (access.answerKey(req, res)) return;
    const pathname = new URL(req.url ?? '/', origin).pathname;
    if (pathname.startsWith(HELD_BODY_PATH_PREFIX)) {
      const given = req.headers[HELD_BODY_TOKEN_HEADER];
      if (typeof given !== 'string' || !sameSecret(given, token)) {
        send(res, 401, 'Nicht berechtigt.');
        return;
      }
      const body = heldBodies.take(pathname.slice(HELD_BODY_PATH_PREFIX.length));
      if (!body) {
        send(res, 404, 'Nicht gefunden.');
        return;
      }
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': body.length,
        'cache-control': 'no-store',
      });
      res.end(body);
      return;
    }
    if (pathname === BRIDGE_PATH) {
      send(res, 426, 'Nur WebSocket.');
      return;
    }
    if (pathname === '/run-config.json') {
      if (!access.admits(req)) {
        sendLocked(res);
        return;
      }
      send(res, 200, JSON.stringify(options.appConfig), 'application/json; charset=utf-8', {
        'cache-control': 'no-store',
      });
      return;
    }
    const isIndex = pathname === '/' || pathname === '/index.html';
    if (
      !isIndex &&
      (await sendStatic(
        res,
        distDir,
        pathname,
        req.method === 'HEAD',
        req.headers['accept-encoding'],
      ))
    )
      return;
    if (!isIndex && /\.[a-z0-9]+$/i.test(pathname)) {
      send(res, 404, 'Nicht gefunden.');
      return;
    }
    // The page carries the bridge token: only for the user who opened the address with the secret.
    if (!access.admits(req)) {
      sendLocked(res);
      return;
    }
    const index = await readBuildFile(distDir, '/index.html').catch(() => null);
    if (!index) {
      send(res, 503, 'Die App ist noch nicht gebaut: zuerst "npm run build" ausführen.');
      return;
    }
    const html = index.body.toString('utf8');
    const injected = { token, config: options.appConfig, bridgePath: BRIDGE_PATH };
    const page = injectIntoIndex(html, injected);
    send(res, 200, page, 'text/html; charset=utf-8', {
      'cache-control': 'no-store',
      'content-security-policy': appContentSecurityPolicy(injected),
    });
  };

  const server: Server = createServer((req, res) => {
    handleRequest(req, res).catch((error: unknown) => {
      log(`Host: Anfrage fehlgeschlagen: ${errorText(error)}`);
      if (!res.headersSent) send(res, 500, 'Interner Fehler.');
      else res.destroy();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (pathname !== BRIDGE_PATH || !allowedHosts().includes(req.headers.host ?? '')) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    bridge.handleUpgrade(req, socket, head);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await releaseDataDir();
    throw listenError(error, options.port ?? 0);
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  access = new LaunchAccess(launchSecret, port);
  url = access.entryUrl(`${origin}/`);

  const now = Date.now();
  let timesAdded = false;
  for (const task of state.tasks) {
    const times = state.taskTimes[task.uniqueName];
    schedule(
      task.uniqueName,
      firstTaskDelayMs({ now, times, intervalMs, initialDelayMs, settleMs }),
    );
    // Kept before its times were: its wait counts from this start on.
    if (!times) {
      state.taskTimes[task.uniqueName] = {
        registeredAt: new Date(now).toISOString(),
        lastRunAt: null,
      };
      timesAdded = true;
    }
  }
  if (timesAdded) void saveState();
  const heldCount = queuedLocal.length + queuedPush.length;
  if (heldCount > 0)
    log(
      `Host: ${heldCount} Mitteilung(en) aus dem letzten Lauf vorgemerkt, bis die App geöffnet wird.`,
    );
  for (const message of queuedPush)
    log(
      `Push: Mitteilung ${messageLabel(message)} vorgemerkt; öffnen mit ${launchUrl(message.messageId)}`,
    );
  if (pushClient) {
    // Registered once per data folder; listening starts at once so that background messages arrive
    // before any page is opened, as on a phone.
    pushClient.start().catch((error: unknown) => log(`Push: ${errorText(error)}`));
  }

  return {
    url,
    origin,
    port,
    token,
    cookie: access.cookieHeader,
    dataDir,
    chromiumPath: options.chromiumPath ?? null,
    facilities: table,
    connectedPages: () => pages.size,
    foregroundListeners: () =>
      [...pages].filter((page) => page.alive && page.visible && page.pushListening).length,
    pushToken: () => core.pushToken(),
    queuedPushNotifications: () =>
      queuedPush.map((message) => ({
        message,
        launchUrl: access.entryUrl(`${origin}/`, { launch: message.messageId }),
      })),
    queuedNotifications: () => [...queuedLocal],
    runPeriodicTaskNow(uniqueName?: string): Promise<boolean> {
      const name = uniqueName ?? state.tasks[0]?.uniqueName;
      if (!name) return Promise.reject(new Error('Keine Hintergrundaufgabe registriert.'));
      return runTask(name);
    },
    runEntryPoint: (entryPoint, args) => runBackground(entryPoint, args),
    async stop(): Promise<void> {
      if (stopped) return;
      stopped = true;
      for (const timer of taskTimers.values()) clearTimeout(timer);
      taskTimers.clear();
      pushClient?.stop();
      heldBodies.clear();
      bridge.close();
      await runner.stop();
      // The headless views of every page live in the one Chromium of this process.
      await closeChromium();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      released = true;
      await Promise.all([...writes]);
      await releaseDataDir();
    },
  };
}

/** The operator's form of a port that cannot be opened; other failures stay as they are. */
export function listenError(error: unknown, port: number): unknown {
  const code = errorCode(error);
  if (code === 'EADDRINUSE')
    return new Error(
      `Port ${port} ist schon belegt: das Programm beenden, das ihn verwendet, oder mit --port einen anderen wählen.`,
    );
  if (code === 'EACCES')
    return new Error(
      `Port ${port} darf dieser Benutzer nicht öffnen: mit --port einen anderen wählen (ab 1024).`,
    );
  return error;
}

/**
 * The page's HTTP may reach the outside systems of this run's configuration and nothing else:
 * a holder of the token must not make the host fetch loopback or link-local addresses.
 */
export function configuredOrigins(appConfig: Partial<AppConfig>): (url: URL) => boolean {
  const origins = new Set<string>();
  for (const value of Object.values({ ...buildConfig, ...appConfig })) {
    if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) continue;
    try {
      origins.add(new URL(value).origin);
    } catch {
      // not an address
    }
  }
  return (url) => origins.has(url.origin);
}
