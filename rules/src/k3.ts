// K3: three dice, each 1–6, so 216 equally likely draws. The eleven play types of the K3 screen and
// its menu; the shared button machinery is in play-kit.
import type { ButtonCell, Menu, NumberButton, PlayRules, Rng, Tier } from './play';
import {
  buttonRules,
  checkDraw,
  choose,
  drawDistinct,
  randomIndex,
  tiersOf,
  type ButtonPlay,
  type Values,
} from './play-kit';

/**
 * Denominator of each chance below; the numerators are counts of ordered draws, so 1,1,2 and 2,1,1
 * count separately.
 */
const allDraws = 216;
const digits = [1, 2, 3, 4, 5, 6];
/**
 * Shared by all K3 plays. A draw must be three faces from 1 to 6, otherwise evaluation throws a
 * RangeError; repeated faces are valid, since pairs and triples are bets of their own.
 */
const k3Draw = (draw: readonly number[]) => checkDraw(draw, 3, 6, false);

/** Draws of the 216 by sum of the three dice, 3 to 18. */
const sumWays: number[] = (() => {
  // Nineteen slots let the sum itself be the index. Slots 0 to 2 stay 0, slot 3 ends at 1 and slot
  // 10 at 27.
  const ways = Array<number>(19).fill(0);
  for (const a of digits) for (const b of digits) for (const c of digits) ways[a + b + c]! += 1;
  return ways;
})();

/**
 * The size of this set classifies a draw: 1 for a triple, 2 for a pair with a single, 3 for all
 * different.
 */
const shown = (draw: readonly number[]) => new Set(draw);

/**
 * The big and odd marks are set only where quick picks are offered; big means 4, 5 and 6.
 */
const digitButtons = (quickPicks: boolean): NumberButton[] =>
  digits.map((d) => (quickPicks ? { label: String(d), big: d > 3, odd: d % 2 === 1 } : { label: String(d) }));

/**
 * extra is spread last so that it can replace the default quickPicks and add a role or limit.
 */
const cell = (title: string, buttons: NumberButton[], extra: Partial<ButtonCell> = {}): ButtonCell => ({
  kind: 'buttons',
  title,
  buttons,
  quickPicks: false,
  ...extra,
});

const digitCell = (title = '号码') => cell(title, digitButtons(true), { quickPicks: true });

/** All 216 draws: few enough that the best of them is simply looked for among all. */
const everyDraw: number[][] = digits.flatMap((a) => digits.flatMap((b) => digits.map((c) => [a, b, c])));

/**
 * Fills in the fields that all K3 plays share. The Omit type keeps a play from naming them, which
 * matters because play is spread last and would win.
 */
const k3 = (
  wfid: string,
  winningRule: string,
  play: Omit<ButtonPlay, 'family' | 'wfid' | 'winningRule' | 'checkDraw' | 'bestDraws'>,
): PlayRules =>
  buttonRules({ family: 'k3', wfid, winningRule, checkDraw: k3Draw, bestDraws: () => everyDraw, ...play });

/**
 * For plays where at most one bet can win per draw, so a yes or no is enough to count the wins.
 */
const one = (wins: boolean, p: number): Tier[] => tiersOf([{ wins: wins ? 1 : 0, p }]);

/** Distinct digits run together in the order drawn. */
const randomDigits = (rng: Rng, k: number) => drawDistinct(rng, digits, k).join('');

/** One fixed bet on a whole class of draws, shown as one button with the play type's name. */
const classPlay = (
  wfid: string,
  name: string,
  winningRule: string,
  ways: number,
  wins: (draw: readonly number[]) => boolean,
) =>
  k3(wfid, winningRule, {
    cells: [cell('号码', [{ label: name }])],
    // The code holds this fixed word, not the longer button label, so both class plays write the
    // same code and only the wfid tells them apart.
    token: () => '通选',
    count: ([x = []]) => x.length,
    random: () => '通选',
    wins: ([x = []], draw) => one(x.length > 0 && wins(draw), ways / allDraws),
  });

/** Banker and drag of K3: every bet holds the 胆码 and is filled up to k different digits from the 拖码. */
const bankerPlay = (wfid: string, k: number, ways: number, winningRule: string) =>
  k3(wfid, winningRule, {
    cells: [cell('胆码', digitButtons(false), { role: 'dan', limit: k - 1 }), { ...digitCell('拖码'), role: 'tuo' }],
    // The limit is tested before the overlap, so "123|4" is refused for its number of 胆码 and
    // "1|12" for the repeated 1.
    fault: ([dan = [], tuo = []]: Values) =>
      dan.length > k - 1 ? '胆码个数超过上限' : dan.some((d) => tuo.includes(d)) ? '胆码与拖码重复' : undefined,
    // Each bet takes all of dan and chooses the rest from tuo: "12|345" gives choose(3, 1) = 3 and
    // "1|234" gives choose(3, 2) = 3.
    count: ([dan = [], tuo = []]) => (dan.length === 0 ? 0 : choose(tuo.length, k - dan.length)),
    randomSizes: [1, k - 1],
    // The first number drawn becomes the 胆码 and the other k - 1 the 拖码, which is exactly one bet.
    // The digits keep their drawn order, as in "2|61".
    random: (rng) => {
      const [first, ...rest] = drawDistinct(rng, digits, k);
      return `${first}|${rest.join('')}`;
    },
    wins: ([dan = [], tuo = []], draw) => {
      const seen = shown(draw);
      // Every bet contains the whole of dan, so one missing number loses them all. The tier is
      // still returned with 0 wins to keep its chance.
      if (!dan.every((d) => seen.has(d))) return tiersOf([{ wins: 0, p: ways / allDraws }]);
      // For k = 2, each drawn 拖码 wins a bet: "1|35" on 1,3,5 has fill 2 and wins twice. For k = 3
      // only one bet can equal the draw, as "12|345" does on 2,1,4 with 2 + 1 numbers covered.
      const fill = tuo.filter((d) => seen.has(d)).length;
      // 三不同号 needs three different dice, all of them covered; 二不同号 any two shown.
      const wins = k === 3 ? (seen.size === 3 && dan.length + fill === 3 ? 1 : 0) : choose(fill, k - dan.length);
      return tiersOf([{ wins, p: ways / allDraws }]);
    },
  });

const isTriple = (draw: readonly number[]) => shown(draw).size === 1;
const isRun = (draw: readonly number[]) => {
  // Sorts a copy so the caller's draw keeps its order. Runs do not wrap around: 6,1,2 sorts to
  // 1,2,6 and fails.
  const [a = 0, b = 0, c = 0] = [...draw].sort((x, y) => x - y);
  return b === a + 1 && c === b + 1;
};
const countOf = (draw: readonly number[], d: number) => draw.filter((v) => v === d).length;

/** The K3 play types by wfid: all eleven that the screen offers. */
export const k3Rules: Record<string, PlayRules> = {
  /** 从3至18中选择和值，每个和值为一注，三个骰子点数之和与所选和值相同即中奖。 */
  '31': k3('31', '从3至18中选择和值，每个和值为一注，三个骰子点数之和与所选和值相同即中奖。', {
    cells: [
      cell(
        '和值',
        Array.from({ length: 16 }, (_, i) => ({
          label: String(i + 3).padStart(2, '0'),
          big: i + 3 > 10,
          odd: (i + 3) % 2 === 1,
        })),
        { quickPicks: true },
      ),
    ],
    // The first button stands for sum 3, so the values in wins can be compared with the sum of the
    // dice directly.
    value: (_c, i) => i + 3,
    count: ([x = []]) => x.length,
    // Picks evenly among the 16 sums, not by how often they come up; index 0 gives "03" and index
    // 15 gives "18".
    random: (rng) => String(randomIndex(rng, 16) + 3).padStart(2, '0'),
    wins: ([x = []], draw) => {
      const sum = draw.reduce((a, b) => a + b, 0);
      // Chances differ by sum, so each chosen sum brings its own entry. tiersOf joins those of
      // equal chance: 3 and 18 end in one tier, 4 and 10 in two.
      return tiersOf(x.map((value) => ({ wins: value === sum ? 1 : 0, p: (sumWays[value] as number) / allDraws })));
    },
  }),
  /** 对111至666全部六个三同号投注，开奖的三个号码相同即中奖。 */
  '32': classPlay('32', '三同号通选', '对111至666全部六个三同号投注，开奖的三个号码相同即中奖。', 6, isTriple),
  /** 从111至666中选择三同号，每个为一注，开奖的三个号码都是所选号码即中奖。 */
  '33': k3('33', '从111至666中选择三同号，每个为一注，开奖的三个号码都是所选号码即中奖。', {
    cells: [
      cell(
        '号码',
        digits.map((d) => ({ label: String(d).repeat(3) })),
      ),
    ],
    join: ',',
    count: ([x = []]) => x.length,
    random: (rng) => String(randomIndex(rng, 6) + 1).repeat(3),
    // Once the draw is a triple, its first die speaks for all three.
    wins: ([x = []], draw) => one(isTriple(draw) && x.includes(draw[0] as number), 1 / allDraws),
  }),
  /** 从1至6中任选三个不同号码组成一注，开奖的三个号码与所选号码相同（顺序不限）即中奖。 */
  '34': k3('34', '从1至6中任选三个不同号码组成一注，开奖的三个号码与所选号码相同（顺序不限）即中奖。', {
    cells: [digitCell()],
    count: ([x = []]) => choose(x.length, 3),
    randomSizes: [3],
    random: (rng) => randomDigits(rng, 3),
    // The size test is needed because every only checks membership: 1,1,2 would otherwise pass
    // with 1 and 2 selected.
    wins: ([x = []], draw) => one(shown(draw).size === 3 && draw.every((d) => x.includes(d)), 6 / allDraws),
  }),
  /** 选一至两个胆码和若干拖码，胆码加拖码凑成三个不同号码为一注，开奖的三个号码与这三个号码相同（顺序不限）即中奖。 */
  '35': bankerPlay(
    '35',
    3,
    6,
    '选一至两个胆码和若干拖码，胆码加拖码凑成三个不同号码为一注，开奖的三个号码与这三个号码相同（顺序不限）即中奖。',
  ),
  /** 对123、234、345、456四组三连号投注，开奖的三个号码为其中任意一组（顺序不限）即中奖。 */
  '36': classPlay(
    '36',
    '三连号通选',
    '对123、234、345、456四组三连号投注，开奖的三个号码为其中任意一组（顺序不限）即中奖。',
    24,
    isRun,
  ),
  /** 从11至66中选择对子，每个对子为一注，开奖的三个号码中至少两个是该对子的号码（含三同号）即中奖。 */
  '21': k3('21', '从11至66中选择对子，每个对子为一注，开奖的三个号码中至少两个是该对子的号码（含三同号）即中奖。', {
    cells: [
      cell(
        '号码',
        digits.map((d) => ({ label: `${d}${d}*` })),
      ),
    ],
    // Drops the asterisk of the label: the button "11*" is written "11" in the code.
    token: (_c, i) => `${i + 1}${i + 1}`,
    join: ',',
    count: ([x = []]) => x.length,
    random: (rng) => String(randomIndex(rng, 6) + 1).repeat(2),
    // Two different pairs would need four dice, so at most one bet wins. A pair wins in 15 draws
    // with another face plus the triple, 16 in all.
    wins: ([x = []], draw) =>
      one(
        x.some((d) => countOf(draw, d) >= 2),
        16 / allDraws,
      ),
  }),
  /** 选一个对子和一个与之不同的号码组成一注，开奖的三个号码为该对子加该号码（顺序不限）即中奖。 */
  '22': k3('22', '选一个对子和一个与之不同的号码组成一注，开奖的三个号码为该对子加该号码（顺序不限）即中奖。', {
    cells: [
      cell(
        '同号',
        digits.map((d) => ({ label: `${d}${d}` })),
        { role: 'same' },
      ),
      cell('不同号', digitButtons(false), { role: 'different' }),
    ],
    // Both cells are coded by the single digit, so the button "11" is written "1" and can be
    // compared with the other cell in fault.
    token: (c, i) => String(i + 1),
    join: ',',
    fault: ([same = [], different = []]) => (same.some((d) => different.includes(d)) ? '同号与不同号重复' : undefined),
    // Plain multiplication is enough because fault rules out a face chosen in both cells;
    // "1,2|3,4" counts 2 × 2 = 4.
    count: ([same = [], different = []]) => same.length * different.length,
    random: (rng) => drawDistinct(rng, digits, 2).join('|'),
    wins: ([same = [], different = []], draw) => {
      // Exactly two, so a triple leaves pair undefined and loses. For 3,1,1 the pair is 1 and the
      // single 3, which can stand in any of three places, hence 3 draws.
      const pair = digits.find((d) => countOf(draw, d) === 2);
      const single = draw.find((d) => d !== pair);
      return one(pair !== undefined && same.includes(pair) && different.includes(single as number), 3 / allDraws);
    },
  }),
  /** 从1至6中任选两个不同号码组成一注，开奖的三个号码中同时含有这两个号码即中奖。 */
  '23': k3('23', '从1至6中任选两个不同号码组成一注，开奖的三个号码中同时含有这两个号码即中奖。', {
    cells: [digitCell()],
    count: ([x = []]) => choose(x.length, 2),
    randomSizes: [2],
    random: (rng) => randomDigits(rng, 2),
    wins: ([x = []], draw) => {
      const seen = shown(draw);
      // Any two selected faces that both show make a winning bet: "123" wins choose(3, 2) = 3 on
      // 3,1,2 but only one on 1,2,2.
      return tiersOf([{ wins: choose(x.filter((d) => seen.has(d)).length, 2), p: 30 / allDraws }]);
    },
  }),
  /** 选一个胆码和若干拖码，胆码与一个拖码组成一注，开奖的三个号码中同时含有这两个号码即中奖。 */
  '24': bankerPlay(
    '24',
    2,
    30,
    '选一个胆码和若干拖码，胆码与一个拖码组成一注，开奖的三个号码中同时含有这两个号码即中奖。',
  ),
  /** 从1至6中选择号码，每个号码为一注，开奖的三个号码中至少有一个是该号码即中奖（出现多次也只算一注中奖）。 */
  '11': k3(
    '11',
    '从1至6中选择号码，每个号码为一注，开奖的三个号码中至少有一个是该号码即中奖（出现多次也只算一注中奖）。',
    {
      cells: [digitCell()],
      count: ([x = []]) => x.length,
      random: (rng) => String(randomIndex(rng, 6) + 1),
      wins: ([x = []], draw) => {
        const seen = shown(draw);
        // Several faces can win at once, but each only once: "125" on 1,1,2 wins 2. A given face
        // is absent from 5 × 5 × 5 = 125 draws, which leaves 91.
        return tiersOf([{ wins: x.filter((d) => seen.has(d)).length, p: 91 / allDraws }]);
      },
    },
  ),
};

/** The play-type menu of the K3 screen: groups in screen order, entries labelled with the names. */
export const k3Menu: Menu = [
  { title: '和值', entries: [{ label: '全三星和值', wfid: '31' }] },
  {
    title: '三同号',
    entries: [
      { label: '三同号通选', wfid: '32' },
      { label: '三同号单选', wfid: '33' },
    ],
  },
  {
    title: '三不同号',
    entries: [
      { label: '三不同号标准', wfid: '34' },
      { label: '三不同号胆拖', wfid: '35' },
    ],
  },
  { title: '三连号', entries: [{ label: '三连号通选', wfid: '36' }] },
  {
    title: '二同号',
    entries: [
      { label: '二同号复选', wfid: '21' },
      { label: '二同号单选', wfid: '22' },
    ],
  },
  {
    title: '二不同号',
    entries: [
      { label: '二不同号标准', wfid: '23' },
      { label: '二不同号胆拖', wfid: '24' },
    ],
  },
  { title: '猜一个号码', entries: [{ label: '猜一个号码', wfid: '11' }] },
];
