import { CallError, text, type Args } from './args';
import type { CallContext, PageConnection } from './bridge';

/** Views exist only for the open app's page; a worker or another caller has none. */
export function pageOnly(context: CallContext): PageConnection {
  if (context.from !== 'page')
    throw new CallError('Nur für die geöffnete App verfügbar.', 'bad-request');
  return context.page;
}

/**
 * The views each page holds, by the name the app gave them; a page that goes away disposes its
 * views, so none outlives the app that opened it.
 */
export function pageViews<T extends { dispose(): Promise<void> }>(): {
  viewsOf(page: PageConnection): Map<string, T>;
  view(args: Args, context: CallContext): T;
} {
  const viewsByPage = new WeakMap<PageConnection, Map<string, T>>();
  const viewsOf = (page: PageConnection): Map<string, T> => {
    let views = viewsByPage.get(page);
    if (!views) {
      const created = new Map<string, T>();
      viewsByPage.set(page, created);
      page.onClose(() => {
        for (const view of created.values()) void view.dispose().catch(() => undefined);
        created.clear();
      });
      views = created;
    }
    return views;
  };
  const view = (args: Args, context: CallContext): T => {
    const found = viewsOf(pageOnly(context)).get(text(args, 'view'));
    if (!found) throw new CallError('Webansicht unbekannt oder geschlossen.', 'closed');
    return found;
  };
  return { viewsOf, view };
}
