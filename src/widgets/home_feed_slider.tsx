/*
 * Shows the news and the agenda as two tab panels and lets the parent reload both through one ref
 * handle. The page index decides which title is selected and which panel is hidden; both panels
 * stay mounted, so a switch drops neither their state nor their refs. A refresh therefore reaches
 * the hidden panel too. Separately, the inner wrapper is measured and its height is set on the
 * element around it.
 */
import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import type { FeedCache } from './home_feed_controller';
import { NewsFeedWidget, type NewsFeedWidgetHandle } from './news_feed_widget';
import { UpcomingAgendaWidget, type UpcomingAgendaWidgetHandle } from './upcoming_agenda_widget';
import './home_feed.css';

export interface HomeFeedSliderHandle {
  refreshFeeds(): Promise<void>;
}

/**
 * The position of a title is its page number: it forms the tab and panel ids and is compared with
 * the page index, so the order must match the panels below.
 */
const TITLES = ['Aktuelles', 'Agenda'] as const;

/** News and agenda under a two-title header; both panels are built at once and kept. */
export function HomeFeedSlider(props: {
  cache: FeedCache;
  ref?: Ref<HomeFeedSliderHandle>;
}): ReactElement {
  const [_currentPage, setCurrentPage] = useState(0);
  const news = useRef<NewsFeedWidgetHandle>(null);
  const agenda = useRef<UpcomingAgendaWidgetHandle>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Null until the first measurement. The panel area then has no inline height and takes its
  // natural one, and stays so where ResizeObserver is absent.
  const [height, setHeight] = useState<number | null>(null);

  useImperativeHandle(
    props.ref,
    () => ({
      refreshFeeds: async () => {
        // Both refreshes start together, and the promise resolves once both are done or rejects
        // with the first failure. A panel whose ref is null contributes undefined, which
        // Promise.all accepts.
        await Promise.all([news.current?.refreshNews(), agenda.current?.refreshAgenda()]);
      },
    }),
    [],
  );

  // The panel area follows its content's height, animated.
  useEffect(() => {
    const element = inner.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    // Observing also reports the initial size, so the first height needs no separate measurement.
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const _changePage = (index: number) => {
    if (index !== _currentPage) setCurrentPage(index);
  };

  return (
    <section className="home-feed" aria-label="Aktuelles und Agenda">
      <div className="home-feed-header" role="tablist" aria-label="Aktuelles oder Agenda">
        {TITLES.map((title, index) => (
          <button
            key={title}
            type="button"
            role="tab"
            id={`home-feed-tab-${index}`}
            aria-selected={index === _currentPage}
            aria-controls={`home-feed-panel-${index}`}
            className={`home-feed-title${index === _currentPage ? ' selected' : ''}`}
            onClick={() => _changePage(index)}
          >
            {title}
            <span className="home-feed-bar" aria-hidden="true" />
          </button>
        ))}
      </div>
      <div className="home-feed-panels" style={height === null ? undefined : { height }}>
        <div ref={inner} className="home-feed-inner">
          <div
            id="home-feed-panel-0"
            role="tabpanel"
            aria-labelledby="home-feed-tab-0"
            hidden={_currentPage !== 0}
          >
            <NewsFeedWidget ref={news} cache={props.cache} />
          </div>
          <div
            id="home-feed-panel-1"
            role="tabpanel"
            aria-labelledby="home-feed-tab-1"
            hidden={_currentPage !== 1}
          >
            <UpcomingAgendaWidget ref={agenda} cache={props.cache} />
          </div>
        </div>
      </div>
    </section>
  );
}
