/*
 * Creates the bank_cards table and adds fail_reason to withdrawals, which must therefore exist
 * already. The new column may be null, so withdrawals stored earlier need no value. Down undoes
 * both steps in reverse order.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('bank_cards')
    .addColumn('id', postgres ? 'bigint' : 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('account_id', 'bigint', (col) => col.notNull().references('accounts.id'))
    .addColumn('bank', 'text', (col) => col.notNull())
    .addColumn('province', 'text', (col) => col.notNull())
    .addColumn('city', 'text', (col) => col.notNull())
    .addColumn('cardnum_enc', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // An account may have several cards, as nothing here is unique but id; the index lists them in
  // id order.
  await db.schema.createIndex('bank_cards_account_id').on('bank_cards').columns(['account_id', 'id']).execute();
  // Why the operator failed a withdrawal.
  await db.schema.alterTable('withdrawals').addColumn('fail_reason', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // withdrawals outlives this step, so the column is removed by itself, and the reasons stored in
  // it are lost.
  await db.schema.alterTable('withdrawals').dropColumn('fail_reason').execute();
  await db.schema.dropTable('bank_cards').execute();
}
