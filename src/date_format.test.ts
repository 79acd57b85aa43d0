/*
 * Pins the exact text that formatDate and wallClockIn yield, in tables whose rows each become a
 * test. The first dates are built from local fields and formatDate reads local fields too, so the
 * machine's own zone does not shift the expected text. The wall-clock table checks its converted
 * dates by formatting them.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, localDateTime, wallClockIn } from './date_format';

describe('formatDate', () => {
  const monday = new Date(2025, 2, 3, 8, 5, 9);
  it.each([
    ['E, dd. MMMM yyyy', 'de_CH', 'Mo., 03. März 2025'],
    ['EEEE, d. MMMM', 'de_CH', 'Montag, 3. März'],
    ['HH:mm', 'de_CH', '08:05'],
    ['Hm', 'de_CH', '08:05'],
    ['dd.MM', 'de_CH', '03.03'],
    ['d', 'de_CH', '3'],
    ['E', 'de_CH', 'Mo'],
    ['MMM', 'de_CH', 'Mär'],
    ['MMM', 'en_US', 'Mar'],
    ["dd.MM.yy 'um' H:mm:ss", 'de_CH', '03.03.25 um 8:05:09'],
    ['h:mm a', 'en_US', '8:05 AM'],
  ])('%j in %s', (pattern, locale, expected) => {
    expect(formatDate(monday, pattern, locale)).toBe(expected);
  });

  it('writes midnight as 00 and refuses unknown pattern letters', () => {
    expect(formatDate(new Date(2025, 0, 1), 'HH:mm')).toBe('00:00');
    expect(() => formatDate(monday, 'QQ')).toThrow(/QQ|Q/);
  });

  // Year -1 gives -0001: its absolute value is padded to four digits before the sign is added.
  // 275760 exceeds the width uncut.
  it.each([
    [localDateTime(-1, 10, 30), 'yyyy-MM-dd', '-0001-11-30'],
    [localDateTime(0, 0, 1), 'yyyy-MM-dd', '0000-01-01'],
    [localDateTime(25, 2, 10, 8, 15), 'dd.MM.yyyy HH:mm', '10.03.0025 08:15'],
    [localDateTime(275760, 8, 12), 'yyyy-MM-dd', '275760-09-12'],
  ])('writes %s with %j as %j, the year as it is', (date, pattern, expected) => {
    expect(formatDate(date, pattern)).toBe(expected);
  });
});

// In winter Zurich is an hour ahead of UTC, so 23:00Z on 17 December becomes midnight of the 18th.
describe('wallClockIn', () => {
  it.each([
    ['2026-12-17T23:00:00Z', 'Europe/Zurich', '18.12.2026 00:00:00'],
    ['2026-03-29T01:30:00Z', 'Europe/Zurich', '29.03.2026 03:30:00'],
    ['2026-12-18T00:00:00+01:00', 'UTC', '17.12.2026 23:00:00'],
  ])('%s reads in %s as %s', (instant, zone, text) => {
    expect(formatDate(wallClockIn(new Date(instant), zone), 'dd.MM.yyyy HH:mm:ss')).toBe(text);
  });
});
