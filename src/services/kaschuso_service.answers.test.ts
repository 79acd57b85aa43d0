/*
 * Generated texts go through parseObjectList and then through one model's fromJson, with 3000 runs
 * for each of the three models. The texts range from near-valid record lists through arbitrary
 * JSON to plain strings, so both parsing and field reading get input they must refuse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Absence } from '../models/absence';
import { Grade } from '../models/grade';
import { KaschusoNotification } from '../models/kaschuso_notification';
import { parseObjectList } from './kaschuso_service';

// Whatever the administration answers, reading it either gives records or fails with the
// parser's or a type error: nothing else may escape, and no record holds an Invalid Date.
const twoDigits = fc.integer({ min: 0, max: 99 }).map((n) => String(n).padStart(2, '0'));
/**
 * Month and day run from 00 to 99, so most dates are impossible, and a signed year below six
 * digits, such as "+2025-03-10", is no valid ISO year. The first two constants are the ends of the
 * range a Date can hold.
 */
const isoText = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('', '+', '-'),
      fc.integer({ min: 0, max: 999_999 }),
      twoDigits,
      twoDigits,
      fc.constantFrom('', 'T08:15', 'T08:15:30', 'T08:15:30.123456', 'T24:00:00', ' 23:59:59'),
      fc.constantFrom('', 'Z', '+01:00', '-0530', '+14'),
    )
    .map(
      ([sign, y, m, d, time, zone]) =>
        `${sign}${String(y).padStart(4, '0')}-${m}-${d}${time}${zone}`,
    ),
  fc.constantFrom('+275760-09-13', '-271821-04-20T00:00:00Z', '0000-00-00', '2025-03-10'),
);
const value = fc.oneof(isoText, fc.jsonValue({ maxDepth: 1 }));
const keys = ['id', 'subject', 'title', 'date', 'mark', 'weight', 'message', 'created'];
const moreKeys = ['isExcused', 'dateFrom', 'hourFrom', 'hourTo', 'reason', 'comment'];
/**
 * With at most 8 of the 14 names, every record lacks at least six fields.
 */
const record = fc.dictionary(fc.constantFrom(...keys, ...moreKeys), value, { maxKeys: 8 });
const answer = fc.oneof(
  fc.array(record, { maxLength: 4 }).map((list) => JSON.stringify(list)),
  fc.jsonValue({ maxDepth: 2 }).map((json) => JSON.stringify(json)),
  fc.string(),
);

const isValid = (date: Date) => !Number.isNaN(date.getTime());

describe('answers of the school administration', () => {
  it.each([
    ['grades', (json: unknown) => Grade.fromJson(json)],
    ['absences', (json: unknown) => Absence.fromJson(json)],
    ['notifications', (json: unknown) => KaschusoNotification.fromJson(json)],
  ])('any answer gives %s or a parse or type error', (_, fromJson) => {
    fc.assert(
      fc.property(answer, (text) => {
        let records: unknown[];
        try {
          records = parseObjectList(text).map((json): unknown => fromJson(json));
        } catch (error) {
          // Comparing constructors is stricter than instanceof: a RangeError, such as
          // toISOString() throws on an Invalid Date, fails the property.
          expect([TypeError, SyntaxError]).toContain((error as Error).constructor);
          return;
        }
        for (const item of records) {
          if (item instanceof Grade) {
            expect(isValid(item.date)).toBe(true);
            // The detour through JSON text drops undefined fields, as storing the record would.
            expect(Grade.fromJson(JSON.parse(JSON.stringify(item.toJson())))).toEqual(item);
          }
          if (item instanceof Absence) expect(isValid(item.start) && isValid(item.end)).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
