/*
 * Runs the `backup` operator command against a test server and inspects the SQLite file it
 * produces. One test starts the command in a process of its own while a loop in the test process
 * keeps committing fund movements, then opens the copy and audits its ledger. The others call the
 * command in-process to see a refusal: for a target that exists, and on PostgreSQL. The tests
 * share `server`, whose env gives the command its database and the directory for the copy.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inTransaction, openDatabase } from '../src/db/database';
import { auditLedger } from '../src/domain/audit';
import { applyMovement, MovementType } from '../src/domain/funds';
import { isRefusal } from '../src/domain/refusal';
import { runOps } from '../src/ops/commands';
import { addAccount, build, onPostgres, type TestServer } from './helpers';

const root = resolve(import.meta.dirname, '../..');

let server: TestServer;
afterEach(() => server?.close());

/** `npm run ops -- …` as the operator runs it, in a process of its own. */
function ops(args: string[]): Promise<{ code: number | null; output: string }> {
  // Resolves on a failing exit code too, so the caller has to assert on `code`; it is null when a
  // signal ended the process.
  return new Promise((done) => {
    // The server's env is spread last, so its values win over those inherited from the test
    // process.
    const run = spawn('npm', ['run', '--silent', 'ops', '--', ...args], {
      cwd: root,
      env: { ...process.env, ...server.env },
    });
    let output = '';
    run.stdout.on('data', (chunk) => (output += chunk));
    run.stderr.on('data', (chunk) => (output += chunk));
    run.on('exit', (code) => done({ code, output }));
  });
}

describe.skipIf(onPostgres)('ops backup', () => {
  it('copies the live database consistently while money keeps moving', async () => {
    server = await build({ databaseUrl: null });
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await addAccount(server, `saver${i}`, 'pw-saver', { balance: 1000 }));
    let writing = true;
    let writes = 0;
    // Credits and debits, each in its own transaction, for as long as the backup runs.
    const writer = (async () => {
      while (writing) {
        const accountId = ids[writes % ids.length]!;
        // The account count is odd, so an account's turns alternate between credit and debit:
        // account 0 goes 1007, 1000, 1007 and account 1 goes 993, 1000, 993. No balance can run
        // out, however long the backup takes.
        const credit = writes % 2 === 0;
        const moved = await inTransaction(server.db, (trx) =>
          applyMovement(trx, {
            accountId,
            type: credit ? MovementType.adminCredit : MovementType.adminDebit,
            amount: 7,
            balanceDelta: credit ? 7 : -7,
            frozenDelta: 0,
            at: 1,
          }),
        );
        // A refusal comes back as a value and not as an exception; throwing it makes `await
        // writer` fail the test.
        if (isRefusal(moved)) throw new Error(moved.info);
        writes++;
        // Lets the event loop turn between transactions, so that the child's output and exit
        // events are handled.
        await new Promise((r) => setImmediate(r));
      }
    })();

    const out = join(server.env.DATA_DIR!, 'copy.sqlite');
    const result = await ops(['backup', '--out', out]);
    writing = false;
    // Waits for the last transaction to finish and surfaces any error from the loop before the
    // server is closed.
    await writer;
    expect(result.code, result.output).toBe(0);
    // Without at least one write the test would prove nothing about a moving database.
    expect(writes).toBeGreaterThan(0);

    expect(statSync(out).mode & 0o777).toBe(0o600);
    expect(readdirSync(server.env.DATA_DIR!).filter((name) => name.includes('partial'))).toEqual([]);
    const copy = openDatabase({ databaseUrl: null, sqliteFile: out });
    try {
      expect(copy.sqlite!.pragma('integrity_check', { simple: true })).toBe('ok');
      const movements = await copy.db.selectFrom('fund_movements').select('id').execute();
      // Opening balances are ledger lines too, so five accounts mean at least five movements,
      // wherever in the writing the copy was taken.
      expect(movements.length).toBeGreaterThanOrEqual(ids.length);
      // Every account's balance is what its movements in the copy add up to: no transaction half in.
      expect((await auditLedger(copy.db)).problems).toEqual([]);
    } finally {
      await copy.destroy();
    }
  });

  it('never writes over a file that is there', async () => {
    server = await build({ databaseUrl: null });
    const out = join(server.env.DATA_DIR!, 'taken.sqlite');
    writeFileSync(out, 'keep me');
    const lines: string[] = [];
    const io = { env: server.env, out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    expect(await runOps(['backup', '--out', out], { ...io, readStdin: async () => '' })).toBe(1);
    expect(lines.join('\n')).toContain('exists already');
    // `keep me` is 7 bytes long, so the size shows that the file was neither replaced nor emptied.
    expect(existsSync(out) && statSync(out).size).toBe(7);
  });
});

describe.runIf(onPostgres)('ops backup on PostgreSQL', () => {
  it('points to pg_dump', async () => {
    server = await build();
    const lines: string[] = [];
    const io = { env: server.env, out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    const out = join(server.env.DATA_DIR!, 'copy.sqlite');
    expect(await runOps(['backup', '--out', out], { ...io, readStdin: async () => '' })).toBe(1);
    expect(lines.join('\n')).toContain('pg_dump');
    expect(existsSync(out)).toBe(false);
  });
});
