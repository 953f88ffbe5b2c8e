import type { Db } from '../database';
import { prepared } from '../prepared';
import type { Draw, NewDraw } from '../schema';

/** Stores a draw unless the issue has one; true when this call stored it. A draw is never changed. */
export async function insertDraw(db: Db, draw: NewDraw): Promise<boolean> {
  const result = await db
    .insertInto('draws')
    .values(draw)
    .onConflict((oc) => oc.columns(['lid', 'issue']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

const findDrawQuery = prepared((db, a: { lid: number; issue: string }) =>
  db.selectFrom('draws').selectAll().where('lid', '=', a.lid).where('issue', '=', a.issue),
);

export async function findDraw(db: Db, lid: number, issue: string): Promise<Draw | undefined> {
  return (await findDrawQuery(db, { lid, issue })).rows[0];
}

/** The draws of several issues at once (lottery, issue pairs). */
export async function findDraws(db: Db, keys: readonly { lid: number; issue: string }[]): Promise<Draw[]> {
  if (keys.length === 0) return [];
  return db
    .selectFrom('draws')
    .selectAll()
    .where((eb) => eb.or(keys.map((key) => eb.and([eb('lid', '=', key.lid), eb('issue', '=', key.issue)]))))
    .execute();
}

/** A lottery's latest draws, newest first. */
export async function recentDraws(db: Db, lid: number, limit: number): Promise<Draw[]> {
  return db.selectFrom('draws').selectAll().where('lid', '=', lid).orderBy('draw_at', 'desc').limit(limit).execute();
}

/** A lottery's latest draws, newest first, each with the commitment its issue published. */
export async function recentDrawsWithCommitments(
  db: Db,
  lid: number,
  limit: number,
): Promise<(Draw & { commitment: string | null })[]> {
  return db
    .selectFrom('draws')
    .leftJoin('issues', (join) => join.onRef('issues.lid', '=', 'draws.lid').onRef('issues.issue', '=', 'draws.issue'))
    .selectAll('draws')
    .select('issues.commitment')
    .where('draws.lid', '=', lid)
    .orderBy('draws.draw_at', 'desc')
    .limit(limit)
    .execute();
}
