import type BetterSqlite3 from 'better-sqlite3';
import {
  markAsAbortedTransactionErrorOrThrow,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { countQuery } from './query-count';

// SQLite's one connection runs one transaction at a time, and most of a short write transaction's
// time is its commit (writing its pages to the log). Transactions that follow one another within a
// turn of the event loop therefore share one: each runs in a savepoint of it (so that one refused
// or failed undoes only its own work), gives the connection to the next as soon as its work is
// done, and finishes only when the shared transaction has committed, once the turn's queued work
// has run. Nobody is told a change is done before it is on disk, and a crash loses only changes
// whose callers were not yet answered.

// Kept from before any test can swap the timers for fakes: the shared commit must happen whatever the clock does.
const afterThisTurn = globalThis.setImmediate;

const STATEMENT_CACHE_SIZE = 256;
const SAVEPOINT = 'grouped';

/** A statement kept by its text, with what the driver asks of it on every run. */
interface Kept {
  statement: BetterSqlite3.Statement;
  /** Answers rows (`reader`): a write with RETURNING does too. */
  reader: boolean;
  readonly: boolean;
  /** Running it may change rows this connection reads (see rowsVersion). */
  changesRows: boolean;
  /** A write of keepsCachedRows. */
  keepsRows: boolean;
}

// Writes whose callers keep what they cached of the rows true themselves (a session's last seen).
const writesKeepingRows = new Set<string>();

/**
 * The statement's writes, run outside a transaction, leave rows cached under rowsVersion valid:
 * its caller updates what it keeps.
 */
export function keepsCachedRows(text: string): void {
  writesKeepingRows.add(text);
}

// Undoing work changes rows back, though SQLite counts the statement read-only.
const UNDOES = /^\s*rollback\b/i;

/** The shared write transaction: open until committed, with the promise its members wait on. */
class Group {
  readonly committed: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.committed = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Its members each see the outcome; a group nobody waits on must not end the process.
    this.committed.catch(() => undefined);
  }
}

class FifoLock {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  get held(): boolean {
    return this.#held;
  }

  async lock(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  unlock(): void {
    const next = this.#waiting.shift();
    if (next === undefined) this.#held = false;
    else next();
  }
}

type LeaseMode = 'plain' | 'grouped' | 'read';

/** The connection as one holder of the lock has it. */
class Lease implements DatabaseConnection {
  mode: LeaseMode = 'plain';
  released = false;
  wrote = false;

  constructor(private readonly driver: GroupedSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const inTransactionBefore = this.driver.sqlite.inTransaction;
    try {
      if (!this.driver.keep(query.sql).readonly) this.wrote = true;
      return this.driver.run(query.sql, query.parameters) as QueryResult<R>;
    } catch (error) {
      if (inTransactionBefore && !this.driver.sqlite.inTransaction) {
        this.driver.abandonGroup();
        markAsAbortedTransactionErrorOrThrow(error);
      }
      throw error;
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    countQuery();
    for (const row of this.driver.keep(query.sql).statement.iterate(query.parameters)) yield { rows: [row as R] };
  }
}

/**
 * The drivers of this process by database file. Another connection of the process to the file
 * (tests run two servers on one) would wait for the write lock synchronously, so the turn in which
 * a shared transaction commits could never come: before it writes, the others' idle shared
 * transactions commit at once.
 */
const driversByFile = new Map<string, Set<GroupedSqliteDriver>>();

export class GroupedSqliteDriver implements Driver {
  readonly #lock = new FifoLock();
  readonly #statements = new Map<string, Kept>();
  readonly #sameFile: Set<GroupedSqliteDriver>;
  #group: Group | null = null;
  #flushScheduled = false;
  /** Moves on at every change of rows this connection may have seen (see rowsVersion). */
  #rowsVersion = 0;
  #othersCommitted: BetterSqlite3.Statement;
  #othersSeen: unknown;

  constructor(readonly sqlite: BetterSqlite3.Database) {
    let drivers = driversByFile.get(sqlite.name);
    if (drivers === undefined) driversByFile.set(sqlite.name, (drivers = new Set()));
    drivers.add(this);
    this.#sameFile = drivers;
    // Moves on whenever another connection (another process, or the operator's command line) has
    // committed since this one last looked.
    this.#othersCommitted = sqlite.prepare('pragma data_version').pluck();
  }

  async init(): Promise<void> {}

  /** Runs a statement on the connection now (its caller holds the lock, or knows nobody does). */
  run = (text: string, parameters: readonly unknown[]): QueryResult<unknown> => this.#run(text, parameters, false);

  #run(text: string, parameters: readonly unknown[], outside: boolean): QueryResult<unknown> {
    countQuery();
    const { statement, reader, readonly, changesRows, keepsRows } = this.keep(text);
    if (!readonly && this.#group === null && this.#sameFile.size > 1) this.#commitOthers();
    // Counted before it runs: rows cached by a caller that read the version earlier are stale once
    // it has. A write whose caller keeps its cache true does so only outside a transaction, which
    // may yet roll it back.
    if (changesRows || (keepsRows && !outside)) this.#rowsVersion++;
    if (reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  /**
   * A number that moves on whenever rows this connection reads may have changed: by its own writes
   * (but for those of keepsCachedRows), by their rollback, and by other connections' commits. Rows
   * read with the version unchanged since are the rows as they stand. Null while the connection is
   * another's (a transaction holds it): then it cannot look without waiting.
   */
  rowsVersion = (): number | null => {
    if (this.#lock.held) return null;
    countQuery();
    const seen = this.#othersCommitted.get();
    if (seen !== this.#othersSeen) {
      this.#othersSeen = seen;
      this.#rowsVersion++;
    }
    return this.#rowsVersion;
  };

  /**
   * Runs a statement of no transaction at once when nobody holds the connection, or answers null
   * for it to wait its turn: a write while a shared transaction is open goes through the lock
   * too, so that its caller learns it is done only once that has committed.
   */
  runOutside = (text: string, parameters: readonly unknown[]): QueryResult<unknown> | null => {
    if (this.#lock.held) return null;
    if (this.#group !== null && !this.keep(text).readonly) return null;
    return this.#run(text, parameters, true);
  };

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#lock.lock();
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const lease = connection as Lease;
    if (settings.accessMode === 'read only') {
      // A snapshot of committed data that takes no write lock, so the shared transaction commits first.
      this.#commitGroup();
      this.run('begin', []);
      lease.mode = 'read';
      return;
    }
    // Begun IMMEDIATE: another process (the operator's command line) waits for the write lock
    // instead of failing at its first write with "database is locked".
    if (this.#group === null) {
      if (this.#sameFile.size > 1) this.#commitOthers();
      this.run('begin immediate', []);
      this.#group = new Group();
    }
    this.run(`savepoint ${SAVEPOINT}`, []);
    lease.mode = 'grouped';
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.mode === 'read') {
      this.run('commit', []);
      return;
    }
    this.run(`release ${SAVEPOINT}`, []);
    const group = this.#group!;
    this.#scheduleFlush();
    this.#release(lease);
    await group.committed;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.mode === 'read') {
      if (this.sqlite.inTransaction) this.run('rollback', []);
      return;
    }
    // Released already: the shared commit failed, and its failure is this transaction's.
    if (lease.released) return;
    if (this.sqlite.inTransaction) {
      this.run(`rollback to ${SAVEPOINT}`, []);
      this.run(`release ${SAVEPOINT}`, []);
    } else this.abandonGroup();
  }

  /** SQLite ended the whole transaction (a full disk, say): the work of every member so far is gone. */
  abandonGroup(): void {
    const group = this.#group;
    this.#group = null;
    this.#rowsVersion++;
    group?.reject(new Error('the shared transaction was rolled back by the database'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.released) return;
    const group = this.#group;
    this.#release(lease);
    // A write of no transaction made while a shared one is open is done when that commits.
    if (lease.mode === 'plain' && lease.wrote && group !== null) {
      this.#scheduleFlush();
      await group.committed;
    }
  }

  async destroy(): Promise<void> {
    await this.#lock.lock();
    try {
      this.#commitGroup();
    } finally {
      this.#sameFile.delete(this);
      if (this.#sameFile.size === 0) driversByFile.delete(this.sqlite.name);
      this.sqlite.close();
    }
  }

  #commitOthers(): void {
    for (const other of this.#sameFile) if (other !== this && !other.#lock.held) other.#commitGroup();
  }

  #release(lease: Lease): void {
    lease.released = true;
    this.#lock.unlock();
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    afterThisTurn(() => void this.#flush());
  }

  async #flush(): Promise<void> {
    await this.#lock.lock();
    this.#flushScheduled = false;
    try {
      this.#commitGroup();
    } finally {
      this.#lock.unlock();
    }
  }

  #commitGroup(): void {
    const group = this.#group;
    if (group === null) return;
    this.#group = null;
    try {
      this.run('commit', []);
      group.resolve();
    } catch (error) {
      if (this.sqlite.inTransaction) this.run('rollback', []);
      group.reject(error);
    }
  }

  // Kysely prepares every query afresh; preparing costs more than running the short queries of a
  // request, so statements are kept by their text (the oldest dropped first). One query runs at a
  // time on this connection, so a statement is never used twice at once.
  keep(text: string): Kept {
    let kept = this.#statements.get(text);
    if (kept === undefined) {
      const statement = this.sqlite.prepare(text);
      const { reader, readonly } = statement;
      const keepsRows = !readonly && writesKeepingRows.has(text);
      const changesRows = readonly ? UNDOES.test(text) : !keepsRows;
      kept = { statement, reader, readonly, changesRows, keepsRows };
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) this.#statements.delete(this.#statements.keys().next().value!);
      this.#statements.set(text, kept);
    }
    return kept;
  }
}
