import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: never edit once released, never import application code.

const CHANNEL = sql.raw(`left('messages_' || current_schema(), 63)`);

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  // Every process that keeps sessions in memory learns at commit which accounts' sessions ended or
  // changed, or whose state changed: on the messages' channel, as 's' and the account id. Last
  // seen, written by every check, tells nothing and is left out.
  await sql`
    create function sessions_ended_notify() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${CHANNEL}, 's' || account_id::text) from (select distinct account_id from old_rows) as ended;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger sessions_ended_notify after delete on sessions
    referencing old table as old_rows for each statement execute function sessions_ended_notify()`.execute(db);

  await sql`
    create function sessions_changed_notify() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${CHANNEL}, 's' || old.account_id::text);
      perform pg_notify(${CHANNEL}, 's' || new.account_id::text);
      return null;
    end $$`.execute(db);
  await sql`
    create trigger sessions_changed_notify after update of account_id, created_at, fund_verified on sessions
    for each row when (
      old.account_id is distinct from new.account_id
      or old.created_at is distinct from new.created_at
      or old.fund_verified is distinct from new.fund_verified
    ) execute function sessions_changed_notify()`.execute(db);

  await sql`
    create function account_state_notify() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${CHANNEL}, 's' || new.id::text);
      return null;
    end $$`.execute(db);
  await sql`
    create trigger account_state_notify after update of state on accounts
    for each row when (old.state is distinct from new.state) execute function account_state_notify()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop trigger if exists account_state_notify on accounts`.execute(db);
  await sql`drop function if exists account_state_notify()`.execute(db);
  await sql`drop trigger if exists sessions_changed_notify on sessions`.execute(db);
  await sql`drop function if exists sessions_changed_notify()`.execute(db);
  await sql`drop trigger if exists sessions_ended_notify on sessions`.execute(db);
  await sql`drop function if exists sessions_ended_notify()`.execute(db);
}
