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

/** The account's withdrawals not yet paid or closed (queued or being paid), oldest first. */
export async function listUnfinishedWithdrawals(db: Db, accountId: number): Promise<Withdrawal[]> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('state', 'in', [0, 1])
    .orderBy('id')
    .execute();
}

/** How many of the account's withdrawals applied since `since` are in one of `states`. */
export async function countWithdrawalsSince(
  db: Db,
  accountId: number,
  since: number,
  states: readonly number[],
): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('account_id', '=', accountId)
    .where('applied_at', '>=', since)
    .where('state', 'in', [...states])
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Withdrawals in the given states, oldest first. */
export async function listWithdrawalsInStates(
  db: Db,
  states: readonly number[],
  limit: number,
): Promise<(Withdrawal & { username: string })[]> {
  return db
    .selectFrom('withdrawals')
    .innerJoin('accounts', 'accounts.id', 'withdrawals.account_id')
    .selectAll('withdrawals')
    .select('accounts.username')
    .where('withdrawals.state', 'in', [...states])
    .orderBy('withdrawals.id')
    .limit(limit)
    .execute();
}

/**
 * Moves a withdrawal from one of `from` to `to` in one statement, so that of two operators acting
 * at once only one does; answers the row as it now stands, or undefined when it was not in `from`.
 */
export async function moveWithdrawal(
  db: Db,
  id: number,
  from: readonly number[],
  to: number,
  times: { picked_at?: number; paid_at?: number; closed_at?: number; fail_reason?: string },
): Promise<Withdrawal | undefined> {
  return db
    .updateTable('withdrawals')
    .set({ state: to, ...times })
    .where('id', '=', id)
    .where('state', 'in', [...from])
    .returningAll()
    .executeTakeFirst();
}
