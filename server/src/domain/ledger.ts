import type { Db } from '../db/database';
import { listMovementsPage } from '../db/repositories/fund-movements.repository';
import type { FundMovement } from '../db/schema';
import { MovementType, yuanFromMilli } from './funds';
import { formatPlatformTime } from './notices';
import { refuse, type Refusal } from './refusal';
import { dayOfText, type ZoneCalendar } from './schedules';

// The fund ledger as the account's owner reads it: one platform day at a time, of one movement
// type or all, a page at a time.

export const LEDGER_PAGE_SIZE = 20;
/** Pages beyond this are answered as past the end, so that no request makes the database skip millions of rows. */
const MAX_PAGE = 5000;

/** Labels of the movement types, indexed by type: the client's own words for them. */
const TYPE_LABELS: Readonly<Record<MovementType, string>> = {
  [MovementType.betFreeze]: '投注冻结',
  [MovementType.cancelReturn]: '撤单返还',
  [MovementType.deposit]: '充值',
  [MovementType.withdrawFreeze]: '提现冻结',
  [MovementType.prize]: '中奖奖金',
  [MovementType.drawDeduct]: '开奖扣除',
  [MovementType.activity]: '活动发送',
  [MovementType.rebate]: '返点',
  [MovementType.withdrawDeduct]: '提现扣除',
  [MovementType.transfer]: '划拨',
  [MovementType.chaseFreeze]: '追号冻结',
  [MovementType.chaseCancel]: '撤销追号',
  [MovementType.chaseStop]: '追号停止',
  [MovementType.adminCredit]: '管理充值',
  [MovementType.adminDebit]: '管理扣款',
  [MovementType.other]: '其他',
};

/** A row of the ledger, in the reply's own field names; amounts in yuan. */
export interface FundChangeRecord {
  TypeInfo: string;
  Amount: number;
  FromInfo: string;
  BeforFund: number;
  AfterFund: number;
  BeforFFund: number;
  AfterFFund: number;
  /** "yyyy-MM-dd hh:mm:ss" in the platform's time zone. */
  ChangeTime: string;
}

export interface LedgerQuery {
  /** yyyyMMdd, a day of the platform's calendar. */
  date: string;
  /** A movement type, or -1 for all. */
  ctype: number;
  /** From 0. */
  page: number;
}

const ORDER_REF = /^\d+-\d+$/;

/** Where a movement came from, in words: what its reference names, and its note. */
export function sourceOf(movement: Pick<FundMovement, 'type' | 'ref' | 'note'>): string {
  const ref = movement.ref ?? '';
  let named = ref;
  if (ORDER_REF.test(ref)) named = `${movement.type === MovementType.rebate ? '下级注单' : '注单'} ${ref}`;
  else if (/^T\d+$/.test(ref)) named = `追号方案 ${ref.slice(1)}`;
  else if (/^W\d+$/.test(ref)) named = `提现申请 ${ref.slice(1)}`;
  const note = movement.note ?? '';
  if (named === '') return note === '' ? '系统' : note;
  return note === '' ? named : `${named}（${note}）`;
}

export function fundChangeRecord(movement: FundMovement, zone: string): FundChangeRecord {
  return {
    TypeInfo: TYPE_LABELS[movement.type as MovementType] ?? TYPE_LABELS[MovementType.other],
    Amount: yuanFromMilli(movement.amount),
    FromInfo: sourceOf(movement),
    BeforFund: yuanFromMilli(movement.balance_before),
    AfterFund: yuanFromMilli(movement.balance_after),
    BeforFFund: yuanFromMilli(movement.frozen_before),
    AfterFFund: yuanFromMilli(movement.frozen_after),
    ChangeTime: formatPlatformTime(movement.created_at, zone),
  };
}

/** One page of the account's movements of a platform day, newest first; past the end, an empty page. */
export async function fundChangesPage(
  db: Db,
  calendar: ZoneCalendar,
  accountId: number,
  query: LedgerQuery,
): Promise<FundChangeRecord[] | Refusal> {
  const day = dayOfText(query.date);
  if (day === null) return refuse('invalid', '日期格式不正确');
  if (!Number.isInteger(query.ctype) || query.ctype < -1 || query.ctype > MovementType.other) {
    return refuse('invalid', '账变类型不存在');
  }
  if (!Number.isInteger(query.page) || query.page < 0) return refuse('invalid', '页码格式不正确');
  if (query.page > MAX_PAGE) return [];
  const rows = await listMovementsPage(db, {
    accountId,
    from: calendar.instant(day, 0),
    to: calendar.instant(day + 1, 0),
    type: query.ctype === -1 ? null : query.ctype,
    limit: LEDGER_PAGE_SIZE,
    offset: query.page * LEDGER_PAGE_SIZE,
  });
  return rows.map((row) => fundChangeRecord(row, calendar.zone));
}
