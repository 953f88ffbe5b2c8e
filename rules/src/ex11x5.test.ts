/*
 * Checks the 11-choose-5 play types against a second model that turns a code into single bets,
 * decides each bet on a draw and gives its chance. `checkFamily` receives that model with the real
 * rules, a draw generator and the full lists of draws. Tables then fix exact values along the path
 * of a bet: selection or typed text to count and code, scripted random picks, refusals by `parse`,
 * and the tiers from `evaluate`. The last group compares cells and menu with fixed titles and the
 * catalogue.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { arra, comb, wf } from './catalogue';
import { ex11x5Menu, ex11x5Rules } from './ex11x5';
import { checkFamily, replay, type Model } from './family-checks.testkit';
import type { ButtonCell, PlayRules } from './play';

const rules = (wfid: string) => ex11x5Rules[wfid] as PlayRules;
const numbers = Array.from({ length: 11 }, (_, i) => i + 1);
const L = (...n: number[]) => n.map((v) => String(v).padStart(2, '0'));
const all = L(...numbers);

// ---- the model: single bets read from a code, and how each wins -------------------------------

const pairs = (part: string) => (part.match(/../g) ?? []).map(Number);
const entries = (code: string) => code.split(';').map((e) => e.split(' ').map(Number));
/**
 * Builds one tuple per way of taking a number from each cell, starting from a single empty tuple;
 * an empty cell therefore leaves no tuples at all.
 */
const product = (cells: number[][]) =>
  cells.reduce<number[][]>((acc, cell) => acc.flatMap((t) => cell.map((v) => [...t, v])), [[]]);
const distinct = (bet: readonly number[]) => new Set(bet).size === bet.length;
/**
 * Equal length plus containment proves equal sets as long as `a` has no repeated number, which
 * holds for a valid bet.
 */
const sameSet = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((v) => b.includes(v));
/**
 * Each bet keeps all the 胆码 and takes the rest from the 拖码: "01|020304" with k = 3 gives 1-2-3,
 * 1-2-4 and 1-3-4.
 */
const banker = (code: string, k: number) => {
  const [dan = [], tuo = []] = code.split('|').map(pairs);
  return dan.length === 0 ? [] : comb(tuo, k - dan.length).map((s) => [...dan, ...s]);
};

const direct = (t: number, typed: boolean): Model => ({
  // Tuples that use a number twice are no bets: "0102|0203|04" makes four tuples, (2, 2, 4) falls
  // out and three remain.
  expand: (code) => (typed ? entries(code) : product(code.split('|').map(pairs)).filter(distinct)),
  win: (bet, draw) => bet.every((v, i) => draw[i] === v),
  p: () => (t === 3 ? 1 / 990 : 1 / 110),
});

type Form = 'buttons' | 'typed' | 'banker';
const read = (form: Form, code: string, k: number) =>
  form === 'typed' ? entries(code) : form === 'banker' ? banker(code, k) : comb(pairs(code), k);

/** 组选: the first t drawn, in any order. */
const front = (t: number, form: Form): Model => ({
  expand: (code) => read(form, code, t),
  win: (bet, draw) => sameSet(bet, draw.slice(0, t)),
  // Without order the 11 · 10 · 9 = 990 fronts of three shrink to C(11, 3) = 165 sets, and the 110
  // fronts of two to C(11, 2) = 55.
  p: () => (t === 3 ? 1 / 165 : 1 / 55),
});

/** Draws of the 462 in which a 任选 bet of k numbers wins. */
const anyWays = [210, 84, 28, 7, 1, 6, 21, 56];
const any = (k: number, form: Form): Model => ({
  expand: (code) => read(form, code, k),
  // Up to five numbers, the draw must contain the whole bet; beyond five, the bet must contain the
  // whole draw. For k = 2 that is C(9, 3) = 84 draws, for k = 8 it is C(8, 5) = 56.
  win: (bet, draw) => (k <= 5 ? bet.every((v) => draw.includes(v)) : draw.every((v) => bet.includes(v))),
  p: () => (anyWays[k - 1] as number) / 462,
});

/**
 * Indexed by the count of odd numbers, 0 to 5. Three odd ones give C(6, 3) · C(5, 2) = 20 · 10 =
 * 200, and the six entries add up to 462.
 */
const oddWays = [1, 30, 150, 200, 75, 6];
/**
 * Two numbers lie below the middle one and two above: for 5 that is C(4, 2) · C(6, 2) = 6 · 15 =
 * 90. Below 3 or above 9 there is no room for two.
 */
const middleWays: Record<number, number> = { 3: 28, 4: 63, 5: 90, 6: 100, 7: 90, 8: 63, 9: 28 };

const models: Record<string, Model> = {
  '3001': direct(3, false),
  '3002': direct(3, true),
  '3101': front(3, 'buttons'),
  '3102': front(3, 'typed'),
  '3201': front(3, 'banker'),
  '3301': {
    expand: (code) => pairs(code).map((v) => [v]),
    win: ([v], draw) => draw.slice(0, 3).includes(v as number),
    p: () => 3 / 11,
  },
  '3401': {
    // A bet is a place and a number, so an empty part adds none: "01||0506" gives [0, 1], [2, 5]
    // and [2, 6].
    expand: (code) => code.split('|').flatMap((part, place) => pairs(part).map((v) => [place, v])),
    win: ([place, v], draw) => draw[place as number] === v,
    p: () => 1 / 11,
  },
  '2001': direct(2, false),
  '2002': direct(2, true),
  '2101': front(2, 'buttons'),
  '2102': front(2, 'typed'),
  '2201': front(2, 'banker'),
  '5001': {
    expand: (code) => code.split('|').map((v) => [Number(v)]),
    win: ([j], draw) => draw.filter((v) => v % 2 === 1).length === j,
    p: ([j]) => (oddWays[j as number] as number) / 462,
  },
  '1001': {
    expand: (code) => code.split('|').map((v) => [Number(v)]),
    // The draw is copied first because `sort` works in place and the arrays in `setDraws` are
    // shared by several play types.
    win: ([m], draw) => [...draw].sort((a, b) => a - b)[2] === m,
    p: ([m]) => (middleWays[m as number] as number) / 462,
  },
};
for (let k = 1; k <= 8; k++) {
  models[`5${k}01`] = any(k, 'buttons');
  models[`5${k}02`] = any(k, 'typed');
  // Banker bets start at k = 2, since one 胆码 already fills a bet of one number.
  if (k > 1) models[`5${k}03`] = any(k, 'banker');
}

const frontTypes = new Set([
  '3001',
  '3002',
  '3101',
  '3102',
  '3201',
  '3301',
  '3401',
  '2001',
  '2002',
  '2101',
  '2102',
  '2201',
]);
/**
 * Five from eleven gives 55,440 ordered draws but 462 sets, so the long list is kept for the play
 * types that look at the front places.
 */
const orderedDraws = arra(numbers, 5);
const setDraws = comb(numbers, 5);

describe('11-choose-5 play types', () => {
  // The `sorted` ids must agree with the sort flags in the rules table. 3002 and 2002 stay out
  // because order decides their bets, and 5102 because a single number has nothing to sort.
  checkFamily({
    name: '11x5',
    rules: ex11x5Rules,
    models,
    draw: fc.shuffledSubarray(numbers, { minLength: 5, maxLength: 5 }),
    // Only the first places of the 前 play types depend on the order of the draw.
    allDraws: (wfid) => (frontTypes.has(wfid) ? orderedDraws : setDraws),
    typed: { max: 11, sorted: new Set(['3102', '2102', '5202', '5302', '5402', '5502', '5602', '5702', '5802']) },
    alphabet: '0123456789|; ',
  });
});

describe('11-choose-5 counts and codes', () => {
  // A 胆拖 count is C(拖码, k − 胆码): in 5803 seven 胆码 leave one place for three 拖码, hence 3. When the
  // count is 0 the code is empty, even if some cells were filled.
  it.each([
    ['3001', [L(1, 2), L(2, 3), L(4)], 3, '0102|0203|04'],
    ['3001', [all, all, all], 990, all.join('') + '|' + all.join('') + '|' + all.join('')],
    ['2001', [all, all], 110, all.join('') + '|' + all.join('')],
    ['3001', [L(1), L(1), L(2)], 0, ''],
    ['3101', [L(1, 2, 3, 4, 5)], 10, '0102030405'],
    ['5501', [all], 462, all.join('')],
    ['5801', [L(1, 2, 3, 4, 5, 6, 7, 8, 9)], 9, '010203040506070809'],
    ['5801', [L(1, 2, 3, 4, 5, 6, 7)], 0, ''],
    ['3201', [L(1), L(2, 3, 4)], 3, '01|020304'],
    ['3201', [[], L(2, 3, 4)], 0, ''],
    ['5303', [L(1, 2), L(3, 4)], 2, '0102|0304'],
    ['5203', [L(5), L(1, 2, 3)], 3, '05|010203'],
    ['5803', [L(1, 2, 3, 4, 5, 6, 7), L(8, 9, 10)], 3, '01020304050607|080910'],
    // A selection the screen cannot make counts nothing rather than writing a code that is refused.
    ['2201', [L(5, 7), L(1, 2)], 0, ''],
    ['3201', [L(1), L(1, 2, 3)], 0, ''],
    ['3401', [L(1), [], L(5, 6)], 3, '01||0506'],
    ['5001', [['5单0双', '3单2双']], 2, '5|3'],
    ['1001', [['3', '7']], 2, '3|7'],
    ['3301', [L(11, 1)], 2, '0111'],
  ])('%s %j counts %i with code %s', (wfid, selection, zs, code) => {
    expect(rules(wfid).select?.(selection)).toEqual({ zs, code });
  });

  // De-duplication also switches on sorting for 3102, so "03 02 01" and "01 02 03" merge; without
  // it both stay as typed. For 5102 "01 02" is one piece of two numbers at width 1 and yields
  // nothing.
  it.each([
    ['3002', '01 02 03;01 02 03', true, 1, '01 02 03'],
    ['3102', '03 02 01，01 02 03', true, 1, '01 02 03'],
    ['3102', '03 02 01，01 02 03', false, 2, '03 02 01;01 02 03'],
    ['3002', '03 02 01，01 02 03', true, 2, '03 02 01;01 02 03'],
    ['5102', '01 02', true, 0, ''],
    ['5102', '01,02', true, 2, '01;02'],
    ['5802', '08 07 06 05 04 03 02 01\n01 02 03 04 05 06 07 08', true, 1, '01 02 03 04 05 06 07 08'],
    ['2002', '01 02 12;01 01;1 2;01  02', true, 0, ''],
    ['2102', '', true, 0, ''],
  ])('%s typed %j (de-duplicated %s) counts %i with code %j', (wfid, text, dedupe, zs, code) => {
    expect(rules(wfid).typed?.(text, dedupe)).toEqual({ zs, code });
  });

  // For number picks the script holds positions counted from 0 among the numbers still left: [10,
  // 0, 0] takes 11, then 01, then 02 because 01 has gone.
  it.each([
    ['3001', [0, 0, 0], '01|02|03'],
    ['3002', [10, 0, 0], '11 01 02'],
    ['3101', [2, 0, 0], '030102'],
    ['3201', [2, 0, 0], '03|0102'],
    ['5303', [10, 9, 0], '11|1001'],
    ['2001', [4, 4], '05|06'],
    ['2102', [1, 0], '02 01'],
    ['2101', [1, 0], '0201'],
    ['3301', [6], '07'],
    ['3401', [1, 4], '|05|'],
    ['3401', [2, 10], '||11'],
    ['5001', [0], '0'],
    ['5001', [5], '5'],
    ['1001', [0], '3'],
    ['1001', [6], '9'],
    ['5401', [3, 2, 1, 0], '04030201'],
    ['5402', [3, 2, 1, 0], '04 03 02 01'],
    ['5403', [3, 2, 1, 0], '04|030201'],
  ])('%s picks %s from the draws %j', (wfid, seq, code) => {
    const pick = rules(wfid).random(replay(seq));
    expect(pick).toEqual({ zs: 1, code });
    // Picks keep the order of drawing and must still parse: "030102" is one valid bet of 3101,
    // though a larger unsorted selection such as "03020104" is refused.
    expect(rules(wfid).parse(code)).toEqual(pick);
  });
});

describe('11-choose-5 parse refusals', () => {
  // Codes of 5001 run from 5 down to 0 like its buttons, which makes "3|5" out of order.
  it.each([
    ['3001', '01,02|03|04', '号码'],
    ['3001', '01|02', '须为3段'],
    ['3001', '01|02|03|04', '须为3段'],
    ['3001', '12|01|02', '超出范围'],
    ['3001', '00|01|02', '超出范围'],
    ['3001', '1|2|3', '格式'],
    ['3001', '0101|02|03', '重复'],
    ['3001', '0201|03|04', '顺序'],
    ['3001', '01|01|01', '注数为0'],
    ['3001', '', '注数为0'],
    ['3101', '0102', '注数为0'],
    ['3101', '03020104', '顺序'],
    ['3201', '010203|04', '胆码个数'],
    ['3201', '0201|0304', '顺序'],
    ['3201', '01|0102', '胆码与拖码'],
    ['3201', '|010203', '注数为0'],
    ['3201', '01|020304|05', '须为2段'],
    ['2201', '0102|03', '胆码个数'],
    ['5001', '3|5', '顺序'],
    ['5001', '6', '超出范围'],
    ['5001', '5|5', '重复'],
    ['5001', '5单0双', '格式'],
    ['1001', '2', '超出范围'],
    ['1001', '3,7', '格式'],
    ['3002', '01 02 03,01 02 03', '格式'],
    ['3002', '01 02 12', '格式'],
    ['3002', '01 01 02', '格式'],
    ['3002', '1 2 3', '格式'],
    ['3002', '01  02 03', '格式'],
    ['3002', '01 02 03 ', '格式'],
    ['3002', '01 02 03;', '格式'],
    ['3002', '01 02', '格式'],
    ['3002', '', '注数为0'],
    ['5102', '01 02', '格式'],
  ])('%s refuses %j', (wfid, code, reason) => {
    const parsed = rules(wfid).parse(code);
    expect(parsed).toHaveProperty('refused');
    expect((parsed as { refused: string }).refused).toContain(reason);
  });

  it('refuses huge codes by their length', () => {
    // The numbers here repeat as well, yet the reason given must be the length.
    expect(rules('5101').parse('01'.repeat(1_000_000))).toEqual({ refused: '号码过长' });
    expect(rules('3002').parse('01 02 03;'.repeat(200_000))).toEqual({ refused: '号码过长' });
  });

  it('accepts typed entries as typed when the box was not de-duplicated', () => {
    // All three entries count: the unsorted one is not rewritten and the repeat is not dropped.
    expect(rules('3102').parse('03 02 01;01 02 03;01 02 03')).toEqual({ zs: 3, code: '03 02 01;01 02 03;01 02 03' });
  });
});

describe('11-choose-5 evaluation', () => {
  // `wins` counts the winning bets inside one code. In 5603 the draw holds both 胆码 and three of
  // the five 拖码; a bet needs four 拖码, so one of the other two is free and 2 bets win. In 5801 nine
  // numbers covering the draw give C(4, 3) = 4.
  it.each([
    ['5501', all.join(''), [3, 9, 1, 11, 6], [{ wins: 1, p: 1 / 462 }]],
    ['5201', all.join(''), [3, 9, 1, 11, 6], [{ wins: 10, p: 84 / 462 }]],
    ['5801', '010203040506070809', [5, 4, 3, 2, 1], [{ wins: 4, p: 56 / 462 }]],
    ['5801', '010203040506070809', [5, 4, 3, 2, 10], [{ wins: 0, p: 56 / 462 }]],
    ['5603', '0102|0304050607', [1, 2, 3, 4, 5], [{ wins: 2, p: 6 / 462 }]],
    ['5303', '0102|0304', [4, 2, 1, 9, 8], [{ wins: 1, p: 28 / 462 }]],
    ['3001', '0102|0203|04', [2, 3, 4, 1, 5], [{ wins: 1, p: 1 / 990 }]],
    ['3001', '0102|0203|04', [3, 2, 4, 1, 5], [{ wins: 0, p: 1 / 990 }]],
    ['3101', '0102030405', [5, 1, 3, 2, 4], [{ wins: 1, p: 1 / 165 }]],
    ['3301', '010203', [2, 3, 4, 1, 5], [{ wins: 2, p: 3 / 11 }]],
    ['3401', '01||0506', [1, 2, 6, 3, 4], [{ wins: 2, p: 1 / 11 }]],
    [
      '1001',
      '3|7',
      [7, 1, 2, 11, 10],
      [
        { wins: 0, p: 28 / 462 },
        { wins: 1, p: 90 / 462 },
      ],
    ],
    [
      '5001',
      '5|3',
      [1, 3, 5, 2, 4],
      [
        { wins: 0, p: 6 / 462 },
        { wins: 1, p: 200 / 462 },
      ],
    ],
    ['3102', '03 02 01;01 02 03;01 02 04', [1, 3, 2, 5, 6], [{ wins: 2, p: 1 / 165 }]],
  ])('%s %s against %j', (wfid, code, draw, tiers) => {
    // Tiers come in the order of the selection, and a losing one stays in the list with wins 0.
    expect(rules(wfid).evaluate(code, draw)).toEqual(tiers);
  });

  it('pays level 1800 as 1800 × 2 / 2000 / p for 任选五中五', () => {
    const [tier] = rules('5501').evaluate('0102030405', [1, 2, 3, 4, 5]);
    // The sum is 1.8 × 462 = 831.6; `toBeCloseTo` absorbs the rounding from dividing by 1/462.
    expect((2 * 1800) / 2000 / (tier?.p as number)).toBeCloseTo(831.6, 9);
  });

  // Each draw sits in an extra array because `it.each` spreads a row into arguments.
  it.each([
    [[1, 2, 3, 4]],
    [[1, 2, 3, 4, 4]],
    [[0, 1, 2, 3, 4]],
    [[1, 2, 3, 4, 12]],
    [[1, 2, 3, 4, 5.5]],
    [[1, 2, 3, 4, 5, 6]],
  ])('throws on the malformed draw %j rather than settling it as a loss', (draw) => {
    // The code "01" is valid for 5101, so the RangeError has to come from the draw.
    expect(() => rules('5101').evaluate('01', draw)).toThrow(RangeError);
  });

  it('throws on a code that does not parse', () => {
    expect(() => rules('3001').evaluate('01|01|01', [1, 2, 3, 4, 5])).toThrow();
  });
});

describe('11-choose-5 views and menu', () => {
  const cell = (wfid: string, i = 0) => rules(wfid).cells[i] as ButtonCell;

  it.each([
    ['3001', ['第一位', '第二位', '第三位']],
    ['3401', ['第一位', '第二位', '第三位']],
    ['2001', ['第一位', '第二位']],
    ['3101', ['组选复式']],
    ['2101', ['组选复式']],
    ['3301', ['不定位']],
    ['5101', ['任选一中一']],
    ['5801', ['任选八中五']],
    ['3201', ['胆码', '拖码']],
    ['5001', ['定单双']],
    ['1001', ['猜中位']],
    ['3002', ['前三直选单式']],
    ['5802', ['任选八中五单式']],
  ])('%s shows the cells %j', (wfid, titles) => {
    expect(rules(wfid).cells.map((c) => c.title)).toEqual(titles);
  });

  it('marks the eleven numbers for the quick picks', () => {
    const buttons = cell('5101').buttons;
    expect(buttons.map((b) => b.label)).toEqual(all);
    // "Big" starts at 6 for the eleven numbers, and the middle-number cell below, which runs from
    // 3 to 9, uses the same border.
    expect(buttons.filter((b) => b.big).map((b) => b.label)).toEqual(L(6, 7, 8, 9, 10, 11));
    expect(buttons.filter((b) => b.odd).map((b) => b.label)).toEqual(L(1, 3, 5, 7, 9, 11));
    expect(
      cell('1001')
        .buttons.filter((b) => b.big)
        .map((b) => b.label),
    ).toEqual(['6', '7', '8', '9']);
    expect(
      cell('1001')
        .buttons.filter((b) => b.odd)
        .map((b) => b.label),
    ).toEqual(['3', '5', '7', '9']);
    // Labels descend from five odd numbers, so the button at index i stands for the count 5 − i.
    expect(cell('5001').buttons.map((b) => b.label)).toEqual([
      '5单0双',
      '4单1双',
      '3单2双',
      '2单3双',
      '1单4双',
      '0单5双',
    ]);
    expect(cell('5001').quickPicks).toBe(false);
  });

  // The limit is k − 1, which leaves at least one place in a bet for a 拖码.
  it.each([
    ['2201', 1],
    ['5203', 1],
    ['3201', 2],
    ['5303', 2],
    ['5403', 3],
    ['5503', 4],
    ['5603', 5],
    ['5703', 6],
    ['5803', 7],
  ])('%s has a 胆码 cell without quick picks holding at most %i, then a 拖码 cell', (wfid, limit) => {
    expect(cell(wfid, 0)).toMatchObject({ title: '胆码', role: 'dan', limit, quickPicks: false });
    expect(cell(wfid, 1)).toMatchObject({ title: '拖码', role: 'tuo', quickPicks: true });
  });

  it('offers the 37 play types of the catalogue in its menu order', () => {
    expect(ex11x5Menu.map((g) => g.title)).toEqual([
      '前三直选',
      '前三组选',
      '前二直选',
      '前二组选',
      '任选复式',
      '任选单式',
      '任选胆拖',
      '前三不定位',
      '前三定位胆',
      '趣味',
    ]);
    const ids = ex11x5Menu.flatMap((g) => g.entries.map((e) => e.wfid));
    // Neither list is reduced to a set, so an id listed twice in the menu fails just as one left
    // out does.
    expect([...ids].sort()).toEqual(wf.ex11x5.map((p) => p.id).sort());
    expect(Object.keys(ex11x5Rules).sort()).toEqual([...ids].sort());
    expect(ex11x5Menu[4]?.entries[0]).toEqual({ label: '任选一中一', wfid: '5101' });
    expect(ex11x5Menu[6]?.entries.map((e) => e.wfid)).toEqual(['5203', '5303', '5403', '5503', '5603', '5703', '5803']);
    expect(ex11x5Menu[9]?.entries).toEqual([
      { label: '定单双', wfid: '5001' },
      { label: '猜中位', wfid: '1001' },
    ]);
    // The table key and the rule's own `wfid` are written separately, so a rule filed under
    // another id shows up here.
    for (const id of ids) expect(rules(id)).toMatchObject({ family: 'ex11x5', wfid: id });
  });
});
