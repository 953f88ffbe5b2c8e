/*
 * Checks the SSC play rules against a second, brute-force model of the same plays. A table of
 * cases ties each play id to the draw positions it covers and to a model. From that, one helper
 * lists the single bets behind a selection and another lists the bet keys a draw wins, and the two
 * must spell keys alike for wins to be counted. Chances come from counting all possible draws.
 * Fixed examples pin exact codes and numbers, while fast-check properties compare counting,
 * parsing, random picks and evaluation with the model. Digit tuples, multisets and chances are
 * cached at module level and shared by the tests.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { wf } from './catalogue';
import { isRefusal, type Bet, type ButtonCell, type PlayRules, type Rng, type Tier } from './play';
import { positionSplit, sscMenu, sscRules, threesumzs, twosumzs } from './ssc';

/**
 * Turns an unknown id into an error that names it, so a typo in a table does not surface later as
 * a property read on undefined.
 */
function rulesOf(wfid: string): PlayRules {
  const rules = sscRules[wfid];
  if (!rules) throw new Error(`no rules for ${wfid}`);
  return rules;
}

/** An rng that answers the scripted values in turn (each taken modulo n). */
function scripted(values: number[]): Rng {
  // The counter lives in the closure, so one scripted rng carries on where its last call stopped.
  // When the script runs out it starts again from the first value, so a short list still serves a
  // pick that needs more draws. The list must not be empty, or the answer is NaN.
  let i = 0;
  return (n) => (values[i++ % values.length] as number) % n;
}

// ---- an independent model of what each play type's single bets are ------------------------------

type Model =
  | { kind: 'straight' | 'sum' | 'one' | 'two' | 'placed' | 'typedStraight' | 'typedGroup' }
  | { kind: 'contain'; distinct: 2 | 3 }
  /** `pattern`: how often each digit of a bet stands in the draw; `cellOf`: which cell gives them. */
  | { kind: 'group'; pattern: number[]; cellOf: Record<number, number> };

/**
 * Ties one play id to its model. `positions` are indexes into the five-digit draw, in draw order,
 * and their number is the length of the tuples to enumerate. `entry` is present just for typed
 * views, and isTyped relies on that.
 */
interface Case {
  wfid: string;
  positions: number[];
  model: Model;
  /** Typed views: entry width and the classes allowed. */
  entry?: 'any' | 'comb3' | 'comb6' | 'mixed';
}

const cases: Case[] = [];
/**
 * Leaves the `entry` key out altogether for button views instead of storing it as undefined.
 */
const add = (wfid: string, positions: number[], model: Model, entry?: Case['entry']) =>
  cases.push({ wfid, positions, model, ...(entry ? { entry } : {}) });
/**
 * The pattern must be written from the largest count down, because it is compared as joined text
 * with a pattern sorted that way. The keys of `cellOf` are counts and its values are cell indexes:
 * `{ 2: 0, 1: 1 }` takes the doubled digit from the first cell and the single ones from the
 * second.
 */
const group = (pattern: number[], cellOf: Record<number, number>): Model => ({ kind: 'group', pattern, cellOf });

const five = [0, 1, 2, 3, 4];
add('5001', five, { kind: 'straight' });
add('5011', five, group([1, 1, 1, 1, 1], { 1: 0 }));
add('5012', five, group([2, 1, 1, 1], { 2: 0, 1: 1 }));
add('5013', five, group([2, 2, 1], { 2: 0, 1: 1 }));
add('5014', five, group([3, 1, 1], { 3: 0, 1: 1 }));
add('5015', five, group([3, 2], { 3: 0, 2: 1 }));
add('5016', five, group([4, 1], { 4: 0, 1: 1 }));
add('5021', five, { kind: 'one' });
add('5022', five, { kind: 'two' });
for (const [positions, ids] of [
  [
    [0, 1, 2, 3],
    ['4001', '4011', '4012', '4013', '4014', '4021', '4022'],
  ],
  [
    [1, 2, 3, 4],
    ['4401', '4111', '4112', '4113', '4114', '4121', '4122'],
  ],
] as [number[], string[]][]) {
  // Ids are matched to plays purely by place, so both id lists must keep the same order as this
  // destructuring.
  const [zx, g24, g12, g6, g4, one, two] = ids as [string, string, string, string, string, string, string];
  add(zx, positions, { kind: 'straight' });
  add(g24, positions, group([1, 1, 1, 1], { 1: 0 }));
  add(g12, positions, group([2, 1, 1], { 2: 0, 1: 1 }));
  // Both doubled digits come from the one cell, so 1, 2 and 9 chosen give the three bets 1122,
  // 1199 and 2299.
  add(g6, positions, group([2, 2], { 2: 0 }));
  add(g4, positions, group([3, 1], { 3: 0, 1: 1 }));
  add(one, positions, { kind: 'one' });
  add(two, positions, { kind: 'two' });
}
for (const [positions, ids] of [
  [[0, 1, 2], '3001 3002 3003 3011 3012 3013 3014 3015 3016 3018 3021 3022'],
  [[1, 2, 3], '3301 3302 3103 3311 3312 3113 3314 3315 3116 3318 3121 3122'],
  [[2, 3, 4], '3901 3902 3203 3911 3912 3213 3914 3915 3216 3918 3221 3222'],
] as [number[], string][]) {
  // The ids of a row are read by place, so a swapped pair would quietly attach the wrong model to
  // both. The `!` marks below hold because each row lists twelve ids.
  const [zxfs, zxds, hz, z3fs, z3ds, z3bd, z6fs, z6ds, z6bd, hh, one, two] = ids.split(' ') as string[];
  add(zxfs!, positions, { kind: 'straight' });
  add(zxds!, positions, { kind: 'typedStraight' }, 'any');
  add(hz!, positions, { kind: 'sum' });
  // Both roles read the same cell, so two chosen digits make two bets: 1 and 2 stand for 112 and
  // 122. This is why the smallest selection of this play counts 2.
  add(z3fs!, positions, group([2, 1], { 2: 0, 1: 0 }));
  add(z3ds!, positions, { kind: 'typedGroup' }, 'comb3');
  // `distinct: 2` means the chosen digit wins just when the three drawn digits show exactly two
  // different values, so 255 counts for 2 and for 5, but 555 and 257 do not.
  add(z3bd!, positions, { kind: 'contain', distinct: 2 });
  add(z6fs!, positions, group([1, 1, 1], { 1: 0 }));
  add(z6ds!, positions, { kind: 'typedGroup' }, 'comb6');
  add(z6bd!, positions, { kind: 'contain', distinct: 3 });
  add(hh!, positions, { kind: 'typedGroup' }, 'mixed');
  add(one!, positions, { kind: 'one' });
  add(two!, positions, { kind: 'two' });
}
for (const [positions, ids] of [
  [[0, 1], '2001 2002 2003 2011 2012 2021'],
  [[3, 4], '2901 2902 2103 2911 2912 2121'],
] as [number[], string][]) {
  const [zxfs, zxds, hz, zufs, zuds, one] = ids.split(' ') as string[];
  add(zxfs!, positions, { kind: 'straight' });
  add(zxds!, positions, { kind: 'typedStraight' }, 'any');
  add(hz!, positions, { kind: 'sum' });
  add(zufs!, positions, group([1, 1], { 1: 0 }));
  // With two positions this class means two different digits. The entry generator tests the width
  // before the class, and singleBets also gives such entries the tier name `comb3`, since they
  // cannot hold three distinct digits.
  add(zuds!, positions, { kind: 'typedGroup' }, 'comb3');
  add(one!, positions, { kind: 'one' });
}
add('1000', five, { kind: 'placed' });
// The position is the second digit of the id, giving 1001, 1101, 1201, 1301 and 1401, each
// covering a single place of the draw.
for (const p of five) add(`1${p}01`, [p], { kind: 'placed' });

const isTyped = (c: Case) => c.entry !== undefined;

/** Every tuple of k digits. */
function tuples(k: number): number[][] {
  // Starts from one empty tuple and extends each tuple by ten digits per round, so k rounds give
  // 10^k tuples in ascending order. For k = 5 that is 100000 arrays, which is why the result is
  // cached.
  let out: number[][] = [[]];
  for (let i = 0; i < k; i++) out = out.flatMap((t) => [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => [...t, d]));
  return out;
}
const tupleCache = new Map<number, number[][]>();
/**
 * Callers share the cached arrays, so they must not change them. A sort in place on a tuple would
 * corrupt later enumerations.
 */
const allTuples = (k: number): number[][] => {
  if (!tupleCache.has(k)) tupleCache.set(k, tuples(k));
  return tupleCache.get(k) as number[][];
};

/** Every multiset of k digits, once, with how often each digit stands in it. */
const multisetCache = new Map<number, { key: string; counts: Map<number, number>; pattern: string }[]>();
function multisets(k: number) {
  if (!multisetCache.has(k)) {
    // Keeps just the tuples whose digits never fall, which leaves one representative per multiset:
    // 112 stays, while 121 and 211 are dropped.
    const list = allTuples(k)
      .filter((t) => t.every((d, i) => i === 0 || t[i - 1]! <= d))
      .map((t) => {
        const counts = new Map<number, number>();
        for (const d of t) counts.set(d, (counts.get(d) ?? 0) + 1);
        // Sorting the counts downwards makes the pattern independent of which digit is repeated:
        // 112 and 122 both give "2,1".
        const pattern = [...counts.values()].sort((a, b) => b - a).join();
        return { key: t.join(''), counts, pattern };
      });
    multisetCache.set(k, list);
  }
  return multisetCache.get(k)!;
}

/**
 * Gives every ordering of the same digits one key, whether they come as text or as numbers: "211"
 * and [2, 1, 2 - 1] both become "112".
 */
const sortedKey = (digits: readonly number[] | string): string => [...digits].map(String).sort().join('');

/**
 * `key` has to match what drawKeys produces for the same play. `tier` separates bets of one play
 * that have different chances of winning.
 */
interface SingleBet {
  key: string;
  tier: string;
}

/** The single bets a selection (button views) or a list of entries (typed views) stands for. */
function singleBets(c: Case, sets: number[][], entries: string[] = []): SingleBet[] {
  // Repeated entries are kept as separate bets here, because a typed code may list the same entry
  // twice and each copy is then counted.
  const k = c.positions.length;
  const m = c.model;
  const one = (key: string): SingleBet => ({ key, tier: 'one' });
  switch (m.kind) {
    case 'straight':
      // Builds the product of the cells one digit at a time: cells 12 and 3 give 13 and 23. An
      // empty cell leaves nothing to extend, so the whole selection counts zero bets.
      return sets.reduce<string[]>((acc, set) => acc.flatMap((t) => set.map((d) => t + d)), ['']).map(one);
    case 'sum':
      // Each ordered tuple with a chosen sum is its own bet, so the sums 0 and 13 over three
      // digits give 1 + 75 = 76 bets.
      return allTuples(k)
        .filter((t) => sets[0]!.includes(t.reduce((a, b) => a + b, 0)))
        .map((t) => one(t.join('')));
    case 'group':
      // First keeps multisets of the right shape, then requires each digit to be chosen in the
      // cell for its count. With the cells 12 and 1234 and pattern 2,1,1,1, a double 1 needs 2, 3,
      // 4 and a double 2 needs 1, 3, 4, so two bets remain. Since the digits of a multiset differ
      // by role, no digit can fill two roles at once.
      return multisets(k)
        .filter(({ pattern }) => pattern === m.pattern.join())
        .filter(({ counts }) => [...counts].every(([d, n]) => sets[m.cellOf[n]!]!.includes(d)))
        .map(({ key }) => one(key));
    case 'contain':
    case 'one':
      return sets[0]!.map((d) => one(String(d)));
    case 'two':
      // The condition `b > a` yields each pair once with the smaller digit first, the same
      // spelling drawKeys uses. Four digits give 6 pairs.
      return sets[0]!.flatMap((a) => sets[0]!.filter((b) => b > a).map((b) => one(`${a}${b}`)));
    case 'placed':
      // The cell index is part of the key because the same digit in two positions is two different
      // bets.
      return sets.flatMap((set, i) => set.map((d) => one(`${i}:${d}`)));
    case 'typedStraight':
      return entries.map(one);
    case 'typedGroup':
      // The order of an entry does not matter to a group bet, so the key is sorted. Three distinct
      // digits are a separate tier because they have six orderings, against three for a pair and a
      // single.
      return entries.map((e) => ({ key: sortedKey(e), tier: new Set(e).size === 3 ? 'comb6' : 'comb3' }));
  }
}

/** The bet keys that a draw of the covered positions wins. */
function drawKeys(c: Case, digits: readonly number[]): string[] {
  const m = c.model;
  // A digit drawn twice must win a bet on it once, so repeats are removed first. The default text
  // sort is enough for single digits and puts the smaller one first for the pair keys.
  const distinct = [...new Set(digits)].sort();
  switch (m.kind) {
    case 'straight':
    case 'sum':
    case 'typedStraight':
      return [digits.join('')];
    case 'group':
    case 'typedGroup':
      return [sortedKey(digits)];
    case 'contain':
      // A draw with the wrong number of distinct digits wins nothing at all, even if it holds the
      // chosen digit.
      return distinct.length === m.distinct ? distinct.map(String) : [];
    case 'one':
      return distinct.map(String);
    case 'two':
      return distinct.flatMap((a) => distinct.filter((b) => b > a).map((b) => `${a}${b}`));
    case 'placed':
      return digits.map((d, i) => `${i}:${d}`);
  }
}

/** For each bet key, the share of all draws of the covered positions that win it. */
const chanceCache = new Map<string, Map<string, number>>();
/**
 * Results are cached by play id, so an id must stand for one case.
 */
function chances(c: Case): Map<string, number> {
  const cached = chanceCache.get(c.wfid);
  if (cached) return cached;
  const all = allTuples(c.positions.length);
  const wins = new Map<string, number>();
  // One draw yields a key at most once, so the tally is the number of winning draws. The key 112
  // is reached by 112, 121 and 211, which gives 3 / 1000 = 0.003.
  for (const t of all) for (const key of drawKeys(c, t)) wins.set(key, (wins.get(key) ?? 0) + 1);
  const out = new Map([...wins].map(([key, n]) => [key, n / all.length]));
  chanceCache.set(c.wfid, out);
  return out;
}

/** The full draw: the covered positions from `digits`, the others from `filler`. */
function fullDraw(c: Case, digits: readonly number[], filler: readonly number[]): number[] {
  // Copies the filler because the same array is used again for each tuple of the enumeration.
  const draw = [...filler];
  c.positions.forEach((p, i) => (draw[p] = digits[i]!));
  return draw;
}

// ---- generators ---------------------------------------------------------------------------------

const buttonCells = (rules: PlayRules): ButtonCell[] =>
  rules.cells.filter((cell): cell is ButtonCell => cell.kind === 'buttons');

/**
 * Draws a subset of the labels for each cell, kept in button order. Subsets may be empty, so
 * selections that count zero bets are covered too.
 */
const selectionOf = (rules: PlayRules) =>
  fc.tuple(...buttonCells(rules).map((cell) => fc.subarray(cell.buttons.map((b) => b.label))));

/**
 * Sum labels carry a leading zero, and Number turns "09" into 9, so digits and sums can both go to
 * the model.
 */
const valuesOf = (selection: string[][]): number[][] => selection.map((labels) => labels.map(Number));

function entryOf(c: Case) {
  const k = c.positions.length;
  const digits = fc.array(fc.integer({ min: 0, max: 9 }), { minLength: k, maxLength: k });
  return digits
    .filter((d) => {
      // Filters on the number of distinct digits, which decides the class of an entry. Two-digit
      // views must be handled before the three-digit classes. The last return serves `mixed`,
      // which takes everything except three equal digits.
      const distinct = new Set(d).size;
      if (c.entry === 'any') return true;
      if (k === 2) return distinct === 2;
      if (c.entry === 'comb3') return distinct === 2;
      if (c.entry === 'comb6') return distinct === 3;
      return distinct > 1;
    })
    .map((d) => d.join(''));
}

/**
 * Used as the filler for positions a play does not cover, so a rule that wrongly read one of them
 * would disagree with the model.
 */
const drawOf = fc.array(fc.integer({ min: 0, max: 9 }), { minLength: 5, maxLength: 5 });

// ---- tests --------------------------------------------------------------------------------------

describe('SSC play types', () => {
  it('cover the menu and the per-position ids, each once, all named in the catalogue', () => {
    const menuIds = sscMenu.flatMap((g) => g.entries.map((e) => e.wfid));
    expect(menuIds).toHaveLength(72);
    expect(new Set(menuIds).size).toBe(72);
    // The menu has 72 ids and the five per-position ids are not in it, so the rules hold 77 in
    // total. Comparing sorted lists also catches a repeated id.
    expect(Object.keys(sscRules).sort()).toEqual([...menuIds, '1001', '1101', '1201', '1301', '1401'].sort());
    expect(cases.map((c) => c.wfid).sort()).toEqual(Object.keys(sscRules).sort());
    const names = new Map(wf.ssc.map((p) => [p.id, p.info]));
    for (const g of sscMenu) {
      for (const e of g.entries) {
        // An id the catalogue lacks falls back to an empty name, which then fails the label check
        // with the id in the message.
        const name = names.get(e.wfid) ?? '';
        expect(name.endsWith(e.label), `${e.wfid} ${e.label}`).toBe(true);
        // The first two characters of a group title name its positions or play, and catalogue
        // names begin with them. The excepted group mixes plays over different positions, so it
        // has no common prefix.
        if (g.title !== '不定位置') expect(name.startsWith(g.title.slice(0, 2)), e.wfid).toBe(true);
      }
    }
    expect(sscMenu.map((g) => g.title)).toEqual([
      '五星直选',
      '五星组选',
      '前四直选',
      '前四组选',
      '后四直选',
      '后四组选',
      '前三直选',
      '前三组选',
      '中三直选',
      '中三组选',
      '后三直选',
      '后三组选',
      '前二直选',
      '前二组选',
      '后二直选',
      '后二组选',
      '定位胆',
      '不定位置',
    ]);
  });

  it.each([
    ['5001', ['万', '千', '百', '十', '个']],
    ['1000', ['万', '千', '百', '十', '个']],
    ['4401', ['千', '百', '十', '个']],
    ['3301', ['千', '百', '十']],
    ['2901', ['十', '个']],
    ['5012', ['二重号', '单号']],
    ['5013', ['二重号', '单号']],
    ['4112', ['二重号', '单号']],
    ['5014', ['三重号', '单号']],
    ['4114', ['三重号', '单号']],
    ['5015', ['三重号', '二重号']],
    ['5016', ['四重号', '单号']],
    ['5011', ['组选120']],
    ['4011', ['组选24']],
    ['4113', ['组选6']],
    ['3911', ['组三复式']],
    ['3113', ['组三包胆']],
    ['3314', ['组六复式']],
    ['3216', ['组六包胆']],
    ['2911', ['组选复式']],
    ['5021', ['五星一码']],
    ['3022', ['前三二码']],
    ['2121', ['后二一码']],
    ['3203', ['直选和值']],
    ['1301', ['十']],
  ])('%s shows the cells %j', (wfid, titles) => {
    const rules = rulesOf(wfid);
    expect(rules.cells.map((cell) => cell.title)).toEqual(titles);
    expect(rules.cells.every((cell) => cell.kind === 'buttons' && cell.quickPicks)).toBe(true);
  });

  it('gives typed-entry views their full names, and only them', () => {
    const typed = Object.values(sscRules).filter((r) => r.cells.some((cell) => cell.kind === 'typed'));
    // The expected list comes from the cases with an `entry`, so adding a typed play means adding
    // it both to the rules and to the table above.
    expect(typed.map((r) => r.wfid).sort()).toEqual(
      cases
        .filter(isTyped)
        .map((c) => c.wfid)
        .sort(),
    );
    for (const rules of typed) {
      expect(rules.cells).toEqual([{ kind: 'typed', title: wf.ssc.find((p) => p.id === rules.wfid)?.info }]);
      // A view offers exactly one way to build a bet: typed views have `typed` and no `select`.
      expect(rules.typed && !rules.select).toBe(true);
    }
  });

  it('marks digit and sum buttons big and odd', () => {
    const digits = buttonCells(rulesOf('5001'))[0]!.buttons;
    expect(digits.map((b) => b.label).join('')).toBe('0123456789');
    expect(digits.filter((b) => b.big).map((b) => b.label)).toEqual(['5', '6', '7', '8', '9']);
    expect(digits.filter((b) => b.odd).map((b) => b.label)).toEqual(['1', '3', '5', '7', '9']);
    const three = buttonCells(rulesOf('3003'))[0]!.buttons;
    expect(three.map((b) => b.label)).toEqual(Array.from({ length: 28 }, (_, v) => String(v).padStart(2, '0')));
    // Three digits sum to 0 up to 27, and the upper half of those 28 values, from 14 on, is big.
    expect(three.find((b) => b.big)?.label).toBe('14');
    expect(three.filter((b) => b.big)).toHaveLength(14);
    const two = buttonCells(rulesOf('2103'))[0]!.buttons;
    expect(two).toHaveLength(19);
    // Two digits sum to 0 up to 18, which is an odd number of values. The middle value 9 counts as
    // big, leaving nine small labels.
    expect(two.filter((b) => !b.big).map((b) => b.label)).toEqual([
      '00',
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
    ]);
    expect(two.filter((b) => b.odd).map((b) => Number(b.label) % 2)).toEqual(Array(9).fill(1));
  });

  it('keep the sum tables as the counts of ordered digit tuples', () => {
    // Counts ordered tuples, so the sum 1 over three digits counts 3: 001, 010 and 100.
    const count = (k: number, sum: number) => allTuples(k).filter((t) => t.reduce((a, b) => a + b, 0) === sum).length;
    expect(threesumzs).toEqual(Array.from({ length: 28 }, (_, s) => count(3, s)));
    expect(twosumzs).toEqual(Array.from({ length: 19 }, (_, s) => count(2, s)));
  });

  it('carry their winning rule as the doc comment of their definition', () => {
    // The path is resolved against this module, so the test does not depend on the working
    // directory.
    const source = readFileSync(new URL('./ssc.ts', import.meta.url), 'utf8');
    // Finds a one-line doc comment followed on the next line by a call whose first argument is a
    // quoted numeric id. The layout of the definitions therefore matters: a rule split over two
    // lines would not be found and the comparison below would fail.
    const documented = [...source.matchAll(/\/\*\* (.+?) \*\/\n\s+\w+\('(\d+)'/g)].map(([, rule, wfid]) => [
      wfid,
      rule,
    ]);
    expect(Object.fromEntries(documented)).toEqual(
      Object.fromEntries(Object.values(sscRules).map((r) => [r.wfid, r.winningRule])),
    );
  });
});

describe('SSC counts and codes', () => {
  const d = (digits: string) => [...digits];
  const all = d('0123456789');
  // The counts can be worked out by hand. For 5001 the cell sizes multiply, 2 × 1 × 3 × 1 × 2 =
  // 12. For 5012 with all digits, 10 doubles times the 84 ways to take three of the other nine
  // give 840. For 5013, 45 pairs of doubles times 8 singles give 360. A selection that makes no
  // bet has the code "".
  it.each<[string, string[][], number, string]>([
    ['5001', [d('12'), d('3'), d('456'), d('7'), d('89')], 12, '12|3|456|7|89'],
    ['5001', [d('12'), d('3'), d('456'), [], d('89')], 0, ''],
    ['5011', [d('123456')], 6, '123456'],
    ['5011', [all], 252, '0123456789'],
    ['5012', [d('12'), d('1234')], 2, '12|1234'],
    ['5012', [all, all], 840, '0123456789|0123456789'],
    ['5013', [d('123'), d('34')], 4, '123|34'],
    ['5013', [all, all], 360, '0123456789|0123456789'],
    ['5014', [d('1'), d('234')], 3, '1|234'],
    ['5015', [d('12'), d('23')], 3, '12|23'],
    ['5016', [d('5'), d('56')], 1, '5|56'],
    ['4012', [d('1'), d('234')], 3, '1|234'],
    ['4014', [d('12'), d('12')], 2, '12|12'],
    ['3003', [['00', '13']], 76, '0013'],
    [
      '3003',
      [Array.from({ length: 28 }, (_, v) => String(v).padStart(2, '0'))],
      1000,
      '00010203040506070809101112131415161718192021222324252627',
    ],
    ['2003', [['09', '18']], 11, '0918'],
    ['3011', [d('123')], 6, '123'],
    ['3011', [all], 90, '0123456789'],
    ['3014', [d('1234')], 4, '1234'],
    ['5022', [d('1234')], 6, '1234'],
    ['3221', [d('09')], 2, '09'],
    ['1000', [d('35'), [], [], [], d('7')], 3, '35||||7'],
    ['1000', [[], [], [], [], []], 0, ''],
    ['3013', [d('0')], 1, '0'],
    // A selection is read in button order whatever order or repeats the caller passes.
    ['5001', [d('21'), d('33'), d('6x54'), d('7'), d('98')], 12, '12|3|456|7|89'],
  ])('%s with %j counts %i as %j', (wfid, selection, zs, code) => {
    expect(rulesOf(wfid).select!(selection)).toEqual({ zs, code });
  });

  // Entries of the wrong length or class are dropped whole, not cut: 12345 does not yield 123. A
  // semicolon is no separator, so "123;456" gives nothing. With dedupe on, group entries that
  // differ just in order are one bet, while with it off each copy counts.
  it.each<[string, string, boolean, number, string]>([
    ['3002', '123 456,789', true, 3, '123 456 789'],
    ['3002', '123;456', true, 0, ''],
    ['3012', '112 121 123 111', true, 1, '112'],
    ['3012', '112 121 123 111', false, 2, '112 121'],
    ['3018', '123 112 111', true, 2, '123 112'],
    ['2012', '12 21 11', true, 1, '12'],
    ['3902', '12345 678', true, 1, '678'],
    ['3315', '321 123 112', true, 1, '123'],
    ['3315', '321 123 112', false, 2, '321 123'],
    ['2902', '11 11 1', false, 2, '11 11'],
  ])('%s typed %j (dedupe %s) counts %i as %j', (wfid, text, dedupe, zs, code) => {
    expect(rulesOf(wfid).typed!(text, dedupe)).toEqual({ zs, code });
  });

  it('count every button selection as the single bets it stands for, and parse it back', () => {
    for (const c of cases.filter((c) => !isTyped(c))) {
      const rules = rulesOf(c.wfid);
      fc.assert(
        fc.property(selectionOf(rules), (selection) => {
          const bet = rules.select!(selection);
          expect(bet.zs, c.wfid).toBe(singleBets(c, valuesOf(selection)).length);
          // A selection worth zero bets must be refused by parse, while any other code has to come
          // back with the same count and the same text.
          expect(rules.parse(bet.code)).toEqual(bet.zs > 0 ? bet : { refused: expect.any(String) });
        }),
        { numRuns: 150 },
      );
    }
  });

  it('count typed entries one bet each, and parse their code back', () => {
    for (const c of cases.filter(isTyped)) {
      const rules = rulesOf(c.wfid);
      fc.assert(
        fc.property(fc.array(entryOf(c), { minLength: 1, maxLength: 8 }), fc.boolean(), (entries, dedupe) => {
          const bet = rules.typed!(entries.join('\n'), dedupe);
          // Direct entries are duplicates when their text is equal, group entries when their
          // digits are equal in any order. So 12 and 21 are two bets in 2002 but one in 2012 when
          // dedupe is on.
          const expected = dedupe ? new Set(c.entry === 'any' ? entries : entries.map(sortedKey)).size : entries.length;
          expect(bet.zs, c.wfid).toBe(expected);
          expect(rules.parse(bet.code)).toEqual(bet);
        }),
        { numRuns: 100 },
      );
    }
  });
});

describe('SSC random picks', () => {
  // Each value is an index into the digits still left. For 5011 the values 9, 0, 4, 0, 0 take 9,
  // then 0, then 5 from 1 to 8, then 1 and 2, giving 90512 in drawn order. For 3018 the first
  // value chooses the class, and for 1000 it chooses the position.
  it.each<[string, number[], Bet]>([
    ['5001', [3, 7, 7, 0, 1], { zs: 1, code: '3|7|7|0|1' }],
    ['3002', [1, 1, 9], { zs: 1, code: '119' }],
    ['5011', [9, 0, 4, 0, 0], { zs: 1, code: '90512' }],
    ['5012', [1, 1, 1, 1], { zs: 1, code: '1|234' }],
    ['5013', [9, 8, 7], { zs: 1, code: '98|7' }],
    ['5014', [5, 0, 0], { zs: 1, code: '5|01' }],
    ['5015', [2, 2], { zs: 1, code: '2|3' }],
    ['4011', [3, 2, 1, 0], { zs: 1, code: '3210' }],
    ['4013', [6, 5], { zs: 1, code: '65' }],
    ['3011', [4, 6], { zs: 2, code: '47' }],
    ['3012', [4, 6], { zs: 1, code: '477' }],
    ['3015', [0, 0, 0], { zs: 1, code: '012' }],
    ['3018', [0, 4, 6], { zs: 1, code: '477' }],
    ['3018', [1, 0, 0, 0], { zs: 1, code: '012' }],
    ['3013', [8], { zs: 1, code: '8' }],
    ['5022', [0, 0], { zs: 1, code: '01' }],
    ['2911', [9, 0], { zs: 1, code: '90' }],
    ['1000', [2, 7], { zs: 1, code: '||7||' }],
    ['3003', [13], { zs: 75, code: '13' }],
    ['3103', [27], { zs: 1, code: '27' }],
    ['2103', [9], { zs: 10, code: '09' }],
  ])('%s with the draws %j picks %j', (wfid, values, bet) => {
    expect(rulesOf(wfid).random(scripted(values))).toEqual(bet);
  });

  it('refuse an rng answer outside its range', () => {
    // The valid answers for ten digits are 0 to 9, so 10 is just past the end. The next case
    // covers a fraction, which is in range but is not an index.
    expect(() => rulesOf('5011').random(() => 10)).toThrow(RangeError);
    expect(() => rulesOf('3003').random(() => 0.5)).toThrow(RangeError);
  });

  it('pick one bet (组三复式 two, 和值 its table count) that parses and selects the buttons of each cell', () => {
    // Naturals of any size will do, since the scripted rng reduces each one to the range asked
    // for.
    const rng = fc.array(fc.nat(), { minLength: 8, maxLength: 8 }).map(scripted);
    for (const c of cases) {
      const rules = rulesOf(c.wfid);
      fc.assert(
        fc.property(rng, (r) => {
          const bet = rules.random(r);
          expect(rules.parse(bet.code), c.wfid).toEqual(bet);
          if (isTyped(c)) {
            expect(bet.zs).toBe(1);
            // Typing the picked code back must give the same bet, so the pick is an entry the view
            // itself accepts.
            expect(rules.typed!(bet.code, false)).toEqual(bet);
            return;
          }
          const parts = bet.code.split('|');
          const cells = buttonCells(rules);
          expect(parts).toHaveLength(cells.length);
          // Sum labels are two characters wide, so "13" is one button there, while in a digit cell
          // it would be two.
          const width = c.model.kind === 'sum' ? 2 : 1;
          // An empty part matches nothing and returns null, so it becomes an empty list. This
          // occurs for 1000, where a pick such as ||7|| fills one position of five.
          const labels = parts.map((part) => part.match(new RegExp(`.{${width}}`, 'g')) ?? []);
          labels.forEach((ls, k) => ls.forEach((l) => expect(cells[k]!.buttons.map((b) => b.label)).toContain(l)));
          const table = c.positions.length === 3 ? threesumzs : twosumzs;
          // A sum pick counts the ordered tuples behind that sum, so picking 13 over three digits
          // is worth 75. The pattern matches 3011, 3311 and 3911, where two picked digits always
          // stand for two bets.
          const expected = c.model.kind === 'sum' ? table[Number(bet.code)] : /^3[039]11$/.test(c.wfid) ? 2 : 1;
          expect(bet.zs, c.wfid).toBe(expected);
          expect(
            singleBets(c, c.model.kind === 'sum' ? [[Number(bet.code)]] : labels.map((ls) => ls.map(Number))),
          ).toHaveLength(bet.zs);
        }),
        { numRuns: 60 },
      );
    }
  });
});

describe('SSC parse', () => {
  // Codes must match exactly what the screens write: sorted cells without repeats, single spaces
  // between entries, no stray characters. Drawn order is tolerated just for a code shaped like a
  // single random pick, so 21345 passes for 5011 but 213456 does not. A well-formed code worth
  // zero bets is refused as well, and so are oversized ones.
  it.each([
    ['5001', 'empty', ''],
    ['5001', 'too few parts', '1|2|3|4'],
    ['5001', 'too many parts', '1|2|3|4|5|6'],
    ['5001', 'a wrong separator', '1,2|3|4|5|6'],
    ['5001', 'a trailing space', '1|2|3|4|5 '],
    ['5001', 'an unsorted cell', '21|3|4|5|6'],
    ['5001', 'a repeated digit', '11|3|4|5|6'],
    ['5001', 'an empty position', '1|2||4|5'],
    ['5001', 'a letter', 'a|2|3|4|5'],
    ['5001', 'a full-width digit', '１|2|3|4|5'],
    ['5011', 'fewer than five digits', '1234'],
    ['5011', 'a trailing space', '21345 '],
    ['5011', 'six digits out of order', '213456'],
    ['5012', 'an unsorted cell outside the pick shape', '21|345'],
    ['5012', 'a pick shape with a repeated digit', '1|213'],
    ['5012', 'a count of 0', '1|1'],
    ['5015', 'the same digit in both roles', '1|1'],
    ['3003', 'a sum out of range', '28'],
    ['3003', 'half a label', '130'],
    ['3003', 'unsorted sums', '1300'],
    ['3003', 'a repeated sum', '0000'],
    ['2003', 'a two-position sum out of range', '19'],
    ['1000', 'four parts', '||||'],
    ['1000', 'nothing selected', '|||||'],
    ['1001', 'nothing selected', ''],
    ['1001', 'unsorted', '53'],
    ['3021', 'unsorted 一码', '90'],
    ['3002', 'a double space', '123  456'],
    ['3002', 'a trailing space', '123 456 '],
    ['3002', 'a leading space', ' 123'],
    ['3002', 'a comma', '123,456'],
    ['3002', 'a long entry', '1234'],
    ['3002', 'a short entry', '12 345'],
    ['3012', 'a 组六 entry as 组三', '123'],
    ['3015', 'a 组三 entry as 组六', '112'],
    ['3018', 'a 豹子 entry', '123 111'],
    ['2012', 'a pair', '11'],
    ['3002', 'an oversized code', '1'.repeat(2 ** 20 + 1)],
    ['5001', 'an oversized button code', '0123456789|'.repeat(6)],
  ])('%s refuses %s', (wfid, _reason, code) => {
    const result = rulesOf(wfid).parse(code);
    // A refusal must also carry a reason that is not empty.
    expect(isRefusal(result) && result.refused.length > 0).toBe(true);
  });

  it('accepts codes the screen writes in drawn order, repeats typed unticked, and large boxes', () => {
    expect(rulesOf('5011').parse('90512')).toEqual({ zs: 1, code: '90512' });
    expect(rulesOf('5013').parse('98|7')).toEqual({ zs: 1, code: '98|7' });
    expect(rulesOf('3011').parse('74')).toEqual({ zs: 2, code: '74' });
    expect(rulesOf('3312').parse('121 121 211')).toEqual({ zs: 3, code: '121 121 211' });
    // Builds 100000 entries by repeating 000 to 999 a hundred times. The text is 399999 characters
    // long, below the size refused in the table above, and each repeat must count.
    const box = Array.from({ length: 100000 }, (_, i) => String(i % 1000).padStart(3, '0')).join(' ');
    expect(rulesOf('3902').parse(box)).toEqual({ zs: 100000, code: box });
  });

  it('refuses garbage and mutated codes without throwing', () => {
    const alphabet = fc.constantFrom(...'0123456789| ,;\n'.split(''), '12', '|', '');
    for (const c of cases) {
      const rules = rulesOf(c.wfid);
      // Starts from codes of random picks, so that mutations stay close to valid input and reach
      // deeper checks than arbitrary strings would.
      const valid = fc.array(fc.nat(), { minLength: 8, maxLength: 8 }).map((v) => rules.random(scripted(v)).code);
      // Removes up to three characters at some point and inserts a token there. Taking `at` modulo
      // length + 1 allows a change at the very end. With no cut and an empty token the code stays
      // valid, so the accepting path is exercised too.
      const mutated = fc
        .tuple(valid, fc.nat(), fc.nat({ max: 3 }), alphabet)
        .map(
          ([code, at, cut, insert]) =>
            code.slice(0, at % (code.length + 1)) + insert + code.slice((at % (code.length + 1)) + cut),
        );
      fc.assert(
        fc.property(fc.oneof(fc.string({ maxLength: 40 }), mutated), (code) => {
          const result = rules.parse(code);
          // A refusal is a correct result here. A thrown error is not, and would fail the
          // property.
          if (isRefusal(result)) return;
          // Whatever is accepted is a code the screen could write, so it evaluates as well.
          expect(result.zs).toBeGreaterThan(0);
          expect(result.code).toBe(code);
          expect(() => rules.evaluate(code, [1, 2, 3, 4, 5])).not.toThrow();
        }),
        { numRuns: 100 },
      );
    }
  });
});

describe('SSC evaluation', () => {
  // The chances can be checked by counting. One 5012 bet has 5! / 2! = 60 orderings out of 100000.
  // A digit in 3213 wins with 9 partner digits times 6 orderings, so 54 of 1000 draws. A digit in
  // 5021 wins unless all five places miss it, 1 − 0.9^5 = 0.40951. When a code has entries of both
  // classes, 3018 returns two tiers with the smaller chance first.
  it.each<[string, string, number[], Tier[]]>([
    ['5001', '12|3|456|7|89', [1, 3, 5, 7, 9], [{ wins: 1, p: 1e-5 }]],
    ['5001', '12|3|456|7|89', [1, 3, 5, 7, 7], [{ wins: 0, p: 1e-5 }]],
    ['5012', '1|234', [2, 1, 4, 1, 3], [{ wins: 1, p: 60e-5 }]],
    ['5012', '1|234', [2, 2, 4, 1, 3], [{ wins: 0, p: 60e-5 }]],
    ['5015', '12|23', [2, 3, 2, 3, 2], [{ wins: 1, p: 10e-5 }]],
    ['4111', '0123', [9, 3, 1, 0, 2], [{ wins: 1, p: 24e-4 }]],
    ['4013', '129', [9, 1, 9, 1, 5], [{ wins: 1, p: 6e-4 }]],
    ['3001', '1|2|3', [1, 2, 3, 0, 0], [{ wins: 1, p: 1e-3 }]],
    ['3003', '0013', [4, 4, 5, 0, 0], [{ wins: 1, p: 1e-3 }]],
    ['3011', '123', [0, 0, 2, 1, 2], [{ wins: 0, p: 3e-3 }]],
    ['3911', '123', [0, 0, 2, 1, 2], [{ wins: 1, p: 3e-3 }]],
    ['3213', '25', [0, 0, 2, 5, 5], [{ wins: 2, p: 54e-3 }]],
    ['3216', '25', [0, 0, 2, 5, 5], [{ wins: 0, p: 216e-3 }]],
    ['3302', '123 123 321', [0, 1, 2, 3, 0], [{ wins: 2, p: 1e-3 }]],
    ['3015', '123 321 124', [3, 2, 1, 0, 0], [{ wins: 2, p: 6e-3 }]],
    [
      '3018',
      '123 112 121 334',
      [2, 1, 1, 0, 0],
      [
        { wins: 2, p: 3e-3 },
        { wins: 0, p: 6e-3 },
      ],
    ],
    ['3918', '123', [0, 0, 3, 1, 2], [{ wins: 1, p: 6e-3 }]],
    ['5021', '159', [1, 1, 5, 0, 0], [{ wins: 2, p: 0.40951 }]],
    ['5022', '159', [1, 1, 5, 9, 0], [{ wins: 3, p: 0.1467 }]],
    ['2121', '47', [4, 4, 4, 7, 4], [{ wins: 2, p: 0.19 }]],
    ['1000', '35||||7', [3, 3, 3, 3, 7], [{ wins: 2, p: 0.1 }]],
    ['1401', '79', [3, 3, 3, 3, 7], [{ wins: 1, p: 0.1 }]],
  ])('%s %j against %j', (wfid, code, draw, tiers) => {
    const got = rulesOf(wfid).evaluate(code, draw);
    expect(got.map((t) => t.wins)).toEqual(tiers.map((t) => t.wins));
    // Wins are compared exactly, but chances just to 12 decimals, since they are floating-point
    // fractions that may be computed in a different order.
    got.forEach((t, i) => expect(t.p).toBeCloseTo(tiers[i]!.p, 12));
  });

  it('pays 1800 on a 2-yuan 三星直选 bet at level 1800', () => {
    const [tier] = rulesOf('3001').evaluate('1|2|3', [1, 2, 3, 4, 5]);
    expect(tier).toBeDefined();
    // The stake of 2 times one multiple times 1800 / 2000 is 1.8, and dividing by the chance 0.001
    // gives 1800.
    expect((2 * 1 * 1800) / 2000 / tier!.p).toBe(1800);
  });

  it('refuses to settle a malformed draw or code rather than call it a loss', () => {
    // Covers a draw that is too short, a digit above 9, a code with a missing part and an entry
    // that is too short. Each must throw, since returning zero wins would look like a settled
    // loss.
    expect(() => rulesOf('5001').evaluate('1|2|3|4|5', [1, 2, 3, 4])).toThrow();
    expect(() => rulesOf('5001').evaluate('1|2|3|4|5', [1, 2, 3, 4, 10])).toThrow();
    expect(() => rulesOf('5001').evaluate('1|2|3|4', [1, 2, 3, 4, 5])).toThrow();
    expect(() => rulesOf('3002').evaluate('12', [1, 2, 3, 4, 5])).toThrow();
  });

  it('wins, over every draw, exactly the single bets the draw matches, each with its chance p', () => {
    for (const c of cases) {
      const rules = rulesOf(c.wfid);
      const chance = chances(c);
      // Builds the written code and its single bets from the same generated input. Typed entries
      // are joined directly and not passed through `typed`, so repeats and all orderings reach
      // evaluate.
      const code = isTyped(c)
        ? fc.array(entryOf(c), { minLength: 1, maxLength: 6 }).map((entries) => ({
            code: entries.join(' '),
            bets: singleBets(c, [], entries),
          }))
        : selectionOf(rules).map((selection) => ({
            code: rules.select!(selection).code,
            bets: singleBets(c, valuesOf(selection)),
          }));
      // A run evaluates every draw of the covered positions, which is 100000 for five positions,
      // so those plays get fewer runs.
      const runs = c.positions.length === 5 ? 2 : 5;
      fc.assert(
        fc.property(code, drawOf, ({ code: written, bets }, filler) => {
          // Selections worth zero bets have no code to evaluate, so they are skipped.
          if (bets.length === 0) return;
          // One chance per tier, the same for every bet of it.
          const tierChance = new Map<string, number>();
          // Maps tier to bet key to the number of copies, so an entry listed twice wins twice.
          const byKey = new Map<string, Map<string, number>>();
          for (const bet of bets) {
            const p = chance.get(bet.key) ?? 0;
            // The first bet of a tier sets its chance and later ones must agree with it, because
            // evaluate reports a single `p` per tier.
            expect(tierChance.get(bet.tier) ?? p).toBeCloseTo(p, 12);
            tierChance.set(bet.tier, p);
            const keys = byKey.get(bet.tier) ?? new Map<string, number>();
            keys.set(bet.key, (keys.get(bet.key) ?? 0) + 1);
            byKey.set(bet.tier, keys);
          }
          // Orders the tiers by rising chance, the order evaluate is expected to use, because
          // results are compared index by index. Tiers without a bet are absent.
          const expectedTiers = [...tierChance].sort(([, a], [, b]) => a - b);
          const ps = expectedTiers.map(([, p]) => p);
          for (const digits of allTuples(c.positions.length)) {
            const got = rules.evaluate(written, fullDraw(c, digits, filler));
            const matched = drawKeys(c, digits);
            // Adds up, per tier, the copies of each key the draw wins. A draw can match several
            // keys, such as two chosen digits that both appear.
            const wins = expectedTiers.map(([tier]) =>
              matched.reduce((n, key) => n + (byKey.get(tier)?.get(key) ?? 0), 0),
            );
            const same =
              got.length === ps.length &&
              got.every((t, i) => t.wins === wins[i] && Math.abs(t.p - (ps[i] as number)) < 1e-12);
            // Compared cheaply per draw; the first difference is reported in full.
            if (!same)
              expect({ wfid: c.wfid, code: written, digits, got }).toEqual({
                wfid: c.wfid,
                code: written,
                digits,
                got: ps.map((p, i) => ({ wins: wins[i], p })),
              });
          }
        }),
        { numRuns: runs },
      );
    }
  }, 120000);
});

describe('position split', () => {
  it('sends one order per position with a selection', () => {
    expect(positionSplit('35||||7')).toEqual([
      { wfid: '1001', code: '35' },
      { wfid: '1401', code: '7' },
    ]);
    // The digit 0 is a real selection and must still produce an order, while the empty first part
    // produces none.
    expect(positionSplit('|0|1|2|3')).toEqual([
      { wfid: '1101', code: '0' },
      { wfid: '1201', code: '1' },
      { wfid: '1301', code: '2' },
      { wfid: '1401', code: '3' },
    ]);
  });
});
