/*
 * Measures how one heavy settlement disturbs the rest of the draw scheduler. One player's orders
 * are stored for a single issue, then a scheduler runs in this same process on a shifted clock
 * that passes the issue's draw time. Lateness is collected by the draw source itself, the settling
 * time by polling the issue's row, and stalls by Node's event-loop histogram. The orders must be
 * in place before the scheduler starts, and the scheduler must stop before the server under it
 * closes.
 */
import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { drawNumbersFromSeed } from '@lottery/rules';
import { createAccount, passwordDigest } from '@lottery/server/accounts';
import { createCipher } from '@lottery/server/crypto';
import { startHarness, HARNESS_START_MS } from '@lottery/server/harness';
import { calendarsOf } from '@lottery/server/lottery';
import type { DrawSource } from '@lottery/server/draws';
import { startScheduler } from '@lottery/server/scheduler';
import { figure } from '../load';
import type { Benchmark, BenchmarkOutcome } from '../run';

// One issue of 极速30秒 (lottery 11) holding 30,000 orders of 0.001 yuan, drawn at the same moment
// as every other lottery's issue: how late the others are drawn while that issue settles, and the
// longest the event loop (so every HTTP request) stood still meanwhile.

const BIG_LID = 11;
const ORDERS = 30_000;
/**
 * A row has 13 columns, so a chunk carries up to 6,500 values; all 30,000 rows at once would carry
 * 390,000, past PostgreSQL's limit of 65,535 parameters in a statement.
 */
const INSERT_CHUNK = 500;
const PERIOD = 30;

async function measure(databaseUrl: string | null, dialect: string): Promise<BenchmarkOutcome> {
  const server = await startHarness({
    databaseUrl,
    env: { LOG_LEVEL: 'warn', LOTTERY_SCHEDULES: JSON.stringify({ '*': { period: PERIOD } }) },
  });
  let scheduler: { stop(): Promise<void> } | null = null;
  try {
    const calendars = calendarsOf(server.settings.lottery);
    const calendar = calendars.get(BIG_LID)!;
    // Start the run 1.5 s before a draw, on a clock that then goes on in real time.
    const due = calendar.firstClosingAfter(Math.floor(HARNESS_START_MS / 1000) + PERIOD)!;
    const startedAt = performance.now();
    // Built on performance.now(), so a change of the system time cannot bend the lateness. 400 ms
    // after startedAt it reads 1.1 s before the draw.
    const clock = { now: () => (due.drawAt - 1.5) * 1000 + (performance.now() - startedAt) };

    const player = await createAccount(
      server.db,
      { cipher: createCipher(server.settings.secret), clock },
      { username: 'tiny', digest: passwordDigest('bench-pw'), parentUsername: null, level: 1800, openingBalance: 0 },
    );
    if ('err' in player) throw new Error(player.info);
    for (let start = 0; start < ORDERS; start += INSERT_CHUNK) {
      const rows = Array.from({ length: Math.min(INSERT_CHUNK, ORDERS - start) }, () => ({
        account_id: player.id,
        lid: BIG_LID,
        issue: due.issue,
        wfid: '1001',
        code: '5',
        zs: 1,
        zjms: 1,
        bs: 1,
        cost: 1,
        level: 1800,
        created_at: due.opensAt,
        scheme_id: null,
        settled_at: null,
      }));
      await server.db.insertInto('orders').values(rows).execute();
    }
    // The orders were inserted directly, so their stake has to be frozen by hand: 30,000 orders at
    // cost 1 make 30,000.
    await server.db.updateTable('accounts').set({ frozen: ORDERS }).where('id', '=', player.id).execute();

    // Each lottery's lateness: when its draw source is asked for the issue drawn with the big one.
    const late = new Map<number, number>();
    const timed: DrawSource = {
      draw: (issue) => {
        // drawAt is in seconds, the clock in milliseconds: asked 250 ms after the draw time, this
        // stores 250. Issues with another draw time still get numbers but leave no entry.
        if (issue.drawAt === due.drawAt) late.set(issue.lid, clock.now() - issue.drawAt * 1000);
        return drawNumbersFromSeed(issue.lid, issue.issue, randomBytes(32));
      },
    };
    const loop = monitorEventLoopDelay({ resolution: 10 });
    // Enabled only after the bulk insert, so that filling the table does not count as a stall.
    loop.enable();
    scheduler = startScheduler({
      db: server.db,
      clock,
      calendars,
      sources: new Map([...calendars.keys()].map((lid) => [lid, timed])),
      cipher: createCipher(server.settings.secret),
      catchupSeconds: 3600,
      tickMs: 200,
      log: { info: () => undefined, error: (details, message) => console.error(message, details) },
    });
    let settledAfter = 0;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const issue = await server.db
        .selectFrom('issues')
        .select('state')
        .where('lid', '=', BIG_LID)
        .where('issue', '=', due.issue)
        .executeTakeFirst();
      // Zero means not settled yet, so the first poll that sees state 2 fixes the value. With 100
      // ms between polls it can read about that much too high.
      if (issue?.state === 2 && settledAfter === 0) settledAfter = clock.now() - due.drawAt * 1000;
      if (settledAfter > 0 && late.size === calendars.size) break;
    }
    await scheduler.stop();
    // Cleared so that the finally block does not stop it again; there it is still set only if
    // something threw first.
    scheduler = null;
    loop.disable();
    const others = [...late].filter(([lid]) => lid !== BIG_LID).map(([, ms]) => ms);
    const row = (label: string, value: number, unit: string) => figure(`${label} (${dialect})`, value, unit);
    // The histogram counts nanoseconds, hence the division by 1e6: a maximum of 45,000,000 is
    // shown as 45 ms.
    return {
      rows: [
        row('big issue settled after', settledAfter, 'ms'),
        row('latest other draw', Math.max(...others), 'ms late'),
        row('lottery 12 draw', late.get(12) ?? NaN, 'ms late'),
        row('longest event-loop stall', loop.max / 1e6, 'ms'),
      ],
    };
  } finally {
    await scheduler?.stop();
    await server.close();
  }
}

export const drawDelay: Benchmark = {
  name: 'draw-delay',
  description: `other lotteries' draws while an issue of ${ORDERS.toLocaleString('en')} tiny orders settles, SQLite`,
  run: () => measure(null, 'SQLite'),
};

/** Registered only when DATABASE_URL is set. */
export const drawDelayPostgres: Benchmark = {
  name: 'draw-delay-pg',
  description: 'the same on PostgreSQL (DATABASE_URL)',
  run: () => measure(process.env.DATABASE_URL!, 'PostgreSQL'),
};
