/*
 * Creates the orders table, where a row belongs to an account and names a lid and an issue. Check
 * constraints hold the counts, the cost, the bonus and the state within range, so a bad value
 * fails the insert or update. The indexes serve reading by account, by issue and by state.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // The bounds of bs are inclusive: 1 and 99999 pass, 0 and 100000 fail. scheme_id may be null and
  // has no foreign key; the schemes table comes in a later migration.
  await db.schema
    .createTable('orders')
    .addColumn('id', postgres ? 'bigint' : 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('account_id', 'bigint', (col) => col.notNull().references('accounts.id'))
    .addColumn('lid', 'integer', (col) => col.notNull())
    .addColumn('issue', 'text', (col) => col.notNull())
    .addColumn('wfid', 'text', (col) => col.notNull())
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('zs', 'integer', (col) => col.notNull().check(sql`zs > 0`))
    .addColumn('zjms', 'integer', (col) => col.notNull().check(sql`zjms > 0`))
    .addColumn('bs', 'integer', (col) => col.notNull().check(sql`bs between 1 and 99999`))
    .addColumn('cost', 'bigint', (col) => col.notNull().check(sql`cost > 0`))
    .addColumn('level', 'integer', (col) => col.notNull())
    .addColumn('type', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('scheme_id', 'bigint')
    .addColumn('state', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`state between 0 and 7`),
    )
    .addColumn('bonus', 'bigint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`bonus >= 0`),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  // With id second, one account's orders can be read newest first, page by page, without a sort.
  await db.schema.createIndex('orders_account_id').on('orders').columns(['account_id', 'id']).execute();
  // Narrows to one issue's orders in a given state; the index below finds a state across issues.
  await db.schema.createIndex('orders_lid_issue_state').on('orders').columns(['lid', 'issue', 'state']).execute();
  await db.schema.createIndex('orders_state').on('orders').column('state').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('orders').execute();
}
