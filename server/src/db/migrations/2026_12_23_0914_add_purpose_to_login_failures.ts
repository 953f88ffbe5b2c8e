import type { Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

// Wrong fund passwords are limited like wrong logins, but counted apart: a forgotten fund password
// must not lock the login, nor failed logins the fund password.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('login_failures')
    .addColumn('purpose', 'text', (col) => col.notNull().defaultTo('login'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('login_failures').dropColumn('purpose').execute();
}
