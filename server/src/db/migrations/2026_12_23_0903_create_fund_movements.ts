/*
 * Creates the fund_movements table, where a row holds an amount together with the balance and the
 * frozen sum before and after it. account_id refers to accounts without a cascade, so an account
 * that has movements cannot be deleted while foreign keys are enforced.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // On Postgres "by default as identity" numbers a row only when the insert gives no id; an
  // explicit id is accepted.
  await db.schema
    .createTable('fund_movements')
    .addColumn('id', postgres ? 'bigint' : 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('account_id', 'bigint', (col) => col.notNull().references('accounts.id'))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('balance_before', 'bigint', (col) => col.notNull())
    .addColumn('balance_after', 'bigint', (col) => col.notNull())
    .addColumn('frozen_before', 'bigint', (col) => col.notNull())
    .addColumn('frozen_after', 'bigint', (col) => col.notNull())
    .addColumn('ref', 'text')
    .addColumn('note', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // Reads one account's movements in time order; created_at may repeat, so the index is not
  // unique.
  await db.schema
    .createIndex('fund_movements_account_created')
    .on('fund_movements')
    .columns(['account_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('fund_movements').execute();
}
