import { sql } from 'kysely';
import type { Db } from '../database';
import { prepared } from '../prepared';
import type { NewOrder } from '../schema';

type OrderRow = Required<Omit<NewOrder, 'id' | 'level' | 'state' | 'bonus'>>;

const insertOrderQuery = prepared((db, order: OrderRow) =>
  db
    .insertInto('orders')
    .values({
      account_id: order.account_id,
      lid: order.lid,
      issue: order.issue,
      wfid: order.wfid,
      code: order.code,
      zs: order.zs,
      zjms: order.zjms,
      bs: order.bs,
      cost: order.cost,
      type: order.type,
      scheme_id: order.scheme_id,
      created_at: order.created_at,
      settled_at: order.settled_at,
      level: (eb) => eb.selectFrom('accounts').select('accounts.level').where('accounts.id', '=', order.account_id),
    })
    .returning('id'),
);

/** Inserts an order with the account's prize level as it stands now (read in the same statement). */
export async function insertOrder(db: Db, order: Omit<NewOrder, 'level' | 'state' | 'bonus'>): Promise<number> {
  const { rows } = await insertOrderQuery(db, {
    ...order,
    type: order.type ?? 0,
    scheme_id: order.scheme_id ?? null,
    settled_at: order.settled_at ?? null,
  });
  return rows[0]!.id;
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

const takeOrderPlaceQuery = prepared(
  (db, a: { accountId: number; now: number; spacing: number; from: number; limit: number }) =>
    db
      .insertInto('order_pacing')
      .values({ account_id: a.accountId, paced_until: a.from })
      .onConflict((oc) =>
        oc
          .column('account_id')
          .doUpdateSet({
            paced_until: sql<number>`case when order_pacing.paced_until > ${a.now} then order_pacing.paced_until + ${a.spacing} else ${a.from} end`,
          })
          .where('order_pacing.paced_until', '<=', a.limit),
      )
      .returning('paced_until'),
);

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
  const { rows } = await takeOrderPlaceQuery(db, {
    accountId,
    now,
    spacing,
    from: now + spacing,
    limit: now + window - spacing,
  });
  return rows.length > 0;
}
