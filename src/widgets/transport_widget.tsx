/*
 * Draws one stop's departure board from a controller that is kept for the life of the component.
 * The controller starts out as loading, an effect starts the first load after mounting, and its
 * state changes re-render the card through useSyncExternalStore. transportView decides which face
 * a state gets and _Face draws it. When the kind of face changes, the old state is held until its
 * fade ends, so both faces are on the card meanwhile. A parent can start another load through the
 * ref.
 */
import {
  useEffect,
  useImperativeHandle,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type Ref,
} from 'react';
import { useMounted } from '../lifecycle';
import type { Departure } from '../models/departure';
import { TransportService } from '../services/transport_service';
import {
  departureRowSpeech,
  departureRowTexts,
  TransportWidgetController,
  transportView,
  NO_DEPARTURES,
  _nowInZurich,
  type DepartureSource,
  type TransportWidgetState,
} from './transport_widget_controller';
import './transport_widget.css';

export interface TransportWidgetHandle {
  /**
   * Resolves after a failed load too, since the controller catches the error and shows it on the
   * card.
   */
  fetchDepartures(): Promise<void>;
}

const defaultSource: DepartureSource = (stationId, limit) =>
  new TransportService().fetchDepartures(stationId, limit);

/** One stop's next departures, loaded when the card is first shown. */
export function TransportWidget(props: {
  stationId: string;
  limit: number;
  ref?: Ref<TransportWidgetHandle>;
  /** For tests; the app asks the station-board service. */
  source?: DepartureSource;
}): ReactElement {
  const mounted = useMounted();
  // The initializer runs for the first render, so stationId, limit and source are fixed from then
  // on. Another stop needs a card mounted anew, for example with another key.
  const [controller] = useState(
    () =>
      new TransportWidgetController(
        props.source ?? defaultSource,
        props.stationId,
        props.limit,
        () => mounted.isMounted(),
      ),
  );
  // Both functions are arrow fields of the controller, so they keep their identity and their this.
  // The snapshot is replaced rather than changed in place, which is how React notices a new state.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useImperativeHandle(props.ref, () => ({ fetchDepartures: () => controller.fetchDepartures() }), [
    controller,
  ]);
  useEffect(() => {
    void controller.fetchDepartures();
  }, [controller]);

  // The face that goes fades out over the one that comes, both over 500 ms.
  const [shown, setShown] = useState(state);
  const [leaving, setLeaving] = useState<TransportWidgetState | null>(null);
  // Setting state during render makes React render again at once, before anything is painted;
  // storing state as shown ends the loop. From loading to list, the loading state becomes the
  // leaving face. A new state with the same view just replaces the old one.
  if (shown !== state) {
    if (transportView(shown) !== transportView(state)) setLeaving(shown);
    setShown(state);
  }

  const view = transportView(state);
  return (
    <div className="transport-widget" aria-busy={view === 'loading' || undefined}>
      {leaving && (
        <div
          className="transport-fade-out"
          aria-hidden="true"
          inert
          onAnimationEnd={(event) => event.target === event.currentTarget && setLeaving(null)}
        >
          <_Face state={leaving} />
        </div>
      )}
      <div key={view} className="transport-fade">
        <_Face state={state} />
      </div>
    </div>
  );
}

/**
 * Takes its state as a prop rather than from the controller, so a leaving face keeps its old
 * message or list while the controller has moved on.
 */
function _Face({ state }: { state: TransportWidgetState }): ReactElement {
  const view = transportView(state);
  if (view === 'error') {
    return (
      <p className="transport-message" role="alert">
        {state._errorMessage}
      </p>
    );
  }
  if (view === 'loading') {
    return (
      <div aria-label="Abfahrten werden geladen" role="status">
        {Array.from({ length: 6 }, (_, index) => (
          <_SkeletonRow key={index} />
        ))}
      </div>
    );
  }
  if (view === 'empty') return <p className="transport-message">{NO_DEPARTURES}</p>;
  return (
    <ul className="transport-list">
      {state._departures.map((departure, index) => (
        <_DepartureCard
          key={`${departure.departureTime.getTime()}-${index}`}
          departure={departure}
        />
      ))}
    </ul>
  );
}

/**
 * One reading of the clock serves both the visible texts and the spoken line, so they cannot fall
 * on different sides of a minute.
 */
function _DepartureCard({ departure }: { departure: Departure }): ReactElement {
  const now = _nowInZurich();
  const texts = departureRowTexts(departure, now);
  return (
    <li className="transport-row">
      <span className="visually-hidden transport-speech">{departureRowSpeech(departure, now)}</span>
      <span className="transport-badge-column" aria-hidden="true">
        <span className="transport-badge">{departure.number}</span>
      </span>
      <span className="transport-destination" aria-hidden="true">
        {departure.to}
      </span>
      <span className="transport-time-column" aria-hidden="true">
        {texts.time !== null && (
          <span className={texts.countdown ? 'transport-countdown' : 'transport-clock'}>
            {texts.time}
          </span>
        )}
        {texts.delay !== null && <span className="transport-delay">{texts.delay}</span>}
      </span>
    </li>
  );
}

function _SkeletonRow(): ReactElement {
  return (
    <div className="transport-row transport-skeleton" aria-hidden="true">
      <span className="transport-badge-column">
        <span className="transport-bar" style={{ width: 36, height: 22 }} />
      </span>
      <span className="transport-destination">
        <span className="transport-bar" style={{ width: '70%', height: 16 }} />
      </span>
      <span className="transport-time-column">
        <span className="transport-bar" style={{ width: 32, height: 18 }} />
      </span>
    </div>
  );
}
