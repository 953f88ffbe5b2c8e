import { randomUUID, createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { passwordDigest } from '@lottery/server/accounts';
import { md5Hex } from '@lottery/server/crypto';
import { startHarness, type Harness } from '@lottery/server/harness';
import { calendarsOf } from '@lottery/server/lottery';
import { preparedTexts } from '@lottery/server/prepared';
import { figure, type LoadOptions } from '../load';
import { startCountingProxy } from '../pg-proxy';
import {
  cpuSecondsOf,
  loadInChild,
  runChild,
  startServerProcess,
  type ChildServer,
  type LoadRequest,
} from '../processes';
import type { Benchmark, BenchmarkOutcome } from '../run';
import { authorized, FORM, logInAll, PLAYER_PASSWORD, postForm, seedPlayers, serve, type Player } from '../served';
import { CODE } from './bet-statement';
import type { HttpFloorInput } from './newbet-http-floor';
import type { RawBetInput, RawBetResult } from './newbet-raw';

const RAW_CHILD = fileURLToPath(new URL('./newbet-raw.ts', import.meta.url));
const HTTP_FLOOR = fileURLToPath(new URL('./newbet-http-floor.ts', import.meta.url));
const PLAYERS = 200;
// Each process (the server, the HTTP floor, the raw baseline) is measured warm, as a long-running
// server is: the same load first.
const WARM_UP_SECONDS = 1;
const GOAL = 0.6;
const MAX_ROUND_TRIPS = 2;

// One issue a day on lottery 1, so the issue stays on sale for the whole run; and a rate each of
// the 200 players keeps within over any run (the default, 60 a minute, they would pass within seconds).
const ENV = { LOTTERY_SCHEDULES: '{"1": {"period": 86400, "close": 1}}', ORDER_RATE: '1000/1' };

/** The benchmark's bet as the betting screen sends it. */
const betBody = (issue: string) =>
  new URLSearchParams({ lid: '1', issue, wfid: '5001', zjms: '0.001', bs: '1', code: CODE }).toString();

async function countOrders(harness: Harness): Promise<number> {
  const row = await harness.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * One bet through the harness's own app, so that the statements a bet sends are compiled here:
 * the raw baseline picks its texts from those the server compiled.
 */
async function betStatements(harness: Harness, username: string): Promise<string[]> {
  const random = randomUUID() + String(harness.clock.now());
  const login = await harness.app.inject({
    method: 'POST',
    url: '/user/login',
    headers: { 'content-type': FORM },
    payload: new URLSearchParams({
      username,
      password: md5Hex(passwordDigest(PLAYER_PASSWORD) + md5Hex(random)),
      random,
    }).toString(),
  });
  const headers = { authorization: `Bearer ${login.headers['x-session-token']}`, 'content-type': FORM };
  const clock = await harness.app.inject({ method: 'POST', url: '/lottery/info', headers, payload: 'id=1' });
  const issue = (clock.json() as { CurrentIssue: string }).CurrentIssue;
  harness.clock.advance(2000); // so that the session's touch is sent too
  const placed = await harness.app.inject({ method: 'POST', url: '/action/newbet', headers, payload: betBody(issue) });
  if (placed.json().err !== 'null') throw new Error(`the harness refused the bet: ${placed.body}`);
  return [...preparedTexts.keys()];
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** CPU time per bet in µs between two readings of a process's CPU seconds, when both were read. */
function microsPerBet(before: number | null, after: number | null, bets: number): number | null {
  return before === null || after === null || bets === 0 ? null : ((after - before) / bets) * 1e6;
}

async function placeOver(server: ChildServer, players: Player[], issue: string, count: number): Promise<void> {
  const body = betBody(issue);
  for (let i = 0; i < count; i++) {
    const reply = await postForm<{ err: string; info: string }>(
      server.origin,
      '/action/newbet',
      players[i % players.length]!,
      body,
    );
    if (reply.err !== 'null') throw new Error(`/action/newbet refused the benchmark order: ${JSON.stringify(reply)}`);
  }
}

async function measure(databaseUrl: string | null, dialect: string, options: LoadOptions): Promise<BenchmarkOutcome> {
  const harness = await startHarness({ databaseUrl, env: ENV });
  let server: ChildServer | undefined;
  try {
    const seeded = await seedPlayers(harness, PLAYERS);
    const statements = await betStatements(harness, seeded[0]!.username);
    server = await serve(harness, ENV);
    const players = await logInAll(server.origin, seeded);
    const clock = await postForm<{ CurrentIssue: string }>(server.origin, '/lottery/info', players[0]!, 'id=1');
    const issue = clock.CurrentIssue;
    await placeOver(server, players, issue, 1);

    const body = betBody(issue);
    const requests = players.map((player) => ({
      method: 'POST' as const,
      path: '/action/newbet',
      headers: authorized(player),
      body,
    }));
    await loadInChild(server.origin, requests, { ...options, seconds: WARM_UP_SECONDS });
    const before = await countOrders(harness);
    const cpuBefore = cpuSecondsOf(server.pid);
    const app = await loadInChild(server.origin, requests, options);
    const cpuAfter = cpuSecondsOf(server.pid);
    const placed = (await countOrders(harness)) - before;
    const accepted = placed / options.seconds;
    await server.stop();
    server = undefined;

    const input: RawBetInput = {
      dialect: databaseUrl === null ? 'sqlite' : 'postgres',
      sqliteFile: harness.settings.sqliteFile,
      databaseUrl,
      schema: harness.handle.schema,
      statements,
      players: players.map((player) => ({ id: player.id, tokenHash: tokenHash(player.token) })),
      issue,
      drawAt: calendarsOf(harness.settings.lottery).get(1)!.byIssue(issue)!.drawAt,
      sessionIdleSeconds: harness.settings.sessionIdleSeconds,
      sessionMaxSeconds: harness.settings.sessionMaxSeconds,
      orderRate: harness.settings.lottery.orderRate!,
      seconds: options.seconds,
      warmUpSeconds: WARM_UP_SECONDS,
      connections: options.connections,
    };
    const floor = databaseUrl === null ? null : await measureHttpFloor(harness, input, players, requests, options);
    const raw = await runChild<RawBetResult>(RAW_CHILD, input);
    const notes = [
      `${PLAYERS} players, each its own session; ORDER_RATE=${ENV.ORDER_RATE}, LOTTERY_SCHEDULES one issue a day`,
      `each process warmed up by ${WARM_UP_SECONDS} s of the same load first`,
    ];
    // CPU time per bet tells more than bets/s where other loads share the machine.
    const serverCpu = microsPerBet(cpuBefore, cpuAfter, placed);
    if (serverCpu !== null) notes.push(`server CPU per accepted bet: ${serverCpu.toFixed(0)} µs`);
    if (raw.cpuPerBet !== undefined) notes.push(`raw process CPU per bet: ${raw.cpuPerBet.toFixed(0)} µs`);
    if (floor !== null) {
      notes.push(
        `HTTP and the statement only / raw: ${(floor.betsPerSecond / raw.betsPerSecond).toFixed(2)} (Fastify, pg and the server's named query, nothing else)`,
      );
      if (floor.cpuPerBet !== null)
        notes.push(`HTTP-and-statement process CPU per bet: ${floor.cpuPerBet.toFixed(0)} µs`);
    }
    if (databaseUrl !== null) notes.push(await roundTripsPerBet(harness, databaseUrl, issue, seeded));
    return {
      rows: [
        { label: `/action/newbet (${dialect})`, ...app },
        figure(`  accepted (${dialect})`, accepted, 'bets/s'),
        ...(floor === null ? [] : [figure(`HTTP and the statement only (${dialect})`, floor.betsPerSecond, 'bets/s')]),
        {
          label: `same SQL raw (${dialect})`,
          requestsPerSecond: raw.betsPerSecond,
          unit: 'bets/s',
          non2xx: 0,
          errors: raw.failures,
        },
      ],
      ratio: { label: `accepted / raw (${dialect})`, value: accepted / raw.betsPerSecond, goal: `>= ${GOAL}` },
      notes,
    };
  } finally {
    await server?.stop();
    await harness.close();
  }
}

/**
 * Accepted bets per second of the HTTP floor (newbet-http-floor), and its CPU time per bet (µs): the
 * same load, the same statement, nothing of the platform's around it.
 */
async function measureHttpFloor(
  harness: Harness,
  input: RawBetInput,
  players: Player[],
  requests: LoadRequest[],
  options: LoadOptions,
): Promise<{ betsPerSecond: number; cpuPerBet: number | null }> {
  // The raw input's players are these, in this order.
  const floorInput: HttpFloorInput = { ...input, tokens: players.map((player) => player.token) };
  const floor = await startServerProcess({ script: HTTP_FLOOR, env: { HTTP_FLOOR_INPUT: JSON.stringify(floorInput) } });
  try {
    await loadInChild(floor.origin, requests, { ...options, seconds: WARM_UP_SECONDS });
    const before = await countOrders(harness);
    const cpuBefore = cpuSecondsOf(floor.pid);
    await loadInChild(floor.origin, requests, options);
    const cpuAfter = cpuSecondsOf(floor.pid);
    const placed = (await countOrders(harness)) - before;
    return {
      betsPerSecond: placed / options.seconds,
      cpuPerBet: microsPerBet(cpuBefore, cpuAfter, placed),
    };
  } finally {
    await floor.stop();
  }
}

/**
 * Round trips between the server and PostgreSQL per bet, counted by a relay in front of the
 * database while bets are placed one after another (the scheduler off, so nothing else talks).
 */
async function roundTripsPerBet(
  harness: Harness,
  databaseUrl: string,
  issue: string,
  seeded: Omit<Player, 'token'>[],
): Promise<string> {
  const proxy = await startCountingProxy(databaseUrl);
  const server = await serve(harness, { ...ENV, DATABASE_URL: proxy.url, SCHEDULER: 'false' });
  try {
    const players = await logInAll(server.origin, seeded.slice(0, 20));
    await placeOver(server, players, issue, players.length); // every session touched once already
    const bets = 200;
    const before = proxy.roundTrips();
    await placeOver(server, players, issue, bets);
    const perBet = (proxy.roundTrips() - before) / bets;
    return `round trips per bet: ${perBet.toFixed(2)} (goal <= ${MAX_ROUND_TRIPS})`;
  } finally {
    await server.stop();
    await proxy.close();
  }
}

export const newbet: Benchmark = {
  name: 'newbet',
  description: 'accepted bets of the server process against the same SQL statements run raw, SQLite',
  load: true,
  run: (options) => measure(null, 'SQLite', options),
};

/** Registered only when DATABASE_URL is set. */
export const newbetPostgres: Benchmark = {
  name: 'newbet-pg',
  description: 'the same on PostgreSQL (DATABASE_URL)',
  load: true,
  run: (options) => measure(process.env.DATABASE_URL!, 'PostgreSQL', options),
};
