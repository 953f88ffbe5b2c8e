import { nowSeconds, type Clock } from '../clock';
import { inTransaction, type Db } from '../db/database';
import { insertDraw } from '../db/repositories/draws.repository';
import {
  dueIssues,
  holdsSchedulerLock,
  insertIssues,
  latestIssue,
  markDrawn,
  releaseSchedulerLock,
  schedulerLockNeedsConnection,
  setIssueSeed,
  tryTakeSchedulerLock,
  waitingIssuesWithoutCommitment,
} from '../db/repositories/issues.repository';
import { issuesOfWaitingOrdersNotOpened } from '../db/repositories/orders.repository';
import type { Issue, NewIssue } from '../db/schema';
import { runChases } from './chases';
import type { AtRestCipher } from './crypto';
import { drawText, familyOfLottery, HOUSE_SOURCE, houseDraw, isDrawOf, newIssueSeed, type DrawSource } from './draws';
import type { DrawnIssue } from './orders';
import type { Calendars, IssueCalendar, Slot } from './schedules';
import { settleIssue, settleUnfinished } from './settlement';

// The draw scheduler: opens each lottery's issues as they come on sale, draws each one at its draw
// time, and hands the drawn issue to settlement. Exactly one process runs it at a time; it works
// from what the database holds, so a process that takes over (or restarts) carries on where the
// last one stopped.

export interface SchedulerLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface SchedulerDeps {
  db: Db;
  clock: Clock;
  calendars: Calendars;
  /** The official feed of a lottery that has one; the others are drawn by the house from their seeds. */
  sources?: ReadonlyMap<number, DrawSource>;
  /** Seals the house seeds at rest until their draw. */
  cipher: AtRestCipher;
  /** Issues missed for longer than this are skipped, unless orders wait on them. */
  catchupSeconds: number;
  settle?: (db: Db, issue: DrawnIssue) => Promise<void>;
  log: SchedulerLog;
}

export interface TickReport {
  opened: number;
  drawn: number;
}

export interface RoundReport extends TickReport {
  failed: boolean;
}

/** Most issues one lottery opens, and draws, in one tick; a long catch-up goes on in the next ticks. */
const BATCH = 500;

const isHouseLottery = (deps: SchedulerDeps, lid: number) => !deps.sources?.has(lid);

/** A new issue; a house lottery's gets its seed here, committed before the issue goes on sale. */
function issueRow(deps: SchedulerDeps, slot: Slot): NewIssue {
  return {
    lid: slot.lid,
    issue: slot.issue,
    opens_at: slot.opensAt,
    closes_at: slot.closesAt,
    draw_at: slot.drawAt,
    state: 0,
    ...(isHouseLottery(deps, slot.lid) ? newIssueSeed(deps.cipher) : {}),
  };
}

/** Whether a stored issue is the one the schedule now gives that number (a schedule change can renumber). */
function matches(calendar: IssueCalendar, row: Pick<Issue, 'issue' | 'draw_at'>): boolean {
  return calendar.byIssue(row.issue)?.drawAt === row.draw_at;
}

/**
 * One lottery's round of work: open the issues that have come on sale since its last round and the
 * one to go on sale next, so that its commitment is public before its sale (after a long stop, only
 * those of the catch-up window), place the chase orders due, then draw (and
 * settle) every opened issue whose time has come.
 */
export async function lotteryRound(deps: SchedulerDeps, lid: number, calendar: IssueCalendar): Promise<RoundReport> {
  try {
    const opened = await openIssues(deps, lid, calendar);
    await runChases(deps.db, lid, nowSeconds(deps.clock));
    return { opened, drawn: await drawDue(deps, lid, calendar), failed: false };
  } catch (error) {
    // One lottery's trouble (a feed down, a bad draw) must not hold up the others.
    deps.log.error({ err: error, lid }, 'scheduler: lottery skipped this round');
    return { opened: 0, drawn: 0, failed: true };
  }
}

/** One round of every lottery, one after the other. The running scheduler gives each lottery a loop of its own. */
export async function tick(deps: SchedulerDeps): Promise<TickReport> {
  const report: TickReport = { opened: 0, drawn: 0 };
  for (const [lid, calendar] of deps.calendars) {
    const round = await lotteryRound(deps, lid, calendar);
    report.opened += round.opened;
    report.drawn += round.drawn;
  }
  return report;
}

async function openIssues(deps: SchedulerDeps, lid: number, calendar: IssueCalendar): Promise<number> {
  const now = nowSeconds(deps.clock);
  const latest = await latestIssue(deps.db, lid);
  let slot: Slot | null;
  // When the issue before the next to open went on sale: the next is opened once that one has.
  let previousOpened = -Infinity;
  if (latest !== undefined && matches(calendar, latest)) {
    slot = calendar.next(calendar.byIssue(latest.issue)!);
    previousOpened = latest.opens_at;
  } else {
    if (latest !== undefined) reportRenumbering(deps, lid, latest.issue);
    // A first start also opens the issue that closed last, so the screens soon show a draw.
    slot = calendar.lastClosed(now) ?? calendar.firstClosingAfter(now);
  }
  if (slot !== null && slot.drawAt < now - deps.catchupSeconds) {
    slot = calendar.firstClosingAfter(now - deps.catchupSeconds);
    previousOpened = -Infinity;
  }
  const rows: NewIssue[] = [];
  while (slot !== null && (slot.opensAt <= now || previousOpened <= now) && rows.length < BATCH) {
    rows.push(issueRow(deps, slot));
    previousOpened = slot.opensAt;
    slot = calendar.next(slot);
  }
  await insertIssues(deps.db, rows);
  return rows.length;
}

const reported = new Set<string>();

// After a schedule change, numbers the new schedule gives may name stored issues of other times: those
// are not opened again (a stored issue keeps its draw) and are not sold (placeOrder checks).
function reportRenumbering(deps: SchedulerDeps, lid: number, issue: string): void {
  if (reported.has(`${lid}:${issue}`)) return;
  reported.add(`${lid}:${issue}`);
  deps.log.error({ lid, issue }, 'scheduler: stored issues belong to another schedule; colliding numbers are not sold');
}

async function drawDue(deps: SchedulerDeps, lid: number, calendar: IssueCalendar): Promise<number> {
  const now = nowSeconds(deps.clock);
  const family = familyOfLottery(lid);
  const feed = deps.sources?.get(lid);
  const settle =
    deps.settle ??
    (async (db: Db, drawnIssue: DrawnIssue) => {
      await settleIssue(db, drawnIssue, { at: nowSeconds(deps.clock), log: deps.log });
    });
  // Settlement marks an issue settled (2) when done, so issues a stopped process left drawn (1) are
  // finished first. A hook given instead is handed each drawn issue once and owns its own catch-up.
  if (deps.settle === undefined) await settleUnfinished(deps.db, lid, settle);
  let drawn = 0;
  for (const issue of await dueIssues(deps.db, lid, now, BATCH)) {
    if (!matches(calendar, issue)) {
      // Drawn all the same: its orders were placed for this issue at its own time.
      deps.log.info({ lid, issue: issue.issue }, 'scheduler: drawing an issue of an earlier schedule');
    }
    // A house issue whose seed fails throws here: it and the later issues wait, undrawn.
    const made =
      feed === undefined
        ? houseDraw(deps.cipher, issue)
        : { numbers: await feed.draw({ lid, family, issue: issue.issue, drawAt: issue.draw_at }), seed: null };
    const numbers = made.numbers;
    // An outside feed that has not published yet; later issues wait, so draws are stored in order.
    if (numbers === null) break;
    if (!isDrawOf(family, numbers)) throw new Error(`draw source gave ${JSON.stringify(numbers)} for ${issue.issue}`);
    const code = drawText(family, numbers);
    const handedOn = await inTransaction(deps.db, async (trx) => {
      await insertDraw(trx, {
        lid,
        issue: issue.issue,
        code,
        source: feed === undefined ? HOUSE_SOURCE : 'feed',
        seed: made.seed,
        draw_at: issue.draw_at,
        drawn_at: now,
      });
      return markDrawn(trx, lid, issue.issue);
    });
    if (!handedOn) continue;
    drawn++;
    await settle(deps.db, { lid, issue: issue.issue, numbers, code });
  }
  return drawn;
}

/**
 * Opens the issues that waiting orders were placed on while no scheduler ran (so that they are drawn
 * however long ago that was). Run once whenever a process takes the scheduler over.
 */
export async function openIssuesOfWaitingOrders(deps: SchedulerDeps): Promise<number> {
  const rows: NewIssue[] = [];
  for (const { lid, issue } of await issuesOfWaitingOrdersNotOpened(deps.db)) {
    const slot = deps.calendars.get(lid)?.byIssue(issue) ?? null;
    if (slot === null) {
      deps.log.error({ lid, issue }, 'scheduler: orders wait on an issue the schedule does not know');
      continue;
    }
    rows.push(issueRow(deps, slot));
  }
  await insertIssues(deps.db, rows);
  return rows.length;
}

/**
 * Gives a seed to each house issue awaiting its draw that has none and never had one published
 * (issues opened before issues had seeds), so that it can be drawn. Run once whenever a process
 * takes the scheduler over; a draw never makes a seed of its own.
 */
export async function seedUnseededIssues(deps: SchedulerDeps): Promise<number> {
  let seeded = 0;
  for (const { lid, issue } of await waitingIssuesWithoutCommitment(deps.db)) {
    if (!isHouseLottery(deps, lid)) continue;
    if (await setIssueSeed(deps.db, lid, issue, newIssueSeed(deps.cipher))) seeded++;
  }
  if (seeded > 0) deps.log.info({ seeded }, 'scheduler: seeded issues opened without a seed');
  return seeded;
}

/**
 * Runs `work` while holding the scheduler's lock, on a connection of its own that holds it (on
 * PostgreSQL an advisory lock, released when the work ends or the connection drops). Answers false
 * at once when another process holds it.
 */
export async function asScheduler(db: Db, work: (db: Db) => Promise<void>): Promise<boolean> {
  const run = async (conn: Db): Promise<boolean> => {
    if (!(await tryTakeSchedulerLock(conn))) return false;
    try {
      await work(conn);
    } finally {
      await releaseSchedulerLock(conn).catch(() => undefined);
    }
    return true;
  };
  return schedulerLockNeedsConnection(db) ? db.connection().execute(run) : run(db);
}

export interface RunningScheduler {
  /** Whether this process holds the scheduler's lock now. */
  leading(): boolean;
  stop(): Promise<void>;
}

/**
 * Keeps competing for the scheduler's lock and, while this process holds it, runs every lottery on
 * a loop of its own, a round every `tickMs`: a lottery busy settling a large issue holds up only
 * its own next draw, never another lottery's. A failing round is logged and the next one tried,
 * unless the lock's connection was lost with it; nothing here ends the process.
 */
export function startScheduler(deps: SchedulerDeps & { tickMs: number }): RunningScheduler {
  let stopped = false;
  let leading = false;
  const sleepers = new Set<() => void>();
  // A pause of one tick, cut short by stop().
  const pause = () =>
    new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, deps.tickMs);
      sleepers.add(wake);
    });
  const wakeAll = () => {
    for (const wake of [...sleepers]) wake();
  };

  const lead = async (conn: Db) => {
    const own = { ...deps, db: conn };
    deps.log.info({}, 'scheduler: running in this process');
    leading = true;
    await openIssuesOfWaitingOrders(own);
    await seedUnseededIssues(own);
    // The lock lives as long as its connection. Once that is lost every round fails on it, so the
    // loops stop, the connection is dropped, and this process competes again on a new one.
    let lost = false;
    const stillHeld = () => holdsSchedulerLock(conn).catch(() => false);
    // On PostgreSQL the loops share the lock's one connection, which takes their statements and
    // transactions in turn: one lottery's settlement, an order per transaction, lets the others in.
    await Promise.all(
      [...deps.calendars].map(async ([lid, calendar]) => {
        while (!stopped && !lost) {
          const round = await lotteryRound(own, lid, calendar);
          if (round.failed && !(await stillHeld()) && !lost) {
            lost = true;
            deps.log.error({}, "scheduler: lost the lock's connection, competing for the lock again");
            wakeAll();
          }
          if (!stopped && !lost) await pause();
        }
      }),
    );
  };

  const loop = (async () => {
    while (!stopped) {
      try {
        await asScheduler(deps.db, lead);
      } catch (error) {
        // A connection lost while taking over lands here; the lock went with it, so compete again.
        deps.log.error({ err: error }, 'scheduler: stopped by an error, retrying');
      }
      leading = false;
      if (!stopped) await pause();
    }
  })();

  return {
    leading: () => leading,
    async stop() {
      stopped = true;
      wakeAll();
      await loop;
    },
  };
}
