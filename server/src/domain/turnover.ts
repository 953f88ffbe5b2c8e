import type { Db } from '../db/database';
import { betsSince, setTurnover } from '../db/repositories/team.repository';
import type { Account } from '../db/schema';
import { yuanFromMilli } from './funds';
import { ORDER_STATE } from './settlement';

// A 充值 transfer from a superior must be partly bet before it can leave the platform: 30% of it is
// added to what the receiver still has to bet. What is due is kept with the time it was worked out;
// the bets placed from then on (cancelled ones not counted) pay it off.

/** Tenths of a 充值 transfer to be bet. */
const TURNOVER_TENTHS = 3;

/** Thousandths still to be bet before the account may withdraw all of its balance. */
export async function turnoverOutstanding(
  db: Db,
  account: Pick<Account, 'id' | 'turnover_due' | 'turnover_since'>,
): Promise<number> {
  const due = Number(account.turnover_due);
  if (due <= 0) return 0;
  const bet = await betsSince(db, account.id, Number(account.turnover_since), ORDER_STATE.cancelled);
  return Math.max(0, due - bet);
}

/** Adds a 充值 transfer's share to what is due, in the transfer's transaction (the account locked). */
export async function addTurnover(db: Db, account: Account, amount: number, now: number): Promise<void> {
  const outstanding = await turnoverOutstanding(db, account);
  await setTurnover(db, account.id, outstanding + Math.ceil((amount * TURNOVER_TENTHS) / 10), now);
}

export function turnoverInfo(outstanding: number): string {
  return `您还需投注${yuanFromMilli(outstanding).toFixed(3)}元才可提取全部余额`;
}
