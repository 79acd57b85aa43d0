/**
 * The invisible web view of the node platform: a Chromium page of the shared browser context,
 * driven through playwright-core and, for what a phone's web view reports (load start, history
 * updates, a script's completion value), through the page's devtools session.
 */
import type { CDPSession, Page } from 'playwright-core';
import type {
  HeadlessWebView,
  HeadlessWebViewFactory,
  HeadlessWebViewOptions,
} from '../headless_web_view';
import type { Unsubscribe } from '../push_messaging';
import { errorText, log } from '../../log';
import {
  clearWebViewData,
  chromiumHeaded,
  clearWebViewDataThrough,
  closePage,
  minimizeWindow,
  openWebViewPage,
} from './chromium';

type Listener = (url: string) => void;

interface RemoteValue {
  type: string;
  value?: unknown;
}

interface EvaluateAnswer {
  result: RemoteValue;
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

class NodeHeadlessWebView implements HeadlessWebView {
  private readonly _loadStart = new Set<Listener>();
  private readonly _loadStop = new Set<Listener>();
  private readonly _history = new Set<Listener>();
  private _disposed = false;

  constructor(
    private readonly _page: Page,
    private readonly _session: CDPSession,
  ) {}

  /** Wires the page's events to the listeners; called before the first navigation. */
  attach(options: HeadlessWebViewOptions): void {
    const { onLoadStart, onLoadStop, onHistoryUpdate } = options;
    if (onLoadStart) this._loadStart.add((url) => onLoadStart(this, url));
    if (onLoadStop) this._loadStop.add((url) => onLoadStop(this, url));
    if (onHistoryUpdate) this._history.add((url) => onHistoryUpdate(this, url));
    this._session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId) return;
      // A new document: its load has started and the history got an entry.
      this._emit(this._loadStart, event.frame.url);
      this._emit(this._history, event.frame.url);
    });
    this._session.on('Page.navigatedWithinDocument', (event) => {
      if (this._isMainFrameId(event.frameId)) {
        this._emit(this._history, event.url);
      }
    });
    this._page.on('load', () => this._emit(this._loadStop, this._page.url()));
  }

  private _mainFrameId: string | null = null;

  setMainFrameId(id: string): void {
    this._mainFrameId = id;
  }

  private _isMainFrameId(id: string): boolean {
    return this._mainFrameId === null || this._mainFrameId === id;
  }

  private _emit(listeners: Set<Listener>, url: string): void {
    if (this._disposed) return;
    for (const listener of [...listeners]) {
      try {
        listener(url);
      } catch {
        // a listener's fault is its own
      }
    }
  }

  private _subscribe(listeners: Set<Listener>, listener: Listener): Unsubscribe {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  onLoadStart(listener: Listener): Unsubscribe {
    return this._subscribe(this._loadStart, listener);
  }

  onLoadStop(listener: Listener): Unsubscribe {
    return this._subscribe(this._loadStop, listener);
  }

  onHistoryUpdate(listener: Listener): Unsubscribe {
    return this._subscribe(this._history, listener);
  }

  /** Evaluates as a classic script, so that its completion value is the answer. */
  async evaluate(source: string): Promise<unknown> {
    if (this._disposed) throw new Error('Webansicht ist geschlossen');
    const answer = (await this._session.send('Runtime.evaluate', {
      expression: source,
      returnByValue: true,
      awaitPromise: false,
    })) as EvaluateAnswer;
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'Skriptfehler');
    }
    const { result } = answer;
    if (result.type === 'undefined' || result.value === undefined) return null;
    return result.value;
  }

  async currentUrl(): Promise<string | null> {
    if (this._disposed) return null;
    const url = this._page.url();
    return url === '' ? null : url;
  }

  async stopLoading(): Promise<void> {
    if (this._disposed) return;
    await this._session.send('Page.stopLoading');
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._loadStart.clear();
    this._loadStop.clear();
    this._history.clear();
    try {
      await this._session.detach();
    } catch {
      // the page may be gone already
    }
    await closePage(this._page);
  }
}

export class NodeHeadlessWebViewFactory implements HeadlessWebViewFactory {
  async create(options: HeadlessWebViewOptions): Promise<HeadlessWebView> {
    const { page, session, mainFrameId } = await openWebViewPage();
    try {
      // Independent set-up steps, side by side: each is a round trip to Chromium.
      await Promise.all([
        options.userAgent
          ? session.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent })
          : null,
        // Best effort, as the separate clearing is: a login on a stale session still runs.
        options.clearStorageFirst
          ? clearWebViewDataThrough(session).catch((error: unknown) =>
              log(`Webansicht: Daten nicht gelöscht: ${errorText(error)}`),
            )
          : null,
        // Where in-app pages get windows, the invisible login's page keeps its window out of sight.
        chromiumHeaded() ? minimizeWindow(session) : null,
      ]);
      const view = new NodeHeadlessWebView(page, session);
      view.setMainFrameId(mainFrameId);
      view.attach(options);
      // Loading runs on; its outcome is seen through the events and the current URL.
      void page.goto(options.initialUrl, { waitUntil: 'commit' }).catch(() => undefined);
      return view;
    } catch (error) {
      await closePage(page);
      throw error;
    }
  }

  clearAllCookiesAndStorage(): Promise<void> {
    return clearWebViewData();
  }
}
