// Notices without a screen: what the two lists show of their replies, the notice list as it travels
// to the detail screen, and the detail's paging that wraps around at both ends.
import { isRecord } from './request';

export interface Notice {
  Title: string;
  CreateTime: string;
  Content: string;
}

export const noticeLists = [
  { tab: '通告信息', path: 'getnoticeUrl', empty: '暂无通告' },
  { tab: '公告信息', path: 'getnoticeList', empty: '暂无公告' },
] as const;

/** The first list shows the announcement refreshed this long after the screen starts. */
export const firstRefreshMs = 1000;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The announcement text of a "/user/getnotice" reply. */
export function announcementOf(reply: unknown): string {
  return isRecord(reply) ? text(reply.data) : '';
}

/** The notices of a "/notice" reply, each field as text; anything but a list holds none. */
export function noticesOf(reply: unknown): Notice[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(isRecord).map((n) => ({
    Title: text(n.Title),
    CreateTime: text(n.CreateTime),
    Content: text(n.Content),
  }));
}

/** The detail screen's parameters: screen parameters are texts, so the list goes as JSON. */
export function detailParams(notices: readonly Notice[], index: number): { noticeList: string; index: number } {
  return { noticeList: JSON.stringify(notices), index };
}

/** The list and the position a detail screen was opened with; a position outside the list is the first. */
export function readDetailParams(params: Readonly<Record<string, string | undefined>>): {
  notices: Notice[];
  index: number;
} {
  let notices: Notice[];
  try {
    notices = noticesOf(JSON.parse(params.noticeList ?? '[]'));
  } catch {
    notices = [];
  }
  const index = Number(params.index);
  return { notices, index: Number.isInteger(index) && index >= 0 && index < notices.length ? index : 0 };
}

/** The position `step` away from `index` in a list of `length`, wrapping around at both ends. */
export function pageTo(index: number, step: -1 | 1, length: number): number {
  if (length <= 0) return 0;
  return (((index + step) % length) + length) % length;
}
