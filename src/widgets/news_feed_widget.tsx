import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import {
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import {
  articleTitle,
  NEWS_TWO_COLUMNS_MIN_WIDTH,
  newsDate,
  panelView,
  placeNewsColumns,
  pictureState,
  type FeedCache,
  type NewsPlacement,
  type PictureOutcome,
  type NewsArticleView,
} from './home_feed_controller';
import { LazySheet, lazyPart } from './load_boundary';
import { useFeedPanel } from './use_feed_panel';
import { useElementWidth } from './use_element_width';

const ArticleSheet = lazyPart(() => import('./article_sheet').then((m) => m.ArticleSheet));

export interface NewsFeedWidgetHandle {
  refreshNews(): Promise<void>;
}

/** "Aktuelles": the merged news as cards, one column below 600 wide, two from there. */
export function NewsFeedWidget(props: {
  cache: FeedCache;
  ref?: Ref<NewsFeedWidgetHandle>;
}): ReactElement {
  const { cache } = props;
  const { state, refresh } = useFeedPanel<NewsArticleView>((forceRefresh) =>
    cache.loadAllNews(forceRefresh ? { forceRefresh: true } : undefined),
  );
  const [opened, setOpened] = useState<NewsArticleView | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const wide = useElementWidth(rootRef) >= NEWS_TWO_COLUMNS_MIN_WIDTH;

  useImperativeHandle(props.ref, () => ({ refreshNews: refresh }), [refresh]);

  const view = panelView(state, cache.cachedNews != null);
  const pictureHeight = wide ? 180 : 120;
  let body: ReactElement;
  if (view.kind === 'placeholder') {
    const count = wide ? 2 : 3;
    const column = (key: string) => (
      <div className="news-column" key={key}>
        {Array.from({ length: count }, (_, i) => (
          <NewsPlaceholder key={i} pictureHeight={pictureHeight} />
        ))}
      </div>
    );
    body = (
      <div className="news-columns" role="status" aria-label="Nachrichten werden geladen">
        {wide ? [column('left'), column('right')] : column('one')}
      </div>
    );
  } else if (view.kind === 'failed') {
    body = <p className="feed-message">{view.text}</p>;
  } else if (view.kind === 'empty') {
    body = <p className="feed-message">Keine Nachrichten gefunden.</p>;
  } else {
    const card = (article: NewsArticleView, index: number) => (
      <NewsCard
        key={`${article.link}-${index}`}
        article={article}
        pictureHeight={pictureHeight}
        load={state.outcome}
        onOpen={setOpened}
      />
    );
    body = wide ? (
      <NewsTwoColumns>{view.items.map(card)}</NewsTwoColumns>
    ) : (
      <div className="news-columns">
        <div className="news-column">{view.items.map(card)}</div>
      </div>
    );
  }
  return (
    <div className="news-feed" ref={rootRef}>
      {body}
      {opened && (
        <LazySheet label={articleTitle(opened)} onClose={() => setOpened(null)}>
          <ArticleSheet article={opened} onClose={() => setOpened(null)} />
        </LazySheet>
      )}
    </div>
  );
}

/**
 * The wide news: one list in item order (so Tab and a screen reader go 1, 2, 3 …), drawn as two
 * columns, the first card left, the second right, the third left below the first, each column
 * stacked on its own. Until the cards are measured they stand in rows of two.
 */
function NewsTwoColumns(props: { children: ReactElement[] }): ReactElement {
  const listRef = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<NewsPlacement | null>(null);
  const count = props.children.length;

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => {
      const cards = [...list.children] as HTMLElement[];
      const heights = cards.map((card) => card.getBoundingClientRect().height);
      // Not laid out (a panel not shown): the rows stay until it is.
      const next = heights.some((h) => h > 0) ? placeNewsColumns(heights) : null;
      setPlacement((now) => (JSON.stringify(now) === JSON.stringify(next) ? now : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    for (const card of list.children) observer.observe(card);
    return () => observer.disconnect();
  }, [count, props.children]);

  return (
    <div
      ref={listRef}
      className={`news-two-columns${placement ? ' news-two-columns-placed' : ''}`}
      style={placement ? { height: placement.height } : undefined}
    >
      {props.children.map((child, index) => (
        <div
          key={child.key ?? index}
          className={`news-slot news-slot-${placement?.columns[index] === 1 ? 'right' : 'left'}`}
          style={placement ? { top: placement.tops[index] } : undefined}
        >
          {child}
        </div>
      ))}
    </div>
  );
}

/** A remote picture: a spinner while it loads, a grey symbol when it cannot be loaded. */
export function FeedPicture(props: {
  url: string;
  height: number;
  /** The picture keeps its own proportions up to `height` instead of filling a fixed box. */
  atMost?: boolean;
  className?: string;
  /** The list load that brought the picture: a new one tries a failed picture again. */
  load?: unknown;
}): ReactElement {
  const { url, load } = props;
  const [outcome, setOutcome] = useState<PictureOutcome | null>(null);
  const state = pictureState(outcome, url, load);
  const natural = props.atMost === true && state === 'shown';
  return (
    <div
      className={`feed-picture ${natural ? 'feed-picture-natural ' : ''}${props.className ?? ''}`}
      style={natural ? { maxHeight: props.height } : { height: props.height }}
    >
      {state !== 'failed' && (
        <img
          src={props.url}
          alt=""
          loading="lazy"
          // Hidden only while loading: once shown it takes its page's visibility, so that a
          // picture on a tab page that is not shown stays hidden with it.
          style={state === 'shown' ? undefined : { visibility: 'hidden' }}
          onLoad={() => setOutcome({ url, load, shown: true })}
          onError={() => setOutcome({ url, load, shown: false })}
        />
      )}
      {state === 'loading' && (
        <IonSpinner className="feed-picture-spinner" name="crescent" aria-hidden="true" />
      )}
      {state === 'failed' && (
        <IonIcon
          className="feed-picture-broken"
          icon={imageOutline}
          role="img"
          aria-label="Bild nicht verfügbar"
        />
      )}
    </div>
  );
}

function NewsCard(props: {
  article: NewsArticleView;
  pictureHeight: number;
  load: unknown;
  onOpen: (article: NewsArticleView) => void;
}): ReactElement {
  const { article } = props;
  const titleId = useId();
  // Named by its title alone: the whole teaser as a button's name is too much to listen to.
  return (
    <button
      type="button"
      className="news-card"
      aria-labelledby={titleId}
      onClick={() => props.onOpen(article)}
    >
      {article.imageUrl !== '' && (
        <FeedPicture url={article.imageUrl} height={props.pictureHeight} load={props.load} />
      )}
      <span className="news-card-text">
        <span className="news-source">{article.source.toUpperCase()}</span>
        <span className="news-date">{newsDate(article.date)}</span>
        <span className="news-title" id={titleId}>
          {articleTitle(article)}
        </span>
        <span className="news-summary">{article.summary}</span>
      </span>
    </button>
  );
}

function NewsPlaceholder(props: { pictureHeight: number }): ReactElement {
  return (
    <div className="news-card news-placeholder" aria-hidden="true">
      <span className="feed-bar" style={{ height: props.pictureHeight, borderRadius: 0 }} />
      <span className="news-card-text">
        {[30, 40, 90, 70, 95, 60].map((width, i) => (
          <span
            key={i}
            className="feed-bar"
            style={{ width: `${width}%`, height: i < 2 ? 10 : 14 }}
          />
        ))}
      </span>
    </div>
  );
}
