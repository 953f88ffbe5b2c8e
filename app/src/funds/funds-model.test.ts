/*
 * Pins down the pure functions and texts behind the fund screens, without rendering a screen or
 * sending a request. Most checks are table-driven: each row gives an input and the exact alert
 * expected, with null meaning that nothing stops the request. Expected alerts are taken from the
 * shared texts object, so rewording one there does not break these rows. The card tests also use
 * the real bank table, so they depend on its names.
 */
import { describe, expect, it } from 'vitest';
import { bank } from '../core/tables';
import {
  amountText,
  bindingCheck,
  cardBanks,
  cardEntries,
  limitsOf,
  placeItems,
  settingCheck,
  texts,
  withdrawalCheck,
} from './funds-model';

describe('the amount field', () => {
  // Only leading digits count, so "12abc" gives "12", while a sign or letter in front leaves no
  // positive number and empties the field.
  it.each([
    ['12.7', '12'],
    ['100', '100'],
    ['0', ''],
    ['-5', ''],
    ['-', ''],
    ['007', '7'],
    ['abc', ''],
    ['', ''],
    ['12abc', '12'],
  ])('%j becomes %j', (typed, shown) => expect(amountText(typed)).toBe(shown));
});

describe('confirming a withdrawal', () => {
  // The 99 and 100 rows mark the boundary: 100 itself is accepted. The first row shows that a
  // missing card is reported even when the amount is fine.
  it.each([
    ['', 500, texts.noCard],
    ['3', 99, texts.belowLeast],
    ['3', 0, texts.belowLeast],
    ['3', 100, null],
  ])('card %j, amount %j: %j', (card, amount, alert) => expect(withdrawalCheck(card, amount)).toBe(alert));
});

describe('binding a card', () => {
  // A form that passes every check; each row overrides only the fields it names. The last row
  // breaks three fields at once and expects the place alert, which fixes the order of the checks.
  const form = { bank: 'ICBC', province: '广东省', cardnum: '6'.repeat(16), psd: 'x' };
  it.each([
    [{}, null],
    [{ bank: '' }, texts.noBank],
    [{ province: '' }, texts.noPlace],
    [{ cardnum: '6'.repeat(15) }, texts.badCardnum],
    [{ cardnum: '6'.repeat(17) }, texts.badCardnum],
    [{ cardnum: '6'.repeat(18) }, null],
    [{ cardnum: '6'.repeat(19) }, null],
    [{ psd: '' }, texts.noFundPassword],
    [{ province: '', cardnum: '1', psd: '' }, texts.noPlace],
  ])('%j: %j', (change, alert) => expect(bindingCheck({ ...form, ...change })).toBe(alert));

  it('offers the six banks, each named as the bank table names it', () => {
    expect(cardBanks.map((b) => b.value)).toEqual(['ICBC', 'CMB', 'ABC', 'COMM', 'CCB', 'BOC']);
    for (const b of cardBanks) expect(bank[b.value]).toBe(b.text);
  });

  it('builds the place picker from a province table, in its order', () => {
    expect(placeItems({ 广东省: ['广州市', '深圳市'], 北京市: ['东城区'] })).toEqual([
      {
        text: '广东省',
        value: '广东省',
        children: [
          { text: '广州市', value: '广州市' },
          { text: '深圳市', value: '深圳市' },
        ],
      },
      { text: '北京市', value: '北京市', children: [{ text: '东城区', value: '东城区' }] },
    ]);
  });
});

describe('setting the fund password', () => {
  it.each([
    ['', '', texts.noFundPassword],
    ['abc', 'abd', texts.mismatch],
    ['abc', 'abc', null],
  ])('%j and %j: %j', (psd, repeat, alert) => expect(settingCheck(psd, repeat)).toBe(alert));
});

describe('the withdrawal screen', () => {
  it('names each card by the bank table followed by its number, and nothing for an unknown bank', () => {
    // The id is a number here but comes out as a string. 'toString' exists on every plain object
    // by inheritance, so its row proves that only the table's own keys count as banks.
    const cards = [
      { id: 7, bank: 'ICBC', cardnum: '**** 3445' },
      { id: 8, bank: 'NOPE', cardnum: '**** 1111' },
      { id: 9, bank: 'toString', cardnum: '**** 2222' },
    ];
    expect(cardEntries(cards, bank)).toEqual([
      { value: '7', text: '工商银行**** 3445' },
      { value: '8', text: '**** 1111' },
      { value: '9', text: '**** 2222' },
    ]);
  });

  it('shows the limits as received, and ignores a refusal', () => {
    // The balance is shown unrounded, so 900.5 stays "￥900.5".
    expect(limitsOf({ can_withdraw: 900.5, max_time: 3, used_time: 1 })).toEqual({
      balance: '￥900.5',
      line: '单日限制3次 今日已用1次',
    });
    expect(limitsOf({ err: 'timeout', info: 'x' })).toBeNull();
    expect(limitsOf(null)).toBeNull();
  });
});
