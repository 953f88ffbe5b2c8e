/*
 * Checks the omission figures on small histories that can be worked out by hand. Results are
 * written newest first as comma-separated text, split into numbers and passed to omissionTable;
 * groupOf then finds a group by label and rowsOf flattens it into short rows for comparison. The
 * lotteries used cover groups by place, the whole-draw group, results that are left out and an
 * empty history. A final property test holds omissionOf to its bounds on generated histories.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { omissionOf, omissionTable, wholeDrawLabel, type OmissionGroup, type OmissionTable } from './omission';

const split = (results: string[]) => results.map((r) => r.split(','));

/** A group written as the rows a person would work out: number, current, largest, frequency, mark. */
const rowsOf = (group: OmissionGroup | undefined) =>
  group?.numbers.map((n) => [n.number, n.current, n.largest, n.frequency, `${n.hot ? '热' : ''}${n.cold ? '冷' : ''}`]);

/**
 * Returns undefined for an unknown label, and rowsOf passes that on, so a missing group fails the
 * comparison instead of throwing.
 */
const groupOf = (table: OmissionTable | undefined, label: string) => table?.groups.find((g) => g.label === label);

describe('omission table', () => {
  // Newest first, as the chart holds them.
  const ssc = omissionTable(1, split(['1,2,3,4,5', '1,0,3,9,5', '7,2,3,4,6', '1,2,8,4,6', '0,0,3,4,6', '1,9,8,4,6']));

  // For 7, two newer draws lack it and three older ones do, so current is 2 while largest is 3.
  it('works out each number of the first SSC place over six draws', () => {
    expect(ssc?.draws).toBe(6);
    expect(ssc?.groups.map((g) => g.label)).toEqual(['万位', '千位', '百位', '十位', '个位']);
    // 万位 drew 1, 1, 7, 1, 0, 1 (newest first).
    expect(rowsOf(groupOf(ssc, '万位'))).toEqual([
      ['0', 4, 4, 1, ''],
      ['1', 0, 1, 4, '热'], // in the latest draw
      ['2', 6, 6, 0, '冷'], // never drawn: absent from all six
      ['3', 6, 6, 0, '冷'],
      ['4', 6, 6, 0, '冷'],
      ['5', 6, 6, 0, '冷'],
      ['6', 6, 6, 0, '冷'],
      ['7', 2, 3, 1, ''], // its longest absence lies before its last draw
      ['8', 6, 6, 0, '冷'],
      ['9', 6, 6, 0, '冷'],
    ]);
  });

  // Here 5 came in the two newest draws and was absent from the four before, so its current
  // omission is 0 although its largest is 4.
  it('counts the last SSC place on its own', () => {
    // 个位 drew 5, 5, 6, 6, 6, 6.
    expect(rowsOf(groupOf(ssc, '个位'))?.filter(([, , , frequency]) => frequency !== 0)).toEqual([
      ['5', 0, 4, 2, ''],
      ['6', 2, 2, 4, '热'],
    ]);
  });

  it('adds a whole-draw group for 11-choose-5, with two-digit numbers', () => {
    const table = omissionTable(6, split(['01,02,03,04,05', '11,02,06,07,08', '03,09,10,01,04']));
    expect(table?.groups.map((g) => g.label)).toEqual([
      '第一位',
      '第二位',
      '第三位',
      '第四位',
      '第五位',
      wholeDrawLabel,
    ]);
    // Numbers 01 to 04 came in two of the three draws and share the hot mark. 09 and 10 came only
    // in the oldest draw, so both have been gone for two and share the cold mark.
    expect(rowsOf(groupOf(table, wholeDrawLabel))).toEqual([
      ['01', 0, 1, 2, '热'],
      ['02', 0, 1, 2, '热'],
      ['03', 0, 1, 2, '热'],
      ['04', 0, 1, 2, '热'],
      ['05', 0, 2, 1, ''],
      ['06', 1, 1, 1, ''],
      ['07', 1, 1, 1, ''],
      ['08', 1, 1, 1, ''],
      ['09', 2, 2, 1, '冷'],
      ['10', 2, 2, 1, '冷'],
      ['11', 1, 1, 1, ''],
    ]);
    // The first place drew 01, 11 and 03, so a single appearance is already the top frequency
    // there.
    expect(rowsOf(groupOf(table, '第一位'))?.slice(0, 3)).toEqual([
      ['01', 0, 2, 1, '热'],
      ['02', 3, 3, 0, '冷'],
      ['03', 2, 2, 1, '热'],
    ]);
  });

  // The double 2 in the newest draw gives frequency 1, because the whole-draw group asks whether
  // the number is in the draw and not how often.
  it('counts a K3 face once per draw however many dice show it', () => {
    const table = omissionTable(10, split(['2,2,5', '1,4,6']));
    expect(table?.groups.map((g) => g.label)).toEqual(['第一位', '第二位', '第三位', wholeDrawLabel]);
    expect(rowsOf(groupOf(table, wholeDrawLabel))).toEqual([
      ['1', 1, 1, 1, '热'], // every face drawn ties for most
      ['2', 0, 1, 1, '热'],
      ['3', 2, 2, 0, '冷'],
      ['4', 1, 1, 1, '热'],
      ['5', 0, 1, 1, '热'],
      ['6', 1, 1, 1, '热'],
    ]);
  });

  it('names the ten PK10 places and has no whole-draw group', () => {
    const table = omissionTable(9, split(['01,02,03,04,05,06,07,08,09,10']));
    expect(table?.groups.map((g) => g.label)).toEqual([
      '冠军',
      '亚军',
      '季军',
      '第四名',
      '第五名',
      '第六名',
      '第七名',
      '第八名',
      '第九名',
      '第十名',
    ]);
    expect(groupOf(table, '第十名')?.numbers.map((n) => n.number)).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
    ]);
    // Row 9 is the number 10, since PK10 numbers start at 1. With one draw, the number that came
    // is hot and has no omission.
    expect(rowsOf(groupOf(table, '第十名'))?.[9]).toEqual(['10', 0, 0, 1, '热']);
  });

  // Four of the five results are dropped: an empty one, one too short, one with a letter and one
  // with 10, which is above the highest SSC digit. The figures then rest on the last alone.
  it('leaves out results that are not the family shape', () => {
    const table = omissionTable(1, [
      [],
      ['1', '2', '3'],
      ['1', '2', 'x', '4', '5'],
      ['1', '2', '3', '4', '10'],
      ['3', '1', '4', '1', '5'],
    ]);
    expect(table?.draws).toBe(1);
    expect(rowsOf(groupOf(table, '万位'))?.[3]).toEqual(['3', 0, 0, 1, '热']);
  });

  it('marks nothing over no draws and knows no lottery outside the twelve', () => {
    const table = omissionTable(1, []);
    expect(table?.draws).toBe(0);
    // With no draws every figure is 0, and the marks must stay off even though all numbers tie for
    // the top. Any non-zero omission would also count as true here.
    expect(table?.groups.flatMap((g) => g.numbers).some((n) => n.hot || n.cold || n.current || n.largest)).toBe(false);
    expect(omissionTable(13, [])).toBeUndefined();
  });
});

describe('omissionOf', () => {
  it('keeps to the bounds of the history whatever the draws', () => {
    fc.assert(
      fc.property(fc.array(fc.boolean(), { maxLength: 60 }), (came) => {
        const { current, largest, frequency } = omissionOf(came);
        const firstCame = came.indexOf(true);
        // The list is newest first, so the index of the first hit equals the number of draws
        // since; without a hit the whole length counts.
        expect(current).toBe(firstCame < 0 ? came.length : firstCame);
        expect(current).toBeLessThanOrEqual(largest);
        // The longest absence contains only draws without the number, so it shares none with the
        // hits and the two together fit in the history.
        expect(largest + frequency).toBeLessThanOrEqual(came.length);
        expect(frequency).toBe(came.filter(Boolean).length);
      }),
    );
  });
});
