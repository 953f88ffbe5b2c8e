import type { Db } from '../database';
import type { FundMovement, NewFundMovement } from '../schema';

export async function insertMovement(db: Db, movement: NewFundMovement): Promise<number> {
  const row = await db.insertInto('fund_movements').values(movement).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function listMovementsOfAccount(db: Db, accountId: number): Promise<FundMovement[]> {
  return db.selectFrom('fund_movements').selectAll().where('account_id', '=', accountId).orderBy('id').execute();
}
