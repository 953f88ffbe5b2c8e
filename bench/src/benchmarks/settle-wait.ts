import { fileURLToPath } from 'node:url';
import { startHarness, type Harness } from '@lottery/server/harness';
import { loginOver, runChild, startServerProcess, type LoadRequest } from '../processes';
import type { Benchmark, BenchmarkOutcome } from '../run';
import { ISSUE, LID, seedOrders } from './settle';

// How long another request waits while the server settles a large issue: a real server process,
// at its default settings, finds an issue of 20,000 orders drawn and unsettled and settles it on its
// scheduler's next round, while a probe in a process of its own asks /lottery/info and /user/info
// in turn at a phone's pace, one request at a time. A saturating load would measure its own queue.

const ORDERS = 20_000;
const GOAL_MS = 50;
const POLL_MS = 20;
const PROBE_EVERY_MS = 5;
const QUIET_MS = 3000;
const PROBE = fileURLToPath(new URL('../probe-child.ts', import.meta.url));

async function waiting(server: Harness): Promise<number> {
  const row = await server.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('lid', '=', LID)
    .where('issue', '=', ISSUE)
    .where('state', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Hands the issue to the scheduler as a process stopped after its draw would leave it; answers when
 * settling was first seen under way (less the poll's period) and when it was over, in ms since the epoch.
 */
async function drawAndWatch(server: Harness): Promise<{ from: number; to: number }> {
  const at = Math.floor(Date.now() / 1000);
  await server.db
    .insertInto('issues')
    .values({ lid: LID, issue: ISSUE, opens_at: at - 600, closes_at: at - 60, draw_at: at - 30, state: 1 })
    .execute();
  await server.db
    .insertInto('draws')
    .values({ lid: LID, issue: ISSUE, code: '1,2,3,4,5', source: 'house', draw_at: at - 30, drawn_at: at - 30 })
    .execute();
  let from: number | null = null;
  for (;;) {
    const left = await waiting(server);
    if (from === null && left < ORDERS) from = Date.now() - POLL_MS;
    if (left === 0) return { from: from!, to: Date.now() };
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function quantiles(latencies: number[]): { p50: number; p99: number; max: number } {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? 0 };
}

function settleWaitOn(databaseUrl: string | null, name: string, where: string): Benchmark {
  return {
    name,
    description: `another request's wait while the server settles an issue of ${ORDERS.toLocaleString('en')} orders (${where}; one request every ${PROBE_EVERY_MS} ms)`,
    async run(): Promise<BenchmarkOutcome> {
      const server = await startHarness({ databaseUrl });
      try {
        await seedOrders(server, ORDERS);
        const child = await startServerProcess({ env: server.env });
        try {
          const token = await loginOver(child.origin, 'player0', 'bench-pw');
          const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' };
          const requests: LoadRequest[] = [
            { method: 'POST', path: '/lottery/info', headers, body: 'id=1' },
            { method: 'POST', path: '/user/info', headers },
          ];
          const stop = new AbortController();
          const probe = runChild<{ samples: [number, number][]; failures: number }>(
            PROBE,
            { origin: child.origin, requests, everyMs: PROBE_EVERY_MS },
            {},
            stop.signal,
          );
          let period: { from: number; to: number };
          const quietFrom = Date.now();
          try {
            await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
            period = await drawAndWatch(server);
          } finally {
            stop.abort();
          }
          const { samples, failures } = await probe;
          // Quiet: the probe's first second is its own warm-up (and the server's).
          const quiet = samples
            .filter(([at]) => at >= quietFrom + 1000 && at < quietFrom + QUIET_MS)
            .map(([, ms]) => ms);
          // A request sent shortly before settling began may have waited for its first page.
          const settling = samples.filter(([at, ms]) => at + ms >= period.from && at <= period.to).map(([, ms]) => ms);
          const row = (label: string, value: number, unit = 'ms') => ({
            label,
            requestsPerSecond: value,
            unit,
            non2xx: failures,
            errors: 0,
          });
          const [q, s] = [quantiles(quiet), quantiles(settling)];
          return {
            rows: [
              row('no settlement: requests', quiet.length, ''),
              row('no settlement: p50 wait', q.p50),
              row('no settlement: p99 wait', q.p99),
              row('no settlement: longest wait', q.max),
              row('settling: requests', settling.length, ''),
              row('settling: p50 wait', s.p50),
              row('settling: p99 wait', s.p99),
              row(`settling: longest wait (goal <= ${GOAL_MS} ms)`, s.max),
              row(`settling ${ORDERS.toLocaleString('en')} orders took`, period.to - period.from),
            ],
          };
        } finally {
          await child.stop();
        }
      } finally {
        await server.close();
      }
    },
  };
}

export const settleWait = settleWaitOn(null, 'settle-wait', 'SQLite');
export const settleWaitPostgres = settleWaitOn(process.env.DATABASE_URL ?? null, 'settle-wait-pg', 'PostgreSQL');
