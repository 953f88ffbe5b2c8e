import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/database';
import { inReadSnapshot } from '../src/db/repositories/audit.repository';
import { applyMovement, MovementType } from '../src/domain/funds';
import { addAccount, build, onPostgres, type TestServer } from './helpers';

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
