import { sql } from 'kysely';
import { onPostgres, type Db } from '../database';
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
 * Locks the account's row for the rest of the transaction on PostgreSQL, before its pace: orders
 * placed in one statement take the two in this order, so that no two orders wait for each other.
 * SQLite's write transactions run one at a time and need no lock.
 */
export async function lockAccountForOrder(db: Db, accountId: number): Promise<void> {
  if (onPostgres(db)) await lockAccountQuery(db, { accountId });
}

const lockAccountQuery = prepared((db, a: { accountId: number }) =>
  db.selectFrom('accounts').select('id').where('id', '=', a.accountId).forUpdate(),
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

export interface BetStatement {
  /** The bettor's session: the hash of its token, and how recent it must be to be live (seconds). */
  tokenHash: string;
  seenSince: number;
  createdSince: number;
  lid: number;
  issue: string;
  /** The draw time the calendar gives the issue: a stored issue of another time is not on sale. */
  drawAt: number;
  wfid: string;
  code: string;
  zs: number;
  zjms: number;
  bs: number;
  cost: number;
  /** The ledger line's type and its reference's prefix (the order's number follows it). */
  movementType: number;
  refPrefix: string;
  /** Now, in seconds: the order's time, and the session's last seen. */
  at: number;
  /** The pace as takeOrderPlace takes it; null: no pace. */
  pace: { now: number; spacing: number; window: number } | null;
}

export type BetOutcome = { placed: number } | 'timeout' | 'frozen' | 'paused' | 'balance' | 'paced';

type BetArgs = Omit<BetStatement, 'pace'> & { paceOn: boolean; now: number; spacing: number; window: number };

/** The order's id as text when placed, or the refusal. */
interface BetRow {
  outcome: string;
}

// Every value is sent once, in `args`, and read from there. The session is judged as it stood
// before the statement: a live one is touched (as findSessionTouching does), one past its time is
// ended, and only a live one names the account. The touch and the end are read by nothing, so
// PostgreSQL runs them once the rest is done.
// The account's row is locked first (as lockAccountForOrder does for orders placed step by step),
// so the balance read is the one the update sees: no step runs unless all the later ones will.
// Only an account in state 0 bets; its state is read with that same lock.
const placeBetQuery = prepared(
  (_db, a: BetArgs) => sql<BetRow>`
    with args as (
      select ${a.tokenHash}::text as token_hash, ${a.seenSince}::bigint as seen_since,
        ${a.createdSince}::bigint as created_since, ${a.at}::bigint as at,
        ${a.lid}::integer as lid, ${a.issue}::text as issue, ${a.drawAt}::bigint as draw_at,
        ${a.wfid}::text as wfid, ${a.code}::text as code, ${a.zs}::integer as zs, ${a.zjms}::integer as zjms,
        ${a.bs}::integer as bs, ${a.cost}::bigint as cost,
        ${a.movementType}::integer as movement_type, ${a.refPrefix}::text as ref_prefix,
        ${a.paceOn}::boolean as pace_on, ${a.now}::bigint as pace_now, ${a.spacing}::bigint as spacing,
        ${a.window}::bigint as pace_window
    ), session as (
      select sessions.account_id,
        sessions.last_seen_at >= args.seen_since and sessions.created_at >= args.created_since as live
      from sessions, args where sessions.token_hash = args.token_hash
    ), touched as (
      update sessions set last_seen_at = args.at from args
      where sessions.token_hash = args.token_hash and sessions.last_seen_at < args.at
        and sessions.last_seen_at >= args.seen_since and sessions.created_at >= args.created_since
      returning 1
    ), ended as (
      delete from sessions using args
      where sessions.token_hash = args.token_hash
        and (sessions.last_seen_at < args.seen_since or sessions.created_at < args.created_since)
      returning 1
    ), account as (
      select id, balance, state from accounts where id = (select account_id from session where live) for update
    ), issue_ok as (
      select not exists (
        select 1 from issues, args
        where issues.lid = args.lid and issues.issue = args.issue and issues.draw_at <> args.draw_at
      ) as ok
    ), allowed as (
      select account.id from account, issue_ok, args
      where account.state = 0 and issue_ok.ok and account.balance >= args.cost
    ), paced as (
      insert into order_pacing (account_id, paced_until)
      select allowed.id, args.pace_now + args.spacing from allowed, args where args.pace_on
      on conflict (account_id) do update
        set paced_until = case when order_pacing.paced_until > (select pace_now from args)
          then order_pacing.paced_until + (select spacing from args) else excluded.paced_until end
        where order_pacing.paced_until <= (select pace_now + pace_window - spacing from args)
      returning account_id
    ), funded as (
      update accounts set balance = accounts.balance - args.cost, frozen = accounts.frozen + args.cost
      from allowed, args
      where accounts.id = allowed.id and accounts.balance >= args.cost
        and (not args.pace_on or exists (select 1 from paced))
      returning accounts.id, accounts.balance, accounts.frozen, accounts.level
    ), placed as (
      insert into orders (account_id, lid, issue, wfid, code, zs, zjms, bs, cost, level, type, created_at)
      select funded.id, args.lid, args.issue, args.wfid, args.code, args.zs, args.zjms, args.bs, args.cost,
        funded.level, 0, args.at
      from funded, args
      returning id
    ), moved as (
      insert into fund_movements
        (account_id, type, amount, balance_before, balance_after, frozen_before, frozen_after, ref, created_at)
      select funded.id, args.movement_type, args.cost, funded.balance + args.cost, funded.balance,
        funded.frozen - args.cost, funded.frozen, args.ref_prefix || placed.id, args.at
      from funded, placed, args
      returning id
    )
    select case
      when (select live from session) is not true then 'timeout'
      when exists (select 1 from moved) then (select id from placed)::text
      when (select state from account) <> 0 then 'frozen'
      when not (select ok from issue_ok) then 'paused'
      when exists (select 1 from allowed) then 'paced'
      else 'balance'
    end as "outcome"`,
);

const PLACED = /^\d+$/;

/**
 * A bet of a session, with the session's check and touch, the bet's pace, issue check, order,
 * funds and ledger line, in one PostgreSQL statement (one round trip, atomic by itself): either all
 * of it happens or, on a refusal, none of it. A session past its time is ended by the same statement.
 */
export async function placeBetAtOnce(db: Db, bet: BetStatement): Promise<BetOutcome> {
  const { pace } = bet;
  // Built field by field: spreading an object into a literal with more fields costs microseconds here.
  const { rows } = await placeBetQuery(db, {
    tokenHash: bet.tokenHash,
    seenSince: bet.seenSince,
    createdSince: bet.createdSince,
    at: bet.at,
    lid: bet.lid,
    issue: bet.issue,
    drawAt: bet.drawAt,
    wfid: bet.wfid,
    code: bet.code,
    zs: bet.zs,
    zjms: bet.zjms,
    bs: bet.bs,
    cost: bet.cost,
    movementType: bet.movementType,
    refPrefix: bet.refPrefix,
    paceOn: pace !== null,
    now: pace?.now ?? 0,
    spacing: pace?.spacing ?? 0,
    window: pace?.window ?? 0,
  });
  const { outcome } = rows[0]!;
  return PLACED.test(outcome) ? { placed: Number(outcome) } : (outcome as Exclude<BetOutcome, { placed: number }>);
}

/** Whether a bet runs as one statement (PostgreSQL) rather than a transaction of several. */
export function betsAtOnce(db: Db): boolean {
  return onPostgres(db);
}
