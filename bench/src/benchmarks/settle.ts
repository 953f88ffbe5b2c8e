import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { rulesFor } from '@lottery/rules';
import { createAccount, passwordDigest } from '@lottery/server/accounts';
import { createCipher } from '@lottery/server/crypto';
import { startHarness, type Harness } from '@lottery/server/harness';
import { orderPrize } from '@lottery/server/settlement';
import { runChild } from '../processes';
import { figure } from '../load';
import type { Benchmark, BenchmarkOutcome } from '../run';

// Settling one drawn issue of lottery 1 with many orders (rebates for the players' agent, a result
// message each), by the platform's code in a process of its own, against the same rows written
// straight through the driver 500 orders per transaction in another. Each runs on its own copy of
// the same seeded database.

export const LID = 1;
export const ISSUE = '20261223-001';
const DRAW = [1, 2, 3, 4, 5];
const PLAYERS = 100;
const INSERT_CHUNK = 500;
const COUNTS = [10_000, 100_000];
const GOAL = 0.7;
const OURS = fileURLToPath(new URL('./settle-ours.ts', import.meta.url));
const BARE = fileURLToPath(new URL('./settle-bare.ts', import.meta.url));

export interface SettleInput {
  lid: number;
  issue: string;
  draw: number[];
  at: number;
  /** Prize of each order by "wfid code" (the bench's orders share unit, multiplier and level). */
  prizes: Record<string, number>;
  databaseUrl?: string;
  schema?: string;
  sqliteFile?: string;
}

function seeded(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The high bits: the low bits of this generator repeat with short periods.
    return (state >>> 16) % n;
  };
}

/** Three play types, each winning for one digit value in ten against the draw 1,2,3,4,5. */
function orderOf(rng: (n: number) => number): { wfid: string; code: string } {
  const d = rng(10);
  switch (rng(3)) {
    case 0:
      return { wfid: '1001', code: String(d) }; // 万位定位胆: wins on 1
    case 1:
      return { wfid: '5001', code: `1|2|3|4|${d}` }; // 五星直选: wins on 5
    default:
      return { wfid: '3002', code: `12${d}` }; // 前三直选单式: wins on 3
  }
}

/** The prize of every order the bench places, by the platform's rules. */
function prizeTable(): Record<string, number> {
  const prizes: Record<string, number> = {};
  for (const [wfid, codeOf] of [
    ['1001', (d: number) => String(d)],
    ['5001', (d: number) => `1|2|3|4|${d}`],
    ['3002', (d: number) => `12${d}`],
  ] as const) {
    for (let d = 0; d < 10; d++) {
      const code = codeOf(d);
      const tiers = rulesFor(LID, wfid)!.evaluate(code, DRAW);
      prizes[`${wfid} ${code}`] = orderPrize({ zjms: 2000, bs: 1, level: 1800 }, tiers);
    }
  }
  return prizes;
}

/**
 * An agent (level 1900) over 100 players (1800) and `count` waiting orders of 2 yuan on ISSUE, the
 * cost frozen as placing them would have left it (one freeze line per player, so the ledger holds).
 */
export async function seedOrders(server: Harness, count: number): Promise<void> {
  const deps = { cipher: createCipher(server.settings.secret), clock: server.clock };
  const account = async (username: string, parentUsername: string | null, level: number) => {
    const created = await createAccount(server.db, deps, {
      username,
      digest: passwordDigest('bench-pw'),
      parentUsername,
      level,
      openingBalance: 0,
    });
    if ('err' in created) throw new Error(created.info);
    return created.id;
  };
  await account('agent', null, 1900);
  const players: number[] = [];
  for (let i = 0; i < PLAYERS; i++) players.push(await account(`player${i}`, 'agent', 1800));
  const rng = seeded(count);
  const frozen = new Map<number, number>();
  const now = Math.floor(server.clock.now() / 1000);
  for (let start = 0; start < count; start += INSERT_CHUNK) {
    const rows = [];
    for (let i = start; i < Math.min(count, start + INSERT_CHUNK); i++) {
      const accountId = players[i % PLAYERS]!;
      frozen.set(accountId, (frozen.get(accountId) ?? 0) + 2000);
      rows.push({
        account_id: accountId,
        lid: LID,
        issue: ISSUE,
        ...orderOf(rng),
        zs: 1,
        zjms: 2000,
        bs: 1,
        cost: 2000,
        level: 1800,
        created_at: now,
        settled_at: null,
      });
    }
    await server.db.insertInto('orders').values(rows).execute();
  }
  for (const [id, amount] of frozen) {
    await server.db.updateTable('accounts').set({ frozen: amount }).where('id', '=', id).execute();
    await server.db
      .insertInto('fund_movements')
      .values({
        account_id: id,
        type: 0,
        amount,
        balance_before: 0,
        balance_after: 0,
        frozen_before: 0,
        frozen_after: amount,
        ref: null,
        note: null,
        created_at: now,
      })
      .execute();
  }
}

/** What settling wrote, to check that the baseline wrote the same. */
async function footprint(server: Harness): Promise<string> {
  const { rows } = await sql<Record<string, unknown>>`
    select
      (select count(*) from fund_movements) as movements,
      (select sum(amount) from fund_movements) as amounts,
      (select sum(balance) from accounts) as balances,
      (select sum(frozen) from accounts) as frozen,
      (select count(*) from messages) as messages,
      (select count(*) from orders where state = 4) as won,
      (select sum(bonus) from orders) as bonus`.execute(server.db);
  return JSON.stringify(Object.values(rows[0]!).map(Number));
}

interface Timed {
  seconds: number;
  settled: number;
}

async function timeBoth(databaseUrl: string | null, count: number): Promise<{ ours: Timed; bare: Timed }> {
  const ours = await startHarness({ databaseUrl });
  const bare = await startHarness({ databaseUrl });
  try {
    await seedOrders(ours, count);
    await seedOrders(bare, count);
    const input: SettleInput = { lid: LID, issue: ISSUE, draw: DRAW, at: 0, prizes: prizeTable() };
    const oursTimed = await runChild<Timed>(OURS, input, ours.env);
    const bareTimed = await runChild<Timed>(BARE, {
      ...input,
      ...(databaseUrl === null
        ? { sqliteFile: bare.settings.sqliteFile }
        : { databaseUrl, schema: bare.settings.databaseSchema! }),
    });
    for (const run of [oursTimed, bareTimed])
      if (run.settled !== count) throw new Error(`settled ${run.settled} of ${count} orders`);
    const [mine, theirs] = [await footprint(ours), await footprint(bare)];
    if (mine !== theirs) throw new Error(`the baseline wrote other rows: ${theirs}, the platform ${mine}`);
    return { ours: oursTimed, bare: bareTimed };
  } finally {
    await ours.close();
    await bare.close();
  }
}

async function run(databaseUrl: string | null): Promise<BenchmarkOutcome> {
  const rows: BenchmarkOutcome['rows'] = [];
  let ratio = 0;
  for (const count of COUNTS) {
    const { ours, bare } = await timeBoth(databaseUrl, count);
    const row = (label: string, timed: Timed) =>
      figure(`${label}, ${count.toLocaleString('en')}`, count / timed.seconds, 'orders/s');
    rows.push(row('settleIssue', ours), row('bare, 500 per transaction', bare));
    ratio = bare.seconds / ours.seconds;
  }
  return { rows, ratio: { label: `ratio at 100,000 (goal >= ${GOAL})`, value: ratio } };
}

export const settle: Benchmark = {
  name: 'settle',
  description: 'settling an issue of 10,000 and of 100,000 orders on SQLite, against the same writes batched raw',
  run: () => run(null),
};

export const settlePostgres: Benchmark = {
  name: 'settle-pg',
  description: 'settling an issue of 10,000 and of 100,000 orders on PostgreSQL, against the same writes batched raw',
  run: () => run(process.env.DATABASE_URL!),
};
