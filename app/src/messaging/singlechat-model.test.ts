/*
 * Checks the conversation's rules without a screen or a server: message texts become entries,
 * queues and histories are read and trimmed, and the device report, picture names and upload
 * grants are worked out. Tests that need storage make their own in-memory store, so no state
 * passes between them. They write raw keys and the "_|_" separator by hand, which pins the stored
 * format as well as the results: a change to either fails here even if reading and writing still
 * agree with each other.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStores } from '../platform/stores';
import {
  deviceInfoText,
  entriesOf,
  entryOf,
  headOf,
  imageAddressOf,
  imageToken,
  isPictureName,
  notInHistory,
  grantOf,
  serviceHistory,
  storedHistory,
  takeDeviceInfoTurn,
  takeUnread,
} from './singlechat-model';

/**
 * From is fixed at "x" so that the tests show an entry's sender comes from the argument, not from
 * the record.
 */
const message = (Mtype: number, data: string) => JSON.stringify({ Mtype, From: 'x', From_id: 1, data });

describe('entries', () => {
  it.each([
    ['{img_http://h/a.png}', 'http://h/a.png'],
    ['{img_https://cdn.example/p/1-a.jpg}', 'https://cdn.example/p/1-a.jpg'],
    ['see {img_http://h/b.png} here', 'see http://h/b.png here'],
    ['{img_ftp://h/a.png}', null],
    ['{img_javascript:alert(1)}', null],
    ['{img_/relative.png}', null],
    ['plain', null],
  ])('%s is an image of %s', (data, address) => {
    expect(imageAddressOf(data)).toBe(address);
    expect(entryOf(data, 'li').type).toBe(address === null ? 'text' : 'image');
  });

  it('an image token read back gives the address it was made of', () => {
    const address = 'http://127.0.0.1:8080/im/files/7/abc-a.png';
    expect(entryOf(imageToken(address), 'self')).toEqual({ sender: 'self', type: 'image', content: address });
  });

  // Names are matched exactly, and whatever is not one of the first three, "system" included,
  // falls to the subordinate head.
  it.each([
    ['self', 'self'],
    ['service', 'service'],
    ['上级代理', 'superior'],
    ['xiaoli', 'subordinate'],
    ['system', 'subordinate'],
  ])('an entry from %s stands with the %s head', (sender, head) => {
    expect(headOf(sender)).toBe(head);
  });
});

describe('the unread queue', () => {
  it('is read once, in order, text and images', () => {
    const store = createMemoryStores().nativeKv;
    // The queue key is the login followed by the sender's name. The line break in the first text
    // is escaped by JSON and must come back as a real one.
    store.setItem('demoli', [message(1, 'a\nb'), message(1, '{img_http://h/p.png}')].join('_|_'));
    expect(entriesOf(takeUnread(store, 'demo', 'li'), 'li')).toEqual([
      { sender: 'li', type: 'text', content: 'a\nb' },
      { sender: 'li', type: 'image', content: 'http://h/p.png' },
    ]);
    expect(store.getItem('demoli')).toBeNull();
    expect(takeUnread(store, 'demo', 'li')).toEqual([]);
    // No key at all is left: the queue is removed, and a sender other than "system" gets no stored
    // history.
    expect(store.keys()).toEqual([]);
  });

  it('moves system messages to the stored history, of which the last 50 stay', () => {
    const store = createMemoryStores().nativeKv;
    const old = Array.from({ length: 60 }, (_, i) => message(4, `old ${i}`));
    const fresh = Array.from({ length: 5 }, (_, i) => message(4, `new ${i}`));
    store.setItem('demosystem_his', old.join('_|_'));
    store.setItem('demosystem', fresh.join('_|_'));
    expect(takeUnread(store, 'demo', 'system')).toEqual(fresh);
    const kept = store.getItem('demosystem_his')!.split('_|_');
    // 60 old and 5 new make 65; keeping the last 50 drops the first 15, which leaves old 15 to 59
    // and the 5 new ones.
    expect(kept).toEqual([...old.slice(15), ...fresh]);
    expect(storedHistory(store, 'demo', 'system')).toHaveLength(50);
    expect(storedHistory(store, 'demo', 'service')).toEqual([]);
  });

  it('starts the history with the queue when there is none yet', () => {
    const store = createMemoryStores().nativeKv;
    const queue = [message(7, 'a'), message(4, 'b')].join('_|_');
    store.setItem('demosystem', queue);
    takeUnread(store, 'demo', 'system');
    // A missing history reads as an empty list, so no separator may appear in front of the first
    // text.
    expect(store.getItem('demosystem_his')).toBe(queue);
  });
});

describe('the service history', () => {
  it('comes oldest first: service words from the correspondent, the rest the user’s own; device reports left out', () => {
    // The reply is newest first, so "welcome" at its end becomes the first entry. Kind 5 marks the
    // service's words; the device report and the unreadable text drop out.
    const reply = [
      message(5, '{img_http://h/c.png}'),
      message(0, '设备信息: Android_8.0,手机'),
      message(0, 'question'),
      'not json',
      message(5, 'welcome'),
    ];
    expect(serviceHistory(reply, 'service')).toEqual([
      { sender: 'service', type: 'text', content: 'welcome' },
      { sender: 'self', type: 'text', content: 'question' },
      { sender: 'service', type: 'image', content: 'http://h/c.png' },
    ]);
    expect(serviceHistory({ err: 'x' }, 'service')).toEqual([]);
  });
});

describe('what waits unread from customer service', () => {
  it('is shown only where the history does not hold it already, each history text standing for one', () => {
    const [a, b, c] = [message(5, 'a'), message(5, 'b'), message(5, 'c')];
    // The reply holds one "a", which cancels only the first queued one; "b" and the second "a"
    // stay, "c" goes, and "x" matches nothing.
    expect(notInHistory([a, b, a, c], [c, a, 'x'])).toEqual([b, a]);
    expect(notInHistory([a], { err: 'x' })).toEqual([a]);
  });
});

describe('the device information', () => {
  // Only "android" and "wifi" have wording of their own; other values fall to the second choice,
  // as the "web" case shows.
  it.each([
    [
      { os: 'android', osVersion: '8.0', iPad: false, network: 'wifi' },
      '设备信息: Android_8.0,手机\n网络:WIFI\n 进入客服对话',
    ],
    [
      { os: 'ios', osVersion: '17.2', iPad: true, network: 'cellular' },
      '设备信息: IOS_17.2,iPad\n网络:移动网络\n 进入客服对话',
    ],
    [
      { os: 'web', osVersion: '', iPad: false, network: 'unknown' },
      '设备信息: IOS_,手机\n网络:移动网络\n 进入客服对话',
    ],
  ])('%j reads as expected', (info, text) => {
    expect(deviceInfoText(info)).toBe(text);
  });

  it('goes out at most once in 600 seconds per login', () => {
    const store = createMemoryStores().nativeKv;
    expect(takeDeviceInfoTurn(store, 'demo', 1000)).toBe(true);
    expect(store.getItem('demo_lastservice')).toBe('1000');
    // Exactly 600 seconds is still too soon, while 601 is enough. The refused turn leaves the
    // noted time at 1000, and "other" has a time of its own.
    expect(takeDeviceInfoTurn(store, 'demo', 1600)).toBe(false);
    expect(takeDeviceInfoTurn(store, 'other', 1600)).toBe(true);
    expect(takeDeviceInfoTurn(store, 'demo', 1601)).toBe(true);
    store.setItem('demo_lastservice', 'garbage');
    // Only 99 seconds after the last turn, yet it is granted, since an unreadable time counts as
    // none.
    expect(takeDeviceInfoTurn(store, 'demo', 1700)).toBe(true);
  });
});

describe('pictures', () => {
  // The ending is matched at the very end of the name, in either case, and needs its dot.
  it.each([
    ['a.png', true],
    ['B.JPG', true],
    ['c.Jpeg', true],
    ['d.gif', true],
    ['e.bmp', true],
    ['b.txt', false],
    ['png', false],
    ['a.png.exe', false],
    ['a.webp', false],
  ])('%s is a picture: %s', (name, yes) => {
    expect(isPictureName(name)).toBe(yes);
  });

  it('takes the upload grant with its addresses made whole against the line', () => {
    const host = 'http://10.0.0.1:8080';
    expect(grantOf({ token: 't', endpoint: '/im/upload/', storage: '/im/files/' }, host, '')).toEqual({
      token: 't',
      endpoint: 'http://10.0.0.1:8080/im/upload/',
      storage: 'http://10.0.0.1:8080/im/files/',
    });
    // Without a storage address in the reply the setting passed last is used; whole addresses pass
    // through unchanged.
    expect(grantOf({ token: 't', endpoint: 'https://up.example/u/' }, host, 'https://cdn.example/p/')).toEqual({
      token: 't',
      endpoint: 'https://up.example/u/',
      storage: 'https://cdn.example/p/',
    });
    expect(grantOf({ err: 'timeout', info: 'x' }, host, '')).toBeNull();
    expect(grantOf(null, host, '')).toBeNull();
  });
});
