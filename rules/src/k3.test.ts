/*
 * Checks the K3 rules against a separate model of the same bets. The models table turns a bet code
 * into its single bets and says for each whether a draw wins and with what chance; checkFamily
 * receives it together with the rules, a dice generator and the full list of 216 draws. The tables
 * further down pin fixed cases: counts and codes of a selection, picks replayed from given
 * indices, refusal reasons, result tiers, and the cells and menu. Chances are written out as
 * fractions of 216 instead of being read from the rules, so a wrong figure there cannot confirm
 * itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { comb, wf } from './catalogue';
import { checkFamily, replay, type Model } from './family-checks.testkit';
import { k3Menu, k3Rules } from './k3';
import type { ButtonCell, PlayRules } from './play';

const rules = (wfid: string) => k3Rules[wfid] as PlayRules;
const faces = [1, 2, 3, 4, 5, 6];

// ---- the model: single bets read from a code, and how each wins -------------------------------

const digitsOf = (part: string) => [...part].map(Number);
/**
 * Copies before sorting, because sort works in place and the draws compared here are shared
 * between cases.
 */
const sorted = (list: readonly number[]) => [...list].sort((a, b) => a - b);
const sameDice = (a: readonly number[], b: readonly number[]) => sorted(a).join() === sorted(b).join();
const countOf = (draw: readonly number[], d: number) => draw.filter((v) => v === d).length;
/**
 * The size check matters if a bet ever repeats a digit: 1,1,2 would otherwise match the draw
 * 1,2,1.
 */
const threeDifferent = (bet: readonly number[], draw: readonly number[]) =>
  new Set(draw).size === 3 && sameDice(bet, draw);
/**
 * Order and repeats in the draw do not matter. For faces 1 and 2, 24 draws add a third face and 6
 * repeat one of the two, which gives the 30 of 216 used below.
 */
const bothShown = (bet: readonly number[], draw: readonly number[]) => bet.every((d) => draw.includes(d));
/**
 * Each bet is all of dan plus enough of tuo to reach k. For "12|345" and k = 3, one more digit is
 * needed, so the bets are 123, 124 and 125.
 */
const banker = (code: string, k: number) => {
  const [dan = [], tuo = []] = code.split('|').map(digitsOf);
  // Without a dan there is no bet at all, matching the count of 0 in the rules.
  return dan.length === 0 ? [] : comb(tuo, k - dan.length).map((s) => [...dan, ...s]);
};
/**
 * A class bet has no numbers of its own, so a single placeholder bet [0] stands for it and its win
 * functions ignore the value.
 */
const whole = (code: string) => (code === '通选' ? [[0]] : []);
/**
 * One digit identifies a pair or triple, so "11,33" and "111,333" both read as 1 and 3.
 */
const firstDigits = (code: string) => code.split(',').map((t) => [Number(t[0])]);

/** Draws of the 216 by sum, 3 to 18. */
const sumWays = [1, 3, 6, 10, 15, 21, 25, 27, 27, 25, 21, 15, 10, 6, 3, 1];

const models: Record<string, Model> = {
  '31': {
    // Sums are two characters wide with no separator: "0318" becomes 3 and 18. A code without a
    // pair gives no bets.
    expand: (code) => (code.match(/../g) ?? []).map((s) => [Number(s)]),
    win: ([s], draw) => draw[0]! + draw[1]! + draw[2]! === s,
    // The table starts at sum 3, hence the shift: sum 10 reads index 7, which is 27 ways.
    p: ([s]) => (sumWays[(s as number) - 3] as number) / 216,
  },
  '32': { expand: whole, win: (_, draw) => new Set(draw).size === 1, p: () => 6 / 216 },
  '33': { expand: firstDigits, win: ([d], draw) => countOf(draw, d as number) === 3, p: () => 1 / 216 },
  '34': { expand: (code) => comb(digitsOf(code), 3), win: threeDifferent, p: () => 6 / 216 },
  '35': { expand: (code) => banker(code, 3), win: threeDifferent, p: () => 6 / 216 },
  '36': {
    expand: whole,
    // Sorting first makes the drawn order irrelevant, so 3,2,4 is found as 234. Four runs in six
    // orders each give the 24 winning draws.
    win: (_, draw) => ['123', '234', '345', '456'].includes(sorted(draw).join('')),
    p: () => 24 / 216,
  },
  '21': { expand: firstDigits, win: ([d], draw) => countOf(draw, d as number) >= 2, p: () => 16 / 216 },
  '22': {
    // Pairs every same digit with every different one: "1,2|3,4" gives [1,3], [1,4], [2,3] and
    // [2,4].
    expand: (code) => {
      const [same = [], different = []] = code.split('|').map((part) => part.split(',').map(Number));
      return same.flatMap((d) => different.map((e) => [d, e]));
    },
    // The whole draw must match, so 1,1,1 does not win for the pair 1 with the single 3.
    win: ([d, e], draw) => sameDice([d as number, d as number, e as number], draw),
    p: () => 3 / 216,
  },
  '23': { expand: (code) => comb(digitsOf(code), 2), win: bothShown, p: () => 30 / 216 },
  '24': { expand: (code) => banker(code, 2), win: bothShown, p: () => 30 / 216 },
  '11': {
    expand: (code) => digitsOf(code).map((d) => [d]),
    // A face shown twice still wins once, because the test is presence and not a count.
    win: ([d], draw) => draw.includes(d as number),
    p: () => 91 / 216,
  },
};

const allDraws = faces.flatMap((a) => faces.flatMap((b) => faces.map((c) => [a, b, c])));
const face = fc.integer({ min: 1, max: 6 });

describe('K3 play types', () => {
  checkFamily({
    name: 'k3',
    rules: k3Rules,
    models,
    draw: fc.tuple(face, face, face).map((dice) => [...dice]),
    allDraws: () => allDraws,
    alphabet: '0123456789|,*通选',
  });
});

describe('K3 counts and codes', () => {
  // A selection that forms no bet gives count 0 together with an empty code. That covers too few
  // numbers, an empty or overfull 胆码 cell, and the same face in both cells of 22.
  it.each([
    ['34', [['1', '2']], 0, ''],
    ['34', [['1', '2', '3', '4', '5', '6']], 20, '123456'],
    ['23', [['1', '2', '3']], 3, '123'],
    ['11', [['1', '2', '5']], 3, '125'],
    [
      '35',
      [
        ['1', '2'],
        ['3', '4', '5'],
      ],
      3,
      '12|345',
    ],
    ['35', [['1'], ['2', '3', '4']], 3, '1|234'],
    ['35', [[], ['2', '3', '4']], 0, ''],
    [
      '35',
      [
        ['1', '2', '3'],
        ['4', '5'],
      ],
      0,
      '',
    ],
    ['24', [['2'], ['1', '3', '5']], 3, '2|135'],
    [
      '22',
      [
        ['11', '22'],
        ['3', '4'],
      ],
      4,
      '1,2|3,4',
    ],
    ['22', [['11'], ['1']], 0, ''],
    ['21', [['11*', '33*']], 2, '11,33'],
    ['31', [['03', '18']], 2, '0318'],
    ['32', [['三同号通选']], 1, '通选'],
    ['36', [['三连号通选']], 1, '通选'],
    ['36', [[]], 0, ''],
    ['33', [['111', '333']], 2, '111,333'],
  ])('%s %j counts %i with code %s', (wfid, selection, zs, code) => {
    // select is optional on a play; if it were absent the call would yield undefined and the
    // comparison would fail.
    expect(rules(wfid).select?.(selection)).toEqual({ zs, code });
  });

  // The replayed values are zero-based indices into the faces still left. For 34, index 4 takes 5,
  // index 1 then takes 2 from 1,2,3,4,6, and index 2 takes 4 from 1,3,4,6, giving "524".
  it.each([
    ['31', [0], '03'],
    ['31', [15], '18'],
    ['32', [0], '通选'],
    ['36', [0], '通选'],
    ['33', [3], '444'],
    ['34', [4, 1, 2], '524'],
    ['35', [1, 4, 0], '2|61'],
    ['21', [4], '55'],
    ['22', [2, 3], '3|5'],
    ['24', [2, 3], '3|5'],
    ['23', [3, 0], '41'],
    ['11', [0], '1'],
  ])('%s picks %s from the draws %j, unsorted as drawn', (wfid, seq, code) => {
    const pick = rules(wfid).random(replay(seq));
    expect(pick).toEqual({ zs: 1, code });
    // A pick must be readable again even when its digits are not ascending: "524" is accepted
    // here, while the longer "5241" is refused for its order below.
    expect(rules(wfid).parse(code)).toEqual(pick);
  });
});

describe('K3 parse refusals', () => {
  // Each row breaks one rule of the code, and the last column is the fragment the refusal must
  // mention. A well-formed code that holds no bet, such as "12|", is refused too.
  it.each([
    ['34', '5241', '顺序'],
    ['34', '12', '注数为0'],
    ['34', '127', '超出范围'],
    ['34', '1,2,3', '格式'],
    ['34', '112', '重复'],
    ['35', '123|4', '胆码个数'],
    ['35', '1|12', '胆码与拖码'],
    ['35', '|123', '注数为0'],
    ['35', '12|', '注数为0'],
    ['35', '21|34', '顺序'],
    ['24', '12|3', '胆码个数'],
    ['22', '1|1', '同号与不同号'],
    ['22', '1,1|2', '重复'],
    ['22', '12|3', '超出范围'],
    ['22', '2,1|3', '顺序'],
    ['22', '1|2|3', '须为2段'],
    ['21', '11*', '格式'],
    ['21', '11,11', '重复'],
    ['21', '33,11', '顺序'],
    ['21', '77', '超出范围'],
    ['32', '通', '格式'],
    ['32', '通选通选', '过长'],
    ['32', '', '注数为0'],
    ['33', '111,', '格式'],
    ['31', '02', '超出范围'],
    ['31', '1803', '顺序'],
    ['31', '3', '格式'],
    ['11', '0', '超出范围'],
    ['11', '1'.repeat(100_000), '过长'],
  ])('%s refuses %j', (wfid, code, reason) => {
    const parsed = rules(wfid).parse(code);
    expect(parsed).toHaveProperty('refused');
    // Only a fragment is compared, so the wording around it may change without breaking these
    // cases.
    expect((parsed as { refused: string }).refused).toContain(reason);
  });
});

describe('K3 evaluation', () => {
  // Tiers group bets by chance. Sums 4 and 10 come in 3 and 27 ways, so "0410" needs two tiers,
  // and the losing one stays listed with 0 wins.
  it.each([
    // Sums 3 and 18 are equally likely, so one tier holds both.
    ['31', '0318', [1, 1, 1], [{ wins: 1, p: 1 / 216 }]],
    [
      '31',
      '0410',
      [1, 1, 2],
      [
        { wins: 1, p: 3 / 216 },
        { wins: 0, p: 27 / 216 },
      ],
    ],
    ['21', '11,33', [1, 1, 1], [{ wins: 1, p: 16 / 216 }]],
    ['22', '1,2|3,4', [3, 1, 1], [{ wins: 1, p: 3 / 216 }]],
    ['22', '1,2|3,4', [1, 1, 1], [{ wins: 0, p: 3 / 216 }]],
    ['23', '123', [1, 2, 2], [{ wins: 1, p: 30 / 216 }]],
    ['23', '123', [3, 1, 2], [{ wins: 3, p: 30 / 216 }]],
    ['11', '125', [1, 1, 2], [{ wins: 2, p: 91 / 216 }]],
    ['36', '通选', [3, 2, 4], [{ wins: 1, p: 24 / 216 }]],
    ['35', '12|345', [2, 1, 4], [{ wins: 1, p: 6 / 216 }]],
    ['34', '123456', [1, 1, 2], [{ wins: 0, p: 6 / 216 }]],
    ['32', '通选', [5, 5, 5], [{ wins: 1, p: 6 / 216 }]],
  ])('%s %s against %j', (wfid, code, draw, tiers) => {
    expect(rules(wfid).evaluate(code, draw)).toEqual(tiers);
  });

  // Each draw sits in an extra array because it.each spreads a row into arguments. The rows cover
  // too few dice, a face above 6, a face below 1 and too many dice.
  it.each([[[1, 2]], [[1, 2, 7]], [[0, 1, 2]], [[1, 2, 3, 4]]])('throws on the malformed draw %j', (draw) => {
    expect(() => rules('11').evaluate('1', draw)).toThrow(RangeError);
  });
});

describe('K3 views and menu', () => {
  const cells = (wfid: string) => rules(wfid).cells as ButtonCell[];
  const labels = (cell: ButtonCell | undefined) => cell?.buttons.map((b) => b.label);

  // The 胆码 cells have no quick picks, since picking a whole group there could pass their limit.
  it.each([
    ['31', ['和值'], [true]],
    ['32', ['号码'], [false]],
    ['33', ['号码'], [false]],
    ['34', ['号码'], [true]],
    ['35', ['胆码', '拖码'], [false, true]],
    ['36', ['号码'], [false]],
    ['21', ['号码'], [false]],
    ['22', ['同号', '不同号'], [false, false]],
    ['23', ['号码'], [true]],
    ['24', ['胆码', '拖码'], [false, true]],
    ['11', ['号码'], [true]],
  ])('%s shows the cells %j with quick picks %j', (wfid, titles, quickPicks) => {
    expect(cells(wfid).map((c) => c.title)).toEqual(titles);
    expect(cells(wfid).map((c) => c.quickPicks)).toEqual(quickPicks);
  });

  it('labels and marks the buttons of each view', () => {
    const sums = cells('31')[0] as ButtonCell;
    expect(labels(sums)).toEqual(Array.from({ length: 16 }, (_, i) => String(i + 3).padStart(2, '0')));
    // Big begins at 11, which splits the sixteen sums into 3 to 10 and 11 to 18.
    expect(sums.buttons.filter((b) => b.big).map((b) => b.label)).toEqual([
      '11',
      '12',
      '13',
      '14',
      '15',
      '16',
      '17',
      '18',
    ]);
    expect(sums.buttons.filter((b) => b.odd).map((b) => b.label)).toEqual([
      '03',
      '05',
      '07',
      '09',
      '11',
      '13',
      '15',
      '17',
    ]);
    const digitsCell = cells('34')[0] as ButtonCell;
    expect(digitsCell.buttons.filter((b) => b.big).map((b) => b.label)).toEqual(['4', '5', '6']);
    expect(digitsCell.buttons.filter((b) => b.odd).map((b) => b.label)).toEqual(['1', '3', '5']);
    expect(labels(cells('32')[0])).toEqual(['三同号通选']);
    expect(labels(cells('36')[0])).toEqual(['三连号通选']);
    expect(labels(cells('33')[0])).toEqual(['111', '222', '333', '444', '555', '666']);
    expect(labels(cells('21')[0])).toEqual(['11*', '22*', '33*', '44*', '55*', '66*']);
    expect(labels(cells('22')[0])).toEqual(['11', '22', '33', '44', '55', '66']);
    expect(labels(cells('22')[1])).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(cells('22').map((c) => c.role)).toEqual(['same', 'different']);
    // The limit is one below the size of a bet, which leaves at least one number to come from the
    // 拖码 cell.
    expect(cells('35')[0]).toMatchObject({ role: 'dan', limit: 2 });
    expect(cells('24')[0]).toMatchObject({ role: 'dan', limit: 1 });
    expect(cells('24')[1]).toMatchObject({ role: 'tuo' });
  });

  it('offers the eleven play types in its menu order, labelled with their names', () => {
    expect(k3Menu.map((g) => g.title)).toEqual([
      '和值',
      '三同号',
      '三不同号',
      '三连号',
      '二同号',
      '二不同号',
      '猜一个号码',
    ]);
    const entries = k3Menu.flatMap((g) => g.entries);
    expect(entries.map((e) => e.wfid)).toEqual(['31', '32', '33', '34', '35', '36', '21', '22', '23', '24', '11']);
    expect(entries).toEqual(wf.k3.map((p) => ({ label: p.info, wfid: p.id })));
    // Both sides are sorted because JavaScript lists integer-like keys in ascending order, so the
    // record would give 11 first while the menu starts with 31.
    expect(Object.keys(k3Rules).sort()).toEqual(entries.map((e) => e.wfid).sort());
    for (const { wfid } of entries) expect(rules(wfid)).toMatchObject({ family: 'k3', wfid });
  });
});
