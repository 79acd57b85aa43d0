/**
 * The public station board ("/v1/stationboard?id=...&limit=..."): departures in the coming hour
 * around the demo school's "now", answered in the public service's shape (times in Swiss local
 * time with a "+0100"-style offset, "prognosis" with a forecast for some, one line without a
 * number). Switches, as flags of the "transport" system:
 *   - `noStationboard: true`: the answer lacks "stationboard";
 *   - `malformedStation: "<id>"`: that stop's answer carries an entry without "stop".
 * Status 500 is the common `errorStatus` switch.
 */
import type { SimSystem } from '../framework';
import { json } from '../framework';

interface Line {
  number: string | null;
  category: string;
  to: string;
  /** First departure after the full hour and the interval, in minutes. */
  first: number;
  every: number;
  /** Forecast delay in seconds for every second departure of this line, 0 for none. */
  delaySeconds: number;
}

const STOPS: Record<string, { name: string; lines: Line[] }> = {
  '8500001': {
    name: 'Lindenrain',
    lines: [
      { number: '2', category: 'B', to: 'Bahnhof', first: 4, every: 15, delaySeconds: 150 },
      {
        number: '7',
        category: 'B',
        to: 'Spital über Altstadt',
        first: 9,
        every: 20,
        delaySeconds: 0,
      },
      {
        number: null,
        category: 'B',
        to: 'Schulhaus Rötiberg',
        first: 27,
        every: 60,
        delaySeconds: 0,
      },
    ],
  },
  '8500002': {
    name: 'Schulhausplatz',
    lines: [
      {
        number: '5',
        category: 'B',
        to: 'Weissenstein Talstation',
        first: 2,
        every: 10,
        delaySeconds: 70,
      },
      { number: 'S3', category: 'S', to: 'Olten', first: 13, every: 30, delaySeconds: 240 },
    ],
  },
};

const zurichParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Zurich',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "2025-03-10T08:05:00+0100": Swiss local time with its offset, as the public service writes it. */
export function zurichIso(date: Date): string {
  const parts: Record<string, string> = {};
  for (const part of zurichParts.formatToParts(date)) parts[part.type] = part.value;
  const local = Date.UTC(
    +parts.year,
    +parts.month - 1,
    +parts.day,
    +parts.hour,
    +parts.minute,
    +parts.second,
  );
  const offset = Math.round((local - Math.floor(date.getTime() / 1000) * 1000) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}${sign}${hh}${mm}`;
}

/** The departures of one stop from `now` (exclusive of those already gone) to an hour later. */
export function demoDepartures(stationId: string, now: Date, limit: number): unknown[] {
  const stop = STOPS[stationId] ?? STOPS['8500001'];
  const hourStart = new Date(now);
  hourStart.setUTCMinutes(0, 0, 0);
  const entries: Array<{ at: number; entry: unknown }> = [];
  for (const line of stop.lines) {
    for (let n = 0, minute = line.first - 60; minute < 120; n++, minute += line.every) {
      const at = hourStart.getTime() + minute * 60_000;
      if (at < now.getTime() || at > now.getTime() + 3_600_000) continue;
      const delayed = line.delaySeconds > 0 && n % 2 === 0;
      entries.push({
        at,
        entry: {
          stop: {
            station: { id: stationId, name: stop.name },
            departure: zurichIso(new Date(at)),
            departureTimestamp: at / 1000,
            delay: delayed ? Math.floor(line.delaySeconds / 60) : 0,
            platform: null,
            prognosis: {
              platform: null,
              arrival: null,
              departure: delayed ? zurichIso(new Date(at + line.delaySeconds * 1000)) : null,
              capacity1st: null,
              capacity2nd: null,
            },
          },
          name: `${line.category} ${line.number ?? ''}`.trim(),
          category: line.category,
          number: line.number,
          operator: 'BSU',
          to: line.to,
        },
      });
    }
  }
  entries.sort((a, b) => a.at - b.at);
  return entries.slice(0, Math.max(0, limit)).map((e) => e.entry);
}

export function createTransportSystem(): SimSystem {
  return {
    name: 'transport',
    handle(request, env) {
      if (request.method !== 'GET' || request.url.pathname !== '/v1/stationboard') return null;
      const id = request.url.searchParams.get('id') ?? '';
      const limit = Number(request.url.searchParams.get('limit') ?? '10');
      const flags = env.controls('transport').flags;
      const stop = STOPS[id];
      if (!stop) return json({ errors: [{ message: `Station ${id} nicht gefunden` }] }, 400);
      const station = { id, name: stop.name, coordinate: { type: 'WGS84', x: 47.2, y: 7.5 } };
      if (flags.noStationboard === true) return json({ station });
      const stationboard = demoDepartures(id, env.now(), Number.isFinite(limit) ? limit : 10);
      if (flags.malformedStation === id)
        stationboard.splice(1, 0, { name: 'B 9', number: '9', to: 'Nirgendwo' });
      return json({ station, stationboard });
    },
  };
}
