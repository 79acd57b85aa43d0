/*
 * Builds a platform out of in-memory fakes and installs it, so that services can run without a
 * device. The fakes keep what they were asked to do in public fields, which tests read and also
 * set to steer the answers. Facilities made with `unavailable` have no fake here, and a test that
 * needs one passes an override. The returned object serves both sides: services use the platform's
 * own fields, and the test reaches the fakes through the additional typed ones.
 */
import { installPlatform, unavailable, type Platform } from '../platform';
import { MemoryBackedPreferencesStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import type { PushMessage, PushMessaging } from '../platform/push_messaging';
import type { LocalNotification, LocalNotifications } from '../platform/local_notifications';
import type { PeriodicTaskRequest, PeriodicTasks } from '../platform/periodic_tasks';
import type { Permissions, PermissionState } from '../platform/misc';

/** In-memory preferences with the typed reads and checked writes of the real store. */
export class MemoryPreferences extends MemoryBackedPreferencesStore {
  constructor(readonly values = new Map<string, unknown>()) {
    super(values);
  }
  /**
   * Nothing is written anywhere, so the preferences last only as long as the objects in memory.
   */
  protected async _persist(): Promise<void> {}
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /**
   * Asked before each read, write and delete; returning true makes that operation reject. As it
   * sees every call, it can also record them.
   */
  failOn: ((operation: string, key: string) => boolean) | null = null;
  /**
   * Runs before the map is touched: a failed write keeps the old value and a failed deletion keeps
   * the entry. The callers are async, so the throw reaches them as a rejection.
   */
  private _check(operation: string, key: string) {
    if (this.failOn?.(operation, key)) throw new Error(`Speicherfehler bei ${key}`);
  }
  async read(key: string) {
    this._check('read', key);
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this._check('write', key);
    this.values.set(key, value);
  }
  async delete(key: string) {
    this._check('delete', key);
    this.values.delete(key);
  }
}

export class FakePush implements PushMessaging {
  token: string | null = 'test-token';
  initialMessage: PushMessage | null = null;
  failInit = false;
  /**
   * As these are sets, a listener registered twice is called once, and either returned function
   * removes it.
   */
  private _onMessage = new Set<(m: PushMessage) => void>();
  private _onOpened = new Set<(m: PushMessage) => void>();
  async initialize() {
    if (this.failInit) throw new Error('kein Push-Dienst');
  }
  async registerBackgroundHandler() {}
  async requestPermission() {
    return 'authorized' as const;
  }
  async getToken() {
    return this.token;
  }
  async getInitialMessage() {
    return this.initialMessage;
  }
  onMessage(listener: (m: PushMessage) => void) {
    this._onMessage.add(listener);
    return () => this._onMessage.delete(listener);
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void) {
    this._onOpened.add(listener);
    return () => this._onOpened.delete(listener);
  }
  /**
   * Calls the listeners before it returns but does not wait for async work they start, so a test
   * has to await that itself.
   */
  deliver(message: PushMessage) {
    this._onMessage.forEach((l) => l(message));
  }
  /**
   * Reaches only the listeners for opened messages; `initialMessage` is separate and has to be set
   * by the test.
   */
  open(message: PushMessage) {
    this._onOpened.forEach((l) => l(message));
  }
}

export class FakeNotifications implements LocalNotifications {
  shown: LocalNotification[] = [];
  cancelled = 0;
  /**
   * Null until `initialize` has run; afterwards a test calls it with a payload to act out a tap.
   */
  onTap: ((payload: string | null) => void) | null = null;
  async initialize(options: { onTap: (payload: string | null) => void }) {
    this.onTap = options.onTap;
    return true;
  }
  async show(notification: LocalNotification) {
    this.shown.push(notification);
  }
  /**
   * Only counts the call. `shown` keeps its entries, so a test can still see what was displayed
   * earlier.
   */
  async cancelAll() {
    this.cancelled++;
  }
}

export class FakePeriodicTasks implements PeriodicTasks {
  registered: PeriodicTaskRequest[] = [];
  dispatcher: string | null = null;
  async initialize(entryPoint: string) {
    this.dispatcher = entryPoint;
  }
  async registerPeriodicTask(request: PeriodicTaskRequest) {
    this.registered.push(request);
  }
  /**
   * Does nothing: registered tasks are merely listed, and none is run from here.
   */
  executeTask() {}
}

export class FakePermissions implements Permissions {
  /**
   * `state` is what a status query reports, `answer` what a request gives. A request also copies
   * `answer` into `state`, so with the defaults the status is "prompt" before the first request
   * and "granted" after it.
   */
  state: PermissionState = 'prompt';
  answer: PermissionState = 'granted';
  queries = 0;
  requests = 0;
  async storageStatus() {
    this.queries++;
    return this.state;
  }
  async requestStorage() {
    this.requests++;
    this.state = this.answer;
    return this.answer;
  }
}

export interface FakePlatform extends Platform {
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  pushFake: FakePush;
  notificationsFake: FakeNotifications;
  tasksFake: FakePeriodicTasks;
  permissionsFake: FakePermissions;
}

/** Installs a platform of in-memory fakes; pass overrides for the facilities a test needs real. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const pushFake = new FakePush();
  const notificationsFake = new FakeNotifications();
  const tasksFake = new FakePeriodicTasks();
  const permissionsFake = new FakePermissions();
  // Overrides come after the default facilities and replace them, but the typed fake fields follow
  // last and cannot be replaced. With a `secureStore` passed in, for example, services use that
  // one while `secure` still names the unused fake.
  const binding: FakePlatform = {
    kind: 'node',
    http: unavailable('HTTP'),
    preferences: { open: async () => prefs },
    secureStore: secure,
    push: pushFake,
    localNotifications: notificationsFake,
    periodicTasks: tasksFake,
    ports: unavailable('Ports'),
    headlessWebView: unavailable('Web-Ansicht'),
    networkTime: unavailable('Netzwerkzeit'),
    appInfo: { getVersion: async () => ({ version: '1.0.0', buildNumber: '1' }) },
    urlLauncher: unavailable('Browser'),
    clipboard: unavailable('Zwischenablage'),
    screenPrivacy: { enable: async () => {}, disable: async () => {} },
    haptics: { impact: async () => {}, selection: async () => {} },
    deviceAuth: unavailable('Geräteauthentifizierung'),
    downloader: { initialize: async () => {} },
    permissions: permissionsFake,
    barcodeScanner: unavailable('Scanner'),
    ...overrides,
    prefs,
    secure,
    pushFake,
    notificationsFake,
    tasksFake,
    permissionsFake,
  };
  // Services look facilities up through `platform()`, so this has to happen before the first call
  // that needs one.
  installPlatform(binding);
  return binding;
}
