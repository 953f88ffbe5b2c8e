import { sql } from 'kysely';
import type { Db } from '../database';
import type { NewOrder } from '../schema';

/** Inserts an order with the account's prize level as it stands now (read in the same statement). */
export async function insertOrder(db: Db, order: Omit<NewOrder, 'level'>): Promise<number> {
  const row = await db
    .insertInto('orders')
    .values({
      ...order,
      level: (eb) => eb.selectFrom('accounts').select('accounts.level').where('accounts.id', '=', order.account_id),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface OrderWithDraw {
  id: number;
  lid: number;
  issue: string;
  wfid: string;
  code: string;
  cost: number;
  state: number;
  bonus: number;
  lcode: string | null;
}

/** One page of an account's orders, newest first, with the draw of each order's issue when there is one. */
export async function listOrdersOfAccount(
  db: Db,
  accountId: number,
  limit: number,
  offset: number,
): Promise<OrderWithDraw[]> {
  return db
    .selectFrom('orders')
    .leftJoin('draws', (join) => join.onRef('draws.lid', '=', 'orders.lid').onRef('draws.issue', '=', 'orders.issue'))
    .select([
      'orders.id as id',
      'orders.lid as lid',
      'orders.issue as issue',
      'orders.wfid as wfid',
      'orders.code as code',
      'orders.cost as cost',
      'orders.state as state',
      'orders.bonus as bonus',
      'draws.code as lcode',
    ])
    .where('orders.account_id', '=', accountId)
    .orderBy('orders.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Issues that waiting orders were placed on but that no scheduler has opened (it was not running). */
export async function issuesOfWaitingOrdersNotOpened(db: Db): Promise<{ lid: number; issue: string }[]> {
  return db
    .selectFrom('orders')
    .select(['orders.lid as lid', 'orders.issue as issue'])
    .distinct()
    .where('orders.state', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('issues')
            .select('issues.lid')
            .whereRef('issues.lid', '=', 'orders.lid')
            .whereRef('issues.issue', '=', 'orders.issue'),
        ),
      ),
    )
    .execute();
}

/**
 * Takes one order's place in the account's pace, in one statement so that concurrent requests (of
 * any process) count exactly: the pace moves on by `spacing` from now or from where it stands, and
 * nothing changes when it already stands more than `window - spacing` ahead. All in milliseconds.
 */
export async function takeOrderPlace(
  db: Db,
  accountId: number,
  pace: { now: number; spacing: number; window: number },
): Promise<boolean> {
  const { now, spacing, window } = pace;
  const row = await db
    .insertInto('order_pacing')
    .values({ account_id: accountId, paced_until: now + spacing })
    .onConflict((oc) =>
      oc
        .column('account_id')
        .doUpdateSet({
          paced_until: sql<number>`case when order_pacing.paced_until > ${now} then order_pacing.paced_until + ${spacing} else ${now + spacing} end`,
        })
        .where('order_pacing.paced_until', '<=', now + window - spacing),
    )
    .returning('paced_until')
    .executeTakeFirst();
  return row !== undefined;
}
