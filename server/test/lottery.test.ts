/*
 * Checks how lottery issues are numbered, timed, drawn and served, from pure calendar arithmetic
 * up to HTTP replies. Schedule specs become calendars that map an instant to the issue on sale or
 * last closed, and fixed tables and random schedules test that mapping. The scheduler tests then
 * feed such calendars to rounds against a database, moving a fake clock between rounds so that
 * draws fall due without waiting. The route tests put an account and a login on top and read the
 * same state through the API. Server tests build a new server beforehand and close it afterwards,
 * so the order of rounds and clock moves matters only within a test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { drawText, type DrawSource } from '../src/domain/draws';
import { calendarsOf } from '../src/domain/lottery';
import type { DrawnIssue } from '../src/domain/orders';
import { asScheduler, openIssuesOfWaitingOrders, tick, type SchedulerDeps } from '../src/domain/scheduler';
import {
  buildCalendars,
  dayText,
  resolveSchedules,
  ScheduleError,
  ZoneCalendar,
  type IssueCalendar,
  type ScheduleSpec,
  type Slot,
} from '../src/domain/schedules';
import { loadSettings, SettingsError } from '../src/settings';
import { addAccount, build, login, onPostgres, post, type TestServer } from './helpers';
import { createCipher } from '../src/domain/crypto';

/** Seconds since the epoch of a wall-clock time in Shanghai (UTC+8 all year). */
function shanghai(y: number, m: number, d: number, h = 0, mi = 0, s = 0): number {
  // The hour may go negative, which Date.UTC rolls back into the day before: 00:00:01 on 24
  // December becomes hour -8, that is 16:00:01 UTC on the 23rd.
  return Date.UTC(y, m - 1, d, h - 8, mi, s) / 1000;
}

/**
 * Built once from the default schedules with no overrides and shared by the tests that use cal, so
 * those tests must only read from it.
 */
const defaults = buildCalendars(resolveSchedules(undefined, null), 'Asia/Shanghai');
const cal = (lid: number) => defaults.get(lid)!;

describe('schedules', () => {
  // The countdown runs to the close of sales, not to the draw. Lottery 11 draws every 30 s and
  // closes 5 s earlier, so at 23:59:54 one second is left before 23:59:55, and at 23:59:56 the
  // next issue has 29 s. Lottery 1 has 72 ten-minute issues from 10:00 to 22:00, then 47
  // five-minute ones to 01:55, 119 in total; the issue drawn at 00:05 is therefore number 72 + 25
  // = 97 and still carries the date of the 23rd.
  it.each<[string, number, number, string | null, number, string]>([
    // lottery, instant, on sale (null: a pause), countdown, last closed
    ['11 just after midnight', 11, shanghai(2026, 12, 24, 0, 0, 1), '202612240001', 24, '202612232880'],
    ['11 after the last close of a day', 11, shanghai(2026, 12, 23, 23, 59, 56), '202612240001', 29, '202612232880'],
    ['11 before the last close of a day', 11, shanghai(2026, 12, 23, 23, 59, 54), '202612232880', 1, '202612232879'],
    ['1 first issue of the day', 1, shanghai(2026, 12, 23, 10, 0, 0), '20261223001', 570, '20261222119'],
    ['1 last issue at 10 minutes', 1, shanghai(2026, 12, 23, 21, 59, 0), '20261223072', 30, '20261223071'],
    ['1 first issue at 5 minutes', 1, shanghai(2026, 12, 23, 21, 59, 45), '20261223073', 285, '20261223072'],
    ['1 across midnight, same issue day', 1, shanghai(2026, 12, 24, 0, 3, 0), '20261223097', 90, '20261223096'],
    ['1 idle gap after 01:55', 1, shanghai(2026, 12, 24, 3, 0, 0), null, 0, '20261223119'],
    ['1 idle gap before 10:00', 1, shanghai(2026, 12, 24, 9, 59, 59), null, 0, '20261223119'],
    ['2 pause 05:00-07:00', 2, shanghai(2026, 12, 23, 6, 0, 0), null, 0, '202612230300'],
    ['2 after the pause', 2, shanghai(2026, 12, 23, 7, 0, 30), '202612230301', 20, '202612230300'],
    ['9 running number', 9, shanghai(2026, 12, 23, 9, 0, 0), '458641', 270, '458640'],
    ['9 pause after midnight', 9, shanghai(2026, 12, 24, 0, 0, 0), null, 0, '458820'],
  ])('%s', (_name, lid, at, onSale, countdown, lastClosed) => {
    const slot = cal(lid).onSale(at);
    expect(slot?.issue ?? null).toBe(onSale);
    if (slot !== null) expect(slot.opensAt).toBeLessThanOrEqual(at);
    // A pause has no closing time to count to, so the table gives it a countdown of 0.
    expect(slot === null ? 0 : slot.closesAt - at).toBe(countdown);
    expect(cal(lid).lastClosed(at)?.issue).toBe(lastClosed);
  });

  it('numbers issues with the day and 3 digits, or 4 when a day has more than 999', () => {
    const day = shanghai(2026, 12, 23, 12);
    // The width follows from the issues per day: 83 for lottery 4 fits three digits, 1320 for
    // lottery 2 needs four. It is fixed for the day, so numbers keep one length.
    expect(cal(4).onSale(day)?.issue).toMatch(/^20261223\d{3}$/);
    expect(cal(2).onSale(day)?.issue).toMatch(/^20261223\d{4}$/);
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((lid) => cal(lid).perDay)).toEqual([
      119, 1320, 95, 83, 77, 84, 90, 288, 180, 82, 2880, 720,
    ]);
  });

  it('continues PK10 running numbers from one day to the next', () => {
    // Slots are addressed by issue day and a sequence number starting at 1, so 180, lottery 9's
    // count per day, is the last one.
    const last = cal(9).slot(cal(9).onSale(shanghai(2026, 12, 23, 12))!.day, 180)!;
    const first = cal(9).next(last)!;
    expect(Number(first.issue)).toBe(Number(last.issue) + 1);
    // The last draw falls at midnight and the first of the next day at 09:05, which leaves nine
    // hours of pause plus one 300 s period between them.
    expect(first.drawAt - last.drawAt).toBe(9 * 3600 + 300);
    expect(cal(9).previous(first)).toEqual(last);
  });

  it('reads issue numbers back only in the form it writes them', () => {
    expect(cal(1).byIssue('20261223001')?.drawAt).toBe(shanghai(2026, 12, 23, 10, 10));
    // The refused texts are a sequence with too few digits, one with too many, number 120 of a day
    // that has 119, number 0, a 32nd of December, and two that are no number at all. Accepting a
    // near miss would give one issue several spellings.
    for (const text of ['2026122301', '202612230001', '20261223120', '20261223000', '20261232001', 'abc', '']) {
      expect(cal(1).byIssue(text), text).toBeNull();
    }
    // Running numbers have no padding, so a leading zero is refused even though the value itself
    // would be valid.
    expect(cal(9).byIssue('0458641')).toBeNull();
    expect(cal(9).byIssue('0')).toBeNull();
  });

  it('does not depend on the host time zone', () => {
    // Two seconds before midnight in Shanghai it is another hour, and in Auckland another date, so
    // any use of host-local time would shift the result.
    const at = shanghai(2026, 12, 23, 23, 59, 58);
    const before = process.env.TZ;
    try {
      const seen = ['America/New_York', 'Asia/Shanghai', 'Pacific/Auckland'].map((tz) => {
        process.env.TZ = tz;
        // Calendars are built anew under each TZ value, so that a dependence on the host zone
        // during construction would show as well as one during lookup.
        const fresh = buildCalendars(resolveSchedules(undefined, null), 'Asia/Shanghai');
        return [1, 9, 11].map((lid) => [fresh.get(lid)!.onSale(at), fresh.get(lid)!.lastClosed(at)]);
      });
      expect(seen[1]).toEqual(seen[0]);
      expect(seen[2]).toEqual(seen[0]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted. Doing this in finally keeps a failed
      // check from leaking the zone into later tests.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  // Zones without daylight saving: every day has the same layout.
  const zones = [
    'Asia/Shanghai',
    'UTC',
    'Asia/Kolkata',
    'Asia/Kathmandu',
    'Pacific/Kiritimati',
    'Etc/GMT+12',
    'America/Argentina/Buenos_Aires',
  ];
  // Minutes past the end of the day wrap round: 1500 gives "01:00" and 1440 gives "00:00". A
  // window may thus end at an earlier time of day than it starts, or at the same one when it lasts
  // 24 hours.
  const hhmm = (minutes: number) => {
    const m = ((minutes % 1440) + 1440) % 1440;
    return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  };
  // These are seconds, while the window lengths are minutes. The shortest window is one minute, so
  // 10, 30 and 60 fit any window and the list of fitting periods below cannot be empty.
  const periods = [10, 30, 60, 120, 300, 600];
  /**
   * Windows as minute offsets from a first start, within 24 hours; often joined to the window before
   * (no gap), and often filling the whole day, so that one day runs into the next.
   */
  const scheduleSpec = fc
    .record({
      start: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 1439 })),
      lengths: fc.array(
        fc.tuple(fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 300 })), fc.integer({ min: 1, max: 700 })),
        { minLength: 1, maxLength: 3 },
      ),
      fillDay: fc.boolean(),
      periodPicks: fc.array(fc.nat(), { minLength: 3, maxLength: 3 }),
      closePick: fc.nat(),
    })
    .filter(({ lengths }) => lengths.reduce((sum, [gap, len]) => sum + gap + len, 0) - lengths[0]![0] <= 1440)
    .map(({ start, lengths, fillDay, periodPicks, closePick }): ScheduleSpec => {
      let at = start;
      // The length from the first start to the last end in minutes. The first gap is subtracted
      // because nothing comes before the first window, and the loop skips that gap too.
      const span = lengths.reduce((sum, [gap, len]) => sum + gap + len, 0) - lengths[0]![0];
      const windows = lengths.map(([gap, len], i): [string, string, number] => {
        if (i > 0) at += gap;
        const from = at;
        // With fillDay the last window is stretched to end exactly 24 hours after the first start.
        // For a start of 600 and windows of 100 and 200 minutes with a 50-minute gap, the span is
        // 350, so the last becomes 200 + 1440 - 350 = 1290 minutes and ends at 10:00 again.
        at += i === lengths.length - 1 && fillDay ? len + 1440 - span : len;
        // The stretched length must replace the original before periods are chosen, or long
        // periods that now fit would be left out.
        len = at - from;
        const fitting = periods.filter((p) => p <= len * 60);
        // Taking the pick modulo the list length turns an arbitrary natural number into a valid
        // index, which keeps shrinking simple.
        return [hhmm(from), hhmm(at), fitting[periodPicks[i]! % fitting.length]!];
      });
      const shortest = Math.min(...windows.map((w) => w[2]));
      // Sales must close less than one period before the draw, so the value is kept between 0 and
      // one below the shortest period of any window.
      return { windows, close: closePick % shortest };
    });
  const instant = fc.integer({ min: shanghai(2021, 1, 1), max: shanghai(2035, 12, 31) });

  function calendarFor(spec: ScheduleSpec, zone: string, running: boolean): IssueCalendar {
    // Lottery 9 numbers its issues in one running sequence and lottery 1 by date and sequence, so
    // the flag lets the same random schedule be tested under both forms.
    const lid = running ? 9 : 1;
    return buildCalendars(resolveSchedules({ [lid]: spec }, null), zone).get(lid)!;
  }

  // Most faults hide at the edges: a few seconds around a close, an opening, a draw, a day's first sale.
  const edge = fc.option(fc.tuple(fc.integer({ min: 0, max: 3 }), fc.integer({ min: -3, max: 3 })), { nil: undefined });
  // Moves a random instant to within three seconds of a boundary near it: the last close, the next
  // opening, the next draw, or the first opening of the next issue's day. Without a nudge the
  // instant is used unchanged. Random seconds over fifteen years would rarely hit these edges by
  // themselves.
  function nudged(calendar: IssueCalendar, at: number, near: [number, number] | undefined): number {
    if (near === undefined) return at;
    const closed = calendar.lastClosed(at)!;
    const next = calendar.next(closed)!;
    const edges = [closed.closesAt, next.opensAt, next.drawAt, calendar.slot(next.day, 1)!.opensAt];
    return edges[near[0]]! + near[1];
  }

  it('always finds the issue on sale, or a pause, consistently with the issues around it', () => {
    fc.assert(
      fc.property(
        scheduleSpec,
        fc.constantFrom(...zones),
        fc.boolean(),
        instant,
        edge,
        (spec, zone, running, t, near) => {
          const calendar = calendarFor(spec, zone, running);
          const at = nudged(calendar, t, near);
          const close = spec.close!;
          const onSale = calendar.onSale(at);
          const closed = calendar.lastClosed(at)!;
          // The issue after the last closed one is the only candidate for sale: it is either open
          // now or the next to open. The checks below rest on this pair.
          const next = calendar.next(closed)!;
          // Closing is exclusive: at the closing second itself the issue already counts as closed.
          // Together with the next check this leaves no issue unaccounted for between the two.
          expect(closed.closesAt).toBeLessThanOrEqual(at);
          expect(next.closesAt).toBeGreaterThan(at);
          expect(calendar.previous(next)).toEqual(closed);
          expect(next.opensAt).toBeGreaterThanOrEqual(closed.closesAt);
          if (onSale === null) {
            // A pause is legitimate only while the next issue has yet to open; if it had opened,
            // null would hide an issue that can be sold.
            expect(next.opensAt).toBeGreaterThan(at);
          } else {
            expect(onSale).toEqual(next);
            expect(onSale.opensAt).toBeLessThanOrEqual(at);
            expect(onSale.closesAt).toBe(onSale.drawAt - close);
            expect(calendar.byIssue(onSale.issue)).toEqual(onSale);
          }
          for (const slot of [closed, next]) {
            // Writing a number and reading it back must give the identical slot, including its day
            // and times, since other code finds an issue's times again from its stored number.
            expect(calendar.byIssue(slot.issue)).toEqual(slot);
            // The prefix is the issue day, which for draws after midnight can be the day before
            // the local date. Running numbers contain no date, so they are left out.
            if (!running) expect(slot.issue.slice(0, 8)).toBe(dayText(slot.day));
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('numbers issues in increasing order across the end of a day', () => {
    fc.assert(
      fc.property(scheduleSpec, fc.constantFrom(...zones), fc.boolean(), instant, (spec, zone, running, at) => {
        const calendar = calendarFor(spec, zone, running);
        const today = calendar.lastClosed(at)!.day;
        // Starts at the last issue of a day and goes back three, so that the six steps forward
        // cross into the next day whatever the schedule. With very few issues a day the walk
        // crosses several days.
        let slot: Slot = calendar.slot(today, calendar.perDay)!;
        for (let i = 0; i < 3; i++) slot = calendar.previous(slot)!;
        for (let i = 0; i < 6; i++) {
          const following = calendar.next(slot)!;
          expect(following.drawAt).toBeGreaterThan(slot.drawAt);
          // Equality is allowed, as an issue may open in the very second the one before it closes;
          // an earlier opening would put two issues on sale at once.
          expect(following.opensAt).toBeGreaterThanOrEqual(slot.closesAt);
          if (running) expect(Number(following.issue)).toBe(Number(slot.issue) + 1);
          else {
            expect(following.issue.length).toBe(slot.issue.length);
            // Text comparison gives the numeric order only because the lengths were just found
            // equal.
            expect(following.issue > slot.issue).toBe(true);
          }
          // A day's local date is its issues' prefix: the calendar day of its first sale.
          if (following.seq === 1 && !running) {
            expect(following.day).toBe(slot.day + 1);
          }
          slot = following;
        }
      }),
      { numRuns: 200 },
    );
  });

  it('reads local days and times in the given zone', () => {
    const zone = new ZoneCalendar('Asia/Kathmandu');
    const at = Date.UTC(2026, 11, 23, 18, 15) / 1000; // 00:00 on the 24th in Kathmandu (UTC+5:45)
    expect(dayText(zone.dayOf(at))).toBe('20261224');
    expect(dayText(zone.dayOf(at - 1))).toBe('20261223');
    // Going from an instant to its local day and back to that day's midnight must return the same
    // instant, which a quarter-hour offset such as this one would break if offsets were rounded to
    // hours.
    expect(zone.instant(zone.dayOf(at), 0)).toBe(at);
  });
});

describe('zone offsets across clock changes', () => {
  // The offset as the runtime's zone data has it, worked out afresh for every instant.
  function referenceOffset(zone: string, at: number): number {
    // Formats the instant as wall-clock time in the zone, reads those parts back as if they were
    // UTC, and takes the difference. The h23 cycle makes midnight hour 0; a 24 there would push
    // the result a day too far.
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    }).formatToParts(new Date(at * 1000));
    const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
    return (
      Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second')) / 1000 - at
    );
  }

  it.each([
    // zone, the instant of a change, offsets before and after it (hours)
    ['America/New_York', Date.UTC(2026, 2, 8, 7) / 1000, -5, -4],
    ['America/New_York', Date.UTC(2026, 10, 1, 6) / 1000, -4, -5],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15) / 1000, 11, 10.5],
    // A change half-way through an hour of UTC.
    ['Australia/Lord_Howe', Date.UTC(2026, 9, 3, 15, 30) / 1000, 10.5, 11],
    ['Asia/Shanghai', Date.UTC(2026, 11, 23, 16) / 1000, 8, 8],
  ])('%s around %i: %d h, then %d h', (name, change, before, after) => {
    const zone = new ZoneCalendar(name);
    // Instants every 7 minutes for three hours either side, visited from both ends so that each
    // hour is first seen from its start as well as from its end.
    const instants = Array.from({ length: 52 }, (_, i) => change - 3 * 3600 + i * 420 + (i % 2));
    // reverse() works in place, but each spread copies the array before the next reverse runs. The
    // loop therefore sees the instants from late to early, then from early to late, then the two
    // seconds that meet at the change.
    for (const at of [...instants.reverse(), ...instants.reverse(), change - 1, change]) {
      expect(zone.offset(at), `at ${at}`).toBe(referenceOffset(name, at));
    }
    // The new offset applies from the instant of the change itself; one second earlier the old one
    // still holds.
    expect(zone.offset(change - 1)).toBe(before * 3600);
    expect(zone.offset(change)).toBe(after * 3600);
    // Local midnights either side of the change land where the zone says.
    const day = zone.dayOf(change);
    // Instant plus offset is local time counted as if it were UTC, so at local midnight it must be
    // a whole number of days, and that number is the day index. The offset is taken at the
    // midnight found, which may lie on the other side of the change.
    expect(referenceOffset(name, zone.instant(day, 0)) + zone.instant(day, 0)).toBe(day * 86400);
  });
});

describe('schedule settings', () => {
  // The given variables are merged over a fixed 40-character SECRET, so the cases differ only in
  // the settings under test.
  const env = (extra: Record<string, string>) => ({ SECRET: 'x'.repeat(40), ...extra });

  it('runs every lottery all day at the period of a "*" entry', () => {
    const settings = loadSettings(env({ LOTTERY_SCHEDULES: '{"*": {"period": 30, "close": 5}}' }), { demo: false });
    const calendars = buildCalendars(settings.lottery.schedules, settings.lottery.zone);
    for (const calendar of calendars.values()) {
      // A whole day of 86400 s at 30 s per issue gives 2880.
      expect(calendar.perDay).toBe(2880);
      expect(calendar.schedule.close).toBe(5);
    }
    expect(settings.lottery.zone).toBe('Asia/Shanghai');
  });

  it('lets a lottery entry override the "*" entry field by field, and SALE_CLOSE_SECONDS the defaults', () => {
    // Lottery 1 has no entry of its own, so it runs all day and takes its close of 7 from the
    // second argument. Lottery 4's window names no period and inherits 60 from "*", while its own
    // close of 20 wins over the 7.
    const schedules = resolveSchedules({ '*': { period: 60 }, 4: { windows: [['09:00', '10:00']], close: 20 } }, 7);
    expect(schedules.find((s) => s.lid === 1)).toMatchObject({ close: 7, windows: [{ start: 0, end: 86400 }] });
    expect(schedules.find((s) => s.lid === 4)).toMatchObject({
      close: 20,
      windows: [{ start: 9 * 3600, end: 10 * 3600, period: 60 }],
    });
  });

  // Each entry breaks one rule. In the 24-hour case, 10:00 to 22:00 and 23:00 to 11:00 do not
  // overlap within one day, but together they reach 25 hours from the first start and would run
  // into the next day's first window.
  it.each([
    ['not JSON', '{period: 30}'],
    ['an unknown lottery', '{"13": {"period": 30}}'],
    ['an unknown field', '{"*": {"every": 30}}'],
    ['a close not below the period', '{"*": {"period": 30, "close": 30}}'],
    ['a period below 10 s', '{"*": {"period": 5, "close": 1}}'],
    ['a bad time', '{"1": {"windows": [["25:00", "26:00"]]}}'],
    ['a window shorter than its period', '{"1": {"period": 600, "windows": [["10:00", "10:05"]]}}'],
    ['windows over 24 hours', '{"1": {"windows": [["10:00", "22:00"], ["23:00", "11:00"]]}}'],
    ['overlapping windows', '{"1": {"windows": [["10:00", "12:00"], ["11:00", "13:00"]]}}'],
  ])('refuses %s', (_name, raw) => {
    // Through the settings a bad schedule surfaces as a SettingsError, whereas resolveSchedules
    // called directly throws a ScheduleError.
    expect(() => loadSettings(env({ LOTTERY_SCHEDULES: raw }), { demo: false })).toThrow(SettingsError);
  });

  it('refuses an unknown time zone', () => {
    expect(() => loadSettings(env({ PLATFORM_TZ: 'Mars/Olympus' }), { demo: false })).toThrow(/PLATFORM_TZ/);
    expect(() => resolveSchedules({ 1: { windows: 'all day' } }, null)).toThrow(ScheduleError);
  });
});

describe('scheduler', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await build();
  });
  afterEach(() => server.close());

  // Builds scheduler dependencies around the test's server and clock. Settlement is replaced by a
  // recorder and errors are collected instead of printed, so a test can inspect both. The extras
  // are spread last and so replace any default.
  function deps(extra: Partial<SchedulerDeps> = {}): SchedulerDeps & { settled: DrawnIssue[]; errors: unknown[] } {
    const settled: DrawnIssue[] = [];
    const errors: unknown[] = [];
    return {
      db: server.db,
      clock: server.clock,
      calendars: calendarsOf(server.settings.lottery),
      cipher: createCipher(server.settings.secret),
      catchupSeconds: 86400,
      // No order is settled here; the issue is only noted. void drops the new length that push
      // returns.
      settle: async (_db, issue) => void settled.push(issue),
      log: { info: () => undefined, error: (details) => void errors.push(details) },
      settled,
      errors,
      ...extra,
    };
  }
  const drawsOf = (lid: number) =>
    server.db.selectFrom('draws').selectAll().where('lid', '=', lid).orderBy('draw_at').execute();
  const issuesOf = (lid: number) =>
    server.db.selectFrom('issues').selectAll().where('lid', '=', lid).orderBy('draw_at').execute();

  it('opens the issue on sale, draws each issue once at its time, in each family form', async () => {
    const run = deps();
    const now = () => Math.floor(server.clock.now() / 1000);
    await tick(run);
    // 17:00 Shanghai: lottery 1's issue 042 is drawn at this very second, 043 is on sale, and 044,
    // next to go on sale, is opened already.
    expect((await issuesOf(1)).map((i) => [i.issue, i.state])).toEqual([
      ['20261223042', 1],
      ['20261223043', 0],
      ['20261223044', 0],
    ]);
    expect((await drawsOf(1)).map((d) => d.issue)).toEqual(['20261223042']);

    const firstDraws = await server.db.selectFrom('draws').selectAll().orderBy('lid').orderBy('issue').execute();
    // The clock has not moved, so a second round has nothing due and must leave the stored draws
    // exactly as they were.
    await tick(run);
    expect(await server.db.selectFrom('draws').selectAll().orderBy('lid').orderBy('issue').execute()).toEqual(
      firstDraws,
    );

    server.clock.advance(20 * 60_000);
    await tick(run);
    const forms: Record<number, RegExp> = {
      1: /^\d(,\d){4}$/,
      5: /^(0[1-9]|1[01])(,(0[1-9]|1[01])){4}$/,
      9: /^(0[1-9]|10)(,(0[1-9]|10)){9}$/,
      10: /^[1-6](,[1-6]){2}$/,
    };
    for (const [lid, form] of Object.entries(forms)) {
      // Twenty minutes on from the first round, each of these lotteries must have drawn again;
      // this also keeps the loop below from passing on an empty list.
      const draws = await drawsOf(Number(lid));
      expect(draws.length).toBeGreaterThan(1);
      for (const draw of draws) {
        expect(draw.code).toMatch(form);
        expect(draw.draw_at).toBeLessThanOrEqual(now());
        const numbers = draw.code.split(',');
        // Lotteries 5 and 9 draw without repetition, so the set must be as large as the list.
        // Lottery 10 may repeat numbers, but they are stored in ascending order.
        if (Number(lid) === 5 || Number(lid) === 9) expect(new Set(numbers).size).toBe(numbers.length);
        if (Number(lid) === 10) expect([...numbers].sort()).toEqual(numbers);
      }
    }
    // Every drawn issue went to settlement exactly once.
    const drawn = await server.db.selectFrom('draws').select(['lid', 'issue']).execute();
    // Both lists are compared sorted and with duplicates kept, so an issue settled twice fails
    // just as one left out does.
    expect(run.settled.map((s) => `${s.lid}:${s.issue}`).sort()).toEqual(
      drawn.map((d) => `${d.lid}:${d.issue}`).sort(),
    );
    expect(run.errors).toEqual([]);
  });

  it('catches up after a stop: every missed issue drawn, in order, from where it stopped', async () => {
    const run = deps();
    await tick(run);
    server.clock.advance(2 * 3600_000);
    await tick(run);
    const issues = await issuesOf(11);
    const draws = await drawsOf(11);
    // 30 s issues for two hours, plus the one drawn at the start, the one on sale now and the next.
    expect(draws).toHaveLength(241);
    // Two hours hold 240 issues of 30 s, and the one due at the start makes 241 draws. The one on
    // sale and the next are open but undrawn, hence 243.
    expect(issues).toHaveLength(243);
    const cal11 = calendarsOf(server.settings.lottery).get(11)!;
    // slice(1) shifts the index by one, so issues[i] is the row just before the one in hand.
    // Comparing it with the calendar's previous issue shows that the stretch has no gaps.
    issues
      .slice(1)
      .forEach((issue, i) => expect(cal11.previous(cal11.byIssue(issue.issue)!)?.issue).toBe(issues[i]!.issue));
  });

  it('skips issues missed beyond the catch-up window unless orders wait on them', async () => {
    await addAccount(server, 'carol', 'carol-pw', { balance: 10_000 });
    const { token } = await login(server, 'carol', 'carol-pw');
    // The bet goes through the real routes on the issue now on sale, so that a waiting order
    // exists before the scheduler has run at all.
    const { CurrentIssue } = (await post(server, '/lottery/info', { id: '4' }, token)).json();
    const bet = { lid: '4', issue: CurrentIssue, wfid: '5001', zjms: '2', bs: '1', code: '1|2|3|4|5' };
    expect((await post(server, '/action/newbet', bet, token)).json().err).toBe('null');

    // No scheduler ran for three days; it keeps one hour of missed issues.
    server.clock.advance(3 * 86400_000);
    const run = deps({ catchupSeconds: 3600 });
    // Must come before the round: three days exceed the one-hour catch-up, so the issue of the
    // waiting order has to be opened separately to be drawn. The result 1 matches the single issue
    // with an order.
    expect(await openIssuesOfWaitingOrders(run)).toBe(1);
    await tick(run);
    const issues = await issuesOf(4);
    // Rows are sorted by draw time, so the three-day-old issue comes first, and state 1 shows it
    // was drawn.
    expect(issues[0]).toMatchObject({ issue: CurrentIssue, state: 1 });
    const now = Math.floor(server.clock.now() / 1000);
    // Everything else must lie within the catch-up hour, with 600 s of slack at its old edge.
    expect(issues.slice(1).every((issue) => issue.draw_at >= now - 3600 - 600)).toBe(true);
    expect(await drawsOf(4)).toHaveLength(issues.filter((issue) => issue.state === 1).length);
  });

  it('waits for a feed that has not published, then stores its draw; refuses a draw of the wrong form', async () => {
    let published = false;
    // Null means not published yet. Issue numbers ending in 1 are answered early, to bring up the
    // case of a later draw arriving before an earlier one.
    const feed: DrawSource = { draw: ({ issue }) => (published || issue.endsWith('1') ? [3, 0, 5, 9, 1] : null) };
    // Lottery 5 draws five different numbers, so the repeated 1 makes this draw invalid.
    const bad: DrawSource = { draw: () => [1, 1, 2, 3, 4] };
    const run = deps({
      sources: new Map([
        [4, feed],
        [5, bad],
      ]),
    });
    await tick(run);
    server.clock.advance(30 * 60_000);
    await tick(run);
    // Still empty, even though the feed answers for some numbers: a draw that is out early may not
    // be stored ahead of an older issue still waiting.
    expect(await drawsOf(4)).toEqual([]);
    published = true;
    // The clock stays put, so this one round has to store the whole backlog, the four draws due
    // from 17:00 to 17:30.
    await tick(run);
    const draws = await drawsOf(4);
    expect(draws.length).toBe(4);
    expect(draws.every((d) => d.code === '3,0,5,9,1' && d.source === 'feed')).toBe(true);
    expect(await drawsOf(5)).toEqual([]);
    // The refusal is reported through the log, not thrown; otherwise the rounds above would have
    // rejected and lottery 4 would not have been reached by the test.
    expect(run.errors.length).toBeGreaterThan(0);
  });

  it('draws each issue once when two rounds race', async () => {
    const a = deps();
    const b = deps();
    // The two rounds share the database and clock but have separate settlement lists. Their
    // queries interleave at each await, so both can find the same issue due.
    await Promise.all([tick(a), tick(b)]);
    server.clock.advance(10 * 60_000);
    await Promise.all([tick(a), tick(b)]);
    const drawn = await server.db.selectFrom('draws').select(['lid', 'issue']).execute();
    // The lists are merged because it does not matter which round wins an issue, only that the two
    // never settle the same one.
    const settled = [...a.settled, ...b.settled].map((s) => `${s.lid}:${s.issue}`);
    expect(new Set(settled).size).toBe(settled.length);
    expect(settled.sort()).toEqual(drawn.map((d) => `${d.lid}:${d.issue}`).sort());
  });

  it.runIf(onPostgres)('lets one process at a time run it (PostgreSQL advisory lock)', async () => {
    // A second handle on the same schema stands in for another process, since the lock has to hold
    // between database connections.
    const other = openDatabase({
      databaseUrl: process.env.DATABASE_URL!,
      sqliteFile: '',
      schema: server.handle.schema,
    });
    try {
      // A promise executor runs synchronously, so release and entered are assigned before they are
      // used; the assertion marks tell the type checker so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let entered!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const first = asScheduler(server.db, async () => {
        entered();
        await held;
      });
      // Waits until the first holder is inside its callback. Without this the second attempt could
      // come first and get the lock itself.
      await inside;
      // False comes back while the lock is still held, so a second process gives up at once rather
      // than queueing. If it waited, the release below would not be reached.
      expect(await asScheduler(other.db, async () => undefined)).toBe(false);
      release();
      expect(await first).toBe(true);
      // Once the first run has finished the lock is free again, and the other connection can take
      // it.
      expect(await asScheduler(other.db, async () => undefined)).toBe(true);
    } finally {
      await other.destroy();
    }
  });

  it('draws with the house source in each family form', () => {
    expect(drawText('ex11x5', [1, 5, 7, 9, 11])).toBe('01,05,07,09,11');
    expect(drawText('ssc', [3, 0, 5, 9, 1])).toBe('3,0,5,9,1');
  });
});

describe('/lottery routes', () => {
  let server: TestServer;
  let token: string;
  beforeEach(async () => {
    server = await build();
    await addAccount(server, 'dave', 'dave-pw');
    token = (await login(server, 'dave', 'dave-pw')).token!;
  });
  afterEach(() => server.close());

  // Sets the clock and logs in again, so that the session is fresh at that time.
  const at = async (seconds: number) => {
    // The clock counts milliseconds while shanghai() gives seconds.
    server.clock.set(seconds * 1000);
    token = (await login(server, 'dave', 'dave-pw')).token!;
  };
  const info = async (fields: Record<string, string>) => (await post(server, '/lottery/info', fields, token)).json();
  // Reads the commitment straight from the table, to compare with what the route publishes. It
  // throws when the issue has no row, so a missing issue cannot pass as an empty commitment.
  const commitmentOf = async (lid: number, issue: string) => {
    const row = await server.db
      .selectFrom('issues')
      .select('commitment')
      .where('lid', '=', lid)
      .where('issue', '=', issue)
      .executeTakeFirstOrThrow();
    expect(row.commitment).toMatch(/^[0-9a-f]{64}$/);
    return row.commitment;
  };
  // Runs one round with the server's own calendars and key, but with no settle function or draw
  // sources given and log output discarded.
  const runTick = () =>
    tick({
      db: server.db,
      clock: server.clock,
      calendars: calendarsOf(server.settings.lottery),
      cipher: createCipher(server.settings.secret),
      catchupSeconds: 86400,
      log: { info: () => undefined, error: () => undefined },
    });

  it('gives the issue on sale, its countdown and the last draw', async () => {
    // Lottery 1's issue 043 is drawn at 17:10 and closes 30 s before, at 17:09:30, which leaves
    // 565 s. The expected last code is empty because issue 042 is due but no round has drawn it.
    await at(shanghai(2026, 12, 23, 17, 0, 5));
    // No scheduler has opened the issue yet, so there is no commitment to give.
    expect(await info({ id: '1' })).toEqual({
      CurrentIssue: '20261223043',
      Countdown: 565,
      LastDoneIssue: '20261223042',
      LastDoneCode: '',
      NextOpenTime: 0,
      Commitment: '',
    });
    await runTick();
    const drawn = await info({ id: '1' });
    expect(drawn.LastDoneCode).toMatch(/^\d(,\d){4}$/);
    expect(drawn.Commitment).toBe(await commitmentOf(1, '20261223043'));
    // The route takes the lottery under either field name, id or lid, with the same result.
    expect(await info({ lid: '1' })).toEqual(drawn);

    // Closed but not yet drawn: the next issue is on sale (its commitment published before its sale)
    // and the closed one awaits its draw.
    await at(shanghai(2026, 12, 23, 17, 9, 40));
    expect(await info({ id: '1' })).toEqual({
      CurrentIssue: '20261223044',
      Countdown: 590,
      LastDoneIssue: '20261223043',
      LastDoneCode: '',
      NextOpenTime: 0,
      Commitment: await commitmentOf(1, '20261223044'),
    });
  });

  it('moves to the next issue in the very second sales close, and back when the clock is set back', async () => {
    const cases: [number, string, number, string][] = [
      [shanghai(2026, 12, 23, 17, 9, 29), '20261223043', 1, '20261223042'],
      [shanghai(2026, 12, 23, 17, 9, 29), '20261223043', 1, '20261223042'],
      [shanghai(2026, 12, 23, 17, 9, 30), '20261223044', 600, '20261223043'],
      [shanghai(2026, 12, 23, 17, 9, 29), '20261223043', 1, '20261223042'],
    ];
    // The cases run in order against one server, so an answer remembered from 17:09:30 would spoil
    // the last case, where the clock goes back a second. The repeated first case shows that asking
    // again changes nothing.
    for (const [seconds, CurrentIssue, Countdown, LastDoneIssue] of cases) {
      await at(seconds);
      expect(await info({ id: '1' })).toMatchObject({ CurrentIssue, Countdown, LastDoneIssue });
    }
  });

  it('answers "0" between the last issue of a day and the first of the next, and when that one opens', async () => {
    // At 03:00 lottery 1 is between its last draw at 01:55 and its opening at 10:00, so there is
    // no current issue and the opening time is given in epoch seconds; while an issue is on sale
    // that field is 0.
    await at(shanghai(2026, 12, 24, 3, 0, 0));
    expect(await info({ id: '1' })).toMatchObject({
      CurrentIssue: '0',
      Countdown: 0,
      LastDoneIssue: '20261223119',
      // The first issue of the day goes on sale at 10:00.
      NextOpenTime: shanghai(2026, 12, 24, 10, 0, 0),
    });
  });

  it('writes 11-choose-5 and PK10 draws with two digits', async () => {
    await runTick();
    expect((await info({ id: '6' })).LastDoneCode).toMatch(/^\d{2}(,\d{2}){4}$/);
    expect((await info({ id: '9' })).LastDoneCode).toMatch(/^\d{2}(,\d{2}){9}$/);
  });

  it('lists the latest draw of every lottery and a lottery\u2019s history', async () => {
    await runTick();
    server.clock.advance(20 * 60_000);
    await runTick();
    const board = (await post(server, '/lottery/allinfo', {}, token)).json();
    expect(board.map((row: { LotteryID: number }) => row.LotteryID)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Rows come in lottery order, so index 9 is lottery 10, the one with three numbers from 1 to
    // 6.
    expect(board[9].LastDraw).toMatch(/^[1-6](,[1-6]){2}$/);
    const history = (await post(server, '/lottery/codehistory', { lid: '11', count: '50' }, token)).json();
    // Twenty minutes of 30 s issues make 40, plus the one drawn in the first round. That is fewer
    // than the 50 asked for, so the whole history comes back.
    expect(history).toHaveLength(41);
    expect(history[0]).toMatch(/^\d{12}:\d(,\d){4}$/);
    // Newest first. The lines start with a fixed-width issue number, so comparing them as text
    // compares the issues.
    expect(history[0] > history[1]).toBe(true);
  });

  // A missing session gives "timeout" and a bad lottery "invalid". The text "1a" must be refused
  // as a whole, not read as lottery 1 by a lenient number parser.
  it.each([
    ['no session', '/lottery/info', { id: '1' }, false, 'timeout'],
    ['no lottery', '/lottery/info', {}, true, 'invalid'],
    ['lottery 13', '/lottery/info', { id: '13' }, true, 'invalid'],
    ['lottery 0', '/lottery/info', { id: '0' }, true, 'invalid'],
    ['not a number', '/lottery/info', { id: '1a' }, true, 'invalid'],
    ['history without session', '/lottery/codehistory', { lid: '1' }, false, 'timeout'],
    ['history of no lottery', '/lottery/codehistory', { lid: '99' }, true, 'invalid'],
    ['board without session', '/lottery/allinfo', {}, false, 'timeout'],
  ])('refuses %s', async (_name, url, fields, withSession, err) => {
    const reply = (await post(server, url, fields, withSession ? token : undefined)).json();
    expect(reply.err).toBe(err);
    expect(reply.info).not.toBe('');
  });
});
