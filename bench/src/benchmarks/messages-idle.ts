/*
 * Compares the cost of an empty long poll on the real server with the same wait on a bare route.
 * Both targets get the same load from a child process, with the same tokens and duration, one
 * after the other. Around the server's measured load, its CPU time and its database statement
 * counter are read, and the differences are divided by the fetches answered. The order of those
 * readings matters, since reading the counter costs CPU and statements of its own.
 */
import { fileURLToPath } from 'node:url';
import { startHarness } from '@lottery/server/harness';
import { cpuSecondsOf, runChild, startServerProcess, type ChildServer } from '../processes';
import type { Benchmark, BenchmarkOutcome } from '../run';
import type { LoadOptions } from '../load';
import { logInAll, seedPlayers, serve } from '../served';

// Message fetches of idle phones: 1,000 clients long-poll /im/lp/fetch with nothing ever waiting for
// them, against a bare Fastify route that waits as long and answers the same empty list. Each fetch
// should cost the server little besides its wait, and the database nothing: its session checked
// moments ago is kept in memory too.

const BARE_SERVER = fileURLToPath(new URL('../bare-server.ts', import.meta.url));
const LONGPOLL_CHILD = fileURLToPath(new URL('../longpoll-child.ts', import.meta.url));
const CLIENTS = 1000;
/**
 * Goes to the server as MESSAGE_WAIT_MS and to the bare route as BARE_WAIT_MS; the ratio means
 * something only while the two waits are equal.
 */
const WAIT_MS = 2000;
const PATH = '/im/lp/fetch';
const METRICS_TOKEN = 'bench-metrics-token-0123456789';

/**
 * Reads the running total of database statements from the server's metrics text. It only grows
 * between calls, so callers work with differences.
 */
async function queriesRun(server: ChildServer): Promise<number> {
  const text = await (
    await fetch(`${server.origin}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
  ).text();
  // The trailing space keeps out longer metric names with the same beginning, and comment lines
  // start with '#', so the line found is the sample, its value after the space.
  const line = text.split('\n').find((l) => l.startsWith('lottery_database_queries_total '));
  if (line === undefined) throw new Error('no lottery_database_queries_total in /metrics');
  return Number(line.split(' ')[1]);
}

function messagesIdleOn(databaseUrl: string | null, name: string, where: string): Benchmark {
  return {
    name,
    description: `${CLIENTS.toLocaleString('en')} idle clients long-polling ${PATH} (${where}, ${WAIT_MS} ms wait) against a bare Fastify route waiting as long`,
    load: true,
    async run(options: LoadOptions): Promise<BenchmarkOutcome> {
      // Several rounds of waits, whatever BENCH_SECONDS says.
      const seconds = Math.max(options.seconds, 4 * (WAIT_MS / 1000));
      const harness = await startHarness({ databaseUrl });
      let server: ChildServer | undefined;
      let bare: ChildServer | undefined;
      try {
        const seeded = await seedPlayers(harness, CLIENTS);
        // One loopback address holds every client: the per-address cap is for the open internet.
        server = await serve(harness, {
          MESSAGE_WAIT_MS: String(WAIT_MS),
          METRICS_TOKEN,
          CONNECTIONS_PER_ADDRESS: '0',
          SCHEDULER: 'false',
        });
        const tokens = (await logInAll(server.origin, seeded)).map((player) => player.token);
        const load = (target: ChildServer, path: string) =>
          runChild<{ answered: number; failed: number }>(LONGPOLL_CHILD, {
            origin: target.origin,
            path,
            tokens,
            seconds,
          });

        // Unmeasured: its result is dropped and only warms the server up.
        await load(server, PATH);
        // The counter is read before the CPU time here and after it below, so the CPU spent on
        // answering either scrape stays outside the measured span.
        const before = { queries: await queriesRun(server), cpu: cpuSecondsOf(server.pid) };
        const app = await load(server, PATH);
        const cpuAfter = cpuSecondsOf(server.pid);
        const queriesAfter = await queriesRun(server);
        // What a scrape itself asks of the database, measured with nothing else going on.
        const scrape = (await queriesRun(server)) - queriesAfter;
        const queries = queriesAfter - before.queries - scrape;
        // Stopped before the bare process starts, so that the two do not compete for the CPU.
        await server.stop();

        bare = await startServerProcess({
          script: BARE_SERVER,
          env: { BARE_PATH: PATH, BARE_RECORD: '[]', BARE_WAIT_MS: String(WAIT_MS) },
        });
        const bareCpuBefore = cpuSecondsOf(bare.pid);
        const baseline = await load(bare, PATH);
        const bareCpuAfter = cpuSecondsOf(bare.pid);

        const perSecond = (r: { answered: number }) => r.answered / seconds;
        // Gives µs per fetch, or null when a reading is missing or nothing was answered. From 2.0
        // s to 3.2 s over 4,000 fetches is 300 µs.
        const cpuPer = (from: number | null, to: number | null, count: number) =>
          from === null || to === null || count === 0 ? null : ((to - from) / count) * 1e6;
        const appCpu = cpuPer(before.cpu, cpuAfter, app.answered);
        const bareCpu = cpuPer(bareCpuBefore, bareCpuAfter, baseline.answered);
        return {
          rows: [
            { label: `${PATH} (server process)`, requestsPerSecond: perSecond(app), non2xx: app.failed, errors: 0 },
            {
              label: 'bare Fastify, same wait',
              requestsPerSecond: perSecond(baseline),
              non2xx: baseline.failed,
              errors: 0,
            },
          ],
          ratio: { label: 'server / bare', value: perSecond(app) / perSecond(baseline) },
          notes: [
            `${seconds} s per load, the server warmed up by one load first`,
            `database statements per idle fetch: ${(queries / Math.max(1, app.answered)).toFixed(3)} ` +
              `(${queries} for ${app.answered} fetches; a session is checked again every 30 s, and on SQLite other writers looked for once a second)`,
            ...(appCpu === null || bareCpu === null
              ? []
              : [`CPU per fetch: server ${appCpu.toFixed(0)} µs, bare ${bareCpu.toFixed(0)} µs`]),
          ],
        };
      } finally {
        // After a full run the server was already stopped above, so stop() has to accept a second
        // call.
        await server?.stop();
        await bare?.stop();
        await harness.close();
      }
    },
  };
}

export const messagesIdle = messagesIdleOn(null, 'messages-idle', 'SQLite');
/**
 * DATABASE_URL is read when the module loads, so it has to be set before the import.
 */
export const messagesIdlePostgres = messagesIdleOn(process.env.DATABASE_URL ?? null, 'messages-idle-pg', 'PostgreSQL');
