import { nowSeconds, type Clock } from '../clock';
import type { Db } from '../db/database';
import { findAccountByUsername, setLastLogin } from '../db/repositories/accounts.repository';
import {
  deleteSession,
  deleteSessionsIdleSince,
  deleteSessionsOfAccount,
  findSessionTouching,
  insertSession,
  setFundVerified,
} from '../db/repositories/sessions.repository';
import { AccountState, FROZEN, mayLogIn } from './account-state';
import { passChallenge, type ChallengeDeps } from './challenge';
import { newToken, sha256Hex, type AtRestCipher } from './crypto';
import { refuse, type Refusal } from './refusal';
import {
  forgetSession,
  forgetSessionsOfAccount,
  lastSeenLagSeconds,
  type SessionCache,
  type SessionIdentity,
} from './session-cache';

export interface SessionDeps extends ChallengeDeps {
  cipher: AtRestCipher;
  clock: Clock;
  /** A session ends once unused for longer than this… */
  sessionIdleSeconds: number;
  /** …and, however busy, once older than this. */
  sessionMaxSeconds: number;
  /** The server's sessions checked recently; none in the operator's command line. */
  cache?: SessionCache;
}

export const TIMEOUT_INFO = '登录超时，请重新登录';
export const WRONG_PASSWORD_INFO = '用户名或密码错误';
export const LIMITED_INFO = '密码错误次数过多，请稍后再试';

const LOGIN_REFUSALS = { wrong: refuse('paasword', WRONG_PASSWORD_INFO), limited: refuse('limited', LIMITED_INFO) };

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

export async function login(db: Db, deps: SessionDeps, input: LoginInput): Promise<LoggedIn | Refusal> {
  // The password is read before the transaction that opens the session; a change that commits in
  // between ends the account's sessions before this one exists, so the login has to fail instead.
  let checkedPasswordEnc = '';
  let state: number = AccountState.normal;
  return passChallenge(
    db,
    deps,
    {
      purpose: 'login',
      username: input.username,
      address: input.address,
      proof: input.password,
      random: input.random,
      secret: async () => {
        const account = await findAccountByUsername(db, input.username);
        if (account === undefined) return undefined;
        checkedPasswordEnc = account.password_enc;
        state = account.state;
        return { accountId: account.id, digest: deps.cipher.open(account.password_enc, 'password') };
      },
    },
    LOGIN_REFUSALS,
    async (trx, accountId, now) => {
      if (!mayLogIn(state)) return FROZEN;
      if (!(await setLastLogin(trx, accountId, now, checkedPasswordEnc))) return LOGIN_REFUSALS.wrong;
      // Leaves the margin by which a last seen written from a cache may be behind the true one: a
      // session past its time within it is ended by its next request instead.
      await deleteSessionsIdleSince(trx, now - deps.sessionIdleSeconds - lastSeenLagSeconds(deps.sessionIdleSeconds));
      const token = newToken();
      await insertSession(trx, {
        token_hash: sha256Hex(token),
        account_id: accountId,
        created_at: now,
        last_seen_at: now,
        os_info: input.osInfo === '' ? null : input.osInfo,
      });
      return { token, accountId };
    },
  );
}

// A token's digest costs more than a polled route's own work: the digest of each token whose
// session this process has found live is kept, so a phone's polls digest its token once. Only such
// tokens are kept (made-up ones cannot crowd them out), at most this many.
const MAX_KNOWN_TOKENS = 50_000;
const knownTokens = new Map<string, string>();

/** The session of `live` was found live: its token's digest is kept. */
export function confirmLiveToken(live: LiveSession): void {
  if (knownTokens.has(live.token)) return;
  if (knownTokens.size >= MAX_KNOWN_TOKENS) knownTokens.delete(knownTokens.keys().next().value!);
  knownTokens.set(live.token, live.tokenHash);
}

export async function logout(db: Db, token: string | null): Promise<void> {
  if (token === null || !TOKEN.test(token)) return;
  knownTokens.delete(token);
  await endSession(db, sha256Hex(token));
}

async function endSession(db: Db, tokenHash: string): Promise<void> {
  await deleteSession(db, tokenHash);
  forgetSession(db, tokenHash);
}

export type { SessionIdentity };

export interface SessionAccount extends SessionIdentity {
  balance: number;
  frozen: number;
  /** The prize level, e.g. 1800. */
  level: number;
}

/**
 * What the session of a token must be to be live now: the row of its hash, last seen and created
 * no earlier than these; null for what cannot be a token.
 */
export interface LiveSession {
  token: string;
  tokenHash: string;
  /** Now, in whole seconds: a live session's last seen moves on to it. */
  at: number;
  seenSince: number;
  createdSince: number;
}

export function liveSession(deps: SessionDeps, token: string | null): LiveSession | null {
  if (token === null) return null;
  const tokenHash = knownTokens.get(token) ?? (TOKEN.test(token) ? sha256Hex(token) : null);
  if (tokenHash === null) return null;
  // Times are whole seconds, so "more than N seconds" never ends a session before N full seconds.
  // Last seen is written once per second at most, and always when the second has moved on (it is
  // then the very second of the last request, so the idle time is not overstated); a session past
  // its time is not touched but ended.
  const now = nowSeconds(deps.clock);
  let seenSince = now - deps.sessionIdleSeconds;
  // A session this process has seen since is live, whatever the database's last seen, which may
  // then be behind by as much as the cache lets it.
  const seen = deps.cache?.lastSeen(tokenHash);
  if (seen !== undefined && seen >= seenSince) seenSince -= deps.cache!.recheckSeconds;
  return { token, tokenHash, at: now, seenSince, createdSince: now - deps.sessionMaxSeconds };
}

export const TIMEOUT = refuse('timeout', TIMEOUT_INFO);

/** The caller's session and account, balance included, as the database has them now. */
export async function authenticate(db: Db, deps: SessionDeps, token: string | null): Promise<SessionAccount | Refusal> {
  const live = liveSession(deps, token);
  return live === null ? TIMEOUT : checkSession(db, deps, live);
}

async function checkSession(db: Db, deps: SessionDeps, live: LiveSession): Promise<SessionAccount | Refusal> {
  const { tokenHash } = live;
  const changesBefore = deps.cache?.changesSoFar() ?? 0;
  const session = await findSessionTouching(db, live);
  if (session === undefined) return TIMEOUT;
  if (session.lastSeenAt < live.seenSince || session.createdAt < live.createdSince) {
    await endSession(db, tokenHash);
    return TIMEOUT;
  }
  confirmLiveToken(live);
  const account: SessionAccount = {
    tokenHash,
    accountId: session.accountId,
    username: session.username,
    balance: session.balance,
    frozen: session.frozen,
    level: session.level,
    state: session.state,
    fundVerified: session.fundVerified === 1,
  };
  if (deps.cache !== undefined && !db.isTransaction) {
    const { accountId, username, state, fundVerified } = account;
    deps.cache.checked(
      { tokenHash, accountId, username, state, fundVerified },
      session.createdAt,
      live.at,
      changesBefore,
    );
  }
  return account;
}

/**
 * Who the caller is, for routes that need nothing of his money: answered from this process's
 * memory of sessions checked recently, which may be moments behind a change made elsewhere (see
 * session-cache), else checked as by authenticate.
 */
export async function identify(db: Db, deps: SessionDeps, token: string | null): Promise<SessionIdentity | Refusal> {
  const live = liveSession(deps, token);
  if (live === null) return TIMEOUT;
  const known = deps.cache?.fresh(live.tokenHash, live.at);
  if (known === undefined) return checkSession(db, deps, live);
  if (known.lastSeen < live.at - deps.sessionIdleSeconds || known.createdAt < live.createdSince) {
    await endSession(db, live.tokenHash);
    return TIMEOUT;
  }
  known.lastSeen = Math.max(known.lastSeen, live.at);
  return known.identity;
}

/**
 * Ends every session of an account but the one given (by its token hash), in the caller's
 * transaction: a changed password must shut out whoever logged in with the old one.
 */
export async function endSessionsOfAccount(trx: Db, accountId: number, exceptSessionId?: string): Promise<void> {
  await deleteSessionsOfAccount(trx, accountId, exceptSessionId);
  forgetSessionsOfAccount(trx, accountId);
}

/** The fund password has been proved in this login, in the caller's transaction. */
export async function markFundVerified(trx: Db, tokenHash: string): Promise<void> {
  await setFundVerified(trx, tokenHash);
  forgetSession(trx, tokenHash);
}
