/**
 * The table of what the bridge (for the page) and the worker channel (for background contexts)
 * may call. `startHost`'s `facilities` option adds or replaces entries.
 */
import type { AppInfo, NetworkTime } from '../src/platform/misc';
import type {
  FormFields,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
  MultipartPart,
} from '../src/platform/http_client';
import type { LocalNotification } from '../src/platform/local_notifications';
import type { PeriodicTaskRequest } from '../src/platform/periodic_tasks';
import type { PreferencesStore } from '../src/platform/preferences';
import type { PushMessage } from '../src/platform/push_messaging';
import type { SecureStore } from '../src/platform/secure_store';
import {
  base64Bytes,
  CallError,
  flag,
  integer,
  isPlainObject,
  object,
  optionalInteger,
  optionalText,
  text,
  textList,
  textRecord,
  type Args,
} from './args';
import type { CallContext, Facility, FacilityTable, PageConnection } from './bridge';
import { headlessWebViewFacility } from './headless_facility';
import { webViewFacility } from './web_view_facility';
import { HELD_BODY_MIN_BYTES, type HeldBodies } from './held_bodies';
import { parseTaskRequest } from './host_state';
import type { PortNames } from './ports';
import { randomBytes } from 'node:crypto';

/**
 * A failed load travels as data here: `load` hands `readFailure` to the page next to the values
 * instead of rejecting, and the store remains usable for later `set` calls.
 */
export interface OpenedPreferences {
  store: PreferencesStore;
  values: Record<string, unknown>;
  /** Why the stored values could not be loaded; every read of the page then fails with it. */
  readFailure: string | null;
}

/** What the facilities need of the host. */
export interface HostCore {
  readonly http: HttpClientFactory;
  /** Large response bodies the page fetches by reference. */
  readonly heldBodies?: HeldBodies;
  readonly secureStore: SecureStore;
  readonly appInfo: AppInfo;
  readonly networkTime: NetworkTime;
  readonly ports: PortNames;
  /** A preferences store read afresh from the data folder, with every value it holds. */
  openPreferences(): Promise<OpenedPreferences>;
  /**
   * `launchMessageId` is the `launch` text of the page's call, or undefined when the call had
   * none.
   */
  pushInitialize(context: CallContext, launchMessageId: string | undefined): Promise<void>;
  pushToken(): Promise<string | null>;
  registerBackgroundHandler(entryPoint: string): Promise<void>;
  /**
   * Called after a flag on the page has changed: its visibility, its push listening or its
   * readiness for notifications.
   */
  pageStateChanged(page: PageConnection): void;
  showNotification(notification: LocalNotification): void;
  cancelAllNotifications(): void;
  /** Notifications kept while no page was open; handed out once. */
  takeQueuedNotifications(): LocalNotification[];
  setDispatcher(entryPoint: string): Promise<void>;
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
}

/**
 * Narrows the context to a page and refuses calls from workers. Handlers that keep state on the
 * page connection go through it, since a worker's context has no page to keep it on.
 */
function pageOnly(context: CallContext): PageConnection {
  if (context.from !== 'page')
    throw new CallError('Nur für die geöffnete App verfügbar.', 'bad-request');
  return context.page;
}

// ---- HTTP: bodies travel as base64, every field is checked before it reaches the client ----

function parseForm(value: unknown): FormFields {
  // Two shapes are accepted. A list of pairs keeps the order and allows repeated names, as in
  // [["a","1"],["a","2"]]; a plain record holds each name once. An empty list passes, because
  // `every` is true for it.
  if (Array.isArray(value)) {
    if (
      !value.every(
        (pair) =>
          Array.isArray(pair) && pair.length === 2 && pair.every((v) => typeof v === 'string'),
      )
    ) {
      throw new CallError(
        'Ungültiger Aufruf: "form" muss Paare von Texten enthalten.',
        'bad-request',
      );
    }
    return value as Array<[string, string]>;
  }
  // Wrapped in an object again because `textRecord` looks a field up by its name.
  return textRecord({ form: value }, 'form');
}

function parseMultipart(value: unknown): MultipartPart[] {
  if (!Array.isArray(value))
    throw new CallError('Ungültiger Aufruf: "multipart" muss eine Liste sein.', 'bad-request');
  return value.map((entry) => {
    if (!isPlainObject(entry))
      throw new CallError(
        'Ungültiger Aufruf: Teil von "multipart" ist kein Objekt.',
        'bad-request',
      );
    const part: MultipartPart = { name: text(entry, 'name') };
    const partValue = optionalText(entry, 'value');
    // Optional fields are set only when they were given, so a missing one stays absent from the
    // part instead of being present as undefined.
    if (partValue !== undefined) part.value = partValue;
    if (entry.dataBase64 !== undefined) part.data = base64Bytes(entry, 'dataBase64');
    const filename = optionalText(entry, 'filename');
    if (filename !== undefined) part.filename = filename;
    const contentType = optionalText(entry, 'contentType');
    if (contentType !== undefined) part.contentType = contentType;
    return part;
  });
}

/**
 * Builds a new request from the known fields only, so any other key the caller sends is dropped.
 * Only `url` is required; a field that was not given stays absent, and the client can tell it from
 * one that was set.
 */
export function parseHttpRequest(value: Record<string, unknown>): HttpRequest {
  const request: HttpRequest = { url: text(value, 'url') };
  const method = optionalText(value, 'method');
  if (method !== undefined) request.method = method;
  if (value.headers !== undefined) request.headers = textRecord(value, 'headers');
  if (value.bodyBase64 !== undefined) request.body = base64Bytes(value, 'bodyBase64');
  if (value.form !== undefined) request.form = parseForm(value.form);
  if (value.multipart !== undefined) request.multipart = parseMultipart(value.multipart);
  const boundary = optionalText(value, 'boundary');
  if (boundary !== undefined) request.boundary = boundary;
  if (value.followRedirects !== undefined) request.followRedirects = flag(value, 'followRedirects');
  // `as const` keeps the three names as literal types, so that `request[key]` accepts a number.
  for (const key of ['maxRedirects', 'connectTimeoutMs', 'receiveTimeoutMs'] as const) {
    const number = optionalInteger(value, key);
    if (number !== undefined) request[key] = number;
  }
  return request;
}

export function encodeHttpResponse(
  response: HttpResponse,
  held?: HeldBodies,
): Record<string, unknown> {
  // Without a store for held bodies, every body goes inline. With one, a body of exactly
  // `HELD_BODY_MIN_BYTES` is already held, and the page gets a reference and the length. Inline
  // base64 makes a body about a third longer: 3000 bytes become 4000 characters.
  const large = held && response.body.length >= HELD_BODY_MIN_BYTES;
  return {
    status: response.status,
    url: response.url,
    headers: response.headers,
    ...(large
      ? { bodyRef: held.hold(response.body), bodyLength: response.body.length }
      : { bodyBase64: Buffer.from(response.body).toString('base64') }),
    redirectCount: response.redirectCount,
  };
}

/** A name the page gives its HTTP client; it is looked up only among that page's clients. */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The clients live in the page's own `httpClients` map: `create` adds one, `request` and the
 * cookie calls look it up by its id, and `close` takes it out. An id from another page is
 * therefore not found.
 */
function httpFacility(core: HostCore): Facility {
  const client = (args: Args, context: CallContext) => {
    const found = pageOnly(context).httpClients.get(text(args, 'client'));
    if (!found) throw new CallError('HTTP-Client unbekannt oder geschlossen.', 'closed');
    return found;
  };
  return {
    // Stays synchronous: a page that names its client sends the first request right behind it.
    create: (args, context) => {
      const page = pageOnly(context);
      const named = optionalText(args, 'client');
      // A name already in use is refused, because setting it again would drop the earlier client
      // from the map without closing it.
      if (named !== undefined && (!CLIENT_ID.test(named) || page.httpClients.has(named))) {
        throw new CallError('Ungültiger Name für einen HTTP-Client.', 'bad-request');
      }
      // Eight random bytes give 16 hex characters, which also fit the pattern for names chosen by
      // the page.
      const id = named ?? randomBytes(8).toString('hex');
      page.httpClients.set(id, core.http.create());
      return id;
    },
    request: async (args, context) => {
      // Parsed before the client is looked up, so a malformed request is reported as such even
      // when the client is unknown too.
      const request = parseHttpRequest(object(args, 'request'));
      return encodeHttpResponse(await client(args, context).request(request), core.heldBodies);
    },
    cookiesFor: (args, context) => client(args, context).cookiesFor(text(args, 'url')),
    clearCookies: (args, context) => client(args, context).clearCookies(),
    close: async (args, context) => {
      const page = pageOnly(context);
      const id = text(args, 'client');
      const found = page.httpClients.get(id);
      // Removed before the wait for `close`, so a request arriving meanwhile gets the "closed"
      // error instead of a client that is shutting down. Closing an unknown id, or the same one
      // twice, does nothing.
      page.httpClients.delete(id);
      await found?.close();
    },
  };
}

// ---- Preferences: the page loads all values once and writes single keys ----

function preferencesFacility(core: HostCore): Facility {
  // Keeps the promise rather than its result, so calls that arrive while the store is still
  // opening share one opening. If it fails, the caller gets the error and the field is cleared; a
  // kept rejected promise would make every later call fail without a new attempt.
  const store = (page: PageConnection) => {
    page.preferences ??= core.openPreferences().catch((error: unknown) => {
      page.preferences = null;
      throw error;
    });
    return page.preferences;
  };
  return {
    load: async (_args, context) => {
      const page = pageOnly(context);
      // A page that loads again (a reload in the same connection) sees the file as it is now.
      page.preferences = null;
      // The store opened here stays on the page and serves the `set` calls that follow.
      const { values, readFailure } = await store(page);
      return { values, readFailure };
    },
    set: async (args, context) => {
      // A `set` without an earlier `load` opens the store itself.
      const prefs = (await store(pageOnly(context))).store;
      const key = text(args, 'key');
      // The caller names the type, which picks both the check for `value` and the setter. The
      // check runs first, so a value it rejects never reaches the store.
      switch (text(args, 'type')) {
        case 'bool':
          return prefs.setBool(key, flag(args, 'value'));
        case 'int':
          return prefs.setInt(key, integer(args, 'value'));
        case 'string':
          return prefs.setString(key, text(args, 'value'));
        case 'stringList':
          return prefs.setStringList(key, textList(args, 'value'));
        default:
          throw new CallError(
            'Ungültiger Aufruf: "type" muss bool, int, string oder stringList sein.',
            'bad-request',
          );
      }
    },
  };
}

/**
 * Builds the notification from checked fields. A missing `payload` becomes null, while a missing
 * `icon` leaves the key out altogether.
 */
function parseNotification(args: Args): LocalNotification {
  const value = object(args, 'notification');
  const channel = object(value, 'channel');
  const notification: LocalNotification = {
    id: integer(value, 'id'),
    title: text(value, 'title'),
    body: text(value, 'body'),
    channel: {
      id: text(channel, 'id'),
      name: text(channel, 'name'),
      description: text(channel, 'description'),
      importance: text(channel, 'importance') as LocalNotification['channel']['importance'],
      priority: text(channel, 'priority') as LocalNotification['channel']['priority'],
    },
    payload: optionalText(value, 'payload') ?? null,
  };
  const icon = optionalText(value, 'icon');
  if (icon !== undefined) notification.icon = icon;
  return notification;
}

/**
 * Builds one table for all callers. The handlers defined here keep what belongs to a single page
 * on the connection in `context`, not in the table, so pages do not see each other's clients or
 * flags. A handler may return a plain value or a promise.
 */
export function createFacilities(core: HostCore): FacilityTable {
  const table: FacilityTable = new Map();
  table.set('http', httpFacility(core));
  table.set('preferences', preferencesFacility(core));
  // No `pageOnly` here: background contexts may read and write these entries too.
  table.set('secureStore', {
    read: (args) => core.secureStore.read(text(args, 'key')),
    write: (args) => core.secureStore.write(text(args, 'key'), text(args, 'value')),
    delete: (args) => core.secureStore.delete(text(args, 'key')),
  });
  table.set('page', {
    /** The page reports whether it is in the foreground (document visible). */
    visibility: (args, context) => {
      const page = pageOnly(context);
      // Set before the host is told, so that it finds the new value on the page it is handed.
      page.visible = flag(args, 'visible');
      core.pageStateChanged(page);
    },
  });
  table.set('push', {
    initialize: (args, context) => {
      // The configuration only has to be an object if it is given; its content is not passed on.
      if (args.config !== undefined) object(args, 'config');
      return core.pushInitialize(context, optionalText(args, 'launch'));
    },
    registerBackgroundHandler: (args) => core.registerBackgroundHandler(text(args, 'entryPoint')),
    requestPermission: () => 'authorized',
    getToken: () => core.pushToken(),
    getInitialMessage: (_args, context): PushMessage | null => {
      const page = pageOnly(context);
      const message = page.initialMessage;
      // Cleared on reading, so a second call on the same connection gets null and the message is
      // not handled twice.
      page.initialMessage = null;
      return message;
    },
    /** The page has (or no longer has) a foreground listener. */
    listen: (args, context) => {
      const page = pageOnly(context);
      page.pushListening = flag(args, 'foreground');
      core.pageStateChanged(page);
    },
  });
  table.set('localNotifications', {
    /** The page is ready to show notifications; it gets those kept while none was open. */
    initialize: (_args, context) => {
      const page = pageOnly(context);
      // Nothing is awaited between marking the page ready and emptying the queue, so no other call
      // can come in between and add a notification to the queue after it was read.
      page.notificationsReady = true;
      core.pageStateChanged(page);
      return { pending: core.takeQueuedNotifications() };
    },
    show: (args) => core.showNotification(parseNotification(args)),
    cancelAll: () => core.cancelAllNotifications(),
  });
  table.set('periodicTasks', {
    initialize: (args) => core.setDispatcher(text(args, 'dispatcherEntryPoint')),
    registerPeriodicTask: (args) => {
      // An incomplete request yields no task and is refused here, before anything is registered.
      const request = parseTaskRequest(object(args, 'request'));
      if (!request) throw new CallError('Ungültiger Aufruf: Aufgabe unvollständig.', 'bad-request');
      return core.registerPeriodicTask(request);
    },
  });
  table.set('ports', {
    register: (args, context) => {
      // The owner is the page or worker object itself, and `lookup` compares it by identity.
      const owner = context.from === 'page' ? context.page : context.worker;
      return core.ports.register(owner, text(args, 'name'), text(args, 'portId'));
    },
    remove: (args) => core.ports.remove(text(args, 'name')),
    lookup: (args, context) => {
      const found = core.ports.lookup(text(args, 'name'));
      // An unknown name is an ordinary answer, not an error: the caller gets null.
      if (!found) return null;
      const owner = context.from === 'page' ? context.page : context.worker;
      // The owner's own port: it can send to it without a round trip.
      return found.owner === owner
        ? { ref: found.ref, localPortId: found.portId }
        : { ref: found.ref };
    },
    send: (args) => {
      // Tests for the key, not for its value, so null can be sent as a message while a call
      // without `message` is refused.
      if (!Object.hasOwn(args, 'message'))
        throw new CallError('Ungültiger Aufruf: "message" fehlt.', 'bad-request');
      return core.ports.send(text(args, 'ref'), args.message);
    },
  });
  table.set('appInfo', { getVersion: () => core.appInfo.getVersion() });
  table.set('networkTime', {
    getOffsetMs: (args) =>
      core.networkTime.getOffsetMs(text(args, 'server'), integer(args, 'timeoutMs')),
  });
  table.set('permissions', {
    // Fixed answers: neither call asks the user or the system for anything.
    storageStatus: () => 'granted',
    requestStorage: () => 'granted',
  });
  // Called without a factory, so the facility uses its own default; a test can pass a fake one
  // instead.
  table.set('headlessWebView', headlessWebViewFacility());
  table.set('webView', webViewFacility());
  return table;
}
