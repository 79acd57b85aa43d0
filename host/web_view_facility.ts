/**
 * The in-app browser behind the bridge: a page of the host's own Chromium, in the same browser
 * context as the headless web view, in a window of its own where the desktop has a display.
 * The app's screen keeps its bar and buttons and drives the page from here; the page's events
 * go back as "webView.event" with `{ view, kind, ... }`:
 *   pageStarted / pageFinished / history { url }, progress { percent }, title { title },
 *   error { error }, httpError { error }, closed {}.
 * Views belong to the page connection that opened them and close with it.
 */
import type { WebViewController } from '../src/platform/web_view_controller';
import { chromiumHeaded } from '../src/platform/node/chromium';
import {
  NodeWebViewController,
  type NodeWebViewOptions,
} from '../src/platform/node/web_view_controller';
import { CallError, integer, optionalInteger, text } from './args';
import type { Facility } from './bridge';
import { pageOnly, pageViews } from './page_views';

export const WEB_VIEW_EVENT = 'webView.event';

/** What the facility needs of a view beyond the common controller. */
export interface DrivenWebView extends WebViewController {
  snapshot(): Promise<Buffer>;
  click(x: number, y: number): Promise<void>;
  scroll(deltaY: number): Promise<void>;
  press(key: string): Promise<void>;
  /** The page's new size, when the place it fills changes (a rotated tablet, a wider window). */
  resize(width: number, height: number): Promise<void>;
}

export type DrivenWebViewFactory = (options: NodeWebViewOptions) => Promise<DrivenWebView>;

const VIEW_ID = /^[A-Za-z0-9_-]{1,40}$/;
/** Views one page may hold at once; each is a Chromium page. */
const VIEWS_PER_PAGE = 8;

/** Only web pages: a file or internal address must not be opened and read through a script. */
export function webPageUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new CallError('Ungültiger Aufruf: "url" ist keine Adresse.', 'bad-request');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new CallError('Ungültiger Aufruf: nur http- und https-Adressen.', 'bad-request');
  return value;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A page's size as the app asks for it, within what a phone or tablet screen can be. */
function pageViewport(width: number, height: number): { width: number; height: number } {
  return { width: clamp(width, 320, 1600), height: clamp(height, 320, 2400) };
}

/** The facility table entry "webView". */
export function webViewFacility(
  factory: DrivenWebViewFactory = (options) => NodeWebViewController.create(options),
  headed: () => boolean = chromiumHeaded,
): Facility {
  const { viewsOf, view } = pageViews<DrivenWebView>();

  return {
    /** Opens an empty page; the app names it, so that no event can come before its name. */
    create: async (args, context) => {
      const page = pageOnly(context);
      const id = text(args, 'view');
      if (!VIEW_ID.test(id)) throw new CallError('Ungültiger Aufruf: "view".', 'bad-request');
      const views = viewsOf(page);
      if (views.has(id)) throw new CallError('Webansicht gibt es schon.', 'bad-request');
      if (views.size >= VIEWS_PER_PAGE)
        throw new CallError('Zu viele offene Webansichten.', 'bad-request');
      const width = optionalInteger(args, 'width');
      const height = optionalInteger(args, 'height');
      const isHeaded = headed();
      const created = await factory(
        !isHeaded && width !== undefined && height !== undefined
          ? { viewport: pageViewport(width, height) }
          : {},
      );
      if (!page.alive) {
        await created.dispose();
        throw new CallError('Die App ist nicht mehr verbunden.', 'closed');
      }
      const send = (kind: string, data: Record<string, unknown> = {}) =>
        page.send(WEB_VIEW_EVENT, { view: id, kind, ...data });
      created.onPageStarted((url) => send('pageStarted', { url }));
      created.onPageFinished((url) => send('pageFinished', { url }));
      created.onProgress((percent) => send('progress', { percent }));
      created.onTitleChanged((title) => send('title', { title }));
      created.onError((error) => send('error', { error }));
      created.onHttpError((error) => send('httpError', { error }));
      created.onClosed(() => {
        views.delete(id);
        send('closed');
      });
      views.set(id, created);
      return { headed: isHeaded };
    },
    loadUrl: (args, context) => view(args, context).loadUrl(webPageUrl(text(args, 'url'))),
    reload: (args, context) => view(args, context).reload(),
    goBack: (args, context) => view(args, context).goBack(),
    canGoBack: (args, context) => view(args, context).canGoBack(),
    currentUrl: (args, context) => view(args, context).currentUrl(),
    title: (args, context) => view(args, context).title(),
    evaluate: (args, context) => view(args, context).evaluate(text(args, 'source')),
    snapshot: async (args, context) => (await view(args, context).snapshot()).toString('base64'),
    click: (args, context) => view(args, context).click(integer(args, 'x'), integer(args, 'y')),
    scroll: (args, context) =>
      view(args, context).scroll(clamp(integer(args, 'deltaY'), -5000, 5000)),
    press: (args, context) => view(args, context).press(text(args, 'key')),
    // A page in a window of its own has the window's size.
    resize: async (args, context) => {
      const found = view(args, context);
      if (headed()) return;
      const { width, height } = pageViewport(integer(args, 'width'), integer(args, 'height'));
      await found.resize(width, height);
    },
    dispose: async (args, context) => {
      const views = viewsOf(pageOnly(context));
      const id = text(args, 'view');
      const found = views.get(id);
      views.delete(id);
      await found?.dispose();
    },
  };
}
