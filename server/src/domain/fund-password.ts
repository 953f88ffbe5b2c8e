import type { Db } from '../db/database';
import { findAccountById } from '../db/repositories/accounts.repository';
import { setFundPasswordOnce } from '../db/repositories/bank-cards.repository';
import { passChallenge } from './challenge';
import { md5Hex } from './crypto';
import { refuse, type Refusal } from './refusal';
import { markFundVerified, type SessionAccount, type SessionDeps } from './sessions';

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
  return proveFundPassword(db, deps, session, proof, true, async (trx) => {
    await markFundVerified(trx, session.tokenHash);
    return true as const;
  });
}

/**
 * Checks a challenge of the fund password, limited like wrong logins, and runs `onPass` in the
 * transaction that spends its random. `probing`: the menu's proof of "0" is not counted as a guess.
 */
export async function proveFundPassword<T>(
  db: Db,
  deps: SessionDeps,
  session: SessionAccount,
  proof: FundProof,
  probing: boolean,
  onPass: (trx: Db, now: number) => Promise<T | Refusal>,
): Promise<T | Refusal> {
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
      ...(probing ? { probe: PROBE_DIGEST } : {}),
    },
    FUND_REFUSALS,
    (trx, _accountId, now) => onPass(trx, now),
  );
}

/** Letters, digits and underscore, 6 to 16 of them: the rule the password screens state. */
const FUND_PASSWORD_RULE = /^[A-Za-z0-9_]{6,16}$/;
export const FUND_PASSWORD_RULE_INFO = '资金密码须由字母、数字、下划线组成6-16个字符';
export const FUND_PASSWORD_SET_INFO = '资金密码已设置，如需更改请修改资金密码';

/**
 * Sets the first fund password from the password as typed; only its digest, sealed, is kept. An
 * account that has one already is refused with "redo", also when two settings race.
 */
export async function setFundPassword(
  db: Db,
  deps: Pick<SessionDeps, 'cipher'>,
  accountId: number,
  input: { psd: string; repeat: string },
): Promise<true | Refusal> {
  if (input.psd !== input.repeat) return refuse('invalid', '两次输入密码不一致');
  if (!FUND_PASSWORD_RULE.test(input.psd)) return refuse('invalid', FUND_PASSWORD_RULE_INFO);
  const sealed = deps.cipher.seal(md5Hex(input.psd), 'fund-password');
  return (await setFundPasswordOnce(db, accountId, sealed)) ? true : refuse('redo', FUND_PASSWORD_SET_INFO);
}
