import { sql, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Quotas of high prize levels an agent holds, one row per level.
  await db.schema
    .createTable('quotas')
    .addColumn('account_id', 'bigint', (col) => col.notNull().references('accounts.id'))
    .addColumn('level', 'integer', (col) => col.notNull())
    .addColumn('count', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`count >= 0`),
    )
    .addPrimaryKeyConstraint('quotas_pk', ['account_id', 'level'])
    .execute();
  // What a transfer of the 充值 type asks to be bet before a withdrawal: the amount still due at
  // `turnover_since`, which bets placed from then on pay off.
  await db.schema
    .alterTable('accounts')
    .addColumn('turnover_due', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('accounts')
    .addColumn('turnover_since', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  // Team reports and the turnover read an account's orders over a span of time.
  await db.schema
    .createIndex('orders_account_created')
    .on('orders')
    .columns(['account_id', 'created_at', 'state', 'cost'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_account_created').execute();
  await db.schema.alterTable('accounts').dropColumn('turnover_since').execute();
  await db.schema.alterTable('accounts').dropColumn('turnover_due').execute();
  await db.schema.dropTable('quotas').execute();
}
