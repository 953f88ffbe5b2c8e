import { startHarness, type Harness } from '@lottery/server/harness';
import { loadInChild, loginOver, startServerProcess, type LoadRequest } from '../processes';
import type { Benchmark, BenchmarkOutcome } from '../run';
import { ISSUE, LID, seedOrders } from './settle';

// How long other requests wait while the server settles a large issue: a real server process on
// SQLite, loaded with /lottery/info and /user/info from another process, finds an issue of 20,000
// orders drawn and unsettled and settles it on its own scheduler's next round.

const ORDERS = 20_000;
const GOAL_MS = 50;
const POLL_MS = 20;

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

/** Hands the issue to the scheduler as a process stopped after its draw would leave it; answers how long settling took. */
async function drawAndTime(server: Harness): Promise<number> {
  const at = Math.floor(Date.now() / 1000);
  await server.db
    .insertInto('issues')
    .values({ lid: LID, issue: ISSUE, opens_at: at - 600, closes_at: at - 60, draw_at: at - 30, state: 1 })
    .execute();
  await server.db
    .insertInto('draws')
    .values({ lid: LID, issue: ISSUE, code: '1,2,3,4,5', source: 'house', draw_at: at - 30, drawn_at: at - 30 })
    .execute();
  let started: number | null = null;
  for (;;) {
    const left = await waiting(server);
    if (started === null && left < ORDERS) started = Date.now();
    if (left === 0) return Date.now() - started!;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export const settleWait: Benchmark = {
  name: 'settle-wait',
  description:
    'the longest wait of /lottery/info and /user/info while the server settles an issue of 20,000 orders (SQLite)',
  load: true,
  async run(options): Promise<BenchmarkOutcome> {
    const server = await startHarness({ databaseUrl: null });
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
        const quiet = await loadInChild(child.origin, requests, { ...options, seconds: Math.min(options.seconds, 3) });
        // The first load long enough for the scheduler's next round and the whole settlement, more
        // after it while a slow settlement goes on.
        let settled = false;
        const settling = (async () => {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          return drawAndTime(server);
        })().finally(() => (settled = true));
        const loads = [];
        let seconds = Math.max(options.seconds, 8);
        do {
          loads.push(await loadInChild(child.origin, requests, { ...options, seconds }));
          seconds = options.seconds;
        } while (!settled);
        const took = await settling;
        const busy = {
          requestsPerSecond: loads.reduce((sum, l) => sum + l.requestsPerSecond, 0) / loads.length,
          non2xx: loads.reduce((sum, l) => sum + l.non2xx, 0),
          errors: loads.reduce((sum, l) => sum + l.errors, 0),
          maxLatencyMs: Math.max(...loads.map((l) => l.maxLatencyMs)),
          p99LatencyMs: Math.max(...loads.map((l) => l.p99LatencyMs)),
        };
        const row = (label: string, value: number, unit: string, of = busy) => ({
          label,
          requestsPerSecond: value,
          unit,
          non2xx: of.non2xx,
          errors: of.errors,
        });
        return {
          rows: [
            row('no settlement: req/s', quiet.requestsPerSecond, 'req/s', quiet),
            row('no settlement: longest wait', quiet.maxLatencyMs, 'ms', quiet),
            row('settling: req/s', busy.requestsPerSecond, 'req/s'),
            row('settling: p99 wait (worst load)', busy.p99LatencyMs, 'ms'),
            row(`settling: longest wait (goal <= ${GOAL_MS} ms)`, busy.maxLatencyMs, 'ms'),
            row(`settling ${ORDERS.toLocaleString('en')} orders took`, took, 'ms'),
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
