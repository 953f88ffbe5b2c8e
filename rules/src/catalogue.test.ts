/*
 * Checks the fixed betting tables and the two enumeration helpers against literal figures, so that
 * a lost or doubled play type shows. The tables are built once when the catalogue module loads and
 * are only read here, so the tests need no set order.
 */
import { describe, expect, it } from 'vitest';
import { arra, comb, defaultRecent, familyOf, lotteries, lotteryNames, playTypeName, wf, zjms } from './catalogue';

describe('catalogue', () => {
  it('holds every play type of each family once', () => {
    const sizes = Object.fromEntries(Object.entries(wf).map(([family, list]) => [family, list.length]));
    // For ssc, 26 + 36 + 12 fixed-group rows, 87 for chosen positions and 6 定位胆 make 167; ex11x5
    // is 14 listed rows plus 8 × 3 − 1 generated.
    expect(sizes).toEqual({ ssc: 167, ex11x5: 37, bjpk10: 6, k3: 11 });
    // Lookup takes the first match, so a repeated id would hide the later entry.
    for (const list of Object.values(wf)) expect(new Set(list.map((p) => p.id)).size).toBe(list.length);
  });

  // Ids are unique only within a family: 1001 has three names here.
  it.each([
    [5, 3001, '前三直选复式'],
    [5, 1001, '猜中位'],
    [9, 1001, '猜冠军复式'],
    [1, 1001, '万位定位胆'],
    [1, 4113, '后四组选6'],
    [1, 3116, '中三组六包胆'],
    [1, 3514, '万百个组六复式'],
    [1, 2702, '千个直选单式'],
    [1, 2103, '后二直选和值'],
    [6, 5803, '任选八中五胆拖'],
    [10, 35, '三不同号胆拖'],
  ])('names lottery %i play type %i %s', (lid, wfid, name) => {
    expect(playTypeName(lid, wfid)).toBe(name);
  });

  it('names nothing outside the twelve lotteries or a family table', () => {
    expect(playTypeName(13, 3001)).toBeUndefined();
    expect(playTypeName(0, 3001)).toBeUndefined();
    expect(playTypeName(5, 5103)).toBeUndefined(); // no 胆拖 for 任选一中一
  });

  it('maps lotteries to families and names', () => {
    expect(lotteries.filter((l) => l.family === 'ssc').map((l) => l.lid)).toEqual([1, 2, 3, 4, 8, 11, 12]);
    expect(familyOf(10)).toBe('k3');
    expect(lotteryNames).toHaveLength(13);
    expect(lotteryNames[0]).toBe('');
    expect(lotteryNames[10]).toBe('江苏快3');
    expect(defaultRecent('bjpk10').wfarr).toHaveLength(6);
    expect(zjms.map((z) => z.text)).toEqual(['2元', '2角', '2分', '2厘', '1元', '1角', '1分', '1厘']);
  });

  it('enumerates combinations and arrangements', () => {
    const pairs = comb([1, 2, 3, 4], 2);
    expect(pairs).toHaveLength(6);
    expect(pairs[0]).toEqual([1, 2]);
    expect(pairs[5]).toEqual([3, 4]);
    // Too large a k gives no picks; k = 0 gives one empty pick.
    expect(comb([1, 2, 3, 4], 5)).toEqual([]);
    expect(comb([1, 2], 0)).toEqual([[]]);
    expect(arra([1, 2, 3], 2)).toEqual([
      [1, 2],
      [1, 3],
      [2, 1],
      [2, 3],
      [3, 1],
      [3, 2],
    ]);
    expect(comb([...Array(11).keys()], 5)).toHaveLength(462);
  });
});
