import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { md5Hex } from '@lottery/server/crypto';
import { passwordDigest } from '@lottery/server/accounts';
import type { LoadOptions, LoadResult } from './load';

// Benchmarks keep the server under test, its bare baseline and the load generator in processes of
// their own, so that none of them takes event-loop time or CPU caches from another.

// The server under test is the production build, compiled first when older than its sources.
const SERVER_BUILD = fileURLToPath(new URL('../../server/build.mjs', import.meta.url));
const SERVER_MAIN = fileURLToPath(new URL('../../server/dist/main.js', import.meta.url));
const LOAD_CHILD = fileURLToPath(new URL('./load-child.ts', import.meta.url));
const START_TIMEOUT_MS = 60_000;
/** A child uses the database it is given (a harness's env), never the one DATABASE_URL of the bench names. */
const NO_DATABASE = { DATABASE_URL: '', DATABASE_SCHEMA: '' };
// Linux counts process times in ticks of 1/100 s on every common build.
const CLOCK_TICKS = 100;

export interface ChildServer {
  origin: string;
  pid: number;
  /** The last lines the process wrote, for error messages. */
  output(): string;
  stop(): Promise<void>;
}

/** A free loopback port: taken by the system, then given back for the child to listen on. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function tailOf(child: ChildProcess, lines = 40): () => string {
  const kept: string[] = [];
  const keep = (chunk: Buffer) => {
    kept.push(...chunk.toString('utf8').split('\n'));
    if (kept.length > lines) kept.splice(0, kept.length - lines);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => kept.join('\n');
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(killer);
}

let built = false;

/** Compiles the server and its operator's command line unless dist/ is up to date already. */
function buildServerIfStale(): void {
  if (built) return;
  execFileSync(process.execPath, [SERVER_BUILD, '--if-stale'], { stdio: 'inherit' });
  built = true;
}

/**
 * Runs a server script (the platform's compiled main by default, a TypeScript one through tsx) on a
 * free loopback port with the given environment on top of ours, and answers once its `readyPath`
 * answers 200.
 */
export async function startServerProcess(options: {
  env: Record<string, string>;
  args?: string[];
  script?: string;
  readyPath?: string;
}): Promise<ChildServer> {
  const port = await freePort();
  if (options.script === undefined) buildServerIfStale();
  // BENCH_SERVER_NODE_ARGS, e.g. "--cpu-prof", goes to the servers' node (NODE_OPTIONS refuses profiling flags).
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');
  const entry =
    options.script === undefined ? ['--enable-source-maps', SERVER_MAIN] : ['--import', 'tsx', options.script];
  const child = spawn(process.execPath, [...nodeArgs, ...entry, ...(options.args ?? [])], {
    env: { ...process.env, ...NO_DATABASE, ...options.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = tailOf(child);
  const origin = `http://127.0.0.1:${port}`;
  const server: ChildServer = { origin, pid: child.pid!, output, stop: () => stopChild(child) };
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server process exited (${child.exitCode}):\n${output()}`);
    try {
      const reply = await fetch(`${origin}${options.readyPath ?? '/healthz'}`);
      if (reply.status === 200) return server;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await server.stop();
      throw new Error(`server process did not start in time:\n${output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** CPU seconds (user and system) the process has used so far, from /proc; null where there is none. */
export function cpuSecondsOf(pid: number): number | null {
  try {
    // Fields after the command name (which may hold spaces, hence the last ')'): utime is the 12th, stime the 13th.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(')').at(-1)!.trim().split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Loads one loopback origin from a process of its own. Several requests are sent in turn (one
 * account each, say), every connection taking the next one. `stop` ends the load before its time,
 * with the figures of the time it ran.
 */
export async function loadInChild(
  origin: string,
  requests: LoadRequest[],
  { stop, ...options }: LoadOptions & { stop?: AbortSignal },
): Promise<LoadResult & { maxLatencyMs: number; p99LatencyMs: number }> {
  return runChild(LOAD_CHILD, { origin, requests, options }, {}, stop);
}

/**
 * Runs a bench module in a process of its own: the module reads its input with `childInput()` and
 * answers with `childAnswer()`; its answer is what this resolves to. `stop` sends it SIGTERM, on
 * which a module that handles it answers early.
 */
export async function runChild<T>(
  script: string,
  input: unknown,
  env: Record<string, string> = {},
  stop?: AbortSignal,
): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...NO_DATABASE, ...env, BENCH_CHILD_INPUT: JSON.stringify(input) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const onStop = () => child.kill('SIGTERM');
  stop?.addEventListener('abort', onStop, { once: true });
  child.once('exit', () => stop?.removeEventListener('abort', onStop));
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  const output = tailOf(child);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const answer = stdout
    .split('\n')
    .reverse()
    .find((line) => line.startsWith(ANSWER_MARK));
  if (code !== 0 || answer === undefined) throw new Error(`${script} failed (${code}):\n${output()}`);
  return JSON.parse(answer.slice(ANSWER_MARK.length)) as T;
}

const ANSWER_MARK = '@@bench-answer ';

export function childInput<T>(): T {
  return JSON.parse(process.env.BENCH_CHILD_INPUT ?? 'null') as T;
}

export function childAnswer(answer: unknown): void {
  process.stdout.write(`\n${ANSWER_MARK}${JSON.stringify(answer)}\n`);
}

/** Logs in over HTTP as the client does; answers the session token. */
export async function loginOver(origin: string, username: string, password: string): Promise<string> {
  const random = randomUUID() + String(Date.now());
  const reply = await fetch(`${origin}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      username,
      password: md5Hex(passwordDigest(password) + md5Hex(random)),
      random,
    }).toString(),
  });
  const token = reply.headers.get('x-session-token') ?? '';
  if (token === '') throw new Error(`login of ${username} failed: ${await reply.text()}`);
  return token;
}
