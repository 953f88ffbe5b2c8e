import { inTransaction, type Db } from '../db/database';
import { countAccounts } from '../db/repositories/accounts.repository';
import type { Settings } from '../settings';
import { createAccount, passwordDigest, type AccountDeps } from './accounts';
import { MILLI } from './funds';
import { isRefusal } from './refusal';

/** On an empty database: a top agent and one player below him with an opening balance. */
export async function seedDemo(db: Db, deps: AccountDeps, accounts: Settings['demoAccounts']): Promise<boolean> {
  const seeded = await inTransaction(db, async (trx) => {
    if ((await countAccounts(trx)) > 0) return false;
    const agent = await createAccount(trx, deps, {
      username: accounts.agent.username,
      digest: passwordDigest(accounts.agent.password),
      parentUsername: null,
      level: accounts.agent.level,
      openingBalance: 0,
    });
    if (isRefusal(agent)) return agent;
    const player = await createAccount(trx, deps, {
      username: accounts.player.username,
      digest: passwordDigest(accounts.player.password),
      parentUsername: agent.username,
      level: accounts.player.level,
      openingBalance: accounts.player.balance * MILLI,
    });
    if (isRefusal(player)) return player;
    return true;
  });
  if (isRefusal(seeded)) throw new Error(`demo accounts refused: ${seeded.info}`);
  return seeded;
}
