/*
 * Shows the upcoming agenda entries from a shared feed cache. useFeedPanel starts the load and
 * holds its outcome; panelView turns that outcome, together with whether the cache already has
 * items, into a placeholder, a failure text, an empty note or the list. A parent can force a new
 * load through the ref.
 */
import { IonSpinner } from '@ionic/react';
import { useImperativeHandle, type ReactElement, type Ref } from 'react';
import {
  agendaDateColumn,
  agendaSecondLine,
  panelView,
  type AgendaItemView,
  type FeedCache,
} from './home_feed_controller';
import { useFeedPanel } from './use_feed_panel';

export interface UpcomingAgendaWidgetHandle {
  refreshAgenda(): Promise<void>;
}

/** "Agenda": the upcoming entries on one rounded panel. */
export function UpcomingAgendaWidget(props: {
  cache: FeedCache;
  ref?: Ref<UpcomingAgendaWidgetHandle>;
}): ReactElement {
  const { cache } = props;
  // The panel's first load passes false and so calls the cache without options; refresh passes
  // true and asks it for a forced load.
  const { state, refresh } = useFeedPanel<AgendaItemView>((forceRefresh) =>
    cache.loadAgendaItems(forceRefresh ? { forceRefresh: true } : undefined),
  );
  useImperativeHandle(props.ref, () => ({ refreshAgenda: refresh }), [refresh]);

  // Read from the cache on each render; the loose comparison counts both null and undefined as
  // nothing cached.
  const view = panelView(state, cache.cachedAgendaItems != null);
  if (view.kind === 'placeholder') {
    return (
      <div className="agenda-box">
        <IonSpinner name="crescent" aria-label="Termine werden geladen" />
      </div>
    );
  }
  if (view.kind === 'failed') return <p className="agenda-box">{view.text}</p>;
  if (view.kind === 'empty')
    return <p className="agenda-box">Keine anstehenden Termine gefunden.</p>;
  return (
    <ul className="agenda-list">
      {view.items.map((item, index) => (
        <AgendaEntry key={`${item.startDate.getTime()}-${index}`} item={item} />
      ))}
    </ul>
  );
}

/**
 * The day, the range and the second line can each be null, and then their element is left out.
 */
function AgendaEntry({ item }: { item: AgendaItemView }): ReactElement {
  const date = agendaDateColumn(item);
  const second = agendaSecondLine(item);
  return (
    <li className="agenda-entry">
      <span className="agenda-date">
        <span className="agenda-month">{date.month}</span>
        {date.day !== null && <span className="agenda-day">{date.day}</span>}
        {date.range !== null && <span className="agenda-range">{date.range}</span>}
      </span>
      <span className="agenda-text">
        <span className="agenda-title">{item.title}</span>
        {second !== null && <span className="agenda-second">{second}</span>}
      </span>
    </li>
  );
}
