// 11-choose-5: five different numbers 01–11 drawn in order: the 37 play types of the 11-choose-5
// screen and its menu.
import { wf } from './catalogue';
import { handlex5 } from './entry-parser';
import type { Menu, PlayRules } from './play';
import {
  buttonRules,
  checkDraw,
  choose,
  completeDraw,
  drawDistinct,
  numberCell,
  orderedTypedPlay,
  placedPlay,
  positionsPlay,
  randomIndex,
  tiersOf,
  twoDigits,
  typedRules,
  type NumberFamily,
} from './play-kit';

// ---------------------------------------------------------------------------------------------
// The 11-choose-5 play types.

const ex11x5: NumberFamily = {
  family: 'ex11x5',
  max: 11,
  length: 5,
  checkDraw: (draw) => checkDraw(draw, 5, 11, true),
};
/** A draw beginning with the given numbers. */
const drawFrom = (first: readonly number[]) => completeDraw(first, 5, 11);
const numbers = Array.from({ length: 11 }, (_, i) => i + 1);
const allDraws = choose(11, 5);

const nameOf = (wfid: string): string => wf.ex11x5.find((p) => p.id === wfid)?.info ?? wfid;

/** The one-cell title: the name less its first two characters when short ("组选复式"), else less its last two. */
const singleTitle = (wfid: string): string => {
  const name = nameOf(wfid);
  return name.length < 7 ? name.slice(2) : name.slice(0, -2);
};

/**
 * How a bet of k numbers meets the t numbers that count (the first two, the first three or all five):
 * "within" wins when all its numbers are among them (任选 up to five, 不定位), "covers" when all of
 * them are among its numbers (组选, 任选六 to 八). For k = t the two agree.
 */
interface SetRule {
  k: number;
  t: number;
  win: 'within' | 'covers';
}

const setP = ({ k, t, win }: SetRule): number =>
  win === 'within' ? choose(11 - k, t - k) / choose(11, t) : choose(k, t) / choose(11, t);

const countIn = (values: readonly number[], target: readonly number[]) =>
  values.filter((v) => target.includes(v)).length;

/** 组选复式, 不定位 and 任选复式: any k of the selected numbers make one bet. */
function setPlay(wfid: string, rule: SetRule, winningRule: string): PlayRules {
  const { k, t, win } = rule;
  const p = setP(rule);
  return buttonRules({
    family: 'ex11x5',
    wfid,
    winningRule,
    cells: [numberCell(singleTitle(wfid), 11)],
    count: ([x = []]) => choose(x.length, k),
    randomSizes: [k],
    random: (rng) => drawDistinct(rng, numbers, k).map(twoDigits).join(''),
    checkDraw: ex11x5.checkDraw,
    wins: ([x = []], draw) => {
      const m = countIn(x, draw.slice(0, t));
      const wins = win === 'within' ? choose(m, k) : m === t ? choose(x.length - t, k - t) : 0;
      return tiersOf([{ wins, p }]);
    },
    // Wins grow with the selected numbers among the t that count, and "covers" needs all t of them.
    bestDraws: ([x = []]) => [drawFrom(x.slice(0, t))],
  });
}

/** 胆拖: every bet holds all the 胆码 and is filled up to k numbers from the 拖码. */
function bankerPlay(wfid: string, rule: SetRule, winningRule: string): PlayRules {
  const { k, t, win } = rule;
  const p = setP(rule);
  const limit = k - 1;
  return buttonRules({
    family: 'ex11x5',
    wfid,
    winningRule,
    cells: [numberCell('胆码', 11, { quickPicks: false, role: 'dan', limit }), numberCell('拖码', 11, { role: 'tuo' })],
    fault: ([dan = [], tuo = []]) =>
      dan.length > limit ? '胆码个数超过上限' : dan.some((v) => tuo.includes(v)) ? '胆码与拖码重复' : undefined,
    count: ([dan = [], tuo = []]) =>
      dan.length === 0 || dan.length + tuo.length < k ? 0 : choose(tuo.length, k - dan.length),
    randomSizes: [1, k - 1],
    random: (rng) => {
      const [first = 1, ...rest] = drawDistinct(rng, numbers, k);
      return `${twoDigits(first)}|${rest.map(twoDigits).join('')}`;
    },
    checkDraw: ex11x5.checkDraw,
    wins: ([dan = [], tuo = []], draw) => {
      const target = draw.slice(0, t);
      const need = k - dan.length;
      let wins: number;
      if (win === 'within') {
        wins = dan.every((v) => target.includes(v)) ? choose(countIn(tuo, target), need) : 0;
      } else {
        const rest = target.filter((v) => !dan.includes(v));
        wins = rest.every((v) => tuo.includes(v)) ? choose(tuo.length - rest.length, need - rest.length) : 0;
      }
      return tiersOf([{ wins, p }]);
    },
    // As many 胆码 among the numbers that count as fit, the rest 拖码: "within" needs every 胆码
    // there and gains with each 拖码; for "covers" each number that is not a 胆码 must be a 拖码,
    // and C(n − r, need − r) only shrinks as r, the 拖码 among them, grows.
    bestDraws: ([dan = [], tuo = []]) => [drawFrom([...dan.slice(0, t), ...tuo.slice(0, t - Math.min(dan.length, t))])],
  });
}

/** 组选单式 and 任选单式: each entry is a set of k numbers. */
function setTypedPlay(wfid: string, rule: SetRule, sort: boolean, winningRule: string): PlayRules {
  const { k, t, win } = rule;
  return typedRules({
    family: 'ex11x5',
    wfid,
    winningRule,
    title: nameOf(wfid),
    width: k,
    max: 11,
    entries: (text, dedupe) => handlex5(text, k, dedupe, sort),
    checkDraw: ex11x5.checkDraw,
    hit: (entry, draw) => {
      const target = draw.slice(0, t);
      return win === 'within' ? entry.every((v) => target.includes(v)) : target.every((v) => entry.includes(v));
    },
    p: setP(rule),
    best: (entries) => [drawFrom(mostHitTarget(entries, rule))],
  });
}

/** Each t-subset of 1..11 as a bit mask (bit v for the number v). */
const subsetMasks = (t: number, from = 1): number[] =>
  t === 0
    ? [0]
    : numbers
        .filter((v) => v >= from && v <= 12 - t)
        .flatMap((v) => subsetMasks(t - 1, v + 1).map((rest) => rest | (1 << v)));

const maskOf = (values: readonly number[]) => values.reduce((m, v) => m | (1 << v), 0);

/**
 * The t numbers that count, as one draw puts them, that the most typed entries win on: every one of
 * the C(11, t) sets is tried against each different entry, weighted by its repeats.
 */
function mostHitTarget(entries: readonly number[][], { t, win }: SetRule): number[] {
  const repeats = new Map<number, number>();
  for (const entry of entries) repeats.set(maskOf(entry), (repeats.get(maskOf(entry)) ?? 0) + 1);
  let best = 0;
  let most = -1;
  for (const target of subsetMasks(t)) {
    let hits = 0;
    for (const [mask, n] of repeats) {
      if (win === 'within' ? (mask & ~target) === 0 : (target & ~mask) === 0) hits += n;
    }
    if (hits > most) [best, most] = [target, hits];
  }
  return numbers.filter((v) => best & (1 << v));
}

const oddCount = (draw: readonly number[]) => draw.filter((v) => v % 2 === 1).length;
/** Six of the eleven numbers are odd: draws with j odd numbers out of the 462. */
const oddCountP = (j: number) => (choose(6, j) * choose(5, 5 - j)) / allDraws;
/** Draws of the 462 whose middle number (third once sorted) is m. */
const middleP = (m: number) => (choose(m - 1, 2) * choose(11 - m, 2)) / allDraws;

const oddNumbers = numbers.filter((v) => v % 2 === 1);
const evenNumbers = numbers.filter((v) => v % 2 === 0);
const oddEvenLabels = [5, 4, 3, 2, 1, 0].map((j) => `${j}单${5 - j}双`);

const oddEvenPlay = (winningRule: string): PlayRules =>
  buttonRules({
    family: 'ex11x5',
    wfid: '5001',
    winningRule,
    cells: [
      { kind: 'buttons', title: '定单双', buttons: oddEvenLabels.map((label) => ({ label })), quickPicks: false },
    ],
    token: (_c, i) => String(5 - i),
    value: (_c, i) => 5 - i,
    join: '|',
    count: ([x = []]) => x.length,
    random: (rng) => String(randomIndex(rng, 6)),
    checkDraw: ex11x5.checkDraw,
    wins: ([x = []], draw) => {
      const j = oddCount(draw);
      return tiersOf(x.map((value) => ({ wins: value === j ? 1 : 0, p: oddCountP(value) })));
    },
    // A draw has one odd count: one draw per selected count.
    bestDraws: ([x = []]) => x.map((j) => drawFrom([...oddNumbers.slice(0, j), ...evenNumbers.slice(0, 5 - j)])),
  });

const middlePlay = (winningRule: string): PlayRules =>
  buttonRules({
    family: 'ex11x5',
    wfid: '1001',
    winningRule,
    cells: [
      {
        kind: 'buttons',
        title: '猜中位',
        buttons: [3, 4, 5, 6, 7, 8, 9].map((m) => ({ label: String(m), big: m > 5, odd: m % 2 === 1 })),
        quickPicks: true,
      },
    ],
    value: (_c, i) => i + 3,
    join: '|',
    count: ([x = []]) => x.length,
    random: (rng) => String(randomIndex(rng, 7) + 3),
    checkDraw: ex11x5.checkDraw,
    wins: ([x = []], draw) => {
      const m = [...draw].sort((a, b) => a - b)[2] as number;
      return tiersOf(x.map((value) => ({ wins: value === m ? 1 : 0, p: middleP(value) })));
    },
    // A draw has one middle number: one draw per selected one, two numbers below it and two above.
    bestDraws: ([x = []]) => x.map((m) => [1, 2, m, 10, 11]),
  });

const front3 = ['第一位', '第二位', '第三位'];
const front2 = ['第一位', '第二位'];
const typed = (k: number, sort: boolean) => (text: string, dedupe: boolean) => handlex5(text, k, dedupe, sort);
const any = (k: number): SetRule => (k <= 5 ? { k, t: 5, win: 'within' } : { k, t: 5, win: 'covers' });

/** The 11-choose-5 play types by wfid: all 37 that the screen offers. */
export const ex11x5Rules: Record<string, PlayRules> = {
  /** 第一位、第二位、第三位各选一个号码组成一注（三个号码互不相同），与开奖号码前三个号码相同且顺序一致即中奖。 */
  '3001': positionsPlay(
    ex11x5,
    '3001',
    front3,
    '第一位、第二位、第三位各选一个号码组成一注（三个号码互不相同），与开奖号码前三个号码相同且顺序一致即中奖。',
  ),
  /** 每注输入三个互不相同的号码，与开奖号码前三个号码相同且顺序一致即中奖。 */
  '3002': orderedTypedPlay(
    ex11x5,
    '3002',
    nameOf('3002'),
    3,
    typed(3, false),
    '每注输入三个互不相同的号码，与开奖号码前三个号码相同且顺序一致即中奖。',
  ),
  /** 从01至11中任选三个号码组成一注，与开奖号码前三个号码相同（顺序不限）即中奖。 */
  '3101': setPlay(
    '3101',
    { k: 3, t: 3, win: 'covers' },
    '从01至11中任选三个号码组成一注，与开奖号码前三个号码相同（顺序不限）即中奖。',
  ),
  /** 每注输入三个互不相同的号码，与开奖号码前三个号码相同（顺序不限）即中奖。 */
  '3102': setTypedPlay(
    '3102',
    { k: 3, t: 3, win: 'covers' },
    true,
    '每注输入三个互不相同的号码，与开奖号码前三个号码相同（顺序不限）即中奖。',
  ),
  /** 选一至两个胆码和若干拖码，胆码加拖码凑成三个号码为一注，与开奖号码前三个号码相同（顺序不限）即中奖。 */
  '3201': bankerPlay(
    '3201',
    { k: 3, t: 3, win: 'covers' },
    '选一至两个胆码和若干拖码，胆码加拖码凑成三个号码为一注，与开奖号码前三个号码相同（顺序不限）即中奖。',
  ),
  /** 从01至11中任选一个号码为一注，开奖号码前三个号码中含有该号码即中奖。 */
  '3301': setPlay(
    '3301',
    { k: 1, t: 3, win: 'within' },
    '从01至11中任选一个号码为一注，开奖号码前三个号码中含有该号码即中奖。',
  ),
  /** 在第一位、第二位、第三位中任选号码，每个号码为一注，与开奖号码同一位置的号码相同即中奖。 */
  '3401': placedPlay(
    ex11x5,
    '3401',
    front3,
    '在第一位、第二位、第三位中任选号码，每个号码为一注，与开奖号码同一位置的号码相同即中奖。',
  ),
  /** 第一位、第二位各选一个号码组成一注（两个号码不同），与开奖号码前两个号码相同且顺序一致即中奖。 */
  '2001': positionsPlay(
    ex11x5,
    '2001',
    front2,
    '第一位、第二位各选一个号码组成一注（两个号码不同），与开奖号码前两个号码相同且顺序一致即中奖。',
  ),
  /** 每注输入两个不同的号码，与开奖号码前两个号码相同且顺序一致即中奖。 */
  '2002': orderedTypedPlay(
    ex11x5,
    '2002',
    nameOf('2002'),
    2,
    typed(2, false),
    '每注输入两个不同的号码，与开奖号码前两个号码相同且顺序一致即中奖。',
  ),
  /** 从01至11中任选两个号码组成一注，与开奖号码前两个号码相同（顺序不限）即中奖。 */
  '2101': setPlay(
    '2101',
    { k: 2, t: 2, win: 'covers' },
    '从01至11中任选两个号码组成一注，与开奖号码前两个号码相同（顺序不限）即中奖。',
  ),
  /** 每注输入两个不同的号码，与开奖号码前两个号码相同（顺序不限）即中奖。 */
  '2102': setTypedPlay(
    '2102',
    { k: 2, t: 2, win: 'covers' },
    true,
    '每注输入两个不同的号码，与开奖号码前两个号码相同（顺序不限）即中奖。',
  ),
  /** 选一个胆码和若干拖码，胆码与一个拖码组成一注，与开奖号码前两个号码相同（顺序不限）即中奖。 */
  '2201': bankerPlay(
    '2201',
    { k: 2, t: 2, win: 'covers' },
    '选一个胆码和若干拖码，胆码与一个拖码组成一注，与开奖号码前两个号码相同（顺序不限）即中奖。',
  ),
  /** 从六种单双个数中选择，每种为一注，开奖的五个号码中单数与双数的个数与所选相同即中奖。 */
  '5001': oddEvenPlay('从六种单双个数中选择，每种为一注，开奖的五个号码中单数与双数的个数与所选相同即中奖。'),
  /** 从3至9中选择号码，每个号码为一注，开奖的五个号码从小到大排列后居中的第三个号码与所选相同即中奖。 */
  '1001': middlePlay(
    '从3至9中选择号码，每个号码为一注，开奖的五个号码从小到大排列后居中的第三个号码与所选相同即中奖。',
  ),

  /** 从01至11中任选一个号码为一注，开奖的五个号码中含有该号码即中奖。 */
  '5101': setPlay('5101', any(1), '从01至11中任选一个号码为一注，开奖的五个号码中含有该号码即中奖。'),
  /** 从01至11中任选两个号码为一注，两个号码都在开奖的五个号码之中即中奖。 */
  '5201': setPlay('5201', any(2), '从01至11中任选两个号码为一注，两个号码都在开奖的五个号码之中即中奖。'),
  /** 从01至11中任选三个号码为一注，三个号码都在开奖的五个号码之中即中奖。 */
  '5301': setPlay('5301', any(3), '从01至11中任选三个号码为一注，三个号码都在开奖的五个号码之中即中奖。'),
  /** 从01至11中任选四个号码为一注，四个号码都在开奖的五个号码之中即中奖。 */
  '5401': setPlay('5401', any(4), '从01至11中任选四个号码为一注，四个号码都在开奖的五个号码之中即中奖。'),
  /** 从01至11中任选五个号码为一注，与开奖的五个号码相同（顺序不限）即中奖。 */
  '5501': setPlay('5501', any(5), '从01至11中任选五个号码为一注，与开奖的五个号码相同（顺序不限）即中奖。'),
  /** 从01至11中任选六个号码为一注，开奖的五个号码都在这六个号码之中即中奖。 */
  '5601': setPlay('5601', any(6), '从01至11中任选六个号码为一注，开奖的五个号码都在这六个号码之中即中奖。'),
  /** 从01至11中任选七个号码为一注，开奖的五个号码都在这七个号码之中即中奖。 */
  '5701': setPlay('5701', any(7), '从01至11中任选七个号码为一注，开奖的五个号码都在这七个号码之中即中奖。'),
  /** 从01至11中任选八个号码为一注，开奖的五个号码都在这八个号码之中即中奖。 */
  '5801': setPlay('5801', any(8), '从01至11中任选八个号码为一注，开奖的五个号码都在这八个号码之中即中奖。'),

  /** 每注输入一个号码，开奖的五个号码中含有该号码即中奖。 */
  '5102': setTypedPlay('5102', any(1), false, '每注输入一个号码，开奖的五个号码中含有该号码即中奖。'),
  /** 每注输入两个不同的号码，两个号码都在开奖的五个号码之中即中奖。 */
  '5202': setTypedPlay('5202', any(2), true, '每注输入两个不同的号码，两个号码都在开奖的五个号码之中即中奖。'),
  /** 每注输入三个互不相同的号码，三个号码都在开奖的五个号码之中即中奖。 */
  '5302': setTypedPlay('5302', any(3), true, '每注输入三个互不相同的号码，三个号码都在开奖的五个号码之中即中奖。'),
  /** 每注输入四个互不相同的号码，四个号码都在开奖的五个号码之中即中奖。 */
  '5402': setTypedPlay('5402', any(4), true, '每注输入四个互不相同的号码，四个号码都在开奖的五个号码之中即中奖。'),
  /** 每注输入五个互不相同的号码，与开奖的五个号码相同（顺序不限）即中奖。 */
  '5502': setTypedPlay('5502', any(5), true, '每注输入五个互不相同的号码，与开奖的五个号码相同（顺序不限）即中奖。'),
  /** 每注输入六个互不相同的号码，开奖的五个号码都在这六个号码之中即中奖。 */
  '5602': setTypedPlay('5602', any(6), true, '每注输入六个互不相同的号码，开奖的五个号码都在这六个号码之中即中奖。'),
  /** 每注输入七个互不相同的号码，开奖的五个号码都在这七个号码之中即中奖。 */
  '5702': setTypedPlay('5702', any(7), true, '每注输入七个互不相同的号码，开奖的五个号码都在这七个号码之中即中奖。'),
  /** 每注输入八个互不相同的号码，开奖的五个号码都在这八个号码之中即中奖。 */
  '5802': setTypedPlay('5802', any(8), true, '每注输入八个互不相同的号码，开奖的五个号码都在这八个号码之中即中奖。'),

  /** 选一个胆码和若干拖码，胆码与一个拖码组成一注，两个号码都在开奖的五个号码之中即中奖。 */
  '5203': bankerPlay(
    '5203',
    any(2),
    '选一个胆码和若干拖码，胆码与一个拖码组成一注，两个号码都在开奖的五个号码之中即中奖。',
  ),
  /** 选一至两个胆码和若干拖码，胆码加拖码凑成三个号码为一注，三个号码都在开奖的五个号码之中即中奖。 */
  '5303': bankerPlay(
    '5303',
    any(3),
    '选一至两个胆码和若干拖码，胆码加拖码凑成三个号码为一注，三个号码都在开奖的五个号码之中即中奖。',
  ),
  /** 选一至三个胆码和若干拖码，胆码加拖码凑成四个号码为一注，四个号码都在开奖的五个号码之中即中奖。 */
  '5403': bankerPlay(
    '5403',
    any(4),
    '选一至三个胆码和若干拖码，胆码加拖码凑成四个号码为一注，四个号码都在开奖的五个号码之中即中奖。',
  ),
  /** 选一至四个胆码和若干拖码，胆码加拖码凑成五个号码为一注，与开奖的五个号码相同（顺序不限）即中奖。 */
  '5503': bankerPlay(
    '5503',
    any(5),
    '选一至四个胆码和若干拖码，胆码加拖码凑成五个号码为一注，与开奖的五个号码相同（顺序不限）即中奖。',
  ),
  /** 选一至五个胆码和若干拖码，胆码加拖码凑成六个号码为一注，开奖的五个号码都在这六个号码之中即中奖。 */
  '5603': bankerPlay(
    '5603',
    any(6),
    '选一至五个胆码和若干拖码，胆码加拖码凑成六个号码为一注，开奖的五个号码都在这六个号码之中即中奖。',
  ),
  /** 选一至六个胆码和若干拖码，胆码加拖码凑成七个号码为一注，开奖的五个号码都在这七个号码之中即中奖。 */
  '5703': bankerPlay(
    '5703',
    any(7),
    '选一至六个胆码和若干拖码，胆码加拖码凑成七个号码为一注，开奖的五个号码都在这七个号码之中即中奖。',
  ),
  /** 选一至七个胆码和若干拖码，胆码加拖码凑成八个号码为一注，开奖的五个号码都在这八个号码之中即中奖。 */
  '5803': bankerPlay(
    '5803',
    any(8),
    '选一至七个胆码和若干拖码，胆码加拖码凑成八个号码为一注，开奖的五个号码都在这八个号码之中即中奖。',
  ),
};

const entry = (label: string, wfid: string) => ({ label, wfid });
const picks = ['一中一', '二中二', '三中三', '四中四', '五中五', '六中五', '七中五', '八中五'];
const anyEntries = (kind: string, from: number) =>
  picks.slice(from - 1).map((pick, i) => entry(`任选${pick}`, `5${i + from}0${kind}`));

/** The play-type menu of the 11-choose-5 screen, groups in screen order. */
export const ex11x5Menu: Menu = [
  { title: '前三直选', entries: [entry('直选复式', '3001'), entry('直选单式', '3002')] },
  { title: '前三组选', entries: [entry('组选复式', '3101'), entry('组选单式', '3102'), entry('组选胆拖', '3201')] },
  { title: '前二直选', entries: [entry('直选复式', '2001'), entry('直选单式', '2002')] },
  { title: '前二组选', entries: [entry('组选复式', '2101'), entry('组选单式', '2102'), entry('组选胆拖', '2201')] },
  { title: '任选复式', entries: anyEntries('1', 1) },
  { title: '任选单式', entries: anyEntries('2', 1) },
  { title: '任选胆拖', entries: anyEntries('3', 2) },
  { title: '前三不定位', entries: [entry('不定位', '3301')] },
  { title: '前三定位胆', entries: [entry('定位胆', '3401')] },
  { title: '趣味', entries: [entry('定单双', '5001'), entry('猜中位', '1001')] },
];
