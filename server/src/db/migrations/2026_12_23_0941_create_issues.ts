/*
 * Creates the issues table, keyed by lid and issue together: the same issue text may appear under
 * several lids, but once under each. A new row starts in state 0, and the database refuses a state
 * outside 0 to 2.
 */
import { sql, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('issues')
    .addColumn('lid', 'integer', (col) => col.notNull())
    .addColumn('issue', 'text', (col) => col.notNull())
    .addColumn('opens_at', 'bigint', (col) => col.notNull())
    .addColumn('closes_at', 'bigint', (col) => col.notNull())
    .addColumn('draw_at', 'bigint', (col) => col.notNull())
    .addColumn('state', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`state between 0 and 2`),
    )
    .addPrimaryKeyConstraint('issues_pkey', ['lid', 'issue'])
    .execute();
  await db.schema.createIndex('issues_lid_draw_at').on('issues').columns(['lid', 'draw_at']).execute();
  // Finds the issues in one state across lids, ordered by draw_at.
  await db.schema.createIndex('issues_state_draw_at').on('issues').columns(['state', 'draw_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('issues').execute();
}
