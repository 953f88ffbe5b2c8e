// The contact list's rules apart from its view: filing fetched messages under their senders, the
// unread list, the fixed rows, the subordinate lines, search and the unread-only switch.
import { nativeKeys } from '../core/keys';
import { isRecord } from '../core/request';
import type { TextStore } from '../platform/types';

export const paths = {
  lp: '/im/lp',
  fetch: '/im/lp/fetch',
  history: '/service/historymsg',
  send: '/im/send',
  gettoken: '/im/gettoken',
} as const;

export const timing = {
  watchdogMs: 1000,
  firstLoadMs: 1000,
  loadEveryMs: 120_000,
  fetchEveryMs: 3000,
} as const;

export const texts = {
  search: '搜索下级',
  badge: '新消息',
  onlyUnread: '显示未读消息',
  allShown: '显示所有下级',
  contactService: '联系客服',
  understood: '知道了',
  winPrefix: '恭喜中奖! 盈利:',
} as const;

/** Names of the fixed correspondents, as messages are filed under them. */
export const names = { service: 'service', superior: '上级代理', system: 'system' } as const;
/** The id customer service and system notices go by. */
export const serviceUid = '1';

export interface Row {
  title: string;
  name: string;
  uid: string;
}

/** Customer service, the superior agent (by the id learned so far, 0 until then) and system notices. */
export const fixedRows = (superiorId: number): Row[] => [
  { title: '在线客服', name: names.service, uid: serviceUid },
  { title: '上级代理', name: names.superior, uid: String(superiorId) },
  { title: '系统消息', name: names.system, uid: serviceUid },
];

export interface MessageRecord {
  Mtype: number;
  From: string;
  From_id: number;
  data: string;
}

/** A message text as the server sends it, or null when it is no message record. */
export function parseMessage(text: unknown): MessageRecord | null {
  if (typeof text !== 'string') return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  const mtype = Number(raw.Mtype);
  return {
    Mtype: Number.isFinite(mtype) ? mtype : -1,
    From: raw.From === undefined || raw.From === null ? '' : String(raw.From),
    From_id: Number(raw.From_id) || 0,
    data: typeof raw.data === 'string' ? raw.data : raw.data === undefined || raw.data === null ? '' : String(raw.data),
  };
}

const { separator } = nativeKeys;

export const splitList = (text: string | null): string[] => (text === null || text === '' ? [] : text.split(separator));

/** A list text with `item` added at its end. */
export const appended = (text: string | null, item: string): string => (text === null ? item : text + separator + item);

/** The unread list with `name` added unless it is there. */
export function withUnread(text: string | null, name: string): string {
  if (text === null) return name;
  return splitList(text).includes(name) ? text : appended(text, name);
}

/** The unread list without the first occurrence of `name`. */
export function withoutUnread(text: string, name: string): string {
  const list = text.split(separator);
  const at = list.indexOf(name);
  if (at >= 0) list.splice(at, 1);
  return list.join(separator);
}

export type Filed =
  /** Kinds 4 and 7: asked about in a confirm dialog, then filed under "system". */
  | { kind: 'notice'; title: string; text: string; from: string }
  /** Kind 8 won: a toast only. */
  | { kind: 'win'; toast: string }
  | { kind: 'message'; from: string }
  /** Not a message record, or a draw result that did not win: nothing to do. */
  | { kind: 'none' };

/** What one fetched message text leads to, before anything is stored. */
export function handlingOf(text: unknown): Filed {
  const record = parseMessage(text);
  if (record === null) return { kind: 'none' };
  switch (record.Mtype) {
    case 4:
    case 7:
      return { kind: 'notice', title: record.From, text: record.data, from: names.system };
    case 8: {
      let result: unknown;
      try {
        result = JSON.parse(record.data);
      } catch {
        return { kind: 'none' };
      }
      const win = isRecord(result) ? result.win : undefined;
      return typeof win !== 'undefined' && win !== null && Number(win) > 0
        ? { kind: 'win', toast: texts.winPrefix + String(win) }
        : { kind: 'none' };
    }
    case 5:
      return { kind: 'message', from: names.service };
    default:
      return { kind: 'message', from: record.From };
  }
}

/**
 * Handles one fetched message text: files it in its sender's queue and lists the sender as unread.
 * Returns what the screen shows for it; `from` names the row whose badge lights.
 */
export function fileMessage(store: TextStore, login: string, text: unknown): Filed {
  const filed = handlingOf(text);
  if (filed.kind !== 'notice' && filed.kind !== 'message') return filed;
  const queue = nativeKeys.unreadFrom(login, filed.from);
  store.setItem(queue, appended(store.getItem(queue), text as string));
  const unread = nativeKeys.unread(login);
  store.setItem(unread, withUnread(store.getItem(unread), filed.from));
  return filed;
}

/** Forgets a sender's unread mark when his row is tapped. */
export function markRead(store: TextStore, login: string, name: string): void {
  const key = nativeKeys.unread(login);
  const text = store.getItem(key);
  if (text !== null) store.setItem(key, withoutUnread(text, name));
}

export const unreadNames = (store: TextStore, login: string): string[] =>
  splitList(store.getItem(nativeKeys.unread(login)));

/** The superior's id in a "/im/lp" reply, when it names one. */
export function superiorIdOf(reply: unknown): number | undefined {
  if (!isRecord(reply) || !Array.isArray(reply.data)) return undefined;
  const group: unknown = reply.data[1];
  if (!isRecord(group) || !Array.isArray(group.item) || group.item.length === 0) return undefined;
  const first: unknown = group.item[0];
  if (!isRecord(first)) return undefined;
  const id = Number(first.ID);
  return Number.isFinite(id) ? id : undefined;
}

/** How long ago the last login was: days, else hours, else minutes, else nothing. */
export function lastLoginText(nowSeconds: number, ltime: unknown): string {
  const at = Number(ltime);
  if (ltime === null || ltime === '' || !Number.isFinite(at)) return '';
  const t = Math.floor(nowSeconds - at);
  if (t <= 0) return '';
  const days = Math.floor(t / 86400);
  const hours = Math.floor((t % 86400) / 3600);
  const minutes = Math.floor((t % 3600) / 60);
  if (days > 0) return `${days}天前`;
  if (hours > 0) return `${hours}小时前`;
  if (minutes > 0) return `${minutes}分钟前`;
  return '';
}

export interface Subordinate {
  name: string;
  uid: string;
  lines: string[];
}

const money = (v: unknown): string => {
  const n = Number(v);
  return (Number.isFinite(n) ? n : 0).toFixed(3);
};

/** The rows of a "/agent/childsinfo" reply, in the order received. */
export function subordinatesOf(reply: unknown, nowSeconds: number): Subordinate[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(isRecord).map((r) => ({
    name: r.Name === undefined || r.Name === null ? '' : String(r.Name),
    uid: r.Uid === undefined || r.Uid === null ? '' : String(r.Uid),
    lines: [
      `余额：${money(r.Balance)}`,
      `今日团队投注：${money(r.TeamBet)}`,
      `上次登录时间：${lastLoginText(nowSeconds, r.LTime)}`,
    ],
  }));
}

/** What decides which subordinate rows show: the last search or switch change. */
export type Filter = { by: 'all' } | { by: 'search'; text: string } | { by: 'unread' };

/** The filter a search text gives: an empty text shows every row. */
export const searchFilter = (text: string): Filter => (text === '' ? { by: 'all' } : { by: 'search', text });

export function rowShown(name: string, lit: boolean, filter: Filter): boolean {
  if (filter.by === 'unread') return lit;
  return filter.by === 'all' || name.includes(filter.text);
}
