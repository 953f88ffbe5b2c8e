/*
 * Spawns the built server and the ops commands as child processes and judges them by exit code,
 * output and HTTP replies. The build runs once before the tests, and a child gets its
 * configuration as environment variables laid over those of the test process. In the last suite,
 * ops processes compete for the SQLite file with a write loop inside the test process.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/database';
import { applyMovement, MovementType } from '../src/domain/funds';
import { HARNESS_SECRET } from '../src/harness';
import { addAccount, build, onPostgres, type TestServer } from './helpers';

// The production server and the operator's command line run as compiled JavaScript in plain node.

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/**
 * code is null until the child exits, and stays null if a signal ended it.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Returns at once with the running child. exited resolves for failing exit codes too, so a caller
 * has to check code itself.
 */
function runNode(args: string[], env: Record<string, string>, onLine?: (line: string) => void) {
  const child = spawn(process.execPath, ['--enable-source-maps', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = { code: null, stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => {
    run.stdout += chunk.toString('utf8');
    if (onLine) for (const line of chunk.toString('utf8').split('\n')) onLine(line);
  });
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString('utf8')));
  const exited = new Promise<Run>((resolve) =>
    child.once('exit', (code) => {
      run.code = code;
      resolve(run);
    }),
  );
  return { child, exited };
}

const ops = (args: string[], env: Record<string, string> = {}) => runNode(['dist/ops.js', ...args], env).exited;

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

beforeAll(() => {
  // Synchronous, so the build is finished before a test spawns from dist; a failing build throws
  // here and fails the tests.
  execFileSync(process.execPath, ['build.mjs', '--if-stale'], { cwd: SERVER_DIR, stdio: 'inherit' });
}, 60_000);

describe('the compiled server and command line', () => {
  it('the server migrates an empty SQLite database, listens and answers /healthz', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lottery-compiled-'));
    // The resolver is taken out of the promise so that the stdout callback can settle it.
    let listening: (origin: string) => void = () => undefined;
    const origin = new Promise<string>((resolve) => (listening = resolve));
    // Port 0 lets the system choose a free port, so the real one is read from the server's output.
    // DATABASE_URL is set because the child would otherwise inherit the test process's value.
    const env = { DATA_DIR: dataDir, SECRET: HARNESS_SECRET, DATABASE_URL: '', PORT: '0', SCHEDULER: 'false' };
    const started = runNode(['dist/main.js'], env, (line) => {
      const address = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (address !== undefined) listening(address);
    });
    try {
      // Lets a server that dies during start-up fail the test with its stderr instead of leaving
      // it to wait for an address. The race also takes up the rejection that follows the SIGTERM
      // below.
      const failed = started.exited.then((run) => Promise.reject(new Error(`server exited: ${run.stderr}`)));
      const reply = await fetch(`${await Promise.race([origin, failed])}/healthz`);
      expect(reply.status).toBe(200);
      expect(await reply.json()).toMatchObject({ status: 'ok', database: 'up' });
    } finally {
      started.child.kill('SIGTERM');
      // The directory is removed only after the process using the database in it has gone.
      await started.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('ops lists its commands and runs one on the database', async () => {
    const help = await ops(['help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('user:add --username NAME');

    server = await build();
    const listed = await ops(['notice:list'], server.env);
    expect(listed).toMatchObject({ code: 0, stdout: 'no notices\n' });
  });
});

// The operator's command line shares the SQLite file with a server that keeps writing.
describe.skipIf(onPostgres)('ops beside a server writing without pause', () => {
  it('user:add waits its turn for the write lock and succeeds every time', async () => {
    server = await build({ databaseUrl: null });
    const db = server.db;
    const id = await addAccount(server, 'busy', 'pw-busy', { balance: 1000 });
    let writing = true;
    let writes = 0;
    // Not awaited here, so its rounds interleave with the ops runs below; clearing writing ends it
    // after the current round.
    const writer = (async () => {
      while (writing) {
        // As a bet does: a read, then the ledger write, in one transaction.
        await inTransaction(db, async (trx) => {
          await trx.selectFrom('accounts').select('balance').where('id', '=', id).executeTakeFirstOrThrow();
          return applyMovement(trx, {
            accountId: id,
            type: MovementType.adminCredit,
            amount: 1,
            balanceDelta: 1,
            frozenDelta: 0,
            at: 1,
          });
        });
        writes++;
        // SQLite answers at once, so without this the loop would never let the child's exit through.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();

    const runs: Run[] = [];
    try {
      // One child at a time, so each competes with the writer and not with another child.
      for (let i = 0; i < 5; i++)
        runs.push(await ops(['user:add', '--username', `added${i}`, '--password', 'pw'], server.env));
    } finally {
      writing = false;
      // Awaited after a failure too, so that the loop is done with the database before afterEach
      // closes the server.
      await writer;
    }

    // Pairing the code with stderr makes a failed run show its own message in the diff.
    expect(runs.map((run) => [run.code, run.stderr])).toEqual(runs.map(() => [0, '']));
    expect(writes).toBeGreaterThan(0);
    const added = await db.selectFrom('accounts').select('username').where('username', 'like', 'added%').execute();
    expect(added).toHaveLength(5);
  });
});
