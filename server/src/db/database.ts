import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, linkSync, openSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type Driver,
  type QueryResult,
} from 'kysely';
import pg from 'pg';
import { Refusal } from '../domain/refusal';
import { makePrivateDir, makePrivateFile, PRIVATE_FILE_MODE } from '../private-files';
import { GroupedSqliteDriver } from './group-commit';
import { NamedQuery } from './pg-named-query';
import { countQuery } from './query-count';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Db;
  dialect: DialectName;
  /** The PostgreSQL schema everything lives in, when not the server's default. */
  schema: string | null;
  /** The SQLite connection, for its online backup; null on PostgreSQL. */
  sqlite: BetterSqlite3.Database | null;
  /** Where connections lost in the background are reported; stderr until the app's logger is set. */
  log: ConnectionLog;
  destroy(): Promise<void>;
}

export interface ConnectionLog {
  error(details: object, message: string): void;
}

const stderrLog: ConnectionLog = { error: (details, message) => console.error(message, details) };

export interface OpenOptions {
  databaseUrl: string | null;
  sqliteFile: string;
  schema?: string | null;
  poolSize?: number;
}

const INT8_OID = 20;

// pg hands 64-bit integers over as strings; every such column here (money, times, ids) fits a double.
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`64-bit value out of the safe integer range: ${text}`);
  return value;
}

const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export function openDatabase(options: OpenOptions): DatabaseHandle {
  if (options.databaseUrl !== null) {
    const schema = options.schema ?? null;
    const connection = {
      connectionString: options.databaseUrl,
      types: pgTypes,
      // Names the platform's connections (and its schema's) in pg_stat_activity.
      application_name: schema === null ? 'lottery' : `lottery/${schema}`,
      ...(schema === null ? {} : { options: `-c search_path=${schema}` }),
    };
    const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 10 });
    const handle: DatabaseHandle = {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
      schema,
      sqlite: null,
      log: stderrLog,
      destroy: () => handle.db.destroy(),
    };
    // A connection that dies (a restarted or failed-over server, a terminated backend) emits 'error',
    // which would end the process if nothing listened. An idle one is dropped by the pool and logged.
    pool.on('error', (err) => handle.log.error({ err }, 'database: an idle connection was lost'));
    pooledRunners.set(handle.db, (text, parameters) => runPooled(pool, text, parameters));
    // Named apart from the pool's, so that it is told apart in pg_stat_activity.
    const listening = { ...connection, application_name: `${connection.application_name}/notifications` };
    listeners.set(handle.db, (prefix, events) => listenOn(() => new pg.Client(listening), prefix, events, handle.log));
    // One lost while checked out fails the query in flight or the next one, and whoever runs it
    // reports that; the pool drops it on release, as it no longer takes queries.
    pool.on('connect', (client) => {
      client.on('error', () => undefined);
      nameStatements(client);
    });
    return handle;
  }
  makePrivateSqliteFile(options.sqliteFile);
  const sqlite = new BetterSqlite3(options.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Several processes may share the file (the server and the operator's command line).
  sqlite.pragma('busy_timeout = 5000');
  const driver = new GroupedSqliteDriver(sqlite);
  const db = new Kysely<Database>({ dialect: new GroupedSqliteDialect(sqlite, driver) });
  // Inside a transaction the connection is the transaction's: others wait for it through Kysely.
  directRunners.set(db, { outside: driver.runOutside, inside: driver.run });
  rowsVersions.set(db, driver.rowsVersion);
  return { db, dialect: 'sqlite', schema: null, sqlite, log: stderrLog, destroy: () => db.destroy() };
}

type DirectRunner = (text: string, parameters: readonly unknown[]) => QueryResult<unknown> | null;

/** SQLite's runners: for queries of no transaction, and for those of the transaction that holds the connection. */
const directRunners = new WeakMap<Db, { outside: DirectRunner; inside: DirectRunner }>();

/**
 * Runs a compiled query on SQLite's one connection at once, without Kysely's queue for it: for the
 * transaction that holds the connection, or when none does; null otherwise (and on PostgreSQL).
 * better-sqlite3 runs queries synchronously, so nothing can come between.
 */
export function runDirectly<R>(db: Db, query: CompiledQuery<R>): QueryResult<R> | null {
  const runners = directRunners.get(db);
  return runners === undefined ? null : (runners.outside(query.sql, query.parameters) as QueryResult<R> | null);
}

const rowsVersions = new WeakMap<Db, () => number | null>();

/**
 * On SQLite, outside a transaction: a number that moves on whenever any row may have changed since
 * (see GroupedSqliteDriver.rowsVersion), for rows kept in memory that must be exactly the
 * database's; a query run straight after it, with no await between, reads the rows of that
 * version. Null where it cannot be told (PostgreSQL, a transaction, the connection busy).
 */
export function rowsVersion(db: Db): number | null {
  return rowsVersions.get(db)?.() ?? null;
}

type PooledRunner = (text: string, parameters: readonly unknown[]) => Promise<QueryResult<unknown>>;

/** PostgreSQL's runner for queries of no transaction: each takes a pooled connection for itself. */
const pooledRunners = new WeakMap<Db, PooledRunner>();

const COUNTED_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

// The answer Kysely's own PostgreSQL connection gives, without its connection provider around it.
async function runPooled(pool: pg.Pool, text: string, parameters: readonly unknown[]): Promise<QueryResult<unknown>> {
  const name = statementNames.get(text);
  const values = parameters as unknown[];
  // A query object is run as it is, and one made from a text is not copied first as a config is
  // (property by property, microseconds a query).
  const query = name === undefined ? new pg.Query(text, values) : new NamedQuery(name, text, values);
  const { command, rowCount, rows } = await (pool.query(query) as unknown as Promise<pg.QueryResult>);
  return {
    numAffectedRows: COUNTED_COMMANDS.has(command) ? BigInt(rowCount ?? 0) : undefined,
    rows: rows ?? [],
  };
}

/**
 * Runs a compiled query of no transaction on PostgreSQL straight through the pool, or answers null
 * (SQLite, or a transaction, whose queries keep to its connection through Kysely).
 */
export function runPooledDirectly<R>(db: Db, query: CompiledQuery<R>): Promise<QueryResult<R>> | null {
  const runner = pooledRunners.get(db);
  return runner === undefined ? null : (runner(query.sql, query.parameters) as Promise<QueryResult<R>>);
}

/** The texts of queries that are run again and again, and the names their statements go by. */
export const statementNames = new Map<string, string>();

/**
 * Sends the texts of `statementNames` as named statements: PostgreSQL parses and plans each once
 * per connection instead of on every call.
 */
function nameStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, values: unknown, ...rest: unknown[]) => {
    countQuery();
    const name = typeof text === 'string' && rest.length === 0 ? statementNames.get(text) : undefined;
    return name === undefined ? query(text, values, ...rest) : query({ name, text, values });
  };
}

export interface NotificationEvents {
  onNotify(payload: string): void;
  /**
   * Listening has begun: at first, and again after a lost connection was made anew, when
   * notifications sent in between are lost and whatever they would have told must be read again.
   */
  onListening(): void;
  /** The connection failed or was lost: until the next onListening, notifications may be missed. */
  onLost(): void;
}

export interface Listening {
  stop(): Promise<void>;
}

type Listen = (prefix: string, events: NotificationEvents) => Listening;

const listeners = new WeakMap<Db, Listen>();

/**
 * PostgreSQL's notifications on the channel of this schema named by `prefix` (prefix and schema
 * name, at most 63 characters), over a connection of their own; null on SQLite.
 */
export function listenForNotifications(db: Db, prefix: string, events: NotificationEvents): Listening | null {
  return listeners.get(db)?.(prefix, events) ?? null;
}

const RELISTEN_MS = 1000;

function listenOn(connect: () => pg.Client, prefix: string, events: NotificationEvents, log: ConnectionLog): Listening {
  let client: pg.Client | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;
  const again = () => {
    if (stopped || retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      void start();
    }, RELISTEN_MS);
    retry.unref();
  };
  const lost = () => {
    if (stopped) return;
    events.onLost();
    again();
  };
  const start = async () => {
    const current = connect();
    client = current;
    current.on('error', (err) => {
      log.error({ err }, 'database: the notification connection was lost');
      void current.end().catch(() => undefined);
      if (client === current) lost();
    });
    current.on('end', () => {
      if (client === current) lost();
    });
    current.on('notification', (message) => {
      if (message.payload !== undefined) events.onNotify(message.payload);
    });
    try {
      await current.connect();
      const { rows } = await current.query<{ channel: string }>('select left($1 || current_schema(), 63) as channel', [
        prefix,
      ]);
      await current.query(`listen "${rows[0]!.channel.replaceAll('"', '""')}"`);
      if (stopped) return void (await current.end().catch(() => undefined));
      events.onListening();
    } catch (err) {
      if (stopped) return;
      log.error({ err }, 'database: could not listen for notifications');
      void current.end().catch(() => undefined);
      if (client === current) lost();
    }
  };
  void start();
  return {
    async stop() {
      stopped = true;
      if (retry !== null) clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}

// SQLite gives its -wal and -shm files the mode of the database file, so the file is made
// owner-only before SQLite first opens it; left-overs of an older, laxer install are tightened too.
function makePrivateSqliteFile(file: string): void {
  makePrivateDir(dirname(file));
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) makePrivateFile(path);
}

/**
 * A consistent copy of a live SQLite database through SQLite's online backup, taken in one step so
 * that other processes writing meanwhile cannot make it start over. The copy is owner-only and
 * appears under its name only when complete; an existing file is never overwritten.
 */
export async function backupSqlite(handle: DatabaseHandle, out: string): Promise<{ pages: number }> {
  if (handle.sqlite === null) throw new Error('only an SQLite database has an online backup');
  if (existsSync(out)) throw new Error(`${out} exists already`);
  const partial = join(dirname(out), `.${basename(out)}.${randomBytes(6).toString('hex')}.partial`);
  closeSync(openSync(partial, 'wx', PRIVATE_FILE_MODE));
  try {
    makePrivateFile(partial);
    const done = await handle.sqlite.backup(partial, { progress: () => ALL_PAGES });
    // A hard link fails when the name was taken meanwhile, where a rename would replace it.
    linkSync(partial, out);
    return { pages: done.totalPages };
  } finally {
    rmSync(partial, { force: true });
  }
}

const ALL_PAGES = 0x7fffffff;

class GroupedSqliteDialect extends SqliteDialect {
  constructor(
    sqlite: BetterSqlite3.Database,
    private readonly driver: GroupedSqliteDriver,
  ) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return this.driver;
  }
}

export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

class RollBack extends Error {
  constructor(readonly refusal: Refusal) {
    super('refused');
  }
}

/** What runs once a transaction of inTransaction has committed, with the database it was opened on. */
const committedWork = new WeakMap<Db, { db: Db; work: ((db: Db) => void)[] }>();

/**
 * Runs `work` with the database `db` belongs to once what `db` wrote is committed: at once outside a
 * transaction, after the commit inside one of inTransaction, never when it rolls back. For what a
 * process keeps in memory of rows, which must not be read back before the change is visible.
 */
export function afterCommit(db: Db, work: (db: Db) => void): void {
  if (!db.isTransaction) return work(db);
  const pending = committedWork.get(db);
  if (pending === undefined) throw new Error('afterCommit inside a transaction not opened by inTransaction');
  pending.work.push(work);
}

/**
 * Runs the work in one transaction (or inside the caller's). A returned refusal rolls everything
 * back, so a refused request never leaves a partial change.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T | Refusal>): Promise<T | Refusal> {
  if (db.isTransaction) {
    const result = await work(db);
    if (result instanceof Refusal) throw new RollBack(result);
    return result;
  }
  const pending = { db, work: [] as ((db: Db) => void)[] };
  let result: T;
  try {
    result = await db.transaction().execute(async (trx) => {
      const runners = directRunners.get(db);
      if (runners !== undefined) directRunners.set(trx, { outside: runners.inside, inside: runners.inside });
      committedWork.set(trx, pending);
      const result = await work(trx);
      if (result instanceof Refusal) throw new RollBack(result);
      return result;
    });
  } catch (error) {
    if (error instanceof RollBack) return error.refusal;
    throw error;
  }
  for (const run of pending.work) run(db);
  return result;
}
