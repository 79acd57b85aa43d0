/**
 * The in-app browser of the desktop build: the page in an embedded frame. A frame reports only
 * its loads; script evaluation, the title and the exact URL are reachable only while the page
 * is of the app's own origin. A page of another origin cannot be scripted, so the automatic
 * login leaves it for the user to log in by hand.
 */
import {
  WebViewEvents,
  type WebViewController,
  type WebViewFactory,
  type WebViewOptions,
} from '../web_view_controller';

export const CROSS_ORIGIN_MESSAGE =
  'Seite einer anderen Herkunft: Skripte sind in der eingebetteten Ansicht nicht möglich.';

export class FrameWebViewController extends WebViewEvents implements WebViewController {
  readonly frame: HTMLIFrameElement;
  /** The URL this controller asked for last; the frame's own navigations are invisible. */
  private _requestedUrl: string | null = null;
  private _awaitingRequested = false;
  /** Loads the user moved forward through (links, forms), which back can undo. */
  private _depth = 0;
  private _pendingBack = false;
  private _pendingReload = false;
  private _lastTitle = '';

  constructor(container: HTMLElement, options: WebViewOptions = {}) {
    super();
    const frame = container.ownerDocument.createElement('iframe');
    frame.title = 'Eingebettete Webseite';
    frame.setAttribute('allow', 'clipboard-write');
    frame.style.border = '0';
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.style.background = options.transparentBackground ? 'transparent' : '#fff';
    frame.addEventListener('load', () => this._loaded());
    container.appendChild(frame);
    this.frame = frame;
  }

  /** The frame's document when it is of our origin, else null. */
  private _document(): Document | null {
    try {
      const doc = this.frame.contentDocument;
      // A cross-origin document is either null or throws on access.
      return doc && doc.location && doc.location.href !== 'about:blank' ? doc : null;
    } catch {
      return null;
    }
  }

  private _loaded(): void {
    // The initial about:blank of a fresh frame is no page.
    if (this._requestedUrl === null) return;
    const doc = this._document();
    let url = doc?.location.href ?? '';
    if (this._awaitingRequested) {
      url ||= this._requestedUrl;
      this._awaitingRequested = false;
    } else if (this._pendingBack) {
      this._pendingBack = false;
    } else if (this._pendingReload) {
      this._pendingReload = false;
    } else {
      // A link or form inside the frame: one more step back is possible.
      this._depth++;
      this._emit(this._pageStarted, url);
    }
    this._emit(this._progress, 100);
    const title = doc?.title ?? '';
    if (title && title !== this._lastTitle) {
      this._lastTitle = title;
      this._emit(this._titleChanged, title);
    }
    this._emit(this._pageFinished, url);
  }

  async loadUrl(url: string): Promise<void> {
    if (this._requestedUrl !== null) this._depth++;
    this._requestedUrl = url;
    this._awaitingRequested = true;
    this._emit(this._pageStarted, url);
    this._emit(this._progress, 10);
    this.frame.src = url;
  }

  async reload(): Promise<void> {
    if (this._requestedUrl === null) return;
    this._pendingReload = true;
    this._emit(this._progress, 10);
    const doc = this._document();
    if (doc) doc.location.reload();
    // Another origin's location cannot be reloaded from here; the frame's address can.
    else this.frame.src = this._requestedUrl;
  }

  async canGoBack(): Promise<boolean> {
    return this._depth > 0;
  }

  async goBack(): Promise<boolean> {
    if (this._depth === 0) return false;
    this._depth--;
    this._pendingBack = true;
    this._emit(this._progress, 10);
    const win = this.frame.contentWindow;
    try {
      win!.history.back();
    } catch {
      // The frame's steps are part of the window's joint history; its last entry is the frame's.
      this.frame.ownerDocument.defaultView?.history.back();
    }
    return true;
  }

  async currentUrl(): Promise<string | null> {
    return this._document()?.location.href ?? this._requestedUrl;
  }

  async title(): Promise<string | null> {
    return this._document()?.title ?? null;
  }

  async evaluate(source: string): Promise<unknown> {
    const doc = this._document();
    const win = this.frame.contentWindow as (Window & { eval(code: string): unknown }) | null;
    if (!doc || !win) throw new Error(CROSS_ORIGIN_MESSAGE);
    // Called as a method, eval runs globally in the frame's realm and yields the completion value.
    return win.eval(source);
  }

  async dispose(): Promise<void> {
    this._clearListeners();
    this.frame.remove();
  }
}

export const frameWebViews: WebViewFactory = {
  async create(options) {
    if (!options.container)
      throw new Error('Die eingebettete Webansicht braucht einen Platz auf dem Bildschirm.');
    return new FrameWebViewController(options.container, options);
  },
};
