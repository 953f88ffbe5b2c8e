/*
 * Pins the deposit rules with fixed inputs: the amount and payer name checks, the sorting of
 * channels into lists, the query sent for each kind, and the reading of an application record.
 * Each case calls a pure function and compares the whole result or a slice of it, so there is no
 * setup and no order between the tests. Messages are compared as exact text, so a reworded one has
 * to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { chargeQuery, checkAmount, nameMessage, readApplication, sortChannels, type Way } from './recharge-model';

/**
 * Stands in as channel limits. The alipay and bank rows pass it too but are not bound by it: bank
 * accepts 45000 although `max` is 3000.
 */
const defaults = { min: 100, max: 3000 };

describe('the amount check', () => {
  // The text is read as a leading number, so 12a passes as 12, while 12.5 is a number but no
  // integer and abc is none at all. A zero gets the message of an empty field. Only going over the
  // maximum yields `replace`, the limit as text; going under the minimum leaves the field alone.
  it.each<[Way, string, { min: number; max: number }, ReturnType<typeof checkAmount>]>([
    ['alipay', '', defaults, { done: false, message: '金额不能为空' }],
    ['alipay', '0', defaults, { done: false, message: '金额不能为空' }],
    ['alipay', '12.5', defaults, { done: false, message: '请输入数字值' }],
    ['alipay', 'abc', defaults, { done: false, message: '请输入数字值' }],
    ['alipay', '12a', defaults, { done: true, message: null }],
    ['alipay', '9', defaults, { done: false, message: '单笔最低10元起' }],
    ['bank', '9', defaults, { done: false, message: '单笔最低10元起' }],
    ['alipay', '24001', defaults, { done: false, message: '单笔最高24000元', replace: '24000' }],
    ['bank', '50000', defaults, { done: false, message: '单笔最高45000元', replace: '45000' }],
    ['bank', '45000', defaults, { done: true, message: null }],
    // No channel chosen yet: 100 to 3000; the channel kinds have no fixed minimum of 10.
    ['wechat', '50', defaults, { done: false, message: '单笔最低100元' }],
    ['wechat', '20', { min: 50, max: 500 }, { done: false, message: '单笔最低50元' }],
    ['wechat', '600', { min: 50, max: 500 }, { done: false, message: '单笔最高500元', replace: '500' }],
    ['obank', '5', { min: 1, max: 50000 }, { done: true, message: null }],
  ])('%s %j with %j', (way, text, limits, expected) => {
    expect(checkAmount(way, text, limits)).toEqual(expected);
  });
});

describe('the payer name check', () => {
  // A name needs at least two characters, all Chinese or the middle dot, which is why 欧阳·娜娜 passes
  // and 张3 fails.
  it.each([
    ['', '请输入真实姓名'],
    ['张', '姓名格式错误!'],
    ['张a', '姓名格式错误!'],
    ['张3', '姓名格式错误!'],
    ['张三', null],
    ['欧阳·娜娜', null],
  ])('%j gives %j', (name, message) => expect(nameMessage(name)).toBe(message));
});

// The label counts the entries already in that list: `wx` is second in wechat after `all`. Type 3
// belongs to no list and is dropped.
it('sorts channels into the three lists, a ctype 0 channel into each, numbering within each list', () => {
  const lists = sortChannels([
    { ctype: 0, cl: 100, ch: 3000, bankdir: false, name: 'all' },
    { ctype: 2, cl: 50, ch: 500, bankdir: false, name: 'wx' },
    { ctype: 3, cl: 1, ch: 2, bankdir: false, name: 'none' },
  ]);
  const labels = (way: keyof typeof lists) => lists[way].map((c) => `${c.label}:${c.name}`);
  expect(labels('wechat')).toEqual(['通道1:all', '通道2:wx']);
  expect(labels('tenpay')).toEqual(['通道1:all']);
  expect(labels('obank')).toEqual(['通道1:all']);
  // A reply that is no array, such as an error object, gives three empty lists instead of
  // throwing.
  expect(sortChannels({ err: 'x' })).toEqual({ tenpay: [], wechat: [], obank: [] });
});

it('builds the application query in its order, by kind', () => {
  const channel = { ctype: 1, cl: 10, ch: 100, bankdir: false, name: 'q', label: '通道1' };
  const form = { amt: '100a', aliname: '张三', bankname: 'CCB', channel };
  expect(chargeQuery({ ...form, way: 'alipay' })).toEqual([
    ['way', 'alipay'],
    ['amt', '100'],
    ['phone', 'Y'],
    ['payname', '张三'],
  ]);
  // The first three pairs, way, amt and phone, are the same for each kind, so `slice(3)` leaves
  // what the kind adds.
  expect(chargeQuery({ ...form, way: 'bank' }).slice(3)).toEqual([['bankname', 'CCB']]);
  // obank sends the bank only when its channel asks for it.
  expect(chargeQuery({ ...form, way: 'obank' }).slice(3)).toEqual([
    ['index', 'q'],
    ['bankname', ''],
  ]);
  // One pair further, past `index`, to show the bank code now filled in because `bankdir` is true.
  expect(chargeQuery({ ...form, way: 'obank', channel: { ...channel, bankdir: true } }).slice(4)).toEqual([
    ['bankname', 'CCB'],
  ]);
  expect(chargeQuery({ ...form, way: 'wechat', channel: null }).slice(3)).toEqual([['index', '']]);
});

it('names three receiving bank codes for alipay and bank, and shows the rest as received', () => {
  const bank = (way: Way, Bank: string) => readApplication(way, { ID: 1, Bank }).Bank;
  // BOC has a name in the deposit screen's own bank list, but the receiving banks use a separate
  // table of three codes, so it stays a code here.
  expect([bank('bank', 'CMBC'), bank('alipay', 'CMB'), bank('bank', 'ICBC'), bank('bank', 'BOC')]).toEqual([
    '民生银行',
    '招商银行',
    '工商银行',
    'BOC',
  ]);
  expect(bank('wechat', 'CMB')).toBe('CMB');
  expect(readApplication('bank', { IsValid: false }).IsValid).toBe(false);
});
