/*
 * Tests the typed-entry parsers in three ways: tables of inputs with their expected entries,
 * random texts compared with plainly written reference parsers, and a time limit on very long
 * texts. The references split the text and judge each token whole, while the parsers walk it by
 * character code, so the two are unlikely to share a slip. The reference for `handle` borrows
 * `combtype`, so that function rests on its own table.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  combtype,
  handle,
  handleBJPK10,
  handlex5,
  isBJCode,
  isCode,
  isnum,
  isRepeat,
  isSplitc,
  isspace,
  stringsort,
  type CombFilter,
} from './entry-parser';

describe('character and list tests', () => {
  it('tells digits and separators apart', () => {
    expect([...'0123456789'].every(isnum)).toBe(true);
    expect(['a', ' ', '', '12', '０'].some(isnum)).toBe(false);
    expect([' ', '\n', '\t', ','].every(isspace)).toBe(true);
    // The full-width comma and ";" part pieces for `isSplitc` but not digit groups for `isspace`;
    // the carriage return belongs to neither set.
    expect([';', '\r', '，', '  '].some(isspace)).toBe(false);
    expect(['\n', ';', ',', '\t', '；', '，'].every(isSplitc)).toBe(true);
    expect([' ', '\r', '、', ''].some(isSplitc)).toBe(false);
  });

  it('classes digit groups of at most three', () => {
    expect(['111', '11', '112', '12', '121', '123', '1234', ''].map(combtype)).toEqual([
      'comb0',
      'comb0',
      'comb3',
      'comb3',
      'comb3',
      'comb6',
      undefined,
      undefined,
    ]);
    expect(stringsort('3120')).toBe('0123');
    expect(isRepeat(['01', '02', '01'])).toBe(true);
    expect(isRepeat(['01', '02'])).toBe(false);
  });

  it.each([
    ['01', true, true],
    ['10', true, true],
    ['11', true, false],
    ['00', false, false],
    ['12', false, false],
    ['1', false, false],
    ['011', false, false],
    ['0a', false, false],
  ])('reads %s as an 11-choose-5 number %s and a PK10 number %s', (text, code, bjCode) => {
    expect(isCode(text)).toBe(code);
    expect(isBJCode(text)).toBe(bjCode);
  });
});

describe('handle', () => {
  // A run counts when it has exactly `width` digits with a separator or an end of the text on both
  // sides. In "123;456" the ";" is no separator, so neither run qualifies. With dedupe and
  // "comb3", "12 21 11" gives one entry: "21" sorts to the "12" already taken and "11" is comb0.
  it.each<[string, number, boolean, CombFilter | undefined, string[]]>([
    ['123 456,789', 3, true, undefined, ['123', '456', '789']],
    ['123;456', 3, true, undefined, []],
    ['1234 567', 3, true, undefined, ['567']],
    ['1 234', 3, true, undefined, ['234']],
    ['12 1 345', 3, true, undefined, ['345']],
    ['123\r\n456', 3, true, undefined, ['456']],
    ['123\n456', 3, true, undefined, ['123', '456']],
    ['211 112', 3, true, 'comb3', ['112']],
    ['211 112', 3, false, 'comb3', ['211', '112']],
    ['111 123 112', 3, true, 'fcomb0', ['123', '112']],
    ['111 123 112', 3, true, 'comb6', ['123']],
    ['111 123 112', 3, true, 'comb3', ['112']],
    ['12 21 11', 2, true, 'comb3', ['12']],
    ['321 123', 3, true, undefined, ['321', '123']],
    ['123 123', 3, false, undefined, ['123', '123']],
    ['a123 1b23 123a 123', 3, true, undefined, ['123']],
    ['123，456 789', 3, true, undefined, ['789']],
    ['', 3, true, undefined, []],
    ['123', 0, true, undefined, []],
  ])('%j, width %i, dedupe %s, filter %s', (text, width, dedupe, filter, entries) => {
    expect(handle(text, width, dedupe, filter)).toEqual(entries);
  });

  // The same rule said differently: tokens between separators that are exactly `width` digits.
  function reference(text: string, width: number, dedupe: boolean, filter?: CombFilter): string[] {
    // `combtype` gives undefined for groups over three digits, so at width 4 any filter rejects
    // the token.
    const passes = (g: string) =>
      filter === undefined ||
      (filter === 'fcomb0' ? /^(comb3|comb6)$/.test(combtype(g) ?? '') : combtype(g) === filter);
    const out: string[] = [];
    for (const token of text.split(/[ \n\t,]/)) {
      if (token.length !== width || !/^[0-9]+$/.test(token)) continue;
      // Sorting comes before the filter and the duplicate check, and needs both dedupe and a
      // filter; that is why "321 123" without a filter keeps both entries.
      const entry = dedupe && filter ? [...token].sort().join('') : token;
      if (passes(entry) && !(dedupe && out.includes(entry))) out.push(entry);
    }
    return out;
  }

  it('agrees with a tokenising reference on arbitrary text', () => {
    // The mix includes ";", carriage return, a letter and the full-width comma, which must spoil a
    // group instead of ending it.
    const text = fc.string({ unit: fc.constantFrom(...'0112233 ,\n\t;\ra，'), maxLength: 60 });
    const filter = fc.constantFrom<CombFilter | undefined>(undefined, 'comb3', 'comb6', 'fcomb0');
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 4 }), fc.boolean(), filter, (t, w, r, f) => {
        expect(handle(t, w, r, f)).toEqual(reference(t, w, r, f));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('handlex5 and handleBJPK10', () => {
  // A valid piece is 3·width − 1 characters long, 8 for width 3, so a doubled, leading or trailing
  // space loses the piece. The carriage return in the line-break row does the same to the first
  // piece.
  it.each<[string, number, boolean, boolean, string[]]>([
    ['01 02 03;04 05 06', 3, false, false, ['01 02 03', '04 05 06']],
    ['03 02 01，01 02 03', 3, true, true, ['01 02 03']],
    ['03 02 01，01 02 03', 3, true, false, ['03 02 01', '01 02 03']],
    ['03 02 01，01 02 03', 3, false, true, ['03 02 01', '01 02 03']],
    ['01 02 12', 3, true, true, []],
    ['01 01 02', 3, true, true, []],
    ['1 2 3', 3, true, true, []],
    ['01  02 03', 3, true, true, []],
    ['01 02 03 ', 3, true, true, []],
    [' 01 02 03', 3, true, true, []],
    ['01;02;01', 1, true, false, ['01', '02']],
    ['01;02;01', 1, false, false, ['01', '02', '01']],
    ['01 02', 1, true, false, []],
    ['11 10\t09 08；01 02\n03 04,05 06', 2, true, true, ['10 11', '08 09', '01 02', '03 04', '05 06']],
    ['01 02 03\r\n04 05 06', 3, true, true, ['04 05 06']],
    ['', 3, true, true, []],
  ])('handlex5 %j, width %i, dedupe %s, sort %s', (text, width, dedupe, sort, entries) => {
    expect(handlex5(text, width, dedupe, sort)).toEqual(entries);
  });

  it.each<[string, number, boolean, string[]]>([
    ['01 10', 2, true, ['01 10']],
    ['01 11', 2, true, []],
    ['10 01;01 10;10 01', 2, true, ['10 01', '01 10']],
    ['10 01;10 01', 2, false, ['10 01', '10 01']],
    ['00 01', 2, true, []],
    ['', 2, true, []],
  ])('handleBJPK10 %j, width %i, dedupe %s', (text, width, dedupe, entries) => {
    expect(handleBJPK10(text, width, dedupe)).toEqual(entries);
  });

  function reference(text: string, width: number, dedupe: boolean, sort: boolean, max: number): string[] {
    const out: string[] = [];
    for (const piece of text.split(/[\n;,\t；，]/)) {
      // A doubled or outer space leaves an empty string in the list, which fails the two-digit
      // test below.
      const numbers = piece.split(' ');
      const valid = numbers.every((n) => /^[0-9]{2}$/.test(n) && Number(n) >= 1 && Number(n) <= max);
      if (numbers.length !== width || !valid || new Set(numbers).size !== width) continue;
      const entry = dedupe && sort ? [...numbers].sort().join(' ') : piece;
      if (!(dedupe && out.includes(entry))) out.push(entry);
    }
    return out;
  }

  it('agree with a splitting reference on arbitrary text', () => {
    // Zeros, ones and spaces are listed twice so that valid numbers turn up more often; the 2
    // brings in out-of-range numbers such as 12 and 20.
    const text = fc.string({
      unit: fc.constantFrom('0', '1', '0', '1', '2', ' ', ' ', ';', '，', '\n', 'x'),
      maxLength: 60,
    });
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 4 }), fc.boolean(), fc.boolean(), (t, w, r, s) => {
        expect(handlex5(t, w, r, s)).toEqual(reference(t, w, r, s, 11));
        // The reference gets sort false and a top of 10 here, so a piece with 11 separates the two
        // parsers on the same text.
        expect(handleBJPK10(t, w, r)).toEqual(reference(t, w, r, false, 10));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('parser cost', () => {
  // Quadratic work on any of these would take minutes at this size; linear work takes milliseconds.
  const size = 1 << 21;
  // The texts strain different steps: long runs, long gaps, one piece of many numbers, pieces of
  // length zero, and one group met over and over. `repeat` cuts the fractional size / 3 down to a
  // whole count.
  const hostile = {
    digits: '1'.repeat(size),
    spaces: ' '.repeat(size),
    'digits and spaces': '1 '.repeat(size / 2),
    'one long piece': '01 '.repeat(size / 3),
    'empty pieces': ';'.repeat(size),
    'repeated entries': '123 '.repeat(size / 4),
  };

  it.each(Object.entries(hostile))('stays linear on %s', (_, text) => {
    const started = performance.now();
    handle(text, 3, true, 'fcomb0');
    handle(text, 3, false);
    handlex5(text, 5, true, true);
    handleBJPK10(text, 3, true);
    // The limit covers the four calls together, each over about two million characters.
    expect(performance.now() - started).toBeLessThan(3000);
  });
});
