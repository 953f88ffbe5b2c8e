/*
 * Pins how fetched chat messages are filed and how the contact rows are built from replies. The
 * filing tests run messages through a fresh memory store and then look at both the returned
 * handling and the raw keys, so the key names and the `_|_` separator are fixed here as a storage
 * format. The row tests pass plain values and a fixed clock. No store is shared between tests, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStores } from '../platform/stores';
import {
  fileMessage,
  handlingOf,
  lastLoginText,
  markRead,
  rowShown,
  searchFilter,
  subordinatesOf,
  superiorIdOf,
  unreadNames,
  withUnread,
  withoutUnread,
} from './chat-model';

/**
 * Builds a message as the JSON text it arrives as. `fields` is spread last, so a test can replace
 * the default sender or data.
 */
const message = (fields: Record<string, unknown>) => JSON.stringify({ From: 'li', From_id: 7, data: 'hi', ...fields });

describe('filing fetched messages', () => {
  it('keeps each text as received under "{login}{from}", and lists the sender as unread once', () => {
    const store = createMemoryStores().nativeKv;
    const first = message({ Mtype: 1, data: 'a' });
    const second = message({ Mtype: '1', data: 'b' });
    expect(fileMessage(store, 'demo', first)).toEqual({ kind: 'message', from: 'li' });
    expect(fileMessage(store, 'demo', second)).toEqual({ kind: 'message', from: 'li' });
    // The queue holds the untouched texts joined by `_|_`, under login and sender run together:
    // `demo` and `li` give `demoli`. Two messages still leave a single unread entry.
    expect(store.getItem('demoli')).toBe(`${first}_|_${second}`);
    expect(store.getItem('demo_unread')).toBe('li');
  });

  // The sender's own name is dropped for these kinds: a message from kefu01 lands in
  // `demoservice`, and two notices with different senders share `demosystem`. A notice is also
  // returned with title and text for the caller to show.
  it('files kind 5 under "service" and kinds 4 and 7 under "system", asking about notices', () => {
    const store = createMemoryStores().nativeKv;
    const service = message({ Mtype: 5, From: 'kefu01' });
    const notice = message({ Mtype: 4, From: '平台公告', data: '维护通知' });
    const notice7 = message({ Mtype: 7, From: 'X' });
    expect(fileMessage(store, 'demo', service)).toEqual({ kind: 'message', from: 'service' });
    expect(fileMessage(store, 'demo', notice)).toEqual({
      kind: 'notice',
      title: '平台公告',
      text: '维护通知',
      from: 'system',
    });
    expect(fileMessage(store, 'demo', notice7)).toMatchObject({ kind: 'notice', title: 'X', from: 'system' });
    expect(store.getItem('demoservice')).toBe(service);
    expect(store.getItem('demosystem')).toBe(`${notice}_|_${notice7}`);
    expect(unreadNames(store, 'demo')).toEqual(['service', 'system']);
  });

  // The toast shows `win` as it came, without taking `cost` off: 1.5 won on a cost of 2 still
  // reads 1.5. Zero and negative results stay silent.
  it.each([
    [
      { win: 1.5, cost: 2 },
      { kind: 'win', toast: '恭喜中奖! 盈利:1.5' },
    ],
    [{ win: 0, cost: 2 }, { kind: 'none' }],
    [{ win: -2, cost: 2 }, { kind: 'none' }],
  ])('a draw result %j shows a toast only when won, and is never filed', (result, expected) => {
    const store = createMemoryStores().nativeKv;
    // `data` is JSON inside JSON here, so a draw result has to be parsed a second time after the
    // message itself.
    const text = message({ Mtype: 8, data: JSON.stringify({ lid: 1, issue: '20260101001', orderid: '9', ...result }) });
    expect(fileMessage(store, 'demo', text)).toEqual(expected);
    expect(store.keys()).toEqual([]);
  });

  // Four ways to be unusable: text that is no JSON, a value that is no text, valid JSON that is an
  // array, and a draw result whose inner JSON is broken. None may throw or leave a key behind.
  it.each([['not json'], [42], [JSON.stringify([1, 2])], [message({ Mtype: 8, data: '{broken' })]])(
    'skips %j without storing anything',
    (text) => {
      const store = createMemoryStores().nativeKv;
      expect(fileMessage(store, 'demo', text)).toEqual({ kind: 'none' });
      expect(store.keys()).toEqual([]);
    },
  );

  it('keeps each login’s messages apart', () => {
    const store = createMemoryStores().nativeKv;
    fileMessage(store, 'a', message({ Mtype: 1 }));
    expect(unreadNames(store, 'b')).toEqual([]);
    // The message was filed under `ali`, so the same sender's queue for login b does not exist.
    expect(store.getItem('bli')).toBeNull();
  });

  it('reads a kind given as digits', () => {
    expect(handlingOf(message({ Mtype: '5' }))).toEqual({ kind: 'message', from: 'service' });
  });
});

describe('the unread list', () => {
  it('adds a name at most once and removes only its first occurrence', () => {
    expect(withUnread(null, 'a')).toBe('a');
    expect(withUnread('a_|_b', 'b')).toBe('a_|_b');
    expect(withUnread('a', 'b')).toBe('a_|_b');
    // Only the leading `a` goes; the later one stays. Removing the last name leaves an empty
    // string rather than null, and removing an unknown name changes nothing.
    expect(withoutUnread('a_|_b_|_a', 'a')).toBe('b_|_a');
    expect(withoutUnread('a', 'a')).toBe('');
    expect(withoutUnread('a', 'z')).toBe('a');
  });

  it('a tap forgets the sender but keeps his queue for the conversation', () => {
    const store = createMemoryStores().nativeKv;
    fileMessage(store, 'demo', message({ Mtype: 1 }));
    fileMessage(store, 'demo', message({ Mtype: 5 }));
    // Only the `demo_unread` list loses the name; the queue under `demoli` must survive, or the
    // conversation would have nothing to show.
    markRead(store, 'demo', 'li');
    expect(unreadNames(store, 'demo')).toEqual(['service']);
    expect(store.getItem('demoli')).not.toBeNull();
    const empty = createMemoryStores().nativeKv;
    // With no list stored yet, marking as read must not create one.
    markRead(empty, 'demo', 'li');
    expect(empty.keys()).toEqual([]);
  });
});

describe('rows', () => {
  // A fixed clock in seconds, so the ages below do not depend on when the tests run.
  const now = 1_800_000_000;
  // Only the largest unit is shown, rounded down: 90 seconds is one minute, and 2 hours 5 minutes
  // reads as 2 hours. Less than a minute, or a time ahead of the clock, gives an empty text.
  it.each([
    [30, ''],
    [90, '1分钟前'],
    [2 * 3600 + 5 * 60, '2小时前'],
    [3 * 86400, '3天前'],
    [-10, ''],
  ])('a last login %i s ago reads "%s"', (ago, text) => {
    expect(lastLoginText(now, now - ago)).toBe(text);
  });

  it('shows balance and team bets with three decimals under each subordinate, in the order received', () => {
    const rows = subordinatesOf(
      [
        { Name: 'b<i>', Uid: 9, Balance: 12.5, TeamBet: '3', LTime: now - 90 },
        { Name: 'a', Uid: 3, Balance: null, TeamBet: 0, LTime: null },
      ],
      now,
    );
    // Numbers may come as digits or null: '3' becomes 3.000 and null becomes 0.000. A missing
    // login time keeps its label with nothing after it. The name is passed on with its markup
    // characters unchanged, and `uid` becomes text.
    expect(rows).toEqual([
      { name: 'b<i>', uid: '9', lines: ['余额：12.500', '今日团队投注：3.000', '上次登录时间：1分钟前'] },
      { name: 'a', uid: '3', lines: ['余额：0.000', '今日团队投注：0.000', '上次登录时间：'] },
    ]);
    expect(subordinatesOf({ err: 'x' }, now)).toEqual([]);
  });

  // The first group's 5 and the second item's 13 are both ignored. A missing or empty second
  // group, or a reply of another shape, gives undefined instead of an error.
  it('learns the superior from the first item of the second group only', () => {
    expect(superiorIdOf({ data: [{ item: [{ ID: 5 }] }, { item: [{ ID: 12 }, { ID: 13 }] }] })).toBe(12);
    expect(superiorIdOf({ data: [{}, { item: [] }] })).toBeUndefined();
    expect(superiorIdOf({ data: [{}] })).toBeUndefined();
    expect(superiorIdOf([])).toBeUndefined();
  });

  it('search matches inside names, case-sensitively; the unread-only switch keeps lit rows', () => {
    // Returns the names that pass a filter, from one unlit and one lit row. An empty search lets
    // both through, while `lic` finds Alice and `alice` finds nobody.
    const shown = (filter: Parameters<typeof rowShown>[2]) =>
      [
        ['Alice', false],
        ['bob', true],
      ]
        .filter(([name, lit]) => rowShown(name as string, lit as boolean, filter))
        .map(([name]) => name);
    expect(shown(searchFilter('lic'))).toEqual(['Alice']);
    expect(shown(searchFilter('alice'))).toEqual([]);
    expect(shown(searchFilter(''))).toEqual(['Alice', 'bob']);
    expect(shown({ by: 'unread' })).toEqual(['bob']);
  });
});
