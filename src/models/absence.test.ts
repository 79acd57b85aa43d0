/*
 * Checks how raw records become absences and survive the trip through their JSON form. Records
 * enter through parse, which pins the fallback day, so results for missing or unreadable dates are
 * predictable, and hm turns dates into plain local numbers for comparison. Fixed examples come
 * first; then again sends an absence through toJson, JSON text and parse once more, and a property
 * test repeats that round trip with random records.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Absence, AbsenceStatus } from './absence';

/**
 * Month index 11 is December. The 14:30 must not show up in results: an all-day absence dated
 * today starts at 00:00:00.
 */
const today = new Date(2026, 11, 18, 14, 30);
const parse = (json: unknown) => Absence.fromJson(json, () => today);
const hm = (date: Date) => [
  date.getFullYear(),
  date.getMonth() + 1,
  date.getDate(),
  date.getHours(),
  date.getMinutes(),
  date.getSeconds(),
];

describe('Absence.fromJson', () => {
  it('reads a timed absence on the day of "dateFrom"', () => {
    const absence = parse({
      id: 'A1',
      isExcused: true,
      dateFrom: '2025-03-10',
      hourFrom: '08:15:00',
      hourTo: '09:00:00',
      reason: 'Arzt',
    });
    expect(hm(absence.start)).toEqual([2025, 3, 10, 8, 15, 0]);
    expect(hm(absence.end)).toEqual([2025, 3, 10, 9, 0, 0]);
    expect(absence).toMatchObject({
      isAllDay: false,
      status: AbsenceStatus.entschuldigt,
      reason: 'Arzt',
      comment: '',
    });
    expect(absence.timeRangeDisplay).toBe('08:15 - 09:00');
    expect(absence.dateDisplay).toBe('Mo., 10. März 2025');
  });

  it.each([
    ['hourTo empty', { hourFrom: '08:15:00', hourTo: '' }],
    ['hourTo missing', { hourFrom: '08:15:00' }],
    ['both null', { hourFrom: null, hourTo: null }],
  ])('is all-day with %s', (_case, hours) => {
    // Only two non-empty hours make a timed absence; an empty string is falsy like null and
    // undefined, so one missing side is enough to span 00:00:00 to 23:59:59.
    const absence = parse({ dateFrom: '2025-03-10', ...hours });
    expect(absence.isAllDay).toBe(true);
    expect(hm(absence.start)).toEqual([2025, 3, 10, 0, 0, 0]);
    expect(hm(absence.end)).toEqual([2025, 3, 10, 23, 59, 59]);
    expect(absence.timeRangeDisplay).toBe('Ganztägig');
    expect(absence.toJson()).toMatchObject({
      hourFrom: null,
      hourTo: null,
      dateFrom: '2025-03-10',
    });
  });

  it.each([
    [
      'no key at all',
      {},
      { id: '', reason: 'Kein Grund', comment: '', status: AbsenceStatus.unentschuldigt },
    ],
    ['isExcused null', { isExcused: null }, { status: AbsenceStatus.unentschuldigt }],
    ['isExcused false', { isExcused: false }, { status: AbsenceStatus.unentschuldigt }],
  ])('uses the defaults with %s, dated today', (_case, json, expected) => {
    const absence = parse(json);
    expect(absence).toMatchObject({ ...expected, isAllDay: true });
    expect(hm(absence.start)).toEqual([2026, 12, 18, 0, 0, 0]);
  });

  it('falls back to the day for an hour that does not parse', () => {
    // Both hours are non-empty, so the record stays timed; "früh" yields no time on that day and
    // the start becomes the day itself, at midnight.
    const absence = parse({ dateFrom: '2025-03-10', hourFrom: 'früh', hourTo: '09:00:00' });
    expect(absence.isAllDay).toBe(false);
    expect(hm(absence.start)).toEqual([2025, 3, 10, 0, 0, 0]);
    expect(hm(absence.end)).toEqual([2025, 3, 10, 9, 0, 0]);
  });

  it.each([
    ['isExcused as text', { isExcused: 'ja' }],
    ['dateFrom as number', { dateFrom: 20250310 }],
    ['reason as number', { reason: 3 }],
    ['hourFrom as number', { hourFrom: 8, hourTo: '09:00:00' }],
  ])('fails on %s', (_case, json) => {
    // A value of the wrong type is refused, not converted, whereas a missing one takes its
    // default.
    expect(() => parse(json)).toThrow(TypeError);
  });

  it('writes its keys in order and reads its own form back to the second', () => {
    const absence = parse({
      id: 'A7',
      isExcused: false,
      dateFrom: '2025-11-03',
      hourFrom: '13:30:15',
      hourTo: '15:05:00',
      reason: 'Zahnarzt',
      comment: 'Zeugnis folgt',
    });
    const json = absence.toJson();
    // Comparing the key list as an array checks the order too, which toMatchObject below ignores.
    expect(Object.keys(json)).toEqual([
      'id',
      'isExcused',
      'dateFrom',
      'hourFrom',
      'hourTo',
      'reason',
      'comment',
    ]);
    expect(json).toMatchObject({
      dateFrom: '2025-11-03',
      hourFrom: '13:30:15',
      hourTo: '15:05:00',
    });
    expect(parse(JSON.parse(JSON.stringify(json)))).toEqual(absence);
  });

  const again = (absence: Absence) => parse(JSON.parse(JSON.stringify(absence.toJson())));
  const isValid = (date: Date) => !Number.isNaN(date.getTime());

  // Month 0 and day 0 of year 0 roll back to 30 November of year -1. Dates end at midnight UTC on
  // 13 September 275760, so that day's 23:59:59 is invalid and the record falls back to today.
  // "24:00:00" lands on 11 March, so that end becomes 10 March 00:00:00.
  it.each([
    ['a year below 100, all day', { dateFrom: '0050-03-10' }, [50, 3, 10, 0, 0, 0]],
    [
      'a year below 100, timed',
      { dateFrom: '0025-03-10', hourFrom: '08:15:00', hourTo: '09:00:00' },
      [25, 3, 10, 8, 15, 0],
    ],
    ['the year 0 with month and day 0', { dateFrom: '0000-00-00' }, [-1, 11, 30, 0, 0, 0]],
    ['the last day of the date range', { dateFrom: '+275760-09-13' }, [2026, 12, 18, 0, 0, 0]],
    [
      'an end at 24:00:00',
      { dateFrom: '2025-03-10', hourFrom: '08:00:00', hourTo: '24:00:00' },
      [2025, 3, 10, 8, 0, 0],
    ],
  ])('keeps %s on one valid day and reads its JSON form back', (_case, json, startFields) => {
    const absence = parse(json);
    expect(hm(absence.start)).toEqual(startFields);
    expect(isValid(absence.end)).toBe(true);
    expect(hm(absence.end).slice(0, 3)).toEqual(startFields.slice(0, 3));
    expect(again(absence)).toEqual(absence);
  });

  // Where clocks go back from 03:00 to 02:00 that night, these two instants lie an hour apart yet
  // both read 02:30:00. The JSON form keeps only the reading, so fromJson must already settle on
  // the instant it reads back as, or the copy would differ.
  it('keeps the repeated autumn hour apart from the day, and reads it back the same', () => {
    const absence = parse({
      dateFrom: '2025-10-26',
      hourFrom: '02:30:00+02:00',
      hourTo: '02:30:00+01:00',
    });
    expect(again(absence)).toEqual(absence);
  });

  it('reads back every record it makes, on its own day and never an Invalid Date', () => {
    // Values up to 99 give months and days far out of range, so rolling over is exercised as well.
    const twoDigits = fc.integer({ min: 0, max: 99 }).map((n) => String(n).padStart(2, '0'));
    const day = fc.oneof(
      fc.constantFrom(
        '0000-00-00',
        '+275760-09-13',
        '-271821-04-20',
        '2025-10-26',
        '2025-03-30',
        'x',
      ),
      fc.constantFrom('2025-03-09', '2025-11-02', '20250310', '2025-03-10T23:30:00-05:00', ''),
      fc
        .tuple(fc.integer({ min: 0, max: 9999 }), twoDigits, twoDigits)
        .map(([y, m, d]) => `${String(y).padStart(4, '0')}-${m}-${d}`),
    );
    // An offset can push an hour onto a neighbouring day: 08:00:00+14:00 is 18:00 UTC of the day
    // before. On a machine set to UTC the absence then takes its own midnight instead.
    const zone = fc.constantFrom('', 'Z', '+01:00', '+02:00', '-05:00', '-04:00', '+14:00');
    const hour = fc.oneof(
      fc.constantFrom('24:00:00', '08:15:00.5', 'früh', ''),
      fc
        .tuple(fc.integer({ min: 0, max: 25 }), twoDigits, twoDigits, zone)
        .map(([h, m, s, z]) => `${String(h).padStart(2, '0')}:${m}:${s}${z}`),
    );
    // With no required keys, a record may lack some or all of them, and fc.option adds null, so
    // the defaults are covered too.
    const json = fc.record(
      {
        id: fc.string(),
        isExcused: fc.option(fc.boolean()),
        dateFrom: day,
        hourFrom: fc.option(hour),
        hourTo: fc.option(hour),
        reason: fc.string(),
        comment: fc.string(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(json, (value) => {
        const absence = parse(value);
        // Validity has to be checked apart from the day: an Invalid Date gives NaN fields, and
        // toEqual treats NaN as equal to NaN, so two invalid dates would pass the next comparison.
        expect(isValid(absence.start) && isValid(absence.end)).toBe(true);
        expect(hm(absence.end).slice(0, 3)).toEqual(hm(absence.start).slice(0, 3));
        expect(again(absence)).toEqual(absence);
      }),
      { numRuns: 5000 },
    );
  });
});
