import type { Db } from '../database';
import { prepared } from '../prepared';
import type { Account, NewAccount } from '../schema';

export async function insertAccount(db: Db, account: NewAccount): Promise<number> {
  const row = await db.insertInto('accounts').values(account).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function findAccountByUsername(db: Db, username: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('username', '=', username).executeTakeFirst();
}

export async function findAccountById(db: Db, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function countAccounts(db: Db): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function setPasswordEnc(db: Db, id: number, passwordEnc: string): Promise<void> {
  await db.updateTable('accounts').set({ password_enc: passwordEnc }).where('id', '=', id).execute();
}

/**
 * Records a login, only while the password is still the one it was checked against; answers false
 * otherwise. On PostgreSQL the update waits for a password change under way to commit first.
 */
export async function setLastLogin(db: Db, id: number, at: number, checkedPasswordEnc: string): Promise<boolean> {
  const result = await db
    .updateTable('accounts')
    .set({ last_login_at: at })
    .where('id', '=', id)
    .where('password_enc', '=', checkedPasswordEnc)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

const shiftFundsQuery = prepared((db, a: { id: number; balanceDelta: number; frozenDelta: number }) =>
  db
    .updateTable('accounts')
    .set((eb) => ({
      balance: eb('balance', '+', a.balanceDelta),
      frozen: eb('frozen', '+', a.frozenDelta),
    }))
    .where('id', '=', a.id)
    .where((eb) => eb(eb('balance', '+', a.balanceDelta), '>=', 0))
    .where((eb) => eb(eb('frozen', '+', a.frozenDelta), '>=', 0))
    .returning(['balance', 'frozen']),
);

/**
 * Moves balance and frozen by the given deltas in one statement, so concurrent changes cannot
 * interleave between read and write. Answers undefined (and changes nothing) when either would
 * go below zero.
 */
export async function shiftFunds(
  db: Db,
  id: number,
  balanceDelta: number,
  frozenDelta: number,
): Promise<{ balance: number; frozen: number } | undefined> {
  return (await shiftFundsQuery(db, { id, balanceDelta, frozenDelta })).rows[0];
}
