// The issue clock of a betting screen (`lottydata`): it polls "/lottery/info" every 5 seconds, counts
// the issue's seconds down locally between polls, and polls every second once the countdown has run
// out while an issue is on sale. Timers and the request are injected; the screen supplies both.
import { Format } from '../core/format';
import type { Timers } from '../platform/types';

export const pollMs = 5000;
export const tickMs = 1000;
export const drawingText = '正在开奖';
/** Shown for the issue while none is on sale (the server's "0"). */
export const pausedText = '暂停销售';

/** How a family writes the last draw: SSC and K3 run the numbers together, 11-choose-5 and PK10 space them. */
export type DrawStyle = 'together' | 'spaced';

/** An issue for display: a text longer than eight characters gets a "-" after its eighth. */
export function issueText(issue: string): string {
  return issue.length > 8 ? `${issue.slice(0, 8)}-${issue.slice(8)}` : issue;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Seconds as hh:mm:ss, hours unbounded (100 hours show 100:00:00); a negative count shows as 0. */
export function timeText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(s % 60)}`;
}

/** The last draw ("3,0,5,9,1") in the family's style; "正在开奖" while it is awaited. */
export function drawText(code: string, style: DrawStyle): string {
  if (code === '') return drawingText;
  return code.split(',').join(style === 'spaced' ? ' ' : '');
}

/** When sales open again: the time of day, with the date when that is not today (local time). */
export function openingText(seconds: number, now: number): string {
  const at = new Date(seconds * 1000);
  const today = new Date(now).toDateString() === at.toDateString();
  return `${Format(at, today ? 'hh:mm' : 'MM-dd hh:mm')}开售`;
}

export interface ClockView {
  currentIssue: string;
  lastIssue: string;
  lottyingCode: string;
  countDown: string;
  /** While no issue is on sale: when the next one opens, if the server said; shown instead of the resting countdown. */
  nextOpen?: string;
}

export interface IssueClockEnv {
  timers: Timers;
  /** Sends one "/lottery/info" request; its reply comes back through `receive`, or `suspend` and `poll` on an expired session. */
  send(): void;
  show(view: ClockView): void;
  drawStyle: DrawStyle;
  /** The issue on sale before the first reply, when the screen was given one. */
  initialIssue?: string;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function createIssueClock(env: IssueClockEnv) {
  const { timers } = env;
  let currentIssue: string | undefined = env.initialIssue || undefined;
  let countDown = -1;
  let lottingTimer: number | undefined;
  let countDownTimer: number | undefined;
  const view: ClockView = {
    currentIssue: issueText(currentIssue ?? ''),
    lastIssue: '',
    lottyingCode: '',
    countDown: timeText(0),
  };

  const stopPoll = () => {
    if (lottingTimer !== undefined) timers.clear(lottingTimer);
    lottingTimer = undefined;
  };
  const stopTick = () => {
    if (countDownTimer !== undefined) timers.clear(countDownTimer);
    countDownTimer = undefined;
  };

  const showTime = () => {
    if (countDown < 0) countDown = 0;
    view.countDown = timeText(countDown);
  };

  /** `updateData`: one request now, and the 5-second poll counted from it. */
  function poll(): void {
    stopPoll();
    env.send();
    lottingTimer = timers.setInterval(() => env.send(), pollMs);
  }

  function restart(seconds: number): void {
    countDown = seconds;
    stopTick();
    showTime();
    countDownTimer = timers.setInterval(() => {
      if (countDown > 0) {
        countDown -= 1;
        showTime();
        env.show({ ...view });
      } else if (currentIssue !== '0') {
        countDown = 0;
        poll();
      }
    }, tickMs);
  }

  /** `setData` for a reply whose `err` is "null". */
  function receive(reply: Readonly<Record<string, unknown>>): void {
    currentIssue = textOf(reply.CurrentIssue);
    const paused = currentIssue === '0';
    view.currentIssue = paused ? pausedText : issueText(currentIssue);
    const opens = Number(reply.NextOpenTime);
    view.nextOpen = paused && opens > 0 ? openingText(opens, Date.now()) : undefined;
    view.lastIssue = issueText(textOf(reply.LastDoneIssue));
    if (reply.LastDoneCode !== undefined && reply.LastDoneCode !== null) {
      view.lottyingCode = drawText(String(reply.LastDoneCode), env.drawStyle);
      // The server's value wins whenever it differs from the one counted locally.
      const seconds = Number(reply.Countdown);
      if (Number.isFinite(seconds) && Math.trunc(seconds) !== countDown) restart(Math.trunc(seconds));
    }
    env.show({ ...view });
  }

  /** An expired session: both timers stop until the screen has logged in again and calls `poll`. */
  function suspend(): void {
    stopPoll();
    stopTick();
  }

  return {
    start: poll,
    poll,
    receive,
    suspend,
    stop: suspend,
    /** The issue an order carries, as the server sent it; undefined before the first reply. */
    currentIssue: () => currentIssue,
    countDown: () => countDown,
    view: (): ClockView => ({ ...view }),
  };
}

export type IssueClock = ReturnType<typeof createIssueClock>;
