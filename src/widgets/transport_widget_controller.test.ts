/*
 * Checks the texts of a departure row, its spoken form and the loading steps of the controller.
 * The first two groups measure departures against one fixed instant, so their results do not
 * depend on when the tests run. The last group drives a single controller through success,
 * failure, an empty answer and an answer that comes after unmounting. Its steps build on each
 * other and must stay in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Departure } from '../models/departure';
import {
  _formatDepartureTime,
  DEPARTURES_FAILED,
  departureRowSpeech,
  departureRowTexts,
  TransportWidgetController,
  transportView,
} from './transport_widget_controller';

// The device sits in another zone than the school; clock times must still be Swiss.
let savedZone: string | undefined;
// At the fixed instant New York reads 02:00, so a clock time formatted in the device's zone would
// differ from the expected 08:15 by six hours.
beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

const now = new Date('2025-07-01T06:00:00Z'); // 08:00 in Zurich (summer time)
/**
 * A departure the given number of seconds from now; negative values have already left. A null
 * delay leaves the delay out of the texts.
 */
const at = (seconds: number, delayMinutes: number | null = null) =>
  new Departure({
    number: '2',
    to: 'Bahnhof',
    departureTime: new Date(now.getTime() + seconds * 1000),
    delayMinutes,
  });

describe('departure texts', () => {
  // The pairs sit on the limits: 59 s is still under a minute, and 479 s rounds down to 7 minutes.
  // At 900 s the 15 minutes are full, so the clock time takes over.
  it.each([
    [-30, 'abgef.'],
    [-1, 'abgef.'],
    [0, 'jetzt'],
    [59, 'jetzt'],
    [60, "1'"],
    [7 * 60 + 59, "7'"],
    [14 * 60 + 59, "14'"],
    [15 * 60, '08:15'],
    [125 * 60, '10:05'],
  ])('%i s ahead shows %s', (seconds, text) => {
    expect(_formatDepartureTime(at(seconds), now)).toBe(text);
  });

  // In the first case 20 s gives "jetzt", which gives way to the delay, yet countdown stays true
  // because it is worked out from the text before that is dropped.
  it.each([
    [
      'due now with a delay: only the delay',
      at(20, 2),
      { time: null, countdown: true, delay: "+2'" },
    ],
    ['due now on time', at(20), { time: 'jetzt', countdown: true, delay: null }],
    ['a countdown with a delay', at(300, 3), { time: "5'", countdown: true, delay: "+3'" }],
    ['a clock time', at(3600), { time: '09:00', countdown: false, delay: null }],
    ['gone', at(-90, 1), { time: 'abgef.', countdown: false, delay: "+1'" }],
  ])('%s', (_name, departure, texts) => {
    expect(departureRowTexts(departure, now)).toEqual(texts);
  });
});

describe('departure rows as spoken', () => {
  const line = (number: string, seconds: number, delayMinutes: number | null = null) =>
    new Departure({
      number,
      to: 'Spital über Altstadt',
      departureTime: new Date(now.getTime() + seconds * 1000),
      delayMinutes,
    });
  it.each([
    ['a minute ahead', line('7', 60), 'Linie 7 nach Spital über Altstadt, in 1 Minute'],
    ['minutes ahead', line('7', 14 * 60 + 59), 'Linie 7 nach Spital über Altstadt, in 14 Minuten'],
    [
      'a clock time, late',
      line('2', 20 * 60, 2),
      'Linie 2 nach Spital über Altstadt, 08:20, 2 Minuten später',
    ],
    ['due now', line('7', 20), 'Linie 7 nach Spital über Altstadt, jetzt'],
    [
      'due now, a minute late',
      line('7', 20, 1),
      'Linie 7 nach Spital über Altstadt, jetzt, 1 Minute später',
    ],
    [
      'due now, minutes late',
      line('2', 0, 2),
      'Linie 2 nach Spital über Altstadt, jetzt, 2 Minuten später',
    ],
    ['gone', line('7', -90), 'Linie 7 nach Spital über Altstadt, abgefahren'],
    [
      'no line number',
      line('', 300, 3),
      'Nach Spital über Altstadt, in 5 Minuten, 3 Minuten später',
    ],
  ])('%s', (_name, departure, speech) => {
    expect(departureRowSpeech(departure, now)).toBe(speech);
  });
});

describe('TransportWidgetController', () => {
  it('loads, fails only itself, keeps the list hidden behind the error, and drops late answers', async () => {
    // The source calls whatever this variable holds at the time, so the steps below can swap the
    // answer without a new controller.
    let answer: () => Promise<Departure[]> = async () => [at(600)];
    let shown = true;
    const controller = new TransportWidgetController(
      () => answer(),
      '8500001',
      6,
      () => shown,
    );
    expect(transportView(controller.getSnapshot())).toBe('loading');
    await controller.fetchDepartures();
    expect(transportView(controller.getSnapshot())).toBe('list');

    answer = async () => {
      throw new Error('API Error');
    };
    await controller.fetchDepartures();
    expect(controller.getSnapshot()).toMatchObject({
      _errorMessage: DEPARTURES_FAILED,
      _isLoading: false,
    });
    // The failed load left the one departure of the first load in the state; the view is still the
    // error, because the message is checked before the list.
    expect(controller.getSnapshot()._departures).toHaveLength(1);
    expect(transportView(controller.getSnapshot())).toBe('error');

    // Reaching the empty view also shows that a new load clears the earlier error message.
    answer = async () => [];
    await controller.fetchDepartures();
    expect(transportView(controller.getSnapshot())).toBe('empty');

    let release!: (value: Departure[]) => void;
    answer = () => new Promise((resolve) => (release = resolve));
    // The call runs up to the source before it returns, so release is set by the time it is used
    // below. The card is gone before the answer arrives, and the list keeps the zero entries of
    // the previous load.
    const pending = controller.fetchDepartures();
    shown = false;
    release([at(60)]);
    await pending;
    expect(controller.getSnapshot()._departures).toHaveLength(0);
  });
});
