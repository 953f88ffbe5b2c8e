/*
 * Pins down the rules that turn server values and typed text into what the team screens show and
 * send. The functions are called directly, without a screen or a request, and dates are built from
 * fixed numbers, so the results don't depend on the day of the run. The cases are mostly tables of
 * input and expected result, and they share only constant samples, so their order doesn't matter.
 * Input checks return a message from `texts`, or null when nothing stops the action.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  byName,
  levelOf,
  money,
  newUserCheck,
  newUserSign,
  noQuotas,
  percentQuestion,
  personalProfit,
  profitRows,
  queryDay,
  quotaEntries,
  quotaGiftCheck,
  reportYears,
  shownDay,
  stateLabel,
  teamProfit,
  texts,
  transferCheck,
  transferTypes,
} from './team-model';

describe('prize levels', () => {
  // A level is the fraction times 2000, so 0.975 gives 1950. With the rounding first, 0.97123
  // becomes 0.9712 and shows as 1942.4, not 1942.46. Missing or unreadable values give 0.
  it.each([
    [0.9, 1800],
    [0.97, 1940],
    [0.975, 1950],
    ['0.985', 1970],
    // Rounded to four decimals before the conversion, so float noise never shows.
    [0.97000000001, 1940],
    [0.97123, 1942.4],
    [undefined, 0],
    ['x', 0],
  ])('the fraction %j shows as %j', (percent, level) => expect(levelOf(percent)).toBe(level));

  // The number at the start of the text decides: '1950abc' and ' 1950' count as 1950, while 'abc'
  // holds no number and gets the plain question.
  it.each([
    ['1950', true],
    ['1960', true],
    ['1950abc', true],
    ['1949', false],
    ['1800', false],
    ['abc', false],
    [' 1950', true],
  ])('typing %j names a quota: %j', (typed, quota) => {
    const question = percentQuestion(typed);
    expect(question).toBe(
      quota ? `您是否确定修改该用户的奖级，这将消耗您一个${typed}的配额` : '您是否确定修改该用户的奖级',
    );
  });
});

describe('account states', () => {
  // The state may come as a number or as text. Null and '' must stay blank, although Number()
  // would make both of them 0, the normal state.
  it.each([
    [0, '正常'],
    [1, '资金冻结'],
    [2, '账户冻结'],
    ['3', '线路冻结'],
    [4, ''],
    [-1, ''],
    [1.5, ''],
    [null, ''],
    ['', ''],
    [undefined, ''],
  ])('state %j shows %j', (state, label) => expect(stateLabel(state)).toBe(label));
});

describe('money values', () => {
  // Three decimals are always shown, with rounding, so 0.0005 becomes 0.001. An unreadable value
  // looks the same as a true zero.
  it.each([
    [12.5, '12.500'],
    ['-120.5', '-120.500'],
    [0.0005, '0.001'],
    [undefined, '0.000'],
    ['abc', '0.000'],
  ])('%j shows as %j', (v, shown) => expect(money(v)).toBe(shown));
});

describe('opening an account', () => {
  // The first missing field wins, in the order name, password, level. The last case shows that a
  // level is only required, not examined.
  it.each([
    ['', '', '', texts.noName],
    ['', 'pw', '1800', texts.noName],
    ['bob', '', '', texts.noPassword],
    ['bob', 'pw', '', texts.noNewLevel],
    ['bob', 'pw', 'abc', null],
  ])('name %j, password %j, level %j: %j', (name, password, level, alert) =>
    expect(newUserCheck(name, password, level)).toBe(alert),
  );

  const salt = 'abcdefghijklmnopqrstuv';
  it('signs the name, the password and the salt, joined in this order', () => {
    // The digest is worked out here with Node's own md5, so the app's implementation is measured
    // against an independent one.
    const expected = createHash('md5').update(`bob123456${salt}`).digest('hex');
    expect(newUserSign('bob', '123456', salt)).toBe(expected);
    expect(newUserSign('bob', '123456', salt)).toMatch(/^[0-9a-f]{32}$/);
  });

  // One case alters only the name and the other only the password, so neither can drop out of the
  // signed text unnoticed.
  it.each([
    ['bob2', '123456'],
    ['bob', '1234567'],
  ])('changes with the name or the password: %j %j', (name, password) =>
    expect(newUserSign(name, password, salt)).not.toBe(newUserSign('bob', '123456', salt)),
  );
});

describe('quota gifts', () => {
  it('builds one entry per level, in reply order, with its count', () => {
    // The reply holds two parallel lists, and position ties them together: 0.975 with 3 becomes
    // level 1950 with three quotas.
    expect(quotaEntries({ Percents: [0.975, 0.98], Count: [3, 1] })).toEqual([
      { text: '1950', value: 3 },
      { text: '1960', value: 1 },
    ]);
    expect(quotaEntries({ Percents: [0.9755], Count: [2] })).toEqual([{ text: '1951', value: 2 }]);
    // 0.97555 times 2000 is 1951.1, and the entry keeps the whole number. A level without a count
    // at its position gets 0.
    expect(quotaEntries({ Percents: [0.97555], Count: [] })).toEqual([{ text: '1951', value: 0 }]);
    expect(quotaEntries(null)).toEqual([]);
  });

  it.each([
    [{ Percents: [], Count: [] }, true],
    [{}, true],
    [null, true],
    [{ Percents: [0.975], Count: [1] }, false],
  ])('%j holds no quota: %j', (reply, none) => expect(noQuotas(reply)).toBe(none));

  // The level is asked for before the count. 'many' passes, since the count only has to be filled
  // in.
  it.each([
    ['', '', texts.noQuotaLevel],
    ['', '5', texts.noQuotaLevel],
    ['1950', '', texts.noQuotaCount],
    ['1950', 'many', null],
  ])('level %j, count %j: %j', (level, count, alert) => expect(quotaGiftCheck(level, count)).toBe(alert));
});

describe('money transfers', () => {
  it('offers the three types in order, with the code the server knows each by', () => {
    // The codes run against the order on screen, so a type's position must not be taken for its
    // code.
    expect(transferTypes.map((t) => [t.text, t.value])).toEqual([
      ['充值', '2'],
      ['活动', '1'],
      ['赠送', '0'],
    ]);
    expect(transferTypes[1]!.toast).toBe('活动类型:盈亏累加到红利总额里，无需投注即可提款');
  });

  // Type, amount and password are checked in that order, and a negative amount gets through to the
  // server.
  it.each([
    ['', '', '', texts.noType],
    ['', '100', 'pw', texts.noType],
    ['2', '', 'pw', texts.noAmount],
    ['2', '100', '', texts.noFundPassword],
    ['0', '-5', 'pw', null],
  ])('type %j, amount %j, password %j: %j', (ctype, amt, psd, alert) =>
    expect(transferCheck(ctype, amt, psd)).toBe(alert),
  );
});

describe('the profit report', () => {
  const agent = {
    UserName: 'agent',
    Team_bet: 200,
    Team_bonus: 100,
    Team_rebate: 5,
    Team_hongli: 0,
    Self_bet: 50,
    Self_bonus: 20,
    Self_rebate: 2,
    Self_hongli: 1.5,
  };

  // The team's figure is its bonus, rebate and hongli plus the account's own rebate, less the
  // bets: 100 + 5 + 0 + 2 - 200 = -93. The personal one uses the Self fields alone: 20 + 2 + 1.5 -
  // 50 = -26.5. Missing fields count as 0 and numeric texts as numbers.
  it.each([
    [agent, -93, -26.5],
    [{}, 0, 0],
    [{ Team_bet: '10.5', Team_bonus: '0.25', Self_bet: '1', Self_hongli: '3' }, -10.25, 2],
  ])('%j: team %j, personal %j', (record, team, personal) => {
    expect(teamProfit(record)).toBeCloseTo(team, 9);
    expect(personalProfit(record)).toBeCloseTo(personal, 9);
  });

  it('gives the team and the account itself from the first record, then one row per subordinate', () => {
    const sub = { UserName: 'bob', Team_bet: 30, Team_bonus: 40, Team_rebate: 1, Self_rebate: 0.5, Team_hongli: 0 };
    // The first record yields two rows, team and personal. Bob's row uses the team formula, 40 + 1
    // + 0.5 + 0 - 30 = 11.5, and the amount follows the name directly.
    expect(profitRows([agent, sub])).toEqual([
      { title: '总计-93.000', bet: '总投注：200.000', bonus: '总奖金：100.000' },
      { title: '个人-26.500', bet: '总投注：50.000', bonus: '总奖金：20.000' },
      { title: 'bob11.500', bet: '总投注：30.000', bonus: '总奖金：40.000' },
    ]);
    expect(profitRows([agent]).map((r) => r.title)).toEqual(['总计-93.000', '个人-26.500']);
    expect(profitRows([])).toEqual([]);
  });

  it('queries days as yyyyMMdd and shows them as yyyy-MM-dd', () => {
    // Months count from 0 in a Date, so this is 5 January; both parts need their leading zero.
    expect(queryDay(new Date(2026, 0, 5))).toBe('20260105');
    expect(shownDay('20260105')).toBe('2026-01-05');
  });

  // The last year is the current one but at least 2020, so a device clock set to 2018 still offers
  // years up to 2020.
  it.each([
    [2018, 2020],
    [2020, 2020],
    [2026, 2026],
  ])('in %j the picker offers 2015 to %j', (year, last) =>
    expect(reportYears(new Date(year, 5, 1))).toEqual({ minYear: 2015, maxYear: last }),
  );
});

describe('the name search', () => {
  // The record without a name is found only by the empty search, which keeps the whole list.
  // Matching is by substring and minds the case: 'ab' finds 'xaby', 'AB' finds nothing.
  const loaded = [{ Name: 'xaby' }, { Name: 'abc' }, { Name: 'ba' }, {}];
  it.each([
    ['ab', ['xaby', 'abc']],
    ['AB', []],
    ['', ['xaby', 'abc', 'ba', undefined]],
    ['zz', []],
    ['a', ['xaby', 'abc', 'ba']],
  ])('%j finds %j', (text, names) => expect(byName(loaded, text).map((r) => r.Name)).toEqual(names));
});
