/*
 * Runs the database work of a bet in a tight loop and reports bets per second and CPU time per
 * bet. The input from the parent process picks the SQLite or the PostgreSQL runner, which is
 * called twice: briefly to warm up, then for the measurement. SQLite goes through the statements
 * one by one on a single connection, while PostgreSQL sends one combined statement from several
 * workers at once. Both runs write real orders to the database named in the input.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { childAnswer, childInput } from '../processes';
import { betStatement, betStatementValues, CODE, COST, COUNT, pick } from './bet-statement';

// The raw baseline of newbet, in a process of its own: per bet, exactly the statements the server
// sends (their texts as the server compiled them, named on PostgreSQL as the server names them),
// with the same values, straight through better-sqlite3 or pg: no HTTP, no validation, no query builder.

export interface RawBetInput {
  dialect: 'sqlite' | 'postgres';
  sqliteFile: string;
  /**
   * Must be set when dialect is 'postgres'; the SQLite runner does not read it.
   */
  databaseUrl: string | null;
  schema: string | null;
  /** The texts the server compiled for one bet. */
  statements: string[];
  players: { id: number; tokenHash: string }[];
  issue: string;
  drawAt: number;
  sessionIdleSeconds: number;
  sessionMaxSeconds: number;
  orderRate: { orders: number; seconds: number };
  seconds: number;
  /** Run first, unmeasured, so that the process is measured warm. */
  warmUpSeconds: number;
  connections: number;
}

export interface RawBetResult {
  betsPerSecond: number;
  failures: number;
  /** This process's CPU time per bet done, in µs. */
  cpuPerBet?: number;
}

interface Bet {
  id: number;
  tokenHash: string;
  nowMs: number;
  now: number;
  seq: number;
}

/**
 * Works out the session cutoffs and the pacing times in the order the statements bind them. For 60
 * orders in 60 s the window is 60,000 ms and the spacing 1,000, so `from` is 1 s ahead of now and
 * `limit` 59 s ahead.
 */
function betValues(input: RawBetInput, bet: Bet) {
  const window = input.orderRate.seconds * 1000;
  const spacing = Math.floor(window / input.orderRate.orders);
  return {
    touch: [bet.now, bet.tokenHash, bet.now, bet.now - input.sessionIdleSeconds, bet.now - input.sessionMaxSeconds],
    pace: { spacing, from: bet.nowMs + spacing, limit: bet.nowMs + window - spacing },
  };
}

async function runSqlite(input: RawBetInput): Promise<RawBetResult> {
  const db = new BetterSqlite3(input.sqliteFile);
  db.pragma('journal_mode = WAL');
  // Apart from the journal mode, these settings belong to the connection and not to the file, so
  // they have to be set on this one too.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const s = input.statements;
  const session = db.prepare(pick(s, /^select "sessions"\."account_id"/));
  const touch = db.prepare(pick(s, /^update "sessions"/));
  const pace = db.prepare(pick(s, /^insert into "order_pacing"/));
  const issue = db.prepare(pick(s, /^select \* from "issues"/));
  const order = db.prepare(pick(s, /^insert into "orders"/));
  const funds = db.prepare(pick(s, /^update "accounts"/));
  const movement = db.prepare(pick(s, /^insert into "fund_movements"/));
  const begin = db.prepare('begin immediate');
  const commit = db.prepare('commit');
  const seen = new Map<number, number>();
  const deadline = Date.now() + input.seconds * 1000;
  const started = Date.now();
  let done = 0;
  for (let seq = 0; Date.now() < deadline; seq++) {
    const player = input.players[seq % input.players.length]!;
    const nowMs = Date.now();
    const bet = { ...player, nowMs, now: Math.floor(nowMs / 1000), seq };
    const values = betValues(input, bet);
    session.all(player.tokenHash);
    // Touches a session at most once per second for each player: a second bet within the same
    // second skips the update. It runs before the transaction and so commits on its own.
    if ((seen.get(player.id) ?? 0) < bet.now) {
      touch.run(...values.touch);
      seen.set(player.id, bet.now);
    }
    // Takes the write lock at once, instead of at the first write inside the transaction.
    begin.run();
    pace.all(player.id, values.pace.from, nowMs, values.pace.spacing, values.pace.from, values.pace.limit);
    issue.all(1, input.issue);
    const [{ id }] = order.all(
      player.id,
      1,
      input.issue,
      '5001',
      CODE,
      COUNT,
      1,
      1,
      COST,
      0,
      null,
      bet.now,
      null,
      player.id,
    ) as [{ id: number }];
    // Moves COST from balance to frozen and returns the new amounts. The movement below derives
    // the old ones from them: at a cost of 10, 990 and 10 afterwards mean 1,000 and 0 before. If
    // no row came back, reading `after` would throw and end the run.
    const [after] = funds.all(-COST, COST, player.id, -COST, 0, COST, 0) as [{ balance: number; frozen: number }];
    movement.all(
      player.id,
      0,
      COST,
      after.balance + COST,
      after.balance,
      after.frozen - COST,
      after.frozen,
      `${input.issue.slice(0, 8)}-${id}`,
      null,
      bet.now,
    );
    commit.run();
    done++;
  }
  db.close();
  // Divides by the time really elapsed, as the last bet may end past the deadline. A failing
  // statement throws, so there are no failures to count.
  return { betsPerSecond: done / ((Date.now() - started) / 1000), failures: 0 };
}

async function runPostgres(input: RawBetInput): Promise<RawBetResult> {
  const pool = new pg.Pool({
    connectionString: input.databaseUrl!,
    max: input.connections,
    ...(input.schema === null ? {} : { options: `-c search_path=${input.schema}` }),
  });
  const bet = betStatement(input.statements);
  const deadline = Date.now() + input.seconds * 1000;
  let done = 0;
  let failures = 0;
  let seq = 0;
  // As many workers as pool connections, each with one bet in flight. They share `seq`, so
  // together they go round the players in turn.
  const worker = async () => {
    while (Date.now() < deadline) {
      const player = input.players[seq++ % input.players.length]!;
      const values = betStatementValues(input, player.tokenHash, Date.now());
      const { rows } = await pool.query({ name: 'bet', text: bet, values });
      // An outcome of digits alone is an accepted bet; other text, or no row, counts as a failure
      // and stays out of the rate.
      if (!/^\d+$/.test(rows[0]?.outcome ?? '')) failures++;
      else done++;
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: input.connections }, worker));
  await pool.end();
  return { betsPerSecond: done / ((Date.now() - started) / 1000), failures };
}

const input = childInput<RawBetInput>();
const run = input.dialect === 'sqlite' ? runSqlite : runPostgres;
// Same work with a shorter duration, its result dropped. It opens and closes its own connections,
// so the measured run prepares its statements anew.
await run({ ...input, seconds: input.warmUpSeconds });
const cpuBefore = process.cpuUsage();
const result = await run(input);
const cpu = process.cpuUsage(cpuBefore);
/**
 * Gets the number of bets back from the rate: 2,000 a second for 5 s is 10,000, and 4,000,000 µs
 * of CPU then gives 400 µs each. With no bets done, cpuPerBet is left out.
 */
const bets = result.betsPerSecond * input.seconds;
childAnswer({ ...result, ...(bets > 0 ? { cpuPerBet: (cpu.user + cpu.system) / bets } : {}) });
