import { errorText, log } from '../log';
import type { Departure } from '../models/departure';

export const DEPARTURES_FAILED = 'Abfahrten konnten nicht geladen werden.';
export const NO_DEPARTURES = 'Keine Abfahrten verfügbar.';
export const ZURICH = 'Europe/Zurich';

const zurichClock = new Intl.DateTimeFormat('de-CH', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: ZURICH,
});

/** "Now" for the countdowns; an instant, so the device's own zone plays no part in it. */
export function _nowInZurich(): Date {
  return new Date();
}

/** The planned clock time in Zurich ("08:05"), whatever zone the device is set to. */
export function zurichClockTime(date: Date): string {
  return zurichClock.format(date);
}

/** "abgef.", "jetzt", "7'" below a quarter of an hour, else the planned clock time. */
export function _formatDepartureTime(departure: Departure, now: Date = _nowInZurich()): string {
  const d = departure.departureTime.getTime() - now.getTime();
  if (d < 0) return 'abgef.';
  const minutes = Math.floor(d / 60_000);
  if (minutes < 1) return 'jetzt';
  if (minutes < 15) return `${minutes}'`;
  return zurichClockTime(departure.departureTime);
}

/** What the right-hand column of a row shows. */
export function departureRowTexts(
  departure: Departure,
  now: Date = _nowInZurich(),
): { time: string | null; countdown: boolean; delay: string | null } {
  const text = _formatDepartureTime(departure, now);
  const delay = departure.delayMinutes !== null ? `+${departure.delayMinutes}'` : null;
  const countdown = text === 'jetzt' || text.includes("'");
  return { time: text === 'jetzt' && delay !== null ? null : text, countdown, delay };
}

const minutes = (count: number) => `${count} ${count === 1 ? 'Minute' : 'Minuten'}`;

/**
 * The row as a screen reader says it: "1'" and "+2'" would be read as "eins Apostroph", so the
 * countdown and the delay are spelled out ("Linie 7 nach Spital, in 1 Minute"). A late departure
 * due now still says "jetzt": the row hides it behind the large delay, which a listener cannot see.
 */
export function departureRowSpeech(departure: Departure, now: Date = _nowInZurich()): string {
  const time = _formatDepartureTime(departure, now);
  const parts = [
    departure.number !== ''
      ? `Linie ${departure.number} nach ${departure.to}`
      : `Nach ${departure.to}`,
  ];
  if (time === 'abgef.') parts.push('abgefahren');
  else if (time.endsWith("'")) parts.push(`in ${minutes(Number.parseInt(time, 10))}`);
  else parts.push(time);
  if (departure.delayMinutes !== null) parts.push(`${minutes(departure.delayMinutes)} später`);
  return parts.join(', ');
}

export interface TransportWidgetState {
  readonly _isLoading: boolean;
  readonly _departures: readonly Departure[];
  readonly _errorMessage: string | null;
}

export type DepartureSource = (stationId: string, limit: number) => Promise<Departure[]>;

/** One card's loading steps; the component renders its state. */
export class TransportWidgetController {
  private _state: TransportWidgetState = { _isLoading: true, _departures: [], _errorMessage: null };
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _source: DepartureSource,
    private readonly _stationId: string,
    private readonly _limit: number,
    private readonly _isMounted: () => boolean,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): TransportWidgetState => this._state;

  private _set(changes: Partial<TransportWidgetState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of this._listeners) listener();
  }

  async fetchDepartures(): Promise<void> {
    if (!this._isMounted()) return;
    this._set({ _isLoading: true, _errorMessage: null });
    try {
      const departures = await this._source(this._stationId, this._limit);
      if (!this._isMounted()) return;
      this._set({ _departures: departures, _isLoading: false });
    } catch (error) {
      log(`ÖV: Abfahrten für ${this._stationId} nicht geladen: ${errorText(error)}`);
      if (this._isMounted()) this._set({ _errorMessage: DEPARTURES_FAILED, _isLoading: false });
    }
  }
}

/** Which of the four faces a card shows. */
export function transportView(state: TransportWidgetState): 'error' | 'loading' | 'list' | 'empty' {
  if (state._errorMessage !== null) return 'error';
  if (state._isLoading) return 'loading';
  return state._departures.length > 0 ? 'list' : 'empty';
}
