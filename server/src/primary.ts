import cluster, { type Worker } from 'node:cluster';
import { hostname } from 'node:os';
import type { Settings } from './settings';

// The primary of several server processes on one port: it serves nothing itself. The workers
// listen through it (it hands each new connection to the next worker in turn) and share all their
// state through PostgreSQL; the primary only keeps their number up and stops them.

/** A worker that lived this long before dying was no crash loop: the next one starts at once. */
const STABLE_MS = 10_000;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;
/** Past the workers' own shutdown deadline, what is left of them is killed. */
const STOP_MARGIN_MS = 2000;

const LEVELS = { info: 30, warn: 40, error: 50 } as const;
const LEVEL_NAMES = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

/** Lines as the workers' own logger writes them, so that one reader takes both. */
function primaryLog(settings: Settings) {
  const shown = settings.logLevel === 'silent' ? -1 : LEVEL_NAMES.indexOf(settings.logLevel);
  const base = { pid: process.pid, hostname: hostname(), part: 'primary' };
  return (level: keyof typeof LEVELS, details: object, msg: string) => {
    if (LEVEL_NAMES.indexOf(level) > shown) return;
    process.stdout.write(JSON.stringify({ level: LEVELS[level], time: Date.now(), ...base, ...details, msg }) + '\n');
  };
}

export interface PrimaryOptions {
  /** Once, when the first worker listens, with the port it listens on. */
  onListening(port: number): void;
}

/** Forks `settings.workers` workers running this same entry, replaces those that die, stops them all on SIGTERM/SIGINT. */
export function runPrimary(settings: Settings, options: PrimaryOptions): void {
  const log = primaryLog(settings);
  const live = new Map<Worker, number>();
  let stopping = false;
  let retryMs = 0;
  let listened = false;
  let failed = false;
  const restarts = new Set<NodeJS.Timeout>();

  const fork = () => {
    const worker = cluster.fork();
    live.set(worker, Date.now());
    log('info', { worker: worker.process.pid }, 'worker started');
  };

  cluster.on('listening', (worker, address) => {
    log('info', { worker: worker.process.pid, port: address.port }, 'worker listening');
    if (!listened) {
      listened = true;
      options.onListening(address.port);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const startedAt = live.get(worker) ?? Date.now();
    live.delete(worker);
    if (stopping) {
      if (code !== 0) failed = true;
      if (live.size === 0) process.exit(failed ? 1 : 0);
      return;
    }
    // A worker that dies before any has listened cannot start at all (the port is taken, the
    // database unreachable): the server fails to start, as a single process does.
    if (!listened) {
      log('error', { worker: worker.process.pid, code, signal }, 'a worker failed to start: stopping');
      stopping = true;
      failed = true;
      for (const other of live.keys()) other.process.kill('SIGTERM');
      if (live.size === 0) process.exit(1);
      return;
    }
    // Later quick deaths back off, doubling, so that a worker that cannot start again does not spin.
    retryMs = Date.now() - startedAt >= STABLE_MS ? 0 : Math.min(MAX_RETRY_MS, Math.max(FIRST_RETRY_MS, retryMs * 2));
    log('error', { worker: worker.process.pid, code, signal, restartInMs: retryMs }, 'worker died: starting another');
    const timer = setTimeout(() => {
      restarts.delete(timer);
      fork();
    }, retryMs);
    restarts.add(timer);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    log('info', { signal, workers: live.size }, 'shutting down');
    if (live.size === 0) process.exit(0);
    // Each worker stops as a single server does: it finishes what it holds within the deadline.
    for (const worker of live.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      log('error', { workers: live.size }, 'shutdown deadline passed: killing the workers left');
      for (const worker of live.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, settings.http.shutdownDeadlineMs + STOP_MARGIN_MS).unref();
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));

  for (let i = 0; i < settings.workers; i++) fork();
}
