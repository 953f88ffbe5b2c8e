import { nowSeconds, type Clock } from '../clock';
import type { Db } from '../db/database';
import { findAccountByUsername } from '../db/repositories/accounts.repository';
import {
  deleteAnnouncement,
  deleteNotice,
  findAnnouncementFor,
  insertNotice,
  listLatestNotices,
  upsertAnnouncement,
} from '../db/repositories/notices.repository';
import { refuse, type Refusal } from './refusal';

// Titles, bodies and announcements are kept exactly as the operator wrote them: the client shows
// them as text, so nothing here escapes or trims them. Only their size and stray control
// characters are refused.

export const NOTICE_TITLE_MAX = 100;
export const NOTICE_CONTENT_MAX = 5000;
export const ANNOUNCEMENT_MAX = 2000;
/** The notice list carries whole bodies (the detail screen pages through it), so it is bounded. */
export const NOTICE_LIST_SIZE = 50;
/** The announcement for accounts that have none of their own. */
export const EVERYONE = 0;

// eslint-disable-next-line no-control-regex
const LINE_CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const TEXT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Length in characters as the reader counts them (a character outside the BMP is one). */
function length(text: string): number {
  return [...text].length;
}

function textProblem(label: string, text: string, max: number, singleLine: boolean): Refusal | null {
  if (text.trim() === '') return refuse('invalid', `${label}不能为空`);
  if (length(text) > max) return refuse('invalid', `${label}不能超过${max}个字`);
  if ((singleLine ? LINE_CONTROL : TEXT_CONTROL).test(text)) return refuse('invalid', `${label}含有控制字符`);
  if (LONE_SURROGATE.test(text)) return refuse('invalid', `${label}含有无效字符`);
  return null;
}

export async function addNotice(
  db: Db,
  clock: Clock,
  input: { title: string; content: string },
): Promise<number | Refusal> {
  const problem =
    textProblem('标题', input.title, NOTICE_TITLE_MAX, true) ??
    textProblem('内容', input.content, NOTICE_CONTENT_MAX, false);
  if (problem !== null) return problem;
  return insertNotice(db, { title: input.title, content: input.content, createdAt: nowSeconds(clock) });
}

export async function removeNotice(db: Db, id: number): Promise<true | Refusal> {
  return (await deleteNotice(db, id)) ? true : refuse('invalid', '公告不存在');
}

export interface NoticeRecord {
  id: number;
  title: string;
  content: string;
  createdAt: number;
}

export async function latestNotices(db: Db): Promise<NoticeRecord[]> {
  const rows = await listLatestNotices(db, NOTICE_LIST_SIZE);
  return rows.map((row) => ({ id: row.id, title: row.title, content: row.content, createdAt: row.created_at }));
}

/** Sets (or with null text clears) one account's announcement, or everyone's when no user is named. */
export async function setAnnouncement(
  db: Db,
  clock: Clock,
  input: { username: string | null; text: string | null },
): Promise<true | Refusal> {
  if (input.text !== null) {
    const problem = textProblem('公告', input.text, ANNOUNCEMENT_MAX, false);
    if (problem !== null) return problem;
  }
  let accountId = EVERYONE;
  if (input.username !== null) {
    const account = await findAccountByUsername(db, input.username);
    if (account === undefined) return refuse('invalid', '账号不存在');
    accountId = account.id;
  }
  if (input.text === null) await deleteAnnouncement(db, accountId);
  else await upsertAnnouncement(db, accountId, input.text, nowSeconds(clock));
  return true;
}

/** The account's own announcement, else everyone's, else an empty text. */
export async function announcementFor(db: Db, accountId: number): Promise<string> {
  return (await findAnnouncementFor(db, accountId)) ?? '';
}

/** "yyyy-MM-dd hh:mm:ss" in the platform's time zone. */
export function formatPlatformTime(seconds: number, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(seconds * 1000))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}
