import { startHarness, type Harness } from '@lottery/server/harness';
import { fileURLToPath } from 'node:url';
import { cpuSecondsOf, loadInChild, startServerProcess, type ChildServer } from '../processes';
import type { Benchmark, BenchmarkOutcome } from '../run';
import type { LoadOptions } from '../load';
import { authorized, logInAll, postForm, seedPlayers, serve, type Player } from '../served';

const BARE_SERVER = fileURLToPath(new URL('../bare-server.ts', import.meta.url));
export const INFO_GOAL = 0.6;
const PLAYERS = 50;
const WARM_UP_SECONDS = 1;

/** A bare Fastify process answering `record` at `path`, with the same JSON and form parser. */
export function startBare(path: string, record: unknown): Promise<ChildServer> {
  return startServerProcess({
    script: BARE_SERVER,
    env: { BARE_PATH: path, BARE_RECORD: JSON.stringify(record) },
  });
}

/**
 * One polled route of the real server process (players spread over the connections, each with its
 * own session) against a bare Fastify process answering a record of the same shape.
 */
export async function compareWithBare(
  options: LoadOptions,
  route: { path: string; body: string; prepare?: (harness: Harness) => Promise<void> },
  check: (reply: Record<string, unknown>) => string | null,
): Promise<BenchmarkOutcome> {
  const harness = await startHarness({ databaseUrl: null });
  let server: ChildServer | undefined;
  let bare: ChildServer | undefined;
  try {
    const seeded = await seedPlayers(harness, PLAYERS);
    await route.prepare?.(harness);
    server = await serve(harness);
    const players = await logInAll(server.origin, seeded);
    const answer = await postForm<Record<string, unknown>>(server.origin, route.path, players[0]!, route.body);
    const problem = check(answer);
    if (problem !== null) throw new Error(`${route.path} answered ${JSON.stringify(answer)}: ${problem}`);
    bare = await startBare(route.path, answer);

    const requests = (list: Player[]) =>
      list.map((player) => ({
        method: 'POST' as const,
        path: route.path,
        headers: authorized(player),
        body: route.body,
      }));
    // Each process is measured warm, as a long-running server is: the same short load first.
    const warmUp = { ...options, seconds: WARM_UP_SECONDS };
    // CPU time per request of each process tells more than req/s where other loads share the machine.
    const measured = async (target: ChildServer) => {
      await loadInChild(target.origin, requests(players), warmUp);
      const before = cpuSecondsOf(target.pid);
      const result = await loadInChild(target.origin, requests(players), options);
      const after = cpuSecondsOf(target.pid);
      const count = result.requestsPerSecond * options.seconds;
      const cpu = before === null || after === null || count === 0 ? null : ((after - before) / count) * 1e6;
      return { result, cpu };
    };
    const { result: app, cpu: appCpu } = await measured(server);
    await server.stop();
    const { result: baseline, cpu: bareCpu } = await measured(bare);
    const cpuNote =
      appCpu === null || bareCpu === null
        ? []
        : [`CPU per request: server ${appCpu.toFixed(0)} µs, bare ${bareCpu.toFixed(0)} µs`];
    const ratio = app.requestsPerSecond / baseline.requestsPerSecond;
    return {
      rows: [
        { label: `${route.path} (server process)`, ...app },
        { label: 'bare Fastify process', ...baseline },
      ],
      notes: [`each process warmed up by ${WARM_UP_SECONDS} s of the same load first`, ...cpuNote],
      ratio: { label: 'server / bare', value: ratio, goal: `>= ${INFO_GOAL}` },
    };
  } finally {
    await server?.stop();
    await bare?.stop();
    await harness.close();
  }
}

export const userInfo: Benchmark = {
  name: 'user-info',
  description: `/user/info of the server process at default settings (${PLAYERS} sessions) against a bare Fastify process`,
  load: true,
  run: (options) =>
    compareWithBare(options, { path: '/user/info', body: '' }, (reply) =>
      typeof reply.UserName === 'string' && typeof reply.Amount === 'number' ? null : 'not the account',
    ),
};
