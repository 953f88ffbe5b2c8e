// The view kinds of the five-digit family. Each builder turns a few facts about a play type (which
// draw positions it covers, its cells, how a selection expands into single bets) into its PlayRules,
// so that count, code, random pick, parse and evaluation of one kind cannot drift apart.
import { combtype, handle, passesFilter, stringsort, type CombFilter } from './entry-parser';
import type { Bet, ButtonCell, NumberButton, PlayRules, Refusal, Rng, Selection, Tier } from './play';
import { mostFrequent } from './play-kit';

const positionNames = ['万', '千', '百', '十', '个'];

/** Ordered digit triples by sum 0 to 27 (1000 in all). */
export const threesumzs: readonly number[] = [
  1, 3, 6, 10, 15, 21, 28, 36, 45, 55, 63, 69, 73, 75, 75, 73, 69, 63, 55, 45, 36, 28, 21, 15, 10, 6, 3, 1,
];

/** Ordered digit pairs by sum 0 to 18 (100 in all). */
export const twosumzs: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1];

/** Longest code a button view can write: 28 two-character sums, or five full digit cells. */
const maxButtonCode = 64;
/** Longest typed code accepted; far beyond any real box (at three digits, 262144 entries). */
const maxTypedCode = 1 << 20;

function choose(n: number, k: number): number {
  if (k < 0 || k > n) return 0;
  let r = 1;
  for (let i = 1; i <= k; i++) r = (r * (n - k + i)) / i;
  return r;
}

function factorial(n: number): number {
  let r = 1;
  for (let i = 2; i <= n; i++) r *= i;
  return r;
}

const refuse = (refused: string): Refusal => ({ refused });

/** The digits of the draw at the given positions; a malformed draw is a caller's fault, not a loss. */
function drawAt(draw: readonly number[], positions: readonly number[]): number[] {
  if (draw.length !== 5 || !draw.every((d) => Number.isInteger(d) && d >= 0 && d <= 9)) {
    throw new RangeError(`an SSC draw is five digits 0-9, got [${draw.join(',')}]`);
  }
  return positions.map((p) => draw[p] as number);
}

/** A whole draw with the given digits at the positions; the positions a play type ignores hold 0. */
function drawWith(positions: readonly number[], digits: readonly number[]): number[] {
  const draw = [0, 0, 0, 0, 0];
  positions.forEach((p, i) => (draw[p] = digits[i] ?? 0));
  return draw;
}

const digitsOf = (text: string): number[] => [...text].map(Number);
const firstOfEach = (sets: readonly number[][]): number[] => sets.map((set) => set[0] ?? 0);

function positionsText(positions: readonly number[]): string {
  return positions.map((p) => positionNames[p]).join('、') + '位';
}

function digitCell(title: string): ButtonCell {
  const buttons: NumberButton[] = [];
  for (let d = 0; d <= 9; d++) buttons.push({ label: String(d), big: d >= 5, odd: d % 2 === 1 });
  return { kind: 'buttons', title, buttons, quickPicks: true };
}

function sumCell(max: 27 | 18): ButtonCell {
  const bigFrom = max === 27 ? 14 : 9;
  const buttons: NumberButton[] = [];
  for (let v = 0; v <= max; v++) {
    buttons.push({ label: v < 10 ? `0${v}` : String(v), big: v >= bigFrom, odd: v % 2 === 1 });
  }
  return { kind: 'buttons', title: '直选和值', buttons, quickPicks: true };
}

/** The rng's answer in [0, n); anything else would write a code no screen could send. */
function roll(rng: Rng, n: number): number {
  const i = rng(n);
  if (!Number.isInteger(i) || i < 0 || i >= n) throw new RangeError(`rng(${n}) gave ${i}`);
  return i;
}

const randomDigit = (rng: Rng): number => roll(rng, 10);

/** `n` distinct digits, in the order drawn. */
function distinctDigits(rng: Rng, n: number): number[] {
  const rest = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(rest.splice(roll(rng, rest.length), 1)[0] as number);
  return out;
}

// ---- button views -------------------------------------------------------------------------------

interface ButtonKind {
  wfid: string;
  winningRule: string;
  cells: ButtonCell[];
  /** Characters per label: 1 for digits, 2 for sums. */
  labelWidth: 1 | 2;
  /** Bets of a selection; `sets` holds the selected values of each cell, ascending. */
  count(sets: readonly number[][]): number;
  /** A random pick: the values of each cell in the order they are written. */
  pick(rng: Rng): number[][];
  /**
   * Part sizes of a random pick whose distinct digits are written in the order drawn. Only a code of
   * exactly this shape, with no digit twice in the whole code, may have a part out of order.
   */
  pickSizes?: readonly number[];
  tiers(sets: readonly number[][], draw: readonly number[]): Tier[];
  /** Draws among which one pays a valid selection the most (PlayRules.bestDraws). */
  best(sets: readonly number[][]): number[][];
}

function writeValue(value: number, width: 1 | 2): string {
  return width === 2 && value < 10 ? `0${value}` : String(value);
}

function writeCode(sets: readonly number[][], width: 1 | 2): string {
  return sets.map((set) => set.map((v) => writeValue(v, width)).join('')).join('|');
}

/** The values of one part of a code, each label once; a reason when the part is not well formed. */
function readPart(part: string, width: 1 | 2, max: number): number[] | string {
  if (part.length % width !== 0) return '号码格式错误';
  const out: number[] = [];
  let seen = 0;
  for (let i = 0; i < part.length; i += width) {
    let v = 0;
    for (let j = i; j < i + width; j++) {
      const d = part.charCodeAt(j) - 48;
      if (d < 0 || d > 9) return '号码须为数字';
      v = v * 10 + d;
    }
    if (v > max) return '号码超出范围';
    if (seen & (1 << v)) return '号码重复';
    seen |= 1 << v;
    out.push(v);
  }
  return out;
}

const isAscending = (list: readonly number[]): boolean => list.every((v, i) => i === 0 || (list[i - 1] as number) < v);

function matchesPickShape(sets: readonly number[][], sizes: readonly number[] | undefined): boolean {
  if (!sizes || sets.some((set, i) => set.length !== sizes[i])) return false;
  const all = sets.flat();
  return new Set(all).size === all.length;
}

function buttonRules(kind: ButtonKind): PlayRules {
  const { cells, labelWidth } = kind;
  const maxOf = cells.map((cell) => cell.buttons.length - 1);

  const read = (code: string): number[][] | Refusal => {
    if (code.length > maxButtonCode) return refuse('号码过长');
    const parts = code.split('|');
    if (parts.length !== cells.length) return refuse(`须为${cells.length}段号码，以“|”分隔`);
    const sets: number[][] = [];
    for (let i = 0; i < parts.length; i++) {
      const values = readPart(parts[i] as string, labelWidth, maxOf[i] as number);
      if (typeof values === 'string') return refuse(values);
      sets.push(values);
    }
    if (!sets.every(isAscending) && !matchesPickShape(sets, kind.pickSizes)) return refuse('号码未按顺序排列');
    return sets;
  };

  const parse = (code: string): Bet | Refusal => {
    const sets = read(code);
    if (!Array.isArray(sets)) return sets;
    const zs = kind.count(sets);
    return zs > 0 ? { zs, code } : refuse('注数为0');
  };

  return {
    family: 'ssc',
    wfid: kind.wfid,
    winningRule: kind.winningRule,
    cells,
    select(selection: Selection): Bet {
      // Normalised to button order so that a stray or repeated label cannot change the count.
      const sets = cells.map((cell, i) => {
        const chosen = new Set(selection[i] ?? []);
        const values: number[] = [];
        cell.buttons.forEach((button, v) => {
          if (chosen.has(button.label)) values.push(v);
        });
        return values;
      });
      const zs = kind.count(sets);
      return zs > 0 ? { zs, code: writeCode(sets, labelWidth) } : { zs: 0, code: '' };
    },
    random(rng: Rng): Bet {
      const sets = kind.pick(rng);
      return { zs: kind.count(sets.map((set) => [...set].sort((a, b) => a - b))), code: writeCode(sets, labelWidth) };
    },
    parse,
    evaluate(code: string, draw: readonly number[]): Tier[] {
      const sets = read(code);
      if (!Array.isArray(sets) || kind.count(sets) === 0) {
        throw new Error(`not a valid ${kind.wfid} code: ${code.slice(0, 80)}`);
      }
      return kind.tiers(sets, draw);
    },
    bestDraws(code: string): number[][] {
      const sets = read(code);
      if (!Array.isArray(sets)) throw new Error(`not a valid ${kind.wfid} code: ${code.slice(0, 80)}`);
      return kind.best(sets);
    },
  };
}

/** 直选复式: one digit per position, every combination of the cells' digits. */
export function straight(wfid: string, positions: readonly number[]): PlayRules {
  const k = positions.length;
  const where = positionsText(positions);
  return buttonRules({
    wfid,
    winningRule: `${where}各取一个所选号码组成一注，与开奖号码的${where}号码按位全部相同即中奖。`,
    cells: positions.map((p) => digitCell(positionNames[p] as string)),
    labelWidth: 1,
    count: (sets) => sets.reduce((product, set) => product * set.length, 1),
    pick: (rng) => positions.map(() => [randomDigit(rng)]),
    tiers(sets, draw) {
      const digits = drawAt(draw, positions);
      const wins = digits.every((d, i) => sets[i]?.includes(d)) ? 1 : 0;
      return [{ wins, p: 1 / 10 ** k }];
    },
    // One combination is all a draw can match.
    best: (sets) => [drawWith(positions, firstOfEach(sets))],
  });
}

/** 直选和值: every ordered digit tuple of the positions whose sum is selected. */
export function straightSum(wfid: string, positions: readonly number[]): PlayRules {
  const k = positions.length;
  const table = k === 3 ? threesumzs : twosumzs;
  const where = positionsText(positions);
  return buttonRules({
    wfid,
    winningRule:
      `每个所选和值包含各位数字之和等于它的全部直选号码，每个号码为一注；` +
      `开奖号码${where}号码之和等于所选和值即中其中一注。`,
    cells: [sumCell(k === 3 ? 27 : 18)],
    labelWidth: 2,
    count: (sets) => (sets[0] ?? []).reduce((sum, v) => sum + (table[v] as number), 0),
    pick: (rng) => [[roll(rng, table.length)]],
    tiers(sets, draw) {
      const sum = drawAt(draw, positions).reduce((a, b) => a + b, 0);
      return [{ wins: sets[0]?.includes(sum) ? 1 : 0, p: 1 / 10 ** k }];
    },
    // A draw has one sum, so one bet of one selected sum at most wins: any digits of that sum.
    best(sets) {
      let rest = sets[0]?.[0] ?? 0;
      const digits = positions.map(() => {
        const d = Math.min(9, rest);
        rest -= d;
        return d;
      });
      return [drawWith(positions, digits)];
    },
  });
}

/**
 * A 组选 role: one single bet takes `pick` distinct digits of cell `cell`, each standing `mult` times
 * in the draw. The digits of all roles of a bet differ; the roles of one kind have distinct `mult`s.
 */
export interface Role {
  cell: number;
  mult: number;
  pick: number;
}

/** Bets of a two-role selection: role sets are drawn disjointly, |A ∩ B| shared between them. */
export function roleCount(roles: readonly Role[], sets: readonly number[][]): number {
  const [first, second] = roles;
  if (!first) return 0;
  const a = sets[first.cell] ?? [];
  if (!second) return choose(a.length, first.pick);
  const b = sets[second.cell] ?? [];
  const shared = a.filter((v) => b.includes(v)).length;
  let total = 0;
  for (let j = 0; j <= Math.min(shared, first.pick); j++) {
    total += choose(shared, j) * choose(a.length - shared, first.pick - j) * choose(b.length - j, second.pick);
  }
  return total;
}

/** Orderings of one bet's digits over the positions: k! over the repeats. */
function roleOrderings(roles: readonly Role[], k: number): number {
  return roles.reduce((n, r) => n / factorial(r.mult) ** r.pick, factorial(k));
}

const multNames = ['', '单号', '二重号', '三重号', '四重号'];
const timesNames = ['', '一次', '两次', '三次', '四次'];

function roleInDraw(role: Role): string {
  const name = multNames[role.mult] as string;
  if (role.pick === 1) return `${name}出现${timesNames[role.mult]}`;
  return `${role.pick}个${name}各出现${timesNames[role.mult]}`;
}

function groupedRule(where: string, titles: readonly string[], roles: readonly Role[]): string {
  const [first, second] = roles as [Role, Role | undefined];
  const inDraw = `开奖号码${where}号码恰为`;
  if (!second) {
    const times = first.mult === 1 ? '' : `各出现${timesNames[first.mult]}`;
    return `从所选号码中任取${first.pick}个不同号码为一注；${inDraw}这${first.pick}个号码${times}（顺序不限）即中奖。`;
  }
  if (first.cell === second.cell) {
    return (
      `从所选号码中任取2个不同号码，一个作二重号、另一个作单号为一注；` +
      `${inDraw}二重号出现两次、单号出现一次（顺序不限）即中奖。`
    );
  }
  return (
    `从“${titles[first.cell]}”中取${first.pick}个号码、从“${titles[second.cell]}”中取${second.pick}个与之不同的号码为一注；` +
    `${inDraw}${roleInDraw(first)}、${roleInDraw(second)}（顺序不限）即中奖。`
  );
}

/** 组选 button views (组选120 … 组选4, 组三复式, 组六复式, 二星组选复式). */
export function grouped(
  wfid: string,
  positions: readonly number[],
  titles: readonly string[],
  roles: readonly Role[],
): PlayRules {
  const k = positions.length;
  const pickSizes = titles.map((_, i) => roles.filter((r) => r.cell === i).reduce((n, r) => n + r.pick, 0));
  return buttonRules({
    wfid,
    winningRule: groupedRule(positionsText(positions), titles, roles),
    cells: titles.map(digitCell),
    labelWidth: 1,
    count: (sets) => roleCount(roles, sets),
    pick(rng) {
      const digits = distinctDigits(
        rng,
        roles.reduce((n, r) => n + r.pick, 0),
      );
      const sets: number[][] = titles.map(() => []);
      for (const role of roles) sets[role.cell]?.push(...digits.splice(0, role.pick));
      return sets;
    },
    pickSizes,
    tiers(sets, draw) {
      const counts = new Array<number>(10).fill(0);
      for (const d of drawAt(draw, positions)) counts[d] = (counts[d] as number) + 1;
      const wins = roles.every((role) => {
        const digits = counts.flatMap((c, d) => (c === role.mult ? [d] : []));
        return digits.length === role.pick && digits.every((d) => sets[role.cell]?.includes(d));
      });
      return [{ wins: wins ? 1 : 0, p: roleOrderings(roles, k) / 10 ** k }];
    },
    // The draw's digit counts fix the one bet it can match: any bet of the selection, laid out.
    best(sets) {
      const bet = someRoleBet(roles, sets);
      return bet ? [drawWith(positions, bet)] : [];
    },
  });
}

/** The digits of one bet of a 组选 selection, each as often as its role stands in the draw. */
function someRoleBet(
  roles: readonly Role[],
  sets: readonly number[][],
  used: readonly number[] = [],
): number[] | undefined {
  const [role, ...rest] = roles;
  if (!role) return [];
  const pool = (sets[role.cell] ?? []).filter((d) => !used.includes(d));
  const pick = (from: number, chosen: number[]): number[] | undefined => {
    if (chosen.length === role.pick) {
      const tail = someRoleBet(rest, sets, [...used, ...chosen]);
      return tail && [...chosen.flatMap((d) => Array<number>(role.mult).fill(d)), ...tail];
    }
    for (let i = from; i < pool.length; i++) {
      const found = pick(i + 1, [...chosen, pool[i] as number]);
      if (found) return found;
    }
    return undefined;
  };
  return pick(0, []);
}

/** 包胆: each selected digit is one bet on a 组三 (or 组六) draw of the positions that holds it. */
export function containing(
  wfid: string,
  positions: readonly number[],
  title: string,
  form: 'comb3' | 'comb6',
): PlayRules {
  const where = positionsText(positions);
  const formText = form === 'comb3' ? '组三形态（恰有两个号码相同）' : '组六形态（三个号码各不相同）';
  // Draws of the form holding a given digit: 组三 9 pairs either way × 3 orders; 组六 C(9,2) × 6.
  const p = form === 'comb3' ? 54 / 1000 : 216 / 1000;
  return buttonRules({
    wfid,
    winningRule: `每个所选号码为一注；开奖号码${where}为${formText}且包含该号码即中奖。`,
    cells: [digitCell(title)],
    labelWidth: 1,
    count: (sets) => sets[0]?.length ?? 0,
    pick: (rng) => [[randomDigit(rng)]],
    tiers(sets, draw) {
      const digits = drawAt(draw, positions);
      const distinct = new Set(digits);
      const inForm = distinct.size === (form === 'comb3' ? 2 : 3);
      const wins = inForm ? (sets[0] ?? []).filter((d) => distinct.has(d)).length : 0;
      return [{ wins, p }];
    },
    // As many selected digits as the form holds different ones, filled up with others.
    best(sets) {
      const size = form === 'comb3' ? 2 : 3;
      const chosen = (sets[0] ?? []).slice(0, size);
      for (let d = 0; chosen.length < size; d++) if (!chosen.includes(d)) chosen.push(d);
      return [drawWith(positions, form === 'comb3' ? [chosen[0] as number, ...chosen] : chosen)];
    },
  });
}

/** 不定位 一码 / 二码: a bet of `size` digits wins when all of them appear anywhere in the positions. */
export function anyPlace(wfid: string, positions: readonly number[], title: string, size: 1 | 2): PlayRules {
  const k = positions.length;
  const where = positionsText(positions);
  // Chance that given digits all appear among k uniform digits, by inclusion and exclusion.
  const p = (size === 1 ? 10 ** k - 9 ** k : 10 ** k - 2 * 9 ** k + 8 ** k) / 10 ** k;
  return buttonRules({
    wfid,
    winningRule:
      size === 1
        ? `每个所选号码为一注；开奖号码${where}中出现该号码（不论位置和次数）即中奖。`
        : `从所选号码中任取2个不同号码为一注；开奖号码${where}中同时出现这2个号码（不论位置和次数）即中奖。`,
    cells: [digitCell(title)],
    labelWidth: 1,
    count: (sets) => choose(sets[0]?.length ?? 0, size),
    pick: (rng) => [distinctDigits(rng, size)],
    pickSizes: [size],
    tiers(sets, draw) {
      const present = new Set(drawAt(draw, positions));
      const hits = (sets[0] ?? []).filter((d) => present.has(d)).length;
      return [{ wins: choose(hits, size), p }];
    },
    // As many selected digits as there are positions, the first repeated where there are fewer.
    best(sets) {
      const chosen = (sets[0] ?? []).slice(0, k);
      const digits = positions.map((_, i) => chosen[i] ?? (chosen[0] as number));
      return [drawWith(positions, digits)];
    },
  });
}

/** 定位胆: each selected digit of a position is one bet on that position. */
export function placed(wfid: string, positions: readonly number[]): PlayRules {
  const where = positions.length === 1 ? `${positionsText(positions)}号码` : '该位置的号码';
  return buttonRules({
    wfid,
    winningRule:
      positions.length === 1
        ? `每个所选号码为一注；开奖号码${where}与之相同即中奖。`
        : `每个位置的每个所选号码为一注；开奖号码${where}与之相同即中奖。`,
    cells: positions.map((p) => digitCell(positionNames[p] as string)),
    labelWidth: 1,
    count: (sets) => sets.reduce((n, set) => n + set.length, 0),
    pick(rng) {
      if (positions.length === 1) return [[randomDigit(rng)]];
      const at = roll(rng, positions.length);
      const digit = randomDigit(rng);
      return positions.map((_, i) => (i === at ? [digit] : []));
    },
    tiers(sets, draw) {
      const digits = drawAt(draw, positions);
      return [{ wins: digits.filter((d, i) => sets[i]?.includes(d)).length, p: 1 / 10 }];
    },
    // Positions are independent: each one with a selection can show one of its digits.
    best: (sets) => [drawWith(positions, firstOfEach(sets))],
  });
}

// ---- typed-entry views --------------------------------------------------------------------------

interface TypedKind {
  wfid: string;
  title: string;
  winningRule: string;
  positions: readonly number[];
  filter?: CombFilter;
  pick(rng: Rng): string;
  tiers(entries: readonly string[], digits: readonly number[]): Tier[];
  /** The digits, at the positions, of draws among which one pays the entries the most. */
  best(entries: readonly string[]): number[][];
}

function typedRules(kind: TypedKind): PlayRules {
  const width = kind.positions.length;
  // Entries are what the box's parser accepted, joined by one space; repeats and typed order stay.
  const read = (code: string): string[] | Refusal => {
    if (code.length > maxTypedCode) return refuse('号码过长');
    if (code.length === 0) return refuse('注数为0');
    if ((code.length + 1) % (width + 1) !== 0) return refuse('号码格式错误');
    const entries: string[] = [];
    for (let at = 0; at < code.length; at += width + 1) {
      if (at + width < code.length && code.charCodeAt(at + width) !== 32) return refuse('号码须以一个空格分隔');
      for (let j = at; j < at + width; j++) {
        const c = code.charCodeAt(j);
        if (c < 48 || c > 57) return refuse('号码须为数字');
      }
      const entry = code.slice(at, at + width);
      if (!passesFilter(entry, kind.filter)) return refuse('号码不符合玩法形态');
      entries.push(entry);
    }
    return entries;
  };

  return {
    family: 'ssc',
    wfid: kind.wfid,
    winningRule: kind.winningRule,
    cells: [{ kind: 'typed', title: kind.title }],
    typed(text: string, dedupe: boolean): Bet {
      const entries = handle(text, width, dedupe, kind.filter);
      return { zs: entries.length, code: entries.join(' ') };
    },
    random: (rng: Rng): Bet => ({ zs: 1, code: kind.pick(rng) }),
    parse(code: string): Bet | Refusal {
      const entries = read(code);
      return Array.isArray(entries) ? { zs: entries.length, code } : entries;
    },
    evaluate(code: string, draw: readonly number[]): Tier[] {
      const entries = read(code);
      if (!Array.isArray(entries)) throw new Error(`not a valid ${kind.wfid} code: ${code.slice(0, 80)}`);
      return kind.tiers(entries, drawAt(draw, kind.positions));
    },
    bestDraws(code: string): number[][] {
      const entries = read(code);
      if (!Array.isArray(entries)) throw new Error(`not a valid ${kind.wfid} code: ${code.slice(0, 80)}`);
      return kind.best(entries).map((digits) => drawWith(kind.positions, digits));
    },
  };
}

const straightPick = (rng: Rng, k: number): string => Array.from({ length: k }, () => randomDigit(rng)).join('');
const comb3Pick = (rng: Rng): string => {
  const [a, b] = distinctDigits(rng, 2);
  return `${a}${b}${b}`;
};

/** 直选单式: each entry is one bet on the positions' digits in order. */
export function straightTyped(wfid: string, positions: readonly number[], title: string): PlayRules {
  const k = positions.length;
  const where = positionsText(positions);
  return typedRules({
    wfid,
    title,
    positions,
    winningRule: `每注为${k === 3 ? '三' : '两'}个数字，与开奖号码${where}号码按位全部相同即中奖。`,
    pick: (rng) => straightPick(rng, k),
    tiers(entries, digits) {
      const drawn = digits.join('');
      return [{ wins: entries.filter((e) => e === drawn).length, p: 1 / 10 ** k }];
    },
    // A draw matches the entries equal to it: the most repeated entry.
    best: (entries) => [digitsOf(mostFrequent(entries, (e) => e) as string)],
  });
}

/** 组三单式, 组六单式, 二星组选单式, 混合组选: an entry wins on a draw of its digits in any order. */
export function groupedTyped(wfid: string, positions: readonly number[], title: string, filter: CombFilter): PlayRules {
  const k = positions.length;
  const where = positionsText(positions);
  // Orders of an entry's digits over the positions: 3 for 组三, 6 for 组六, 2 for two different digits.
  const orders = (entry: string): number => (k === 2 ? 2 : combtype(entry) === 'comb3' ? 3 : 6);
  const rules: Record<CombFilter, string> =
    k === 2
      ? {
          comb3: `每注为两个不同数字，开奖号码${where}号码与之相同（顺序不限）即中奖。`,
          comb6: '',
          fcomb0: '',
        }
      : {
          comb3: `每注为恰有两个相同的三个数字，开奖号码${where}号码与之相同（顺序不限）即中奖。`,
          comb6: `每注为三个不同数字，开奖号码${where}号码与之相同（顺序不限）即中奖。`,
          fcomb0:
            `每注为三个不全相同的数字；开奖号码${where}号码与之相同（顺序不限）即中奖，` +
            '其中恰有两个相同的按组三计奖，三个不同的按组六计奖。',
        };
  return typedRules({
    wfid,
    title,
    positions,
    filter,
    winningRule: rules[filter],
    pick(rng) {
      if (k === 2) return distinctDigits(rng, 2).join('');
      if (filter === 'comb3') return comb3Pick(rng);
      if (filter === 'comb6') return distinctDigits(rng, 3).join('');
      return roll(rng, 2) === 0 ? comb3Pick(rng) : distinctDigits(rng, 3).join('');
    },
    tiers(entries, digits) {
      const drawn = stringsort(digits.join(''));
      const byOrders = new Map<number, number>();
      for (const entry of entries) {
        const n = orders(entry);
        byOrders.set(n, (byOrders.get(n) ?? 0) + (stringsort(entry) === drawn ? 1 : 0));
      }
      return [...byOrders].sort(([a], [b]) => a - b).map(([n, wins]) => ({ wins, p: n / 10 ** k }));
    },
    // A draw matches the entries of its digits in any order, all of one form (one tier): per form,
    // the digits most entries share.
    best(entries) {
      const byForm = new Map<number, string[]>();
      for (const entry of entries) {
        const keys = byForm.get(orders(entry)) ?? [];
        keys.push(stringsort(entry));
        byForm.set(orders(entry), keys);
      }
      return [...byForm.values()].map((keys) => digitsOf(mostFrequent(keys, (e) => e) as string));
    },
  });
}
