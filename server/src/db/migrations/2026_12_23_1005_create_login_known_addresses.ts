import type { Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

// The addresses each user name has proved its password from: the owner keeps logging in from them
// while guesses from elsewhere have used up the name's allowance.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('login_known_addresses')
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('username', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('passed_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('login_known_addresses_key', ['purpose', 'username', 'address'])
    .execute();
  await db.schema
    .createIndex('login_known_addresses_passed_at')
    .on('login_known_addresses')
    .column('passed_at')
    .execute();
  // Guesses are counted per purpose and address (distinct user names tried from one address).
  await db.schema
    .createIndex('login_failures_purpose_address')
    .on('login_failures')
    .columns(['purpose', 'address', 'failed_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('login_failures_purpose_address').execute();
  await db.schema.dropTable('login_known_addresses').execute();
}
