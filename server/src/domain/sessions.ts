import { nowSeconds, type Clock } from '../clock';
import { inTransaction, type Db } from '../db/database';
import { findAccountByUsername, setLastLogin } from '../db/repositories/accounts.repository';
import {
  countFailuresSince,
  deleteFailuresBefore,
  deleteFailuresOfUsername,
  deleteTimedRandomsBefore,
  insertFailure,
  insertRandomOnce,
} from '../db/repositories/login-guards.repository';
import {
  deleteSession,
  deleteSessionsIdleSince,
  findSessionWithAccount,
  insertSession,
  touchSession,
} from '../db/repositories/sessions.repository';
import { challengeDigest, equalInConstantTime, newToken, sha256Hex, type AtRestCipher } from './crypto';
import { isRefusal, refuse, type Refusal } from './refusal';

export interface SessionDeps {
  cipher: AtRestCipher;
  clock: Clock;
  sessionIdleSeconds: number;
  randomWindowSeconds: number;
  loginLimit: { windowSeconds: number; perAccount: number; perAddress: number };
}

export const TIMEOUT_INFO = '登录超时，请重新登录';
export const WRONG_PASSWORD_INFO = '用户名或密码错误';
export const LIMITED_INFO = '密码错误次数过多，请稍后再试';

/** A busy session is written back at most this often. */
const TOUCH_INTERVAL_SECONDS = 5;
const GUID_LENGTH = 36;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface LoginInput {
  username: string;
  /** MD5(D + MD5(random)), as the client sent it. */
  password: string;
  random: string;
  osInfo: string;
  address: string;
}

export interface LoggedIn {
  token: string;
  accountId: number;
}

/**
 * The client's random is a GUID followed by its clock in milliseconds. When the tail is all
 * digits, that time has to be near ours; otherwise the random is only checked for reuse.
 */
function randomTime(random: string): number | null {
  const tail = random.slice(GUID_LENGTH);
  return random.length > GUID_LENGTH && /^\d+$/.test(tail) ? Number(tail) : null;
}

export async function login(db: Db, deps: SessionDeps, input: LoginInput): Promise<LoggedIn | Refusal> {
  const now = nowSeconds(deps.clock);
  const { windowSeconds, perAccount, perAddress } = deps.loginLimit;
  const since = now - windowSeconds;
  const [byAccount, byAddress] = await Promise.all([
    countFailuresSince(db, { username: input.username }, since),
    countFailuresSince(db, { address: input.address }, since),
  ]);
  // Limited: answer without looking at the password, so guessing gains nothing.
  if (byAccount >= perAccount || byAddress >= perAddress) return refuse('limited', LIMITED_INFO);

  const account = await findAccountByUsername(db, input.username);
  const sentAt = randomTime(input.random);
  const fresh = sentAt === null || Math.abs(sentAt - deps.clock.now()) <= deps.randomWindowSeconds * 1000;
  // An unknown user costs the same digest work as a known one and gets the same answer.
  const digest = account === undefined ? '0'.repeat(32) : deps.cipher.open(account.password_enc, 'password');
  const matches = equalInConstantTime(challengeDigest(digest, input.random), input.password.toLowerCase());

  const outcome =
    account !== undefined && fresh && matches
      ? await inTransaction(db, async (trx): Promise<LoggedIn | Refusal> => {
          const first = await insertRandomOnce(trx, {
            accountId: account.id,
            random: input.random,
            seenAt: now,
            timed: sentAt !== null,
          });
          if (!first) return refuse('paasword', WRONG_PASSWORD_INFO);
          // A timed random passes the clock check until its own time is a window behind ours, and
          // that time may be up to a window ahead of when we saw it.
          await deleteTimedRandomsBefore(trx, now - 2 * deps.randomWindowSeconds);
          await deleteSessionsIdleSince(trx, now - deps.sessionIdleSeconds);
          const token = newToken();
          await insertSession(trx, {
            token_hash: sha256Hex(token),
            account_id: account.id,
            created_at: now,
            last_seen_at: now,
            os_info: input.osInfo === '' ? null : input.osInfo,
          });
          await setLastLogin(trx, account.id, now);
          await deleteFailuresOfUsername(trx, input.username);
          return { token, accountId: account.id };
        })
      : refuse('paasword', WRONG_PASSWORD_INFO);

  if (isRefusal(outcome)) {
    await inTransaction(db, async (trx) => {
      await deleteFailuresBefore(trx, since);
      await insertFailure(trx, input.username, input.address, now);
    });
  }
  return outcome;
}

export async function logout(db: Db, token: string | null): Promise<void> {
  if (token !== null && TOKEN.test(token)) await deleteSession(db, sha256Hex(token));
}

export interface SessionAccount {
  tokenHash: string;
  accountId: number;
  username: string;
  balance: number;
  frozen: number;
  fundVerified: boolean;
}

export async function authenticate(db: Db, deps: SessionDeps, token: string | null): Promise<SessionAccount | Refusal> {
  if (token === null || !TOKEN.test(token)) return refuse('timeout', TIMEOUT_INFO);
  const tokenHash = sha256Hex(token);
  const session = await findSessionWithAccount(db, tokenHash);
  if (session === undefined) return refuse('timeout', TIMEOUT_INFO);
  const now = nowSeconds(deps.clock);
  if (now - session.lastSeenAt > deps.sessionIdleSeconds) {
    await deleteSession(db, tokenHash);
    return refuse('timeout', TIMEOUT_INFO);
  }
  if (now - session.lastSeenAt >= TOUCH_INTERVAL_SECONDS) await touchSession(db, tokenHash, now);
  return {
    tokenHash,
    accountId: session.accountId,
    username: session.username,
    balance: session.balance,
    frozen: session.frozen,
    fundVerified: session.fundVerified === 1,
  };
}
