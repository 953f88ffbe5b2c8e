import { onPostgres, rowsVersion, type Db } from '../database';
import { prepared } from '../prepared';
import type { NewSession } from '../schema';

export interface SessionWithAccount {
  accountId: number;
  createdAt: number;
  lastSeenAt: number;
  fundVerified: number;
  username: string;
  balance: number;
  frozen: number;
  level: number;
  state: number;
}

export async function insertSession(db: Db, session: NewSession): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

const SESSION_COLUMNS = [
  'sessions.account_id as accountId',
  'sessions.created_at as createdAt',
  'sessions.last_seen_at as lastSeenAt',
  'sessions.fund_verified as fundVerified',
  'accounts.username as username',
  'accounts.balance as balance',
  'accounts.frozen as frozen',
  'accounts.level as level',
  'accounts.state as state',
] as const;

const findSessionQuery = prepared((db, a: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(SESSION_COLUMNS)
    .where('sessions.token_hash', '=', a.tokenHash),
);

interface TouchArgs {
  tokenHash: string;
  at: number;
  seenSince: number;
  createdSince: number;
}

/**
 * Moves last seen forward to `at`, never back (requests of one session overlap), while the session
 * is live. The only change of a session's row that leaves the sessions kept below valid: they are
 * brought up to date with it.
 */
const touchQuery = prepared(
  (db, a: TouchArgs) =>
    db
      .updateTable('sessions')
      .set({ last_seen_at: a.at })
      .where('token_hash', '=', a.tokenHash)
      .where('last_seen_at', '<', a.at)
      .where('last_seen_at', '>=', a.seenSince)
      .where('created_at', '>=', a.createdSince),
  { keepsRows: true },
);

// The lookup and the touch in one statement: the select reads the session as it stood before it.
const findAndTouchQuery = prepared((db, a: TouchArgs) =>
  db
    .with('touched', (qb) =>
      qb
        .updateTable('sessions')
        .set({ last_seen_at: a.at })
        .where('token_hash', '=', a.tokenHash)
        .where('last_seen_at', '<', a.at)
        .where('last_seen_at', '>=', a.seenSince)
        .where('created_at', '>=', a.createdSince)
        .returning('token_hash'),
    )
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(SESSION_COLUMNS)
    .where('sessions.token_hash', '=', a.tokenHash),
);

// SQLite: sessions read, by token digest, answered again for as long as no row of the database may
// have changed since (rowsVersion), which costs a look at the database but not the lookup itself.
// Such a session is the database's row exactly; the touch, which the version does not count,
// updates it here.
interface KeptSession {
  version: number;
  row: SessionWithAccount;
}

const keptSessions = new WeakMap<Db, Map<string, KeptSession>>();
const MAX_KEPT_SESSIONS = 10_000;

function keptOf(db: Db): Map<string, KeptSession> {
  let kept = keptSessions.get(db);
  if (kept === undefined) keptSessions.set(db, (kept = new Map()));
  return kept;
}

/**
 * The session with its account as it stood before this request, its last seen moved on to `at`
 * when it was last seen before then, no earlier than `seenSince`, and created no earlier than
 * `createdSince` (a session past those is left for the caller to end). PostgreSQL does both in one
 * round trip; SQLite runs in process, where two statements cost no more. The row answered is
 * shared: never changed by its callers.
 */
export async function findSessionTouching(db: Db, touch: TouchArgs): Promise<SessionWithAccount | undefined> {
  if (onPostgres(db)) return (await findAndTouchQuery(db, touch)).rows[0];
  // The version, then at once (no await between) the lookup, so that the row is of that version.
  // None while the connection is busy: then nothing is kept or answered from memory.
  const version = rowsVersion(db);
  const kept = version === null ? undefined : { rows: keptOf(db), version };
  const hit = kept?.rows.get(touch.tokenHash);
  const session = hit !== undefined && hit.version === version ? hit.row : (await findSessionQuery(db, touch)).rows[0];
  if (session === undefined) {
    kept?.rows.delete(touch.tokenHash);
    return undefined;
  }
  if (session.lastSeenAt < touch.at) {
    // Not kept while its row changes: a request meanwhile reads it afresh.
    kept?.rows.delete(touch.tokenHash);
    const touched = await touchQuery(db, touch);
    if (touched.numAffectedRows === 1n) keep(kept, touch.tokenHash, { ...session, lastSeenAt: touch.at });
  } else if (session !== hit?.row) keep(kept, touch.tokenHash, session);
  return session;
}

function keep(
  kept: { rows: Map<string, KeptSession>; version: number } | undefined,
  tokenHash: string,
  row: SessionWithAccount,
): void {
  if (kept === undefined) return;
  if (kept.rows.size >= MAX_KEPT_SESSIONS) kept.rows.clear();
  kept.rows.set(tokenHash, { version: kept.version, row });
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
