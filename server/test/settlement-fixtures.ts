// Issues full of orders waiting to settle, real server processes to settle them, and the checks that
// every order was settled exactly once.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { expect } from 'vitest';
import { nowSeconds } from '../src/clock';
import { auditLedger } from '../src/domain/audit';
import { applyMovement, MovementType } from '../src/domain/funds';
import { addAccount, freePort, type TestServer } from './helpers';

export const DRAWN_ISSUE = { lid: 1, issue: '20261223-001', code: '1,2,3,4,5' } as const;

export interface OrdersSeed {
  lid: number;
  issues: readonly string[];
  /** Orders on each issue, shared out in turn among the players. */
  perIssue: number;
  players?: number;
  /** Cost of each order, which is also what it wins. */
  cost?: number;
  /** Opening balance of each player; by default exactly what its orders cost. */
  balance?: number;
}

/**
 * Orders on the given issues, one bet of 万位定位胆 each on codes 0..9 in turn (a tenth win on a drawn
 * 1), their cost frozen through the ledger as placing them would.
 */
export async function seedOrders(server: TestServer, seed: OrdersSeed): Promise<number> {
  const { players = 1, cost = 1 } = seed;
  const frozen = Array.from(
    { length: players },
    (_, p) => Math.ceil((seed.perIssue - p) / players) * seed.issues.length * cost,
  );
  const ids: number[] = [];
  for (let p = 0; p < players; p++)
    ids.push(await addAccount(server, `player${p}`, 'pw-player', { balance: seed.balance ?? frozen[p]! }));
  const at = nowSeconds(server.clock);
  for (const issue of seed.issues) {
    const rows = Array.from({ length: seed.perIssue }, (_, i) => ({
      account_id: ids[i % players]!,
      lid: seed.lid,
      issue,
      wfid: '1001',
      code: String(i % 10),
      zs: 1,
      zjms: cost,
      bs: 1,
      cost,
      level: 1800,
      created_at: at,
      settled_at: null,
    }));
    for (let i = 0; i < rows.length; i += 500)
      await server.db
        .insertInto('orders')
        .values(rows.slice(i, i + 500))
        .execute();
  }
  for (const [p, id] of ids.entries()) {
    const moved = await applyMovement(server.db, {
      accountId: id,
      type: MovementType.betFreeze,
      amount: frozen[p]!,
      balanceDelta: -frozen[p]!,
      frozenDelta: frozen[p]!,
      at,
    });
    expect(typeof moved).toBe('number');
  }
  return seed.perIssue * seed.issues.length;
}

/** `count` orders of 20.00 on DRAWN_ISSUE, closed and drawn half a minute ago, not yet settled. */
export async function seedDrawnIssue(server: TestServer, count: number, players: number): Promise<number> {
  const { lid, issue, code } = DRAWN_ISSUE;
  await seedOrders(server, { lid, issues: [issue], perIssue: count, players, cost: 2000, balance: 1_000_000 });
  const at = nowSeconds(server.clock);
  await server.db
    .insertInto('issues')
    .values({ lid, issue, opens_at: at - 600, closes_at: at - 60, draw_at: at - 30, state: 1 })
    .execute();
  await server.db
    .insertInto('draws')
    .values({ lid, issue, code, source: 'house', draw_at: at - 30, drawn_at: at - 30 })
    .execute();
  return count;
}

export async function settledCount(server: TestServer): Promise<number> {
  const row = await server.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '!=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every one of `orders` orders settled and deducted exactly once, and the books agree. */
export async function expectSettledOnce(server: TestServer, orders: number): Promise<void> {
  expect(await settledCount(server)).toBe(orders);
  const deductions = await server.db
    .selectFrom('fund_movements')
    .select(['ref', (eb) => eb.fn.countAll<number>().as('n')])
    .where('type', '=', MovementType.drawDeduct)
    .groupBy('ref')
    .execute();
  expect(deductions).toHaveLength(orders);
  expect(deductions.every((row) => Number(row.n) === 1)).toBe(true);
  expect((await auditLedger(server.db)).problems).toEqual([]);
}

/** Polls `check` until it holds; fails after `ms`. */
export async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface ServerProcess {
  process: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<number | null>;
}

const root = resolve(import.meta.dirname, '../..');
const spawned = new Set<ChildProcess>();

/** The real server in a process of its own, on the test server's database and a free port. */
export async function spawnServer(server: TestServer, env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  // Node itself with the TypeScript loader, not the tsx wrapper: a signal has to reach the server,
  // not a wrapper that would leave it running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...server.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  spawned.add(child);
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { process: child, port, output: () => output, exited };
}

/** Waits until the process answers its health check. */
export async function untilHealthy(started: ServerProcess): Promise<void> {
  await until(async () => {
    if (started.process.exitCode !== null) throw new Error(`server exited early:\n${started.output()}`);
    return fetch(`http://127.0.0.1:${started.port}/healthz`).then(
      (response) => response.ok,
      () => false,
    );
  }, 30_000);
}

/**
 * A fresh process settles what is left of `orders` and is stopped with SIGTERM once it has; every
 * order was settled exactly once. Resolves with the exit code of that process.
 */
export async function settleRestInNewProcess(
  server: TestServer,
  orders: number,
  env: Record<string, string> = {},
): Promise<number | null> {
  const started = await spawnServer(server, env);
  // Until it answers, a SIGTERM may find the process before it handles one.
  await untilHealthy(started);
  await until(async () => (await settledCount(server)) === orders, 150_000);
  started.process.kill('SIGTERM');
  const code = await started.exited;
  await expectSettledOnce(server, orders);
  return code;
}

/** For afterEach: kills every server process a test left running. */
export function killServerProcesses(): void {
  for (const child of spawned) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  spawned.clear();
}
