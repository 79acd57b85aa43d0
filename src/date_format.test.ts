import { describe, expect, it } from 'vitest';
import { formatDate } from './date_format';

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
});
