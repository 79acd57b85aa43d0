import type { Unsubscribe } from './push_messaging';

/** A visible in-app browser page (the desktop build shows it in an embedded frame). */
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
  dispose(): Promise<void>;
}

export interface WebResourceError {
  code: number;
  description: string;
  type: string;
  isForMainFrame: boolean;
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
