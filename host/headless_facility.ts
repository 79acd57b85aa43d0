/**
 * The headless web view behind the bridge: the page creates invisible Chromium pages, runs
 * scripts in them and receives their page events as bridge events
 * ("headlessWebView.event" with `{ view, kind: 'loadStart' | 'loadStop' | 'historyUpdate', url }`).
 * Views belong to the page connection that created them and are disposed when it goes away.
 */
import { randomBytes } from 'node:crypto';
import type { HeadlessWebView, HeadlessWebViewFactory } from '../src/platform/headless_web_view';
import { NodeHeadlessWebViewFactory } from '../src/platform/node/headless_web_view';
import { CallError, optionalText, text, type Args } from './args';
import type { Facility } from './bridge';
import { pageOnly, pageViews } from './page_views';

export const HEADLESS_EVENT = 'headlessWebView.event';

/** Only web pages: a file or internal address must not be opened and read through a script. */
function webUrl(args: Args): string {
  const value = text(args, 'initialUrl');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new CallError('Ungültiger Aufruf: "initialUrl" ist keine Adresse.', 'bad-request');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CallError('Ungültiger Aufruf: nur http- und https-Adressen.', 'bad-request');
  }
  return value;
}

/** The facility table entry "headlessWebView"; register it with `startHost({ facilities })`. */
export function headlessWebViewFacility(
  factory: HeadlessWebViewFactory = new NodeHeadlessWebViewFactory(),
): Facility {
  const { viewsOf, view } = pageViews<HeadlessWebView>();

  return {
    create: async (args, context) => {
      const page = pageOnly(context);
      const initialUrl = webUrl(args);
      const userAgent = optionalText(args, 'userAgent');
      const clearStorageFirst = args.clearStorageFirst === true;
      const id = randomBytes(8).toString('hex');
      const forward = (kind: string) => (_view: HeadlessWebView, url: string) =>
        page.send(HEADLESS_EVENT, { view: id, kind, url });
      const created = await factory.create({
        initialUrl,
        userAgent,
        clearStorageFirst,
        onLoadStart: forward('loadStart'),
        onLoadStop: forward('loadStop'),
        onHistoryUpdate: forward('historyUpdate'),
      });
      if (!page.alive) {
        await created.dispose();
        throw new CallError('Die App ist nicht mehr verbunden.', 'closed');
      }
      viewsOf(page).set(id, created);
      return id;
    },
    evaluate: (args, context) => view(args, context).evaluate(text(args, 'source')),
    currentUrl: (args, context) => view(args, context).currentUrl(),
    stopLoading: (args, context) => view(args, context).stopLoading(),
    dispose: async (args, context) => {
      const views = viewsOf(pageOnly(context));
      const id = text(args, 'view');
      const found = views.get(id);
      views.delete(id);
      await found?.dispose();
    },
    clearAllCookiesAndStorage: (_args, context) => {
      pageOnly(context);
      return factory.clearAllCookiesAndStorage();
    },
  };
}
