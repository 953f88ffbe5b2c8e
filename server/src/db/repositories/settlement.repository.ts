import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { Db } from '../database';
import type { NewFundMovement, NewMessage, Order } from '../schema';

export type WaitingOrder = Pick<
  Order,
  'id' | 'account_id' | 'lid' | 'issue' | 'wfid' | 'code' | 'zjms' | 'bs' | 'cost' | 'level' | 'scheme_id'
>;

/** The next waiting orders of an issue after the given id, in id order (keyset paging keeps large issues cheap). */
export async function waitingOrdersOfIssue(
  db: Db,
  lid: number,
  issue: string,
  afterId: number,
  limit: number,
): Promise<WaitingOrder[]> {
  return db
    .selectFrom('orders')
    .select(['id', 'account_id', 'lid', 'issue', 'wfid', 'code', 'zjms', 'bs', 'cost', 'level', 'scheme_id'])
    .where('lid', '=', lid)
    .where('issue', '=', issue)
    .where('state', '=', 0)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

export interface OrderResult {
  id: number;
  state: number;
  bonus: number;
}

type ColumnType = 'bigint' | 'text';

/** SQLite's driver answers synchronously: while it writes, nothing else of the process runs. */
export function writesHoldTheProcess(db: Db): boolean {
  return !(db.getExecutor().adapter instanceof PostgresAdapter);
}

/**
 * A page of rows as a derived table with the given columns and a `seq` in row order, handed over as
 * one array per column (PostgreSQL) or one JSON text (SQLite): the statement's text stays the same
 * whatever the page's size, so PostgreSQL parses few parameters and SQLite's statement cache keeps it.
 */
function rowsTable(
  db: Db,
  columns: readonly (readonly [string, ColumnType])[],
  rows: readonly unknown[][],
): RawBuilder<unknown> {
  const names = sql.join(columns.map(([name]) => sql.id(name)));
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const arrays = columns.map(([, type], i) => sql`${rows.map((row) => row[i])}::${sql.raw(type)}[]`);
    return sql`(select * from unnest(${sql.join(arrays)}) with ordinality as t(${names}, seq))`;
  }
  const fields = columns.map(([name], i) => sql`json_extract(value, '$[${sql.raw(String(i))}]') as ${sql.id(name)}`);
  return sql`(select ${sql.join(fields)}, key as seq from json_each(${JSON.stringify(rows)}))`;
}

/**
 * Moves the waiting orders among the given ones to their results, in one statement; answers the ids
 * it moved. An order missing from the answer no longer waited (settled by another run, or cancelled),
 * so its money must not be moved.
 */
export async function markOrdersSettled(db: Db, results: readonly OrderResult[], at: number): Promise<Set<number>> {
  if (results.length === 0) return new Set();
  const page = rowsTable(
    db,
    [
      ['id', 'bigint'],
      ['state', 'bigint'],
      ['bonus', 'bigint'],
    ],
    results.map((r) => [r.id, r.state, r.bonus]),
  );
  // The unary plus keeps SQLite from walking the index of waiting orders (all of the issue's) and
  // scanning the page for each: it looks each order of the page up by its id instead.
  const { rows } = await sql<{ id: number }>`
    update orders set state = r.state, bonus = r.bonus, settled_at = ${at}
    from ${page} as r
    where orders.id = r.id and +orders.state = 0
    returning orders.id as id`.execute(db);
  return new Set(rows.map((row) => Number(row.id)));
}

export interface FundsShift {
  accountId: number;
  balanceDelta: number;
  frozenDelta: number;
  /** The lowest the running change of each amount reaches on the way (at most 0): the guard against going negative. */
  balanceLow: number;
  frozenLow: number;
}

/**
 * Moves the balance and frozen amount of several accounts by the given deltas in one statement,
 * their rows locked in id order first on PostgreSQL (so two such statements never deadlock).
 * Accounts that would go below zero at any point are left unchanged and missing from the answer.
 */
export async function shiftFundsOfAccounts(
  db: Db,
  shifts: readonly FundsShift[],
): Promise<{ id: number; balance: number; frozen: number }[]> {
  if (shifts.length === 0) return [];
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const ids = shifts.map((s) => s.accountId);
    await sql`select id from accounts where id = any(${ids}::bigint[]) order by id for update`.execute(db);
  }
  const deltas = rowsTable(
    db,
    [
      ['id', 'bigint'],
      ['b', 'bigint'],
      ['f', 'bigint'],
      ['b_low', 'bigint'],
      ['f_low', 'bigint'],
    ],
    shifts.map((s) => [s.accountId, s.balanceDelta, s.frozenDelta, s.balanceLow, s.frozenLow]),
  );
  const { rows } = await sql<{ id: number; balance: number; frozen: number }>`
    update accounts set balance = accounts.balance + d.b, frozen = accounts.frozen + d.f
    from ${deltas} as d
    where accounts.id = d.id and accounts.balance + d.b_low >= 0 and accounts.frozen + d.f_low >= 0
    returning accounts.id as id, accounts.balance as balance, accounts.frozen as frozen`.execute(db);
  return rows.map((row) => ({ id: Number(row.id), balance: Number(row.balance), frozen: Number(row.frozen) }));
}

/** Ledger rows in one statement, their ids in the given order (the order a replay of the ledger follows). */
export async function insertMovements(db: Db, movements: readonly NewFundMovement[]): Promise<void> {
  if (movements.length === 0) return;
  const page = rowsTable(
    db,
    [
      ['account_id', 'bigint'],
      ['type', 'bigint'],
      ['amount', 'bigint'],
      ['balance_before', 'bigint'],
      ['balance_after', 'bigint'],
      ['frozen_before', 'bigint'],
      ['frozen_after', 'bigint'],
      ['ref', 'text'],
      ['note', 'text'],
      ['created_at', 'bigint'],
    ],
    movements.map((m) => [
      m.account_id,
      m.type,
      m.amount,
      m.balance_before,
      m.balance_after,
      m.frozen_before,
      m.frozen_after,
      m.ref ?? null,
      m.note ?? null,
      m.created_at,
    ]),
  );
  await sql`
    insert into fund_movements
      (account_id, type, amount, balance_before, balance_after, frozen_before, frozen_after, ref, note, created_at)
    select account_id, type, amount, balance_before, balance_after, frozen_before, frozen_after, ref, note, created_at
    from ${page} as m order by m.seq`.execute(db);
}

/** Messages in one statement. */
export async function insertMessages(db: Db, messages: readonly NewMessage[]): Promise<void> {
  if (messages.length === 0) return;
  const page = rowsTable(
    db,
    [
      ['account_id', 'bigint'],
      ['mtype', 'bigint'],
      ['from_name', 'text'],
      ['from_id', 'bigint'],
      ['data', 'text'],
      ['created_at', 'bigint'],
      ['delivered_at', 'bigint'],
    ],
    messages.map((m) => [m.account_id, m.mtype, m.from_name, m.from_id, m.data, m.created_at, m.delivered_at ?? null]),
  );
  await sql`
    insert into messages (account_id, mtype, from_name, from_id, data, created_at, delivered_at)
    select account_id, mtype, from_name, from_id, data, created_at, delivered_at
    from ${page} as m order by m.seq`.execute(db);
}

export interface AccountLink {
  id: number;
  parent_id: number | null;
  level: number;
}

export async function accountLinks(db: Db, ids: readonly number[]): Promise<AccountLink[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('accounts').select(['id', 'parent_id', 'level']).where('id', 'in', ids).execute();
}

/** Drawn issues whose settlement has not finished (a process stopped in the middle), oldest first, with their draw. */
export async function drawnUnsettledIssues(
  db: Db,
  lid: number,
  limit: number,
): Promise<{ lid: number; issue: string; code: string }[]> {
  return db
    .selectFrom('issues')
    .innerJoin('draws', (join) => join.onRef('draws.lid', '=', 'issues.lid').onRef('draws.issue', '=', 'issues.issue'))
    .select(['issues.lid as lid', 'issues.issue as issue', 'draws.code as code'])
    .where('issues.lid', '=', lid)
    .where('issues.state', '=', 1)
    .orderBy('issues.draw_at')
    .limit(limit)
    .execute();
}

export async function markIssueSettled(db: Db, lid: number, issue: string): Promise<void> {
  await db
    .updateTable('issues')
    .set({ state: 2 })
    .where('lid', '=', lid)
    .where('issue', '=', issue)
    .where('state', '=', 1)
    .execute();
}

export type OrderDetailRow = Pick<
  Order,
  'id' | 'account_id' | 'lid' | 'issue' | 'wfid' | 'code' | 'zjms' | 'bs' | 'cost' | 'type' | 'state' | 'scheme_id'
> & { lcode: string | null };

export async function findOrderDetail(db: Db, id: number): Promise<OrderDetailRow | undefined> {
  return db
    .selectFrom('orders')
    .leftJoin('draws', (join) => join.onRef('draws.lid', '=', 'orders.lid').onRef('draws.issue', '=', 'orders.issue'))
    .select([
      'orders.id as id',
      'orders.account_id as account_id',
      'orders.lid as lid',
      'orders.issue as issue',
      'orders.wfid as wfid',
      'orders.code as code',
      'orders.zjms as zjms',
      'orders.bs as bs',
      'orders.cost as cost',
      'orders.type as type',
      'orders.state as state',
      'orders.scheme_id as scheme_id',
      'draws.code as lcode',
    ])
    .where('orders.id', '=', id)
    .executeTakeFirst();
}

/** Withdraws a waiting order (state 2 已撤单); false when it no longer waits. */
export async function markOrderCancelled(db: Db, id: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ state: 2, settled_at: at })
    .where('id', '=', id)
    .where('state', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
