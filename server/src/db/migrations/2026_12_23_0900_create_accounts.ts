/*
 * Builds the self-referencing accounts table and its parent index on either PostgreSQL or SQLite,
 * and drops both again on the way down.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The id column depends on this: SQLite accepts autoincrement only on a column typed exactly
  // integer, while PostgreSQL gets a bigint identity.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // The checks make the database refuse a bad write whole: taking 150 from a balance of 100 fails
  // the statement instead of storing -50. A null parent_id passes the foreign key, so an account
  // can stand without a parent.
  await db.schema
    .createTable('accounts')
    .addColumn('id', postgres ? 'bigint' : 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('username', 'text', (col) => col.notNull().unique())
    .addColumn('parent_id', 'bigint', (col) => col.references('accounts.id'))
    .addColumn('level', 'integer', (col) => col.notNull())
    .addColumn('state', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`state between 0 and 3`),
    )
    .addColumn('vip', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('balance', 'bigint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`balance >= 0`),
    )
    .addColumn('frozen', 'bigint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`frozen >= 0`),
    )
    .addColumn('holder_name', 'text')
    .addColumn('password_enc', 'text', (col) => col.notNull())
    .addColumn('fund_password_enc', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_login_at', 'bigint')
    .execute();
  // Neither database indexes a referencing column by itself; without this, finding the accounts
  // under a parent scans the table.
  await db.schema.createIndex('accounts_parent_id').on('accounts').column('parent_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The index goes with the table. PostgreSQL refuses the drop while another table's foreign key
  // still points here.
  await db.schema.dropTable('accounts').execute();
}
