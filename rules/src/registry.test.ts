/*
 * Checks the lookup of play rules against the real catalogue and menus, with no mocks. Two sets
 * are kept apart: the ids a screen offers, and the wider set `rulesFor` answers for. Fixed ids pin
 * the SSC case and the refusals, while the last test walks whatever each family's menu holds.
 */
import { describe, expect, it } from 'vitest';
import { families, lotteries, wf } from './catalogue';
import { menuOf, offeredPlayTypes, rulesFor } from './registry';

describe('registry', () => {
  it('offers the SSC menu on every five-digit lottery, and the position ids to the server only', () => {
    for (const lid of [1, 2, 3, 4, 8, 11, 12]) {
      const offered = offeredPlayTypes(lid);
      expect(offered).toHaveLength(72);
      expect(offered.slice(0, 3)).toEqual(['5001', '5011', '5012']);
      expect(offered.every((id) => rulesFor(lid, id)?.wfid === id)).toBe(true);
      // These ids have rules but no menu entry, so an order carrying one still resolves.
      for (const id of ['1001', '1101', '1201', '1301', '1401']) {
        expect(offered).not.toContain(id);
        expect(rulesFor(lid, id)?.wfid).toBe(id);
      }
    }
    // `toBe` compares identity: both forms become the key '5001' and reach one shared object.
    expect(rulesFor(1, 5001)).toBe(rulesFor(1, '5001'));
  });

  // Ids match as exact strings, untrimmed and unparsed, so '05001' misses '5001'; inherited keys
  // such as 'toString' must miss too.
  it.each<[number, string | number]>([
    [1, '5002'], // named in the catalogue for records, but not offered
    [1, '3514'],
    [1, ' 5001'],
    [1, '05001'],
    [1, 5001.5],
    [1, 'constructor'],
    [1, '__proto__'],
    [1, 'toString'],
    [0, '5001'],
    [13, '5001'],
    [Number.NaN, '5001'],
  ])('knows no rules for lottery %s play type %j', (lid, wfid) => {
    expect(rulesFor(lid, wfid)).toBeUndefined();
  });

  it('offers nothing outside the twelve lotteries', () => {
    expect(offeredPlayTypes(13)).toEqual([]);
    expect(offeredPlayTypes(-1)).toEqual([]);
  });

  // Holds for each family as its module is registered.
  it.each(families.filter((family) => menuOf(family).length > 0))(
    '%s: every menu entry is a catalogue play type of the family with its rules',
    (family) => {
      const names = new Map(wf[family].map((p) => [p.id, p.info]));
      const ids = menuOf(family).flatMap((group) => group.entries.map((entry) => entry.wfid));
      expect(new Set(ids).size).toBe(ids.length);
      // Any lottery of the family will do, since rules and menu depend on the lid only through its
      // family.
      const lid = lotteries.find((l) => l.family === family)!.lid;
      for (const id of ids) {
        expect(names.has(id), id).toBe(true);
        const rules = rulesFor(lid, id);
        expect(rules?.family).toBe(family);
        expect(rules?.wfid).toBe(id);
        expect(rules?.winningRule).not.toBe('');
      }
      expect(offeredPlayTypes(lid)).toEqual(ids);
    },
  );
});
