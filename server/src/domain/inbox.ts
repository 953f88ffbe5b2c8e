import type { Db } from '../db/database';
import { accountsWithUndelivered, takeUndelivered, type MessageRow } from '../db/repositories/messages.repository';
import type { ChangeWatcher } from './change-feed';

// Which accounts may have messages waiting, kept in memory so that a fetch with nothing waiting
// costs the database nothing: loaded once at start, then fed by this process's writes
// (messagesWritten) and, through the change feed, by the notifications every writer's commits send
// on PostgreSQL. The set may hold an account whose messages another process has delivered
// meanwhile (its next fetch finds nothing and drops it), never miss one that has some.
//
// On SQLite the only other writer is the operator's command line: the set is read again whenever
// the feed finds that another connection committed.

/** Messages a fetch hands over at most; the rest wait for the next. */
export const FETCH_LIMIT = 100;

type Waiter = () => void;

export class Inbox implements ChangeWatcher {
  readonly #db: Db;
  readonly #pending = new Set<number>();
  readonly #waiters = new Map<number, Set<Waiter>>();
  /** False while notifications may be missed (not yet caught up, or the connection lost): every fetch then asks. */
  #trusted = false;
  #closed = false;

  constructor(
    db: Db,
    readonly waitMs: number,
  ) {
    this.#db = db;
  }

  notified(payload: string): void {
    // A message's payload is its receiver's id alone; the channel's other payloads are not numbers.
    const id = Number(payload);
    if (Number.isSafeInteger(id)) this.mark(id);
  }

  lost(): void {
    this.#trusted = false;
  }

  async caughtUp(): Promise<void> {
    await this.#reload();
    this.#trusted = true;
  }

  async #reload(): Promise<void> {
    for (const id of await accountsWithUndelivered(this.#db)) this.mark(id);
  }

  /** The account has (or may have) new messages: its waiting fetches look. */
  mark(accountId: number): void {
    this.#pending.add(accountId);
    const waiting = this.#waiters.get(accountId);
    if (waiting !== undefined) for (const wake of [...waiting]) wake();
  }

  #mayHave(accountId: number): boolean {
    return !this.#trusted || this.#pending.has(accountId);
  }

  /**
   * The account's undelivered messages, marked delivered; when there are none, waits up to the
   * inbox's time for some, and answers none at its end, when the signal aborts or the inbox closes.
   */
  async fetch(accountId: number, now: () => number, signal?: AbortSignal): Promise<MessageRow[]> {
    const deadline = Date.now() + this.waitMs;
    for (;;) {
      if (this.#closed || signal?.aborted) return [];
      if (this.#mayHave(accountId)) {
        // Dropped before asking: a message written while the query runs marks it again.
        this.#pending.delete(accountId);
        let rows: MessageRow[];
        try {
          rows = await takeUndelivered(this.#db, accountId, now(), FETCH_LIMIT);
        } catch (error) {
          this.#pending.add(accountId);
          throw error;
        }
        if (rows.length === FETCH_LIMIT) this.mark(accountId);
        if (rows.length > 0) return rows;
      }
      const left = deadline - Date.now();
      // Closed while the query ran: nobody would wake the wait.
      if (left <= 0 || this.#closed || signal?.aborted) return [];
      await this.#wait(accountId, left, signal);
    }
  }

  #wait(accountId: number, ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let waiting = this.#waiters.get(accountId);
      if (waiting === undefined) this.#waiters.set(accountId, (waiting = new Set()));
      const set = waiting;
      const wake = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', wake);
        set.delete(wake);
        if (set.size === 0 && this.#waiters.get(accountId) === set) this.#waiters.delete(accountId);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      timer.unref();
      signal?.addEventListener('abort', wake, { once: true });
      set.add(wake);
    });
  }

  /** Fetches waiting now, for tests and the benchmark. */
  waiting(): number {
    let count = 0;
    for (const set of this.#waiters.values()) count += set.size;
    return count;
  }

  /** Answers every waiting fetch (with nothing). */
  close(): void {
    this.#closed = true;
    for (const set of [...this.#waiters.values()]) for (const wake of [...set]) wake();
    inboxes.get(this.#db)?.delete(this);
  }

  register(): this {
    let set = inboxes.get(this.#db);
    if (set === undefined) inboxes.set(this.#db, (set = new Set()));
    set.add(this);
    return this;
  }
}

const inboxes = new WeakMap<Db, Set<Inbox>>();

/**
 * Tells this process's inboxes on the database that messages to these accounts have committed.
 * `db` is the database the inbox was opened on, not a transaction: call it after the commit.
 */
export function messagesWritten(db: Db, accountIds: Iterable<number>): void {
  const set = inboxes.get(db);
  if (set === undefined) return;
  for (const inbox of set) for (const id of accountIds) inbox.mark(id);
}

/** Fetches waiting in this process's inboxes on the database, for tests and the benchmark. */
export function waitingFetches(db: Db): number {
  let count = 0;
  for (const inbox of inboxes.get(db) ?? []) count += inbox.waiting();
  return count;
}
