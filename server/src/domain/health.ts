import type { Db } from '../db/database';
import { oldestUnsettledDrawTimes, ping } from '../db/repositories/health.repository';
import { setSettlementLag } from '../metrics';

export type SchedulerRole = 'leader' | 'standby' | 'off';

export interface Health {
  database: 'up' | 'down';
  scheduler: SchedulerRole;
}

/** A pool waiting on an unreachable PostgreSQL would hold the probe as long as the prober waits. */
const PING_TIMEOUT_MS = 2000;

export async function checkHealth(db: Db, scheduler: SchedulerRole): Promise<Health> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('database ping timed out')), PING_TIMEOUT_MS);
  });
  try {
    await Promise.race([ping(db), timedOut]);
    return { database: 'up', scheduler };
  } catch {
    return { database: 'down', scheduler };
  } finally {
    clearTimeout(timer);
  }
}

/** Brings the settlement-lag gauge up to date from the database, for every lottery given. */
export async function refreshSettlementLag(db: Db, now: number, lids: readonly number[]): Promise<void> {
  setSettlementLag(lids, await oldestUnsettledDrawTimes(db, now), now);
}
