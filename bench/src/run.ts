import { clientStart, firstLoadBytes } from './benchmarks/client-start';
import { crowd } from './benchmarks/crowd';
import { drawDelay, drawDelayPostgres } from './benchmarks/draw-delay';
import { lotteryInfo } from './benchmarks/lottery-info';
import { messagesIdle, messagesIdlePostgres } from './benchmarks/messages-idle';
import { newbet, newbetPostgres } from './benchmarks/newbet';
import { opsWhileBetting } from './benchmarks/ops-while-betting';
import { parsers } from './benchmarks/parsers';
import { selections } from './benchmarks/selections';
import { settle, settlePostgres } from './benchmarks/settle';
import { settleWait, settleWaitPostgres } from './benchmarks/settle-wait';
import { teamReport } from './benchmarks/team-report';
import { userInfo } from './benchmarks/user-info';
import type { LoadOptions, LoadResult } from './load';

// Benchmarks print figures measured side by side in one run; they never fail on a timing.
// Run all: npm run bench. Run some: npm run bench -- user-info. BENCH_SECONDS sets each load's length.

export interface BenchmarkOutcome {
  /** `unit` names what `requestsPerSecond` counts (req/s by default). */
  rows: (LoadResult & { label: string; unit?: string })[];
  /** `goal` is printed beside the ratio, as in ">= 0.6". */
  ratio?: { label: string; value: number; goal?: string };
  /** Further lines printed as they stand (what the run had to set, counts). */
  notes?: string[];
}

export interface Benchmark {
  name: string;
  description: string;
  /** Benchmarks that load a server over HTTP; the others compute in process. */
  load?: boolean;
  run(options: LoadOptions): Promise<BenchmarkOutcome>;
}

// newbet-pg, settle-pg, settle-wait-pg, draw-delay-pg and messages-idle-pg run only where DATABASE_URL names a PostgreSQL database.
const benchmarks: Benchmark[] = [
  userInfo,
  parsers,
  selections,
  lotteryInfo,
  newbet,
  settle,
  settleWait,
  drawDelay,
  opsWhileBetting,
  clientStart,
  firstLoadBytes,
  teamReport,
  messagesIdle,
  crowd,
  ...(process.env.DATABASE_URL
    ? [newbetPostgres, settlePostgres, settleWaitPostgres, drawDelayPostgres, messagesIdlePostgres]
    : []),
];

function seconds(): number {
  const value = Number(process.env.BENCH_SECONDS ?? '3');
  return Number.isFinite(value) ? Math.min(Math.max(value, 1), 30) : 3;
}

async function main(): Promise<void> {
  const names = process.argv.slice(2);
  const unknown = names.filter((name) => !benchmarks.some((b) => b.name === name));
  if (unknown.length > 0) {
    console.error(`unknown benchmark(s): ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`);
    process.exitCode = 2;
    return;
  }
  const selected = names.length === 0 ? benchmarks : benchmarks.filter((b) => names.includes(b.name));
  const options: LoadOptions = { seconds: seconds(), connections: 8 };

  for (const benchmark of selected) {
    const shape = benchmark.load ? ` (${options.seconds} s each, ${options.connections} connections)` : '';
    console.log(`\n# ${benchmark.name}: ${benchmark.description}${shape}`);
    try {
      const outcome = await benchmark.run(options);
      for (const row of outcome.rows) {
        const flags = row.non2xx + row.errors > 0 ? `  (non-2xx ${row.non2xx}, errors ${row.errors})` : '';
        // Short waits keep a decimal: whole milliseconds would round most of them to 0 or 1.
        const digits = row.unit === 'ms' && row.requestsPerSecond < 100 ? 1 : 0;
        console.log(
          `  ${row.label.padEnd(28)} ${row.requestsPerSecond.toFixed(digits).padStart(8)} ${row.unit ?? 'req/s'}${flags}`,
        );
      }
      if (outcome.ratio) {
        const goal = outcome.ratio.goal === undefined ? '' : ` (goal ${outcome.ratio.goal})`;
        console.log(`  ${outcome.ratio.label.padEnd(28)} ${outcome.ratio.value.toFixed(2).padStart(8)}${goal}`);
      }
      for (const note of outcome.notes ?? []) console.log(`  ${note}`);
    } catch (error) {
      // A broken benchmark is reported, not hidden; it still does not fail on timing.
      console.error(`  ${benchmark.name} could not run: ${(error as Error).message}`);
      process.exitCode = 1;
    }
  }
}

await main();
