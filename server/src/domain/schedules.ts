// When each lottery sells and draws, as pure functions of the schedule and the time. Times of day are
// read on the platform's clock (its time zone), never the host's. All instants are whole seconds
// since the epoch.

/** A run of equally spaced draws: the first issue goes on sale at `start`, the last is drawn by `end`. */
export interface SaleWindow {
  /** Seconds after the local midnight of the issue day; `end` may pass 24:00 into the next day. */
  start: number;
  end: number;
  /** Seconds between draws. */
  period: number;
}

export interface Schedule {
  lid: number;
  /** In time order, not overlapping, together within 24 hours of the first start. */
  windows: readonly SaleWindow[];
  /** Sales of an issue close this many seconds before its draw. */
  close: number;
  /** PK10: issues are one running number instead of the day followed by a sequence. */
  running: boolean;
}

/** One issue: its number and when it is on sale ([opensAt, closesAt)) and drawn. */
export interface Slot {
  lid: number;
  issue: string;
  /** The issue day, as days since 1970-01-01 of the local calendar. */
  day: number;
  /** 1 for the first issue of the day. */
  seq: number;
  opensAt: number;
  closesAt: number;
  drawAt: number;
}

const DAY = 86400;

// PK10 numbering: issue 1 is the first issue of 2020-01-01, and every day adds its number of issues.
// Shortening PK10's period makes the numbers of later days smaller than stored ones: the scheduler
// refuses to open issues that collide with stored issues of other times, so move this base then.
export const RUNNING_BASE_DAY = Date.UTC(2020, 0, 1) / 86400_000;
export const RUNNING_BASE_NUMBER = 1;

// ---- Schedules as settings -------------------------------------------------------------------

/** A window as a setting: ["hh:mm", "hh:mm"], or with its own period in seconds as a third item. */
export type WindowSpec = [string, string] | [string, string, number];

/** One lottery's entry of LOTTERY_SCHEDULES; missing fields keep the lottery's defaults. */
export interface ScheduleSpec {
  period?: number;
  windows?: WindowSpec[];
  close?: number;
}

interface DefaultSchedule {
  windows: WindowSpec[];
  period: number;
}

// The sale times of the help screens; the house lotteries (8, 11, 12) run all day.
// 翠岭分分彩 (2) keeps the pause its help screen states (05:00-07:00, 1320 issues a day).
export const DEFAULT_SCHEDULES: Readonly<Record<number, DefaultSchedule>> = {
  1: {
    windows: [
      ['10:00', '22:00', 600],
      ['22:00', '01:55', 300],
    ],
    period: 600,
  },
  2: {
    windows: [
      ['00:00', '05:00'],
      ['07:00', '24:00'],
    ],
    period: 60,
  },
  3: { windows: [['10:10', '02:00']], period: 600 },
  4: { windows: [['09:10', '23:00']], period: 600 },
  5: { windows: [['09:00', '21:55']], period: 600 },
  6: { windows: [['09:00', '23:00']], period: 600 },
  7: { windows: [['08:50', '23:50']], period: 600 },
  8: { windows: [['00:00', '24:00']], period: 300 },
  9: { windows: [['09:00', '24:00']], period: 300 },
  10: { windows: [['08:30', '22:10']], period: 600 },
  11: { windows: [['00:00', '24:00']], period: 30 },
  12: { windows: [['00:00', '24:00']], period: 120 },
};

export const LOTTERY_IDS = Object.keys(DEFAULT_SCHEDULES).map(Number);
const RUNNING_LOTTERIES = new Set([9]);
const ALL_DAY: WindowSpec[] = [['00:00', '24:00']];
const MIN_PERIOD = 10;

/** A sales stop short enough for the shortest period: a few seconds for the fast lotteries, a minute for the slow. */
export function defaultClose(shortestPeriod: number): number {
  if (shortestPeriod <= 30) return Math.floor(shortestPeriod / 6);
  if (shortestPeriod <= 120) return 10;
  if (shortestPeriod <= 300) return 30;
  return 60;
}

export class ScheduleError extends Error {}

/**
 * The schedules of the twelve lotteries: the defaults, then the "*" entry of the overrides, then the
 * lottery's own entry. An entry that gives a period but no windows runs all day. `closeSeconds`,
 * when given, is the sales stop of every lottery whose entries name none.
 */
export function resolveSchedules(overrides: unknown, closeSeconds: number | null): Schedule[] {
  const entries = readOverrides(overrides);
  return LOTTERY_IDS.map((lid) => {
    const base = DEFAULT_SCHEDULES[lid]!;
    const star = entries.get('*') ?? {};
    const own = entries.get(String(lid)) ?? {};
    const given = { ...star, ...own };
    const period = given.period ?? base.period;
    const windowSpecs =
      given.windows ?? (given.period !== undefined ? ALL_DAY : base.windows.map((w) => withoutPeriodIf(w, given)));
    const windows = readWindows(windowSpecs, period, `lottery ${lid}`);
    const shortest = Math.min(...windows.map((w) => w.period));
    const close = given.close ?? closeSeconds ?? defaultClose(shortest);
    if (!Number.isInteger(close) || close < 0 || close >= shortest) {
      throw new ScheduleError(`lottery ${lid}: close must be a whole number of seconds below its period (${shortest})`);
    }
    return { lid, windows, close, running: RUNNING_LOTTERIES.has(lid) };
  });
}

// A default window's own period gives way to a period set for all of the lottery.
function withoutPeriodIf(window: WindowSpec, given: ScheduleSpec): WindowSpec {
  return given.period !== undefined ? [window[0], window[1]] : window;
}

function readOverrides(raw: unknown): Map<string, ScheduleSpec> {
  const out = new Map<string, ScheduleSpec>();
  if (raw === undefined || raw === null) return out;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new ScheduleError('must be a JSON object');
  for (const [key, value] of Object.entries(raw)) {
    if (key !== '*' && !LOTTERY_IDS.includes(Number(key))) {
      throw new ScheduleError(`${JSON.stringify(key)} is not a lottery id (1-12) or "*"`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ScheduleError(`${key}: must be an object with period, windows, close`);
    }
    const spec: ScheduleSpec = {};
    for (const [field, item] of Object.entries(value as Record<string, unknown>)) {
      if (field === 'period' || field === 'close') {
        if (typeof item !== 'number' || !Number.isInteger(item)) {
          throw new ScheduleError(`${key}: ${field} must be a whole number of seconds`);
        }
        spec[field] = item;
      } else if (field === 'windows') {
        if (!Array.isArray(item) || item.length === 0) throw new ScheduleError(`${key}: windows must be a list`);
        spec.windows = item as WindowSpec[];
      } else {
        throw new ScheduleError(`${key}: unknown field ${JSON.stringify(field)}`);
      }
    }
    out.set(key, spec);
  }
  return out;
}

function readTime(text: unknown, where: string): number {
  const match = typeof text === 'string' ? /^(\d{2}):(\d{2})$/.exec(text) : null;
  const hours = Number(match?.[1]);
  const minutes = Number(match?.[2]);
  if (!match || minutes > 59 || hours > 24 || (hours === 24 && minutes > 0)) {
    throw new ScheduleError(`${where}: ${JSON.stringify(text)} is not a time hh:mm`);
  }
  return hours * 3600 + minutes * 60;
}

/**
 * Windows in order; a time earlier than the one before it lies on the next day. Together they must
 * fit in 24 hours from the first start, so that one day's issues end before the next day's begin.
 */
function readWindows(specs: WindowSpec[], period: number, where: string): SaleWindow[] {
  const windows: SaleWindow[] = [];
  let previous = -1;
  let offset = 0;
  for (const spec of specs) {
    if (!Array.isArray(spec) || spec.length < 2 || spec.length > 3) {
      throw new ScheduleError(`${where}: a window is ["hh:mm", "hh:mm"] or ["hh:mm", "hh:mm", period]`);
    }
    const ownPeriod = spec.length === 3 ? spec[2] : period;
    if (typeof ownPeriod !== 'number' || !Number.isInteger(ownPeriod) || ownPeriod < MIN_PERIOD || ownPeriod > DAY) {
      throw new ScheduleError(`${where}: period must be a whole number of seconds from ${MIN_PERIOD} to ${DAY}`);
    }
    let start = readTime(spec[0], where) + offset;
    if (start < previous) {
      offset += DAY;
      start += DAY;
    }
    let end = readTime(spec[1], where) + offset;
    if (end <= start) {
      offset += DAY;
      end += DAY;
    }
    if (Math.floor((end - start) / ownPeriod) < 1) {
      throw new ScheduleError(`${where}: window ${spec[0]}-${spec[1]} is shorter than its period`);
    }
    windows.push({ start, end, period: ownPeriod });
    previous = end;
  }
  if (windows.length === 0) throw new ScheduleError(`${where}: no windows`);
  if (previous - windows[0]!.start > DAY) throw new ScheduleError(`${where}: the windows span more than 24 hours`);
  return windows;
}

// ---- The platform's calendar -----------------------------------------------------------------

const HOUR = 3600;
const OFFSET_CACHE = 4096;

/** Local days and times of one time zone, whatever zone the host runs in. */
export class ZoneCalendar {
  private readonly format: Intl.DateTimeFormat;
  /** The offset of each hour (since the epoch) worked out so far; null for an hour with a change. */
  private readonly hours = new Map<number, number | null>();

  constructor(readonly zone: string) {
    // Throws RangeError for a zone the runtime does not know.
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** Seconds the local clock is ahead of UTC at an instant. */
  offset(at: number): number {
    // Zones change their offset at most once in an hour: an hour that begins and ends on the same
    // offset keeps it throughout, and one that does not is worked out instant by instant.
    const hour = Math.floor(at / HOUR);
    let known = this.hours.get(hour);
    if (known === undefined) {
      const start = this.offsetNow(hour * HOUR);
      known = start === this.offsetNow(hour * HOUR + HOUR - 1) ? start : null;
      if (this.hours.size >= OFFSET_CACHE) this.hours.clear();
      this.hours.set(hour, known);
    }
    return known ?? this.offsetNow(at);
  }

  private offsetNow(at: number): number {
    const parts: Record<string, number> = {};
    for (const part of this.format.formatToParts(new Date(at * 1000))) {
      if (part.type !== 'literal') parts[part.type] = Number(part.value);
    }
    const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!) / 1000;
    return wall - at;
  }

  /** The local day (days since 1970-01-01) an instant falls on. */
  dayOf(at: number): number {
    return Math.floor((at + this.offset(at)) / DAY);
  }

  /** The instant the local clock shows `seconds` after the midnight that starts `day` (past 24:00 allowed). */
  instant(day: number, seconds: number): number {
    const wall = day * DAY + seconds;
    const guess = wall - this.offset(wall);
    return wall - this.offset(guess);
  }
}

/** yyyyMMdd of a local day. */
export function dayText(day: number): string {
  const date = new Date(day * 86400_000);
  const y = date.getUTCFullYear();
  const m = date.getUTCMonth() + 1;
  const d = date.getUTCDate();
  return `${y}${m < 10 ? '0' : ''}${m}${d < 10 ? '0' : ''}${d}`;
}

/** The local day of a yyyyMMdd text; null when it names no real date. */
export function dayOfText(text: string): number | null {
  const y = Number(text.slice(0, 4));
  const m = Number(text.slice(4, 6));
  const d = Number(text.slice(6, 8));
  const day = Date.UTC(y, m - 1, d) / 86400_000;
  return Number.isInteger(day) && dayText(day) === text ? day : null;
}

// ---- Issues of one lottery -------------------------------------------------------------------

interface LaidWindow {
  start: number;
  period: number;
  count: number;
  /** Sequence number of the window's first issue. */
  firstSeq: number;
  /** Whether its first issue goes on sale when the issue before it closes (no pause between them). */
  joined: boolean;
}

interface DayLayout {
  day: number;
  windows: LaidWindow[];
  total: number;
  lastDraw: number;
}

const LAYOUT_CACHE = 16;

/**
 * The issues of one lottery on the platform's calendar. The first issue of a window goes on sale at
 * the window's start, or, when the draw before it falls at that very moment, as that issue closes,
 * so a lottery that runs all day is on sale without a pause at midnight.
 */
export class IssueCalendar {
  /** Issues a day has by the schedule (a day with a clock change may have fewer or more). */
  readonly perDay: number;
  private readonly digits: number;
  private readonly layouts = new Map<number, DayLayout>();
  private lastOnSale: { at: number; slot: Slot | null } | undefined;

  constructor(
    readonly schedule: Schedule,
    private readonly calendar: ZoneCalendar,
  ) {
    this.perDay = schedule.windows.reduce((sum, w) => sum + Math.floor((w.end - w.start) / w.period), 0);
    this.digits = this.perDay > 999 ? 4 : 3;
  }

  /** The issue on sale at an instant, or null in a pause. */
  onSale(at: number): Slot | null {
    // Every bet and poll within a second asks the same: the answer is kept until the second moves on.
    if (this.lastOnSale?.at !== at) this.lastOnSale = { at, slot: this.findOnSale(at) };
    return this.lastOnSale.slot;
  }

  private findOnSale(at: number): Slot | null {
    const today = this.calendar.dayOf(at);
    // A day's issues may run past midnight, and the next day's first may open before it.
    for (const day of [today - 1, today, today + 1]) {
      const layout = this.layout(day);
      if (layout === null) continue;
      for (const w of layout.windows) {
        const close = this.schedule.close;
        const opens = w.joined ? w.start - close : w.start;
        const lastClose = w.start + w.count * w.period - close;
        if (at >= opens && at < lastClose) {
          const k = Math.max(1, Math.floor((at - w.start + close) / w.period) + 1);
          return this.slotIn(layout, w, k);
        }
      }
    }
    return null;
  }

  /** The latest issue whose sales have closed by an instant. */
  lastClosed(at: number): Slot | null {
    const today = this.calendar.dayOf(at);
    for (let day = today; day >= today - 3; day--) {
      const layout = this.layout(day);
      if (layout === null) continue;
      for (let i = layout.windows.length - 1; i >= 0; i--) {
        const w = layout.windows[i]!;
        const closed = Math.min(w.count, Math.floor((at - w.start + this.schedule.close) / w.period));
        if (closed >= 1) return this.slotIn(layout, w, closed);
      }
    }
    return null;
  }

  /** The first issue whose sales close after an instant: the one on sale, or else the next to open. */
  firstClosingAfter(at: number): Slot | null {
    const onSale = this.onSale(at);
    if (onSale !== null) return onSale;
    const closed = this.lastClosed(at);
    if (closed !== null) return this.next(closed);
    // Before the first day the calendar numbers (running numbers only).
    return this.slot(Math.max(this.calendar.dayOf(at), RUNNING_BASE_DAY), 1);
  }

  next(slot: Slot): Slot | null {
    const layout = this.layout(slot.day);
    if (layout !== null && slot.seq < layout.total) return this.slot(slot.day, slot.seq + 1);
    for (let day = slot.day + 1; day <= slot.day + 3; day++) {
      const following = this.slot(day, 1);
      if (following !== null) return following;
    }
    return null;
  }

  previous(slot: Slot): Slot | null {
    if (slot.seq > 1) return this.slot(slot.day, slot.seq - 1);
    for (let day = slot.day - 1; day >= slot.day - 3; day--) {
      const layout = this.layout(day);
      if (layout !== null && layout.total > 0) return this.slot(day, layout.total);
    }
    return null;
  }

  /** The issue of a day by its sequence number, or null when the day has no such issue. */
  slot(day: number, seq: number): Slot | null {
    const layout = this.layout(day);
    if (layout === null || !Number.isInteger(seq) || seq < 1 || seq > layout.total) return null;
    const w = layout.windows.findLast((candidate) => candidate.firstSeq <= seq)!;
    return this.slotIn(layout, w, seq - w.firstSeq + 1);
  }

  /** The issue an issue number names, or null when it names none (also for a number in another form). */
  byIssue(issue: string): Slot | null {
    if (this.schedule.running) {
      if (!/^[1-9]\d{0,14}$/.test(issue)) return null;
      const n = Number(issue) - RUNNING_BASE_NUMBER;
      if (n < 0) return null;
      return this.slot(RUNNING_BASE_DAY + Math.floor(n / this.perDay), (n % this.perDay) + 1);
    }
    if (issue.length !== 8 + this.digits || !/^\d+$/.test(issue)) return null;
    const day = dayOfText(issue.slice(0, 8));
    return day === null ? null : this.slot(day, Number(issue.slice(8)));
  }

  private issueNumber(day: number, seq: number): string {
    if (this.schedule.running) return String(RUNNING_BASE_NUMBER + (day - RUNNING_BASE_DAY) * this.perDay + seq - 1);
    return dayText(day) + String(seq).padStart(this.digits, '0');
  }

  private slotIn(layout: DayLayout, w: LaidWindow, k: number): Slot {
    const { close } = this.schedule;
    const drawAt = w.start + k * w.period;
    const opensAt = k > 1 || w.joined ? drawAt - w.period - close : w.start;
    const seq = w.firstSeq + k - 1;
    return {
      lid: this.schedule.lid,
      issue: this.issueNumber(layout.day, seq),
      day: layout.day,
      seq,
      opensAt,
      closesAt: drawAt - close,
      drawAt,
    };
  }

  private layout(day: number): DayLayout | null {
    // Running numbers count from their base day; nothing before it exists.
    if (this.schedule.running && day < RUNNING_BASE_DAY) return null;
    const cached = this.layouts.get(day);
    if (cached !== undefined) return cached;
    const laid = this.lay(day);
    const before = this.schedule.running && day - 1 < RUNNING_BASE_DAY ? null : this.lay(day - 1);
    const first = laid.windows[0];
    if (first !== undefined && before !== null && before.lastDraw === first.start) first.joined = true;
    if (this.layouts.size >= LAYOUT_CACHE) this.layouts.delete(this.layouts.keys().next().value!);
    this.layouts.set(day, laid);
    return laid;
  }

  private lay(day: number): DayLayout {
    const windows: LaidWindow[] = [];
    let total = 0;
    let lastDraw = -Infinity;
    for (const spec of this.schedule.windows) {
      const start = this.calendar.instant(day, spec.start);
      const end = this.calendar.instant(day, spec.end);
      let count = Math.max(0, Math.floor((end - start) / spec.period));
      // Running numbers give every day the same count; a longer day (clock change) drops its extra issues.
      if (this.schedule.running) count = Math.min(count, this.perDay - total);
      if (count === 0) continue;
      windows.push({ start, period: spec.period, count, firstSeq: total + 1, joined: start === lastDraw });
      total += count;
      lastDraw = start + count * spec.period;
    }
    return { day, windows, total, lastDraw };
  }
}

export type Calendars = ReadonlyMap<number, IssueCalendar>;

export function buildCalendars(schedules: readonly Schedule[], zone: string): Calendars {
  const calendar = new ZoneCalendar(zone);
  return new Map(schedules.map((schedule) => [schedule.lid, new IssueCalendar(schedule, calendar)]));
}
