import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { AtRestCipher } from '../domain/crypto';
import type { SessionDeps } from '../domain/sessions';
import type { Settings } from '../settings';

/** What every route group gets from the app. */
export interface AppContext {
  db: Db;
  settings: Settings;
  clock: Clock;
  cipher: AtRestCipher;
  sessions: SessionDeps;
}
