/*
 * Checks the help pages' data against two references: the layout written out here, and the
 * play-type catalogue of the rules package. For each page the groups are flattened into rows, and
 * those rows are tested for order, for names that fit their ids, for matching the offered play
 * types and for descriptions taken from the rules. A second block checks heading, sale time and
 * rule line for given page parameters. A play type added to the catalogue's offer therefore fails
 * here until a page row and its layout entry exist.
 */
import { offeredPlayTypes, playTypeName } from '@lottery/rules';
import { describe, expect, it } from 'vitest';
import { helpContent, helpGroups, helpPages, rowRules, type HelpPage } from './wf-illustrate-data';

// A lottery of each page's family, for the catalogue's lookups.
const lidOf: Record<HelpPage, number> = {
  'sscwf-illustrate': 1,
  '11x5wf-illustrate': 5,
  'k3wf-illustrate': 10,
  'pk10wf-illustrate': 9,
};

/**
 * These lists are shared by several groups in the layout below, so a change to one changes what
 * each of those groups is expected to show.
 */
const sscDirect = ['复式', '单式', '和值'];
const sscThree = ['组三复式', '组三单式', '组三包胆', '组六复式', '组六单式', '组六包胆', '混合组选'];
const sscFour = ['组选24', '组选12', '组选6', '组选4'];
const picks = [
  '任选一中一',
  '任选二中二',
  '任选三中三',
  '任选四中四',
  '任选五中五',
  '任选六中五',
  '任选七中五',
  '任选八中五',
];

// The pages as they must read: group headings and row titles in screen order.
const layout: Record<HelpPage, [string, string[]][]> = {
  'sscwf-illustrate': [
    ['五星直选', ['复式']],
    ['五星组选', ['组选120', '组选60', '组选30', '组选20', '组选10', '组选5']],
    ['前四直选', ['复式']],
    ['前四组选', sscFour],
    ['后四直选', ['复式']],
    ['后四组选', sscFour],
    ['前三直选', sscDirect],
    ['中三直选', sscDirect],
    ['后三直选', sscDirect],
    ['前三组选', sscThree],
    ['中三组选', sscThree],
    ['后三组选', sscThree],
    ['前二直选', sscDirect],
    ['后二直选', sscDirect],
    ['前二组选', ['组选复式', '组选单式']],
    ['后二组选', ['组选复式', '组选单式']],
    ['定位胆', ['定位胆']],
    [
      '不定位',
      [
        ...['五星', '前四', '后四', '前三', '中三', '后三'].flatMap((w) => [`${w}二码`, `${w}一码`]),
        '前二一码',
        '后二一码',
      ],
    ],
  ],
  '11x5wf-illustrate': [
    ['前三直选', ['复式', '单式']],
    ['前三组选', ['复式', '单式', '胆拖']],
    ['前二直选', ['复式', '单式']],
    ['前二组选', ['复式', '单式', '胆拖']],
    ['任选复式', picks],
    ['任选单式', picks],
    ['任选胆拖', picks.slice(1)],
    ['不定位', ['前三不定位']],
    ['定位胆', ['前三定位胆']],
    ['趣味', ['定单双', '猜中位']],
  ],
  'k3wf-illustrate': [
    [
      '',
      [
        '和值',
        '三同号通选',
        '三同号单选',
        '三不同号标准',
        '三不同号胆拖',
        '三连号通选',
        '二同号复选',
        '二同号单选',
        '二不同号标准',
        '二不同号胆拖',
        '猜一个号码',
      ],
    ],
  ],
  'pk10wf-illustrate': [
    ['猜冠军', ['复式']],
    ['猜冠亚军', ['复式', '单式']],
    ['猜前三名', ['复式', '单式']],
    ['定位胆', ['前三定位胆']],
  ],
};

/**
 * Whether a catalogue name is what a row under a group heading stands for: the title alone
 * (不定位, 定位胆, 趣味), heading + title (前三直选 + 复式), the heading's positions + title
 * (五星组选 + 组选120 → 五星组选120), title + the heading's kind (任选复式 + 任选二中二 → 任选二中二复式),
 * or, under no heading, a name ending in the title (和值 → 全三星和值).
 */
function namesRow(name: string, heading: string, title: string): boolean {
  // With no heading there is nothing to combine, so this case is looser: a wrong id passes if its
  // name happens to end in the title.
  if (!heading) return name.endsWith(title);
  // The name must equal one of the four forms in full, as includes here searches an array and not
  // a string. For heading 后二组选 and title 组选复式 the third form is 后二 + 组选复式 = 后二组选复式. The cut after
  // two characters relies on headings that open with a two-character position or pick word.
  return [title, heading + title, heading.slice(0, 2) + title, title + heading.slice(2)].includes(name);
}

describe.each(helpPages)('%s', (page) => {
  const groups = helpGroups(page);
  // The group's title is renamed to heading because a row has a title of its own, which the spread
  // would otherwise write over it.
  const rows = groups.flatMap((g) => g.rows.map((r) => ({ heading: g.title, ...r })));

  it('lists the groups and rows in screen order', () => {
    // Compares nested arrays, so a moved group or row fails just as a missing one does.
    expect(groups.map((g) => [g.title, g.rows.map((r) => r.title)])).toEqual(layout[page]);
  });

  it('names with every row the play type of its family that the row stands for', () => {
    for (const { heading, title, wfid } of rows) {
      const name = playTypeName(lidOf[page], wfid);
      // Checked before the name, so an id missing from the family's rules is reported as such. The
      // message carries heading, title and id, since one test loops over all rows.
      expect(rowRules(page, wfid), `${heading} ${title} → ${wfid}`).toBeDefined();
      // An unknown id makes name undefined, the && passes that on, and toBe(true) fails instead of
      // namesRow throwing.
      expect(name && namesRow(name, heading, title), `${heading} ${title} → ${wfid} ${name}`).toBe(true);
    }
  });

  it('covers exactly the play types the betting screen offers', () => {
    const ids = rows.map((r) => r.wfid);
    // A set drops repeats, so the sizes differ as soon as two rows name the same play type.
    expect(new Set(ids).size).toBe(ids.length);
    // Both sides are sorted because only membership matters here; screen order has its own test.
    // Sorting copies leaves the shared arrays in their order.
    expect([...ids].sort()).toEqual([...offeredPlayTypes(lidOf[page])].sort());
  });

  it('describes every row by the rule the server settles it by', () => {
    const shown = helpContent(page, { lid: String(lidOf[page]), name: 'x' }).groups.flatMap((g) => g.rows);
    // helpContent turns a missing rule into an empty description, while the non-null assertion
    // here would throw on one, so a gap cannot pass as two equal blanks.
    expect(shown.map((r) => r.description)).toEqual(rows.map((r) => rowRules(page, r.wfid)!.winningRule));
    // Equality alone would accept a rule whose own text is empty; this does not.
    for (const r of shown) expect(r.description).not.toBe('');
  });
});

describe('the head block', () => {
  // Each case gives page, lid, name, expected heading and expected sale time. The k3 case with lid
  // 3 and another name shows that a fixed heading and a single sale text ignore the parameters. On
  // the 11x5 page, lid "constructor" becomes NaN through Number, which finds no entry and gives an
  // empty sale time instead of an inherited property.
  it.each([
    [
      'sscwf-illustrate',
      '1',
      '重庆时时彩',
      '重庆时时彩',
      '10:00-22:00（10分钟一期，共72期）22:00-01:55（5分钟一期，共48期）全天120期。',
    ],
    ['sscwf-illustrate', '2', '翠岭分分彩', '翠岭分分彩', '00:00-05:00，07:00-00:00，1分钟一期，全天1320期。'],
    ['sscwf-illustrate', '4', '天津时时彩', '天津时时彩', '09:10-23:00，10分钟一期，全天84期。'],
    ['sscwf-illustrate', '8', '印度五分彩', '印度五分彩', ''],
    ['sscwf-illustrate', '12', '翠岭两分彩', '翠岭两分彩', ''],
    ['11x5wf-illustrate', '7', '上海11选5', '上海11选5', '08:50-23:50，10分钟一期，全天90期。'],
    // A lid of another family, or none, has no sale time on this page.
    ['11x5wf-illustrate', '1', '重庆时时彩', '重庆时时彩', ''],
    ['11x5wf-illustrate', 'constructor', '', '', ''],
    ['k3wf-illustrate', '10', '江苏快3', '江苏快三', '08:30-22:10，10分钟一期，全天82期。'],
    ['k3wf-illustrate', '3', '别的名字', '江苏快三', '08:30-22:10，10分钟一期，全天82期。'],
    ['pk10wf-illustrate', '1', '重庆时时彩', '北京PK10', '09:00-00:00，5分钟一期，全天179期。'],
  ] as const)('%s lid %s name %s: heading %s, sale time %s', (page, lid, name, heading, saleTime) => {
    const head = helpContent(page, { lid, name });
    expect([head.heading, head.saleTime]).toEqual([heading, saleTime]);
    expect(head.ruleLine).not.toBe('');
  });

  it('gives each family its own rule line', () => {
    // Opened without parameters, because the rule line depends on the page alone.
    const lines = helpPages.map((page) => helpContent(page, {}).ruleLine);
    // Four distinct lines for the four pages: two families sharing a text would bring the size
    // down to 3.
    expect(new Set(lines).size).toBe(4);
  });
});
