/*
 * Shows departures for up to two configured stops, one card per stop, and reloads both when the
 * student pulls down. The screen keeps no departures itself, just a ref to each card. A pull runs
 * `refresh`, which calls `fetchDepartures` through those refs, waits for both and then tells the
 * refresher to finish.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import { useCallback, useRef, type ReactElement, type RefObject } from 'react';
import { config } from '../config';
import { TransportWidget, type TransportWidgetHandle } from '../widgets/transport_widget';
import type { DepartureSource } from '../widgets/transport_widget_controller';
import { BackButton } from '../widgets/bar_button';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import './transport_screen.css';

/** Both cards at once; a card that is gone counts as done. */
export async function _refreshAllDepartures(
  cards: ReadonlyArray<RefObject<TransportWidgetHandle | null>>,
): Promise<void> {
  // An unmounted card has a null ref, so `?? Promise.resolve()` gives it a promise that is already
  // fulfilled.
  await Promise.all(cards.map((card) => card.current?.fetchDepartures() ?? Promise.resolve()));
}

/** "Verbindungen": the next departures at the two stops near the school. */
export function TransportScreen(props: { source?: DepartureSource }): ReactElement {
  // The cut to two keeps `cards[index]` in the markup within the two refs below. A third stop
  // would need a third ref here and in `refresh`.
  const stops = config().transportStops.slice(0, 2);
  const first = useRef<TransportWidgetHandle>(null);
  const second = useRef<TransportWidgetHandle>(null);
  const cards = [first, second];

  // The empty dependency list is enough because ref objects stay the same across renders; their
  // `current` is read at the pull.
  const refresh = useCallback(async (event: RefresherCustomEvent) => {
    await _refreshAllDepartures([first, second]);
    // Called after the wait, so the refresher stays visible while either card is loading.
    event.detail.complete();
  }, []);

  return (
    <IonPage className="transport-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="transport-title">
            <h1>Verbindungen</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={refresh} />
        <div className="transport-body">
          {stops.map((stop, index) => (
            <section
              key={stop.stationId}
              className="transport-section"
              tabIndex={0}
              aria-labelledby={`transport-stop-${index}`}
            >
              <h2 id={`transport-stop-${index}`} className="transport-section-title">
                {stop.name.toUpperCase()}
              </h2>
              <div className="transport-card">
                <TransportWidget
                  ref={cards[index]}
                  stationId={stop.stationId}
                  limit={stop.limit}
                  source={props.source}
                />
              </div>
            </section>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
