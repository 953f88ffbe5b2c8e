import type { Db } from '../db/database';
import { shiftFunds } from '../db/repositories/accounts.repository';
import { insertMovement } from '../db/repositories/fund-movements.repository';
import { refuse, type Refusal } from './refusal';

/** Movement types, numbered as the client's fundchangeType labels. */
export const MovementType = {
  betFreeze: 0, // 投注冻结
  cancelReturn: 1, // 撤单返还
  deposit: 2, // 充值
  withdrawFreeze: 3, // 提现冻结
  prize: 4, // 中奖奖金
  drawDeduct: 5, // 开奖扣除
  activity: 6, // 活动发送
  rebate: 7, // 返点
  withdrawDeduct: 8, // 提现扣除
  transfer: 9, // 划拨
  chaseFreeze: 10, // 追号冻结
  chaseCancel: 11, // 撤销追号
  chaseStop: 12, // 追号停止
  adminCredit: 13, // 管理充值
  adminDebit: 14, // 管理扣款
  other: 15, // 其他
} as const;
export type MovementType = (typeof MovementType)[keyof typeof MovementType];

/** Thousandths of a yuan per yuan. */
export const MILLI = 1000;

export function yuanFromMilli(milli: number): number {
  return milli / MILLI;
}

export interface MovementInput {
  accountId: number;
  type: MovementType;
  /** Signed amount shown in the ledger, in thousandths. */
  amount: number;
  balanceDelta: number;
  frozenDelta: number;
  ref?: string | null;
  note?: string | null;
  at: number;
}

/**
 * The one way a balance or frozen amount changes: the change and its ledger line in the caller's
 * transaction. Refuses (changing nothing) when either amount would go below zero.
 */
export async function applyMovement(trx: Db, input: MovementInput): Promise<number | Refusal> {
  for (const value of [input.amount, input.balanceDelta, input.frozenDelta]) {
    if (!Number.isSafeInteger(value)) throw new Error(`movement amounts must be whole thousandths: ${value}`);
  }
  const after = await shiftFunds(trx, input.accountId, input.balanceDelta, input.frozenDelta);
  if (after === undefined) return refuse('limited', '余额不足');
  return insertMovement(trx, {
    account_id: input.accountId,
    type: input.type,
    amount: input.amount,
    balance_before: after.balance - input.balanceDelta,
    balance_after: after.balance,
    frozen_before: after.frozen - input.frozenDelta,
    frozen_after: after.frozen,
    ref: input.ref ?? null,
    note: input.note ?? null,
    created_at: input.at,
  });
}
