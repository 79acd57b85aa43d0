/*
 * Tests the station-board client in two ways: `parseStationboard` alone on hand-made answers, and
 * the whole request over HTTP against a demo server. That server starts once for the second group,
 * and before each of its tests the controls are reset and a fake platform with Node's HTTP client
 * is installed. Single tests then use the controls to bring about an error status, silence or a
 * malformed entry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../../sim/demo';
import { createNodeHttpClientFactory } from '../platform/node/index';
import { installFakePlatform } from '../test_support/fake_platform';
import { parseStationboard, TransportService } from './transport_service';

/**
 * `extra` is spread last, so a `stop` given there replaces the whole default one, including the
 * time passed as `departure`.
 */
const entry = (departure: string | null | undefined, extra: Record<string, unknown> = {}) => ({
  stop: { departure, prognosis: { departure: null } },
  number: '2',
  to: 'Bahnhof',
  ...extra,
});

describe('parseStationboard', () => {
  it('reads planned time, delay by whole minutes, a missing number, and sorts by planned time', () => {
    const departures = parseStationboard({
      stationboard: [
        entry('2025-03-10T08:20:00+0100', {
          stop: {
            departure: '2025-03-10T08:20:00+0100',
            prognosis: { departure: '2025-03-10T08:21:30+0100' },
          },
        }),
        entry('2025-03-10T08:05:00+0100', {
          number: null,
          stop: {
            departure: '2025-03-10T08:05:00+0100',
            prognosis: { departure: '2025-03-10T08:05:30+0100' },
          },
        }),
        entry(null),
        { stop: {}, number: '4', to: 'Spital' },
      ],
    });
    // From 08:20:00 to 08:21:30 is 90 s, cut to a delay of 1 minute; the 30 s of the other entry
    // are cut to 0 and reported as null. Both entries without a planned time are gone, and 08:05
    // at +0100 comes first as 07:05 UTC.
    expect(
      departures.map((d) => [d.number, d.departureTime.toISOString(), d.delayMinutes]),
    ).toEqual([
      ['', '2025-03-10T07:05:00.000Z', null],
      ['2', '2025-03-10T07:20:00.000Z', 1],
    ]);
  });

  it('reads 29 February of a leap year', () => {
    const [leapDay] = parseStationboard({ stationboard: [entry('2028-02-29T23:50:00+0100')] });
    expect(leapDay.departureTime.toISOString()).toBe('2028-02-29T22:50:00.000Z');
  });

  it.each([
    ['no "stationboard"', { station: { id: '1' } }],
    ['an empty board', { stationboard: [] }],
  ])('%s gives no departures', (_name, answer) => {
    expect(parseStationboard(answer)).toEqual([]);
  });

  it.each([
    ['an entry without "stop"', { stationboard: [{ number: '2', to: 'Bahnhof' }] }],
    [
      'a destination that is no text',
      { stationboard: [entry('2025-03-10T08:05:00+0100', { to: 7 })] },
    ],
    ['a time that is no date', { stationboard: [entry('morgen')] }],
    ['30 February', { stationboard: [entry('2026-02-30T00:10:00+0100')] }],
    ['29 February of a common year', { stationboard: [entry('2026-02-29T08:05:00+0100')] }],
    ['31 April', { stationboard: [entry('2026-04-31T08:05:00+0200')] }],
    ['a board that is no list', { stationboard: 'nichts' }],
  ])('%s fails the answer', (_name, answer) => {
    // A `Date` built from year, month and day would roll 30 February 2026 over to 2 March, so
    // these rows make sure that a day its month lacks is refused instead.
    expect(() => parseStationboard(answer)).toThrow();
  });
});

describe('TransportService against the demo station board', () => {
  let demo: Demo;
  // The demo takes this as its clock, so the hour checked below runs from 07:58:20 to 08:58:20 UTC
  // on whatever day the tests run.
  const now = new Date('2025-03-10T07:58:20Z');
  beforeAll(async () => {
    demo = await startDemo({ log: () => {}, now: () => now });
  });
  afterAll(() => demo.stop());
  beforeEach(() => {
    // All tests here share one demo, so a status or a hang set by one would otherwise reach the
    // next.
    demo.resetControls();
    installFakePlatform({ http: createNodeHttpClientFactory() });
  });
  const service = () => new TransportService(demo.urls.transport);

  it('gives the coming hour, sorted, with forecasts and a line without number', async () => {
    const departures = await service().fetchDepartures('8500001', 6);
    expect(departures).toHaveLength(6);
    const times = departures.map((d) => d.departureTime.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThanOrEqual(now.getTime());
    expect(times.at(-1)!).toBeLessThanOrEqual(now.getTime() + 3_600_000);
    expect(departures.some((d) => d.delayMinutes !== null)).toBe(true);
    // The six earliest departures need not include a line without a number, so this asks for more.
    const all = await service().fetchDepartures('8500001', 40);
    expect(all.some((d) => d.number === '')).toBe(true);
  });

  it('fails with "API Error" on status 500 and gives none without "stationboard"', async () => {
    demo.setControls('transport', { errorStatus: 500 });
    await expect(service().fetchDepartures('8500002', 6)).rejects.toThrow('API Error');
    demo.setControls('transport', { errorStatus: null, flags: { noStationboard: true } });
    expect(await service().fetchDepartures('8500002', 6)).toEqual([]);
  });

  it('gives up on a station board that accepts and never answers', async () => {
    demo.setControls('transport', { mode: 'hang' });
    // An answer timeout of 300 ms spares the test the default wait of 20 s.
    await expect(
      new TransportService(demo.urls.transport, 300).fetchDepartures('8500001', 6),
    ).rejects.toThrow();
  });

  it('a malformed entry fails only that stop', async () => {
    demo.setControls('transport', { flags: { malformedStation: '8500001' } });
    await expect(service().fetchDepartures('8500001', 6)).rejects.toThrow();
    // Each stop has its own request and its own parsing, so the broken answer for 8500001 does not
    // touch this one.
    expect((await service().fetchDepartures('8500002', 6)).length).toBeGreaterThan(0);
  });
});
