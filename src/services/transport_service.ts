/*
 * Fetches the next departures of one stop and turns the JSON answer into `Departure` objects.
 * `fetchDepartures` makes an HTTP client for each call, closes it on success and failure alike,
 * and hands the decoded text to `parseStationboard`, which either returns the sorted departures or
 * throws. Errors are not caught here, so the caller decides what a failed stop looks like.
 */
import { config } from '../config';
import { Departure, parseOffsetDateTime } from '../models/departure';
import { platform } from '../platform';
import { decodeBody } from '../platform/http_client';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Client of the public station-board service. */
/** A station board that accepts and stays silent must not keep the cards waiting for good. */
const ANSWER_TIMEOUT_MS = 20_000;

export class TransportService {
  constructor(
    private readonly _baseUrl: string = config().transportBaseUrl,
    private readonly _answerTimeoutMs = ANSWER_TIMEOUT_MS,
  ) {}

  /** The next departures at a stop, earliest first; fails with "API Error" on a status other than 200. */
  async fetchDepartures(stationId: string, limit: number): Promise<Departure[]> {
    const url = `${this._baseUrl}/v1/stationboard?id=${encodeURIComponent(stationId)}&limit=${limit}`;
    const client = platform().http.create();
    let text: string;
    try {
      const response = await client.request({
        url,
        method: 'GET',
        receiveTimeoutMs: this._answerTimeoutMs,
      });
      if (response.status !== 200) throw new Error('API Error');
      text = decodeBody(response);
    } finally {
      // A failing close is ignored, because a rejection in `finally` would replace the answer or
      // the error from the block above.
      await client.close().catch(() => undefined);
    }
    // Text that is no JSON makes `JSON.parse` throw, which rejects the call like a malformed entry
    // does.
    return parseStationboard(JSON.parse(text));
  }
}

/** The departures of a decoded station-board answer; a malformed entry fails the whole answer. */
export function parseStationboard(answer: unknown): Departure[] {
  if (!isRecord(answer)) throw new Error('Antwort ist kein JSON-Objekt');
  const board = answer.stationboard;
  // A missing board means no departures; one of the wrong type is an error.
  if (board === undefined || board === null) return [];
  if (!Array.isArray(board)) throw new Error('"stationboard" ist keine Liste');
  const departures: Departure[] = [];
  for (const entry of board) {
    if (!isRecord(entry) || !isRecord(entry.stop)) throw new Error('Eintrag ohne "stop"');
    const planned = entry.stop.departure;
    // Skipped before `number` and `to` are looked at, so an entry without a planned time cannot
    // fail the answer through them.
    if (planned === undefined || planned === null) continue;
    if (typeof planned !== 'string') throw new Error('"departure" ist kein Text');
    const departureTime = parseOffsetDateTime(planned);
    let delayMinutes: number | null = null;
    const prognosis = entry.stop.prognosis;
    if (isRecord(prognosis) && prognosis.departure != null) {
      if (typeof prognosis.departure !== 'string') throw new Error('Prognose ist kein Text');
      const forecast = parseOffsetDateTime(prognosis.departure);
      // Cut towards zero: 90 s late gives 1, 59 s gives 0. Anything below 1, an early departure
      // included, leaves the delay at null.
      const minutes = Math.trunc((forecast.getTime() - departureTime.getTime()) / 60_000);
      if (minutes >= 1) delayMinutes = minutes;
    }
    const number = entry.number ?? '';
    if (typeof number !== 'string') throw new Error('"number" ist kein Text');
    if (typeof entry.to !== 'string') throw new Error('"to" ist kein Text');
    departures.push(new Departure({ number, to: entry.to, departureTime, delayMinutes }));
  }
  // The sort is stable, so departures planned for the same time keep the order of the answer.
  return departures.sort((a, b) => a.departureTime.getTime() - b.departureTime.getTime());
}
