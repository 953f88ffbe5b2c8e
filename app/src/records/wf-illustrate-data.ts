// What the four play-rule help pages say. Rows name play types by wfid only: their descriptions are
// the winning rules the server settles by, taken from the rules package, never written here.
import { ex11x5Rules, k3Rules, pk10Rules, sscRules, type Family, type PlayRules } from '@lottery/rules';

export type HelpPage = 'sscwf-illustrate' | '11x5wf-illustrate' | 'k3wf-illustrate' | 'pk10wf-illustrate';

export const helpPages: readonly HelpPage[] = [
  'sscwf-illustrate',
  '11x5wf-illustrate',
  'k3wf-illustrate',
  'pk10wf-illustrate',
];

export interface HelpRow {
  title: string;
  wfid: string;
}

export interface HelpGroup {
  /** Empty for a group shown without a heading. */
  title: string;
  rows: readonly HelpRow[];
}

interface HelpSheet {
  family: Family;
  /** A fixed heading; without one the page is headed by the lottery name it was opened with. */
  heading?: string;
  /** One text for the whole page, or a text per lid (a lid without an entry shows none). */
  saleTime: string | Readonly<Partial<Record<number, string>>>;
  ruleLine: string;
  groups: readonly HelpGroup[];
}

const row = (title: string, wfid: string): HelpRow => ({ title, wfid });
const group = (title: string, ...rows: HelpRow[]): HelpGroup => ({ title, rows });

// SSC groups repeat per position set; only the ids move.
const sscDirect = (where: string, withSum: [string, string, string]) =>
  group(`${where}直选`, row('复式', withSum[0]), row('单式', withSum[1]), row('和值', withSum[2]));

const sscThreeGroup = (where: string, prefix: string, bao: string) =>
  group(
    `${where}组选`,
    row('组三复式', `${prefix}11`),
    row('组三单式', `${prefix}12`),
    row('组三包胆', `${bao}13`),
    row('组六复式', `${prefix}14`),
    row('组六单式', `${prefix}15`),
    row('组六包胆', `${bao}16`),
    row('混合组选', `${prefix}18`),
  );

const sscFourGroup = (where: string, prefix: string) =>
  group(
    `${where}组选`,
    row('组选24', `${prefix}11`),
    row('组选12', `${prefix}12`),
    row('组选6', `${prefix}13`),
    row('组选4', `${prefix}14`),
  );

const ex11x5Pick = (kind: string, digit: string, from: number) =>
  group(
    `任选${kind}`,
    ...['一中一', '二中二', '三中三', '四中四', '五中五', '六中五', '七中五', '八中五']
      .map((title, i) => row(`任选${title}`, `5${i + 1}0${digit}`))
      .slice(from),
  );

const sheets: Readonly<Record<HelpPage, HelpSheet>> = {
  'sscwf-illustrate': {
    family: 'ssc',
    saleTime: {
      1: '10:00-22:00（10分钟一期，共72期）22:00-01:55（5分钟一期，共48期）全天120期。',
      2: '00:00-05:00，07:00-00:00，1分钟一期，全天1320期。',
      3: '10:10-02:00，10分钟一期，全天84期。',
      4: '09:10-23:00，10分钟一期，全天84期。',
    },
    ruleLine: '每期为万、千、百、十、个位各开出一个0至9的号码，组成一个五位数开奖号码（各位号码可以相同）。',
    groups: [
      group('五星直选', row('复式', '5001')),
      group(
        '五星组选',
        row('组选120', '5011'),
        row('组选60', '5012'),
        row('组选30', '5013'),
        row('组选20', '5014'),
        row('组选10', '5015'),
        row('组选5', '5016'),
      ),
      group('前四直选', row('复式', '4001')),
      sscFourGroup('前四', '40'),
      group('后四直选', row('复式', '4401')),
      sscFourGroup('后四', '41'),
      sscDirect('前三', ['3001', '3002', '3003']),
      sscDirect('中三', ['3301', '3302', '3103']),
      sscDirect('后三', ['3901', '3902', '3203']),
      sscThreeGroup('前三', '30', '30'),
      sscThreeGroup('中三', '33', '31'),
      sscThreeGroup('后三', '39', '32'),
      sscDirect('前二', ['2001', '2002', '2003']),
      sscDirect('后二', ['2901', '2902', '2103']),
      group('前二组选', row('组选复式', '2011'), row('组选单式', '2012')),
      group('后二组选', row('组选复式', '2911'), row('组选单式', '2912')),
      group('定位胆', row('定位胆', '1000')),
      group(
        '不定位',
        row('五星二码', '5022'),
        row('五星一码', '5021'),
        row('前四二码', '4022'),
        row('前四一码', '4021'),
        row('后四二码', '4122'),
        row('后四一码', '4121'),
        row('前三二码', '3022'),
        row('前三一码', '3021'),
        row('中三二码', '3122'),
        row('中三一码', '3121'),
        row('后三二码', '3222'),
        row('后三一码', '3221'),
        row('前二一码', '2021'),
        row('后二一码', '2121'),
      ),
    ],
  },
  '11x5wf-illustrate': {
    family: 'ex11x5',
    saleTime: {
      5: '09:00-21:55，10分钟一期，全天78期。',
      6: '09:00-23:00，10分钟一期，全天84期。',
      7: '08:50-23:50，10分钟一期，全天90期。',
    },
    ruleLine: '每期从01至11中开出五个各不相同的号码，按开出顺序依次为第一位至第五位。',
    groups: [
      group('前三直选', row('复式', '3001'), row('单式', '3002')),
      group('前三组选', row('复式', '3101'), row('单式', '3102'), row('胆拖', '3201')),
      group('前二直选', row('复式', '2001'), row('单式', '2002')),
      group('前二组选', row('复式', '2101'), row('单式', '2102'), row('胆拖', '2201')),
      ex11x5Pick('复式', '1', 0),
      ex11x5Pick('单式', '2', 0),
      // There is no banker-and-drag form of 任选一中一.
      ex11x5Pick('胆拖', '3', 1),
      group('不定位', row('前三不定位', '3301')),
      group('定位胆', row('前三定位胆', '3401')),
      group('趣味', row('定单双', '5001'), row('猜中位', '1001')),
    ],
  },
  'k3wf-illustrate': {
    family: 'k3',
    heading: '江苏快三',
    saleTime: '08:30-22:10，10分钟一期，全天82期。',
    ruleLine: '每期摇出三颗骰子，各得1至6中的一个点数，三个点数从小到大排列即为开奖号码。',
    groups: [
      group(
        '',
        row('和值', '31'),
        row('三同号通选', '32'),
        row('三同号单选', '33'),
        row('三不同号标准', '34'),
        row('三不同号胆拖', '35'),
        row('三连号通选', '36'),
        row('二同号复选', '21'),
        row('二同号单选', '22'),
        row('二不同号标准', '23'),
        row('二不同号胆拖', '24'),
        row('猜一个号码', '11'),
      ),
    ],
  },
  'pk10wf-illustrate': {
    family: 'bjpk10',
    heading: '北京PK10',
    saleTime: '09:00-00:00，5分钟一期，全天179期。',
    ruleLine: '每期十辆赛车（车号01至10）比赛，按名次开出冠军至第十名的十个各不相同的车号。',
    groups: [
      group('猜冠军', row('复式', '1001')),
      group('猜冠亚军', row('复式', '2001'), row('单式', '2002')),
      group('猜前三名', row('复式', '3001'), row('单式', '3002')),
      group('定位胆', row('前三定位胆', '3401')),
    ],
  },
};

const familyRules: Readonly<Record<Family, Readonly<Record<string, PlayRules>>>> = {
  ssc: sscRules,
  ex11x5: ex11x5Rules,
  k3: k3Rules,
  bjpk10: pk10Rules,
};

export function helpFamily(page: HelpPage): Family {
  return sheets[page].family;
}

/** The groups of a page with their play types, in screen order. */
export function helpGroups(page: HelpPage): readonly HelpGroup[] {
  return sheets[page].groups;
}

/** The rules of a row's play type; undefined only if a row names an id its family lacks. */
export function rowRules(page: HelpPage, wfid: string): PlayRules | undefined {
  const rules = familyRules[sheets[page].family];
  return Object.hasOwn(rules, wfid) ? rules[wfid] : undefined;
}

export interface HelpContent {
  heading: string;
  saleTime: string;
  ruleLine: string;
  groups: { title: string; rows: { title: string; description: string }[] }[];
}

/** Everything a page shows for the parameters it was opened with. */
export function helpContent(page: HelpPage, params: Readonly<Record<string, string>>): HelpContent {
  const sheet = sheets[page];
  const saleTime = typeof sheet.saleTime === 'string' ? sheet.saleTime : (sheet.saleTime[Number(params.lid)] ?? '');
  return {
    heading: sheet.heading ?? params.name ?? '',
    saleTime,
    ruleLine: sheet.ruleLine,
    groups: sheet.groups.map((g) => ({
      title: g.title,
      rows: g.rows.map((r) => ({ title: r.title, description: rowRules(page, r.wfid)?.winningRule ?? '' })),
    })),
  };
}
