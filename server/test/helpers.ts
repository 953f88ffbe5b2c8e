import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { createAccount, passwordDigest } from '../src/domain/accounts';
import { createCipher, md5Hex } from '../src/domain/crypto';
import { isRefusal } from '../src/domain/refusal';
import { startHarness, type Harness, type HarnessOptions } from '../src/harness';
import { runOps } from '../src/ops/commands';

export type TestServer = Harness;

/** A fresh app on its own database (SQLite file, or a PostgreSQL schema when DATABASE_URL is set). */
export function build(options: HarnessOptions = {}): Promise<TestServer> {
  return startHarness(options);
}

export const onPostgres = Boolean(process.env.DATABASE_URL);

/** A loopback port that nothing listens on now, for a server process started with it. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

/**
 * A second app on the server's database, as another process would run it: `instance` answers
 * like `server` does; `close` ends its app and its connections.
 */
export async function secondInstance(server: TestServer): Promise<{ instance: TestServer; close(): Promise<void> }> {
  const handle = openDatabase({
    databaseUrl: server.settings.databaseUrl,
    sqliteFile: server.settings.sqliteFile,
    schema: server.settings.databaseSchema,
    poolSize: 2,
  });
  const app = await buildApp({
    settings: server.settings,
    db: handle.db,
    clock: server.clock,
    logStream: { write: () => undefined },
  });
  const close = async () => {
    await app.close();
    await handle.destroy();
  };
  return { instance: { ...server, app, db: handle.db }, close };
}

/** An operator command on the server's database and clock, with what it printed (both streams). */
export async function runOpsOn(server: TestServer, args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const note = (line: string) => void lines.push(line);
  const code = await runOps(args, {
    env: server.env,
    clock: server.clock,
    out: note,
    err: note,
    readStdin: async () => '',
  });
  return { code, lines };
}

export async function addAccount(
  server: TestServer,
  username: string,
  password: string,
  extra: { parent?: string; level?: number; balance?: number } = {},
): Promise<number> {
  const created = await createAccount(
    server.db,
    { cipher: createCipher(server.settings.secret), clock: server.clock },
    {
      username,
      digest: passwordDigest(password),
      parentUsername: extra.parent ?? null,
      level: extra.level ?? 1800,
      openingBalance: extra.balance ?? 0,
    },
  );
  if (isRefusal(created)) throw new Error(created.info);
  return created.id;
}

/** What the client sends as `random`: a GUID followed by its clock in milliseconds. */
export function clientRandom(server: TestServer, offsetMs = 0): string {
  return randomUUID() + String(server.clock.now() + offsetMs);
}

export function challenge(password: string, random: string): string {
  return md5Hex(md5Hex(password) + md5Hex(random));
}

export function post(
  server: TestServer,
  url: string,
  fields: Record<string, string> | string = {},
  token?: string,
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
  });
}

export async function login(
  server: TestServer,
  username: string,
  password: string,
  random = clientRandom(server),
): Promise<{ reply: { err: string; info: string }; token: string | undefined }> {
  const response = await post(server, '/user/login', {
    username,
    password: challenge(password, random),
    osInfo: 'Android_7.1.1 WIFI V1.8',
    random,
  });
  const token = response.headers['x-session-token'];
  return { reply: response.json(), token: typeof token === 'string' ? token : undefined };
}

const TABLES = ['accounts', 'sessions', 'login_randoms', 'login_failures', 'fund_movements'] as const;

/** Every row of every table, for comparing the state before and after a request. */
export async function dumpTables(
  server: TestServer,
  except: readonly string[] = [],
): Promise<Record<string, unknown[]>> {
  const dump: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    if (except.includes(table)) continue;
    dump[table] = await server.db.selectFrom(table).selectAll().orderBy(tableOrder(table)).execute();
  }
  return dump;
}

function tableOrder(table: (typeof TABLES)[number]) {
  switch (table) {
    case 'sessions':
      return 'token_hash' as const;
    case 'login_randoms':
      return 'random' as const;
    default:
      return 'id' as const;
  }
}
