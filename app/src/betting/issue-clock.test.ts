/*
 * Runs the issue clock on fake time and checks what it shows and how often it asks. The helper
 * clock() gives it timers, a counter in place of the request and a list of the views shown; no
 * request is answered by itself, so the tests hand the replies to receive. Fake timers are
 * switched on before each test, because the clock's intervals and its date come from the globals
 * they replace. The display functions come first, as plain tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../platform/types';
import {
  createIssueClock,
  drawText,
  issueText,
  openingText,
  timeText,
  type ClockView,
  type DrawStyle,
} from './issue-clock';

describe('display', () => {
  it.each([
    ['20161205001', '20161205-001'],
    ['201612050012', '20161205-0012'],
    ['20161205', '20161205'],
    ['612345', '612345'],
    ['0', '0'],
  ])('issue %s shows as %s', (issue, shown) => expect(issueText(issue)).toBe(shown));

  // 3725 is 1 × 3600 + 2 × 60 + 5; padding fills to two digits but never cuts, so 100 hours keep
  // all three.
  it.each([
    [65, '00:01:05'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [0, '00:00:00'],
    [-5, '00:00:00'],
  ])('%i seconds show as %s', (seconds, shown) => expect(timeText(seconds)).toBe(shown));

  it.each<[string, DrawStyle, string]>([
    ['3,0,5,9,1', 'together', '30591'],
    ['3,5,6', 'together', '356'],
    ['01,05,07,09,11', 'spaced', '01 05 07 09 11'],
    ['', 'together', '正在开奖'],
    ['', 'spaced', '正在开奖'],
  ])('draw %s (%s) shows as %s', (code, style, shown) => expect(drawText(code, style)).toBe(shown));
});

/** Screen timers over Vitest's fake clock. */
function fakeTimers(): Timers {
  // The clock holds its timers as plain numbers, so Vitest's own handles are kept here under
  // numbers counted from 1.
  const handles = new Map<number, ReturnType<typeof setTimeout>>();
  let next = 1;
  // Returns the number the handle was stored under; next grows only after it is read.
  const keep = (id: ReturnType<typeof setTimeout>) => (handles.set(next, id), next++);
  return {
    setTimeout: (fn, ms) => keep(setTimeout(fn, ms)),
    setInterval: (fn, ms) => keep(setInterval(fn, ms)),
    clear(handle) {
      clearTimeout(handles.get(handle));
      clearInterval(handles.get(handle));
      handles.delete(handle);
    },
  };
}

function clock(drawStyle: DrawStyle = 'together', initialIssue?: string) {
  const views: ClockView[] = [];
  let sent = 0;
  const c = createIssueClock({
    timers: fakeTimers(),
    send: () => void sent++,
    show: (view) => views.push(view),
    drawStyle,
    initialIssue,
  });
  return {
    c,
    sent: () => sent,
    // Needs a reply first: start sends a request but shows nothing.
    shown: () => views[views.length - 1]!,
    /** Requests sent while the fake clock runs `ms` on. */
    sentDuring(ms: number) {
      const before = sent;
      vi.advanceTimersByTime(ms);
      return sent - before;
    },
  };
}

/**
 * The fields of more come last and replace the ones above them.
 */
const onSale = (Countdown: number, more: Record<string, unknown> = {}) => ({
  err: 'null',
  CurrentIssue: '20161205042',
  LastDoneIssue: '20161205041',
  LastDoneCode: '3,0,5,9,1',
  Countdown,
  ...more,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the issue clock', () => {
  it('asks at once, shows the reply, counts down each second and asks again every 5 seconds', () => {
    const t = clock();
    t.c.start();
    expect(t.sent()).toBe(1);
    t.c.receive(onSale(65));
    expect(t.shown()).toEqual({
      currentIssue: '20161205-042',
      lastIssue: '20161205-041',
      lottyingCode: '30591',
      countDown: '00:01:05',
    });
    vi.advanceTimersByTime(1000);
    expect(t.shown().countDown).toBe('00:01:04');
    // The poll set at the start falls due at 5 seconds, when the local count has also come down
    // from 65 to 60.
    expect(t.sentDuring(4000)).toBe(1);
    // The server agrees with the local count: counting goes on undisturbed.
    t.c.receive(onSale(60));
    vi.advanceTimersByTime(1000);
    expect(t.shown().countDown).toBe('00:00:59');
    // The server disagrees: its value wins.
    t.c.receive(onSale(30));
    expect(t.shown().countDown).toBe('00:00:30');
    expect(t.c.currentIssue()).toBe('20161205042');
  });

  it('writes the last draw of 11-choose-5 and PK10 spaced, and an awaited draw as 正在开奖', () => {
    const t = clock('spaced');
    t.c.start();
    t.c.receive(onSale(10, { LastDoneCode: '01,05,07,09,11' }));
    expect(t.shown().lottyingCode).toBe('01 05 07 09 11');
    t.c.receive(onSale(10, { LastDoneCode: '' }));
    expect(t.shown().lottyingCode).toBe('正在开奖');
  });

  it('asks once a second while the countdown rests at 0 with an issue on sale, until a new countdown comes', () => {
    const t = clock();
    t.c.start();
    t.c.receive(onSale(2));
    // The count reaches 0 after two ticks, and the tick that gets there does not ask yet.
    expect(t.sentDuring(2000)).toBe(0);
    expect(t.shown().countDown).toBe('00:00:00');
    // Each resting tick polls and so sets the 5-second interval anew, which is why the old poll
    // adds no fourth request.
    expect(t.sentDuring(3000)).toBe(3);
    // Equal to the local count, so the running tick goes on and keeps asking.
    t.c.receive(onSale(0)); // still closing
    expect(t.sentDuring(2000)).toBe(2);
    t.c.receive(onSale(30, { CurrentIssue: '20161205043' }));
    expect(t.sentDuring(4000)).toBe(0);
    expect(t.shown()).toMatchObject({ currentIssue: '20161205-043', countDown: '00:00:26' });
  });

  it('rests at 00:00:00 and asks only every 5 seconds while no issue is on sale', () => {
    const t = clock();
    t.c.start();
    t.c.receive(onSale(0, { CurrentIssue: '0' }));
    // The resting ticks ask nothing for issue "0", which leaves the polls at 5, 10 and 15 seconds.
    expect(t.sentDuring(15000)).toBe(3);
    expect(t.shown()).toEqual(expect.objectContaining({ currentIssue: '暂停销售', countDown: '00:00:00' }));
    expect(t.shown().nextOpen).toBeUndefined();
    // The order still carries the server's "0".
    expect(t.c.currentIssue()).toBe('0');
  });

  it('says when sales open again while no issue is on sale, with the date when that is not today', () => {
    const now = new Date(2026, 11, 24, 3, 0, 0).getTime();
    // Month 11 is December, and the division turns milliseconds into the seconds that openingText
    // and NextOpenTime count in.
    const at = (h: number, m: number, day = 24) => new Date(2026, 11, day, h, m).getTime() / 1000;
    expect(openingText(at(10, 0), now)).toBe('10:00开售');
    expect(openingText(at(9, 5, 25), now)).toBe('12-25 09:05开售');

    const t = clock();
    t.c.start();
    t.c.receive(onSale(0, { CurrentIssue: '0', NextOpenTime: at(10, 0) }));
    // The clock compares with Date.now() and not with the now above, so only the ending is the
    // same whatever day the test runs.
    expect(t.shown()).toMatchObject({ currentIssue: '暂停销售', nextOpen: expect.stringMatching(/开售$/) });
    t.c.receive(onSale(600, { NextOpenTime: 0 }));
    expect(t.shown().currentIssue).toBe('20161205-042');
    expect(t.shown().nextOpen).toBeUndefined();
  });

  it('shows a negative countdown as 00:00:00', () => {
    const t = clock();
    t.c.start();
    t.c.receive(onSale(-5));
    expect(t.shown().countDown).toBe('00:00:00');
  });

  it('updates only the issue lines from a reply without LastDoneCode', () => {
    const t = clock();
    t.c.start();
    t.c.receive(onSale(65));
    // Without LastDoneCode the Countdown of 5 is passed over too, so the time stays at 65 seconds.
    t.c.receive({ err: 'null', CurrentIssue: '20161205043', LastDoneIssue: '20161205042', Countdown: 5 });
    expect(t.shown()).toEqual({
      currentIssue: '20161205-043',
      lastIssue: '20161205-042',
      lottyingCode: '30591',
      countDown: '00:01:05',
    });
  });

  it('stops both timers on an expired session and resumes after the login with the first differing countdown', () => {
    const t = clock();
    t.c.start();
    t.c.receive(onSale(65));
    vi.advanceTimersByTime(3000);
    t.c.suspend();
    expect(t.sentDuring(20000)).toBe(0);
    expect(t.shown().countDown).toBe('00:01:02');

    t.c.poll(); // the login succeeded
    expect(t.sent()).toBe(2);
    t.c.receive(onSale(62)); // the value shown when the clock stopped: nothing restarts
    vi.advanceTimersByTime(1000);
    expect(t.shown().countDown).toBe('00:01:02');
    // 40 differs from the stored 62, which restarts the tick that suspend had stopped.
    t.c.receive(onSale(40));
    vi.advanceTimersByTime(1000);
    expect(t.shown().countDown).toBe('00:00:39');
    // The login's poll was 2 seconds ago, so its interval falls due once in these 5 seconds.
    expect(t.sentDuring(5000)).toBe(1);
  });

  it('carries the issue it was given before the first reply', () => {
    expect(clock('spaced', '612345').c.currentIssue()).toBe('612345');
    expect(clock('spaced').c.currentIssue()).toBeUndefined();
  });
});
