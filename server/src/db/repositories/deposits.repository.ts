import type { Db } from '../database';
import type {
  Deposit,
  DepositAccount,
  DepositChannel,
  NewDeposit,
  NewDepositAccount,
  NewDepositChannel,
} from '../schema';

export async function insertDepositChannel(db: Db, channel: NewDepositChannel): Promise<number> {
  const row = await db.insertInto('deposit_channels').values(channel).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function listDepositChannels(db: Db): Promise<DepositChannel[]> {
  return db.selectFrom('deposit_channels').selectAll().orderBy('id').execute();
}

export async function findDepositChannelByName(db: Db, name: string): Promise<DepositChannel | undefined> {
  return db.selectFrom('deposit_channels').selectAll().where('name', '=', name).executeTakeFirst();
}

/** Whether a channel was there to remove. */
export async function deleteDepositChannel(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('deposit_channels').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function insertDepositAccount(db: Db, account: NewDepositAccount): Promise<number> {
  const row = await db.insertInto('deposit_accounts').values(account).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function listDepositAccounts(
  db: Db,
  activeOnly: { way: string } | null = null,
): Promise<DepositAccount[]> {
  let query = db.selectFrom('deposit_accounts').selectAll();
  if (activeOnly !== null) query = query.where('way', '=', activeOnly.way).where('active', '=', 1);
  return query.orderBy('id').execute();
}

/** Whether an account in service was taken out of it. */
export async function disableDepositAccount(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('deposit_accounts')
    .set({ active: 0 })
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** A deposit with whether its receiving account is still in service (1 when it has none). */
export type DepositRow = Deposit & { receiving_active: number };

function depositsWithAccount(db: Db) {
  return db
    .selectFrom('deposits')
    .leftJoin('deposit_accounts', 'deposit_accounts.id', 'deposits.receiving_account_id')
    .selectAll('deposits')
    .select((eb) => eb.fn.coalesce('deposit_accounts.active', eb.lit(1)).as('receiving_active'));
}

export async function insertDeposit(db: Db, deposit: NewDeposit): Promise<number> {
  const row = await db.insertInto('deposits').values(deposit).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function findDeposit(db: Db, id: number): Promise<DepositRow | undefined> {
  return depositsWithAccount(db).where('deposits.id', '=', id).executeTakeFirst();
}

export async function findDepositByProviderRef(db: Db, provider: string, ref: string): Promise<DepositRow | undefined> {
  return depositsWithAccount(db)
    .where('deposits.provider', '=', provider)
    .where('deposits.provider_ref', '=', ref)
    .executeTakeFirst();
}

/** The account's latest application of a kind that is still waiting for its money. */
export async function findOpenDeposit(db: Db, accountId: number, way: string): Promise<DepositRow | undefined> {
  return depositsWithAccount(db)
    .where('deposits.account_id', '=', accountId)
    .where('deposits.way', '=', way)
    .where('deposits.state', '=', 0)
    .orderBy('deposits.id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** One page of an account's deposits, newest first. */
export async function listDepositsOfAccount(
  db: Db,
  accountId: number,
  limit: number,
  offset: number,
): Promise<Deposit[]> {
  return db
    .selectFrom('deposits')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Deposits in a state (all when null), newest first, for the operator. */
export async function listDepositsForOperator(db: Db, state: number | null, limit: number): Promise<DepositRow[]> {
  let query = depositsWithAccount(db);
  if (state !== null) query = query.where('deposits.state', '=', state);
  return query.orderBy('deposits.id', 'desc').limit(limit).execute();
}

/**
 * Moves an application that is still open to its end state. Answers the row as it now stands,
 * or undefined when it was not open (or, with an owner given, not his): of two callers at once
 * exactly one sees it.
 */
export async function finishOpenDeposit(
  db: Db,
  id: number,
  change: { state: 2 | 3 | 4; at: number; gift?: number; ownerId?: number },
): Promise<Deposit | undefined> {
  let query = db
    .updateTable('deposits')
    .set(
      change.state === 2
        ? { state: 2, received_at: change.at, gift: change.gift ?? 0 }
        : { state: change.state, closed_at: change.at },
    )
    .where('id', '=', id)
    .where('state', '=', 0);
  if (change.ownerId !== undefined) query = query.where('account_id', '=', change.ownerId);
  return query.returningAll().executeTakeFirst();
}
