/*
 * Creates the messages table, where a row belongs to the account in account_id and a null
 * delivered_at marks it as not yet delivered. from_id has no foreign key, so a sender need not be
 * a row of accounts.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('messages')
    .addColumn('id', postgres ? 'bigint' : 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('account_id', 'bigint', (col) => col.notNull().references('accounts.id'))
    .addColumn('mtype', 'integer', (col) => col.notNull())
    .addColumn('from_name', 'text', (col) => col.notNull())
    .addColumn('from_id', 'bigint', (col) => col.notNull())
    .addColumn('data', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('delivered_at', 'bigint')
    .execute();
  // One account's undelivered rows share a null delivered_at, so they lie together in the index,
  // already in id order.
  await db.schema
    .createIndex('messages_account_delivered')
    .on('messages')
    .columns(['account_id', 'delivered_at', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('messages').execute();
}
