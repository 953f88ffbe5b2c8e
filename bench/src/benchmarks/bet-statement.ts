import type { RawBetInput } from './newbet-raw';

// The bet of the newbet benchmarks and the statements the server sends for it, shared by the
// processes that send them without the server: the raw baseline and the HTTP floor.

// 五星直选复式 with 12 bets at 1厘: the full parse, count and ledger path for a few thousandths.
export const CODE = '12|3|456|7|89';
export const COUNT = 12;
export const COST = 12;

/** The one statement among those the server compiled that starts like `start`. */
export function pick(statements: string[], start: RegExp): string {
  const found = statements.filter((text) => start.test(text.trim()));
  if (found.length !== 1)
    throw new Error(`expected one statement like ${start}, found ${found.length} in:\n${statements.join('\n')}`);
  return found[0]!;
}

/** On PostgreSQL a bet is one statement: the session's check and touch are part of it. */
export const betStatement = (statements: string[]): string => pick(statements, /^with args as/);

/** The values of that statement for one bet of the session of `tokenHash`, placed at `nowMs`. */
export function betStatementValues(input: RawBetInput, tokenHash: string, nowMs: number): unknown[] {
  const now = Math.floor(nowMs / 1000);
  const window = input.orderRate.seconds * 1000;
  const spacing = Math.floor(window / input.orderRate.orders);
  return [
    ...[tokenHash, now - input.sessionIdleSeconds, now - input.sessionMaxSeconds, now],
    ...[1, input.issue, input.drawAt, '5001', CODE, COUNT, 1, 1, COST],
    ...[0, `${input.issue.slice(0, 8)}-`],
    ...[true, nowMs, spacing, window],
  ];
}
