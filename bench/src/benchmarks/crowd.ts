import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHarness, type Harness } from '@lottery/server/harness';
import type { CrowdAnswer, CrowdInput } from '../crowd-child';
import type { LoadOptions } from '../load';
import { cpuSecondsOf, runChild, startServerProcess, type ChildServer } from '../processes';
import type { Benchmark, BenchmarkOutcome } from '../run';
import { logInAll, postForm, seedPlayers, serve, type Player } from '../served';

// A crowd of phones, each with its own account, session and connections, sending what an open
// betting screen, the message list and the records head send (see crowd-child). The crowd grows step
// by step until a step fails: its p99 reaches 100 ms or any request fails. The same crowd is then
// sent to a bare Fastify server answering the same replies, and the largest crowds are compared.

const CROWD_CHILD = fileURLToPath(new URL('../crowd-child.ts', import.meta.url));
const BARE_SERVER = fileURLToPath(new URL('../bare-server.ts', import.meta.url));
// 8,000 phones hold about 16,000 connections: near the server's 20,000 open files. CROWD_STEPS
// ("250,500") runs other steps.
const STEPS = (process.env.CROWD_STEPS ?? '1000,2000,3000,4000,6000,8000').split(',').map(Number);
// CROWD_CONFIGS ("pg2,pg4") runs some of the configurations.
const CONFIGS = (process.env.CROWD_CONFIGS ?? 'sqlite,pg1,pg2,pg4').split(',');
const P99_LIMIT_MS = 100;
/** Processes of simulated phones: enough that none of them is busy (their CPU is reported). */
const GENERATORS = 6;
// Below the logins one address may have under way before it counts as guessing names.
const LOGINS_AT_ONCE = 16;
const START_DELAY_MS = 3000;
const RAMP_MS = 6000;
const LID = '1';
const PLAY = { wfid: '5001', zjms: '0.001', bs: '1', code: '12|3|456|7|89' };
// One issue a day on lottery 1, so that bets and chases stay on sale whatever the hour of the run.
const ENV = { LOTTERY_SCHEDULES: '{"1": {"period": 86400, "close": 1}}' };
/** The crowd's requests whose replies are kept for the bare server (a chase's scheme is answered like a bet). */
const PATHS = ['/lottery/info', '/im/lp/fetch', '/user/info', '/action/newbet', '/lottery/issuelist'] as const;

interface Step {
  n: number;
  requests: number;
  p50: number;
  p99: number;
  /** The p99 of each path, the longest first. */
  pathP99: [string, number][];
  errors: number;
  refused: number;
  samples: string[];
  generatorCpu: number;
  /** The server's CPU over the step (ramp and window), as cores busy. */
  serverCpu: number;
  generatorLoopP99: number;
}

interface Climb {
  label: string;
  steps: Step[];
  /** The largest step held, if any. */
  held?: Step;
}

/** CPU seconds of a process and its children (the workers of a server started with WORKERS). */
function treeCpuSeconds(pid: number): number {
  let total = cpuSecondsOf(pid) ?? 0;
  try {
    for (const task of readdirSync(`/proc/${pid}/task`))
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean))
        total += treeCpuSeconds(Number(child));
  } catch {
    // gone, or no /proc
  }
  return total;
}

const holds = (step: Step) => step.errors === 0 && step.p99 < P99_LIMIT_MS;

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** One step: the tokens' phones, spread over the generator processes, for `seconds` after the ramp. */
async function crowdStep(server: ChildServer, tokens: string[], seconds: number, fetchWaitMs: number): Promise<Step> {
  const dir = mkdtempSync(join(tmpdir(), 'crowd-'));
  try {
    const tokensFile = join(dir, 'tokens');
    writeFileSync(tokensFile, tokens.join('\n'));
    const share = Math.ceil(tokens.length / GENERATORS);
    const startAt = Date.now() + START_DELAY_MS;
    const cpuBefore = treeCpuSeconds(server.pid);
    const answers = await Promise.all(
      Array.from({ length: Math.ceil(tokens.length / share) }, (_, i) =>
        runChild<CrowdAnswer>(CROWD_CHILD, {
          origin: server.origin,
          tokensFile,
          from: i * share,
          count: Math.min(share, tokens.length - i * share),
          startAt,
          rampMs: RAMP_MS,
          measureMs: seconds * 1000,
          lid: LID,
          play: PLAY,
          fetchWaitMs,
        } satisfies CrowdInput),
      ),
    );
    const serverCpu = (treeCpuSeconds(server.pid) - cpuBefore) / ((Date.now() - startAt) / 1000);
    const byPath = new Map<string, number[]>();
    for (const answer of answers)
      for (const [path, list] of Object.entries(answer.latencies))
        byPath.set(path, [...(byPath.get(path) ?? []), ...list]);
    const sorted = (list: number[]) => list.sort((a, b) => a - b);
    const latencies = sorted([...byPath.values()].flat());
    return {
      n: tokens.length,
      requests: latencies.length,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      pathP99: [...byPath]
        .map(([path, list]): [string, number] => [path, percentile(sorted(list), 99)])
        .sort((a, b) => b[1] - a[1]),
      errors: answers.reduce((sum, a) => sum + a.errors, 0),
      refused: answers.reduce((sum, a) => sum + a.refused, 0),
      samples: answers.flatMap((a) => a.samples).slice(0, 3),
      serverCpu,
      generatorCpu: Math.max(...answers.map((a) => a.cpuShare)),
      generatorLoopP99: Math.max(...answers.map((a) => a.loopDelayP99Ms)),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (value: number) => (value < 10 ? value.toFixed(1) : value.toFixed(0));

function stepLine(label: string, step: Step): string {
  const failures = step.errors > 0 ? `, errors ${step.errors} (${step.samples.join(' | ')})` : '';
  return (
    `${label.padEnd(22)} N=${String(step.n).padStart(5)}  p50 ${ms(step.p50)} ms  p99 ${ms(step.p99)} ms  ` +
    `${(step.requests / 1000).toFixed(1)}k requests, orders refused ${step.refused}${failures}; ` +
    `p99 by path ${step.pathP99.map(([path, p99]) => `${path} ${ms(p99)}`).join(', ')}; ` +
    `server CPU ${step.serverCpu.toFixed(2)} cores, busiest generator ${(step.generatorCpu * 100).toFixed(0)}% CPU, loop delay p99 ${ms(step.generatorLoopP99)} ms`
  );
}

/** Steps of a growing crowd until one fails; `tokensFor(n)` gives the sessions of n phones. */
async function climb(
  label: string,
  server: ChildServer,
  tokensFor: (n: number) => Promise<string[]>,
  seconds: number,
  fetchWaitMs: number,
): Promise<Climb> {
  const result: Climb = { label, steps: [] };
  for (const n of STEPS) {
    const step = await crowdStep(server, await tokensFor(n), seconds, fetchWaitMs);
    console.log(`  ${stepLine(label, step)}`);
    result.steps.push(step);
    if (!holds(step)) break;
    result.held = step;
  }
  return result;
}

/**
 * Sessions on one server of the harness's players (`seeded`, shared by the servers of a database):
 * accounts made and logged in as the crowd grows.
 */
function sessionsOn(
  harness: Harness,
  seeded: Omit<Player, 'token'>[],
  origin: string,
  parallel: number,
): (n: number) => Promise<string[]> {
  const tokens: string[] = [];
  return async (n) => {
    if (seeded.length < n)
      seeded.push(...(await seedPlayers(harness, n - seeded.length, { from: seeded.length, parallel })));
    const players = await logInAll(origin, seeded.slice(tokens.length, n), LOGINS_AT_ONCE);
    tokens.push(...players.map((player) => player.token));
    return tokens.slice(0, n);
  };
}

/** The platform's replies to the crowd's requests, for the bare server to answer as they stand. */
async function captureReplies(origin: string, token: string): Promise<Record<string, { record: unknown }>> {
  const player: Player = { id: 0, username: '', token };
  const replies: Record<string, { record: unknown }> = {};
  const info = await postForm<{ CurrentIssue: string }>(origin, '/lottery/info', player, `id=${LID}`);
  const fields: Record<(typeof PATHS)[number], Record<string, string>> = {
    '/lottery/info': { id: LID },
    '/im/lp/fetch': {},
    '/user/info': {},
    '/action/newbet': { lid: LID, issue: info.CurrentIssue, ...PLAY },
    '/lottery/issuelist': { lid: LID, count: '5' },
  };
  for (const path of PATHS) {
    replies[path] = { record: await postForm(origin, path, player, new URLSearchParams(fields[path]).toString()) };
  }
  const bet = replies['/action/newbet']!.record as { err: string };
  if (bet.err !== 'null') throw new Error(`the server refused the crowd's bet: ${JSON.stringify(bet)}`);
  replies['/action/newscheme'] = { record: { ...bet, Id: 1 } };
  return replies;
}

async function measure(options: LoadOptions): Promise<BenchmarkOutcome> {
  const seconds = Math.max(options.seconds, 15);
  const climbs: Climb[] = [];
  let replies: Record<string, { record: unknown }> | undefined;
  let fetchWaitMs = 0;

  const onDatabase = async (databaseUrl: string | null, configs: { label: string; env: Record<string, string> }[]) => {
    const harness = await startHarness({ databaseUrl, env: ENV });
    fetchWaitMs = harness.settings.messages.waitMs;
    const seeded: Omit<Player, 'token'>[] = [];
    try {
      for (const config of configs) {
        let server: ChildServer | undefined;
        try {
          server = await serve(harness, { ...ENV, ...config.env });
          const tokensFor = sessionsOn(harness, seeded, server.origin, databaseUrl === null ? 1 : 16);
          replies ??= await captureReplies(server.origin, (await tokensFor(1))[0]!);
          climbs.push(await climb(config.label, server, tokensFor, seconds, fetchWaitMs));
        } finally {
          await server?.stop();
        }
      }
    } finally {
      await harness.close();
    }
  };

  if (CONFIGS.includes('sqlite')) await onDatabase(null, [{ label: 'SQLite, 1 process', env: {} }]);
  const databaseUrl = process.env.DATABASE_URL;
  const workerCounts = [1, 2, 4].filter((workers) => CONFIGS.includes(`pg${workers}`));
  if (databaseUrl && workerCounts.length > 0)
    await onDatabase(
      databaseUrl,
      workerCounts.map((workers) => ({ label: `PostgreSQL, WORKERS=${workers}`, env: { WORKERS: String(workers) } })),
    );

  const routes = Object.fromEntries(
    Object.entries(replies!).map(([path, reply]) => [
      path,
      path === '/im/lp/fetch' ? { ...reply, waitMs: fetchWaitMs } : reply,
    ]),
  );
  const bare = await startServerProcess({ script: BARE_SERVER, env: { BARE_ROUTES: JSON.stringify(routes) } });
  let baseline: Climb;
  try {
    const fake = (n: number) => Promise.resolve(Array.from({ length: n }, (_, i) => `bare-${i}`));
    baseline = await climb('bare Fastify', bare, fake, seconds, fetchWaitMs);
  } finally {
    await bare.stop();
  }

  const largest = (c: Climb) => c.held?.n ?? 0;
  // A crowd that held every step was held at the last one, not stopped by it.
  const atCap = (c: Climb) => c.held !== undefined && c.held === c.steps.at(-1) && c.steps.length === STEPS.length;
  const header = [
    'configuration',
    `largest N (p99 < ${P99_LIMIT_MS} ms, no error)`,
    'p50 / p99 at that N',
    'ratio vs bare',
  ];
  const row = (c: Climb, ratio: string) => [
    c.label,
    c.held ? `${atCap(c) ? '>= ' : ''}${c.held.n}` : `< ${STEPS[0]}`,
    c.held ? `${ms(c.held.p50)} / ${ms(c.held.p99)} ms` : '-',
    ratio,
  ];
  // A bare server held at the cap bounds the ratio from above only; both there, it tells nothing.
  const ratio = (c: Climb) => {
    if (largest(baseline) === 0) return '-';
    if (atCap(baseline) && atCap(c)) return 'both at the cap';
    return `${atCap(baseline) ? '<= ' : ''}${(largest(c) / largest(baseline)).toFixed(2)}`;
  };
  const table = [header, ...climbs.map((c) => row(c, ratio(c))), row(baseline, '1.00')];
  const widths = header.map((_, i) => Math.max(...table.map((cells) => cells[i]!.length)));
  return {
    rows: [],
    notes: [
      `${seconds} s measured per step after a ${RAMP_MS / 1000} s ramp; phones in ${GENERATORS} generator processes`,
      `errors: non-2xx, transport errors, replies that are not JSON, and an err other than "null" (orders refused for sale closed, balance or order rate are counted apart)`,
      `a message fetch's latency is counted past its ${fetchWaitMs} ms long-poll wait; the bare server waits as long`,
      '',
      ...table.map((cells) =>
        cells
          .map((cell, i) => cell.padEnd(widths[i]!))
          .join(' | ')
          .trimEnd(),
      ),
    ],
  };
}

export const crowd: Benchmark = {
  name: 'crowd',
  description:
    'the largest crowd of phones (clock poll, message fetch, records head, bets, chases) held with p99 < 100 ms and no error, against a bare Fastify server',
  load: true,
  run: measure,
};
