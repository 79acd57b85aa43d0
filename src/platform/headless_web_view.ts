import type { Unsubscribe } from './push_messaging';

export interface HeadlessWebViewOptions {
  initialUrl: string;
  userAgent?: string;
  /**
   * Clears the cookies and web storage shared by every web view through this view's own page,
   * before its first load (what `clearAllCookiesAndStorage` does, without a page of its own).
   */
  clearStorageFirst?: boolean;
  /**
   * Listeners registered before the first load, so that no event of it is missed; they get
   * the view itself, which may not have been handed to the caller yet.
   */
  onLoadStart?: (view: HeadlessWebView, url: string) => void;
  onLoadStop?: (view: HeadlessWebView, url: string) => void;
  onHistoryUpdate?: (view: HeadlessWebView, url: string) => void;
}

/** An invisible web page that loads, reports page events and evaluates scripts. */
export interface HeadlessWebView {
  onLoadStart(listener: (url: string) => void): Unsubscribe;
  onLoadStop(listener: (url: string) => void): Unsubscribe;
  onHistoryUpdate(listener: (url: string) => void): Unsubscribe;
  /** Runs the source as a script and yields its completion value (JSON-compatible). */
  evaluate(source: string): Promise<unknown>;
  currentUrl(): Promise<string | null>;
  stopLoading(): Promise<void>;
  dispose(): Promise<void>;
}

export interface HeadlessWebViewFactory {
  /** Starts loading `initialUrl` at once. */
  create(options: HeadlessWebViewOptions): Promise<HeadlessWebView>;
  /** Clears cookies and web storage shared by every web view of the app. */
  clearAllCookiesAndStorage(): Promise<void>;
}
