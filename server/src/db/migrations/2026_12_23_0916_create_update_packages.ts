/*
 * Creates the update_packages table, which lists a package's address and notes under its os and
 * version. A second row with the same pair is refused, while the same version under another os is
 * accepted.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // version is text and sorts as text, "1.10" before "1.9", so it gives no release order by
  // itself.
  await db.schema
    .createTable('update_packages')
    .addColumn('id', postgres ? 'bigint' : 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('os', 'text', (col) => col.notNull())
    .addColumn('version', 'text', (col) => col.notNull())
    .addColumn('url', 'text', (col) => col.notNull())
    .addColumn('notes', 'text', (col) => col.notNull())
    .addColumn('published_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('update_packages_os_version', ['os', 'version'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('update_packages').execute();
}
