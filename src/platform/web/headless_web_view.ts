/**
 * The invisible web view of the web binding: a Chromium page of the host, driven over the
 * bridge. Page events arrive as "headlessWebView.event" with `{ view, kind, url }`; the first of
 * them can arrive before the answer to "create", so they wait until their view is known.
 */
import type {
  HeadlessWebView,
  HeadlessWebViewFactory,
  HeadlessWebViewOptions,
} from '../headless_web_view';
import type { Unsubscribe } from '../push_messaging';
import type { BridgeClient } from './bridge_client';

export const HEADLESS_EVENT = 'headlessWebView.event';

type Kind = 'loadStart' | 'loadStop' | 'historyUpdate';
type Listener = (url: string) => void;

interface ViewEvent {
  view: string;
  kind: Kind;
  url: string;
}

/** Events of views whose "create" has not been answered yet; bounded, since ids may never claim them. */
const EARLY_VIEWS_LIMIT = 8;
/**
 * Counted per view id. Once 64 events wait, later ones are dropped and the first ones kept, unlike
 * the view limit, which gives up the oldest id. Together the two limits hold at most 8 × 64 = 512
 * events.
 */
const EARLY_EVENTS_LIMIT = 64;

/**
 * Gives null for anything malformed, which `_receive` ignores. The check on `kind` matters beyond
 * typing: it later indexes the listener sets, and an unknown kind would find no set to iterate.
 */
function parseEvent(data: unknown): ViewEvent | null {
  if (typeof data !== 'object' || data === null) return null;
  const { view, kind, url } = data as Record<string, unknown>;
  if (typeof view !== 'string' || typeof url !== 'string') return null;
  if (kind !== 'loadStart' && kind !== 'loadStop' && kind !== 'historyUpdate') return null;
  return { view, kind, url };
}

class BridgeHeadlessWebView implements HeadlessWebView {
  /**
   * Being sets, these hold a function added twice for the same kind once, and the first
   * unsubscribe removes it for both callers.
   */
  private readonly _listeners: Record<Kind, Set<Listener>> = {
    loadStart: new Set(),
    loadStop: new Set(),
    historyUpdate: new Set(),
  };
  private _disposed = false;

  constructor(
    private readonly _bridge: BridgeClient,
    readonly id: string,
    options: HeadlessWebViewOptions,
    private readonly _forget: () => void,
  ) {
    // The options' handlers want the view as first argument, so each is wrapped in a closure that
    // supplies it. No unsubscribe is kept for them; they stay until `dispose` clears the sets.
    const { onLoadStart, onLoadStop, onHistoryUpdate } = options;
    if (onLoadStart) this._listeners.loadStart.add((url) => onLoadStart(this, url));
    if (onLoadStop) this._listeners.loadStop.add((url) => onLoadStop(this, url));
    if (onHistoryUpdate) this._listeners.historyUpdate.add((url) => onHistoryUpdate(this, url));
  }

  receive(kind: Kind, url: string): void {
    if (this._disposed) return;
    // Iterates over a copy, because a live set would also visit listeners added during delivery.
    // One removed by an earlier listener still gets this event.
    for (const listener of [...this._listeners[kind]]) {
      try {
        listener(url);
      } catch {
        // a listener's fault is its own
      }
    }
  }

  private _subscribe(kind: Kind, listener: Listener): Unsubscribe {
    this._listeners[kind].add(listener);
    return () => void this._listeners[kind].delete(listener);
  }

  onLoadStart(listener: Listener): Unsubscribe {
    return this._subscribe('loadStart', listener);
  }

  onLoadStop(listener: Listener): Unsubscribe {
    return this._subscribe('loadStop', listener);
  }

  onHistoryUpdate(listener: Listener): Unsubscribe {
    return this._subscribe('historyUpdate', listener);
  }

  evaluate(source: string): Promise<unknown> {
    // A closed view rejects here, while `currentUrl` answers null and `stopLoading` does nothing.
    if (this._disposed) return Promise.reject(new Error('Webansicht ist geschlossen'));
    return this._bridge.call('headlessWebView', 'evaluate', { view: this.id, source });
  }

  async currentUrl(): Promise<string | null> {
    if (this._disposed) return null;
    return this._bridge.call<string | null>('headlessWebView', 'currentUrl', { view: this.id });
  }

  async stopLoading(): Promise<void> {
    if (this._disposed) return;
    await this._bridge.call('headlessWebView', 'stopLoading', { view: this.id });
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the first await, so a second call returns at once, without waiting for the host's
    // answer to the first. If the bridge call fails, the view stays closed on this side.
    this._disposed = true;
    for (const listeners of Object.values(this._listeners)) listeners.clear();
    // From here on the factory no longer knows the id. Events still arriving for it are queued as
    // early ones, until they are evicted or a reconnect clears them.
    this._forget();
    await this._bridge.call('headlessWebView', 'dispose', { view: this.id });
  }
}

export class BridgeHeadlessWebViewFactory implements HeadlessWebViewFactory {
  private readonly _views = new Map<string, BridgeHeadlessWebView>();
  private readonly _early = new Map<string, ViewEvent[]>();

  constructor(private readonly _bridge: BridgeClient) {
    _bridge.on(HEADLESS_EVENT, (data) => this._receive(parseEvent(data)));
    // The host disposes a connection's views when it drops: those ids are gone for good.
    _bridge.onConnected(() => this._early.clear());
  }

  private _receive(event: ViewEvent | null): void {
    if (!event) return;
    const view = this._views.get(event.view);
    if (view) {
      view.receive(event.kind, event.url);
      return;
    }
    let early = this._early.get(event.view);
    if (!early) {
      // A map iterates in insertion order, so the first key is the id that has waited longest: the
      // ninth unknown id pushes out the first.
      if (this._early.size >= EARLY_VIEWS_LIMIT) {
        const oldest = this._early.keys().next().value;
        if (oldest !== undefined) this._early.delete(oldest);
      }
      early = [];
      this._early.set(event.view, early);
    }
    if (early.length < EARLY_EVENTS_LIMIT) early.push(event);
  }

  async create(options: HeadlessWebViewOptions): Promise<HeadlessWebView> {
    const args: Record<string, unknown> = { initialUrl: options.initialUrl };
    if (options.userAgent !== undefined) args.userAgent = options.userAgent;
    if (options.clearStorageFirst) args.clearStorageFirst = true;
    const id = await this._bridge.call<string>('headlessWebView', 'create', args);
    // The type argument of `call` checks nothing at run time, so the answer is tested before it
    // becomes a key.
    if (typeof id !== 'string') throw new Error('Webansicht konnte nicht erstellt werden.');
    const view = new BridgeHeadlessWebView(this._bridge, id, options, () => this._views.delete(id));
    // There is no await between here and the end of the replay, so no live event can overtake the
    // early ones. Registering first also lets a handler dispose the view during the replay;
    // `receive` then ignores the rest.
    this._views.set(id, view);
    const early = this._early.get(id) ?? [];
    this._early.delete(id);
    // The options' listeners take the view as an argument, so they may run before it is returned.
    for (const event of early) view.receive(event.kind, event.url);
    return view;
  }

  async clearAllCookiesAndStorage(): Promise<void> {
    await this._bridge.call('headlessWebView', 'clearAllCookiesAndStorage');
  }
}
