/*
 * Appends rows to the fund_movements ledger and reads them back per account. The insert is a
 * prepared query, compiled once per dialect, while the reads are built on each call, as the paged
 * one changes shape with its type filter.
 */
import type { Db } from '../database';
import { prepared } from '../prepared';
import type { FundMovement, NewFundMovement } from '../schema';

/**
 * Every key is required because the prepared insert binds a parameter for each column, given or
 * not.
 */
type MovementRow = Required<Omit<NewFundMovement, 'id'>>;

const insertMovementQuery = prepared((db, movement: MovementRow) =>
  db
    .insertInto('fund_movements')
    .values({
      account_id: movement.account_id,
      type: movement.type,
      amount: movement.amount,
      balance_before: movement.balance_before,
      balance_after: movement.balance_after,
      frozen_before: movement.frozen_before,
      frozen_after: movement.frozen_after,
      ref: movement.ref,
      note: movement.note,
      created_at: movement.created_at,
    })
    .returning('id'),
);

export async function insertMovement(db: Db, movement: NewFundMovement): Promise<number> {
  // An omitted ref or note becomes null here; otherwise undefined would be bound.
  const { rows } = await insertMovementQuery(db, {
    ...movement,
    ref: movement.ref ?? null,
    note: movement.note ?? null,
  });
  return rows[0]!.id;
}

export async function listMovementsOfAccount(db: Db, accountId: number): Promise<FundMovement[]> {
  return db.selectFrom('fund_movements').selectAll().where('account_id', '=', accountId).orderBy('id').execute();
}

export interface MovementPageQuery {
  accountId: number;
  /** Instants (seconds) of the day's start, included, and end, excluded. */
  from: number;
  to: number;
  /** One movement type, or null for all. */
  type: number | null;
  limit: number;
  /**
   * Counts rows, not pages: with a limit of 20 the third page starts at 40.
   */
  offset: number;
}

/** A page of an account's movements made within [from, to), newest first. */
export async function listMovementsPage(db: Db, query: MovementPageQuery): Promise<FundMovement[]> {
  let select = db
    .selectFrom('fund_movements')
    .selectAll()
    .where('account_id', '=', query.accountId)
    .where('created_at', '>=', query.from)
    .where('created_at', '<', query.to);
  // Only null lifts the filter; a type of 0 still filters.
  if (query.type !== null) select = select.where('type', '=', query.type);
  // The id settles ties between equal created_at values, so rows don't shift between pages.
  return select.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(query.limit).offset(query.offset).execute();
}
