import type { Db } from '../db/database';
import { findAccountById } from '../db/repositories/accounts.repository';
import { replaceFundPasswordEnc, replacePasswordEnc } from '../db/repositories/passwords.repository';
import { passwordDigest } from './accounts';
import { passChallenge } from './challenge';
import { FUND_LIMITED_INFO, UNSET_INFO } from './fund-password';
import { refuse, type Refusal } from './refusal';
import { endSessionsOfAccount, LIMITED_INFO, type SessionAccount, type SessionDeps } from './sessions';

// Changing the login password and the fund password. The old one is proved by its digest D (sent
// beside a fresh random), guarded like a login: wrong guesses count against the account and the
// address, each password on its own count. The new one arrives as typed and goes no further than
// its digest, sealed at rest.

/** Letters, digits and underscore, 6 to 16 of them: the rule both change screens show. */
const NEW_PASSWORD = /^[A-Za-z0-9_]{6,16}$/;
export const NEW_PASSWORD_INFO = '新密码须由字母、数字、下划线组成，长度6-16个字符';
export const WRONG_OLD_PASSWORD_INFO = '旧密码错误';
export const WRONG_OLD_FUND_PASSWORD_INFO = '旧资金密码错误';

const LOGIN_REFUSALS = { wrong: refuse('paasword', WRONG_OLD_PASSWORD_INFO), limited: refuse('limited', LIMITED_INFO) };
const FUND_REFUSALS = {
  wrong: refuse('paasword', WRONG_OLD_FUND_PASSWORD_INFO),
  limited: refuse('limited', FUND_LIMITED_INFO),
};

export interface PasswordChange {
  /** D = MD5(old password), lower or upper hex. */
  oldpsd: string;
  /** The new password as typed. */
  newpsd: string;
  random: string;
  address: string;
}

/**
 * Replaces the login password and ends every other login of the account, in the transaction that
 * spends the random: whoever logged in elsewhere with the old password is logged out, this login stays.
 */
export async function changeLoginPassword(
  db: Db,
  deps: SessionDeps,
  session: SessionAccount,
  change: PasswordChange,
): Promise<true | Refusal> {
  if (!NEW_PASSWORD.test(change.newpsd)) return refuse('invalid', NEW_PASSWORD_INFO);
  let checked = '';
  return passChallenge(
    db,
    deps,
    {
      purpose: 'login',
      username: session.username,
      address: change.address,
      proof: change.oldpsd,
      random: change.random,
      plain: true,
      secret: async () => {
        const account = await findAccountById(db, session.accountId);
        if (account === undefined) return undefined;
        checked = account.password_enc;
        return { accountId: account.id, digest: deps.cipher.open(checked, 'password') };
      },
    },
    LOGIN_REFUSALS,
    async (trx, accountId) => {
      const sealed = deps.cipher.seal(passwordDigest(change.newpsd), 'password');
      if (!(await replacePasswordEnc(trx, accountId, checked, sealed))) return LOGIN_REFUSALS.wrong;
      await endSessionsOfAccount(trx, accountId, session.tokenHash);
      return true as const;
    },
  );
}

/** Replaces the fund password; an account without one is told so before any guess is counted. */
export async function changeFundPassword(
  db: Db,
  deps: SessionDeps,
  session: SessionAccount,
  change: PasswordChange,
): Promise<true | Refusal> {
  const account = await findAccountById(db, session.accountId);
  const checked = account?.fund_password_enc ?? null;
  if (checked === null) return refuse('unset', UNSET_INFO);
  if (!NEW_PASSWORD.test(change.newpsd)) return refuse('invalid', NEW_PASSWORD_INFO);
  return passChallenge(
    db,
    deps,
    {
      purpose: 'fund',
      username: session.username,
      address: change.address,
      proof: change.oldpsd,
      random: change.random,
      plain: true,
      secret: async () => ({ accountId: session.accountId, digest: deps.cipher.open(checked, 'fund-password') }),
    },
    FUND_REFUSALS,
    async (trx, accountId) => {
      const sealed = deps.cipher.seal(passwordDigest(change.newpsd), 'fund-password');
      if (!(await replaceFundPasswordEnc(trx, accountId, checked, sealed))) return FUND_REFUSALS.wrong;
      return true as const;
    },
  );
}
