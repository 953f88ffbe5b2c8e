import { sql } from 'kysely';
import { onPostgres, type Db } from '../database';
import { prepared } from '../prepared';
import type { Issue, NewIssue } from '../schema';

/** Opens issues; one already stored (by this or another process) is left as it is. */
export async function insertIssues(db: Db, issues: NewIssue[]): Promise<void> {
  if (issues.length === 0) return;
  await db
    .insertInto('issues')
    .values(issues)
    .onConflict((oc) => oc.columns(['lid', 'issue']).doNothing())
    .execute();
}

const findIssueQuery = prepared((db, a: { lid: number; issue: string }) =>
  db.selectFrom('issues').selectAll().where('lid', '=', a.lid).where('issue', '=', a.issue),
);

export async function findIssue(db: Db, lid: number, issue: string): Promise<Issue | undefined> {
  return (await findIssueQuery(db, { lid, issue })).rows[0];
}

/** The lottery's issue with the latest draw time. */
export async function latestIssue(db: Db, lid: number): Promise<Issue | undefined> {
  return db
    .selectFrom('issues')
    .selectAll()
    .where('lid', '=', lid)
    .orderBy('draw_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Issues awaiting their draw whose draw time has come, oldest first. */
export async function dueIssues(db: Db, lid: number, now: number, limit: number): Promise<Issue[]> {
  return db
    .selectFrom('issues')
    .selectAll()
    .where('lid', '=', lid)
    .where('state', '=', 0)
    .where('draw_at', '<=', now)
    .orderBy('draw_at')
    .limit(limit)
    .execute();
}

/** Marks an issue drawn; false when it already was (so whoever marked it hands it on, once). */
export async function markDrawn(db: Db, lid: number, issue: string): Promise<boolean> {
  const result = await db
    .updateTable('issues')
    .set({ state: 1 })
    .where('lid', '=', lid)
    .where('issue', '=', issue)
    .where('state', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Issues awaiting their draw that have no commitment. */
export async function waitingIssuesWithoutCommitment(db: Db): Promise<{ lid: number; issue: string }[]> {
  return db
    .selectFrom('issues')
    .select(['lid', 'issue'])
    .where('state', '=', 0)
    .where('commitment', 'is', null)
    .where('seed_enc', 'is', null)
    .execute();
}

/** Gives an issue its seed, only while it awaits its draw and has none; false otherwise. */
export async function setIssueSeed(
  db: Db,
  lid: number,
  issue: string,
  seed: { commitment: string; seed_enc: string },
): Promise<boolean> {
  const result = await db
    .updateTable('issues')
    .set(seed)
    .where('lid', '=', lid)
    .where('issue', '=', issue)
    .where('state', '=', 0)
    .where('commitment', 'is', null)
    .where('seed_enc', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// One key per schema: platforms kept in separate schemas of one database each have their scheduler.
const LOCK_KEY = sql`hashtext(current_schema() || '.lottery-scheduler')`;

/**
 * Takes the scheduler's lock on this connection (held until released or the connection ends);
 * false when another connection holds it. SQLite has one writer process and no lock to take.
 */
export async function tryTakeSchedulerLock(db: Db): Promise<boolean> {
  if (!onPostgres(db)) return true;
  const { rows } = await sql<{ taken: boolean }>`select pg_try_advisory_lock(${LOCK_KEY}) as taken`.execute(db);
  return rows[0]?.taken === true;
}

export async function releaseSchedulerLock(db: Db): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`select pg_advisory_unlock(${LOCK_KEY})`.execute(db);
}

/** Whether this connection still holds the scheduler's lock (always, where there is none to hold). */
export async function holdsSchedulerLock(db: Db): Promise<boolean> {
  if (!onPostgres(db)) return true;
  // pg_locks shows a bigint key as its high and low 32 bits.
  const { rows } = await sql<{ held: boolean }>`
    select exists (
      select 1 from pg_locks
      where locktype = 'advisory' and pid = pg_backend_pid() and granted and objsubid = 1
        and ((classid::bigint << 32) | objid::bigint) = ${LOCK_KEY}::bigint
    ) as held`.execute(db);
  return rows[0]?.held === true;
}

/** Whether the database lets one connection hold the scheduler's lock (and so needs one of its own). */
export function schedulerLockNeedsConnection(db: Db): boolean {
  return onPostgres(db);
}
