import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { inTransaction, rowsVersion } from '../src/db/database';
import { inReadSnapshot } from '../src/db/repositories/audit.repository';
import { applyMovement, MovementType } from '../src/domain/funds';
import { refuse } from '../src/domain/refusal';
import { sha256Hex } from '../src/domain/crypto';
import { addAccount, build, login, onPostgres, post, type TestServer } from './helpers';

let server: TestServer;
let other: BetterSqlite3.Database | undefined;
afterEach(async () => {
  other?.close();
  await server?.close();
});

// The operator's command line opens the server's SQLite file from a process of its own.
describe.skipIf(onPostgres)('an SQLite file shared with another process', () => {
  it('a transaction that reads before it writes is not failed by a write of the other process in between', async () => {
    server = await build({ databaseUrl: null });
    const id = await addAccount(server, 'sharer', 'pw-sharer', { balance: 1000 });
    other = new BetterSqlite3(server.settings.sqliteFile);
    other.pragma('busy_timeout = 0');
    const otherWrite = () => other!.prepare('update accounts set last_login_at = 1 where id = ?').run(id);

    let refusedMeanwhile: unknown;
    const moved = await inTransaction(server.db, async (trx) => {
      await trx.selectFrom('accounts').select('balance').where('id', '=', id).executeTakeFirstOrThrow();
      try {
        otherWrite();
      } catch (error) {
        refusedMeanwhile = (error as { code?: string }).code;
      }
      return applyMovement(trx, {
        accountId: id,
        type: MovementType.adminCredit,
        amount: 5,
        balanceDelta: 5,
        frozenDelta: 0,
        at: 1,
      });
    });

    expect(typeof moved).toBe('number');
    // The other process waits its turn (its busy time-out) instead.
    expect(refusedMeanwhile).toBe('SQLITE_BUSY');
    expect(otherWrite().changes).toBe(1);
    const account = await server.db.selectFrom('accounts').select('balance').where('id', '=', id).executeTakeFirst();
    expect(account?.balance).toBe(1005);
  });

  it("a read snapshot (the audit's) neither holds up the other process's writes nor sees them", async () => {
    server = await build({ databaseUrl: null });
    const id = await addAccount(server, 'reader', 'pw-reader', { balance: 1000 });
    other = new BetterSqlite3(server.settings.sqliteFile);
    other.pragma('busy_timeout = 0');
    const balance = (db: typeof server.db) =>
      db.selectFrom('accounts').select('balance').where('id', '=', id).executeTakeFirstOrThrow();

    const seen = await inReadSnapshot(server.db, async (trx) => {
      const before = await balance(trx);
      other!.prepare('update accounts set balance = balance + 5 where id = ?').run(id);
      return [before.balance, (await balance(trx)).balance];
    });

    expect(seen).toEqual([1000, 1000]);
    expect((await balance(server.db)).balance).toBe(1005);
  });
});

// A session's row, once read, is answered again from memory while no row may have changed: the
// answers must stay the database's own, whoever changed it and however.
describe.skipIf(onPostgres)('sessions answered again on SQLite', () => {
  async function player(balance: number) {
    server = await build({ databaseUrl: null });
    const id = await addAccount(server, 'kept', 'pw-kept', { balance });
    const { token } = await login(server, 'kept', 'pw-kept');
    other = new BetterSqlite3(server.settings.sqliteFile);
    const info = async () =>
      (await post(server, '/user/info', {}, token!)).json() as { UserName?: string; Amount?: number; err?: string };
    return { id, token: token!, info };
  }

  it.each([
    [
      'another connection commits',
      (id: number) => void other!.prepare('update accounts set balance = 7000 where id = ?').run(id),
      7,
    ],
    [
      'this process writes',
      (id: number) => server.db.updateTable('accounts').set({ balance: 7000 }).where('id', '=', id).execute(),
      7,
    ],
    [
      'this process writes and rolls back',
      (id: number) =>
        inTransaction(server.db, async (trx) => {
          await trx.updateTable('accounts').set({ balance: 7000 }).where('id', '=', id).execute();
          return refuse('limited', 'undone');
        }),
      3,
    ],
  ])('shows the balance as it stands at once when %s', async (_case, change, amount) => {
    const { id, info } = await player(3000);
    expect((await info()).Amount).toBe(3);
    expect((await info()).Amount).toBe(3);
    await change(id);
    expect((await info()).Amount).toBe(amount);
  });

  it('moves the rows version on at every change the connection can see, and only then', async () => {
    const { id } = await player(0);
    await sql`create table parents (id integer primary key)`.execute(server.db);
    await sql`create table children (id integer primary key, parent integer references parents (id) deferrable initially deferred)`.execute(
      server.db,
    );
    const version = () => rowsVersion(server.db)!;
    const moves = async (change: () => unknown) => {
      const before = version();
      await change();
      return version() > before;
    };
    expect(await moves(() => server.db.selectFrom('accounts').selectAll().execute())).toBe(false);
    expect(await moves(() => other!.prepare('select * from accounts').all())).toBe(false);
    expect(await moves(() => other!.prepare('update accounts set balance = 1 where id = ?').run(id))).toBe(true);
    expect(await moves(() => sql`update accounts set balance = 2 where id = ${id}`.execute(server.db))).toBe(true);
    // A shared commit that fails undoes what its members wrote, which reads outside it could see.
    const failing = inTransaction(server.db, async (trx) => {
      await sql`insert into children (id, parent) values (1, 99)`.execute(trx);
      return 'written';
    });
    await new Promise((resolve) => setImmediate(resolve));
    const meanwhile = version();
    await expect(failing).rejects.toThrow();
    expect(version()).toBeGreaterThan(meanwhile);
    // While a transaction holds the connection, nobody can tell.
    await inTransaction(server.db, async (trx) => {
      expect(rowsVersion(trx)).toBeNull();
      expect(rowsVersion(server.db)).toBeNull();
      return null;
    });
  });

  it('refuses at once a session another connection has ended', async () => {
    const { token, info } = await player(0);
    expect((await info()).UserName).toBe('kept');
    other!.prepare('delete from sessions where token_hash = ?').run(sha256Hex(token));
    expect((await info()).err).toBe('timeout');
  });

  it('keeps the last seen it writes, so that a session in use never times out', async () => {
    const { token, info } = await player(0);
    const idle = server.settings.sessionIdleSeconds;
    const lastSeen = () =>
      (
        other!.prepare('select last_seen_at from sessions where token_hash = ?').get(sha256Hex(token)) as {
          last_seen_at: number;
        }
      ).last_seen_at;
    for (let i = 0; i < 3; i++) {
      server.clock.advance((idle - 1) * 1000);
      expect((await info()).UserName).toBe('kept');
      expect(lastSeen()).toBe(Math.floor(server.clock.now() / 1000));
    }
    server.clock.advance((idle + 1) * 1000);
    expect((await info()).err).toBe('timeout');
  });
});

// Write transactions that follow one another within a turn of the event loop share one commit.
describe.skipIf(onPostgres)('transactions sharing a commit on SQLite', () => {
  const balanceSeenBy = (db: BetterSqlite3.Database, id: number) =>
    (db.prepare('select balance from accounts where id = ?').get(id) as { balance: number }).balance;

  it('answers each caller only once its change is on disk, and a refused one leaves nothing', async () => {
    server = await build({ databaseUrl: null });
    const ids = [];
    for (const name of ['ann', 'bob', 'cyd', 'dan', 'eve']) ids.push(await addAccount(server, name, `pw-${name}`));
    other = new BetterSqlite3(server.settings.sqliteFile, { readonly: true });
    const seenOnResume: number[] = [];
    const outcomes = await Promise.all(
      ids.map(async (id, i) => {
        const outcome = await inTransaction(server.db, async (trx) => {
          await sql`update accounts set balance = balance + 7 where id = ${id}`.execute(trx);
          return i === 2 ? refuse('limited', 'refused in the middle') : 'done';
        });
        seenOnResume.push(balanceSeenBy(other!, id));
        return outcome;
      }),
    );
    expect(outcomes.map((outcome) => (typeof outcome === 'string' ? outcome : outcome.err))).toEqual([
      'done',
      'done',
      'limited',
      'done',
      'done',
    ]);
    expect(seenOnResume.sort()).toEqual([0, 7, 7, 7, 7]);
  });

  // Two ways the shared transaction is lost: its commit fails (a deferred check), or a statement
  // of one member makes SQLite roll the whole of it back (OR ROLLBACK), after which the next
  // transaction starts a new one.
  it.each([
    [
      'its commit fails',
      sql`insert into children (id, parent) values (1, 99)`,
      ['rejected', 'rejected', 'rejected'],
      [7],
    ],
    [
      'one member makes SQLite roll it all back',
      sql`insert or rollback into parents (id) values (7)`,
      ['rejected', 'rejected', 'fulfilled'],
      [3, 7],
    ],
  ])(
    'fails every transaction sharing it when %s, and keeps none of their changes',
    async (_case, failing, outcomes, kept) => {
      server = await build({ databaseUrl: null });
      await sql`create table parents (id integer primary key)`.execute(server.db);
      await sql`create table children (id integer primary key, parent integer references parents (id) deferrable initially deferred)`.execute(
        server.db,
      );
      await sql`insert into parents (id) values (7)`.execute(server.db);
      const insert = (id: number) =>
        inTransaction(server.db, async (trx) => (await sql`insert into parents (id) values (${id})`.execute(trx), id));
      const results = await Promise.allSettled([
        insert(1),
        inTransaction(server.db, async (trx) => (await failing.execute(trx), 'failing')),
        insert(3),
      ]);
      expect(results.map((result) => result.status)).toEqual(outcomes);
      const ids = async () =>
        (await sql<{ id: number }>`select id from parents order by id`.execute(server.db)).rows.map((r) => r.id);
      expect(await ids()).toEqual(kept);
      // The connection is usable again afterwards.
      expect(await insert(2)).toBe(2);
      expect(await ids()).toEqual([2, ...kept].sort());
    },
  );

  it.each([
    ['a plain write', (id: number) => sql`update accounts set frozen = frozen + 2 where id = ${id}`],
    [
      'a write with RETURNING',
      (id: number) => sql`update accounts set frozen = frozen + 2 where id = ${id} returning id`,
    ],
  ])(
    'returns %s of no transaction made while a shared commit is pending only once that is on disk',
    async (_case, write) => {
      server = await build({ databaseUrl: null });
      const id = await addAccount(server, 'fay', 'pw-fay');
      other = new BetterSqlite3(server.settings.sqliteFile, { readonly: true });
      const pending = inTransaction(server.db, async (trx) => {
        await sql`update accounts set balance = balance + 1 where id = ${id}`.execute(trx);
        return 'done';
      });
      await write(id).execute(server.db);
      expect(other.prepare('select balance, frozen from accounts where id = ?').get(id)).toEqual({
        balance: 1,
        frozen: 2,
      });
      expect(await pending).toBe('done');
    },
  );
});
