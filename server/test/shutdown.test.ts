import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { auditLedger } from '../src/domain/audit';
import { applyMovement, MovementType } from '../src/domain/funds';
import { addAccount, build, type TestServer } from './helpers';

// SIGTERM to a real server process: it ends within its deadline whatever its clients do, and the
// draws it was settling are settled exactly once by the next process.

const root = resolve(import.meta.dirname, '../..');
const DEADLINE = { SHUTDOWN_DEADLINE_SECONDS: '2', REQUEST_TIMEOUT_SECONDS: '600', HEADERS_TIMEOUT_SECONDS: '600' };

let server: TestServer;
let child: ChildProcess | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  sockets.forEach((socket) => socket.destroy());
  sockets.length = 0;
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

interface Started {
  process: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<number | null>;
}

async function startProcess(env: Record<string, string> = {}): Promise<Started> {
  const port = await freePort();
  // Node itself with the TypeScript loader: the signals go to the server, not to a wrapper.
  const process_ = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...server.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = process_;
  let output = '';
  process_.stdout!.on('data', (chunk) => (output += chunk));
  process_.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((done) => process_.once('exit', (code) => done(code)));
  await until(async () => {
    if (process_.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    return fetch(`http://127.0.0.1:${port}/healthz`).then(
      (response) => response.ok,
      () => false,
    );
  }, 30_000);
  return { process: process_, port, output: () => output, exited };
}

/** Uploads whose request the server has begun to read (it logs each as it comes in). */
function uploadsUnderWay(started: Started): number {
  return started
    .output()
    .split('\n')
    .filter((line) => line.includes('"path":"/user/login"')).length;
}

async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** An upload that announced its body and sends a byte of it now and then. */
function stalledUpload(port: number): Promise<void> {
  return new Promise((closedByServer) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write('POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n');
      socket.write('Content-Length: 100000\r\n\r\n');
    });
    sockets.push(socket);
    const timer = setInterval(() => socket.writable && socket.write('a'), 200);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearInterval(timer);
      closedByServer();
    });
  });
}

describe('graceful shutdown', () => {
  it('ends stalled uploads at the deadline, stops the draws and exits cleanly', async () => {
    server = await build();
    const started = await startProcess({ ...DEADLINE, LOTTERY_SCHEDULES: JSON.stringify({ '*': { period: 30 } }) });
    const uploads = [1, 2, 3].map(() => stalledUpload(started.port));
    await until(async () => uploadsUnderWay(started) === 3, 10_000);
    await until(async () => started.output().includes('scheduler: running in this process'), 10_000);

    started.process.kill('SIGTERM');
    await Promise.all(uploads);
    expect(await started.exited).toBe(0);
    expect(started.output()).toContain('shutdown: closing the connections still open');
    expect(started.output()).not.toContain('exiting with work unfinished');
  }, 60_000);

  it('settles every order exactly once when stopped in the middle of a settlement and started again', async () => {
    server = await build();
    const orders = await seedDrawnIssue(3000);
    let started = await startProcess(DEADLINE);
    const uploads = [stalledUpload(started.port)];
    await until(async () => uploadsUnderWay(started) === 1 && (await settledCount()) > 0, 30_000);
    started.process.kill('SIGTERM');
    await Promise.all(uploads);
    await started.exited;

    started = await startProcess(DEADLINE);
    await until(async () => (await settledCount()) === orders, 150_000);
    started.process.kill('SIGTERM');
    expect(await started.exited).toBe(0);

    const deductions = await server.db
      .selectFrom('fund_movements')
      .select(['ref', (eb) => eb.fn.countAll<number>().as('n')])
      .where('type', '=', MovementType.drawDeduct)
      .groupBy('ref')
      .execute();
    expect(deductions).toHaveLength(orders);
    expect(deductions.every((row) => Number(row.n) === 1)).toBe(true);
    expect((await auditLedger(server.db)).problems).toEqual([]);
  }, 180_000);
});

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

/** Orders on an issue already drawn, their cost frozen through the ledger as placing them would. */
async function seedDrawnIssue(count: number): Promise<number> {
  const players = 10;
  const ids: number[] = [];
  for (let i = 0; i < players; i++)
    ids.push(await addAccount(server, `player${i}`, 'pw-player', { balance: 1_000_000 }));
  const at = Math.floor(server.clock.now() / 1000);
  const rows = Array.from({ length: count }, (_, i) => ({
    account_id: ids[i % players]!,
    lid: 1,
    issue: '20261223-001',
    wfid: '1001',
    code: String(i % 10),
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
  for (const id of ids) {
    const cost = (count / players) * 2000;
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
    .values({ lid: 1, issue: '20261223-001', opens_at: at - 600, closes_at: at - 60, draw_at: at - 30, state: 1 })
    .execute();
  await server.db
    .insertInto('draws')
    .values({ lid: 1, issue: '20261223-001', code: '1,2,3,4,5', source: 'house', draw_at: at - 30, drawn_at: at - 30 })
    .execute();
  return count;
}
