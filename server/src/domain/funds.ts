import type { Db } from '../db/database';
import { shiftFunds } from '../db/repositories/accounts.repository';
import { insertMovement } from '../db/repositories/fund-movements.repository';
import { insertMovements, shiftFundsOfAccounts, type FundsShift } from '../db/repositories/settlement.repository';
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

function checkWhole(input: MovementInput): void {
  for (const value of [input.amount, input.balanceDelta, input.frozenDelta]) {
    if (!Number.isSafeInteger(value)) throw new Error(`movement amounts must be whole thousandths: ${value}`);
  }
}

/**
 * The one way a balance or frozen amount changes: the change and its ledger line in the caller's
 * transaction. Refuses (changing nothing) when either amount would go below zero.
 */
export async function applyMovement(trx: Db, input: MovementInput): Promise<number | Refusal> {
  checkWhole(input);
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

/**
 * Many movements at once, as `applyMovement` one after the other would make them: one balance
 * update per account (its net change) and the ledger lines in the given order, each with the
 * amounts before and after it. Refuses when an amount would go below zero at any step; the caller
 * must then roll its transaction back, as other accounts may have moved already.
 */
export async function applyMovements(trx: Db, inputs: readonly MovementInput[]): Promise<true | Refusal> {
  const shifts = new Map<number, FundsShift>();
  for (const input of inputs) {
    checkWhole(input);
    let shift = shifts.get(input.accountId);
    if (shift === undefined) {
      shift = { accountId: input.accountId, balanceDelta: 0, frozenDelta: 0, balanceLow: 0, frozenLow: 0 };
      shifts.set(input.accountId, shift);
    }
    shift.balanceDelta += input.balanceDelta;
    shift.frozenDelta += input.frozenDelta;
    shift.balanceLow = Math.min(shift.balanceLow, shift.balanceDelta);
    shift.frozenLow = Math.min(shift.frozenLow, shift.frozenDelta);
  }
  const after = await shiftFundsOfAccounts(trx, [...shifts.values()]);
  if (after.length !== shifts.size) return refuse('limited', '余额不足');
  // Each account's amounts as they stood before the first of its movements, walked forward row by row.
  const running = new Map(
    after.map((row) => {
      const shift = shifts.get(row.id)!;
      return [row.id, { balance: row.balance - shift.balanceDelta, frozen: row.frozen - shift.frozenDelta }];
    }),
  );
  await insertMovements(
    trx,
    inputs.map((input) => {
      const funds = running.get(input.accountId)!;
      const row = {
        account_id: input.accountId,
        type: input.type,
        amount: input.amount,
        balance_before: funds.balance,
        balance_after: funds.balance + input.balanceDelta,
        frozen_before: funds.frozen,
        frozen_after: funds.frozen + input.frozenDelta,
        ref: input.ref ?? null,
        note: input.note ?? null,
        created_at: input.at,
      };
      funds.balance = row.balance_after;
      funds.frozen = row.frozen_after;
      return row;
    }),
  );
  return true;
}
