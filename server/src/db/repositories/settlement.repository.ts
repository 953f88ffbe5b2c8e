import type { Db } from '../database';
import type { NewMessage, Order } from '../schema';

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

/**
 * Moves a waiting order to its result; false when it no longer waits (settled by another run, or
 * cancelled), so its money is never moved twice.
 */
export async function markOrderSettled(db: Db, id: number, state: number, bonus: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ state, bonus, settled_at: at })
    .where('id', '=', id)
    .where('state', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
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

export async function insertMessage(db: Db, message: NewMessage): Promise<void> {
  await db.insertInto('messages').values(message).execute();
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
