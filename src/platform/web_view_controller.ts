import type { Unsubscribe } from './push_messaging';

/**
 * A visible in-app browser page. The desktop build shows it in a Chromium window of the host,
 * or, when the host cannot open one, in an embedded frame.
 */
export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  currentUrl(): Promise<string | null>;
  /** The page's title; null where the engine cannot read it (another origin in a frame). */
  title(): Promise<string | null>;
  /** Fails where the engine cannot reach into the page (another origin in a frame). */
  evaluate(source: string): Promise<unknown>;
  onPageStarted(listener: (url: string) => void): Unsubscribe;
  onPageFinished(listener: (url: string) => void): Unsubscribe;
  onProgress(listener: (percent: number) => void): Unsubscribe;
  onTitleChanged(listener: (title: string) => void): Unsubscribe;
  onError(listener: (error: WebResourceError) => void): Unsubscribe;
  /** The page's own document came with an HTTP error status (400 or above). */
  onHttpError(listener: (error: WebHttpError) => void): Unsubscribe;
  /** The page was closed from its own side (its window closed by the user). */
  onClosed(listener: () => void): Unsubscribe;
  dispose(): Promise<void>;
}

export interface WebResourceError {
  code: number;
  description: string;
  type: string;
  isForMainFrame: boolean;
}

export interface WebHttpError {
  url: string;
  statusCode: number;
}

export interface WebViewOptions {
  /** Where the view is shown: the desktop build puts its frame in here. */
  container?: HTMLElement;
  transparentBackground?: boolean;
}

export interface WebViewFactory {
  /** A new, empty view; nothing is loaded until `loadUrl`. */
  create(options: WebViewOptions): Promise<WebViewController>;
}

type Listeners<T> = Set<(value: T) => void>;

/** The page events every web view reports; a binding calls `_emit` from its engine's events. */
export abstract class WebViewEvents {
  protected readonly _pageStarted: Listeners<string> = new Set();
  protected readonly _pageFinished: Listeners<string> = new Set();
  protected readonly _progress: Listeners<number> = new Set();
  protected readonly _titleChanged: Listeners<string> = new Set();
  protected readonly _errors: Listeners<WebResourceError> = new Set();
  protected readonly _httpErrors: Listeners<WebHttpError> = new Set();
  protected readonly _closed: Listeners<void> = new Set();

  protected _emit<T>(listeners: Listeners<T>, value: T): void {
    for (const listener of [...listeners]) listener(value);
  }

  private _subscribe<T>(listeners: Listeners<T>, listener: (value: T) => void): Unsubscribe {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  onPageStarted(listener: (url: string) => void): Unsubscribe {
    return this._subscribe(this._pageStarted, listener);
  }

  onPageFinished(listener: (url: string) => void): Unsubscribe {
    return this._subscribe(this._pageFinished, listener);
  }

  onProgress(listener: (percent: number) => void): Unsubscribe {
    return this._subscribe(this._progress, listener);
  }

  onTitleChanged(listener: (title: string) => void): Unsubscribe {
    return this._subscribe(this._titleChanged, listener);
  }

  onError(listener: (error: WebResourceError) => void): Unsubscribe {
    return this._subscribe(this._errors, listener);
  }

  onHttpError(listener: (error: WebHttpError) => void): Unsubscribe {
    return this._subscribe(this._httpErrors, listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this._subscribe(this._closed, listener);
  }

  protected _clearListeners(): void {
    for (const set of [
      this._pageStarted,
      this._pageFinished,
      this._progress,
      this._titleChanged,
      this._errors,
      this._httpErrors,
      this._closed,
    ] as Array<Listeners<never>>)
      set.clear();
  }
}
