/*
 * Creates the withdrawals table, where a row needs an account, a bank, a positive amount and
 * applied_at. It starts in state 0 and may hold only states 0 to 4. The other times are null until
 * something sets them.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // card_id may be null and has no foreign key; bank_cards is created by a later migration.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', postgres ? 'bigint' : 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('account_id', 'bigint', (col) => col.notNull().references('accounts.id'))
    .addColumn('bank', 'text', (col) => col.notNull())
    .addColumn('card_id', 'bigint')
    .addColumn('amount', 'bigint', (col) => col.notNull().check(sql`amount > 0`))
    .addColumn('state', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`state between 0 and 4`),
    )
    .addColumn('applied_at', 'bigint', (col) => col.notNull())
    .addColumn('picked_at', 'bigint')
    .addColumn('paid_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .execute();
  // Gives one account's withdrawals in id order.
  await db.schema.createIndex('withdrawals_account_id').on('withdrawals').columns(['account_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('withdrawals').execute();
}
