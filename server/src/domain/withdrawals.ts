import { nowSeconds, type Clock } from '../clock';
import { inTransaction, type Db } from '../db/database';
import { findAccountById } from '../db/repositories/accounts.repository';
import { lockAccount } from '../db/repositories/bank-cards.repository';
import {
  countWithdrawalsSince,
  insertWithdrawal,
  listUnfinishedWithdrawals,
  listWithdrawalsInStates,
  moveWithdrawal,
} from '../db/repositories/withdrawals.repository';
import type { Account, Withdrawal } from '../db/schema';
import type { WithdrawSettings } from '../settings';
import { FROZEN, mayMoveMoney } from './account-state';
import { ownBankCard } from './bank-cards';
import { applyMovement, MILLI, MovementType, yuanFromMilli } from './funds';
import { isRefusal, refuse, type Refusal } from './refusal';
import { ZoneCalendar } from './schedules';
import type { SessionAccount } from './sessions';
import { turnoverInfo, turnoverOutstanding } from './turnover';

// A withdrawal freezes its amount when asked for (提现冻结); the operator picks it (1), then pays
// it (2, 提现扣除 from the frozen amount) or fails it (3, unfrozen); its owner may cancel it while
// it is queued (4, unfrozen). Each move is one conditional update, so it happens once however many
// act on the same withdrawal at once.

export const WithdrawalState = { queued: 0, picked: 1, paid: 2, failed: 3, closed: 4 } as const;

/** Queued or being paid: the amount is still frozen. */
const UNFINISHED = [WithdrawalState.queued, WithdrawalState.picked];
/** What counts against the daily number: all but those cancelled by their owner or failed. */
const COUNTED = [WithdrawalState.queued, WithdrawalState.picked, WithdrawalState.paid];

export const AUTH_INFO = '您还没有验证资金密码，请先验证资金密码后再发起提现';
export const UNFINISHED_INFO = '您还有未完成的提现记录，请等待完成后再发起提现';

export interface WithdrawDeps {
  clock: Clock;
  /** The platform's time zone: the day the daily count runs by. */
  zone: string;
  limits: WithdrawSettings;
}

const calendars = new Map<string, ZoneCalendar>();

function dayStart(deps: WithdrawDeps, now: number): number {
  let calendar = calendars.get(deps.zone);
  if (calendar === undefined) calendars.set(deps.zone, (calendar = new ZoneCalendar(deps.zone)));
  return calendar.instant(calendar.dayOf(now), 0);
}

/** What may be withdrawn now: the balance less what transfers still ask to be bet. */
async function withdrawable(db: Db, account: Account): Promise<number> {
  return Math.max(0, account.balance - (await turnoverOutstanding(db, account)));
}

export interface WithdrawLimits {
  can_withdraw: number;
  max_time: number;
  used_time: number;
}

export async function withdrawLimits(db: Db, deps: WithdrawDeps, accountId: number): Promise<WithdrawLimits> {
  const now = nowSeconds(deps.clock);
  const [account, used] = await Promise.all([
    findAccountById(db, accountId),
    countWithdrawalsSince(db, accountId, dayStart(deps, now), COUNTED),
  ]);
  return {
    can_withdraw: yuanFromMilli(account === undefined ? 0 : await withdrawable(db, account)),
    max_time: deps.limits.dailyCount,
    used_time: used,
  };
}

export interface UnfinishedRecord {
  Id: number;
  BankName: string;
  Amount: number;
  ApplyTime: number;
  State: number;
}

export async function unfinishedWithdrawals(db: Db, accountId: number): Promise<UnfinishedRecord[]> {
  const rows = await listUnfinishedWithdrawals(db, accountId);
  return rows.map((row) => ({
    Id: row.id,
    BankName: row.bank,
    Amount: yuanFromMilli(row.amount),
    ApplyTime: row.applied_at,
    State: row.state,
  }));
}

/**
 * Asks for a withdrawal of a whole number of yuan to one of the caller's cards: only once the fund
 * password has been verified in this login ("auth"), with nothing unfinished, within the daily
 * number, the amount limits and what may be withdrawn. The amount is frozen with the request.
 */
export async function requestWithdrawal(
  db: Db,
  deps: WithdrawDeps,
  session: SessionAccount,
  input: { cardId: number; yuan: number },
): Promise<number | Refusal> {
  if (!session.fundVerified) return refuse('auth', AUTH_INFO);
  const card = await ownBankCard(db, session.accountId, input.cardId);
  if (card === undefined) return refuse('invalid', '请选择一张您已绑定的银行卡');
  const { limits } = deps;
  const amount = input.yuan * MILLI;
  if (!Number.isSafeInteger(amount) || amount < limits.minAmount) {
    return refuse('invalid', `单笔提现金额不可以低于${yuanFromMilli(limits.minAmount)}元`);
  }
  if (amount > limits.maxAmount) return refuse('invalid', `单笔提现金额不可以高于${yuanFromMilli(limits.maxAmount)}元`);
  const now = nowSeconds(deps.clock);
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, session.accountId);
    if ((await listUnfinishedWithdrawals(trx, session.accountId)).length > 0) {
      return refuse('unfinished', UNFINISHED_INFO);
    }
    const used = await countWithdrawalsSince(trx, session.accountId, dayStart(deps, now), COUNTED);
    if (used >= limits.dailyCount) return refuse('limited', `今日提现次数已用完（每日${limits.dailyCount}次）`);
    const account = await findAccountById(trx, session.accountId);
    if (account === undefined) return refuse('limited', '可提款余额不足');
    if (!mayMoveMoney(account.state)) return FROZEN;
    if (amount > account.balance) return refuse('limited', '可提款余额不足');
    const free = await withdrawable(trx, account);
    if (amount > free) return refuse('limited', turnoverInfo(account.balance - free));
    const id = await insertWithdrawal(trx, {
      account_id: session.accountId,
      bank: card.bank,
      card_id: card.id,
      amount,
      applied_at: now,
    });
    const moved = await applyMovement(trx, {
      accountId: session.accountId,
      type: MovementType.withdrawFreeze,
      amount,
      balanceDelta: -amount,
      frozenDelta: amount,
      ref: `W${id}`,
      note: '提现申请',
      at: now,
    });
    return isRefusal(moved) ? refuse('limited', '可提款余额不足') : id;
  });
}

// ---- The operator's side ------------------------------------------------------------------------

export interface QueuedWithdrawal {
  id: number;
  username: string;
  bank: string;
  amount: number;
  state: number;
  appliedAt: number;
}

/** The withdrawals waiting for the operator (queued and picked), oldest first. */
export async function openWithdrawals(db: Db, limit = 200): Promise<QueuedWithdrawal[]> {
  const rows = await listWithdrawalsInStates(db, UNFINISHED, limit);
  return rows.map((row) => ({
    id: row.id,
    username: row.username,
    bank: row.bank,
    amount: row.amount,
    state: row.state,
    appliedAt: row.applied_at,
  }));
}

function notMoved(state: string): Refusal {
  return refuse('closed', `提现申请不存在或不是${state}状态`);
}

/** The operator takes a queued withdrawal to pay it; its owner can no longer cancel it. */
export async function pickWithdrawal(db: Db, clock: Clock, id: number): Promise<Withdrawal | Refusal> {
  const row = Number.isSafeInteger(id)
    ? await moveWithdrawal(db, id, [WithdrawalState.queued], WithdrawalState.picked, { picked_at: nowSeconds(clock) })
    : undefined;
  return row ?? notMoved('排队');
}

/** A picked withdrawal has been paid out: its frozen amount leaves the account (提现扣除). */
export async function payWithdrawal(db: Db, clock: Clock, id: number): Promise<Withdrawal | Refusal> {
  const now = nowSeconds(clock);
  return inTransaction(db, async (trx) => {
    const row = Number.isSafeInteger(id)
      ? await moveWithdrawal(trx, id, [WithdrawalState.picked], WithdrawalState.paid, { paid_at: now })
      : undefined;
    if (row === undefined) return notMoved('出款中');
    const moved = await applyMovement(trx, {
      accountId: row.account_id,
      type: MovementType.withdrawDeduct,
      amount: -row.amount,
      balanceDelta: 0,
      frozenDelta: -row.amount,
      ref: `W${id}`,
      note: '提现出款',
      at: now,
    });
    if (isRefusal(moved)) throw new Error(`withdrawal ${id}: frozen amount below the withdrawal`);
    return row;
  });
}

/** A queued or picked withdrawal that cannot be paid: its amount goes back to the balance. */
export async function failWithdrawal(db: Db, clock: Clock, id: number, reason: string): Promise<Withdrawal | Refusal> {
  const text = reason.trim();
  if (text === '') return refuse('invalid', '请填写出款失败的原因');
  const now = nowSeconds(clock);
  return inTransaction(db, async (trx) => {
    const row = Number.isSafeInteger(id)
      ? await moveWithdrawal(trx, id, UNFINISHED, WithdrawalState.failed, { closed_at: now, fail_reason: text })
      : undefined;
    if (row === undefined) return notMoved('排队或出款中');
    // Booked like a cancel: a negative 提现冻结, the freeze undone.
    const moved = await applyMovement(trx, {
      accountId: row.account_id,
      type: MovementType.withdrawFreeze,
      amount: -row.amount,
      balanceDelta: row.amount,
      frozenDelta: -row.amount,
      ref: `W${id}`,
      note: `出款失败：${text}`,
      at: now,
    });
    if (isRefusal(moved)) throw new Error(`withdrawal ${id}: frozen amount below the withdrawal`);
    return row;
  });
}
