// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import type { FeedCache, NewsArticleView } from './home_feed_controller';
import { NewsFeedWidget, type NewsFeedWidgetHandle } from './news_feed_widget';

afterEach(cleanup);

/**
 * Every article has the same link, and the card's key is built from link and index. The card
 * therefore stays mounted across refreshes, even when the picture address changes, and keeps its
 * remembered picture outcome.
 */
const article = (imageUrl: string): NewsArticleView => ({
  title: 'Schulfest',
  summary: 'Am Samstag',
  imageUrl,
  link: 'https://flurblatt.test/schulfest',
  source: 'Flurblatt',
  date: new Date(2026, 2, 10),
});

/** The panel on a cache whose next lists are given; each load takes the next one. */
function panel(...lists: NewsArticleView[][]) {
  const cache: FeedCache = {
    cachedNews: null,
    cachedAgendaItems: null,
    // The last list is never removed, so it answers all further loads. With lists a, a, b the
    // first load and the first refresh bring a, and every later refresh brings b.
    loadAllNews: () => Promise.resolve(lists.length > 1 ? lists.shift()! : lists[0]),
    loadAgendaItems: () => Promise.resolve([]),
  };
  const ref = createRef<NewsFeedWidgetHandle>();
  const { container } = render(<NewsFeedWidget cache={cache} ref={ref} />);
  // Reads the DOM anew at each call. The address is null when the card has no img element, as
  // after a failure.
  const picture = () => ({
    src: container.querySelector('.news-card img')?.getAttribute('src') ?? null,
    spinner: container.querySelector('.news-card .feed-picture-spinner') !== null,
    broken: container.querySelector('.news-card .feed-picture-broken') !== null,
  });
  // Until the list it brings is drawn (as a transition, a tick after the load).
  const refresh = () =>
    act(async () => {
      await ref.current!.refreshNews();
      // The timer runs inside act, so the update that follows the load is drawn before refresh
      // returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  return { container, picture, refresh };
}

it('tries a picture that failed again when a refresh brings the list', async () => {
  const { container, picture, refresh } = panel([article('https://flurblatt.test/a.jpg')]);
  await vi.waitFor(() => expect(picture().src).toBe('https://flurblatt.test/a.jpg'));
  // jsdom fetches no pictures by default, so the tests fire the load and error events themselves.
  fireEvent.error(container.querySelector('.news-card img')!);
  expect(picture()).toEqual({ src: null, spinner: false, broken: true });
  // The same address comes back, so only the new list load can make the card try the picture
  // again.
  await refresh();
  await vi.waitFor(() =>
    expect(picture()).toEqual({
      src: 'https://flurblatt.test/a.jpg',
      spinner: true,
      broken: false,
    }),
  );
  fireEvent.load(container.querySelector('.news-card img')!);
  expect(picture()).toEqual({ src: 'https://flurblatt.test/a.jpg', spinner: false, broken: false });
});

it('keeps a shown picture shown across a refresh, and loads a new address anew', async () => {
  const { container, picture, refresh } = panel(
    [article('https://flurblatt.test/a.jpg')],
    [article('https://flurblatt.test/a.jpg')],
    [article('https://flurblatt.test/b.jpg')],
  );
  await vi.waitFor(() => expect(picture().src).toBe('https://flurblatt.test/a.jpg'));
  fireEvent.load(container.querySelector('.news-card img')!);
  await refresh();
  // A picture that was shown does not fall back to the spinner, although the list load is a new
  // one.
  expect(picture()).toEqual({ src: 'https://flurblatt.test/a.jpg', spinner: false, broken: false });
  // Marks the shown picture as failed first, so the next check proves that the old failure does
  // not stick to the new address.
  fireEvent.error(container.querySelector('.news-card img')!);
  await refresh();
  await vi.waitFor(() =>
    expect(picture()).toEqual({
      src: 'https://flurblatt.test/b.jpg',
      spinner: true,
      broken: false,
    }),
  );
});
