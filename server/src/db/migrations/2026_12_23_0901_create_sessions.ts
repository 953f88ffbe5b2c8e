/*
 * Creates the sessions table, one row per token_hash, and drops it again on the way down. The
 * accounts table must already exist, since account_id refers to it, and deleting an account
 * deletes its sessions with it.
 */
import type { Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'bigint', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
    .addColumn('fund_verified', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('os_info', 'text')
    .execute();
  await db.schema.createIndex('sessions_account_id').on('sessions').column('account_id').execute();
  // Rows can be picked by age across accounts, which the account_id index does not help with.
  await db.schema.createIndex('sessions_last_seen_at').on('sessions').column('last_seen_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sessions').execute();
}
