/**
 * The in-app browser of the node binding: a real Chromium page of the shared browser context
 * (so it shares cookies and web storage with the invisible login, as on a phone).
 */
import type { CDPSession, Page, Request } from 'playwright-core';
import { WebViewEvents, type WebViewController, type WebViewFactory } from '../web_view_controller';
import { closePage, openWebViewPage } from './chromium';

/**
 * First line of an engine error only: the rest may quote the evaluated source, and scripts
 * carry credentials.
 */
function shortError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.split('\n')[0].replace(/^page\.evaluate: /, ''));
}

export interface NodeWebViewOptions {
  /** The page's size in CSS pixels; a headed window keeps its own when absent. */
  viewport?: { width: number; height: number };
}

/** Keys a remote user may press in the page (besides single characters). */
const NAMED_KEYS = new Set([
  'Enter',
  'Tab',
  'Backspace',
  'Delete',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  ' ',
]);

export function isPressableKey(key: string): boolean {
  return NAMED_KEYS.has(key) || [...key].length === 1;
}

export class NodeWebViewController extends WebViewEvents implements WebViewController {
  private _lastTitle = '';
  /** The address asked for last, for a reload before anything of it has arrived. */
  private _requestedUrl: string | null = null;
  private _session: CDPSession | null = null;
  private _disposing = false;

  private constructor(private readonly _page: Page) {
    super();
    _page.on('close', () => {
      if (!this._disposing) this._emit(this._closed, undefined);
    });
    _page.on('domcontentloaded', () => void this._reportTitle());
    const isMain = (request: Request) =>
      request.isNavigationRequest() && request.frame() === _page.mainFrame();
    _page.on('request', (request) => {
      if (!isMain(request)) return;
      this._emit(this._pageStarted, request.url());
      this._emit(this._progress, 10);
    });
    _page.on('domcontentloaded', () => this._emit(this._progress, 70));
    _page.on('load', () => {
      const url = _page.url();
      this._emit(this._progress, 100);
      // The title first, so that a finished page is seen with its own title.
      void this._reportTitle().then(() => this._emit(this._pageFinished, url));
    });
    _page.on('response', (response) => {
      const request = response.request();
      if (isMain(request) && response.status() >= 400)
        this._emit(this._httpErrors, { url: response.url(), statusCode: response.status() });
    });
    _page.on('requestfailed', (request) => {
      const failure = request.failure()?.errorText ?? 'unbekannter Fehler';
      // A page load given up for another one (a reload, a new address, a link) is no failure:
      // the other one reports for itself.
      if (isMain(request) && failure === 'net::ERR_ABORTED') return;
      this._emit(this._errors, {
        code: -1,
        description: failure,
        type: request.resourceType(),
        isForMainFrame: isMain(request),
      });
    });
  }

  static async create(options: NodeWebViewOptions = {}): Promise<NodeWebViewController> {
    const { page, session } = await openWebViewPage();
    // This view is driven through Playwright alone.
    void session.detach().catch(() => undefined);
    if (options.viewport) await page.setViewportSize(options.viewport);
    return new NodeWebViewController(page);
  }

  /** What the page shows now, as a JPEG picture of its viewport. */
  async snapshot(): Promise<Buffer> {
    return this._page.screenshot({ type: 'jpeg', quality: 70, timeout: 5_000 });
  }

  async resize(width: number, height: number): Promise<void> {
    await this._page.setViewportSize({ width, height });
  }

  /** A click at a point of the viewport (CSS pixels), as a user's tap would give. */
  async click(x: number, y: number): Promise<void> {
    await this._page.mouse.click(x, y);
  }

  async scroll(deltaY: number): Promise<void> {
    await this._page.mouse.wheel(0, deltaY);
  }

  async press(key: string): Promise<void> {
    // A failure is logged by the page: it never names a character, which may be part of a password.
    if (!isPressableKey(key)) throw new Error('Unbekannte Taste');
    if (NAMED_KEYS.has(key)) {
      await this._page.keyboard.press(key);
      return;
    }
    // The engine presses only keys of a US keyboard ("ü" or "€" fail there): a character is
    // typed instead, which inserts any text into the page.
    try {
      await this._page.keyboard.type(key);
    } catch {
      throw new Error('Zeichen nicht an die Seite gelangt');
    }
  }

  /** The Chromium page, for tests that look into it. */
  get page(): Page {
    return this._page;
  }

  private async _reportTitle(): Promise<void> {
    const title = await this.title();
    if (title && title !== this._lastTitle) {
      this._lastTitle = title;
      this._emit(this._titleChanged, title);
    }
  }

  private async _cdp(): Promise<CDPSession> {
    this._session ??= await this._page.context().newCDPSession(this._page);
    return this._session;
  }

  private async _history(): Promise<{ currentIndex: number; entries: Array<{ url: string }> }> {
    return (await this._cdp()).send('Page.getNavigationHistory');
  }

  async loadUrl(url: string): Promise<void> {
    this._requestedUrl = url;
    // A load still waiting for an answer is given up first: Chromium would fold a new load of
    // the same address into it, and a retry after a server that never answered would wait on.
    await (await this._cdp()).send('Page.stopLoading').catch(() => undefined);
    try {
      await this._page.goto(url, { waitUntil: 'commit' });
    } catch (error) {
      // Reported through onError by the failed request; the caller goes on with the view.
      if (this._page.isClosed()) throw shortError(error);
    }
  }

  async reload(): Promise<void> {
    // Until the first page has arrived the page still holds its empty start, and Chromium's
    // reload would load that: the address that was asked for is loaded again instead.
    if (this._requestedUrl !== null && this._page.url() === 'about:blank')
      return this.loadUrl(this._requestedUrl);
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
    if (this._page.isClosed()) return null;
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

  async dispose(): Promise<void> {
    this._disposing = true;
    this._clearListeners();
    await closePage(this._page);
  }
}

export const nodeWebViews: WebViewFactory = {
  create: () => NodeWebViewController.create(),
};
