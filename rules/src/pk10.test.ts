/*
 * Checks the PK10 rules against a separate model that expands a code into single bets and decides
 * each by comparing places with the draw. checkFamily receives the rules, the models, shuffled
 * orders of the ten cars and a reduced list of 720 draws. Tables of fixed cases follow for counts
 * and codes, typed entries, replayed picks, refusals and evaluation, and the last block compares
 * the cells and the menu with the catalogue. A draw is a list of car numbers whose index is the
 * finishing place.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { arra, wf } from './catalogue';
import { checkFamily, replay, type Model } from './family-checks.testkit';
import type { ButtonCell, PlayRules } from './play';
import { pk10Menu, pk10Rules } from './pk10';

const rules = (wfid: string) => pk10Rules[wfid] as PlayRules;
const cars = Array.from({ length: 10 }, (_, i) => i + 1);
/**
 * Writes numbers as the button labels do: L(1, 10) gives "01" and "10".
 */
const L = (...n: number[]) => n.map((v) => String(v).padStart(2, '0'));

// ---- the model: single bets read from a code, and how each wins -------------------------------

const pairs = (part: string) => (part.match(/../g) ?? []).map(Number);
/**
 * Starts from one empty bet and extends it cell by cell; an empty cell therefore leaves no bets at
 * all.
 */
const product = (cells: number[][]) =>
  cells.reduce<number[][]>((acc, cell) => acc.flatMap((t) => cell.map((v) => [...t, v])), [[]]);
/**
 * A bet may be shorter than the draw, so only its own places are compared and the rest of the
 * order is free.
 */
const inOrder = (bet: readonly number[], draw: readonly number[]) => bet.every((v, i) => draw[i] === v);

/**
 * Typed codes list whole bets, while button codes give the choices for each place. The latter need
 * the filter, since one car cannot hold two places: "0102|02" expands to 01 02 and 02 02, and only
 * the first stays.
 */
const direct = (p: number, typed: boolean): Model => ({
  expand: (code) =>
    typed
      ? code.split(';').map((e) => e.split(' ').map(Number))
      : product(code.split('|').map(pairs)).filter((bet) => new Set(bet).size === bet.length),
  win: inOrder,
  // Every bet of a play has the same chance: 1 in 10 for one place, 1 in 10 × 9 for two and 1 in
  // 10 × 9 × 8 for three.
  p: () => p,
});

const models: Record<string, Model> = {
  '1001': direct(1 / 10, false),
  '2001': direct(1 / 90, false),
  '2002': direct(1 / 90, true),
  '3001': direct(1 / 720, false),
  '3002': direct(1 / 720, true),
  '3401': {
    // The place is stored with the car because cells may be empty: "01||0510" gives car 1 at place
    // 0 and cars 5 and 10 at place 2.
    expand: (code) => code.split('|').flatMap((part, place) => pairs(part).map((v) => [place, v])),
    win: ([place, v], draw) => draw[place as number] === v,
    p: () => 1 / 10,
  },
};

// Every play type looks at the first three places only: their 720 orders, the rest in any order.
const firstThree = arra(cars, 3).map((top) => [...top, ...cars.filter((c) => !top.includes(c))]);

describe('PK10 play types', () => {
  checkFamily({
    name: 'pk10',
    rules: pk10Rules,
    models,
    draw: fc.shuffledSubarray(cars, { minLength: 10, maxLength: 10 }),
    // These 720 draws stand in for all orders of ten cars, as the places after the third change no
    // result here.
    allDraws: () => firstThree,
    typed: { max: 10, sorted: new Set() },
    alphabet: '0123456789|; ',
  });
});

describe('PK10 counts and codes', () => {
  // Repeated cars reduce the count: three full cells of 01 to 03 offer 27 combinations but only 6
  // without a repeat. 3401 adds up its cells instead, so empty ones are allowed there.
  it.each([
    ['1001', [L(1, 3)], 2, '0103'],
    ['2001', [L(1, 2, 3), L(1, 2, 3)], 6, '010203|010203'],
    ['2001', [L(1, 2), L(2)], 1, '0102|02'],
    ['3001', [L(1), L(1), L(2)], 0, ''],
    ['3001', [L(1, 2, 3), L(1, 2, 3), L(1, 2, 3)], 6, '010203|010203|010203'],
    ['3401', [L(1), [], []], 1, '01||'],
    ['3401', [L(1), [], L(5, 10)], 3, '01||0510'],
  ])('%s %j counts %i with code %s', (wfid, selection, zs, code) => {
    expect(rules(wfid).select?.(selection)).toEqual({ zs, code });
  });

  // Duplicates are dropped only on request, and 02 01 is no duplicate of 01 02 because order is
  // part of the bet. Malformed entries are left out, and when none remain the code is empty.
  it.each([
    ['2002', '01 02\n03 04\n01 02', true, 2, '01 02;03 04'],
    ['2002', '01 02\n03 04\n01 02', false, 3, '01 02;03 04;01 02'],
    ['2002', '02 01;01 02', true, 2, '02 01;01 02'],
    ['2002', '1 2\n01 01\n01 02 03\n01  02\n01 11', true, 0, ''],
    ['3002', '10 09 08', true, 1, '10 09 08'],
  ])('%s typed %j (de-duplicated %s) counts %i with code %j', (wfid, text, dedupe, zs, code) => {
    expect(rules(wfid).typed?.(text, dedupe)).toEqual({ zs, code });
  });

  // Values are zero-based indices among the cars left: after index 2 takes 03, index 6 of the
  // remaining nine takes 08. For 3401 the first value chooses the place and the second the car.
  it.each([
    ['1001', [9], '10'],
    ['2001', [2, 6], '03|08'],
    ['2002', [2, 6], '03 08'],
    ['3001', [0, 0, 0], '01|02|03'],
    ['3002', [9, 8, 7], '10 09 08'],
    ['3401', [0, 4], '05||'],
    ['3401', [1, 9], '|10|'],
    ['3401', [2, 0], '||01'],
  ])('%s picks %s from the draws %j', (wfid, seq, code) => {
    const pick = rules(wfid).random(replay(seq));
    expect(pick).toEqual({ zs: 1, code });
    // Reading the picked code back must give the same count and text, so a pick can be used like
    // an entered bet.
    expect(rules(wfid).parse(code)).toEqual(pick);
  });
});

describe('PK10 parse refusals', () => {
  // "01|01" is well formed but holds no bet, as the same car would need both places. For 3401,
  // empty cells are fine but their separators must be there, and one cell has to be filled.
  it.each([
    ['1001', '11', '超出范围'],
    ['1001', '0301', '顺序'],
    ['2001', '01|01', '注数为0'],
    ['2001', '01;02', '须为2段'],
    ['3401', '01|', '须为3段'],
    ['3401', '||', '注数为0'],
    ['2002', '01 11', '格式'],
    ['2002', '02 01,01 02', '格式'],
    ['3002', '01 02', '格式'],
  ])('%s refuses %j', (wfid, code, reason) => {
    const parsed = rules(wfid).parse(code);
    expect(parsed).toHaveProperty('refused');
    expect((parsed as { refused: string }).refused).toContain(reason);
  });
});

describe('PK10 evaluation', () => {
  const draw = [3, 1, 2, 4, 5, 6, 7, 8, 9, 10];

  // Wins are counted per bet, so the entry 03 01 02 typed twice wins twice. In 3401 each place is
  // judged alone: 03, 01 and the 02 of the last cell make three wins.
  it.each([
    ['1001', '0103', [{ wins: 1, p: 1 / 10 }]],
    ['2001', '010203|010203', [{ wins: 1, p: 1 / 90 }]],
    ['3001', '03|01|02', [{ wins: 1, p: 1 / 720 }]],
    ['3001', '01|03|02', [{ wins: 0, p: 1 / 720 }]],
    ['3002', '03 01 02;03 01 02;01 03 02', [{ wins: 2, p: 1 / 720 }]],
    ['3401', '03|01|0102', [{ wins: 3, p: 1 / 10 }]],
  ])('%s %s against 03 01 02 …', (wfid, code, tiers) => {
    expect(rules(wfid).evaluate(code, draw)).toEqual(tiers);
  });

  // The bad draws are too short, hold car 1 twice or contain a car 0. Unlike dice, cars may not
  // repeat within a draw.
  it.each([[[1, 2, 3]], [[1, 1, 2, 3, 4, 5, 6, 7, 8, 9]], [[0, 1, 2, 3, 4, 5, 6, 7, 8, 9]]])(
    'throws on the malformed draw %j',
    (bad) => {
      expect(() => rules('1001').evaluate('01', bad)).toThrow(RangeError);
    },
  );
});

describe('PK10 views and menu', () => {
  it.each([
    ['1001', ['冠军']],
    ['2001', ['冠军', '亚军']],
    ['2002', ['猜冠亚军单式']],
    ['3001', ['冠军', '亚军', '季军']],
    ['3002', ['猜前三名单式']],
    ['3401', ['冠军', '亚军', '季军']],
  ])('%s shows the cells %j', (wfid, titles) => {
    expect(rules(wfid).cells.map((c) => c.title)).toEqual(titles);
  });

  it('gives every cell the quick picks over ten marked numbers', () => {
    for (const play of Object.values(pk10Rules)) {
      // Typed plays have a cell of another kind, so they are filtered out first; the type guard
      // also lets the button fields be read without a cast.
      for (const cell of play.cells.filter((c): c is ButtonCell => c.kind === 'buttons')) {
        expect(cell.quickPicks).toBe(true);
        expect(cell.buttons.map((b) => b.label)).toEqual(L(...cars));
        expect(cell.buttons.filter((b) => b.big).map((b) => b.label)).toEqual(L(6, 7, 8, 9, 10));
        expect(cell.buttons.filter((b) => b.odd).map((b) => b.label)).toEqual(L(1, 3, 5, 7, 9));
      }
    }
  });

  it('offers the six play types in its menu order', () => {
    expect(pk10Menu.map((g) => g.title)).toEqual(['猜冠军', '猜冠亚军', '猜前三名', '前三定位胆']);
    const entries = pk10Menu.flatMap((g) => g.entries);
    expect(entries.map((e) => e.wfid)).toEqual(wf.bjpk10.map((p) => p.id));
    expect(entries.map((e) => e.label)).toEqual([
      '猜冠军复式',
      '猜冠亚军复式',
      '猜冠亚军单式',
      '猜前三名复式',
      '猜前三名单式',
      '定位胆',
    ]);
    // Compares the keys both ways, so a play without a menu entry fails just like an entry without
    // a play.
    expect(Object.keys(pk10Rules).sort()).toEqual(entries.map((e) => e.wfid).sort());
    for (const { wfid } of entries) expect(rules(wfid)).toMatchObject({ family: 'bjpk10', wfid });
  });
});
