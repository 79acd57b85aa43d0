import type { Unsubscribe } from './push_messaging';

/** A visible in-app browser page (the desktop build shows it in an embedded frame). */
export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  currentUrl(): Promise<string | null>;
  /** Fails where the engine cannot reach into the page (another origin in a frame). */
  evaluate(source: string): Promise<unknown>;
  onPageStarted(listener: (url: string) => void): Unsubscribe;
  onPageFinished(listener: (url: string) => void): Unsubscribe;
  onProgress(listener: (percent: number) => void): Unsubscribe;
  onError(listener: (error: WebResourceError) => void): Unsubscribe;
  dispose(): Promise<void>;
}

export interface WebResourceError {
  code: number;
  description: string;
  type: string;
  isForMainFrame: boolean;
}
