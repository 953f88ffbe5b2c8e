/*
 * Creates deposit_channels, deposit_accounts and deposits, all three started by one helper that
 * adds the id column. A deposit may point at a row of deposit_accounts, so that table is created
 * before it and dropped after it. Channels are named only as text in a deposit, with no foreign
 * key.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Returns an unfinished builder: nothing reaches the database until the caller has added its
  // columns and awaited execute.
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', postgres ? 'bigint' : 'integer', (col) =>
        postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
      );

  // The range check compares two columns, so it is a constraint of the table. A minimum equal to
  // the maximum passes, 100 to 100 for example, while 100 to 99 is refused.
  await id('deposit_channels')
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('ctype', 'integer', (col) => col.notNull())
    .addColumn('min_amount', 'bigint', (col) => col.notNull().check(sql`min_amount > 0`))
    .addColumn('max_amount', 'bigint', (col) => col.notNull())
    .addColumn('bankdir', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addCheckConstraint('deposit_channels_range', sql`max_amount >= min_amount`)
    .execute();

  // Only the two listed ways are accepted. branch, province and city default to an empty text, so
  // readers never meet a null there.
  await id('deposit_accounts')
    .addColumn('way', 'text', (col) => col.notNull().check(sql`way in ('alipay', 'bank')`))
    .addColumn('bank', 'text', (col) => col.notNull())
    .addColumn('holder_name', 'text', (col) => col.notNull())
    .addColumn('card_number', 'text', (col) => col.notNull())
    .addColumn('branch', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('province', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('city', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // State 1 is refused although 0, 2, 3 and 4 pass. provider_ref is unique, yet many rows may
  // leave it null, since nulls do not collide; a repeated reference fails. The recv_ columns are
  // the deposit's own, so a later edit of the deposit_accounts row does not change them.
  await id('deposits')
    .addColumn('account_id', 'bigint', (col) => col.notNull().references('accounts.id'))
    .addColumn('way', 'text', (col) => col.notNull())
    .addColumn('amount', 'bigint', (col) => col.notNull().check(sql`amount > 0`))
    .addColumn('gift', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('state', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`state in (0, 2, 3, 4)`),
    )
    .addColumn('payer_name', 'text')
    .addColumn('pay_bank', 'text')
    .addColumn('bank_msg', 'text')
    .addColumn('receiving_account_id', 'bigint', (col) => col.references('deposit_accounts.id'))
    .addColumn('recv_bank', 'text')
    .addColumn('recv_holder', 'text')
    .addColumn('recv_card', 'text')
    .addColumn('recv_branch', 'text')
    .addColumn('recv_province', 'text')
    .addColumn('recv_city', 'text')
    .addColumn('channel_name', 'text')
    .addColumn('provider', 'text')
    .addColumn('provider_ref', 'text', (col) => col.unique())
    .addColumn('pay_url', 'text')
    .addColumn('pay_qr', 'text')
    .addColumn('pay_qr_image', 'text')
    .addColumn('applied_at', 'bigint', (col) => col.notNull())
    .addColumn('received_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .execute();
  await db.schema.createIndex('deposits_account_id').on('deposits').columns(['account_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Must go before deposit_accounts, which receiving_account_id refers to.
  await db.schema.dropTable('deposits').execute();
  await db.schema.dropTable('deposit_accounts').execute();
  await db.schema.dropTable('deposit_channels').execute();
}
