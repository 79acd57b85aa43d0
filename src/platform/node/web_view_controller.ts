/**
 * The in-app browser of the node binding: a real Chromium page of the shared browser context
 * (so it shares cookies and web storage with the invisible login, as on a phone).
 */
import type { CDPSession, Page, Request } from 'playwright-core';
import type { Unsubscribe } from '../push_messaging';
import type { WebResourceError, WebViewController, WebViewFactory } from '../web_view_controller';
import { sharedBrowserContext } from './chromium';

type Listeners<T> = Set<(value: T) => void>;

function emit<T>(listeners: Listeners<T>, value: T): void {
  for (const listener of [...listeners]) listener(value);
}

function subscribe<T>(listeners: Listeners<T>, listener: (value: T) => void): Unsubscribe {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * First line of an engine error only: the rest may quote the evaluated source, and scripts
 * carry credentials.
 */
function shortError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.split('\n')[0].replace(/^page\.evaluate: /, ''));
}

export class NodeWebViewController implements WebViewController {
  private readonly _pageStarted: Listeners<string> = new Set();
  private readonly _pageFinished: Listeners<string> = new Set();
  private readonly _progress: Listeners<number> = new Set();
  private readonly _titleChanged: Listeners<string> = new Set();
  private readonly _errors: Listeners<WebResourceError> = new Set();
  private _lastTitle = '';
  private _session: CDPSession | null = null;

  private constructor(private readonly _page: Page) {
    const isMain = (request: Request) =>
      request.isNavigationRequest() && request.frame() === _page.mainFrame();
    _page.on('request', (request) => {
      if (!isMain(request)) return;
      emit(this._pageStarted, request.url());
      emit(this._progress, 10);
    });
    _page.on('domcontentloaded', () => emit(this._progress, 70));
    _page.on('load', () => {
      emit(this._progress, 100);
      void this._reportTitle();
      emit(this._pageFinished, _page.url());
    });
    _page.on('requestfailed', (request) => {
      const failure = request.failure()?.errorText ?? 'unbekannter Fehler';
      emit(this._errors, {
        code: -1,
        description: failure,
        type: request.resourceType(),
        isForMainFrame: isMain(request),
      });
    });
  }

  static async create(): Promise<NodeWebViewController> {
    const context = await sharedBrowserContext();
    return new NodeWebViewController(await context.newPage());
  }

  /** The Chromium page, for tests that look into it. */
  get page(): Page {
    return this._page;
  }

  private async _reportTitle(): Promise<void> {
    const title = await this.title();
    if (title && title !== this._lastTitle) {
      this._lastTitle = title;
      emit(this._titleChanged, title);
    }
  }

  private async _history(): Promise<{ currentIndex: number; entries: Array<{ url: string }> }> {
    this._session ??= await this._page.context().newCDPSession(this._page);
    return this._session.send('Page.getNavigationHistory');
  }

  async loadUrl(url: string): Promise<void> {
    try {
      await this._page.goto(url, { waitUntil: 'commit' });
    } catch (error) {
      // Reported through onError by the failed request; the caller goes on with the view.
      if (this._page.isClosed()) throw shortError(error);
    }
  }

  async reload(): Promise<void> {
    await this._page.reload({ waitUntil: 'commit' }).catch(() => undefined);
  }

  async canGoBack(): Promise<boolean> {
    // A new page starts on about:blank, which is no page to go back to.
    const { currentIndex, entries } = await this._history();
    return entries.slice(0, currentIndex).some((entry) => entry.url !== 'about:blank');
  }

  async goBack(): Promise<boolean> {
    if (!(await this.canGoBack())) return false;
    await this._page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    return true;
  }

  async currentUrl(): Promise<string | null> {
    return this._page.isClosed() ? null : this._page.url();
  }

  async title(): Promise<string | null> {
    try {
      return await this._page.title();
    } catch {
      return null;
    }
  }

  async evaluate(source: string): Promise<unknown> {
    try {
      // A string is evaluated as a script; its completion value comes back.
      return await this._page.evaluate(source);
    } catch (error) {
      throw shortError(error);
    }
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
    await this._page.close().catch(() => undefined);
  }
}

export const nodeWebViews: WebViewFactory = {
  create: () => NodeWebViewController.create(),
};
