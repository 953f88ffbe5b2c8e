/*
 * Checks the pure functions behind the number basket: a selection is turned into entries, entries
 * are priced and shortened for display, and the list becomes the request's single field. Expected
 * values are literals, while play type names and split counts come from the real rules package.
 */
import { playTypeName } from '@lottery/rules';
import { describe, expect, it } from 'vitest';
import { basketFields, basketTotal, entriesOf, entryAmount, shortCode, type BasketEntry } from './basket-model';

const nameOf = (wfid: string) => playTypeName(1, wfid) ?? wfid;

describe('the entries of a selection', () => {
  it('adds one entry with the count, unit and multiplier on screen', () => {
    // The code gives 2×1×3×1×2 = 12 bets; a selection that stays one order keeps this `zs` without
    // being parsed again.
    const selection = { lid: 1, wfid: '5001', code: '12|3|456|7|89', zs: 12, zjms: '0.2', bs: 3 };
    expect(entriesOf(selection, true, nameOf)).toEqual([
      { name: '五星直选复式', wfid: '5001', code: '12|3|456|7|89', zs: 12, zjms: '0.2', bs: 3 },
    ]);
  });

  it('adds a 定位胆 selection as one entry per position, each with its own count', () => {
    // The 3 bets split by position: "35" parses to 2 and "7" to 1, while both entries keep the
    // multiplier 2.
    const selection = { lid: 1, wfid: '1000', code: '35||||7', zs: 3, zjms: '2', bs: 2 };
    expect(entriesOf(selection, true, nameOf).map((e) => [e.name, e.wfid, e.code, e.zs, e.bs])).toEqual([
      ['万位定位胆', '1001', '35', 2, 2],
      ['个位定位胆', '1401', '7', 1, 2],
    ]);
    // Without the split (no other screen has one) the selection stays whole.
    expect(entriesOf(selection, false, nameOf)).toHaveLength(1);
  });
});

describe('the basket', () => {
  const entry = (zs: number, zjms: string, bs: number): BasketEntry => ({
    name: '',
    wfid: '5001',
    code: '',
    zs,
    zjms,
    bs,
  });

  it('totals count and amount over entries of different units and multipliers, in whole thousandths', () => {
    // In thousandths: 12×2000×3 = 72000, 5×20×1 = 100 and 1×1×7 = 7, together 72107.
    const entries = [entry(12, '2', 3), entry(5, '0.02', 1), entry(1, '0.001', 7)];
    expect(entries.map(entryAmount)).toEqual(['72.000元', '0.100元', '0.007元']);
    expect(basketTotal(entries)).toEqual({ zs: 18, amount: '72.107元' });
    expect(basketTotal([])).toEqual({ zs: 0, amount: '0.000元' });
  });

  // The limit is 16 characters: 17 become the first 15 plus the ellipsis. Emoji count as one each,
  // so no surrogate pair is cut.
  it.each([
    ['1|2|3|4|5', '1|2|3|4|5'],
    ['0123456789|01234', '0123456789|01234'],
    ['0123456789|012345', '0123456789|0123…'],
    ['😀'.repeat(20), `${'😀'.repeat(15)}…`],
  ])('shows the code %s as %s', (code, shown) => expect(shortCode(code)).toBe(shown));

  it('sends its entries in order, each with the fields of a single bet as texts and the issue on sale', () => {
    const entries = [
      { ...entry(12, '2', 3), wfid: '5001', code: '12|3|456|7|89' },
      { ...entry(1, '0.001', 1), wfid: '1401', code: '7' },
    ];
    // `orders` is itself JSON text, and the exact match also proves that `name` and `zs` are not
    // sent.
    expect(JSON.parse(basketFields(1, '20261224001', entries).orders)).toEqual([
      { lid: '1', issue: '20261224001', wfid: '5001', zjms: '2', bs: '3', code: '12|3|456|7|89' },
      { lid: '1', issue: '20261224001', wfid: '1401', zjms: '0.001', bs: '1', code: '7' },
    ]);
  });
});
