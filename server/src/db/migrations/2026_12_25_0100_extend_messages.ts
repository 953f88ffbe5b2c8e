import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // 1: a row of the account's conversation with customer service, in either direction (the texts
  // the account sent there are kept under his own id, already delivered).
  await db.schema
    .alterTable('messages')
    .addColumn('service', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('messages_account_service')
    .on('messages')
    .columns(['account_id', 'service', 'id'])
    .execute();

  // Upload tokens: single use, short-lived, shared by every process.
  await db.schema
    .createTable('upload_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'bigint', (col) => col.notNull().references('accounts.id'))
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('upload_tokens_expires').on('upload_tokens').column('expires_at').execute();

  if (!postgres) return;
  // Every process listening learns which accounts got messages, whoever wrote them (a server, the
  // scheduler, the operator's command line); notifications go out at commit. The channel is the
  // schema's own, so that schemas sharing a database do not wake each other.
  await sql`
    create function messages_notify() returns trigger language plpgsql as $$
    begin
      perform pg_notify(left('messages_' || current_schema(), 63), account_id::text)
      from (select distinct account_id from new_rows where delivered_at is null) as fresh;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger messages_notify after insert on messages
    referencing new table as new_rows for each statement execute function messages_notify()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger if exists messages_notify on messages`.execute(db);
    await sql`drop function if exists messages_notify()`.execute(db);
  }
  await db.schema.dropTable('upload_tokens').execute();
  await db.schema.dropIndex('messages_account_service').execute();
  await db.schema.alterTable('messages').dropColumn('service').execute();
}
