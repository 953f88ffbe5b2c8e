/*
 * Checks the date patterns, including that a repeated token is replaced only once, and the day
 * shown for a server time in seconds.
 */
import { describe, expect, it } from 'vitest';
import { Format, formatDay } from './format';

describe('Format', () => {
  // Months count from 0, so 2 is March.
  const day = new Date(2017, 2, 5, 8, 5, 9, 7);
  it.each([
    ['yyyy-MM-dd', '2017-03-05'],
    ['yyyy-M-d', '2017-3-5'],
    ['yy', '17'],
    ['yyyy-MM-dd hh:mm:ss', '2017-03-05 08:05:09'],
    ['q季度 S毫秒', '1季度 7毫秒'],
    ['MM/MM', '03/MM'],
  ])('formats %s as %s', (pattern, text) => {
    expect(Format(day, pattern)).toBe(text);
  });

  it('shows a server day in local time', () => {
    expect(formatDay(new Date(2017, 2, 13, 8).getTime() / 1000)).toBe('2017-03-13');
  });
});
