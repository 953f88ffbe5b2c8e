/*
 * Creates notices, a numbered list of titled texts, and announcements, which holds at most one
 * text per account_id. The two tables do not refer to each other, so down may drop them in either
 * order.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('notices')
    .addColumn('id', postgres ? 'bigint' : 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // Notices may share a created_at; id as the second column gives them a fixed order, so a page
  // can continue after an exact (created_at, id) pair.
  await db.schema.createIndex('notices_created_at').on('notices').columns(['created_at', 'id']).execute();

  // account_id 0 holds the announcement for everyone; an account's own row takes its place.
  await db.schema
    .createTable('announcements')
    .addColumn('account_id', 'bigint', (col) => col.primaryKey())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('announcements').execute();
  await db.schema.dropTable('notices').execute();
}
