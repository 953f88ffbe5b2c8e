/*
 * Checks how the two activity replies turn into list entries and how a page address is built.
 * Replies of the wrong shape must give an empty list, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { activityPage, available005Activities, availableActivities } from './activity-model';

describe('running activities', () => {
  it('lists the flags equal to 1 in table order, whatever order the reply has', () => {
    // 0 and 2 are left out, the text '1' counts like the number, and activity06 comes first here
    // but is listed after activity01.
    const reply = { activity06: 1, activity02: 0, activity01: 1, activity07: '1', activity03: 2 };
    expect(availableActivities(reply)).toEqual([
      { text: '注册绑卡送18', id: 1 },
      { text: '天天有礼', id: 6 },
      { text: '欢乐极速', id: 7 },
    ]);
  });

  it.each([
    ['no record', null],
    ['a list', [1, 1]],
    ['a failure', { err: 'timeout', info: '' }],
  ])('takes nothing from %s', (_, reply) => {
    expect(availableActivities(reply)).toEqual([]);
  });

  it('runs 群秀活动 only on the code "null"', () => {
    expect(available005Activities({ err: 'null' })).toEqual([{ text: '群秀活动', id: 5 }]);
    for (const reply of [{ err: 'closed', info: '' }, {}, null, []]) expect(available005Activities(reply)).toEqual([]);
  });

  it('finds the page on the server line', () => {
    expect(activityPage('http://line.example', 6)).toBe('http://line.example/activity?id=6');
  });
});
