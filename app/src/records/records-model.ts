// The records lists without a screen: what each row says, and how a reply moves a list's paging.
import { lotteryNames, playTypeName } from '@lottery/rules';
import { formatTime } from '../core/format';
import { isRecord, isEmptyReply, type ReplyRecord } from '../core/request';
import { bank, betstate, rechstate, rechtype, tracedstate, tracestate, widrstate, type ApiKey } from '../core/tables';

/** The four lists of the records tab, in slider order. */
export const recordLists: readonly {
  tab: string;
  path: ApiKey;
  /** Whether an empty list (not only an empty reply) means the end of the data. */
  endsOnEmptyList: boolean;
  /** Shown while the list has no rows. */
  empty: string;
}[] = [
  { tab: '投注记录', path: 'orderListUrl', endsOnEmptyList: false, empty: '暂无投注记录' },
  { tab: '追号记录', path: 'tracechemelog', endsOnEmptyList: true, empty: '暂无追号记录' },
  { tab: '充值记录', path: 'rechlogUrl', endsOnEmptyList: true, empty: '暂无充值记录' },
  { tab: '提现记录', path: 'widrlogUrl', endsOnEmptyList: false, empty: '暂无提现记录' },
];

export const BET_LIST = 0;
export const CHASE_LIST = 1;
export const WITHDRAWAL_LIST = 3;

/** The account head refreshes this often while the screen exists. */
export const headRefreshMs = 60000;

export const tooLargeCodeText = '投注码过大，手机端不能显示';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
const label = (table: readonly string[], code: unknown): string => table[num(code)] ?? '';
export const fixed3 = (value: unknown): string => num(value).toFixed(3);
export const fixed2 = (value: unknown): string => num(value).toFixed(2);

/** The issue with a dash after its day (eight characters); PK10 (lid 9) runs one number and has none. */
export function issueText(lid: unknown, issue: unknown): string {
  const s = text(issue);
  if (num(lid) === 9 || s.length <= 8) return s;
  return `${s.slice(0, 8)}-${s.slice(8)}`;
}

export function lotteryName(lid: unknown): string {
  return lotteryNames[num(lid)] ?? '';
}

/** The play type's name from the catalogue; an unknown id shows as itself. */
export function playName(lid: unknown, wfid: unknown): string {
  return playTypeName(num(lid), text(wfid)) ?? text(wfid);
}

/** The records of a list reply; a reply that is no list holds none. */
export function recordsOf(reply: unknown): ReplyRecord[] {
  return Array.isArray(reply) ? reply.filter(isRecord) : [];
}

// --- paging ----------------------------------------------------------------------------------------

export interface PageOutcome {
  rows: ReplyRecord[];
  /** Whether load-more stays available. */
  hasMore: boolean;
}

/** A load-more reply (other than "timeout") on list `index` of the records tab. */
export function recordsLoadMore(index: number, reply: unknown): PageOutcome {
  if (isEmptyReply(reply)) return { rows: [], hasMore: false };
  const rows = recordsOf(reply);
  const emptyList = Array.isArray(reply) && rows.length === 0;
  return { rows, hasMore: !(emptyList && recordLists[index]?.endsOnEmptyList) };
}

/**
 * A refresh reply (other than "timeout") on the records tab: the rows that replace the list, and
 * whether load-more is re-armed (an empty reply leaves it as it was).
 */
export function recordsRefresh(reply: unknown): { rows: ReplyRecord[]; rearm: boolean } {
  if (isEmptyReply(reply)) return { rows: [], rearm: false };
  return { rows: recordsOf(reply), rearm: true };
}

/** A load-more reply on a scheme's order list, for the page just asked for. */
export function traceLoadMore(page: number, reply: unknown): PageOutcome {
  if (isEmptyReply(reply)) return { rows: [], hasMore: false };
  const rows = recordsOf(reply);
  return { rows, hasMore: !(Array.isArray(reply) && rows.length === 0 && page !== 0) };
}

/** A refresh reply on a scheme's order list: the new rows, or undefined to keep the rows shown. */
export function traceRefresh(reply: unknown): ReplyRecord[] | undefined {
  const rows = recordsOf(reply);
  return rows.length > 0 ? rows : undefined;
}

// --- rows --------------------------------------------------------------------------------------------

/** A scheme's or an order's code, or the note that it is too large to show when it came compressed. */
const codeText = (r: ReplyRecord) => (text(r.LzmaCode) ? tooLargeCodeText : text(r.Code));

export function betRow(r: ReplyRecord): [string, string, string, string] {
  const state = num(r.State);
  const lcode = text(r.Lcode) || '未开奖';
  const prize = state === 4 ? ` ￥${fixed3(r.Bouns)}` : '';
  return [
    `${lotteryName(r.Lid)}：${issueText(r.Lid, r.Issue)}`,
    `玩法：${playName(r.Lid, r.Wfid)}`,
    `投注：（${text(r.Code)}） ￥${fixed3(r.Cost)}`,
    `状态：（${lcode}）${label(betstate, state)}${prize}`,
  ];
}

export function chaseRow(r: ReplyRecord): [string, string, string, string] {
  const bonus = num(r.Bonus) > 0 ? ` ￥${fixed3(r.Bonus)}` : '';
  const used = num(r.UsedCost) > 0 ? ` ￥${fixed3(r.UsedCost)}` : '';
  return [
    `${lotteryName(r.Lid)}：${issueText(r.Lid, r.BIssue)}`,
    `中奖停止：（${num(r.WinStop) === 1 ? '是' : '否'}）${bonus}`,
    `投注：（${codeText(r)}） ￥${fixed3(r.FreezeSum)}`,
    `状态：（${label(tracestate, r.State)}）${used}`,
  ];
}

export interface SideRow {
  lines: string[];
  status: string;
}

export function depositRow(r: ReplyRecord): SideRow {
  const lines = [
    `${label(rechtype, r.CType)}：￥${fixed2(r.Amount)}`,
    `发起时间：${text(r.ApplyTime)}`,
    `到账时间：${num(r.State) === 2 ? text(r.RecevieTime) : '--'}`,
  ];
  if (num(r.GiftAmount) > 0) lines.push(`系统赠送：￥${fixed2(r.GiftAmount)}`);
  return { lines, status: label(rechstate, r.State) };
}

export function withdrawalRow(r: ReplyRecord): SideRow & { cancellable: boolean } {
  const done = num(r.PayDoneTime);
  const lines = [
    `${bank[text(r.BankName)] ?? text(r.BankName)}：￥${fixed2(r.Amount)}`,
    `发起时间：${formatTime(num(r.ApplyTime))}`,
    `完成时间：${done === 0 ? '--' : formatTime(done)}`,
  ];
  if (done !== 0) lines.push(`出款耗时：${Math.round(done - num(r.PickTime))}（秒）`);
  return { lines, status: label(widrstate, r.State), cancellable: num(r.State) === 0 };
}

export interface AccountHead {
  name: string;
  balance: string;
  frozen: string;
}

export function accountHead(reply: ReplyRecord): AccountHead {
  return {
    name: text(reply.UserName),
    balance: `余额：￥${fixed3(reply.Amount)}`,
    frozen: `冻结：￥${fixed3(reply.FAmount)}`,
  };
}

// --- details -----------------------------------------------------------------------------------------

export interface DetailView {
  sections: { title: string; rows: [string, string][] }[];
  /** Whether the withdraw button is offered. */
  cancellable: boolean;
}

export function orderDetail(r: ReplyRecord): DetailView {
  const lcode = text(r.Lcode);
  const state = label(betstate, r.State);
  return {
    sections: [
      {
        title: '注单信息',
        rows: [
          ['注单编号', text(r.Oid)],
          ['注单类型', num(r.Type) === 0 ? '普通投注' : '追号投注'],
          ['注单费用', `${num(r.Cost)}元`],
          ['注单状态', lcode ? `${state} 开奖号码:${lcode}` : state],
        ],
      },
      {
        title: '投注信息',
        rows: [
          ['彩种', lotteryName(r.Lid)],
          ['奖期', issueText(r.Lid, r.Issue)],
          ['玩法', playName(r.Lid, r.Wfid)],
          ['资金模式', `${fixed3(r.Zjms)}元`],
          ['倍数', `${num(r.Bs)}倍`],
          ['投注码', codeText(r)],
        ],
      },
    ],
    cancellable: num(r.State) === 0,
  };
}

export function schemeDetail(r: ReplyRecord): DetailView {
  const state = num(r.State);
  return {
    sections: [
      {
        title: '方案信息',
        rows: [
          ['方案编号', text(r.Id)],
          ['创建时间', formatTime(num(r.OrderTime))],
          ['追号期数', `${num(r.TraceCount)}期`],
          ['已追期数', `${num(r.TracedCount)}期`],
          ['方案费用', `${fixed3(r.FreezeSum)}元`],
          ['追号状态', label(tracestate, state)],
        ],
      },
      {
        title: '投注信息',
        rows: [
          ['彩种', lotteryName(r.Lid)],
          ['玩法', playName(r.Lid, r.Wfid)],
          ['资金模式', `${fixed3(r.Zjms)}元`],
          ['投注码', codeText(r)],
        ],
      },
    ],
    cancellable: state === 0 || state === 1,
  };
}

/** The scheme record a detail screen was opened with; anything unreadable is an empty record. */
export function readScheme(jsonData: string | undefined): ReplyRecord {
  try {
    const value: unknown = JSON.parse(jsonData ?? '');
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export interface PlacedRow {
  heading: string;
  multiplier: string;
  state: string;
  /** The order id the row opens, or undefined while no order was placed. */
  orderid: string | undefined;
}

export function placedRow(r: ReplyRecord): PlacedRow {
  const issue = text(r.Issue);
  const orderNumber = num(r.OrderID);
  return {
    heading: `${issue.length > 10 ? `${issue.slice(0, 8)}-${issue.slice(8)}` : issue}期`,
    multiplier: `倍数：${text(r.Bs)}倍`,
    state: `状态：${label(tracedstate, r.State)}`,
    orderid: orderNumber === 0 ? undefined : `${issue.slice(0, 8)}-${text(r.OrderID)}`,
  };
}
