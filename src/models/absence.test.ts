import { describe, expect, it } from 'vitest';
import { Absence, AbsenceStatus } from './absence';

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
});
