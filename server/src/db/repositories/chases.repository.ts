import type { Db } from '../database';
import type { NewScheme, NewSchemeIssue, Scheme, SchemeIssue } from '../schema';

const LIVE = [0, 1];

/**
 * Locks the account's row for the rest of the transaction (a no-op update) and answers its state.
 * Everything that moves a scheme's money locks the account before the scheme, as settlement does,
 * so they never deadlock.
 */
export async function lockAccountRow(db: Db, accountId: number): Promise<number | undefined> {
  const row = await db
    .updateTable('accounts')
    .set((eb) => ({ balance: eb.ref('balance') }))
    .where('id', '=', accountId)
    .returning('state')
    .executeTakeFirst();
  return row?.state;
}

export async function insertScheme(db: Db, scheme: NewScheme): Promise<number> {
  const row = await db.insertInto('schemes').values(scheme).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertSchemeIssues(db: Db, rows: NewSchemeIssue[]): Promise<void> {
  // Kept well under SQLite's bound-parameter limit per statement.
  for (let i = 0; i < rows.length; i += 50)
    await db
      .insertInto('scheme_issues')
      .values(rows.slice(i, i + 50))
      .execute();
}

export async function findScheme(db: Db, id: number): Promise<Scheme | undefined> {
  return db.selectFrom('schemes').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The scheme while it still runs (state 0 or 1), its row locked for the rest of the transaction
 * (a no-op update), so that placing, stopping and cancelling one scheme never interleave.
 */
export async function lockLiveScheme(db: Db, id: number, accountId?: number): Promise<Scheme | undefined> {
  let query = db
    .updateTable('schemes')
    .set((eb) => ({ state: eb.ref('state') }))
    .where('id', '=', id)
    .where('state', 'in', LIVE);
  if (accountId !== undefined) query = query.where('account_id', '=', accountId);
  return query.returningAll().executeTakeFirst();
}

/** Moves every waiting issue of the scheme to 已撤销; answers the cost they held. */
export async function cancelWaitingIssues(db: Db, schemeId: number): Promise<number> {
  const rows = await db
    .updateTable('scheme_issues')
    .set({ state: 2 })
    .where('scheme_id', '=', schemeId)
    .where('state', '=', 0)
    .returning('cost')
    .execute();
  return rows.reduce((sum, row) => sum + row.cost, 0);
}

/** Moves one issue of the scheme from one state to another; false when it was not in `from`. */
export async function moveSchemeIssue(
  db: Db,
  schemeId: number,
  seq: number,
  from: number,
  to: number,
  orderId: number | null = null,
): Promise<boolean> {
  const result = await db
    .updateTable('scheme_issues')
    .set({ state: to, order_id: orderId })
    .where('scheme_id', '=', schemeId)
    .where('seq', '=', seq)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function countWaitingIssues(db: Db, schemeId: number): Promise<number> {
  const row = await db
    .selectFrom('scheme_issues')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('scheme_id', '=', schemeId)
    .where('state', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Books what the scheme's own money did: `placed` went into an order, `released` back to the balance. */
export async function bookSchemeMoney(
  db: Db,
  schemeId: number,
  change: { placed: number; released: number; state: number },
): Promise<void> {
  await db
    .updateTable('schemes')
    .set((eb) => ({
      frozen: eb('frozen', '-', change.placed + change.released),
      used_cost: eb('used_cost', '+', change.placed),
      traced_count: change.placed > 0 ? eb('traced_count', '+', 1) : eb.ref('traced_count'),
      state: change.state,
    }))
    .where('id', '=', schemeId)
    .execute();
}

/** Marks the issue whose order was withdrawn as 已撤销 and takes its cost off the scheme's spending. */
export async function withdrawSchemeOrder(db: Db, schemeId: number, orderId: number, cost: number): Promise<void> {
  const result = await db
    .updateTable('scheme_issues')
    .set({ state: 2 })
    .where('scheme_id', '=', schemeId)
    .where('order_id', '=', orderId)
    .where('state', '=', 1)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return;
  await db
    .updateTable('schemes')
    .set((eb) => ({ used_cost: eb('used_cost', '-', cost) }))
    .where('id', '=', schemeId)
    .execute();
}

export async function addSchemeBonus(db: Db, schemeId: number, bonus: number): Promise<void> {
  if (bonus === 0) return;
  await db
    .updateTable('schemes')
    .set((eb) => ({ bonus: eb('bonus', '+', bonus) }))
    .where('id', '=', schemeId)
    .execute();
}

export type DueSchemeIssue = Pick<SchemeIssue, 'scheme_id' | 'seq'> & { account_id: number };

/** Waiting issues of running schemes of a lottery whose sales have opened, oldest first. */
export async function dueSchemeIssues(db: Db, lid: number, now: number, limit: number): Promise<DueSchemeIssue[]> {
  return db
    .selectFrom('scheme_issues')
    .innerJoin('schemes', 'schemes.id', 'scheme_issues.scheme_id')
    .select(['scheme_issues.scheme_id as scheme_id', 'scheme_issues.seq as seq', 'schemes.account_id as account_id'])
    .where('scheme_issues.state', '=', 0)
    .where('scheme_issues.lid', '=', lid)
    .where('scheme_issues.opens_at', '<=', now)
    .where('schemes.state', 'in', LIVE)
    .orderBy('scheme_issues.opens_at')
    .orderBy('scheme_issues.scheme_id')
    .limit(limit)
    .execute();
}

export async function findSchemeIssue(db: Db, schemeId: number, seq: number): Promise<SchemeIssue | undefined> {
  return db
    .selectFrom('scheme_issues')
    .selectAll()
    .where('scheme_id', '=', schemeId)
    .where('seq', '=', seq)
    .executeTakeFirst();
}

/** One page of an account's schemes, newest first. */
export async function listSchemesOfAccount(
  db: Db,
  accountId: number,
  limit: number,
  offset: number,
): Promise<Scheme[]> {
  return db
    .selectFrom('schemes')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** One page of a scheme's issues, in issue order. */
export async function listSchemeIssues(
  db: Db,
  schemeId: number,
  limit: number,
  offset: number,
): Promise<SchemeIssue[]> {
  return db
    .selectFrom('scheme_issues')
    .selectAll()
    .where('scheme_id', '=', schemeId)
    .orderBy('seq')
    .limit(limit)
    .offset(offset)
    .execute();
}
