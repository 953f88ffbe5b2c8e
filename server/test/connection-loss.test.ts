import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nowSeconds } from '../src/clock';
import { openDatabase, type DatabaseHandle } from '../src/db/database';
import { calendarsOf } from '../src/domain/lottery';
import { startScheduler, type RunningScheduler } from '../src/domain/scheduler';
import { addAccount, build, login, onPostgres, type TestServer } from './helpers';
import { expectSettledOnce, seedOrders } from './settlement-fixtures';
import { createCipher } from '../src/domain/crypto';

// PostgreSQL connections ended under the running server (as a failover or an operator's
// pg_terminate_backend would): the process lives on and the scheduler keeps drawing.

// Every lottery draws every 30 s; the harness clock starts at a draw time of all twelve.
const SCHEDULES = JSON.stringify({ '*': { period: 30 } });
const LID = 1;
const ORDERS = 200;

let server: TestServer;
let killer: pg.Client;
const schedulers: RunningScheduler[] = [];
const handles: DatabaseHandle[] = [];

beforeEach(async () => {
  if (!onPostgres) return;
  server = await build({ env: { LOTTERY_SCHEDULES: SCHEDULES } });
  killer = new pg.Client({ connectionString: process.env.DATABASE_URL, application_name: 'lottery-test-killer' });
  await killer.connect();
});
afterEach(async () => {
  for (const scheduler of schedulers.splice(0)) await scheduler.stop();
  for (const handle of handles.splice(0)) await handle.destroy();
  if (!onPostgres) return;
  await killer.end();
  await server.close();
});

// Generous bounds for a loaded machine: the tests wait for an outcome, they never time one.
const until = (check: () => Promise<void> | void) => vi.waitFor(check, { timeout: 20_000, interval: 20 });
const silent = { info: () => undefined, error: () => undefined };

const BACKENDS = {
  all: 'select pid from pg_stat_activity where application_name = $1',
  lock: `select pid from pg_locks join pg_stat_activity using (pid)
         where locktype = 'advisory' and granted and application_name = $1`,
};

/** The backends of this server's connections, or only the one holding the scheduler's lock. */
async function backends(which: keyof typeof BACKENDS): Promise<number[]> {
  const { rows } = await killer.query<{ pid: number }>(BACKENDS[which], [`lottery/${server.handle.schema}`]);
  return rows.map((row) => row.pid);
}

async function terminate(which: keyof typeof BACKENDS): Promise<number[]> {
  const pids = await backends(which);
  // Waits for each backend to be gone.
  await killer.query('select pg_terminate_backend(pid, 10000) from unnest($1::int[]) as pid', [pids]);
  return pids;
}

function runScheduler(db = server.db): void {
  schedulers.push(
    startScheduler({
      db,
      clock: server.clock,
      calendars: calendarsOf(server.settings.lottery),
      cipher: createCipher(server.settings.secret),
      catchupSeconds: 3600,
      tickMs: 5,
      log: silent,
    }),
  );
}

const drawnLotteriesAt = async (at: number) =>
  (await server.db.selectFrom('draws').select('lid').where('draw_at', '=', at).execute()).length;

const waiting = async () => (await server.db.selectFrom('orders').select('id').where('state', '=', 0).execute()).length;

describe.skipIf(!onPostgres)('PostgreSQL connections ended under the server', () => {
  it('keeps the process alive when idle connections end, and the next request answers', async () => {
    await addAccount(server, 'idle', 'idle-pw');
    // Opens every connection of the pool (four in the harness), then leaves them idle.
    await Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.05)`.execute(server.db)));
    const ended = await terminate('all');
    expect(ended).toHaveLength(4);
    const lost = () => server.logs.filter((line) => line.includes('an idle connection was lost')).length;
    await until(() => expect(lost()).toBe(ended.length));
    expect((await login(server, 'idle', 'idle-pw')).reply.err).toBe('null');
  });

  it('takes the scheduler over again on a new connection when its lock connection ends', async () => {
    const start = nowSeconds(server.clock);
    const calendar = calendarsOf(server.settings.lottery).get(LID)!;
    const first = calendar.firstClosingAfter(start)!;
    const second = calendar.next(first)!;
    await seedOrders(server, { lid: LID, issues: [first.issue, second.issue], perIssue: ORDERS });
    runScheduler();

    server.clock.set(first.drawAt * 1000);
    await until(async () => expect(await drawnLotteriesAt(first.drawAt)).toBe(12));
    // Most likely while the drawn issue's orders are still settling.
    const [killed] = await terminate('lock');
    expect(killed).toBeDefined();

    server.clock.set(second.drawAt * 1000);
    await until(async () => {
      expect(await drawnLotteriesAt(second.drawAt)).toBe(12);
      expect(await waiting()).toBe(0);
    });
    const holder = await backends('lock');
    expect(holder).toHaveLength(1);
    expect(holder[0]).not.toBe(killed);
    // The dead connection went out of the pool: a burst over every connection finds only live ones.
    await Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.01)`.execute(server.db)));
    await expectSettledOnce(server, 2 * ORDERS);
  });

  it('lets another process take over while the lock connection is down, settling each order once', async () => {
    const start = nowSeconds(server.clock);
    const calendar = calendarsOf(server.settings.lottery).get(LID)!;
    const slots = [calendar.firstClosingAfter(start)!];
    for (let i = 1; i < 3; i++) slots.push(calendar.next(slots[i - 1]!)!);
    await seedOrders(server, { lid: LID, issues: slots.map((slot) => slot.issue), perIssue: ORDERS });
    const other = openDatabase({
      databaseUrl: process.env.DATABASE_URL!,
      sqliteFile: '',
      schema: server.handle.schema,
    });
    handles.push(other);
    runScheduler();
    runScheduler(other.db);

    for (const slot of slots) {
      server.clock.set(slot.drawAt * 1000);
      await until(async () => expect(await drawnLotteriesAt(slot.drawAt)).toBe(12));
      await terminate('lock');
    }
    await until(async () => expect(await waiting()).toBe(0));
    await until(async () => expect(await backends('lock')).toHaveLength(1));
    await expectSettledOnce(server, 3 * ORDERS);
  });
});
