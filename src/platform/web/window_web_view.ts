/**
 * The in-app browser of the desktop build: a page of the host's Chromium, driven over the
 * bridge as a phone's app drives its native in-app browser. The page runs in the host's own
 * window where the desktop has a display; in the screen's place the app shows what the page
 * shows (a picture taken after each load), and taps, wheel turns and keys on that picture reach
 * the page. When the host cannot open a page, the embedded frame stands in and says so.
 */
import { errorText, log } from '../../log';
import {
  WebViewEvents,
  type WebHttpError,
  type WebResourceError,
  type WebViewController,
  type WebViewFactory,
  type WebViewOptions,
} from '../web_view_controller';
import type { BridgeClient } from './bridge_client';
import { FrameWebViewController } from './frame_web_view';

export const WEB_VIEW_EVENT = 'webView.event';

export const WINDOW_NOTE = 'Die Seite ist in einem eigenen Chromium-Fenster geöffnet.';
export const FRAME_FALLBACK_NOTE =
  'Eingebettete Ansicht: Der Host konnte kein Browserfenster öffnen. Die automatische Anmeldung ist hier nicht möglich.';

interface ViewEvent {
  view: string;
  kind: string;
  url?: unknown;
  percent?: unknown;
  title?: unknown;
  error?: unknown;
}

function parseError(value: unknown): WebResourceError | null {
  if (typeof value !== 'object' || value === null) return null;
  const { code, description, type, isForMainFrame } = value as Record<string, unknown>;
  if (typeof code !== 'number' || typeof description !== 'string') return null;
  return {
    code,
    description,
    type: typeof type === 'string' ? type : '',
    isForMainFrame: isForMainFrame === true,
  };
}

function parseHttpError(value: unknown): WebHttpError | null {
  if (typeof value !== 'object' || value === null) return null;
  const { url, statusCode } = value as Record<string, unknown>;
  if (typeof statusCode !== 'number') return null;
  return { url: typeof url === 'string' ? url : '', statusCode };
}

let nextView = 0;
const PICTURE_ATTEMPTS = 3;
const PICTURE_RETRY_MS = 300;

export class WindowWebViewController extends WebViewEvents implements WebViewController {
  private _disposed = false;
  private _snapshotRunning = false;
  private _snapshotAgain = false;
  private _title = '';
  private readonly _root: HTMLElement;
  private readonly _picture: HTMLImageElement;
  private _sizeWatch: ResizeObserver | null = null;

  constructor(
    private readonly _bridge: BridgeClient,
    readonly id: string,
    container: HTMLElement,
    private readonly _onDispose: () => void,
  ) {
    super();
    const doc = container.ownerDocument;
    this._root = doc.createElement('div');
    this._root.className = 'web-view-window';
    this._picture = doc.createElement('img');
    this._picture.className = 'web-view-window-picture';
    this._picture.alt = '';
    this._picture.tabIndex = 0;
    this._picture.draggable = false;
    this._picture.addEventListener('click', (event) => this._click(event));
    this._picture.addEventListener('wheel', (event) => this._wheel(event), { passive: true });
    this._picture.addEventListener('keydown', (event) => this._key(event));
    this._root.appendChild(this._picture);
    container.appendChild(this._root);
  }

  /** Shown above the picture while the page has a window of its own. */
  showWindowNote(): void {
    const note = this._root.ownerDocument.createElement('p');
    note.className = 'web-view-note';
    note.textContent = WINDOW_NOTE;
    this._root.prepend(note);
  }

  /**
   * Keeps the page as large as the place it fills, as a phone's web view follows a rotation:
   * each settled new size goes to the host, and the picture is taken again.
   */
  followSize(container: HTMLElement, sent: { width: number; height: number }): void {
    const Observer = container.ownerDocument.defaultView?.ResizeObserver;
    if (!Observer) return;
    let last = sent;
    let timer: ReturnType<typeof setTimeout> | undefined;
    this._sizeWatch = new Observer(() => {
      clearTimeout(timer);
      // A rotation or a dragged window edge sends many sizes; the page follows the last.
      timer = setTimeout(() => {
        const size = pageSize(container);
        if (this._disposed || (size.width === last.width && size.height === last.height)) return;
        last = size;
        this._afterInput(this._call('resize', size));
      }, 150);
    });
    this._sizeWatch.observe(container);
  }

  receive(event: ViewEvent): void {
    if (this._disposed) return;
    const url = typeof event.url === 'string' ? event.url : '';
    switch (event.kind) {
      case 'pageStarted':
        this._emit(this._pageStarted, url);
        break;
      case 'pageFinished':
        this._emit(this._pageFinished, url);
        void this.refreshPicture();
        break;
      case 'progress':
        if (typeof event.percent === 'number') this._emit(this._progress, event.percent);
        break;
      case 'title':
        if (typeof event.title === 'string') {
          this._title = event.title;
          this._emit(this._titleChanged, event.title);
        }
        break;
      case 'error': {
        const error = parseError(event.error);
        if (error) this._emit(this._errors, error);
        break;
      }
      case 'httpError': {
        const error = parseHttpError(event.error);
        if (error) this._emit(this._httpErrors, error);
        break;
      }
      case 'closed':
        this._disposed = true;
        this._sizeWatch?.disconnect();
        this._emit(this._closed, undefined);
        this._clearListeners();
        this._onDispose();
        break;
    }
  }

  private _call<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    if (this._disposed) return Promise.reject(new Error('Webansicht ist geschlossen'));
    return this._bridge.call<T>('webView', op, { view: this.id, ...args });
  }

  /**
   * Fetches what the page shows now; calls while one runs are folded into one more. A picture
   * that fails (the page was navigating) is asked for again, a few times, so the last page shown
   * is never left standing behind a newer title.
   */
  async refreshPicture(): Promise<void> {
    if (this._snapshotRunning) {
      this._snapshotAgain = true;
      return;
    }
    this._snapshotRunning = true;
    let failures = 0;
    try {
      do {
        this._snapshotAgain = false;
        // The title the page had when the picture was asked for names the picture.
        const title = this._title;
        try {
          const image = await this._call<string>('snapshot');
          if (this._disposed) return;
          this._picture.src = `data:image/jpeg;base64,${image}`;
          this._picture.alt = title ? `Webseite: ${title}` : 'Webseite';
          failures = 0;
        } catch (error) {
          if (this._disposed) return;
          log(`WebView: Bild der Seite nicht erhalten: ${errorText(error)}`);
          if (++failures >= PICTURE_ATTEMPTS) return;
          await new Promise((resolve) => setTimeout(resolve, PICTURE_RETRY_MS));
          this._snapshotAgain = true;
        }
      } while (this._snapshotAgain && !this._disposed);
    } finally {
      this._snapshotRunning = false;
    }
  }

  private _afterInput(step: Promise<unknown>): void {
    void step.then(
      () => this.refreshPicture(),
      (error: unknown) => {
        // A key or tap that did not reach the page is lost to it: it is said, not dropped.
        if (!this._disposed)
          log(`WebView: Eingabe nicht an die Seite gelangt: ${errorText(error)}`);
      },
    );
  }

  private _click(event: MouseEvent): void {
    const picture = this._picture;
    if (!picture.naturalWidth || !picture.clientWidth) return;
    const rect = picture.getBoundingClientRect();
    const scale = picture.naturalWidth / rect.width;
    const x = Math.round((event.clientX - rect.left) * scale);
    const y = Math.round((event.clientY - rect.top) * scale);
    this._afterInput(this._call('click', { x, y }));
  }

  private _wheel(event: WheelEvent): void {
    this._afterInput(this._call('scroll', { deltaY: Math.round(event.deltaY) }));
  }

  private _key(event: KeyboardEvent): void {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    event.preventDefault();
    // The way out for the keyboard: every other key goes to the page, Tab included.
    if (event.key === 'Escape') {
      this._picture.blur();
      return;
    }
    this._afterInput(this._call('press', { key: event.key }));
  }

  async loadUrl(url: string): Promise<void> {
    await this._call('loadUrl', { url });
  }

  async reload(): Promise<void> {
    await this._call('reload');
  }

  goBack(): Promise<boolean> {
    return this._call<boolean>('goBack');
  }

  async canGoBack(): Promise<boolean> {
    if (this._disposed) return false;
    return this._call<boolean>('canGoBack');
  }

  async currentUrl(): Promise<string | null> {
    if (this._disposed) return null;
    return this._call<string | null>('currentUrl');
  }

  async title(): Promise<string | null> {
    if (this._disposed) return null;
    return this._call<string | null>('title');
  }

  evaluate(source: string): Promise<unknown> {
    return this._call('evaluate', { source });
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._sizeWatch?.disconnect();
    this._clearListeners();
    this._onDispose();
    this._root.remove();
    await this._bridge.call('webView', 'dispose', { view: this.id }).catch(() => undefined);
  }
}

/** The frame in place of a window, with a line that says what it cannot do. */
function frameFallback(container: HTMLElement, options: WebViewOptions): FrameWebViewController {
  const note = container.ownerDocument.createElement('p');
  note.className = 'web-view-note';
  note.setAttribute('role', 'note');
  note.textContent = FRAME_FALLBACK_NOTE;
  container.appendChild(note);
  container.classList.add('web-view-with-note');
  const controller = new FrameWebViewController(container, options);
  const dispose = controller.dispose.bind(controller);
  controller.dispose = async () => {
    note.remove();
    container.classList.remove('web-view-with-note');
    await dispose();
  };
  return controller;
}

/** The page's size: the place it fills, or the window while that is not laid out yet. */
function pageSize(container: HTMLElement): { width: number; height: number } {
  const rect = container.getBoundingClientRect();
  const view = container.ownerDocument.defaultView;
  const width = rect.width >= 200 ? rect.width : (view?.innerWidth ?? 390);
  const height = rect.height >= 200 ? rect.height : (view?.innerHeight ?? 844) - 56;
  return { width: Math.round(width), height: Math.round(height) };
}

export class DesktopWebViewFactory implements WebViewFactory {
  private readonly _views = new Map<string, WindowWebViewController>();

  constructor(private readonly _bridge: BridgeClient) {
    _bridge.on(WEB_VIEW_EVENT, (data) => {
      if (typeof data !== 'object' || data === null) return;
      const event = data as ViewEvent;
      if (typeof event.view !== 'string' || typeof event.kind !== 'string') return;
      this._views.get(event.view)?.receive(event);
    });
    // The host closes a connection's pages when it drops.
    _bridge.onConnected(() => {
      for (const view of [...this._views.values()]) view.receive({ view: view.id, kind: 'closed' });
    });
  }

  async create(options: WebViewOptions): Promise<WebViewController> {
    const container = options.container;
    if (!container) throw new Error('Die Webansicht braucht einen Platz auf dem Bildschirm.');
    const id = `v${Date.now().toString(36)}${(nextView++).toString(36)}`;
    const view = new WindowWebViewController(this._bridge, id, container, () =>
      this._views.delete(id),
    );
    this._views.set(id, view);
    try {
      const size = pageSize(container);
      const answer = await this._bridge.call<{ headed?: boolean }>('webView', 'create', {
        view: id,
        ...size,
      });
      if (answer?.headed) view.showWindowNote();
      else view.followSize(container, size);
      return view;
    } catch (error) {
      log(`WebView: Kein Browserfenster des Hosts: ${errorText(error)}`);
      this._views.delete(id);
      await view.dispose();
      return frameFallback(container, options);
    }
  }
}
