/**
 * The in-app browser of the desktop build: the page in an embedded frame. A frame reports only
 * its loads; script evaluation, the title and the exact URL are reachable only while the page
 * is of the app's own origin. A page of another origin cannot be scripted, so the automatic
 * login leaves it for the user to log in by hand.
 */
import type { Unsubscribe } from '../push_messaging';
import type {
  WebResourceError,
  WebViewController,
  WebViewFactory,
  WebViewOptions,
} from '../web_view_controller';

type Listeners<T> = Set<(value: T) => void>;

function emit<T>(listeners: Listeners<T>, value: T): void {
  for (const listener of [...listeners]) listener(value);
}

function subscribe<T>(listeners: Listeners<T>, listener: (value: T) => void): Unsubscribe {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const CROSS_ORIGIN_MESSAGE =
  'Seite einer anderen Herkunft: Skripte sind in der eingebetteten Ansicht nicht möglich.';

export class FrameWebViewController implements WebViewController {
  readonly frame: HTMLIFrameElement;
  private readonly _pageStarted: Listeners<string> = new Set();
  private readonly _pageFinished: Listeners<string> = new Set();
  private readonly _progress: Listeners<number> = new Set();
  private readonly _titleChanged: Listeners<string> = new Set();
  private readonly _errors: Listeners<WebResourceError> = new Set();
  /** The URL this controller asked for last; the frame's own navigations are invisible. */
  private _requestedUrl: string | null = null;
  private _awaitingRequested = false;
  /** Loads the user moved forward through (links, forms), which back can undo. */
  private _depth = 0;
  private _pendingBack = false;
  private _pendingReload = false;
  private _lastTitle = '';

  constructor(container: HTMLElement, options: WebViewOptions = {}) {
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
      emit(this._pageStarted, url);
    }
    emit(this._progress, 100);
    const title = doc?.title ?? '';
    if (title && title !== this._lastTitle) {
      this._lastTitle = title;
      emit(this._titleChanged, title);
    }
    emit(this._pageFinished, url);
  }

  async loadUrl(url: string): Promise<void> {
    if (this._requestedUrl !== null) this._depth++;
    this._requestedUrl = url;
    this._awaitingRequested = true;
    emit(this._pageStarted, url);
    emit(this._progress, 10);
    this.frame.src = url;
  }

  async reload(): Promise<void> {
    if (this._requestedUrl === null) return;
    this._pendingReload = true;
    emit(this._progress, 10);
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
    emit(this._progress, 10);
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

  onPageStarted(listener: (url: string) => void): Unsubscribe {
    return subscribe(this._pageStarted, listener);
  }

  onPageFinished(listener: (url: string) => void): Unsubscribe {
    return subscribe(this._pageFinished, listener);
  }

  onProgress(listener: (percent: number) => void): Unsubscribe {
    return subscribe(this._progress, listener);
  }

  onTitleChanged(listener: (title: string) => void): Unsubscribe {
    return subscribe(this._titleChanged, listener);
  }

  /** A frame does not report failed resources; listeners are kept for the interface. */
  onError(listener: (error: WebResourceError) => void): Unsubscribe {
    return subscribe(this._errors, listener);
  }

  async dispose(): Promise<void> {
    for (const set of [
      this._pageStarted,
      this._pageFinished,
      this._progress,
      this._titleChanged,
      this._errors,
    ])
      set.clear();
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
