import { listenForNotifications, onPostgres, type Db, type Listening } from '../db/database';
import { otherConnectionsCommits } from '../db/repositories/messages.repository';

// How a process learns of what other processes wrote, for whatever it keeps in memory of the
// database: on PostgreSQL the notifications that triggers send at commit, over one connection for
// every part of the process; on SQLite, whose only other writer is the operator's command line,
// SQLite's count of other connections' commits, read every second.

/** The channel's prefix (the schema's name follows); kept as the first trigger named it. */
export const CHANNEL_PREFIX = 'messages_';
const SQLITE_CHECK_MS = 1000;

export interface ChangeWatcher {
  /** A notification's payload (PostgreSQL). */
  notified(payload: string): void;
  /** Until the next `caughtUp`, writes of other processes may go untold (PostgreSQL). */
  lost(): void;
  /**
   * Other processes may have written what was not told: at start, on listening again, and on
   * SQLite whenever another connection committed. Read anew what is kept; told from here on.
   */
  caughtUp(): Promise<void>;
}

export interface ChangeLog {
  error(details: object, message: string): void;
}

export class ChangeFeed {
  readonly #watchers: ChangeWatcher[] = [];
  #listening: Listening | null = null;
  #check: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly log: ChangeLog,
  ) {}

  /** Watchers are added before start. */
  watch(watcher: ChangeWatcher): this {
    this.#watchers.push(watcher);
    return this;
  }

  /** One watcher failing to read anew is logged and left as it stood; the others go on. */
  async #catchUp(): Promise<void> {
    const outcomes = await Promise.allSettled(this.#watchers.map((watcher) => watcher.caughtUp()));
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') {
        this.log.error({ err: outcome.reason as unknown }, 'database: could not read anew what other processes wrote');
      }
    }
  }

  /** Answers once every watcher has caught up (or failed to), or, on PostgreSQL, listening has failed. */
  async start(): Promise<void> {
    if (!onPostgres(this.db)) {
      let seen = await otherConnectionsCommits(this.db);
      await this.#catchUp();
      this.#check = setInterval(() => {
        void otherConnectionsCommits(this.db)
          .then(async (now) => {
            if (now === seen) return;
            seen = now;
            await this.#catchUp();
          })
          .catch((err: unknown) => this.log.error({ err }, 'database: could not check for writes of other processes'));
      }, SQLITE_CHECK_MS);
      this.#check.unref();
      return;
    }
    await new Promise<void>((resolve) => {
      this.#listening = listenForNotifications(this.db, CHANNEL_PREFIX, {
        onNotify: (payload) => {
          for (const watcher of this.#watchers) watcher.notified(payload);
        },
        // Listening first, then reading: a write committed in between is in one or the other.
        onListening: () => void this.#catchUp().then(resolve),
        onLost: () => {
          for (const watcher of this.#watchers) watcher.lost();
          resolve();
        },
      });
    });
  }

  async close(): Promise<void> {
    if (this.#check !== null) clearInterval(this.#check);
    await this.#listening?.stop();
  }
}
