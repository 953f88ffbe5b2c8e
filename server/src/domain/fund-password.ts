import type { Db } from '../db/database';
import { findAccountById } from '../db/repositories/accounts.repository';
import { setFundVerified } from '../db/repositories/sessions.repository';
import { passChallenge } from './challenge';
import { md5Hex } from './crypto';
import { refuse, type Refusal } from './refusal';
import type { SessionAccount, SessionDeps } from './sessions';

export const UNSET_INFO = '您还没有设置资金密码';
export const WRONG_FUND_PASSWORD_INFO = '资金密码错误';
export const FUND_LIMITED_INFO = '资金密码错误次数过多，请稍后再试';

// "paasword" like a wrong login: a wrong or replayed proof reads the same.
const FUND_REFUSALS = {
  wrong: refuse('paasword', WRONG_FUND_PASSWORD_INFO),
  limited: refuse('limited', FUND_LIMITED_INFO),
};

/** The side menu asks whether a fund password is set by proving "0" once per login. */
const PROBE_DIGEST = md5Hex('0');

export interface FundProof {
  /** MD5(MD5(fund password) + MD5(random)). */
  psd: string;
  random: string;
  address: string;
}

/**
 * Proves the fund password by challenge and remembers it for this login. Answers "unset" when the
 * account has none (the client probes with it), before any limit, as it reveals nothing.
 */
export async function verifyFundPassword(
  db: Db,
  deps: SessionDeps,
  session: SessionAccount,
  proof: FundProof,
): Promise<true | Refusal> {
  const account = await findAccountById(db, session.accountId);
  const sealed = account?.fund_password_enc ?? null;
  if (sealed === null) return refuse('unset', UNSET_INFO);
  return passChallenge(
    db,
    deps,
    {
      purpose: 'fund',
      username: session.username,
      address: proof.address,
      proof: proof.psd,
      random: proof.random,
      secret: async () => ({ accountId: session.accountId, digest: deps.cipher.open(sealed, 'fund-password') }),
      probe: PROBE_DIGEST,
    },
    FUND_REFUSALS,
    async (trx) => {
      await setFundVerified(trx, session.tokenHash);
      return true as const;
    },
  );
}
