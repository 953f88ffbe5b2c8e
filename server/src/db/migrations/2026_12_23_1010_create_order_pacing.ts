import type { Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

// One row per account that has placed orders: how far ahead its orders are paced (milliseconds).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('order_pacing')
    .addColumn('account_id', 'bigint', (col) => col.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('paced_until', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('order_pacing').execute();
}
