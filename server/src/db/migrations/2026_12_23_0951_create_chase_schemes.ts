/*
 * Creates schemes and its child table scheme_issues, which holds a scheme's issues one row per
 * seq. The parent keeps the totals and the state of the whole, the child the bs, cost and state of
 * a single issue. The parent has to be created first and dropped last, because the child's
 * scheme_id refers to it.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // frozen has no default, so the insert must state it, while traced_count, used_cost and bonus
  // start at 0. freeze_sum must be above zero, but frozen may fall to exactly 0; an update that
  // would take it below fails.
  await db.schema
    .createTable('schemes')
    .addColumn('id', postgres ? 'bigint' : 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('account_id', 'bigint', (col) => col.notNull().references('accounts.id'))
    .addColumn('lid', 'integer', (col) => col.notNull())
    .addColumn('wfid', 'text', (col) => col.notNull())
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('zs', 'integer', (col) => col.notNull().check(sql`zs > 0`))
    .addColumn('zjms', 'integer', (col) => col.notNull().check(sql`zjms > 0`))
    .addColumn('win_stop', 'integer', (col) => col.notNull().check(sql`win_stop in (0, 1)`))
    .addColumn('first_issue', 'text', (col) => col.notNull())
    .addColumn('trace_count', 'integer', (col) => col.notNull().check(sql`trace_count > 0`))
    .addColumn('traced_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('freeze_sum', 'bigint', (col) => col.notNull().check(sql`freeze_sum > 0`))
    .addColumn('frozen', 'bigint', (col) => col.notNull().check(sql`frozen >= 0`))
    .addColumn('used_cost', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('bonus', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('state', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`state between 0 and 4`),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('schemes_account_id').on('schemes').columns(['account_id', 'id']).execute();

  // The key (scheme_id, seq) lets a position occur once per scheme: (7, 2) cannot be stored twice,
  // while (8, 2) is another row. order_id may be null and has no foreign key, so the database does
  // not check it against orders.
  await db.schema
    .createTable('scheme_issues')
    .addColumn('scheme_id', 'bigint', (col) => col.notNull().references('schemes.id'))
    .addColumn('seq', 'integer', (col) => col.notNull())
    .addColumn('lid', 'integer', (col) => col.notNull())
    .addColumn('issue', 'text', (col) => col.notNull())
    .addColumn('bs', 'integer', (col) => col.notNull().check(sql`bs between 1 and 99999`))
    .addColumn('cost', 'bigint', (col) => col.notNull().check(sql`cost > 0`))
    .addColumn('opens_at', 'bigint', (col) => col.notNull())
    .addColumn('closes_at', 'bigint', (col) => col.notNull())
    .addColumn('state', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`state between 0 and 2`),
    )
    .addColumn('order_id', 'bigint')
    .addPrimaryKeyConstraint('scheme_issues_pk', ['scheme_id', 'seq'])
    .execute();
  // opens_at is kept in the row itself, so rows of one state and lid that have opened by a given
  // time are found here without a join to issues.
  await db.schema
    .createIndex('scheme_issues_waiting')
    .on('scheme_issues')
    .columns(['state', 'lid', 'opens_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping schemes first would fail on Postgres while scheme_issues still refers to it.
  await db.schema.dropTable('scheme_issues').execute();
  await db.schema.dropTable('schemes').execute();
}
