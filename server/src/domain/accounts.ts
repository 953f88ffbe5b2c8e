/*
 * Creates accounts and replaces login passwords, answering bad input with a refusal rather than an
 * exception. Both operations check the form of their input first, then do their lookups and writes
 * inside one transaction. Passwords arrive here already digested and are sealed by the cipher
 * before they reach the repository. An opening balance is booked as a ledger movement, so
 * auditLedger can replay the account from zero.
 */
import { nowSeconds, type Clock } from '../clock';
import { inTransaction, type Db } from '../db/database';
import { findAccountByUsername, insertAccount, setPasswordEnc } from '../db/repositories/accounts.repository';
import { md5Hex, type AtRestCipher } from './crypto';
import { applyMovement, MovementType } from './funds';
import { endSessionsOfAccount } from './sessions';
import { refuse, type Refusal } from './refusal';

export interface AccountDeps {
  cipher: AtRestCipher;
  clock: Clock;
}

export const MAX_LEVEL = 2000;
const USERNAME = /^[A-Za-z0-9_]{3,32}$/;
/**
 * Lower case only: passChallenge lowercases the client's proof, so a digest stored in upper case
 * could never equal a plain proof.
 */
const DIGEST = /^[0-9a-f]{32}$/;

/** D, the password equivalent the login challenge is built on. Plain passwords go no further than this. */
export function passwordDigest(plain: string): string {
  return md5Hex(plain);
}

export interface NewAccountInput {
  username: string;
  /** D = MD5(password), lower hex. */
  digest: string;
  parentUsername: string | null;
  level: number;
  /** Opening balance in thousandths of a yuan. */
  openingBalance: number;
}

export interface CreatedAccount {
  id: number;
  username: string;
  parentId: number | null;
  level: number;
}

export async function createAccount(
  db: Db,
  deps: AccountDeps,
  input: NewAccountInput,
): Promise<CreatedAccount | Refusal> {
  if (!USERNAME.test(input.username)) return refuse('invalid', '用户名须为3到32位字母、数字或下划线');
  if (!DIGEST.test(input.digest)) return refuse('invalid', '密码格式错误');
  if (!Number.isInteger(input.level) || input.level < 1 || input.level > MAX_LEVEL) {
    return refuse('invalid', `奖级须为1到${MAX_LEVEL}的整数`);
  }
  // Zero is allowed; fractions are not, since amounts are whole thousandths: 12.5 yuan comes in as
  // 12500.
  if (!Number.isSafeInteger(input.openingBalance) || input.openingBalance < 0) {
    return refuse('invalid', '初始余额须为不小于0的金额');
  }
  return inTransaction(db, async (trx) => {
    let parentId: number | null = null;
    if (input.parentUsername !== null) {
      const parent = await findAccountByUsername(trx, input.parentUsername);
      if (parent === undefined) return refuse('invalid', '上级账号不存在');
      // An equal level passes: under a parent at 1950, 1950 is accepted and 1951 refused. Without
      // a parent only MAX_LEVEL bounds it.
      if (input.level > parent.level) return refuse('invalid', '奖级不能高于上级的奖级');
      parentId = parent.id;
    }
    if ((await findAccountByUsername(trx, input.username)) !== undefined) return refuse('invalid', '用户名已存在');
    const at = nowSeconds(deps.clock);
    const id = await insertAccount(trx, {
      username: input.username,
      parent_id: parentId,
      level: input.level,
      password_enc: deps.cipher.seal(input.digest, 'password'),
      fund_password_enc: null,
      holder_name: null,
      created_at: at,
      last_login_at: null,
    });
    // The insert above carries no balance, so the money comes from this movement alone: 5000
    // credits 5 yuan and freezes nothing. At zero no movement is written.
    if (input.openingBalance > 0) {
      const moved = await applyMovement(trx, {
        accountId: id,
        type: MovementType.adminCredit,
        amount: input.openingBalance,
        balanceDelta: input.openingBalance,
        frozenDelta: 0,
        note: '开户',
        at,
      });
      // A number means the movement was booked; anything else is the refusal, passed on to the
      // caller instead of a created account.
      if (typeof moved !== 'number') return moved;
    }
    return { id, username: input.username, parentId, level: input.level };
  });
}

/**
 * Replaces an account's login password digest D (kept encrypted like at creation) and ends its
 * sessions, all in one transaction: whoever logged in with the old password is logged out.
 */
export async function setLoginPassword(
  db: Db,
  deps: Pick<AccountDeps, 'cipher'>,
  input: { username: string; digest: string },
): Promise<true | Refusal> {
  if (!DIGEST.test(input.digest)) return refuse('invalid', '密码格式错误');
  return inTransaction(db, async (trx) => {
    const account = await findAccountByUsername(trx, input.username);
    if (account === undefined) return refuse('invalid', '账号不存在');
    await setPasswordEnc(trx, account.id, deps.cipher.seal(input.digest, 'password'));
    // Runs on the same trx as the password write, so the new digest and the logout belong to one
    // transaction.
    await endSessionsOfAccount(trx, account.id);
    return true as const;
  });
}
