import { PostgresAdapter } from 'kysely';
import type { Db } from '../database';
import type { BankCard, NewBankCard } from '../schema';

export async function insertBankCard(db: Db, card: NewBankCard): Promise<number> {
  const row = await db.insertInto('bank_cards').values(card).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The account's cards in the order they were bound. */
export async function listBankCardsOfAccount(db: Db, accountId: number): Promise<BankCard[]> {
  return db.selectFrom('bank_cards').selectAll().where('account_id', '=', accountId).orderBy('id').execute();
}

export async function findBankCardOfAccount(db: Db, id: number, accountId: number): Promise<BankCard | undefined> {
  return db
    .selectFrom('bank_cards')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

/** Sets the fund password only where none is set; answers whether it was. */
export async function setFundPasswordOnce(db: Db, accountId: number, sealed: string): Promise<boolean> {
  const result = await db
    .updateTable('accounts')
    .set({ fund_password_enc: sealed })
    .where('id', '=', accountId)
    .where('fund_password_enc', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Binds the holder name only where none is bound; answers whether it was. */
export async function setHolderNameOnce(db: Db, accountId: number, name: string): Promise<boolean> {
  const result = await db
    .updateTable('accounts')
    .set({ holder_name: name })
    .where('id', '=', accountId)
    .where('holder_name', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Holds the account's row until the transaction ends, so that checks of its other rows (today's
 * withdrawals) cannot race. SQLite runs one writing transaction at a time and needs no lock.
 */
export async function lockAccount(db: Db, accountId: number): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await db.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
}
