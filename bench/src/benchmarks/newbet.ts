import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createAccount, passwordDigest } from '@lottery/server/accounts';
import { createCipher, md5Hex } from '@lottery/server/crypto';
import { startHarness, type Harness } from '@lottery/server/harness';
import { load, type LoadOptions } from '../load';
import type { Benchmark, BenchmarkOutcome } from '../run';

/** A player with a balance that no run exhausts, logged in; answers his id and session token. */
export async function benchPlayer(server: Harness, username: string): Promise<{ id: number; token: string }> {
  const created = await createAccount(
    server.db,
    { cipher: createCipher(server.settings.secret), clock: server.clock },
    {
      username,
      digest: passwordDigest('bench-pw'),
      parentUsername: null,
      level: 1800,
      openingBalance: 1_000_000_000_000,
    },
  );
  if ('err' in created) throw new Error(created.info);
  const random = randomUUID() + String(server.clock.now());
  const login = await server.app.inject({
    method: 'POST',
    url: '/user/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      username,
      password: md5Hex(passwordDigest('bench-pw') + md5Hex(random)),
      random,
    }).toString(),
  });
  const token = String(login.headers['x-session-token'] ?? '');
  if (token === '') throw new Error(`login failed: ${login.body}`);
  return { id: created.id, token };
}

export async function listen(server: Harness): Promise<string> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

async function countOrders(server: Harness): Promise<number> {
  const row = await server.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

// 五星直选复式 with 12 bets at 1厘: the full parse, count and ledger path for a few thousandths.
const CODE = '12|3|456|7|89';
const COST = 12;

/**
 * The same work without HTTP, validation or ledger: insert an order and move the money, in one
 * transaction, from as many concurrent callers as the load has connections.
 */
async function bareTransactions(server: Harness, accountId: number, issue: string, options: LoadOptions) {
  const deadline = Date.now() + options.seconds * 1000;
  let done = 0;
  const worker = async () => {
    while (Date.now() < deadline) {
      await server.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('orders')
          .values({
            account_id: accountId,
            lid: 1,
            issue,
            wfid: '5001',
            code: CODE,
            zs: 12,
            zjms: 1,
            bs: 1,
            cost: COST,
            level: 1800,
            created_at: 0,
            scheme_id: null,
            settled_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('accounts')
          .set((eb) => ({ balance: eb('balance', '-', COST), frozen: eb('frozen', '+', COST) }))
          .where('id', '=', accountId)
          .execute();
      });
      done++;
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: options.connections }, worker));
  return done / ((Date.now() - started) / 1000);
}

async function measure(databaseUrl: string | null, dialect: string, options: LoadOptions): Promise<BenchmarkOutcome> {
  // One player places every order, far faster than the per-account order rate lets anyone.
  const server = await startHarness({ databaseUrl, env: { LOG_LEVEL: 'warn', ORDER_RATE: 'off' } });
  try {
    const player = await benchPlayer(server, 'bettor');
    const origin = await listen(server);
    const headers = { authorization: `Bearer ${player.token}`, 'content-type': 'application/x-www-form-urlencoded' };
    const clock = await fetch(`${origin}/lottery/info`, { method: 'POST', headers, body: 'id=1' });
    const issue = ((await clock.json()) as { CurrentIssue: string }).CurrentIssue;
    const body = new URLSearchParams({ lid: '1', issue, wfid: '5001', zjms: '0.001', bs: '1', code: CODE }).toString();

    const check = (await (await fetch(`${origin}/action/newbet`, { method: 'POST', headers, body })).json()) as {
      err: string;
    };
    if (check.err !== 'null') throw new Error(`/action/newbet refused the benchmark order: ${JSON.stringify(check)}`);

    // The harness clock stands still, so the issue stays on sale for the whole run.
    const before = await countOrders(server);
    const app = await load(`${origin}/action/newbet`, { method: 'POST', headers, body }, options);
    const acceptedPerSecond = ((await countOrders(server)) - before) / options.seconds;
    const bare = await bareTransactions(server, player.id, issue, options);
    return {
      rows: [
        { label: `/action/newbet (${dialect})`, ...app },
        {
          label: `  accepted (${dialect})`,
          requestsPerSecond: acceptedPerSecond,
          unit: 'bets/s',
          non2xx: 0,
          errors: 0,
        },
        { label: `bare transaction (${dialect})`, requestsPerSecond: bare, unit: 'tx/s', non2xx: 0, errors: 0 },
      ],
      ratio: { label: `accepted / bare (${dialect})`, value: acceptedPerSecond / bare },
    };
  } finally {
    await server.close();
  }
}

export const newbet: Benchmark = {
  name: 'newbet',
  description: 'accepted bets through /action/newbet over HTTP against a bare insert-and-update transaction, SQLite',
  load: true,
  run: (options) => measure(null, 'SQLite', options),
};

/** Registered only when DATABASE_URL is set. */
export const newbetPostgres: Benchmark = {
  name: 'newbet-pg',
  description: 'the same on PostgreSQL (DATABASE_URL)',
  load: true,
  run: (options) => measure(process.env.DATABASE_URL!, 'PostgreSQL', options),
};
