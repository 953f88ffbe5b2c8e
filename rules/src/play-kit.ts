// The machinery of button and typed play types that the two-digit families (11-choose-5, PK10)
// and K3 share: cells, counts from one description of a play type, parse, evaluation, random draws.
import type { Family } from './catalogue';
import type { Bet, ButtonCell, NumberButton, PlayRules, Refusal, Rng, Selection, Tier, TypedCell } from './play';

/** Number of k-element subsets of n elements; 0 when k is outside 0..n. */
export function choose(n: number, k: number): number {
  if (k < 0 || k > n) return 0;
  let r = 1;
  for (let i = 1; i <= k; i++) r = (r * (n - k + i)) / i;
  return r;
}

/** An integer in [0, n) from the injected randomness, checked so a faulty source cannot pick outside. */
export function randomIndex(rng: Rng, n: number): number {
  const i = rng(n);
  if (!Number.isInteger(i) || i < 0 || i >= n) throw new RangeError(`rng(${n}) gave ${i}`);
  return i;
}

/** k different elements drawn one after another, in the order drawn. */
export function drawDistinct<T>(rng: Rng, pool: readonly T[], k: number): T[] {
  const rest = pool.slice();
  const out: T[] = [];
  for (let j = 0; j < k; j++) out.push(rest.splice(randomIndex(rng, rest.length), 1)[0] as T);
  return out;
}

/** One tier per distinct p of the code's bets, winning or not, in ascending p. */
export function tiersOf(list: readonly Tier[]): Tier[] {
  const byP = new Map<number, number>();
  for (const { wins, p } of list) byP.set(p, (byP.get(p) ?? 0) + wins);
  return [...byP].sort(([a], [b]) => a - b).map(([p, wins]) => ({ wins, p }));
}

export const twoDigits = (v: number): string => (v < 10 ? '0' : '') + v;

/**
 * Draws that are not well-formed are a fault of the caller (settlement must not quietly pay nothing),
 * so evaluation throws on them rather than answering "no win".
 */
export function checkDraw(draw: readonly number[], length: number, max: number, distinct: boolean): void {
  const ok =
    Array.isArray(draw) &&
    draw.length === length &&
    draw.every((v) => Number.isInteger(v) && v >= 1 && v <= max) &&
    (!distinct || new Set(draw).size === length);
  if (!ok) throw new RangeError(`not a draw: ${JSON.stringify(draw)}`);
}

/**
 * A whole draw of `length` different numbers 1..max with the given numbers in place: the holes and
 * the places after them take the smallest numbers not yet in it.
 */
export function completeDraw(placed: readonly (number | undefined)[], length: number, max: number): number[] {
  const used = new Set(placed.filter((v) => v !== undefined));
  let next = 1;
  const filler = () => {
    while (used.has(next)) next++;
    used.add(next);
    return next;
  };
  const draw = Array.from({ length }, (_, i) => placed[i] ?? filler());
  if (next > max) throw new RangeError(`no draw of ${length} numbers up to ${max} holds ${placed.join(',')}`);
  return draw;
}

/** The most frequent of the keys, the first of those tied; undefined for none. */
export function mostFrequent<T>(items: Iterable<T>, key: (item: T) => string): T | undefined {
  const counts = new Map<string, number>();
  let best: T | undefined;
  let most = 0;
  for (const item of items) {
    const k = key(item);
    const n = (counts.get(k) ?? 0) + 1;
    counts.set(k, n);
    if (n > most) [best, most] = [item, n];
  }
  return best;
}

/** Selected values of each cell, in the order the code holds them. */
export type Values = number[][];

export interface ButtonPlay {
  family: Family;
  wfid: string;
  winningRule: string;
  cells: ButtonCell[];
  /** What a button's pick writes into the code; the label unless given. */
  token?(cell: number, index: number): string;
  /** How the tokens of one cell are joined; '' runs them together. With one cell, '|' is allowed. */
  join?: string;
  /** The value a button stands for; its position from 1 unless given. */
  value?(cell: number, index: number): number;
  count(values: Values): number;
  /** Why a selection cannot come from the screen (a 胆码 over its limit, a number in two roles). */
  fault?(values: Values): string | undefined;
  /** Tokens per cell of the random pick, which keeps its numbers in the order drawn. */
  randomSizes?: readonly number[];
  random(rng: Rng): string;
  checkDraw(draw: readonly number[]): void;
  wins(values: Values, draw: readonly number[]): Tier[];
  /** Draws among which one pays a valid selection the most (PlayRules.bestDraws). */
  bestDraws(values: Values): number[][];
}

/** A button play type: select, parse and evaluate from one description of its cells and code. */
export function buttonRules(play: ButtonPlay): PlayRules {
  const { cells } = play;
  const join = play.join ?? '';
  if (join === '|' && cells.length !== 1) throw new Error(`${play.wfid}: '|' joins tokens of one cell only`);
  const tokens = cells.map((cell, c) => cell.buttons.map((b, i) => play.token?.(c, i) ?? b.label));
  const lookup = tokens.map((list) => new Map(list.map((t, i) => [t, i])));
  const width = tokens.map((list) => list[0]?.length ?? 1);
  if (join === '' && tokens.some((list, c) => list.some((t) => t.length !== width[c]))) {
    throw new Error(`${play.wfid}: tokens run together must have one width`);
  }
  const maxLength = tokens.reduce((sum, list) => sum + list.join(join).length, cells.length - 1);
  const valueOf = (c: number, i: number) => play.value?.(c, i) ?? i + 1;
  const values = (picks: number[][]): Values => picks.map((list, c) => list.map((i) => valueOf(c, i)));
  const write = (picks: number[][]) => picks.map((list, c) => list.map((i) => tokens[c]?.[i]).join(join)).join('|');

  const read = (code: string): number[][] | Refusal => {
    if (typeof code !== 'string' || code.length === 0) return { refused: '注数为0' };
    if (code.length > maxLength) return { refused: '号码过长' };
    const parts = join === '|' ? [code] : code.split('|');
    if (parts.length !== cells.length) return { refused: `须为${cells.length}段号码，以“|”分隔` };
    const picks: number[][] = [];
    for (let c = 0; c < cells.length; c++) {
      const part = parts[c] as string;
      const w = width[c] as number;
      if (join === '' && part.length % w !== 0) return { refused: '号码格式错误' };
      const pieces =
        part === ''
          ? []
          : join === ''
            ? Array.from({ length: part.length / w }, (_, j) => part.slice(j * w, j * w + w))
            : part.split(join);
      const list: number[] = [];
      const seen = new Set<number>();
      for (const piece of pieces) {
        const i = lookup[c]?.get(piece);
        if (i === undefined) return { refused: /^\d+$/.test(piece) ? '号码超出范围' : '号码格式错误' };
        if (seen.has(i)) return { refused: '号码重复' };
        seen.add(i);
        list.push(i);
      }
      picks.push(list);
    }
    const ordered = picks.every((list) => list.every((i, j) => j === 0 || i > (list[j - 1] as number)));
    const randomShape = play.randomSizes?.every((size, c) => picks[c]?.length === size) ?? false;
    if (!ordered && !randomShape) return { refused: '号码未按顺序排列' };
    return picks;
  };

  const decode = (code: string): { v: Values; zs: number } | Refusal => {
    const picks = read(code);
    if ('refused' in picks) return picks;
    const v = values(picks);
    const fault = play.fault?.(v);
    if (fault !== undefined) return { refused: fault };
    const zs = play.count(v);
    return zs > 0 ? { v, zs } : { refused: '注数为0' };
  };

  return {
    family: play.family,
    wfid: play.wfid,
    winningRule: play.winningRule,
    cells,
    select(selection: Selection): Bet {
      const picks = cells.map((cell, c) => {
        const chosen = new Set(selection[c] ?? []);
        return cell.buttons.flatMap((b, i) => (chosen.has(b.label) ? [i] : []));
      });
      const v = values(picks);
      if (play.fault?.(v) !== undefined) return { zs: 0, code: '' };
      const zs = play.count(v);
      return { zs, code: zs > 0 ? write(picks) : '' };
    },
    random(rng: Rng): Bet {
      return { zs: 1, code: play.random(rng) };
    },
    parse(code: string): Bet | Refusal {
      const decoded = decode(code);
      return 'refused' in decoded ? decoded : { zs: decoded.zs, code };
    },
    evaluate(code: string, draw: readonly number[]): Tier[] {
      play.checkDraw(draw);
      const decoded = decode(code);
      if ('refused' in decoded) {
        throw new RangeError(`${play.family} ${play.wfid}: ${decoded.refused}: ${code.slice(0, 80)}`);
      }
      return play.wins(decoded.v, draw);
    },
    bestDraws(code: string): number[][] {
      const decoded = decode(code);
      if ('refused' in decoded) throw new RangeError(`${play.family} ${play.wfid}: ${decoded.refused}`);
      return play.bestDraws(decoded.v);
    },
  };
}

/**
 * Typed codes are cut into entries here, so their length is capped: this is ten times the longest
 * de-duplicated code of the two-digit families (990 entries of 前三直选单式).
 */
export const maxTypedCodeLength = 100_000;

export interface TypedPlay {
  family: Family;
  wfid: string;
  winningRule: string;
  title: string;
  /** Numbers per entry. */
  width: number;
  /** Numbers run from 01 to max. */
  max: number;
  entries(text: string, dedupe: boolean): string[];
  checkDraw(draw: readonly number[]): void;
  hit(entry: readonly number[], draw: readonly number[]): boolean;
  /** The chance that one entry wins. */
  p: number;
  /** Draws among which one pays the entries the most (PlayRules.bestDraws). */
  best(entries: readonly number[][]): number[][];
}

/** The numbers of one code entry: `width` distinct numbers 01..max joined by single spaces. */
function entryNumbers(entry: string, width: number, max: number): number[] | undefined {
  if (entry.length !== 3 * width - 1) return undefined;
  const out: number[] = [];
  for (let at = 0; at < entry.length; at += 3) {
    if (at + 2 < entry.length && entry[at + 2] !== ' ') return undefined;
    const hi = entry.charCodeAt(at) - 48;
    const lo = entry.charCodeAt(at + 1) - 48;
    if (hi < 0 || hi > 9 || lo < 0 || lo > 9) return undefined;
    const v = hi * 10 + lo;
    if (v < 1 || v > max || out.includes(v)) return undefined;
    out.push(v);
  }
  return out;
}

/** A typed play type: entries joined by ";", each entry one bet. */
export function typedRules(play: TypedPlay): PlayRules {
  const numbers = Array.from({ length: play.max }, (_, i) => i + 1);
  const cell: TypedCell = { kind: 'typed', title: play.title };
  const decode = (code: string): number[][] | Refusal => {
    if (typeof code !== 'string' || code.length === 0) return { refused: '注数为0' };
    if (code.length > maxTypedCodeLength) return { refused: '号码过长' };
    const out: number[][] = [];
    for (const entry of code.split(';')) {
      const n = entryNumbers(entry, play.width, play.max);
      if (!n) return { refused: '号码格式错误' };
      out.push(n);
    }
    return out;
  };
  return {
    family: play.family,
    wfid: play.wfid,
    winningRule: play.winningRule,
    cells: [cell],
    typed(text: string, dedupe: boolean): Bet {
      const entries = play.entries(text, dedupe);
      return { zs: entries.length, code: entries.join(';') };
    },
    random(rng: Rng): Bet {
      return { zs: 1, code: drawDistinct(rng, numbers, play.width).map(twoDigits).join(' ') };
    },
    parse(code: string): Bet | Refusal {
      const entries = decode(code);
      return 'refused' in entries ? entries : { zs: entries.length, code };
    },
    evaluate(code: string, draw: readonly number[]): Tier[] {
      play.checkDraw(draw);
      const entries = decode(code);
      if ('refused' in entries) throw new RangeError(`${play.family} ${play.wfid}: ${entries.refused}`);
      let wins = 0;
      for (const entry of entries) if (play.hit(entry, draw)) wins++;
      return tiersOf([{ wins, p: play.p }]);
    },
    bestDraws(code: string): number[][] {
      const entries = decode(code);
      if ('refused' in entries) throw new RangeError(`${play.family} ${play.wfid}: ${entries.refused}`);
      return play.best(entries);
    },
  };
}

/** Buttons "01" … max; with quick picks, small is the lower half (01–05) and the rest big. */
export function numberButtons(max: number, quickPicks: boolean): NumberButton[] {
  return Array.from({ length: max }, (_, i) => {
    const v = i + 1;
    return quickPicks ? { label: twoDigits(v), big: v > 5, odd: v % 2 === 1 } : { label: twoDigits(v) };
  });
}

export function numberCell(title: string, max: number, extra: Partial<ButtonCell> = {}): ButtonCell {
  const quickPicks = extra.quickPicks ?? true;
  return { kind: 'buttons', title, buttons: numberButtons(max, quickPicks), quickPicks, ...extra };
}

/** Arrangements of k different numbers out of max. */
const arrangements = (max: number, k: number) => {
  let r = 1;
  for (let i = 0; i < k; i++) r *= max - i;
  return r;
};

/** Number of tuples, one value from each cell, whose values are all different. */
function distinctTuples(cells: Values, used: number[] = []): number {
  const [first, ...rest] = cells;
  if (!first) return 1;
  let n = 0;
  for (const v of first) if (!used.includes(v)) n += distinctTuples(rest, [...used, v]);
  return n;
}

export interface NumberFamily {
  family: Family;
  max: number;
  /** Numbers of a draw. */
  length: number;
  checkDraw(draw: readonly number[]): void;
}

/** One value from each cell, all different: the first such tuple in cell order, if any. */
function someDistinctTuple(cells: Values, used: number[] = []): number[] | undefined {
  const [first, ...rest] = cells;
  if (!first) return [];
  for (const v of first) {
    if (used.includes(v)) continue;
    const tail = someDistinctTuple(rest, [...used, v]);
    if (tail) return [v, ...tail];
  }
  return undefined;
}

/**
 * Different values for as many cells as can have one (a hole for the others): the places of a
 * 定位胆 that one draw can all hit.
 */
function mostPlacesHit(cells: Values, used: number[] = []): (number | undefined)[] {
  const [first, ...rest] = cells;
  if (!first) return [];
  let best: (number | undefined)[] = [undefined, ...mostPlacesHit(rest, used)];
  let most = best.filter((v) => v !== undefined).length;
  for (const v of first) {
    if (used.includes(v)) continue;
    const tail = [v, ...mostPlacesHit(rest, [...used, v])];
    const hits = tail.filter((x) => x !== undefined).length;
    if (hits > most) [best, most] = [tail, hits];
  }
  return best;
}

/** 直选复式: one number per place, in order, all different; wins when the first places match in order. */
export function positionsPlay(f: NumberFamily, wfid: string, titles: string[], winningRule: string): PlayRules {
  const numbers = Array.from({ length: f.max }, (_, i) => i + 1);
  const p = 1 / arrangements(f.max, titles.length);
  return buttonRules({
    family: f.family,
    wfid,
    winningRule,
    cells: titles.map((title) => numberCell(title, f.max)),
    count: (v) => (v.some((cell) => cell.length === 0) ? 0 : distinctTuples(v)),
    random: (rng) => drawDistinct(rng, numbers, titles.length).map(twoDigits).join('|'),
    checkDraw: f.checkDraw,
    wins: (v, draw) => tiersOf([{ wins: v.every((cell, i) => cell.includes(draw[i] as number)) ? 1 : 0, p }]),
    // One combination is all a draw can match: any one the selection holds.
    bestDraws: (v) => {
      const tuple = someDistinctTuple(v);
      return tuple ? [completeDraw(tuple, f.length, f.max)] : [];
    },
  });
}

/** 定位胆: every number in a place is its own bet, winning when that place is drawn with it. */
export function placedPlay(f: NumberFamily, wfid: string, titles: string[], winningRule: string): PlayRules {
  return buttonRules({
    family: f.family,
    wfid,
    winningRule,
    cells: titles.map((title) => numberCell(title, f.max)),
    count: (v) => v.reduce((sum, cell) => sum + cell.length, 0),
    random: (rng) => {
      const place = randomIndex(rng, titles.length);
      const number = twoDigits(randomIndex(rng, f.max) + 1);
      return titles.map((_, i) => (i === place ? number : '')).join('|');
    },
    checkDraw: f.checkDraw,
    wins: (v, draw) =>
      tiersOf([{ wins: v.filter((cell, i) => cell.includes(draw[i] as number)).length, p: 1 / f.max }]),
    // A draw's places hold different numbers, so the places cannot always all be hit at once.
    bestDraws: (v) => [completeDraw(mostPlacesHit(v), f.length, f.max)],
  });
}

/** 直选单式: each entry is the first places in order. */
export function orderedTypedPlay(
  f: NumberFamily,
  wfid: string,
  title: string,
  width: number,
  entries: (text: string, dedupe: boolean) => string[],
  winningRule: string,
): PlayRules {
  return typedRules({
    family: f.family,
    wfid,
    winningRule,
    title,
    width,
    max: f.max,
    entries,
    checkDraw: f.checkDraw,
    hit: (entry, draw) => entry.every((v, i) => draw[i] === v),
    p: 1 / arrangements(f.max, width),
    // A draw matches the entries equal to its first places: the most repeated entry.
    best: (entries) => {
      const top = mostFrequent(entries, (entry) => entry.join(' '));
      return top ? [completeDraw(top, f.length, f.max)] : [];
    },
  });
}
