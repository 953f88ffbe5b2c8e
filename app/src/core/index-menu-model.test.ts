/*
 * Checks the menu's rules as plain functions, with no screen or server. A probe reply becomes a
 * flag, the flag a fund state, and the state decides which entries show; the tests follow that
 * path in parts. The picker and swipe rules stand apart from it and share no state.
 */
import { zjms } from '@lottery/rules';
import { describe, expect, it } from 'vitest';
import {
  closesMenu,
  currentUnitMode,
  fundEntriesFor,
  hostNameOf,
  initialFundEntries,
  isEntryShown,
  lineItems,
  menuEntries,
  originOf,
  probeFlag,
} from './index-menu-model';

/**
 * Gives the visible texts in menu order, so comparing lists checks the order as well as the
 * choice.
 */
const shown = (fund: 'set' | 'unset') => menuEntries.filter((e) => isEntryShown(e, fund)).map((e) => e.text);

describe('fund-password entries', () => {
  it('show the entries of a set password until the flag is known, then follow it', () => {
    expect(fundEntriesFor(undefined)).toBeUndefined();
    expect(shown(initialFundEntries)).toEqual(shown('set'));
    expect(shown(fundEntriesFor(true)!)).toEqual([
      '热门活动',
      '修改登录密码',
      '修改资金密码',
      '验证资金密码',
      '设置资金模式',
      '添加银行卡',
      '检测更新',
      '切换线路',
    ]);
    const unset = shown(fundEntriesFor(false)!);
    expect(unset).toContain('设置资金密码');
    expect(unset).not.toContain('修改资金密码');
    expect(unset).not.toContain('验证资金密码');
  });

  // The expected undefined differs from false: false would switch the menu to the entries of an
  // unset password, while undefined leaves it alone.
  it.each([
    ['unset', false],
    ['null', true],
    ['psd', true],
    [undefined, true],
    ['timeout', undefined],
  ])('a probe answered %s means %s', (err, flag) => {
    expect(probeFlag(err)).toBe(flag);
  });
});

describe('pickers', () => {
  it('number the candidate lines from 1 and store the chosen one as an origin', () => {
    const items = lineItems(['a.example', 'b.example', 'c.example']);
    expect(items.map((i) => i.text)).toEqual(['线路1', '线路2', '线路3']);
    expect(originOf(items[1]!.value)).toBe('http://b.example');
    expect(hostNameOf('http://b.example')).toBe('b.example');
  });

  // Both sides are compared as text, so the number 0.001 and the text "0.2" are found alike.
  it('find the stored unit mode, whose value a restore gives back as text', () => {
    expect(currentUnitMode(zjms, '0.2')?.text).toBe('2角');
    expect(currentUnitMode(zjms, 0.001)?.text).toBe('1厘');
    expect(currentUnitMode(zjms, '3')).toBeUndefined();
  });
});

describe('the left swipe that closes the menu', () => {
  // Turns an angle and a length into the dx, dy of a drag; 171 degrees gives about (-98.8, 15.6).
  const at = (degrees: number, length = 100): [number, number] => {
    const r = (degrees * Math.PI) / 180;
    return [length * Math.cos(r), length * Math.sin(r)];
  };
  // Angles near straight left come out close to 180 or -180, so both signs are tried. The 10 px
  // drag points exactly left and fails on length alone.
  it.each([
    ['straight left', at(180), true],
    ['9 degrees up from left', at(171), true],
    ['9 degrees down from left', at(-171), true],
    ['11 degrees off left', at(169), false],
    ['straight right', at(0), false],
    ['straight up', at(-90), false],
    ['too short to be a swipe', at(180, 10), false],
  ])('%s', (_, [dx, dy], closes) => {
    expect(closesMenu(dx, dy)).toBe(closes);
  });
});
