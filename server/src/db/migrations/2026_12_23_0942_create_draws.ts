/*
 * Creates the draws table, whose primary key (lid, issue) is also its foreign key to issues. An
 * issue therefore has at most one draw, and its row in issues must exist before the draw is
 * stored. Down must run before issues is dropped.
 */
import type { Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('draws')
    .addColumn('lid', 'integer', (col) => col.notNull())
    .addColumn('issue', 'text', (col) => col.notNull())
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('draw_at', 'bigint', (col) => col.notNull())
    .addColumn('drawn_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('draws_pkey', ['lid', 'issue'])
    .addForeignKeyConstraint('draws_issue_fkey', ['lid', 'issue'], 'issues', ['lid', 'issue'])
    .execute();
  await db.schema.createIndex('draws_lid_draw_at').on('draws').columns(['lid', 'draw_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('draws').execute();
}
