import type { Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

// A house issue's draw comes from a seed made when the issue is created: its SHA-256 (the
// commitment) is public from then on, the seed itself is kept sealed until the draw, which stores
// it in the clear beside the numbers. Issues of a feed have neither.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('issues').addColumn('commitment', 'text').execute();
  await db.schema.alterTable('issues').addColumn('seed_enc', 'text').execute();
  await db.schema.alterTable('draws').addColumn('seed', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('draws').dropColumn('seed').execute();
  await db.schema.alterTable('issues').dropColumn('seed_enc').execute();
  await db.schema.alterTable('issues').dropColumn('commitment').execute();
}
