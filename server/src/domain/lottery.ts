import { lotteries } from '@lottery/rules';
import { nowSeconds, type Clock } from '../clock';
import type { Db } from '../db/database';
import { findDraw, findDraws, recentDraws, recentDrawsWithCommitments } from '../db/repositories/draws.repository';
import { findIssue } from '../db/repositories/issues.repository';
import type { LotterySettings } from '../settings';
import { isRefusal, refuse, type Refusal } from './refusal';
import { buildCalendars, type Calendars, type IssueCalendar } from './schedules';

export interface LotteryDeps {
  clock: Clock;
  calendars: Calendars;
}

const calendarsBySettings = new WeakMap<LotterySettings, Calendars>();

/** One set of calendars per settings object, so that every route group shares their caches. */
export function calendarsOf(settings: LotterySettings): Calendars {
  let calendars = calendarsBySettings.get(settings);
  if (calendars === undefined) {
    calendars = buildCalendars(settings.schedules, settings.zone);
    calendarsBySettings.set(settings, calendars);
  }
  return calendars;
}

export const NO_LOTTERY = refuse('invalid', '彩种不存在');

export function calendarOf(deps: LotteryDeps, lid: number): IssueCalendar | Refusal {
  return deps.calendars.get(lid) ?? NO_LOTTERY;
}

/** The issue clock of a betting screen, in the reply's own field names. */
export interface IssueClock {
  /** The issue on sale; "0" when none is. */
  CurrentIssue: string;
  /** Whole seconds until its sales close; 0 when none is on sale. */
  Countdown: number;
  /** The latest issue whose sales have closed. */
  LastDoneIssue: string;
  /** Its draw, numbers joined by ","; empty while it is awaited. */
  LastDoneCode: string;
  /** While none is on sale, when the next issue goes on sale (seconds since the epoch); else 0. */
  NextOpenTime: number;
  /** SHA-256 (hex) of the seed the issue on sale will be drawn from; empty when it has none. */
  Commitment: string;
}

// The draw of each lottery's last closed issue, as every poll of the issue clock asks for it. A
// draw is never changed once stored, so what one process has read stays true whatever the others
// do; an issue still awaiting its draw is asked about again.
const lastDraws = new WeakMap<Db, Map<number, { issue: string; code: string }>>();

async function lastDraw(db: Db, lid: number, issue: string): Promise<{ code: string } | undefined> {
  let known = lastDraws.get(db);
  if (known === undefined) lastDraws.set(db, (known = new Map()));
  const cached = known.get(lid);
  if (cached?.issue === issue) return cached;
  const draw = await findDraw(db, lid, issue);
  if (draw !== undefined) known.set(lid, { issue, code: draw.code });
  return draw;
}

// The commitment of each lottery's issue on sale. It is made with the issue and never changed, so a
// known one stays true; an issue not yet opened (or a feed's, which has none) is asked about again.
const commitments = new WeakMap<Db, Map<number, { issue: string; commitment: string }>>();

async function commitmentOf(db: Db, lid: number, issue: string): Promise<string> {
  let known = commitments.get(db);
  if (known === undefined) commitments.set(db, (known = new Map()));
  const cached = known.get(lid);
  if (cached?.issue === issue) return cached.commitment;
  const commitment = (await findIssue(db, lid, issue))?.commitment ?? null;
  if (commitment === null) return '';
  known.set(lid, { issue, commitment });
  return commitment;
}

export async function issueClock(db: Db, deps: LotteryDeps, lid: number): Promise<IssueClock | Refusal> {
  const calendar = calendarOf(deps, lid);
  if (isRefusal(calendar)) return calendar;
  const now = nowSeconds(deps.clock);
  const slots = slotsAt(calendar, now);
  const [draw, commitment] = await Promise.all([
    slots.closed === null ? undefined : lastDraw(db, lid, slots.closed),
    slots.onSale === '0' ? '' : commitmentOf(db, lid, slots.onSale),
  ]);
  return {
    CurrentIssue: slots.onSale,
    Countdown: slots.countdown,
    LastDoneIssue: slots.closed ?? '',
    LastDoneCode: draw?.code ?? '',
    NextOpenTime: slots.nextOpen,
    Commitment: commitment,
  };
}

interface ClockSlots {
  at: number;
  onSale: string;
  countdown: number;
  closed: string | null;
  nextOpen: number;
}

// Which issues are on sale and closed at a given second follows from the schedule alone; every poll
// within that second asks the same, so the answer is kept until the second moves on.
const slotsBySecond = new WeakMap<IssueCalendar, ClockSlots>();

function slotsAt(calendar: IssueCalendar, at: number): ClockSlots {
  const kept = slotsBySecond.get(calendar);
  if (kept?.at === at) return kept;
  const onSale = calendar.onSale(at);
  const slots: ClockSlots = {
    at,
    onSale: onSale?.issue ?? '0',
    countdown: onSale === null ? 0 : onSale.closesAt - at,
    closed: calendar.lastClosed(at)?.issue ?? null,
    nextOpen: onSale === null ? (calendar.firstClosingAfter(at)?.opensAt ?? 0) : 0,
  };
  slotsBySecond.set(calendar, slots);
  return slots;
}

export interface LatestDraw {
  LotteryID: number;
  LastDrawIssue: string;
  /** Empty while the draw is awaited. */
  LastDraw: string;
}

/** The latest closed issue of every lottery with its draw, for the draw results board. */
export async function latestDraws(db: Db, deps: LotteryDeps): Promise<LatestDraw[]> {
  const now = nowSeconds(deps.clock);
  const closed = lotteries.flatMap(({ lid }) => {
    const slot = deps.calendars.get(lid)?.lastClosed(now);
    return slot ? [{ lid, issue: slot.issue }] : [];
  });
  const draws = await findDraws(db, closed);
  const codeOf = new Map(draws.map((draw) => [`${draw.lid}:${draw.issue}`, draw.code]));
  return closed.map(({ lid, issue }) => ({
    LotteryID: lid,
    LastDrawIssue: issue,
    LastDraw: codeOf.get(`${lid}:${issue}`) ?? '',
  }));
}

export const HISTORY_LIMIT = 100;

const historyLimit = (count: number) => Math.min(Math.max(count, 1), HISTORY_LIMIT);

/** A lottery's latest draws, newest first, each as "issue:numbers". */
export async function drawHistory(db: Db, deps: LotteryDeps, lid: number, count: number): Promise<string[] | Refusal> {
  if (!deps.calendars.has(lid)) return NO_LOTTERY;
  const draws = await recentDraws(db, lid, historyLimit(count));
  return draws.map((draw) => `${draw.issue}:${draw.code}`);
}

/** A draw with what proves it: the commitment published before sale and the seed revealed after. */
export interface DrawProofRecord {
  Issue: string;
  /** The numbers, as in the history's texts. */
  Code: string;
  /** Empty for a draw not made by the house from a seed. */
  Commitment: string;
  Seed: string;
}

/** The same draws as the history, each with its commitment and revealed seed. */
export async function drawProofs(
  db: Db,
  deps: LotteryDeps,
  lid: number,
  count: number,
): Promise<DrawProofRecord[] | Refusal> {
  if (!deps.calendars.has(lid)) return NO_LOTTERY;
  const draws = await recentDrawsWithCommitments(db, lid, historyLimit(count));
  return draws.map((draw) => ({
    Issue: draw.issue,
    Code: draw.code,
    Commitment: draw.commitment ?? '',
    Seed: draw.seed ?? '',
  }));
}
