import { sql } from 'kysely';
import type { Db } from '../database';

export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}

/** Per lottery, the draw time of the oldest issue whose time has come and that is not yet settled. */
export async function oldestUnsettledDrawTimes(db: Db, now: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('issues')
    .select(['lid', (eb) => eb.fn.min<number>('draw_at').as('draw_at')])
    .where('state', '<', 2)
    .where('draw_at', '<=', now)
    .groupBy('lid')
    .execute();
  return new Map(rows.map((row) => [Number(row.lid), Number(row.draw_at)]));
}
