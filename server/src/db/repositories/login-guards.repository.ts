import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../database';

/** What was guessed; each purpose has its own count. */
export type GuardPurpose = 'login' | 'fund';

export interface GuessKey {
  purpose: GuardPurpose;
  username: string;
  address: string;
}

/**
 * Serialises guesses at one user name and from one address until the transaction ends, so that
 * counting them and recording a new one is one step. Always name first, then address: two
 * transactions never wait on each other in a circle. SQLite runs one transaction at a time on its
 * one connection, which already excludes every other guess.
 */
export async function lockGuesses(trx: Db, key: GuessKey): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const part of [`name:${key.username}`, `address:${key.address}`]) {
    const text = `:guess:${key.purpose}:${part}`;
    await sql`select pg_advisory_xact_lock(hashtextextended(current_schema() || ${text}, 0))`.execute(trx);
  }
}

export interface GuessCounts {
  /** Wrong guesses at this user name from this address. */
  pair: number;
  /** Wrong guesses at this user name from anywhere. */
  name: number;
  /** Distinct user names guessed wrong from this address. */
  namesFromAddress: number;
  /** Whether this user name has proved its password from this address since `knownSince`. */
  known: boolean;
}

export async function countGuesses(db: Db, key: GuessKey, since: number, knownSince: number): Promise<GuessCounts> {
  const failures = () =>
    db.selectFrom('login_failures').where('purpose', '=', key.purpose).where('failed_at', '>=', since);
  const row = await db
    .selectNoFrom((eb) => [
      failures()
        .where('username', '=', key.username)
        .where('address', '=', key.address)
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .as('pair'),
      failures()
        .where('username', '=', key.username)
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .as('name'),
      failures()
        .where('address', '=', key.address)
        .select((inner) => inner.fn.count<number>('username').distinct().as('n'))
        .as('names_from_address'),
      eb
        .selectFrom('login_known_addresses')
        .where('purpose', '=', key.purpose)
        .where('username', '=', key.username)
        .where('address', '=', key.address)
        .where('passed_at', '>=', knownSince)
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .as('known'),
    ])
    .executeTakeFirstOrThrow();
  return {
    pair: Number(row.pair),
    name: Number(row.name),
    namesFromAddress: Number(row.names_from_address),
    known: Number(row.known) > 0,
  };
}

/** Records a wrong guess (or one being checked). */
export async function insertFailure(db: Db, key: GuessKey, at: number): Promise<void> {
  await db
    .insertInto('login_failures')
    .values({ purpose: key.purpose, username: key.username, address: key.address, failed_at: at })
    .execute();
}

export async function deleteFailuresBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_failures').where('failed_at', '<', before).execute();
}

export async function deleteFailuresOfPair(db: Db, key: GuessKey): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('purpose', '=', key.purpose)
    .where('username', '=', key.username)
    .where('address', '=', key.address)
    .execute();
}

export async function rememberAddress(db: Db, key: GuessKey, at: number): Promise<void> {
  await db
    .insertInto('login_known_addresses')
    .values({ purpose: key.purpose, username: key.username, address: key.address, passed_at: at })
    .onConflict((oc) => oc.columns(['purpose', 'username', 'address']).doUpdateSet({ passed_at: at }))
    .execute();
}

export async function deleteKnownAddressesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_known_addresses').where('passed_at', '<', before).execute();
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
