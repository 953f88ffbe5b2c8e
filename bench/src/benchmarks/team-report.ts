import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { createAccount, passwordDigest } from '@lottery/server/accounts';
import { createCipher } from '@lottery/server/crypto';
import type { Db } from '@lottery/server/database';
import { startHarness } from '@lottery/server/harness';
import { profitAndLoss } from '@lottery/server/team';
import { figure } from '../load';
import type { Benchmark, BenchmarkOutcome } from '../run';

// The profit report of an agent whose team is 10,000 accounts (100 subordinates, 99 below each),
// on a database of a million orders and 300,000 prize and rebate lines over 30 days, 2,000 accounts
// of them outside the team. Against it: the indexed scans of the same rows with nothing else done
// (one range of account ids, as the team's are contiguous here, and the same span of time).

const CHILDREN = 100;
const BELOW_EACH = 99;
const OUTSIDERS = 2000;
const ORDERS = 1_000_000;
const MOVEMENTS = 300_000;
const DAYS = 30;
const REPETITIONS = 5;
/** 2026-11-24 00:00 in Shanghai, the platform's default zone. */
const FIRST_DAY = Date.UTC(2026, 10, 23, 16) / 1000;

/** 1…n as a derived table with the column i, on either database. */
function series(postgres: boolean, n: number) {
  return postgres
    ? sql.raw(`(select generate_series(1, ${n}) as i)`)
    : sql.raw(`(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) select i from s)`);
}

/** Seeds the team in a few statements of generated rows: no row crosses from the process. */
async function seed(db: Db, postgres: boolean, agentId: number): Promise<{ lo: number; hi: number }> {
  const cols = 'username, parent_id, level, password_enc, created_at';
  await sql`insert into accounts (${sql.raw(cols)})
    select 'c' || s.i, ${agentId}, 1800, 'x', 0 from ${series(postgres, CHILDREN)} as s`.execute(db);
  await sql`insert into accounts (${sql.raw(cols)})
    select 'g' || c.id || '_' || s.i, c.id, 1800, 'x', 0
    from accounts as c, ${series(postgres, BELOW_EACH)} as s where c.parent_id = ${agentId}`.execute(db);
  await sql`insert into accounts (${sql.raw(cols)})
    select 'o' || s.i, null, 1800, 'x', 0 from ${series(postgres, OUTSIDERS)} as s`.execute(db);
  const range = await sql<{ lo: number; hi: number }>`select min(id) as lo, max(id) as hi from accounts
    where id <> ${agentId} and username not like 'o%'`.execute(db);
  const lo = Number(range.rows[0]!.lo);
  const hi = Number(range.rows[0]!.hi);
  const accounts = hi - lo + 1 + OUTSIDERS;
  const at = (i: string) => sql.raw(`${FIRST_DAY} + (${i} % ${DAYS}) * 86400 + ((${i} % 86400) * 7919) % 86400`);
  await sql`insert into orders (account_id, lid, issue, wfid, code, zs, zjms, bs, cost, level, type, state, bonus, created_at)
    select ${lo} + s.i % ${accounts}, 1, '20261124001', '5001', '1|2|3|4|5', 1, 2000, 1, 2000 * (1 + s.i % 5), 1800, 0,
      case when s.i % 10 = 0 then 2 else 5 end, 0, ${at('s.i')}
    from ${series(postgres, ORDERS)} as s`.execute(db);
  await sql`insert into fund_movements (account_id, type, amount, balance_before, balance_after, frozen_before, frozen_after, created_at)
    select ${lo} + s.i % ${accounts}, case when s.i % 3 = 0 then 7 else 4 end, 1000, 0, 0, 0, 0, ${at('s.i')}
    from ${series(postgres, MOVEMENTS)} as s`.execute(db);
  // As autovacuum leaves a table at rest: statistics, and pages marked all-visible for index-only scans.
  await sql.raw(postgres ? 'vacuum analyze' : 'analyze').execute(db);
  return { lo, hi };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < REPETITIONS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function measure(label: string, databaseUrl: string | null): Promise<BenchmarkOutcome> {
  const harness = await startHarness({ databaseUrl });
  try {
    const postgres = databaseUrl !== null;
    const agent = await createAccount(
      harness.db,
      { cipher: createCipher(harness.settings.secret), clock: harness.clock },
      { username: 'agent', digest: passwordDigest('agent-pw'), parentUsername: null, level: 1900, openingBalance: 0 },
    );
    if (!('id' in agent)) throw new Error(agent.info);
    const seedStart = performance.now();
    const { lo, hi } = await seed(harness.db, postgres, agent.id);
    const seedMs = performance.now() - seedStart;
    const deps = { clock: harness.clock, zone: harness.settings.lottery.zone };

    const report = (bdate: string, edate: string) => async () => {
      const rows = await profitAndLoss(harness.db, deps, agent.id, { uname: '', bdate, edate });
      if (!Array.isArray(rows) || rows.length !== CHILDREN + 1) throw new Error('the report did not answer its rows');
    };
    const scan = (from: number, to: number) => async () => {
      await sql`select count(*), sum(cost) from orders
        where account_id between ${lo} and ${hi} and created_at >= ${from} and created_at < ${to} and state <> 2`.execute(
        harness.db,
      );
      await sql`select count(*), sum(amount) from fund_movements
        where account_id between ${lo} and ${hi} and created_at >= ${from} and created_at < ${to} and type in (4, 6, 7)`.execute(
        harness.db,
      );
    };
    const end = FIRST_DAY + DAYS * 86400;
    const reportAll = await timed(report('20261124', '20261223'));
    const scanAll = await timed(scan(FIRST_DAY, end));
    const reportDay = await timed(report('20261223', '20261223'));
    const scanDay = await timed(scan(end - 86400, end));
    return {
      rows: [
        figure(`${label} report, 30 days`, reportAll, 'ms'),
        figure(`${label} indexed scan, 30 days`, scanAll, 'ms'),
        figure(`${label} report, 1 day`, reportDay, 'ms'),
        figure(`${label} indexed scan, 1 day`, scanDay, 'ms'),
      ],
      ratio: { label: `${label} report / scan, 30 days`, value: reportAll / scanAll },
      notes: [
        `${label}: 1 day: report / scan ${(reportDay / scanDay).toFixed(2)}`,
        `${label}: seeded ${hi - lo + 1} team accounts, ${OUTSIDERS} others, ${ORDERS} orders, ${MOVEMENTS} ledger lines in ${(seedMs / 1000).toFixed(1)} s`,
      ],
    };
  } finally {
    await harness.close();
  }
}

export const teamReport: Benchmark = {
  name: 'team-report',
  description: 'profit report of a team of 10,000 accounts over a million orders, against an indexed scan of its rows',
  async run() {
    const outcomes = [await measure('sqlite', null)];
    if (process.env.DATABASE_URL) outcomes.push(await measure('pg', process.env.DATABASE_URL));
    return {
      rows: outcomes.flatMap((o) => o.rows),
      ratio: outcomes.at(-1)!.ratio,
      notes: outcomes.flatMap((o) => [...(o.notes ?? []), `${o.ratio!.label}: ${o.ratio!.value.toFixed(2)}`]),
    };
  },
};
