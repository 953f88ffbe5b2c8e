import { sql } from 'kysely';
import type { Db } from '../database';
import { prepared } from '../prepared';
import type { Message, NewMessage } from '../schema';

export type MessageRow = Pick<Message, 'id' | 'mtype' | 'from_name' | 'from_id' | 'data'>;

export async function insertMessage(db: Db, message: NewMessage): Promise<void> {
  await db.insertInto('messages').values(message).execute();
}

/** One message to every account in one statement; answers the accounts it went to. */
export async function insertMessageToAll(db: Db, message: Omit<NewMessage, 'account_id'>): Promise<number[]> {
  const rows = await db
    .insertInto('messages')
    .columns(['account_id', 'mtype', 'from_name', 'from_id', 'data', 'created_at', 'service'])
    .expression((eb) =>
      eb
        .selectFrom('accounts')
        .select([
          'id',
          sql.lit(message.mtype).as('mtype'),
          sql<string>`${message.from_name}`.as('from_name'),
          sql<number>`${message.from_id}`.as('from_id'),
          sql<string>`${message.data}`.as('data'),
          sql<number>`${message.created_at}`.as('created_at'),
          sql.lit(message.service ?? 0).as('service'),
        ]),
    )
    .returning('account_id')
    .execute();
  return rows.map((row) => row.account_id);
}

// Marks and returns in one statement: of two fetches of one account at once, each row goes to one
// (PostgreSQL re-checks `delivered_at is null` on a row another statement took first; SQLite runs
// one statement at a time).
const takeQuery = prepared((db, a: { accountId: number; at: number; limit: number }) =>
  db
    .updateTable('messages')
    .set({ delivered_at: a.at })
    .where('delivered_at', 'is', null)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('messages')
        .select('id')
        .where('account_id', '=', a.accountId)
        .where('delivered_at', 'is', null)
        .orderBy('id')
        .limit(a.limit),
    )
    .returning(['id', 'mtype', 'from_name', 'from_id', 'data']),
);

/** Up to `limit` of the account's undelivered messages, oldest first, now marked delivered. */
export async function takeUndelivered(db: Db, accountId: number, at: number, limit: number): Promise<MessageRow[]> {
  const { rows } = await takeQuery(db, { accountId, at, limit });
  return rows.sort((a, b) => a.id - b.id);
}

/** Every account with a message not yet delivered. */
export async function accountsWithUndelivered(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('messages')
    .select('account_id')
    .distinct()
    .where('delivered_at', 'is', null)
    .execute();
  return rows.map((row) => row.account_id);
}

/** A page of the account's conversation with customer service, newest first. */
export async function serviceConversation(
  db: Db,
  accountId: number,
  offset: number,
  limit: number,
): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .select(['id', 'mtype', 'from_name', 'from_id', 'data'])
    .where('account_id', '=', accountId)
    .where('service', '=', 1)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** The latest messages kept under an account, newest first. */
export async function messagesOfAccount(db: Db, accountId: number, limit: number): Promise<Message[]> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** SQLite only: a number that moves on whenever another connection (the operator's command line) commits. */
export async function otherConnectionsCommits(db: Db): Promise<number> {
  const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(db);
  return Number(rows[0]!.data_version);
}

export interface Correspondent {
  id: number;
  username: string;
  parent_id: number | null;
}

export async function findCorrespondent(db: Db, id: number): Promise<Correspondent | undefined> {
  return db.selectFrom('accounts').select(['id', 'username', 'parent_id']).where('id', '=', id).executeTakeFirst();
}

export async function insertUploadToken(
  db: Db,
  token: { token_hash: string; account_id: number; expires_at: number },
): Promise<void> {
  await db.insertInto('upload_tokens').values(token).execute();
}

/** Uses up a live token; answers its account, or undefined when it is unknown, used or expired. */
export async function consumeUploadToken(db: Db, tokenHash: string, at: number): Promise<number | undefined> {
  const row = await db
    .updateTable('upload_tokens')
    .set({ used_at: at })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .returning('account_id')
    .executeTakeFirst();
  return row?.account_id;
}

export async function deleteUploadTokensExpiredBefore(db: Db, at: number): Promise<void> {
  await db.deleteFrom('upload_tokens').where('expires_at', '<', at).execute();
}
