/*
 * Checks how a page drives headless web views through the facility, with a fake factory in place
 * of a browser and a fake page that records what it is sent. Calls go from the facility to the
 * factory; events come back through the callbacks in the options, which the first test fires by
 * hand. Closing the fake page runs the listeners registered on it, and that must dispose the view.
 * The second test covers addresses that are refused.
 */
import { expect, it } from 'vitest';
import type {
  HeadlessWebView,
  HeadlessWebViewFactory,
  HeadlessWebViewOptions,
} from '../src/platform/headless_web_view';
import type { CallContext, PageConnection } from './bridge';
import { HEADLESS_EVENT, headlessWebViewFacility } from './headless_facility';

/**
 * Keeps the latest options and view, so that a test can play the browser's part and fire the
 * callbacks.
 */
class FakeFactory implements HeadlessWebViewFactory {
  disposed = 0;
  options: HeadlessWebViewOptions | null = null;
  view: HeadlessWebView | null = null;
  async create(options: HeadlessWebViewOptions): Promise<HeadlessWebView> {
    this.options = options;
    const view: HeadlessWebView = {
      onLoadStart: () => () => undefined,
      onLoadStop: () => () => undefined,
      onHistoryUpdate: () => () => undefined,
      evaluate: async (source) => `ran ${source}`,
      currentUrl: async () => options.initialUrl,
      stopLoading: async () => undefined,
      // `void` discards the count, so the promise resolves to undefined as the interface asks.
      dispose: async () => void this.disposed++,
    };
    this.view = view;
    return view;
  }
  async clearAllCookiesAndStorage() {}
}

/**
 * Each call makes a separate page with its own listeners, so a second call stands for another
 * page.
 */
function fakePage() {
  const sent: Array<[string, unknown]> = [];
  const closers: Array<() => void> = [];
  const page = {
    alive: true,
    send: (event: string, data: unknown) => sent.push([event, data]),
    onClose: (listener: () => void) => closers.push(listener),
  } as unknown as PageConnection;
  return {
    page,
    sent,
    close: () => closers.forEach((c) => c()),
    context: { from: 'page', page } as CallContext,
  };
}

it('runs views for the page, forwards their events and disposes them with the page', async () => {
  const factory = new FakeFactory();
  const facility = headlessWebViewFacility(factory);
  const { sent, close, context } = fakePage();
  const id = (await facility.create(
    { initialUrl: 'https://portal.example/login', userAgent: 'UA' },
    context,
  )) as string;
  expect(factory.options).toMatchObject({
    initialUrl: 'https://portal.example/login',
    userAgent: 'UA',
  });
  factory.options!.onLoadStop!(factory.view!, 'https://portal.example/start');
  expect(sent).toEqual([
    [HEADLESS_EVENT, { view: id, kind: 'loadStop', url: 'https://portal.example/start' }],
  ]);
  expect(await facility.evaluate({ view: id, source: '1+1' }, context)).toBe('ran 1+1');
  // Another page cannot reach this page's view.
  await expect(async () => facility.currentUrl({ view: id }, fakePage().context)).rejects.toThrow(
    'unbekannt',
  );
  close();
  // Checked without waiting: the view has to be disposed within the close listener itself.
  expect(factory.disposed).toBe(1);
});

it.each(['file:///etc/passwd', 'chrome://settings', 'keine Adresse'])(
  'refuses to open %s',
  async (initialUrl) => {
    const facility = headlessWebViewFacility(new FakeFactory());
    // The async wrapper turns a direct throw into a rejection, so the check holds for both.
    await expect(async () => facility.create({ initialUrl }, fakePage().context)).rejects.toThrow(
      'Ungültiger Aufruf',
    );
  },
);
