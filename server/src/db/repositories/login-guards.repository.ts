import type { Db } from '../database';

export type FailureKey = { username: string } | { address: string };
/** What was guessed; each purpose has its own count. */
export type GuardPurpose = 'login' | 'fund';

export async function countFailuresSince(
  db: Db,
  purpose: GuardPurpose,
  key: FailureKey,
  since: number,
): Promise<number> {
  let query = db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('purpose', '=', purpose)
    .where('failed_at', '>=', since);
  query = 'username' in key ? query.where('username', '=', key.username) : query.where('address', '=', key.address);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function insertFailure(
  db: Db,
  purpose: GuardPurpose,
  username: string,
  address: string,
  at: number,
): Promise<void> {
  await db.insertInto('login_failures').values({ purpose, username, address, failed_at: at }).execute();
}

export async function deleteFailuresBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_failures').where('failed_at', '<', before).execute();
}

export async function deleteFailuresOfUsername(db: Db, purpose: GuardPurpose, username: string): Promise<void> {
  await db.deleteFrom('login_failures').where('purpose', '=', purpose).where('username', '=', username).execute();
}

/** Answers false when the account has already used this random. */
export async function insertRandomOnce(
  db: Db,
  row: { accountId: number; random: string; seenAt: number; timed: boolean },
): Promise<boolean> {
  const result = await db
    .insertInto('login_randoms')
    .values({ account_id: row.accountId, random: row.random, seen_at: row.seenAt, timed: row.timed ? 1 : 0 })
    .onConflict((oc) => oc.columns(['account_id', 'random']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function deleteTimedRandomsBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_randoms').where('timed', '=', 1).where('seen_at', '<', before).execute();
}
