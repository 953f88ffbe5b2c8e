import { sql } from 'kysely';
import { onPostgres, type Db } from '../database';
import type { Account } from '../schema';

// Quotas, subordinates and the team figures read from orders and the ledger.

/** The account `childId` when it sits directly below `agentId`; undefined otherwise. */
export async function findChild(db: Db, agentId: number, childId: number): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('id', '=', childId)
    .where('parent_id', '=', agentId)
    .executeTakeFirst();
}

export async function findChildByName(db: Db, agentId: number, username: string): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('username', '=', username)
    .where('parent_id', '=', agentId)
    .executeTakeFirst();
}

/** Raises the child's level to `level`, only while he is still the agent's and below it; answers whether it did. */
export async function raiseChildLevel(db: Db, agentId: number, childId: number, level: number): Promise<boolean> {
  const result = await db
    .updateTable('accounts')
    .set({ level })
    .where('id', '=', childId)
    .where('parent_id', '=', agentId)
    .where('level', '<', level)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function setAccountState(db: Db, username: string, state: number): Promise<number | undefined> {
  const row = await db
    .updateTable('accounts')
    .set({ state })
    .where('username', '=', username)
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function listQuotas(db: Db, accountId: number): Promise<{ level: number; count: number }[]> {
  return db
    .selectFrom('quotas')
    .select(['level', 'count'])
    .where('account_id', '=', accountId)
    .where('count', '>', 0)
    .orderBy('level', 'desc')
    .execute();
}

/** Takes `count` quotas of a level in one statement; answers false (taking none) when fewer are held. */
export async function takeQuotas(db: Db, accountId: number, level: number, count: number): Promise<boolean> {
  const result = await db
    .updateTable('quotas')
    .set((eb) => ({ count: eb('count', '-', count) }))
    .where('account_id', '=', accountId)
    .where('level', '=', level)
    .where('count', '>=', count)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function addQuotas(db: Db, accountId: number, level: number, count: number): Promise<void> {
  await db
    .insertInto('quotas')
    .values({ account_id: accountId, level, count })
    .onConflict((oc) =>
      oc
        .columns(['account_id', 'level'])
        .doUpdateSet((eb) => ({ count: eb('quotas.count', '+', eb.ref('excluded.count')) })),
    )
    .execute();
}

/** Cost of the account's orders placed at or after `since`, cancelled ones left out. */
export async function betsSince(db: Db, accountId: number, since: number, cancelledState: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cost'), sql<number>`0`).as('total'))
    .where('account_id', '=', accountId)
    .where('created_at', '>=', since)
    .where('state', '<>', cancelledState)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export async function setTurnover(db: Db, accountId: number, due: number, since: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ turnover_due: due, turnover_since: since })
    .where('id', '=', accountId)
    .execute();
}

export interface TeamFigures {
  /** The direct subordinate whose team these are, or the agent himself for his own figures. */
  id: number;
  username: string;
  balance: number;
  teamBet: number;
  teamBonus: number;
  /** Rebates of the team below the account, his own left out. */
  teamRebate: number;
  teamHongli: number;
  selfBet: number;
  selfBonus: number;
  selfRebate: number;
  selfHongli: number;
}

export interface TeamQuery {
  agentId: number;
  /** Instants (seconds): from included, to excluded. */
  from: number;
  to: number;
  /** Ledger types of prizes, rebates and bonuses, and the state of a cancelled order. */
  prizeType: number;
  rebateType: number;
  hongliType: number;
  cancelledState: number;
}

function teamFiguresSql(q: TeamQuery) {
  return sql<Record<keyof TeamFigures, number | string>>`
    with recursive team(id, root) as (
      select id, id from accounts where parent_id = ${q.agentId}
      union all
      select accounts.id, team.root from accounts join team on accounts.parent_id = team.id
    ), members(id, root) as (
      select id, root from team union all select ${q.agentId}, ${q.agentId}
    ), bets as (
      -- One range of the (account_id, created_at, state, cost) index per member: the planner,
      -- guessing the team far too big, would otherwise hash the whole table of orders.
      select members.id, (
        select sum(orders.cost) from orders
        where orders.account_id = members.id and orders.created_at >= ${q.from} and orders.created_at < ${q.to}
          and orders.state <> ${q.cancelledState}
      ) as bet
      from members
    ), moves as (
      select fund_movements.account_id as id,
        sum(case when fund_movements.type = ${q.prizeType} then fund_movements.amount else 0 end) as bonus,
        sum(case when fund_movements.type = ${q.rebateType} then fund_movements.amount else 0 end) as rebate,
        sum(case when fund_movements.type = ${q.hongliType} then fund_movements.amount else 0 end) as hongli
      from members join fund_movements on fund_movements.account_id = members.id
      where fund_movements.created_at >= ${q.from} and fund_movements.created_at < ${q.to}
        and fund_movements.type in (${q.prizeType}, ${q.rebateType}, ${q.hongliType})
      group by fund_movements.account_id
    ), figures as (
      select members.root as id,
        sum(coalesce(bets.bet, 0)) as "teamBet",
        sum(coalesce(moves.bonus, 0)) as "teamBonus",
        sum(case when members.id <> members.root then coalesce(moves.rebate, 0) else 0 end) as "teamRebate",
        sum(coalesce(moves.hongli, 0)) as "teamHongli",
        sum(case when members.id = members.root then coalesce(bets.bet, 0) else 0 end) as "selfBet",
        sum(case when members.id = members.root then coalesce(moves.bonus, 0) else 0 end) as "selfBonus",
        sum(case when members.id = members.root then coalesce(moves.rebate, 0) else 0 end) as "selfRebate",
        sum(case when members.id = members.root then coalesce(moves.hongli, 0) else 0 end) as "selfHongli"
      from members join bets on bets.id = members.id left join moves on moves.id = members.id
      group by members.root
    )
    select figures.*, accounts.username as "username", accounts.balance as "balance"
    from figures join accounts on accounts.id = figures.id
    order by case when figures.id = ${q.agentId} then 0 else 1 end, figures.id
  `;
}

/**
 * The agent's own figures and those of each direct subordinate's whole team, in one statement:
 * the team is walked down `parent_id` (each member tagged with the subordinate he is under); each
 * member's orders are summed from the covering (account_id, created_at, state, cost) index, and the
 * ledger lines of the span are read by (account_id, created_at).
 * The agent's row comes first, then his subordinates by id.
 */
export async function teamFigures(db: Db, q: TeamQuery): Promise<TeamFigures[]> {
  const run = async (trx: Db) => {
    // PostgreSQL guesses the walk down the team fifty times too big and then compiles the plan
    // (JIT), which alone takes most of a second; the plan itself runs in milliseconds.
    if (onPostgres(trx)) await sql`set local jit = off`.execute(trx);
    return (await teamFiguresSql(q).execute(trx)).rows;
  };
  const rows = onPostgres(db) && !db.isTransaction ? await db.transaction().execute(run) : await run(db);
  // PostgreSQL answers sums of BIGINT as numeric texts.
  return rows.map((row) => ({
    id: Number(row.id),
    username: String(row.username),
    balance: Number(row.balance),
    teamBet: Number(row.teamBet),
    teamBonus: Number(row.teamBonus),
    teamRebate: Number(row.teamRebate),
    teamHongli: Number(row.teamHongli),
    selfBet: Number(row.selfBet),
    selfBonus: Number(row.selfBonus),
    selfRebate: Number(row.selfRebate),
    selfHongli: Number(row.selfHongli),
  }));
}

/** The agent's direct subordinates with a session live by these bounds, by id. */
export async function onlineChildIds(
  db: Db,
  agentId: number,
  live: { seenSince: number; createdSince: number },
): Promise<number[]> {
  const rows = await db
    .selectFrom('accounts')
    .select('accounts.id')
    .where('accounts.parent_id', '=', agentId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('sessions')
          .select('sessions.account_id')
          .whereRef('sessions.account_id', '=', 'accounts.id')
          .where('sessions.last_seen_at', '>=', live.seenSince)
          .where('sessions.created_at', '>=', live.createdSince),
      ),
    )
    .orderBy('accounts.id')
    .execute();
  return rows.map((row) => Number(row.id));
}
