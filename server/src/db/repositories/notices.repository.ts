/*
 * Keeps notices as a list read newest first, and announcements as one replaceable text per
 * account, with account 0's text as the fallback for accounts that have none.
 */
import type { Db } from '../database';
import type { Notice } from '../schema';

export async function insertNotice(db: Db, notice: { title: string; content: string; createdAt: number }) {
  const row = await db
    .insertInto('notices')
    .values({ title: notice.title, content: notice.content, created_at: notice.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Newest first. */
export async function listLatestNotices(db: Db, limit: number): Promise<Notice[]> {
  // The id settles the order of notices with equal created_at.
  return db
    .selectFrom('notices')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Answers whether there was such a notice. */
export async function deleteNotice(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('notices').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Needs account_id to be unique: a second text for an account replaces the first and its time.
 */
export async function upsertAnnouncement(db: Db, accountId: number, text: string, at: number): Promise<void> {
  await db
    .insertInto('announcements')
    .values({ account_id: accountId, text, updated_at: at })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ text, updated_at: at }))
    .execute();
}

/**
 * Afterwards the account gets account 0's text, if there is one.
 */
export async function deleteAnnouncement(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('announcements').where('account_id', '=', accountId).execute();
}

/** The account's own announcement, else the one for everyone (account 0). */
export async function findAnnouncementFor(db: Db, accountId: number): Promise<string | undefined> {
  const rows = await db
    .selectFrom('announcements')
    .select(['account_id', 'text'])
    .where('account_id', 'in', [accountId, 0])
    .execute();
  // The query sets no row order, so the account's own row is sought first; for account 7 with only
  // row 0 stored, rows[0] is that row, and no rows give undefined.
  return (rows.find((row) => row.account_id === accountId) ?? rows[0])?.text;
}
