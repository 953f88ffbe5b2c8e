import type { Db } from '../database';
import type { FundMovement } from '../schema';

export interface AccountFunds {
  id: number;
  username: string;
  balance: number;
  frozen: number;
}

export async function listAccountFunds(db: Db): Promise<AccountFunds[]> {
  return db.selectFrom('accounts').select(['id', 'username', 'balance', 'frozen']).orderBy('id').execute();
}

export type MovementAmounts = Pick<
  FundMovement,
  'id' | 'account_id' | 'balance_before' | 'balance_after' | 'frozen_before' | 'frozen_after'
>;

/** The next movements after `afterId`, in ledger order; a page at a time, so a long ledger is never held whole. */
export async function movementsAfter(db: Db, afterId: number, limit: number): Promise<MovementAmounts[]> {
  return db
    .selectFrom('fund_movements')
    .select(['id', 'account_id', 'balance_before', 'balance_after', 'frozen_before', 'frozen_after'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Per account: what its waiting orders, its live chase schemes and its open withdrawals hold frozen. */
export async function heldAmounts(
  db: Db,
): Promise<{ orders: Map<number, number>; schemes: Map<number, number>; withdrawals: Map<number, number> }> {
  const orders = await db
    .selectFrom('orders')
    .select((eb) => ['account_id', eb.fn.sum<string | number>('cost').as('held')])
    .where('state', '=', 0)
    .groupBy('account_id')
    .execute();
  const schemes = await db
    .selectFrom('schemes')
    .select((eb) => ['account_id', eb.fn.sum<string | number>('frozen').as('held')])
    .where('state', 'in', [0, 1])
    .groupBy('account_id')
    .execute();
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select((eb) => ['account_id', eb.fn.sum<string | number>('amount').as('held')])
    .where('state', 'in', [0, 1])
    .groupBy('account_id')
    .execute();
  const byAccount = (rows: { account_id: number; held: string | number }[]) =>
    new Map(rows.map((row) => [row.account_id, Number(row.held)]));
  return { orders: byAccount(orders), schemes: byAccount(schemes), withdrawals: byAccount(withdrawals) };
}

/** Chase schemes that have ended yet still claim part of a frozen amount. */
export async function endedSchemesHolding(
  db: Db,
): Promise<{ id: number; account_id: number; state: number; frozen: number }[]> {
  return db
    .selectFrom('schemes')
    .select(['id', 'account_id', 'state', 'frozen'])
    .where('state', 'not in', [0, 1])
    .where('frozen', '!=', 0)
    .orderBy('id')
    .execute();
}

/** Runs `work` on one consistent view of the database while the server keeps writing. */
export async function inReadSnapshot<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  // SQLite ignores the level: its read transaction already sees one snapshot.
  return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work);
}
