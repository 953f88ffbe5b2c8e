import { inTransaction, type Db } from '../db/database';
import {
  closeQueuedWithdrawal,
  findWithdrawal,
  listWithdrawalsOfAccount,
} from '../db/repositories/withdrawals.repository';
import { applyMovement, MovementType, yuanFromMilli } from './funds';
import { isRefusal, refuse, type Refusal } from './refusal';

// The withdrawal list of the records tab, and the owner's cancel of a queued withdrawal.

export const RECORDS_PAGE_SIZE = 20;
const MAX_PAGE = 5000;

/** A row of the withdrawal list, in the reply's own field names; times in seconds, 0 when not yet. */
export interface WithdrawalRecord {
  Id: number;
  BankName: string;
  Amount: number;
  ApplyTime: number;
  PickTime: number;
  PayDoneTime: number;
  State: number;
}

/** One page (from 0) of the account's withdrawals, newest first. */
export async function withdrawalsPage(db: Db, accountId: number, page: number): Promise<WithdrawalRecord[]> {
  if (!Number.isInteger(page) || page < 0 || page > MAX_PAGE) return [];
  const rows = await listWithdrawalsOfAccount(db, accountId, RECORDS_PAGE_SIZE, page * RECORDS_PAGE_SIZE);
  return rows.map((row) => ({
    Id: row.id,
    BankName: row.bank,
    Amount: yuanFromMilli(row.amount),
    ApplyTime: row.applied_at,
    PickTime: row.picked_at ?? 0,
    PayDoneTime: row.paid_at ?? 0,
    State: row.state,
  }));
}

/**
 * The owner closes his withdrawal while it is still queued (state 4); its amount goes back from
 * frozen to the balance. The ledger has no type of its own for that, so it is booked as a
 * negative 提现冻结, the freeze undone.
 */
export async function cancelWithdrawal(db: Db, accountId: number, id: number, now: number): Promise<true | Refusal> {
  return inTransaction(db, async (trx) => {
    const amount = Number.isSafeInteger(id) ? await closeQueuedWithdrawal(trx, id, accountId, now) : undefined;
    if (amount === undefined) {
      const found = Number.isSafeInteger(id) ? await findWithdrawal(trx, id) : undefined;
      if (found === undefined || found.account_id !== accountId) return refuse('invalid', '提现申请不存在');
      return refuse('closed', '该提现申请已在处理，不能撤销');
    }
    const moved = await applyMovement(trx, {
      accountId,
      type: MovementType.withdrawFreeze,
      amount: -amount,
      balanceDelta: amount,
      frozenDelta: -amount,
      ref: `W${id}`,
      note: '撤销提现',
      at: now,
    });
    if (isRefusal(moved)) throw new Error(`withdrawal ${id}: frozen amount below the withdrawal`);
    return true;
  });
}
