/*
 * Pins down how a grade is read from JSON and written back: which fields have defaults, which
 * inputs fail and in what form the date returns. The cases mostly override single fields of one
 * valid record, so the changed field decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { Grade, parseIsoDateTime } from './grade';

const base = { subject: 'Mathematik', title: 'Prüfung', date: '2025-03-10', mark: 5.5, weight: 1 };

describe('Grade.fromJson', () => {
  it.each([
    [
      'subject and title absent',
      { date: '2025-03-10' },
      { subject: 'Unbekannt', title: 'Unbekannt', mark: null, weight: null },
    ],
    [
      'subject and title null',
      { ...base, subject: null, title: null },
      { subject: 'Unbekannt', title: 'Unbekannt' },
    ],
    ['an integer mark', { ...base, mark: 5 }, { mark: 5 }],
    ['a mark of null', { ...base, mark: null }, { mark: null }],
    ['a fractional weight', { ...base, weight: 0.5 }, { weight: 0.5 }],
    ['a weight of 0', { ...base, weight: 0 }, { weight: 0 }],
  ])('reads %s', (_case, json, expected) => {
    // toMatchObject compares only the listed keys, so each case names just the fields it is about.
    expect(Grade.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['no date', { subject: 'Mathematik' }],
    ['a date of null', { ...base, date: null }],
    ['a date that is no ISO-8601 text', { ...base, date: '10.03.2025' }],
    ['a mark as text', { ...base, mark: '5.5' }],
    ['a weight as text', { ...base, weight: '1' }],
    ['a subject as number', { ...base, subject: 7 }],
    ['no object', ['Mathematik']],
  ])('fails on %s', (_case, json) => {
    expect(() => Grade.fromJson(json)).toThrow();
  });

  it.each([
    ['a zone: kept in UTC with Z', '2025-03-10T00:00:00.000+01:00', '2025-03-09T23:00:00.000Z'],
    ['Z', '2025-03-10T08:15:00Z', '2025-03-10T08:15:00.000Z'],
    ['no zone: local time without Z', '2025-03-10T08:15:30', '2025-03-10T08:15:30.000'],
    ['a date only', '2025-03-10', '2025-03-10T00:00:00.000'],
    ['microseconds', '2025-03-10T08:15:30.123456Z', '2025-03-10T08:15:30.123456Z'],
  ])('writes the date of a text with %s', (_case, text, written) => {
    const grade = Grade.fromJson({ ...base, date: text });
    expect(grade.toJson().date).toBe(written);
    // Reading the written form again must give the same text, which would show a lost "Z" or lost
    // microseconds.
    expect(Grade.fromJson(grade.toJson()).toJson()).toEqual(grade.toJson());
  });

  it('writes its keys in order and reads its own form back unchanged', () => {
    const grade = Grade.fromJson({ ...base, mark: null, weight: 2 });
    expect(Object.keys(grade.toJson())).toEqual(['subject', 'title', 'date', 'mark', 'weight']);
    // Going through real JSON text proves that toJson yields plain JSON values; the comparison
    // also covers dateIsUtc and dateMicros.
    expect(Grade.fromJson(JSON.parse(JSON.stringify(grade.toJson())))).toEqual(grade);
  });
});

it('reads local ISO dates as local midnight, not UTC', () => {
  // The Date constructor reads a date-only text as UTC midnight, which west of Greenwich would
  // still be the 9th locally.
  const parsed = parseIsoDateTime('2025-03-10');
  expect(parsed?.date.getHours()).toBe(0);
  expect(parsed?.date.getDate()).toBe(10);
  expect(parseIsoDateTime('kein Datum')).toBeNull();
});
