/*
 * Checks the notice model as plain functions, with no screen and no requests. The paging cases use
 * bare numbers, the parameter cases send a list through JSON and back, and the reply cases feed in
 * odd values to see them turned into text or dropped.
 */
import { describe, expect, it } from 'vitest';
import { announcementOf, detailParams, noticesOf, pageTo, readDetailParams } from './message-model';

const three = [1, 2, 3].map((n) => ({ Title: `t${n}`, CreateTime: `2017-03-1${n}`, Content: `c${n}` }));

describe('the notice detail', () => {
  it('pages around both ends', () => {
    const right = (from: number) => pageTo(from, 1, 3);
    const left = (from: number) => pageTo(from, -1, 3);
    expect(right(1)).toBe(2);
    expect(right(right(1))).toBe(0);
    expect(left(0)).toBe(2);
    expect(pageTo(0, 1, 1)).toBe(0);
    // A modulo by 0 would give NaN, so an empty list has to be caught before the sum.
    expect(pageTo(0, -1, 0)).toBe(0);
  });

  it('gets the whole list and the position through its text parameters', () => {
    const params = detailParams(three, 1);
    // readDetailParams takes texts and parses them with Number, so the numeric index is made a
    // text here first.
    const received = readDetailParams({ noticeList: params.noticeList, index: String(params.index) });
    expect(received).toEqual({ notices: three, index: 1 });
  });

  it.each([
    ['past the end', JSON.stringify(three), '3', 3],
    ['not a number', JSON.stringify(three), 'x', 3],
    ['a broken list', '{', '1', 0],
    ['no list', undefined, '0', 0],
  ])('starts at the first notice with a position %s', (_, noticeList, index, count) => {
    const { notices, index: at } = readDetailParams({ noticeList, index });
    expect(at).toBe(0);
    expect(notices).toHaveLength(count);
  });
});

describe('replies', () => {
  it('read every notice field as text and anything but a list as no notices', () => {
    expect(noticesOf([{ Title: 7, CreateTime: null, Content: '<b>x</b>' }, 'junk'])).toEqual([
      { Title: '7', CreateTime: '', Content: '<b>x</b>' },
    ]);
    expect(noticesOf({ err: 'null' })).toEqual([]);
    expect(announcementOf({ data: '今晚维护' })).toBe('今晚维护');
    expect(announcementOf([])).toBe('');
  });
});
