import { afterCommit, type Db } from '../db/database';
import type { ChangeWatcher } from './change-feed';

// Sessions this process has checked against the database, so that the routes that need only the
// caller's identity (the polls of idle phones) cost the database nothing: each entry answers for
// a short while (SessionCache.recheckSeconds) after its last check, then the next request checks
// the database again, which also writes its last seen. What is kept is the session's identity,
// never the account's money.
//
// An entry stops answering as soon as the session or its account may have changed: by this
// process's own writes once they commit (forgetSession, forgetSessionsOfAccount), by the
// notifications of other processes' commits on PostgreSQL (and not at all while the notification
// connection is down), and on SQLite whenever another connection (the operator's command line) has
// committed, which the change feed finds within a second.
//
// The last seen written to the database may thus be up to recheckSeconds behind. This process
// keeps the true one, and so judges its sessions by it; the idle sweep at login leaves that much
// margin, so that no process sweeps a session another one has just seen. Another process's own
// check of such a session, which knows only the database's last seen, may end it up to that much
// before its idle time-out.

/** Who a session is, as the identity-only routes need it. */
export interface SessionIdentity {
  tokenHash: string;
  accountId: number;
  username: string;
  /** The account's state (AccountState). */
  state: number;
  fundVerified: boolean;
}

export interface CachedSession {
  identity: SessionIdentity;
  createdAt: number;
  /** The last request this process took for the session, in whole seconds. */
  lastSeen: number;
  /** When the database last confirmed it and took its last seen. */
  checkedAt: number;
  /** The count of changes told when its check began; -1 once it has changed since. */
  stamp: number;
}

/** Entries kept at most; the least recently checked go first. */
export const MAX_SESSIONS = 50_000;

/** Notifications of a session or account change carry this before the account id. */
export const SESSION_PAYLOAD_PREFIX = 's';

/**
 * How long a checked session is answered from memory, and so how far behind its last seen in the
 * database may be: well under the idle time-out, which is 10 s at the least.
 */
export function lastSeenLagSeconds(sessionIdleSeconds: number): number {
  return Math.min(30, Math.floor(sessionIdleSeconds / 4));
}

export class SessionCache implements ChangeWatcher {
  readonly #entries = new Map<string, CachedSession>();
  readonly #byAccount = new Map<number, Set<string>>();
  /** Changes told so far: a check that began before one is not trusted. */
  #changes = 0;
  /** Entries stamped before this are stale. */
  #validFrom = 0;
  /** False while changes of other processes may go untold: nothing is answered from memory then. */
  #trusted = false;

  constructor(
    readonly recheckSeconds: number,
    private readonly maxEntries = MAX_SESSIONS,
  ) {}

  /** The identity of a live session checked recently enough to answer without the database. */
  fresh(tokenHash: string, now: number): CachedSession | undefined {
    if (!this.#trusted) return undefined;
    const entry = this.#entries.get(tokenHash);
    if (entry === undefined || entry.stamp < this.#validFrom) return undefined;
    const age = now - entry.checkedAt;
    return age >= 0 && age < this.recheckSeconds ? entry : undefined;
  }

  /** The last request this process took for the session, as far as it still knows. */
  lastSeen(tokenHash: string): number | undefined {
    return this.#entries.get(tokenHash)?.lastSeen;
  }

  /** To be read before a check begins and handed to `checked` with its outcome. */
  changesSoFar(): number {
    return this.#changes;
  }

  /** The database has confirmed the session now and taken `now` as its last seen. */
  checked(identity: SessionIdentity, createdAt: number, now: number, changesBefore: number): void {
    const old = this.#entries.get(identity.tokenHash);
    // Taken out and put back, so that the entries stay in the order of their last check.
    if (old?.identity.accountId === identity.accountId) this.#entries.delete(identity.tokenHash);
    else if (old !== undefined) this.#remove(identity.tokenHash, old.identity.accountId);
    this.#entries.set(identity.tokenHash, {
      identity,
      createdAt,
      lastSeen: Math.max(now, old?.lastSeen ?? now),
      checkedAt: now,
      stamp: changesBefore === this.#changes ? changesBefore : -1,
    });
    if (old?.identity.accountId !== identity.accountId) {
      let tokens = this.#byAccount.get(identity.accountId);
      if (tokens === undefined) this.#byAccount.set(identity.accountId, (tokens = new Set()));
      tokens.add(identity.tokenHash);
    }
    if (this.#entries.size <= this.maxEntries) return;
    for (const [hash, entry] of this.#entries) {
      if (this.#entries.size <= this.maxEntries) break;
      this.#remove(hash, entry.identity.accountId);
    }
  }

  #remove(tokenHash: string, accountId: number): void {
    this.#entries.delete(tokenHash);
    const tokens = this.#byAccount.get(accountId);
    tokens?.delete(tokenHash);
    if (tokens?.size === 0) this.#byAccount.delete(accountId);
  }

  /** The session has ended or changed. */
  forget(tokenHash: string): void {
    this.#changes++;
    const entry = this.#entries.get(tokenHash);
    if (entry !== undefined) this.#remove(tokenHash, entry.identity.accountId);
  }

  /**
   * A session or the state of this account may have changed: its entries are checked again. They
   * keep their last seen, which stays true of this process's requests.
   */
  forgetAccount(accountId: number): void {
    this.#changes++;
    for (const hash of this.#byAccount.get(accountId) ?? []) this.#entries.get(hash)!.stamp = -1;
  }

  /** Anything may have changed: every entry is checked again. */
  forgetAll(): void {
    this.#validFrom = ++this.#changes;
  }

  notified(payload: string): void {
    if (!payload.startsWith(SESSION_PAYLOAD_PREFIX)) return;
    const id = Number(payload.slice(SESSION_PAYLOAD_PREFIX.length));
    if (Number.isSafeInteger(id)) this.forgetAccount(id);
  }

  lost(): void {
    this.#trusted = false;
  }

  caughtUp(): Promise<void> {
    this.forgetAll();
    this.#trusted = true;
    return Promise.resolve();
  }

  /** Sessions kept, for tests. */
  get size(): number {
    return this.#entries.size;
  }

  register(db: Db): this {
    let set = caches.get(db);
    if (set === undefined) caches.set(db, (set = new Set()));
    set.add(this);
    return this;
  }

  unregister(db: Db): void {
    caches.get(db)?.delete(this);
  }
}

/** The caches of this process's apps, by the database they were opened on. */
const caches = new WeakMap<Db, Set<SessionCache>>();

/** The session's row has been deleted or changed in `db` (a transaction or not): its entries go once it commits. */
export function forgetSession(db: Db, tokenHash: string): void {
  afterCommit(db, (root) => {
    for (const cache of caches.get(root) ?? []) cache.forget(tokenHash);
  });
}

/** The account's sessions or its state have changed in `db`: its entries are checked again once it commits. */
export function forgetSessionsOfAccount(db: Db, accountId: number): void {
  afterCommit(db, (root) => {
    for (const cache of caches.get(root) ?? []) cache.forgetAccount(accountId);
  });
}
