import { listenForNotifications, onPostgres, type Db, type Listening } from '../db/database';
import {
  accountsWithUndelivered,
  otherConnectionsCommits,
  takeUndelivered,
  type MessageRow,
} from '../db/repositories/messages.repository';

// Which accounts may have messages waiting, kept in memory so that a fetch with nothing waiting
// costs the database nothing: loaded once at start, then fed by this process's writes
// (messagesWritten) and, on PostgreSQL, by the notifications every writer's commits send. The set
// may hold an account whose messages another process has delivered meanwhile (its next fetch
// finds nothing and drops it), never miss one that has some.
//
// On SQLite the only other writer is the operator's command line: SQLite's count of other
// connections' commits is read every second, and the set read again when it moved.

export const CHANNEL_PREFIX = 'messages_';
/** Messages a fetch hands over at most; the rest wait for the next. */
export const FETCH_LIMIT = 100;
const SQLITE_CHECK_MS = 1000;

export interface InboxLog {
  error(details: object, message: string): void;
}

type Waiter = () => void;

export class Inbox {
  readonly #db: Db;
  readonly #pending = new Set<number>();
  readonly #waiters = new Map<number, Set<Waiter>>();
  /** False while notifications may be missed (not yet listening, or the connection lost): every fetch then asks. */
  #trusted = false;
  #closed = false;
  #listening: Listening | null = null;
  #check: NodeJS.Timeout | null = null;

  constructor(
    db: Db,
    readonly waitMs: number,
    private readonly log: InboxLog,
  ) {
    this.#db = db;
  }

  /** Answers once the set is loaded (or, on PostgreSQL, listening has failed and fetches ask meanwhile). */
  async start(): Promise<void> {
    if (!onPostgres(this.#db)) {
      let seen = await otherConnectionsCommits(this.#db);
      await this.#reload();
      this.#trusted = true;
      this.#check = setInterval(() => {
        void otherConnectionsCommits(this.#db)
          .then(async (now) => {
            if (now === seen) return;
            seen = now;
            await this.#reload();
          })
          .catch((err: unknown) =>
            this.log.error({ err }, 'messages: could not check for messages of other processes'),
          );
      }, SQLITE_CHECK_MS);
      this.#check.unref();
      return;
    }
    await new Promise<void>((resolve) => {
      this.#listening = listenForNotifications(this.#db, CHANNEL_PREFIX, {
        onNotify: (payload) => {
          const id = Number(payload);
          if (Number.isSafeInteger(id)) this.mark(id);
        },
        // Listening first, then reading: a message committed in between is in one or the other.
        onListening: () => {
          this.#reload().then(
            () => {
              this.#trusted = true;
              resolve();
            },
            (err: unknown) => {
              this.log.error({ err }, 'messages: could not read the accounts with messages waiting');
              resolve();
            },
          );
        },
        onLost: () => {
          this.#trusted = false;
          resolve();
        },
      });
    });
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

  /** Answers every waiting fetch (with nothing) and stops listening. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const set of [...this.#waiters.values()]) for (const wake of [...set]) wake();
    if (this.#check !== null) clearInterval(this.#check);
    inboxes.get(this.#db)?.delete(this);
    await this.#listening?.stop();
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

export async function openInbox(db: Db, waitMs: number, log: InboxLog): Promise<Inbox> {
  const inbox = new Inbox(db, waitMs, log).register();
  await inbox.start();
  return inbox;
}

/** Fetches waiting in this process's inboxes on the database, for tests and the benchmark. */
export function waitingFetches(db: Db): number {
  let count = 0;
  for (const inbox of inboxes.get(db) ?? []) count += inbox.waiting();
  return count;
}
