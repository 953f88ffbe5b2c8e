// The side menu's rules without a screen: its entries, the two pickers' items, which fund-password
// entries a known flag shows, what a probe reply means, and the swipe that closes the menu.
import type { UnitMode } from '@lottery/rules';
import type { PickItem } from '../platform/controls';
import type { Flag } from './config';

export type MenuAction = 'open' | 'unitMode' | 'update' | 'line';

export interface MenuEntry {
  text: string;
  action: MenuAction;
  /** The screen an 'open' entry opens, with `targ` "0". */
  page?: string;
  /** Entries shown only for one state of the fund password. */
  fund?: 'set' | 'unset';
}

export const menuEntries: readonly MenuEntry[] = [
  { text: '热门活动', action: 'open', page: 'activity' },
  { text: '修改登录密码', action: 'open', page: 'update-psd' },
  { text: '修改资金密码', action: 'open', page: 'update-fundpsd', fund: 'set' },
  { text: '设置资金密码', action: 'open', page: 'setting-fundpsd', fund: 'unset' },
  { text: '验证资金密码', action: 'open', page: 'validate-fundpsd', fund: 'set' },
  { text: '设置资金模式', action: 'unitMode' },
  { text: '添加银行卡', action: 'open', page: 'card-binding' },
  { text: '检测更新', action: 'update' },
  { text: '切换线路', action: 'line' },
];

/** Screens opened from the menu stay open after their success. */
export const menuTarg = '0';

export const logoutText = '退出登录';

export function greeting(username: string, version: string): [string, string] {
  return [`您好 ${username}`, `版本号:${version}`];
}

/** Until the fund password is known the page shows the entries of a set one. */
export const initialFundEntries: 'set' | 'unset' = 'set';

/** Which fund-password entries a known flag shows; undefined leaves them as they are. */
export function fundEntriesFor(flag: Flag): 'set' | 'unset' | undefined {
  if (flag === undefined) return undefined;
  return flag ? 'set' : 'unset';
}

export function isEntryShown(entry: MenuEntry, fund: 'set' | 'unset'): boolean {
  return entry.fund === undefined || entry.fund === fund;
}

/**
 * What a reply to the probe with the fund password "0" says about the account: only "unset" means
 * there is none; "timeout" says nothing (the probe runs again after a login).
 */
export function probeFlag(err: string | undefined): boolean | undefined {
  if (err === 'timeout') return undefined;
  return err !== 'unset';
}

export function unitModeItems(modes: readonly UnitMode[]): PickItem<UnitMode>[] {
  return modes.map((mode) => ({ text: mode.text, value: mode }));
}

/** The stored unit mode among the eight; after a restore its value is the stored decimal text. */
export function currentUnitMode(modes: readonly UnitMode[], value: number | string): UnitMode | undefined {
  return modes.find((mode) => String(mode.value) === String(value));
}

const scheme = 'http://';

/** One item per candidate line, "线路1", "线路2", … in list order, valued by the host name. */
export function lineItems(serverList: readonly string[]): PickItem<string>[] {
  return serverList.map((host, i) => ({ text: `线路${i + 1}`, value: host }));
}

export const originOf = (hostName: string) => scheme + hostName;

export function hostNameOf(origin: string): string {
  return origin.startsWith(scheme) ? origin.slice(scheme.length) : origin;
}

/** A drag shorter than this is a tap or a wobble, not a swipe. */
export const swipeMinPx = 30;
/** A left swipe closes the menu when it lies within this many degrees of straight left. */
const closeWithinDegrees = 10;

/** Whether a drag of dx, dy pixels is a left swipe that closes the menu. */
export function closesMenu(dx: number, dy: number): boolean {
  if (Math.hypot(dx, dy) < swipeMinPx) return false;
  const angle = (Math.atan2(dy, dx) * 180) / Math.PI;
  return Math.abs(angle) > 180 - closeWithinDegrees;
}
