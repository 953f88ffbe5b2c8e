// What can be bet on: the twelve lotteries, their families, every play type of each family,
// the unit modes and the default recent play-type lists. Fixed data shared by client and server.

export type Family = 'ssc' | 'ex11x5' | 'bjpk10' | 'k3';

export const families: readonly Family[] = ['ssc', 'ex11x5', 'bjpk10', 'k3'];

export interface Lottery {
  lid: number;
  name: string;
  family: Family;
  /** The betting screen that the lobby opens for this lottery. */
  page: 'bet-ssc-main' | 'bet-11x5-main' | 'bet-pk10-main' | 'bet-k3-main';
}

const pageOf: Record<Family, Lottery['page']> = {
  ssc: 'bet-ssc-main',
  ex11x5: 'bet-11x5-main',
  bjpk10: 'bet-pk10-main',
  k3: 'bet-k3-main',
};

const lotteryRows: [number, string, Family][] = [
  [1, '重庆时时彩', 'ssc'],
  [2, '翠岭分分彩', 'ssc'],
  [3, '新疆时时彩', 'ssc'],
  [4, '天津时时彩', 'ssc'],
  [5, '山东11选5', 'ex11x5'],
  [6, '广东11选5', 'ex11x5'],
  [7, '上海11选5', 'ex11x5'],
  [8, '印度五分彩', 'ssc'],
  [9, '北京PK10', 'bjpk10'],
  [10, '江苏快3', 'k3'],
  [11, '极速30秒', 'ssc'],
  [12, '翠岭两分彩', 'ssc'],
];

export const lotteries: readonly Lottery[] = lotteryRows.map(([lid, name, family]) => ({
  lid,
  name,
  family,
  page: pageOf[family],
}));

/** Thirteen names indexed by lid; index 0 is the empty name. */
export const lotteryNames: readonly string[] = ['', ...lotteryRows.map(([, name]) => name)];

/** The family of a lottery, or undefined for a lid outside 1 to 12. */
export function familyOf(lid: number): Family | undefined {
  return lotteries.find((l) => l.lid === lid)?.family;
}

export interface PlayType {
  id: string;
  info: string;
}

function sscPlayTypes(): PlayType[] {
  const out: PlayType[] = [];
  const add = (id: string, info: string) => out.push({ id, info });

  // Five and four positions: [group word, ids by kind]; the 四星 groups have no 组选10/组选5.
  const fiveKinds = [
    '直选复式',
    '直选单式',
    '组选120',
    '组选60',
    '组选30',
    '组选20',
    '组选10',
    '组选5',
    '一码',
    '二码',
  ];
  const fourKinds = ['直选复式', '直选单式', '组选24', '组选12', '组选6', '组选4', '一码', '二码'];
  const five: [string, string[], string[]][] = [
    ['五星', fiveKinds, ['5001', '5002', '5011', '5012', '5013', '5014', '5015', '5016', '5021', '5022']],
    ['前四', fourKinds, ['4001', '4002', '4011', '4012', '4013', '4014', '4021', '4022']],
    ['后四', fourKinds, ['4401', '4402', '4111', '4112', '4113', '4114', '4121', '4122']],
  ];
  for (const [group, kinds, ids] of five) ids.forEach((id, i) => add(id, group + kinds[i]));

  const threeKinds = [
    '直选复式',
    '直选单式',
    '直选和值',
    '组三复式',
    '组三单式',
    '组三包胆',
    '组六复式',
    '组六单式',
    '组六包胆',
    '混合组选',
    '一码',
    '二码',
  ];
  const three: [string, string[]][] = [
    ['前三', ['3001', '3002', '3003', '3011', '3012', '3013', '3014', '3015', '3016', '3018', '3021', '3022']],
    ['中三', ['3301', '3302', '3103', '3311', '3312', '3113', '3314', '3315', '3116', '3318', '3121', '3122']],
    ['后三', ['3901', '3902', '3203', '3911', '3912', '3213', '3914', '3915', '3216', '3918', '3221', '3222']],
  ];
  for (const [group, ids] of three) ids.forEach((id, i) => add(id, group + threeKinds[i]));

  const twoKinds = ['直选复式', '直选单式', '直选和值', '组选复式', '组选单式', '一码'];
  const two: [string, string[]][] = [
    ['前二', ['2001', '2002', '2003', '2011', '2012', '2021']],
    ['后二', ['2901', '2902', '2103', '2911', '2912', '2121']],
  ];
  for (const [group, ids] of two) ids.forEach((id, i) => add(id, group + twoKinds[i]));

  // Chosen positions: a two-digit prefix for the set of positions, then the kind digits.
  const chosen: [[string, string][], [string, string][]][] = [
    [
      [
        ['41', '万千百个'],
        ['42', '万千十个'],
        ['43', '万百十个'],
      ],
      [
        ['01', '直选复式'],
        ['02', '直选单式'],
      ],
    ],
    [
      [
        ['31', '万千十'],
        ['32', '万百十'],
        ['34', '万千个'],
        ['35', '万百个'],
        ['36', '千百个'],
        ['37', '万十个'],
        ['38', '千十个'],
      ],
      [
        ['01', '直选复式'],
        ['02', '直选单式'],
        ['11', '组三复式'],
        ['12', '组三单式'],
        ['14', '组六复式'],
        ['15', '组六单式'],
        ['18', '混合组选'],
      ],
    ],
    [
      [
        ['21', '万百'],
        ['22', '千百'],
        ['23', '万十'],
        ['24', '千十'],
        ['25', '百十'],
        ['26', '万个'],
        ['27', '千个'],
        ['28', '百个'],
      ],
      [
        ['01', '直选复式'],
        ['02', '直选单式'],
        ['11', '组选复式'],
        ['12', '组选单式'],
      ],
    ],
  ];
  for (const [prefixes, kinds] of chosen) {
    for (const [prefix, positions] of prefixes) for (const [kind, name] of kinds) add(prefix + kind, positions + name);
  }

  add('1000', '定位胆');
  ['万', '千', '百', '十', '个'].forEach((position, i) => add(`1${i}01`, `${position}位定位胆`));
  return out;
}

const ex11x5Rows: [string, string][] = [
  ['3001', '前三直选复式'],
  ['3002', '前三直选单式'],
  ['3101', '前三组选复式'],
  ['3102', '前三组选单式'],
  ['3201', '前三组选胆拖'],
  ['3301', '前三不定位'],
  ['3401', '前三定位胆'],
  ['2001', '前二直选复式'],
  ['2002', '前二直选单式'],
  ['2101', '前二组选复式'],
  ['2102', '前二组选单式'],
  ['2201', '前二组选胆拖'],
  ['5001', '定单双'],
  ['1001', '猜中位'],
];

function ex11x5PlayTypes(): PlayType[] {
  const out = ex11x5Rows.map(([id, info]) => ({ id, info }));
  const picks = ['一中一', '二中二', '三中三', '四中四', '五中五', '六中五', '七中五', '八中五'];
  const kinds: [string, string][] = [
    ['1', '复式'],
    ['2', '单式'],
    ['3', '胆拖'],
  ];
  for (const [kind, kindName] of kinds) {
    picks.forEach((pick, i) => {
      if (kind === '3' && i === 0) return; // there is no 胆拖 for 任选一中一
      out.push({ id: `5${i + 1}0${kind}`, info: `任选${pick}${kindName}` });
    });
  }
  return out;
}

const bjpk10Rows: [string, string][] = [
  ['1001', '猜冠军复式'],
  ['2001', '猜冠亚军复式'],
  ['2002', '猜冠亚军单式'],
  ['3001', '猜前三名复式'],
  ['3002', '猜前三名单式'],
  ['3401', '前三定位胆'],
];

const k3Rows: [string, string][] = [
  ['31', '全三星和值'],
  ['32', '三同号通选'],
  ['33', '三同号单选'],
  ['34', '三不同号标准'],
  ['35', '三不同号胆拖'],
  ['36', '三连号通选'],
  ['21', '二同号复选'],
  ['22', '二同号单选'],
  ['23', '二不同号标准'],
  ['24', '二不同号胆拖'],
  ['11', '猜一个号码'],
];

/** The play-type table of each family, in table order. */
export const wf: Readonly<Record<Family, readonly PlayType[]>> = {
  ssc: sscPlayTypes(),
  ex11x5: ex11x5PlayTypes(),
  bjpk10: bjpk10Rows.map(([id, info]) => ({ id, info })),
  k3: k3Rows.map(([id, info]) => ({ id, info })),
};

/** The name of a play type of a lottery's family, or undefined. */
export function playTypeName(lid: number, wfid: string | number): string | undefined {
  const family = familyOf(lid);
  if (!family) return undefined;
  const id = String(wfid);
  return wf[family].find((p) => p.id === id)?.info;
}

export interface UnitMode {
  value: number;
  text: string;
}

/** The eight unit modes (money of one bet in yuan), in picker order. */
export const zjms: readonly UnitMode[] = [
  { value: 2, text: '2元' },
  { value: 0.2, text: '2角' },
  { value: 0.02, text: '2分' },
  { value: 0.002, text: '2厘' },
  { value: 1, text: '1元' },
  { value: 0.1, text: '1角' },
  { value: 0.01, text: '1分' },
  { value: 0.001, text: '1厘' },
];

/** The unit value in thousandths of a yuan, the unit every amount is counted in. */
export function unitThousandths(value: number): number {
  return Math.round(value * 1000);
}

/** The recent play-type list a lottery starts with, and its active play type. */
export function defaultRecent(family: Family): { wfarr: string[]; wfactive: string } {
  switch (family) {
    case 'ssc':
      return { wfarr: ['5001', '4001', '3001', '3301', '3901'], wfactive: '5001' };
    case 'ex11x5':
      return { wfarr: ['3001', '2001', '3301', '3401', '5001'], wfactive: '3001' };
    case 'bjpk10':
      return { wfarr: ['1001', '2001', '2002', '3001', '3002', '3401'], wfactive: '1001' };
    case 'k3':
      return { wfarr: ['31', '32', '34', '36', '21'], wfactive: '31' };
  }
}

/** At most this many play types stay in a recent list after an update. */
export const recentLimit = 5;

/** Every k-element combination of the list, in lexicographic order of index. */
export function comb<T>(list: readonly T[], k: number): T[][] {
  const out: T[][] = [];
  const pick: T[] = [];
  const walk = (start: number, need: number) => {
    if (need === 0) {
      out.push(pick.slice());
      return;
    }
    for (let i = start; i <= list.length - need; i++) {
      pick.push(list[i] as T);
      walk(i + 1, need - 1);
      pick.pop();
    }
  };
  if (k >= 0) walk(0, k);
  return out;
}

/** Every ordered arrangement of k distinct elements of the list. */
export function arra<T>(list: readonly T[], k: number): T[][] {
  const out: T[][] = [];
  const pick: T[] = [];
  const walk = (rest: readonly T[], need: number) => {
    if (need === 0) {
      out.push(pick.slice());
      return;
    }
    rest.forEach((item, i) => {
      pick.push(item);
      walk([...rest.slice(0, i), ...rest.slice(i + 1)], need - 1);
      pick.pop();
    });
  };
  if (k >= 0 && k <= list.length) walk(list, k);
  return out;
}
