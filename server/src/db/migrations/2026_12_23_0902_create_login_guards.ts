/*
 * Creates login_randoms, which takes a given random only once per account, and login_failures, a
 * list of failures by user name, address and time. Rows of the first go when their account is
 * deleted. The second has no reference to accounts, so it can hold names that belong to none.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('login_randoms')
    .addColumn('account_id', 'bigint', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('random', 'text', (col) => col.notNull())
    .addColumn('seen_at', 'bigint', (col) => col.notNull())
    .addColumn('timed', 'integer', (col) => col.notNull())
    .addUniqueConstraint('login_randoms_account_random', ['account_id', 'random'])
    .execute();
  await db.schema.createIndex('login_randoms_seen_at').on('login_randoms').column('seen_at').execute();

  // SQLite accepts autoincrement only on a column declared integer, so both the type and the
  // numbering of id depend on the adapter.
  await db.schema
    .createTable('login_failures')
    .addColumn('id', postgres ? 'bigint' : 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('username', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('failed_at', 'bigint', (col) => col.notNull())
    .execute();
  // The name comes first and the time second, so one name's failures since a given moment form a
  // single index range.
  await db.schema
    .createIndex('login_failures_username')
    .on('login_failures')
    .columns(['username', 'failed_at'])
    .execute();
  await db.schema
    .createIndex('login_failures_address')
    .on('login_failures')
    .columns(['address', 'failed_at'])
    .execute();
  // Serves searches by time alone; in the two indexes above failed_at comes second.
  await db.schema.createIndex('login_failures_failed_at').on('login_failures').column('failed_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_failures').execute();
  await db.schema.dropTable('login_randoms').execute();
}
