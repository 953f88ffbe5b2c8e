// The most a selection can win in one draw, checked against every draw of its family paid by
// settlement's own functions, so that the clever choice of draws cannot miss a better one.
import { describe, expect, it } from 'vitest';
import type { PlayRules } from './play';
import { completeDraw } from './play-kit';
import { bestPrize, orderPrize, type Stake } from './prize';
import { rulesFor } from './registry';

/** Ordered draws of `length` different numbers 1..max. */
function arrangements(length: number, max: number, head: number[] = []): number[][] {
  if (head.length === length) return [head];
  const out: number[][] = [];
  for (let v = 1; v <= max; v++) if (!head.includes(v)) out.push(...arrangements(length, max, [...head, v]));
  return out;
}

const sscDraws = Array.from({ length: 100_000 }, (_, i) => [...String(i).padStart(5, '0')].map(Number));
const ex11x5Draws = arrangements(5, 11);
const k3Draws = [1, 2, 3, 4, 5, 6].flatMap((a) =>
  [1, 2, 3, 4, 5, 6].flatMap((b) => [1, 2, 3, 4, 5, 6].map((c) => [a, b, c])),
);
// Every PK10 play type reads the first three places only (its cells are 冠军, 亚军, 季军; typed
// entries are at most three numbers long), so the order of the other seven cannot change a
// result: all 720 ways to fill the first three, the rest in ascending order, stand for all 10!.
const pk10Draws = arrangements(3, 10).map((head) => completeDraw(head, 10, 10));

// Two stakes: a whole-yuan one, and one whose prizes are floored to the thousandth.
const stakes: Stake[] = [
  { zjms: 2000, bs: 1, level: 1800 },
  { zjms: 1, bs: 7, level: 1957 },
];

function bruteForce(rules: PlayRules, code: string, draws: readonly number[][]): number[] {
  const best = stakes.map(() => 0);
  for (const draw of draws) {
    const tiers = rules.evaluate(code, draw);
    if (tiers.every((tier) => tier.wins === 0)) continue;
    stakes.forEach((stake, i) => (best[i] = Math.max(best[i] as number, orderPrize(stake, tiers))));
  }
  return best;
}

type Case = [label: string, wfid: string, code: (rules: PlayRules) => string];
const button = (selection: string[][]) => (rules: PlayRules) => rules.select!(selection).code;
const typed =
  (text: string, dedupe = true) =>
  (rules: PlayRules) =>
    rules.typed!(text, dedupe).code;
const code = (text: string) => () => text;

function checkFamily(lid: number, draws: readonly number[][], cases: Case[]) {
  it.each(cases)('%s (%s)', (_label, wfid, make) => {
    const rules = rulesFor(lid, wfid)!;
    const text = make(rules);
    expect(rules.parse(text)).toMatchObject({ code: text });
    const expected = bruteForce(rules, text, draws);
    expect(expected.some((prize) => prize > 0)).toBe(true);
    expect(stakes.map((stake) => bestPrize(rules, text, stake)?.prize)).toEqual(expected);
  });
}

describe('the largest prize of one draw equals the best of every draw', () => {
  describe('SSC, all 100000 draws', () => {
    checkFamily(1, sscDraws, [
      ['五星直选复式', '5001', code('12|3|456|7|89')],
      ['定位胆 on two positions', '1000', code('35||||7')],
      ['定位胆 with full positions', '1000', code('0123456789|0123456789||5|')],
      ['前三直选和值', '3003', code('001327')],
      ['后二直选和值', '2103', code('0918')],
      ['混合组选, the 组六 tier ahead', '3018', typed('123 132 213 112', false)],
      ['混合组选, the 组三 tier ahead', '3018', typed('123 112 121', false)],
      ['五星组选60', '5012', code('12|1234')],
      ['五星组选120 of every digit', '5011', code('0123456789')],
      ['五星组选10', '5015', code('12|23')],
      ['后四组选6', '4113', code('5678')],
      ['前三组三复式', '3011', code('123')],
      ['前三组三包胆', '3013', code('6789')],
      ['中三组六包胆', '3116', code('56789')],
      ['五星二码', '5022', code('1234')],
      ['后三一码', '3221', code('09')],
      ['前三直选单式 with a repeated entry', '3002', typed('456 123 123', false)],
      ['后二组选单式', '2912', typed('34 12 21', false)],
    ]);
  });

  describe('11-choose-5, all 55440 ordered draws', () => {
    checkFamily(6, ex11x5Draws, [
      ['任选二复式 of seven numbers', '5201', code('05060708091011')],
      ['任选五复式 of six numbers', '5501', code('060708091011')],
      ['任选七复式', '5701', code('05060708091011')],
      ['任选八复式 of every number', '5801', code('0102030405060708091011')],
      ['任选三胆拖', '5303', code('11|050709')],
      ['任选六胆拖', '5603', code('0911|04060810')],
      ['任选八胆拖 with six 胆码', '5803', code('040506070809|1011')],
      ['前三组选胆拖', '3201', code('09|0511')],
      ['前三组选复式', '3101', code('05070911')],
      ['前三定位胆 sharing a number', '3401', code('07|07|0709')],
      ['前三直选复式', '3001', code('0809|0809|070809')],
      ['前三不定位', '3301', code('07080910')],
      ['定单双, one tier per count', '5001', button([['5单0双', '3单2双', '0单5双']])],
      ['猜中位, one tier per number', '1001', button([['4', '6', '9']])],
      ['前三组选单式', '3102', typed('05 07 09\n09 07 05\n01 02 03')],
      ['任选三单式', '5302', typed('05 06 07\n05 06 08\n05 09 10\n01 02 03\n06 07 08')],
      ['任选七单式', '5702', typed('05 06 07 08 09 10 11\n04 06 07 08 09 10 11\n01 02 03 04 09 10 11')],
      ['前二直选单式 with repeats', '2002', typed('10 09\n09 10\n09 10', false)],
    ]);
  });

  describe('K3, all 216 draws', () => {
    checkFamily(10, k3Draws, [
      ['和值, one tier per sum', '31', button([['03', '10', '11', '18']])],
      ['猜一个号码', '11', button([['1', '2', '3']])],
      ['二不同号标准 of every number', '23', button([['1', '2', '3', '4', '5', '6']])],
      ['二不同号胆拖', '24', code('1|234')],
      ['二同号单选', '22', code('1,2|3,4')],
      ['三不同号胆拖', '35', code('12|345')],
      ['三同号单选', '33', code('111,333')],
    ]);
  });

  describe('PK10, all draws of the first three places', () => {
    checkFamily(9, pk10Draws, [
      ['猜冠军复式', '1001', code('080910')],
      ['猜冠亚军复式', '2001', code('0910|0910')],
      ['猜前三名复式', '3001', code('08|0809|080910')],
      ['定位胆 with one number everywhere', '3401', code('10|10|10')],
      ['定位胆 on every place', '3401', code('0910|0910|0910')],
      ['猜前三名单式 with repeats', '3002', typed('10 09 08;08 09 10;08 09 10', false)],
    ]);
  });
});

describe('bestPrize', () => {
  const ssc = (wfid: string) => rulesFor(1, wfid)!;

  it.each<[string, string, string, Stake, { zs: number; cost: number; prize: number; net: number }]>([
    // Two positions can come up together: twice 18 yuan for 3 bets at 2 yuan.
    ['定位胆', '1000', '35||||7', { zjms: 2000, bs: 1, level: 1800 }, { zs: 3, cost: 6000, prize: 36000, net: 30000 }],
    // Ten bets on one position win one of them: a loss even at the best draw.
    [
      '定位胆 of a whole position',
      '1000',
      '0123456789||||',
      { zjms: 2000, bs: 1, level: 1800 },
      { zs: 10, cost: 20000, prize: 18000, net: -2000 },
    ],
    [
      '五星直选 at 1厘 × 3',
      '5001',
      '1|2|3|4|5',
      { zjms: 1, bs: 3, level: 1950 },
      { zs: 1, cost: 3, prize: 292500, net: 292497 },
    ],
  ])('%s: %s %s', (_label, wfid, text, stake, expected) => {
    expect(bestPrize(ssc(wfid), text, stake)).toEqual(expected);
  });

  it.each([
    ['an empty code', ''],
    ['a code no screen writes', '1|2|3'],
    ['a selection of no bet', '1||3|4|5'],
  ])('gives nothing for %s', (_label, text) => {
    expect(bestPrize(ssc('5001'), text, { zjms: 2000, bs: 1, level: 1800 })).toBeUndefined();
  });
});
