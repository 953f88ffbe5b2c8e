// What the draw board and the trend charts show, worked out from the server's replies.

export interface BoardEntry {
  name: string;
  lid: number;
  /** The betting screen the trend chart hands on to. */
  href: string;
}

/** The board's fixed entries, in the order shown; names are the board's own, not the catalogue's. */
export const boardEntries: readonly BoardEntry[] = [
  { name: '极速30秒', lid: 11, href: 'bet-ssc-main' },
  { name: '翠岭分分彩', lid: 2, href: 'bet-ssc-main' },
  { name: '翠岭两分彩', lid: 12, href: 'bet-ssc-main' },
  { name: '重庆时时彩', lid: 1, href: 'bet-ssc-main' },
  { name: '天津时时彩', lid: 4, href: 'bet-ssc-main' },
  { name: '新疆时时彩', lid: 3, href: 'bet-ssc-main' },
  { name: '山东11选5', lid: 5, href: 'bet-11x5-main' },
  { name: '广东11选5', lid: 6, href: 'bet-11x5-main' },
  { name: '上海11选5', lid: 7, href: 'bet-11x5-main' },
  { name: '北京PK10', lid: 9, href: 'bet-pk10-main' },
  { name: '江苏快三', lid: 10, href: 'bet-k3-main' },
  { name: '印度五分彩', lid: 8, href: 'bet-ssc-main' },
];

export const K3_LID = 10;
const PK10_LID = 9;

/** Milliseconds after the screen is ready before the first load, where the indicator is shown. */
export const firstLoadMs = 1000;

const dashAfterEight = (issue: string) => `${issue.slice(0, 8)}-${issue.slice(8)}`;

/** The board's issue text: PK10 issues stay whole; the rest get a dash after the date. */
export function boardIssueText(lid: number, issue: string): string {
  return lid !== PK10_LID && issue.length > 8 ? dashAfterEight(issue) : issue;
}

/** The charts' issue text: only issues longer than ten characters get the dash. */
export function trendIssueText(issue: string): string {
  return issue.length > 10 ? dashAfterEight(issue) : issue;
}

export interface BoardShown {
  issue: string;
  /** Balls (or, for K3, die faces) shown; empty until a result arrives. */
  numbers: string[];
}

export type Board = ReadonlyMap<number, BoardShown>;

export const emptyBoard = (): Board => new Map(boardEntries.map((e) => [e.lid, { issue: '', numbers: [] }]));

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * The board after one "/lottery/allinfo" reply: each known lottery in the reply gets its issue text,
 * and its result when one is drawn; lotteries missing from the reply keep what they showed.
 */
export function applyLatestDraws(board: Board, reply: unknown): Board {
  if (!Array.isArray(reply)) return board;
  const next = new Map(board);
  for (const record of reply) {
    if (typeof record !== 'object' || record === null) continue;
    const { LotteryID, LastDrawIssue, LastDraw } = record as Record<string, unknown>;
    const id = text(LotteryID).trim();
    if (!/^\d+$/.test(id)) continue;
    const lid = Number(id);
    const shown = next.get(lid);
    if (!shown) continue;
    const numbers = text(LastDraw).split(',');
    next.set(lid, {
      issue: boardIssueText(lid, text(LastDrawIssue)),
      // A pending draw (one value or none) leaves the result as it was.
      numbers: numbers.length > 1 ? numbers.slice(0, lid === K3_LID ? 3 : 5) : shown.numbers,
    });
  }
  return next;
}

/** A number as a die face 1–6, or undefined when it is none. */
export function dieFace(value: string): number | undefined {
  return /^0?[1-6]$/.test(value.trim()) ? Number(value) : undefined;
}

export type RowStyle = 'balls' | 'dice' | 'plain';

export interface TrendRow {
  /** The issue as served. */
  issue: string;
  heading: string;
  numbers: string[];
  style: RowStyle;
}

/** The chart's rows from one "/lottery/codehistory" reply; null when the reply changes nothing. */
export function trendRows(lid: number, reply: unknown): TrendRow[] | null {
  if (!Array.isArray(reply) || reply.length === 0) return null;
  return reply.map((entry, i) => {
    const value = text(entry);
    const colon = value.indexOf(':');
    const issue = colon < 0 ? value : value.slice(0, colon);
    const result = colon < 0 ? '' : value.slice(colon + 1);
    const numbers = result === '' ? [] : result.split(',');
    const first = i === 0 ? (lid === K3_LID ? 'dice' : 'balls') : 'plain';
    return { issue, heading: `第${trendIssueText(issue)}期`, numbers, style: first };
  });
}
