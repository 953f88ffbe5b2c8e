import type { Db } from '../database';
import type { NewWithdrawal, Withdrawal } from '../schema';

export async function insertWithdrawal(db: Db, withdrawal: NewWithdrawal): Promise<number> {
  const row = await db.insertInto('withdrawals').values(withdrawal).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function findWithdrawal(db: Db, id: number): Promise<Withdrawal | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Closes the account's withdrawal if it is still queued; answers its amount, or undefined when it was not. */
export async function closeQueuedWithdrawal(
  db: Db,
  id: number,
  accountId: number,
  at: number,
): Promise<number | undefined> {
  const row = await db
    .updateTable('withdrawals')
    .set({ state: 4, closed_at: at })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('state', '=', 0)
    .returning('amount')
    .executeTakeFirst();
  return row?.amount;
}

/** One page of an account's withdrawals, newest first. */
export async function listWithdrawalsOfAccount(
  db: Db,
  accountId: number,
  limit: number,
  offset: number,
): Promise<Withdrawal[]> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
