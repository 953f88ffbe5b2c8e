// The five-digit family: the play types the SSC betting screen offers, the per-position 定位胆 ids
// its position split sends, and the screen's play-type menu.
import { wf } from './catalogue';
import type { Menu, PlayRules } from './play';
import type { CombFilter } from './entry-parser';
import {
  anyPlace,
  containing as containingKind,
  grouped,
  groupedTyped as groupedTypedKind,
  placed,
  straight,
  straightSum,
  straightTyped as straightTypedKind,
  type Role,
} from './ssc-kinds';

export { threesumzs, twosumzs } from './ssc-kinds';

const names = new Map(wf.ssc.map((p) => [p.id, p.info]));

function nameOf(wfid: string): string {
  const name = names.get(wfid);
  if (name === undefined) throw new Error(`no SSC play type ${wfid}`);
  return name;
}

/** A one-cell view is titled with the name less its group word when the name is longer than four. */
const singleTitle = (wfid: string): string => {
  const name = nameOf(wfid);
  return name.length > 4 ? name.slice(2) : name;
};

const five = [0, 1, 2, 3, 4];
const front4 = [0, 1, 2, 3];
const back4 = [1, 2, 3, 4];
const front3 = [0, 1, 2];
const middle3 = [1, 2, 3];
const back3 = [2, 3, 4];
const front2 = [0, 1];
const back2 = [3, 4];

// Roles of the 组选 kinds: which cell gives how many digits, each standing how often in the draw.
const g120: Role[] = [{ cell: 0, mult: 1, pick: 5 }];
const g60: Role[] = [
  { cell: 0, mult: 2, pick: 1 },
  { cell: 1, mult: 1, pick: 3 },
];
const g30: Role[] = [
  { cell: 0, mult: 2, pick: 2 },
  { cell: 1, mult: 1, pick: 1 },
];
const g20: Role[] = [
  { cell: 0, mult: 3, pick: 1 },
  { cell: 1, mult: 1, pick: 2 },
];
const g10: Role[] = [
  { cell: 0, mult: 3, pick: 1 },
  { cell: 1, mult: 2, pick: 1 },
];
const g5: Role[] = [
  { cell: 0, mult: 4, pick: 1 },
  { cell: 1, mult: 1, pick: 1 },
];
const g24: Role[] = [{ cell: 0, mult: 1, pick: 4 }];
const g12: Role[] = [
  { cell: 0, mult: 2, pick: 1 },
  { cell: 1, mult: 1, pick: 2 },
];
const g6: Role[] = [{ cell: 0, mult: 2, pick: 2 }];
const g4: Role[] = [
  { cell: 0, mult: 3, pick: 1 },
  { cell: 1, mult: 1, pick: 1 },
];
const comb3Roles: Role[] = [
  { cell: 0, mult: 2, pick: 1 },
  { cell: 0, mult: 1, pick: 1 },
];
const comb6Roles: Role[] = [{ cell: 0, mult: 1, pick: 3 }];
const pairRoles: Role[] = [{ cell: 0, mult: 1, pick: 2 }];

const single = (wfid: string, positions: number[], roles: Role[]) =>
  grouped(wfid, positions, [singleTitle(wfid)], roles);
const oneCode = (wfid: string, positions: number[]) => anyPlace(wfid, positions, singleTitle(wfid), 1);
const twoCodes = (wfid: string, positions: number[]) => anyPlace(wfid, positions, singleTitle(wfid), 2);

// Builders bound to the catalogue name: typed cells carry the full name, one-cell views the short one.
const straightTyped = (wfid: string, positions: number[]) => straightTypedKind(wfid, positions, nameOf(wfid));
const groupedTyped = (wfid: string, positions: number[], filter: CombFilter) =>
  groupedTypedKind(wfid, positions, nameOf(wfid), filter);
const containing = (wfid: string, positions: number[], form: 'comb3' | 'comb6') =>
  containingKind(wfid, positions, singleTitle(wfid), form);

// Each definition carries its winning rule as its doc comment, word for word.
const definitions: PlayRules[] = [
  /** 万、千、百、十、个位各取一个所选号码组成一注，与开奖号码的万、千、百、十、个位号码按位全部相同即中奖。 */
  straight('5001', five),
  /** 从所选号码中任取5个不同号码为一注；开奖号码万、千、百、十、个位号码恰为这5个号码（顺序不限）即中奖。 */
  single('5011', five, g120),
  /** 从“二重号”中取1个号码、从“单号”中取3个与之不同的号码为一注；开奖号码万、千、百、十、个位号码恰为二重号出现两次、3个单号各出现一次（顺序不限）即中奖。 */
  grouped('5012', five, ['二重号', '单号'], g60),
  /** 从“二重号”中取2个号码、从“单号”中取1个与之不同的号码为一注；开奖号码万、千、百、十、个位号码恰为2个二重号各出现两次、单号出现一次（顺序不限）即中奖。 */
  grouped('5013', five, ['二重号', '单号'], g30),
  /** 从“三重号”中取1个号码、从“单号”中取2个与之不同的号码为一注；开奖号码万、千、百、十、个位号码恰为三重号出现三次、2个单号各出现一次（顺序不限）即中奖。 */
  grouped('5014', five, ['三重号', '单号'], g20),
  /** 从“三重号”中取1个号码、从“二重号”中取1个与之不同的号码为一注；开奖号码万、千、百、十、个位号码恰为三重号出现三次、二重号出现两次（顺序不限）即中奖。 */
  grouped('5015', five, ['三重号', '二重号'], g10),
  /** 从“四重号”中取1个号码、从“单号”中取1个与之不同的号码为一注；开奖号码万、千、百、十、个位号码恰为四重号出现四次、单号出现一次（顺序不限）即中奖。 */
  grouped('5016', five, ['四重号', '单号'], g5),
  /** 每个所选号码为一注；开奖号码万、千、百、十、个位中出现该号码（不论位置和次数）即中奖。 */
  oneCode('5021', five),
  /** 从所选号码中任取2个不同号码为一注；开奖号码万、千、百、十、个位中同时出现这2个号码（不论位置和次数）即中奖。 */
  twoCodes('5022', five),

  /** 万、千、百、十位各取一个所选号码组成一注，与开奖号码的万、千、百、十位号码按位全部相同即中奖。 */
  straight('4001', front4),
  /** 从所选号码中任取4个不同号码为一注；开奖号码万、千、百、十位号码恰为这4个号码（顺序不限）即中奖。 */
  single('4011', front4, g24),
  /** 从“二重号”中取1个号码、从“单号”中取2个与之不同的号码为一注；开奖号码万、千、百、十位号码恰为二重号出现两次、2个单号各出现一次（顺序不限）即中奖。 */
  grouped('4012', front4, ['二重号', '单号'], g12),
  /** 从所选号码中任取2个不同号码为一注；开奖号码万、千、百、十位号码恰为这2个号码各出现两次（顺序不限）即中奖。 */
  single('4013', front4, g6),
  /** 从“三重号”中取1个号码、从“单号”中取1个与之不同的号码为一注；开奖号码万、千、百、十位号码恰为三重号出现三次、单号出现一次（顺序不限）即中奖。 */
  grouped('4014', front4, ['三重号', '单号'], g4),
  /** 每个所选号码为一注；开奖号码万、千、百、十位中出现该号码（不论位置和次数）即中奖。 */
  oneCode('4021', front4),
  /** 从所选号码中任取2个不同号码为一注；开奖号码万、千、百、十位中同时出现这2个号码（不论位置和次数）即中奖。 */
  twoCodes('4022', front4),

  /** 千、百、十、个位各取一个所选号码组成一注，与开奖号码的千、百、十、个位号码按位全部相同即中奖。 */
  straight('4401', back4),
  /** 从所选号码中任取4个不同号码为一注；开奖号码千、百、十、个位号码恰为这4个号码（顺序不限）即中奖。 */
  single('4111', back4, g24),
  /** 从“二重号”中取1个号码、从“单号”中取2个与之不同的号码为一注；开奖号码千、百、十、个位号码恰为二重号出现两次、2个单号各出现一次（顺序不限）即中奖。 */
  grouped('4112', back4, ['二重号', '单号'], g12),
  /** 从所选号码中任取2个不同号码为一注；开奖号码千、百、十、个位号码恰为这2个号码各出现两次（顺序不限）即中奖。 */
  single('4113', back4, g6),
  /** 从“三重号”中取1个号码、从“单号”中取1个与之不同的号码为一注；开奖号码千、百、十、个位号码恰为三重号出现三次、单号出现一次（顺序不限）即中奖。 */
  grouped('4114', back4, ['三重号', '单号'], g4),
  /** 每个所选号码为一注；开奖号码千、百、十、个位中出现该号码（不论位置和次数）即中奖。 */
  oneCode('4121', back4),
  /** 从所选号码中任取2个不同号码为一注；开奖号码千、百、十、个位中同时出现这2个号码（不论位置和次数）即中奖。 */
  twoCodes('4122', back4),

  /** 万、千、百位各取一个所选号码组成一注，与开奖号码的万、千、百位号码按位全部相同即中奖。 */
  straight('3001', front3),
  /** 每注为三个数字，与开奖号码万、千、百位号码按位全部相同即中奖。 */
  straightTyped('3002', front3),
  /** 每个所选和值包含各位数字之和等于它的全部直选号码，每个号码为一注；开奖号码万、千、百位号码之和等于所选和值即中其中一注。 */
  straightSum('3003', front3),
  /** 从所选号码中任取2个不同号码，一个作二重号、另一个作单号为一注；开奖号码万、千、百位号码恰为二重号出现两次、单号出现一次（顺序不限）即中奖。 */
  single('3011', front3, comb3Roles),
  /** 每注为恰有两个相同的三个数字，开奖号码万、千、百位号码与之相同（顺序不限）即中奖。 */
  groupedTyped('3012', front3, 'comb3'),
  /** 每个所选号码为一注；开奖号码万、千、百位为组三形态（恰有两个号码相同）且包含该号码即中奖。 */
  containing('3013', front3, 'comb3'),
  /** 从所选号码中任取3个不同号码为一注；开奖号码万、千、百位号码恰为这3个号码（顺序不限）即中奖。 */
  single('3014', front3, comb6Roles),
  /** 每注为三个不同数字，开奖号码万、千、百位号码与之相同（顺序不限）即中奖。 */
  groupedTyped('3015', front3, 'comb6'),
  /** 每个所选号码为一注；开奖号码万、千、百位为组六形态（三个号码各不相同）且包含该号码即中奖。 */
  containing('3016', front3, 'comb6'),
  /** 每注为三个不全相同的数字；开奖号码万、千、百位号码与之相同（顺序不限）即中奖，其中恰有两个相同的按组三计奖，三个不同的按组六计奖。 */
  groupedTyped('3018', front3, 'fcomb0'),
  /** 每个所选号码为一注；开奖号码万、千、百位中出现该号码（不论位置和次数）即中奖。 */
  oneCode('3021', front3),
  /** 从所选号码中任取2个不同号码为一注；开奖号码万、千、百位中同时出现这2个号码（不论位置和次数）即中奖。 */
  twoCodes('3022', front3),

  /** 千、百、十位各取一个所选号码组成一注，与开奖号码的千、百、十位号码按位全部相同即中奖。 */
  straight('3301', middle3),
  /** 每注为三个数字，与开奖号码千、百、十位号码按位全部相同即中奖。 */
  straightTyped('3302', middle3),
  /** 每个所选和值包含各位数字之和等于它的全部直选号码，每个号码为一注；开奖号码千、百、十位号码之和等于所选和值即中其中一注。 */
  straightSum('3103', middle3),
  /** 从所选号码中任取2个不同号码，一个作二重号、另一个作单号为一注；开奖号码千、百、十位号码恰为二重号出现两次、单号出现一次（顺序不限）即中奖。 */
  single('3311', middle3, comb3Roles),
  /** 每注为恰有两个相同的三个数字，开奖号码千、百、十位号码与之相同（顺序不限）即中奖。 */
  groupedTyped('3312', middle3, 'comb3'),
  /** 每个所选号码为一注；开奖号码千、百、十位为组三形态（恰有两个号码相同）且包含该号码即中奖。 */
  containing('3113', middle3, 'comb3'),
  /** 从所选号码中任取3个不同号码为一注；开奖号码千、百、十位号码恰为这3个号码（顺序不限）即中奖。 */
  single('3314', middle3, comb6Roles),
  /** 每注为三个不同数字，开奖号码千、百、十位号码与之相同（顺序不限）即中奖。 */
  groupedTyped('3315', middle3, 'comb6'),
  /** 每个所选号码为一注；开奖号码千、百、十位为组六形态（三个号码各不相同）且包含该号码即中奖。 */
  containing('3116', middle3, 'comb6'),
  /** 每注为三个不全相同的数字；开奖号码千、百、十位号码与之相同（顺序不限）即中奖，其中恰有两个相同的按组三计奖，三个不同的按组六计奖。 */
  groupedTyped('3318', middle3, 'fcomb0'),
  /** 每个所选号码为一注；开奖号码千、百、十位中出现该号码（不论位置和次数）即中奖。 */
  oneCode('3121', middle3),
  /** 从所选号码中任取2个不同号码为一注；开奖号码千、百、十位中同时出现这2个号码（不论位置和次数）即中奖。 */
  twoCodes('3122', middle3),

  /** 百、十、个位各取一个所选号码组成一注，与开奖号码的百、十、个位号码按位全部相同即中奖。 */
  straight('3901', back3),
  /** 每注为三个数字，与开奖号码百、十、个位号码按位全部相同即中奖。 */
  straightTyped('3902', back3),
  /** 每个所选和值包含各位数字之和等于它的全部直选号码，每个号码为一注；开奖号码百、十、个位号码之和等于所选和值即中其中一注。 */
  straightSum('3203', back3),
  /** 从所选号码中任取2个不同号码，一个作二重号、另一个作单号为一注；开奖号码百、十、个位号码恰为二重号出现两次、单号出现一次（顺序不限）即中奖。 */
  single('3911', back3, comb3Roles),
  /** 每注为恰有两个相同的三个数字，开奖号码百、十、个位号码与之相同（顺序不限）即中奖。 */
  groupedTyped('3912', back3, 'comb3'),
  /** 每个所选号码为一注；开奖号码百、十、个位为组三形态（恰有两个号码相同）且包含该号码即中奖。 */
  containing('3213', back3, 'comb3'),
  /** 从所选号码中任取3个不同号码为一注；开奖号码百、十、个位号码恰为这3个号码（顺序不限）即中奖。 */
  single('3914', back3, comb6Roles),
  /** 每注为三个不同数字，开奖号码百、十、个位号码与之相同（顺序不限）即中奖。 */
  groupedTyped('3915', back3, 'comb6'),
  /** 每个所选号码为一注；开奖号码百、十、个位为组六形态（三个号码各不相同）且包含该号码即中奖。 */
  containing('3216', back3, 'comb6'),
  /** 每注为三个不全相同的数字；开奖号码百、十、个位号码与之相同（顺序不限）即中奖，其中恰有两个相同的按组三计奖，三个不同的按组六计奖。 */
  groupedTyped('3918', back3, 'fcomb0'),
  /** 每个所选号码为一注；开奖号码百、十、个位中出现该号码（不论位置和次数）即中奖。 */
  oneCode('3221', back3),
  /** 从所选号码中任取2个不同号码为一注；开奖号码百、十、个位中同时出现这2个号码（不论位置和次数）即中奖。 */
  twoCodes('3222', back3),

  /** 万、千位各取一个所选号码组成一注，与开奖号码的万、千位号码按位全部相同即中奖。 */
  straight('2001', front2),
  /** 每注为两个数字，与开奖号码万、千位号码按位全部相同即中奖。 */
  straightTyped('2002', front2),
  /** 每个所选和值包含各位数字之和等于它的全部直选号码，每个号码为一注；开奖号码万、千位号码之和等于所选和值即中其中一注。 */
  straightSum('2003', front2),
  /** 从所选号码中任取2个不同号码为一注；开奖号码万、千位号码恰为这2个号码（顺序不限）即中奖。 */
  single('2011', front2, pairRoles),
  /** 每注为两个不同数字，开奖号码万、千位号码与之相同（顺序不限）即中奖。 */
  groupedTyped('2012', front2, 'comb3'),
  /** 每个所选号码为一注；开奖号码万、千位中出现该号码（不论位置和次数）即中奖。 */
  oneCode('2021', front2),

  /** 十、个位各取一个所选号码组成一注，与开奖号码的十、个位号码按位全部相同即中奖。 */
  straight('2901', back2),
  /** 每注为两个数字，与开奖号码十、个位号码按位全部相同即中奖。 */
  straightTyped('2902', back2),
  /** 每个所选和值包含各位数字之和等于它的全部直选号码，每个号码为一注；开奖号码十、个位号码之和等于所选和值即中其中一注。 */
  straightSum('2103', back2),
  /** 从所选号码中任取2个不同号码为一注；开奖号码十、个位号码恰为这2个号码（顺序不限）即中奖。 */
  single('2911', back2, pairRoles),
  /** 每注为两个不同数字，开奖号码十、个位号码与之相同（顺序不限）即中奖。 */
  groupedTyped('2912', back2, 'comb3'),
  /** 每个所选号码为一注；开奖号码十、个位中出现该号码（不论位置和次数）即中奖。 */
  oneCode('2121', back2),

  /** 每个位置的每个所选号码为一注；开奖号码该位置的号码与之相同即中奖。 */
  placed('1000', five),
  // What the position split sends: one order per position with that position's digits.
  /** 每个所选号码为一注；开奖号码万位号码与之相同即中奖。 */
  placed('1001', [0]),
  /** 每个所选号码为一注；开奖号码千位号码与之相同即中奖。 */
  placed('1101', [1]),
  /** 每个所选号码为一注；开奖号码百位号码与之相同即中奖。 */
  placed('1201', [2]),
  /** 每个所选号码为一注；开奖号码十位号码与之相同即中奖。 */
  placed('1301', [3]),
  /** 每个所选号码为一注；开奖号码个位号码与之相同即中奖。 */
  placed('1401', [4]),
];

/** The SSC play rules by wfid: the 72 play types of the menu and the per-position 定位胆 ids. */
export const sscRules: Readonly<Record<string, PlayRules>> = Object.freeze(
  Object.fromEntries(definitions.map((rules) => [rules.wfid, rules])),
);

type Row = [title: string, entries: [label: string, wfid: string][]];

const threeGroupEntries = (ids: string[]): [string, string][] =>
  ['组三复式', '组三单式', '组三包胆', '组六复式', '组六单式', '组六包胆', '混合组选'].map((label, i) => [
    label,
    ids[i] as string,
  ]);

const menuRows: Row[] = [
  ['五星直选', [['直选复式', '5001']]],
  [
    '五星组选',
    [
      ['组选120', '5011'],
      ['组选60', '5012'],
      ['组选30', '5013'],
      ['组选20', '5014'],
      ['组选10', '5015'],
      ['组选5', '5016'],
    ],
  ],
  ['前四直选', [['直选复式', '4001']]],
  [
    '前四组选',
    [
      ['组选24', '4011'],
      ['组选12', '4012'],
      ['组选6', '4013'],
      ['组选4', '4014'],
    ],
  ],
  ['后四直选', [['直选复式', '4401']]],
  [
    '后四组选',
    [
      ['组选24', '4111'],
      ['组选12', '4112'],
      ['组选6', '4113'],
      ['组选4', '4114'],
    ],
  ],
  [
    '前三直选',
    [
      ['直选复式', '3001'],
      ['直选单式', '3002'],
      ['直选和值', '3003'],
    ],
  ],
  ['前三组选', threeGroupEntries(['3011', '3012', '3013', '3014', '3015', '3016', '3018'])],
  [
    '中三直选',
    [
      ['直选复式', '3301'],
      ['直选单式', '3302'],
      ['直选和值', '3103'],
    ],
  ],
  ['中三组选', threeGroupEntries(['3311', '3312', '3113', '3314', '3315', '3116', '3318'])],
  [
    '后三直选',
    [
      ['直选复式', '3901'],
      ['直选单式', '3902'],
      ['直选和值', '3203'],
    ],
  ],
  ['后三组选', threeGroupEntries(['3911', '3912', '3213', '3914', '3915', '3216', '3918'])],
  [
    '前二直选',
    [
      ['直选复式', '2001'],
      ['直选单式', '2002'],
      ['直选和值', '2003'],
    ],
  ],
  [
    '前二组选',
    [
      ['组选复式', '2011'],
      ['组选单式', '2012'],
    ],
  ],
  [
    '后二直选',
    [
      ['直选复式', '2901'],
      ['直选单式', '2902'],
      ['直选和值', '2103'],
    ],
  ],
  [
    '后二组选',
    [
      ['组选复式', '2911'],
      ['组选单式', '2912'],
    ],
  ],
  ['定位胆', [['定位胆', '1000']]],
  [
    '不定位置',
    [
      ['五星一码', '5021'],
      ['五星二码', '5022'],
      ['前四一码', '4021'],
      ['前四二码', '4022'],
      ['后四一码', '4121'],
      ['后四二码', '4122'],
      ['前三一码', '3021'],
      ['前三二码', '3022'],
      ['中三一码', '3121'],
      ['中三二码', '3122'],
      ['后三一码', '3221'],
      ['后三二码', '3222'],
      ['前二一码', '2021'],
      ['后二一码', '2121'],
    ],
  ],
];

/**
 * The SSC screen's play-type menu. Labels are the plain texts; the screen spreads the shorter 组选
 * labels and 定位胆 so that they line up with "组选120".
 */
export const sscMenu: Menu = menuRows.map(([title, entries]) => ({
  title,
  entries: entries.map(([label, wfid]) => ({ label, wfid })),
}));

/**
 * The orders of a 定位胆 (1000) code: one per position with a selection, with that position's id
 * (1001 万位 … 1401 个位) and its digits.
 */
export function positionSplit(code: string): { wfid: string; code: string }[] {
  return code
    .split('|')
    .slice(0, 5)
    .flatMap((part, i) => (part === '' ? [] : [{ wfid: `1${i}01`, code: part }]));
}
