import type { Db } from '../database';
import type { NewSession } from '../schema';

export interface SessionWithAccount {
  accountId: number;
  createdAt: number;
  lastSeenAt: number;
  fundVerified: number;
  username: string;
  balance: number;
  frozen: number;
}

export async function insertSession(db: Db, session: NewSession): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

export async function findSessionWithAccount(db: Db, tokenHash: string): Promise<SessionWithAccount | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select([
      'sessions.account_id as accountId',
      'sessions.created_at as createdAt',
      'sessions.last_seen_at as lastSeenAt',
      'sessions.fund_verified as fundVerified',
      'accounts.username as username',
      'accounts.balance as balance',
      'accounts.frozen as frozen',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Moves last seen forward to `at`; never back, when requests of one session overlap. */
export async function touchSession(db: Db, tokenHash: string, at: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_seen_at: at })
    .where('token_hash', '=', tokenHash)
    .where('last_seen_at', '<', at)
    .execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteSessionsOfAccount(db: Db, accountId: number, exceptTokenHash?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('account_id', '=', accountId);
  if (exceptTokenHash !== undefined) query = query.where('token_hash', '!=', exceptTokenHash);
  await query.execute();
}

export async function deleteSessionsIdleSince(db: Db, lastSeenBefore: number): Promise<void> {
  await db.deleteFrom('sessions').where('last_seen_at', '<', lastSeenBefore).execute();
}

/** The fund password has been proved in this login (a withdrawal asks for it). */
export async function setFundVerified(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable('sessions').set({ fund_verified: 1 }).where('token_hash', '=', tokenHash).execute();
}
