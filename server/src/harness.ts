import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { manualClock, type ManualClock } from './clock';
import { openDatabase, type DatabaseHandle, type Db } from './db/database';
import { migrateToLatest } from './db/migrate';
import { loadSettings, type Settings } from './settings';

// A complete server on a throw-away database, for tests and benchmarks: a temporary SQLite file,
// or, when DATABASE_URL is set, a fresh PostgreSQL schema dropped again at close.

export interface Harness {
  app: FastifyInstance;
  db: Db;
  handle: DatabaseHandle;
  settings: Settings;
  clock: ManualClock;
  /** Every log line the app wrote, as JSON text. */
  logs: string[];
  /** The DATA_DIR and database settings, for running the operator's commands on the same data. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  env?: Record<string, string>;
  demo?: boolean;
  clock?: ManualClock;
  /** Defaults to DATABASE_URL of the environment. */
  databaseUrl?: string | null;
}

export const HARNESS_SECRET = 'harness-secret-harness-secret-harness-secret';
/** 2026-12-23 09:00:00 UTC. */
export const HARNESS_START_MS = Date.UTC(2026, 11, 23, 9, 0, 0);

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lottery-server-'));
  const databaseUrl = options.databaseUrl === undefined ? (process.env.DATABASE_URL ?? null) : options.databaseUrl;
  const schema = databaseUrl ? `t_${randomBytes(6).toString('hex')}` : null;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    SECRET: HARNESS_SECRET,
    LOG_LEVEL: 'info',
    APP_DIR: join(dataDir, 'no-app'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema! } : {}),
    ...options.env,
  };
  const settings = loadSettings(env, { demo: options.demo ?? false, cwd: dataDir });
  const handle = openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: settings.sqliteFile,
    schema: settings.databaseSchema,
    poolSize: 4,
  });
  const dropAll = async () => {
    if (handle.schema !== null) await sql`drop schema if exists ${sql.id(handle.schema)} cascade`.execute(handle.db);
    await handle.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  };
  const clock = options.clock ?? manualClock(HARNESS_START_MS);
  const logs: string[] = [];
  let app: FastifyInstance;
  try {
    await migrateToLatest(handle);
    app = await buildApp({ settings, db: handle.db, clock, logStream: { write: (line) => void logs.push(line) } });
    await app.ready();
  } catch (error) {
    // A start that fails leaves no schema, pool or folder behind.
    await dropAll().catch(() => undefined);
    throw error;
  }
  handle.log = app.log.child({ part: 'database' });
  return {
    app,
    db: handle.db,
    handle,
    settings,
    clock,
    logs,
    env,
    async close() {
      await app.close();
      await dropAll();
    },
  };
}
