/*
 * Runs tables of typed texts through the pure entry rules, with no DOM and no state between rows.
 */
import { describe, expect, it } from 'vitest';
import { numberEntry, parseDateText } from './entry';

describe('number field of 1 to 99999, last valid value 7', () => {
  // `last` differs from both bounds, so the 7 after '' or 'abc' shows the fallback, while '0' ends
  // as `min`, 1.
  const range = { min: 1, max: 99999, last: 7 };
  it.each([
    ['50', 'typing', '50', 50],
    ['', 'typing', '', undefined],
    ['', 'done', '7', 7],
    ['0', 'typing', '0', undefined],
    ['0', 'done', '1', 1],
    ['abc', 'done', '7', 7],
    ['1a2', 'typing', '12', 12],
    ['2.5', 'typing', '25', 25],
    ['123456', 'typing', '99999', 99999],
    ['007', 'typing', '007', 7],
    ['007', 'done', '7', 7],
  ] as const)('%j while %s shows %j and gives %j', (text, phase, shown, value) => {
    expect(numberEntry(text, range, phase)).toEqual({ text: shown, value });
  });
});

// 29 February 2017 rolls over to 1 March, so the parts no longer match and null results.
describe('date text', () => {
  it.each([
    ['2017-03-05', '2017-03-05'],
    ['2017-03-05T08:00:00', '2017-03-05'],
    ['2017-02-29', null],
    ['2016-02-29', '2016-02-29'],
    ['17-3-5', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseDateText(text)).toBe(expected);
  });
});
