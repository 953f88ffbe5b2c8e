/*
 * Fills a database with demo content in two separate transactions, each guarded by its own
 * emptiness check, so repeated calls add nothing twice. The first makes the accounts, notice and
 * announcement; the second makes the deposit settings. Helpers report a refusal as a returned
 * value, which is passed up out of the transaction and thrown as an error there.
 */
import { inTransaction, type Db } from '../db/database';
import { countAccounts } from '../db/repositories/accounts.repository';
import type { Settings } from '../settings';
import { createAccount, passwordDigest, type AccountDeps } from './accounts';
import { MILLI } from './funds';
import { addChannel, addReceivingAccount, channels, receivingAccounts } from './deposits';
import { addNotice, setAnnouncement } from './notices';
import { isRefusal, type Refusal } from './refusal';

export const DEMO_NOTICE = {
  title: '欢迎体验演示平台',
  content:
    '这是演示环境，账号里的资金仅供体验。\n投注后可在“我的”中查看投注记录与追号记录，开奖结果见购彩页的“开奖信息”。',
};
export const DEMO_ANNOUNCEMENT = '欢迎您！演示账号已存入体验金，祝您好运。';

/**
 * On an empty database: a top agent, one player below him with an opening balance, a notice and
 * the announcement for everyone, so that no first screen of a demo is blank.
 */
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
    // The agent must exist first, since the player is attached by the agent's username. The
    // configured balance is in yuan and is stored in thousandths: 100 becomes 100000.
    const player = await createAccount(trx, deps, {
      username: accounts.player.username,
      digest: passwordDigest(accounts.player.password),
      parentUsername: agent.username,
      level: accounts.player.level,
      openingBalance: accounts.player.balance * MILLI,
    });
    if (isRefusal(player)) return player;
    const notice = await addNotice(trx, deps.clock, DEMO_NOTICE);
    if (isRefusal(notice)) return notice;

    return setAnnouncement(trx, deps.clock, { username: null, text: DEMO_ANNOUNCEMENT });
  });
  // Thrown before the deposit step, so refused accounts leave the deposit settings untried.
  if (isRefusal(seeded)) throw new Error(`demo accounts refused: ${seeded.info}`);
  // Apart from the accounts: a demo database made before deposits were taken gets them too.
  const deposits = await inTransaction(db, async (trx) => {
    // A single channel or receiving account is enough to skip both kinds.
    if ((await channels(trx)).length > 0 || (await receivingAccounts(trx)).length > 0) return false;
    return seedDepositSettings(trx, Math.floor(deps.clock.now() / 1000));
  });
  if (isRefusal(deposits)) throw new Error(`demo deposit settings refused: ${deposits.info}`);
  // Tells only whether the accounts were made: false even when deposit settings were just added.
  return seeded;
}

/** Receiving accounts and sandbox channels, so that every kind of the deposit screen can be tried. */
async function seedDepositSettings(db: Db, now: number): Promise<true | Refusal> {
  const accounts = [
    { way: 'alipay', bank: 'CMB', holderName: '张演示', cardNumber: 'demo-pay@example.com' },
    {
      way: 'bank',
      bank: 'ICBC',
      holderName: '李演示',
      cardNumber: '6222 0000 0000 0001',
      branch: '工商银行演示支行',
      province: '广东省',
      city: '深圳市',
    },
  ];
  for (const account of accounts) {
    // The blanks come before the spread, so the bank entry keeps its own branch and city while the
    // alipay one gets empty texts.
    const id = await addReceivingAccount(db, { branch: '', province: '', city: '', ...account }, now);
    if (isRefusal(id)) return id;
  }
  // Limits are whole yuan, which addChannel converts. Tenpay has only the ctype 0 channel; wechat
  // can use that or its own, so 50 yuan passes only on the latter.
  const channels = [
    { name: 'sandbox-all', ctype: 0, min: 100, max: 3000, bankdir: false },
    { name: 'sandbox-wechat', ctype: 2, min: 50, max: 500, bankdir: false },
    { name: 'sandbox-quick', ctype: 1, min: 10, max: 50000, bankdir: true },
  ];
  for (const channel of channels) {
    const id = await addChannel(db, { ...channel, provider: 'sandbox' }, now);
    if (isRefusal(id)) return id;
  }
  return true;
}
