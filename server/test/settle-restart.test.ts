import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { auditLedger } from '../src/domain/audit';
import { applyMovement, MovementType } from '../src/domain/funds';
import { addAccount, build, onPostgres, type TestServer } from './helpers';

// A real server process killed while it settles a large issue, then started again: every order is
// settled once and the books agree. SQLite only: the process shares the test's database file.

const ORDERS = 6000;
const PLAYERS = 20;
const LID = 1;
const ISSUE = '20261223-001';
const DRAW = '1,2,3,4,5';
const root = resolve(import.meta.dirname, '../..');

let server: TestServer;
let child: ChildProcess | undefined;

afterEach(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await server?.close();
});

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function startProcess(): Promise<ChildProcess> {
  const env = { ...process.env, ...server.env, PORT: String(await freePort()), HOST: '127.0.0.1', LOG_LEVEL: 'warn' };
  // Node itself with the TypeScript loader, not the tsx wrapper: a kill has to reach the server, not
  // a wrapper that would leave it running.
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: 'ignore' });
}

const settledCount = async () =>
  Number(
    (
      await server.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', '!=', 0)
        .executeTakeFirstOrThrow()
    ).n,
  );

async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(onPostgres)('settlement across a killed process', () => {
  it('settles every order of a large issue exactly once after a restart', async () => {
    server = await build();
    expect(dirname(server.settings.sqliteFile)).toBe(server.env.DATA_DIR);
    const players: number[] = [];
    for (let i = 0; i < PLAYERS; i++) {
      players.push(await addAccount(server, `player${i}`, 'pw-player', { balance: 1_000_000 }));
    }
    // The orders of one drawn issue, their cost frozen through the ledger as placing them would.
    const at = Math.floor(server.clock.now() / 1000);
    const rows = Array.from({ length: ORDERS }, (_, i) => ({
      account_id: players[i % PLAYERS]!,
      lid: LID,
      issue: ISSUE,
      wfid: '1001',
      code: String(i % 10), // 万位定位胆: a tenth of them win on the drawn 1
      zs: 1,
      zjms: 2000,
      bs: 1,
      cost: 2000,
      level: 1800,
      created_at: at,
      settled_at: null,
    }));
    for (let i = 0; i < rows.length; i += 500)
      await server.db
        .insertInto('orders')
        .values(rows.slice(i, i + 500))
        .execute();
    for (const id of players) {
      const cost = (ORDERS / PLAYERS) * 2000;
      const moved = await applyMovement(server.db, {
        accountId: id,
        type: MovementType.betFreeze,
        amount: cost,
        balanceDelta: -cost,
        frozenDelta: cost,
        at,
      });
      expect(typeof moved).toBe('number');
    }
    await server.db
      .insertInto('issues')
      .values({ lid: LID, issue: ISSUE, opens_at: at - 600, closes_at: at - 60, draw_at: at - 30, state: 1 })
      .execute();
    await server.db
      .insertInto('draws')
      .values({ lid: LID, issue: ISSUE, code: DRAW, source: 'house', draw_at: at - 30, drawn_at: at - 30 })
      .execute();

    child = await startProcess();
    await until(async () => (await settledCount()) > 0, 30_000);
    child.kill('SIGKILL');
    await new Promise((r) => child!.once('exit', r));
    const settledBeforeKill = await settledCount();
    expect(settledBeforeKill).toBeLessThan(ORDERS);

    child = await startProcess();
    await until(async () => (await settledCount()) === ORDERS, 60_000);
    child.kill('SIGTERM');
    await new Promise((r) => child!.once('exit', r));

    const deductions = await server.db
      .selectFrom('fund_movements')
      .select(['ref', (eb) => eb.fn.countAll<number>().as('n')])
      .where('type', '=', MovementType.drawDeduct)
      .groupBy('ref')
      .execute();
    expect(deductions).toHaveLength(ORDERS);
    expect(deductions.every((row) => Number(row.n) === 1)).toBe(true);
    const won = await server.db.selectFrom('orders').select('id').where('state', '=', 4).execute();
    expect(won).toHaveLength(ORDERS / 10);
    expect((await auditLedger(server.db)).problems).toEqual([]);
  });
});
