/*
 * Measures how long an operator's command takes while the server is flooded with bets. The harness
 * owns the database, and the server process, the commands and the order counts are pointed at it
 * through the harness and its environment. Players are created directly and logged in over HTTP,
 * one command is timed on the idle server, then a child process generates the load while further
 * commands run one after another. Orders are counted before and after, so the accepted rate comes
 * from stored rows.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createAccount, passwordDigest } from '@lottery/server/accounts';
import { createCipher } from '@lottery/server/crypto';
import { startHarness } from '@lottery/server/harness';
import { loadInChild, loginOver, startServerProcess, type LoadRequest } from '../processes';
import { figure } from '../load';
import type { Benchmark, BenchmarkOutcome } from '../run';

/**
 * Three levels up from this directory is the repository root, where npm finds the ops script.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PLAYERS = 200;
const OPS_RUNS = 14;
/** The load is stopped once the operator's commands are done; this only bounds it. */
const LOAD_LIMIT_SECONDS = 600;
const PASSWORD = 'bench-pw';
// 五星直选复式 with 12 bets at 1厘, as the newbet benchmark.
const CODE = '12|3|456|7|89';

/** `npm run ops -- ARGS` from the repository, as an operator types it; answers its exit code and time. */
async function opsRun(args: string[], env: Record<string, string>): Promise<{ code: number | null; ms: number }> {
  const started = performance.now();
  const child = spawn('npm', ['run', '--silent', 'ops', '--', ...args], {
    cwd: ROOT,
    // The harness's database, never the one DATABASE_URL of the bench names.
    env: { ...process.env, DATABASE_URL: '', DATABASE_SCHEMA: '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // The pipe has to be read while the child runs, or a child that writes a lot would block on it
  // and not exit.
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // A failure is printed and returned, not thrown, so the remaining runs go on and the caller
  // counts the successes. The code is null when a signal ended the child.
  if (code !== 0)
    console.error(`  ops ${args[0]} failed (${code}): ${stderr.trim().split('\n').slice(-3).join(' | ')}`);
  return { code, ms: performance.now() - started };
}

/**
 * `seconds` sets only the load's head start, capped at 3: a value of 10 waits 3000 ms, a value of
 * 1 waits 1000 ms.
 */
async function measure(seconds: number, connections: number): Promise<BenchmarkOutcome> {
  const harness = await startHarness({ databaseUrl: null });
  try {
    const deps = { cipher: createCipher(harness.settings.secret), clock: harness.clock };
    for (let i = 0; i < PLAYERS; i++) {
      const created = await createAccount(harness.db, deps, {
        username: `player${i}`,
        digest: passwordDigest(PASSWORD),
        parentUsername: null,
        level: 1800,
        openingBalance: 1_000_000_000_000,
      });
      if ('err' in created) throw new Error(created.info);
    }
    // Each of the players bets several times a second, well past the per-account order rate.
    const server = await startServerProcess({
      env: { ...harness.env, ORDER_RATE: 'off', LOTTERY_SCHEDULES: JSON.stringify({ '*': { period: 86400 } }) },
    });
    try {
      const tokens: string[] = [];
      // Logins go one at a time, in player order, so tokens[i] belongs to player i.
      for (let i = 0; i < PLAYERS; i++) tokens.push(await loginOver(server.origin, `player${i}`, PASSWORD));
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      const info = await fetch(`${server.origin}/lottery/info`, {
        method: 'POST',
        headers: { ...form, authorization: `Bearer ${tokens[0]}` },
        body: 'id=1',
      });
      // Read once and put into the one body the requests share, so the bets all name this issue.
      const issue = ((await info.json()) as { CurrentIssue: string }).CurrentIssue;
      const body = new URLSearchParams({
        lid: '1',
        issue,
        wfid: '5001',
        zjms: '0.001',
        bs: '1',
        code: CODE,
      }).toString();
      // One request per player; they differ only in the bearer token.
      const requests: LoadRequest[] = tokens.map((token) => ({
        method: 'POST',
        path: '/action/newbet',
        headers: { ...form, authorization: `Bearer ${token}` },
        body,
      }));

      // Must come before the load starts, as the figure the busy runs are compared with.
      const idle = await opsRun(['user:add', '--username', 'opsidle', '--password', PASSWORD], harness.env);
      const countOrders = async () =>
        Number(
          (
            await harness.db
              .selectFrom('orders')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const ordersBefore = await countOrders();
      const loadStarted = performance.now();
      const stop = new AbortController();
      // Left unawaited on purpose: the commands have to run while the load does.
      const load = loadInChild(server.origin, requests, {
        seconds: LOAD_LIMIT_SECONDS,
        connections,
        stop: stop.signal,
      });
      let succeeded = 0;
      let longest = 0;
      try {
        // The load gets going before the first command.
        await new Promise((resolve) => setTimeout(resolve, Math.min(seconds, 3) * 1000));
        for (let i = 0; i < OPS_RUNS; i++) {
          const run = await opsRun(['user:add', '--username', `ops${i}`, '--password', PASSWORD], harness.env);
          if (run.code === 0) succeeded++;
          // Failed runs count towards the longest time too.
          longest = Math.max(longest, run.ms);
        }
      } finally {
        // Also reached when a command throws; without it the child would keep loading the server
        // up to its time limit.
        stop.abort();
      }
      // Waiting for the load to end comes before the second count. For example, 3000 new orders
      // over 20 seconds give 150 bets/s.
      const bets = await load;
      const acceptedPerSecond = ((await countOrders()) - ordersBefore) / ((performance.now() - loadStarted) / 1000);
      return {
        rows: [
          { label: '/action/newbet meanwhile', ...bets },
          figure('  accepted', acceptedPerSecond, 'bets/s'),
          figure('ops user:add succeeded', succeeded, `of ${OPS_RUNS} (goal: all)`),
          figure('longest ops run, betting', longest, 'ms'),
          figure('ops run, server idle', idle.ms, 'ms'),
        ],
      };
    } finally {
      // The server stops before the outer block closes the harness whose database it uses.
      await server.stop();
    }
  } finally {
    await harness.close();
  }
}

export const opsWhileBetting: Benchmark = {
  name: 'ops-while-betting',
  description: `npm run ops -- user:add ${OPS_RUNS} times while ${PLAYERS} players bet over HTTP at full load (SQLite, ORDER_RATE=off)`,
  load: true,
  run: (options) => measure(options.seconds, options.connections),
};
