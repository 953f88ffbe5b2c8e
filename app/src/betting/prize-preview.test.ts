/*
 * Checks the preview of a selection's best prize against worked amounts, where net is the prize
 * less the stake, and the cases in which it gives undefined instead. The money text and the
 * reading of the level from a reply are checked on their own after it.
 */
import { describe, expect, it } from 'vitest';
import { levelOf, prizePreview, yuanText, type PreviewSelection } from './prize-preview';

const ssc = (wfid: string, code: string, unit: number | string = 2, bs = 1): PreviewSelection => ({
  lid: 1,
  wfid,
  code,
  unit,
  bs,
});

describe('prizePreview', () => {
  // 35||||7 is three bets at 2, a stake of 6; one number can win on each of the two positions, 2 ×
  // 18 = 36, which leaves 30. Ten numbers on one position cost 20 and win 18 once.
  it.each<[string, PreviewSelection, number, { prize: string; net: string }]>([
    ['定位胆 on two positions pays both', ssc('1000', '35||||7'), 1800, { prize: '36.000元', net: '30.000元' }],
    [
      'a whole position still loses at best',
      ssc('1000', '0123456789||||'),
      1800,
      { prize: '18.000元', net: '-2.000元' },
    ],
    // The unit as the store keeps it (a text), the level above the default.
    [
      '五星直选 at 2分 × 3, level 1950',
      ssc('5001', '1|2|3|4|5', '0.02', 3),
      1950,
      { prize: '5850.000元', net: '5849.940元' },
    ],
    [
      'K3 和值 takes the dearest sum it holds',
      { lid: 10, wfid: '31', code: '101112', unit: 2, bs: 1 },
      1800,
      { prize: '15.552元', net: '9.552元' },
    ],
  ])('%s', (_label, selection, level, expected) => {
    expect(prizePreview(selection, level)).toEqual(expected);
  });

  // Play type 31 gives a prize under lid 10 in the table above; here it is asked of lid 1.
  it.each<[string, PreviewSelection, number | undefined]>([
    ['no selection', ssc('5001', ''), 1800],
    ['the level not known yet', ssc('5001', '1|2|3|4|5'), undefined],
    ['a play type the lottery does not have', ssc('31', '101112'), 1800],
    // 65536 times one entry at 99999 倍 pays more than money is counted in.
    ['a prize past counting', ssc('3002', Array(65536).fill('123').join(' '), 2, 99999), 1800],
  ])('shows nothing with %s', (_label, selection, level) => {
    expect(prizePreview(selection, level)).toBeUndefined();
  });
});

describe('yuanText and levelOf', () => {
  it.each([
    [0, '0.000元'],
    [5, '0.005元'],
    [-2000, '-2.000元'],
    [180_000_000, '180000.000元'],
  ])('writes %d thousandths as %s', (milli, text) => {
    expect(yuanText(milli)).toBe(text);
  });

  // A level counts only as a number: the text '1800' is refused, and so is 0.9, while null gives
  // undefined rather than an error.
  it.each<[unknown, number | undefined]>([
    [{ UserName: 'demo', Amount: 1, FAmount: 0, Level: 1800 }, 1800],
    [{ UserName: 'demo', Amount: 1, FAmount: 0 }, undefined],
    [{ Level: '1800' }, undefined],
    [{ Level: 0.9 }, undefined],
    [null, undefined],
  ])('reads the level of %j as %s', (reply, level) => {
    expect(levelOf(reply)).toBe(level);
  });
});
