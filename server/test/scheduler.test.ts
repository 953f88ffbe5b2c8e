import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nowSeconds } from '../src/clock';
import { calendarsOf } from '../src/domain/lottery';
import { startScheduler, type RunningScheduler } from '../src/domain/scheduler';
import { settleIssue } from '../src/domain/settlement';
import { build, type TestServer } from './helpers';
import { expectSettledOnce, seedOrders } from './settlement-fixtures';
import { createCipher } from '../src/domain/crypto';

// Every lottery draws every 30 s, at :00 and :30; the harness clock starts at 17:00:00 in Shanghai,
// a draw time of all twelve.

const BIG = 11;
const ORDERS = 300;

let server: TestServer;
let scheduler: RunningScheduler | undefined;
let release = () => undefined as void;
beforeEach(async () => {
  server = await build({ env: { LOTTERY_SCHEDULES: JSON.stringify({ '*': { period: 30 } }) } });
});
afterEach(async () => {
  release();
  await scheduler?.stop();
  scheduler = undefined;
  await server.close();
});

const silent = { info: () => undefined, error: () => undefined };
const calendars = () => calendarsOf(server.settings.lottery);
// Generous bounds for a loaded machine: the tests wait for an outcome, they never time one.
const until = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 15_000, interval: 10 });

const waitingOf = async (lid: number, issue: string) =>
  (
    await server.db
      .selectFrom('orders')
      .select('id')
      .where('lid', '=', lid)
      .where('issue', '=', issue)
      .where('state', '=', 0)
      .execute()
  ).length;

describe('the running scheduler', () => {
  it('draws every other lottery on time, issue after issue, while one lottery is still settling', async () => {
    const start = nowSeconds(server.clock);
    const big = calendars().get(BIG)!.firstClosingAfter(start)!;
    expect(big.drawAt).toBe(start + 30);
    await seedOrders(server, { lid: BIG, issues: [big.issue], perIssue: ORDERS });

    // The big issue's settlement waits for the test to let it go, then settles for real.
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    scheduler = startScheduler({
      db: server.db,
      clock: server.clock,
      calendars: calendars(),
      cipher: createCipher(server.settings.secret),
      catchupSeconds: 3600,
      tickMs: 5,
      log: silent,
      settle: async (db, issue) => {
        if (issue.lid === BIG && issue.issue === big.issue) {
          holding = true;
          await held;
        }
        await settleIssue(db, issue, { at: nowSeconds(server.clock) });
      },
    });

    const drawsAt = (at: number) =>
      server.db.selectFrom('draws').select(['lid', 'drawn_at']).where('draw_at', '=', at).orderBy('lid').execute();
    const others = [...calendars().keys()].filter((lid) => lid !== BIG);
    for (const at of [start + 30, start + 60, start + 90, start + 120]) {
      server.clock.set(at * 1000);
      // The clock stands at the draw time until every other lottery has drawn: drawn_at is when each was.
      await until(async () => {
        const drawn = (await drawsAt(at)).filter((draw) => draw.lid !== BIG);
        expect(drawn).toEqual(others.map((lid) => ({ lid, drawn_at: at })));
        expect(holding).toBe(true);
      });
      expect(await waitingOf(BIG, big.issue)).toBe(ORDERS);
    }

    // Let go, the big lottery settles its issue, every order exactly once, and draws the issues it missed.
    release();
    await until(async () => {
      expect(await waitingOf(BIG, big.issue)).toBe(0);
      expect((await drawsAt(start + 120)).map((draw) => draw.lid)).toContain(BIG);
    });
    await scheduler.stop();
    await expectSettledOnce(server, ORDERS);
  }, 90_000);
});

describe('settling a large issue', () => {
  it('lets other work run between its orders', async () => {
    const issue = calendars().get(BIG)!.onSale(nowSeconds(server.clock))!.issue;
    await seedOrders(server, { lid: BIG, issues: [issue], perIssue: ORDERS });
    // Work queued before the settlement starts: on SQLite, where every statement answers at once,
    // it runs only if settlement gives the event loop a turn before its last order.
    let counted: Promise<number> | undefined;
    setImmediate(() => {
      counted = waitingOf(BIG, issue);
    });
    const report = await settleIssue(
      server.db,
      { lid: BIG, issue, numbers: [1, 2, 3, 4, 5], code: '1,2,3,4,5' },
      { at: nowSeconds(server.clock) },
    );
    expect(report.settled).toBe(ORDERS);
    expect(counted).toBeDefined();
    expect(await counted).toBeGreaterThan(0);
  });
});
