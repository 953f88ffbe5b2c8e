// PK10: the ten cars 01–10 in finishing order; every play type bets on the first three places.
// The two-digit machinery is the 11-choose-5 module's, with ten numbers.
import { wf } from './catalogue';
import { handleBJPK10 } from './entry-parser';
import { checkDraw, orderedTypedPlay, placedPlay, positionsPlay } from './play-kit';
import type { Menu, PlayRules } from './play';

const pk10 = {
  family: 'bjpk10' as const,
  max: 10,
  length: 10,
  checkDraw: (draw: readonly number[]) => checkDraw(draw, 10, 10, true),
};
const places = ['冠军', '亚军', '季军'];
const nameOf = (wfid: string): string => wf.bjpk10.find((p) => p.id === wfid)?.info ?? wfid;
const typed = (width: number) => (text: string, dedupe: boolean) => handleBJPK10(text, width, dedupe);

/** The PK10 play types by wfid: all six that the screen offers. */
export const pk10Rules: Record<string, PlayRules> = {
  /** 从01至10中选择号码，每个号码为一注，与冠军（第一名）的车号相同即中奖。 */
  '1001': positionsPlay(
    pk10,
    '1001',
    places.slice(0, 1),
    '从01至10中选择号码，每个号码为一注，与冠军（第一名）的车号相同即中奖。',
  ),
  /** 冠军、亚军各选一个号码组成一注（两个号码不同），与开奖的第一名、第二名车号相同且顺序一致即中奖。 */
  '2001': positionsPlay(
    pk10,
    '2001',
    places.slice(0, 2),
    '冠军、亚军各选一个号码组成一注（两个号码不同），与开奖的第一名、第二名车号相同且顺序一致即中奖。',
  ),
  /** 每注输入两个不同的号码，与开奖的第一名、第二名车号相同且顺序一致即中奖。 */
  '2002': orderedTypedPlay(
    pk10,
    '2002',
    nameOf('2002'),
    2,
    typed(2),
    '每注输入两个不同的号码，与开奖的第一名、第二名车号相同且顺序一致即中奖。',
  ),
  /** 冠军、亚军、季军各选一个号码组成一注（三个号码互不相同），与开奖的前三名车号相同且顺序一致即中奖。 */
  '3001': positionsPlay(
    pk10,
    '3001',
    places,
    '冠军、亚军、季军各选一个号码组成一注（三个号码互不相同），与开奖的前三名车号相同且顺序一致即中奖。',
  ),
  /** 每注输入三个互不相同的号码，与开奖的前三名车号相同且顺序一致即中奖。 */
  '3002': orderedTypedPlay(
    pk10,
    '3002',
    nameOf('3002'),
    3,
    typed(3),
    '每注输入三个互不相同的号码，与开奖的前三名车号相同且顺序一致即中奖。',
  ),
  /** 在冠军、亚军、季军中任选号码，每个号码为一注，与开奖同一名次的车号相同即中奖。 */
  '3401': placedPlay(
    pk10,
    '3401',
    places,
    '在冠军、亚军、季军中任选号码，每个号码为一注，与开奖同一名次的车号相同即中奖。',
  ),
};

/** The play-type menu of the PK10 screen, groups in screen order. */
export const pk10Menu: Menu = [
  { title: '猜冠军', entries: [{ label: '猜冠军复式', wfid: '1001' }] },
  {
    title: '猜冠亚军',
    entries: [
      { label: '猜冠亚军复式', wfid: '2001' },
      { label: '猜冠亚军单式', wfid: '2002' },
    ],
  },
  {
    title: '猜前三名',
    entries: [
      { label: '猜前三名复式', wfid: '3001' },
      { label: '猜前三名单式', wfid: '3002' },
    ],
  },
  { title: '前三定位胆', entries: [{ label: '定位胆', wfid: '3401' }] },
];
