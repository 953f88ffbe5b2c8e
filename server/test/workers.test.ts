/*
 * Runs the server entry as a child process and checks, over real HTTP and through its log output,
 * how several worker processes behave together. `start` spawns the process, `beforeAll` of the
 * two-worker suite turns its stdout and stderr into `lines`, and `until` polls that log or an HTTP
 * probe for an awaited state. The tests of that suite share one primary, one schema and the demo
 * accounts, and depend on their order: the session test changes the demo password that the
 * long-poll test then uses, and the last test ends the primary.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { md5Hex } from '../src/domain/crypto';
import { challenge, freePort, onPostgres } from './helpers';

// The real entry with WORKERS=2: a primary and two workers on one port, over one PostgreSQL schema.
// Which worker holds a connection is told by /healthz: one of them leads the scheduler, the other
// stands by. A keep-alive connection stays with the worker that took it.

const root = resolve(import.meta.dirname, '../..');
const SECRET = 'w'.repeat(40);

interface Reply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

type Role = 'leader' | 'standby';

/**
 * `env` is spread last, so a test's values win over both the inherited environment and the
 * defaults here. The two pipes must stay, because the tests read the child's output from them.
 */
function start(env: Record<string, string>, args: string[] = []): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', SECRET, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Resolves with the exit code, or with null when a signal ended the child. `exitCode` also stays
 * null after a death by signal, so for such a child call this before its exit event has fired.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise((done) => child.once('exit', done));
}

/**
 * Signal 0 delivers nothing: `process.kill` then only checks that the process can be signalled,
 * and throws if it no longer exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('several processes', () => {
  it('refuses more than one on SQLite, with the reason', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lottery-workers-'));
    // DATABASE_URL is set explicitly because `start` would otherwise pass on the one from the
    // test's own environment.
    const child = start({ WORKERS: '4', DATABASE_URL: '', DATA_DIR: dataDir });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    expect(await exited(child)).toBe(1);
    expect(stderr).toContain(
      'WORKERS=4 needs PostgreSQL (DATABASE_URL): an embedded SQLite database is served by one process',
    );
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe.skipIf(!onPostgres)('two workers on one port (PostgreSQL only: SQLite is served by one process)', () => {
  // A random schema name keeps this run's tables apart from those of other runs on the same
  // database; `afterAll` drops it.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'lottery-workers-'));
  let port = 0;
  let primary: ChildProcess;
  // Log of the whole suite, one entry per output line: parsed JSON, or `{ text }` for plain lines.
  // It is never cleared, so counts from `logged` add up across tests.
  const lines: Record<string, unknown>[] = [];
  const agents: Agent[] = [];

  const logged = (msg: string) => lines.filter((line) => line.msg === msg);
  // Only undefined means "not yet"; false or 0 would end the wait as a result, hence the `? true :
  // undefined` in callers. The pauses add up to 300 × 50 ms = 15 s, plus the time `find` takes. An
  // error thrown by `find` ends the wait at once.
  async function until<T>(what: string, find: () => T | undefined | Promise<T | undefined>): Promise<T> {
    for (let tries = 0; tries < 300; tries++) {
      const found = await find();
      if (found !== undefined) return found;
      await new Promise((done) => setTimeout(done, 50));
    }
    throw new Error(`${what} did not happen:\n${lines.map((line) => JSON.stringify(line)).join('\n')}`);
  }

  /** A request on `agent`'s connection, or on a connection of its own closed after the reply. */
  function send(path: string, options: { agent?: Agent; token?: string; fields?: Record<string, string> } = {}) {
    // There is no time limit of its own here, so a held long poll simply stays pending until the
    // server answers or the connection fails.
    return new Promise<Reply>((done, fail) => {
      const body = new URLSearchParams(options.fields ?? {}).toString();
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: path === '/healthz' ? 'GET' : 'POST',
          agent: options.agent ?? false,
          headers: {
            ...(options.agent === undefined ? { connection: 'close' } : {}),
            ...(path === '/healthz' ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
            ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => done({ status: res.statusCode!, body: text, headers: res.headers }));
        },
      );
      req.on('error', fail);
      req.end(path === '/healthz' ? undefined : body);
    });
  }
  // Ignores the HTTP status and reads the JSON body. Success shows as the string 'null' in `err`,
  // not as a null value.
  const record = async (path: string, options: Parameters<typeof send>[1]) =>
    JSON.parse((await send(path, options)).body) as { err?: string; info?: string } & Record<string, unknown>;
  // Without an agent each call opens a new connection, so successive calls can reach different
  // workers.
  const roleOf = async (agent?: Agent) => JSON.parse((await send('/healthz', { agent })).body).scheduler as string;

  /** A keep-alive connection held by the worker in `role`. */
  async function connectionTo(role: Role): Promise<Agent> {
    // One socket per agent ties all its requests to the same worker, and makes a second request
    // wait while a long poll occupies it. Agents that reached the other role are recorded too, so
    // that `afterAll` can close them.
    return until(`a connection to the ${role}`, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      return (await roleOf(agent)) === role ? agent : undefined;
    });
  }

  // The same `random` must go into the challenge and into the form. The token comes from a
  // response header; without it the body is put in the error.
  async function login(username: string, password: string, agent: Agent): Promise<string> {
    const random = randomUUID() + String(Date.now());
    const reply = await send('/user/login', {
      agent,
      fields: { username, password: challenge(password, random), osInfo: 'Android_7.1.1 WIFI V1.8', random },
    });
    const token = reply.headers['x-session-token'];
    if (typeof token !== 'string') throw new Error(`login refused: ${reply.body}`);
    return token;
  }

  beforeAll(async () => {
    port = await freePort();
    primary = start(
      {
        WORKERS: '2',
        DATABASE_URL: process.env.DATABASE_URL!,
        DATABASE_SCHEMA: schema,
        PORT: String(port),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'info',
        MESSAGE_WAIT_MS: '30000',
        KEEP_ALIVE_TIMEOUT_SECONDS: '120',
        SCHEDULER_TICK_MS: '200',
      },
      ['--demo'],
    );
    // A chunk may end in the middle of a line, so the last piece is kept for the next one: `{"a"`
    // followed by `:1}\nfo` yields the line `{"a":1}` and leaves `fo` in `rest`.
    let rest = '';
    const take = (chunk: Buffer) => {
      rest += chunk.toString();
      const parts = rest.split('\n');
      rest = parts.pop()!;
      for (const part of parts)
        lines.push(part.startsWith('{') ? (JSON.parse(part) as Record<string, unknown>) : { text: part });
    };
    primary.stdout!.on('data', take);
    primary.stderr!.on('data', take);
    await until('two workers listening', () => (logged('worker listening').length >= 2 ? true : undefined));
    // Until one of them has taken the scheduler, both stand by.
    await until('a scheduler leader', () =>
      logged('scheduler: running in this process').length > 0 ? true : undefined,
    );
  });

  afterAll(async () => {
    for (const agent of agents) agent.destroy();
    // The primary must be gone before its schema and data directory are removed. After the SIGTERM
    // test its exit code is already set and this step is skipped.
    if (primary.exitCode === null) {
      primary.kill('SIGKILL');
      await exited(primary);
    }
    const handle = openDatabase({ databaseUrl: process.env.DATABASE_URL!, sqliteFile: '', schema, poolSize: 1 });
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(handle.db);
    await handle.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers on one port from both workers, the demo prepared once', async () => {
    const roles = new Set<string>();
    for (let i = 0; i < 6; i++) roles.add(await roleOf());
    expect([...roles].sort()).toEqual(['leader', 'standby']);
    expect(lines.filter((line) => line.text === '  玩家:    demo / demo123')).toHaveLength(1);
  });

  it('shares sessions: a login through one is known to the other, a logout or password change ends it there at once', async () => {
    const [leader, standby] = [await connectionTo('leader'), await connectionTo('standby')];
    const token = await login('demo', 'demo123', leader);
    // The contact list needs only the caller's identity: the worker answers it from memory once checked.
    expect((await record('/im/lp', { agent: standby, token })).data).toBeDefined();
    expect((await record('/user/logout', { agent: leader, token })).err).toBe('null');
    expect((await record('/im/lp', { agent: standby, token })).err).toBe('timeout');

    // Two sessions of one account: `kept` makes the password change and must survive it, `ended`
    // must not. `ended` is first used on the leader, so that the later timeout shows a session the
    // leader had already accepted being dropped.
    const kept = await login('demo', 'demo123', standby);
    const ended = await login('demo', 'demo123', standby);
    expect((await record('/im/lp', { agent: leader, token: ended })).data).toBeDefined();
    // The old password goes as an MD5 hex digest, the new one as plain text. From here on the demo
    // account logs in with demo1234, as the next test does.
    const fields = { oldpsd: md5Hex('demo123'), newpsd: 'demo1234', random: randomUUID() + String(Date.now()) };
    expect((await record('/user/resetpassword', { agent: standby, token: kept, fields })).err).toBe('null');
    expect((await record('/im/lp', { agent: leader, token: ended })).err).toBe('timeout');
    expect((await record('/im/lp', { agent: leader, token: kept })).data).toBeDefined();
  });

  it('wakes a long poll held by one worker with a message sent through the other, and loses none when a worker dies', async () => {
    const [leader, standby] = [await connectionTo('leader'), await connectionTo('standby')];
    const agentToken = await login('agent', 'agent123', standby);
    const playerToken = await login('demo', 'demo1234', leader);
    const superior = (await record('/im/lp', { agent: leader, token: playerToken })).data as {
      item: { ID: number }[];
    }[];
    const agentId = String(superior[1]!.item[0]!.ID);

    // Deliberately not awaited: the poll has to be pending on the standby while the message goes
    // through the leader.
    const held = record('/im/lp/fetch', { agent: standby, token: agentToken });
    // Gives the poll time to arrive first; otherwise the message could already be waiting and no
    // wake-up would be tested.
    await new Promise((done) => setTimeout(done, 300));
    const sent = { to: agentId, data: 'across workers' };
    expect((await record('/im/send', { agent: leader, token: playerToken, fields: sent })).err).toBe('null');
    expect(JSON.stringify(await held)).toContain('across workers');

    // The standby dies while the leader holds a poll: the poll is answered, and the primary
    // replaces the dead worker.
    const standbyPid = Number(logged('worker listening').find((line) => line.worker !== leaderPid())!.worker);
    const polled = record('/im/lp/fetch', { agent: leader, token: agentToken });
    // Taken before the kill because the log is cumulative: with 2 entries so far, the replacement
    // is the one that makes it 3.
    const before = logged('worker listening').length;
    process.kill(standbyPid, 'SIGKILL');
    // A connection handed to the dying worker before the primary hears of its death is lost with it;
    // from then on each goes to the leader (each on a connection of its own: one lost would hang).
    await until('the death noticed', () => (logged('worker died: starting another').length > 0 ? true : undefined));
    for (let i = 0; i < 10; i++) expect(await roleOf()).toMatch(/^(leader|standby)$/);
    const last = { to: agentId, data: 'still here' };
    expect((await record('/im/send', { token: playerToken, fields: last })).err).toBe('null');
    await until('another worker', () => (logged('worker listening').length > before ? true : undefined));
    // Comparing the whole array also proves that exactly one death was logged, that of the killed
    // standby.
    expect(logged('worker died: starting another')).toEqual([
      expect.objectContaining({ worker: standbyPid, signal: 'SIGKILL' }),
    ]);
    expect(JSON.stringify(await polled)).toContain('still here');
    const roles = new Set<string>();
    for (let i = 0; i < 6; i++) roles.add(await roleOf());
    expect(roles.size).toBe(2);
  });

  it('stops every worker on SIGTERM to the primary, and then exits', async () => {
    // Holds every worker logged as started during the suite, including the killed standby and its
    // replacement; none may outlive the primary.
    const workers = [...new Set(logged('worker started').map((line) => Number(line.worker)))];
    primary.kill('SIGTERM');
    // Code 0 rather than null shows that the primary handled the signal and ended by itself.
    expect(await exited(primary)).toBe(0);
    expect(workers.filter(alive)).toEqual([]);
  });

  // Takes the latest such entry, since a new leader would log the message again. Here the process
  // id is in `pid`, while the listening entries carry it in `worker`.
  function leaderPid(): number {
    return Number(logged('scheduler: running in this process').at(-1)!.pid);
  }
});

describe.skipIf(!onPostgres)('workers that cannot start', () => {
  it('stop the primary with an error rather than being started again and again', async () => {
    // The port is taken, so no worker ever listens.
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this server then occupies until the `finally`
    // block.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const port = (taken.address() as { port: number }).port;
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const child = start({
      WORKERS: '2',
      DATABASE_URL: process.env.DATABASE_URL!,
      DATABASE_SCHEMA: schema,
      PORT: String(port),
    });
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    try {
      // A primary that kept replacing its workers would never exit, and the test would fail by
      // timeout.
      expect(await exited(child)).toBe(1);
      expect(stdout).toContain('a worker failed to start: stopping');
    } finally {
      taken.close();
      // Runs even when an expectation fails; `if exists` covers a child that stopped before
      // creating the schema.
      const handle = openDatabase({ databaseUrl: process.env.DATABASE_URL!, sqliteFile: '', schema: null });
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(handle.db);
      await handle.destroy();
    }
  });
});
