import { isRefusal as isRulesRefusal, rulesFor } from '@lottery/rules';
import { nowSeconds } from '../clock';
import { inTransaction, type Db } from '../db/database';
import {
  addSchemeBonus,
  bookSchemeMoney,
  cancelWaitingIssues,
  countWaitingIssues,
  dueSchemeIssues,
  findScheme,
  findSchemeIssue,
  insertScheme,
  insertSchemeIssues,
  listSchemeIssues,
  listSchemesOfAccount,
  lockAccountRow,
  lockLiveScheme,
  moveSchemeIssue,
  withdrawSchemeOrder,
} from '../db/repositories/chases.repository';
import { insertOrder } from '../db/repositories/orders.repository';
import type { NewSchemeIssue, Order, Scheme } from '../db/schema';
import { mayMoveMoney } from './account-state';
import { applyMovement, MovementType, yuanFromMilli } from './funds';
import { calendarOf, type LotteryDeps } from './lottery';
import { MAX_CODE_LENGTH, MAX_MULTIPLIER, orderId, paceOrder, shownCode, unitOf, type OrderDeps } from './orders';
import { isRefusal, refuse, type Refusal } from './refusal';
import type { Slot } from './schedules';

// Chase schemes. The money works like this, so that the account's frozen amount always equals the
// cost of its waiting orders plus what its running schemes still hold:
// - making a scheme freezes the cost of all its issues at once (追号冻结), held in `schemes.frozen`;
// - placing an issue's order moves that issue's cost from the scheme's share of the frozen amount
//   to the order's: the account's balance and frozen amount do not change, so no ledger row is
//   written (the order links back by scheme_id, the freeze row by its ref);
// - an issue that is never placed gives its cost back: on a stop after a win (追号停止), on the
//   owner's cancel (撤销追号), when its sales closed before the scheduler could place it, or when
//   it opens while the owner's account is frozen.

export const SCHEME_STATE = { waiting: 0, running: 1, stoppedByWin: 2, cancelled: 3, finished: 4 } as const;
export const SCHEME_ISSUE_STATE = { waiting: 0, placed: 1, cancelled: 2 } as const;

/** Most issues one scheme may cover; /lottery/issuelist offers as many. */
export const MAX_CHASE_ISSUES = 120;
export const SCHEMES_PAGE_SIZE = 20;
const MAX_PAGE = 5000;

export interface SchemeInput {
  lid: string;
  wfid: string;
  zjms: string;
  code: string;
  /** "1": stop after a win. */
  winstop: string;
  /** The issues in order with their multipliers: "20261223001:1,20261223002:2". */
  issues: string;
}

export function schemeRef(id: number): string {
  return `T${id}`;
}

function formatYuan(milli: number): string {
  return yuanFromMilli(milli).toFixed(3);
}

/** The issues a chase may cover from now: the one on sale (or the next to open) and those after it. */
export function chaseSlots(deps: LotteryDeps, lid: number, count: number): Slot[] | Refusal {
  const calendar = calendarOf(deps, lid);
  if (isRefusal(calendar)) return calendar;
  const now = nowSeconds(deps.clock);
  const slots: Slot[] = [];
  let slot = calendar.onSale(now) ?? calendar.firstClosingAfter(now);
  while (slot !== null && slots.length < Math.min(Math.max(count, 1), MAX_CHASE_ISSUES)) {
    slots.push(slot);
    slot = calendar.next(slot);
  }
  return slots;
}

/** The issue list of the chase screen, in the reply's own field names. */
export async function chaseIssueList(
  deps: LotteryDeps,
  lid: number,
  count: number,
): Promise<{ Issue: string; CloseTime: number }[] | Refusal> {
  const slots = chaseSlots(deps, lid, count);
  if (isRefusal(slots)) return slots;
  return slots.map((slot) => ({ Issue: slot.issue, CloseTime: slot.closesAt }));
}

/**
 * Makes a scheme: every field checked as an order's would be, the issues a consecutive run starting
 * with one still on sale or to come, the cost of all of them frozen, and the issue on sale (if it is
 * the first) placed at once — all of it or, on any refusal, nothing.
 */
export async function createScheme(
  db: Db,
  deps: OrderDeps,
  accountId: number,
  input: SchemeInput,
): Promise<{ id: number } | Refusal> {
  const lid = /^\d{1,2}$/.test(input.lid) ? Number(input.lid) : NaN;
  const calendar = calendarOf(deps, lid);
  if (isRefusal(calendar)) return calendar;
  const rules = /^\d{2,4}$/.test(input.wfid) ? rulesFor(lid, input.wfid) : undefined;
  if (rules === undefined) return refuse('invalid', '该彩种没有这个玩法');
  const unit = unitOf(input.zjms);
  if (unit === null) return refuse('invalid', '资金模式不正确');
  if (input.winstop !== '0' && input.winstop !== '1') return refuse('invalid', '中奖停止须为0或1');
  if (input.code.length > MAX_CODE_LENGTH) return refuse('invalid', '投注号码过长');
  const parsed = rules.parse(input.code);
  if (isRulesRefusal(parsed)) return refuse('invalid', `投注号码不正确：${parsed.refused}`);
  if (!Number.isSafeInteger(parsed.zs) || parsed.zs <= 0) return refuse('invalid', '请先选择一注投注码，再追号');

  const pairs = input.issues.split(',');
  if (pairs.length > MAX_CHASE_ISSUES) return refuse('invalid', `追号期数不能超过${MAX_CHASE_ISSUES}期`);
  const now = nowSeconds(deps.clock);
  const planned: { slot: Slot; bs: number; cost: number }[] = [];
  for (const pair of pairs) {
    const match = /^(\d{1,20}):([1-9]\d{0,4})$/.exec(pair);
    if (match === null) return refuse('invalid', '追号奖期格式不正确');
    const bs = Number(match[2]);
    if (bs > MAX_MULTIPLIER) return refuse('invalid', `倍数须为1到${MAX_MULTIPLIER}的整数`);
    const previous = planned.at(-1)?.slot;
    const slot = previous === undefined ? calendar.byIssue(match[1]!) : calendar.next(previous);
    if (slot === null || slot.issue !== match[1]) return refuse('invalid', '追号奖期须为连续的奖期');
    if (previous === undefined && slot.closesAt <= now) return refuse('closed', `第${slot.issue}期已截止投注`);
    // A chase starts within the issues /lottery/issuelist offers, not some day far ahead.
    if (previous === undefined && !offered(deps, lid).has(slot.issue)) return refuse('invalid', '追号奖期尚未开放');
    const cost = parsed.zs * unit * bs;
    if (!Number.isSafeInteger(cost)) return refuse('invalid', '投注金额过大');
    planned.push({ slot, bs, cost });
  }
  const total = planned.reduce((sum, item) => sum + item.cost, 0);
  if (!Number.isSafeInteger(total)) return refuse('invalid', '投注金额过大');

  return inTransaction(db, async (trx) => {
    const paced = await paceOrder(trx, deps, accountId);
    if (isRefusal(paced)) return paced;
    const id = await insertScheme(trx, {
      account_id: accountId,
      lid,
      wfid: rules.wfid,
      code: parsed.code,
      zs: parsed.zs,
      zjms: unit,
      win_stop: Number(input.winstop),
      first_issue: planned[0]!.slot.issue,
      trace_count: planned.length,
      freeze_sum: total,
      frozen: total,
      created_at: now,
    });
    const rows: NewSchemeIssue[] = planned.map((item, seq) => ({
      scheme_id: id,
      seq,
      lid,
      issue: item.slot.issue,
      bs: item.bs,
      cost: item.cost,
      opens_at: item.slot.opensAt,
      closes_at: item.slot.closesAt,
    }));
    await insertSchemeIssues(trx, rows);
    const moved = await applyMovement(trx, {
      accountId,
      type: MovementType.chaseFreeze,
      amount: total,
      balanceDelta: -total,
      frozenDelta: total,
      ref: schemeRef(id),
      at: now,
    });
    if (isRefusal(moved)) return refuse('balance', `余额不足，本次追号需要${formatYuan(total)}元`);
    if (planned[0]!.slot.opensAt <= now) await placeSchemeIssue(trx, accountId, id, 0, now);
    return { id };
  });
}

/**
 * Places the order of one waiting issue of a running scheme, or, when its sales have closed or its
 * owner may no longer bet (his account frozen since the scheme began), gives its cost back. Does
 * nothing when the scheme has ended or the issue is no longer waiting.
 */
async function placeSchemeIssue(trx: Db, accountId: number, schemeId: number, seq: number, now: number): Promise<void> {
  const state = await lockAccountRow(trx, accountId);
  const scheme = await lockLiveScheme(trx, schemeId);
  if (scheme === undefined) return;
  const item = await findSchemeIssue(trx, schemeId, seq);
  if (item === undefined || item.state !== SCHEME_ISSUE_STATE.waiting) return;

  const closed = item.closes_at <= now;
  const placing = !closed && state !== undefined && mayMoveMoney(state);
  if (!placing) {
    await moveSchemeIssue(trx, schemeId, seq, SCHEME_ISSUE_STATE.waiting, SCHEME_ISSUE_STATE.cancelled);
    const note = closed ? '未能投注的追号期' : '账户冻结，未能投注的追号期';
    await release(trx, scheme, item.cost, MovementType.chaseCancel, now, note);
  } else {
    const id = await insertOrder(trx, {
      account_id: scheme.account_id,
      lid: scheme.lid,
      issue: item.issue,
      wfid: scheme.wfid,
      code: scheme.code,
      zs: scheme.zs,
      zjms: scheme.zjms,
      bs: item.bs,
      cost: item.cost,
      type: 1,
      scheme_id: schemeId,
      created_at: now,
      settled_at: null,
    });
    await moveSchemeIssue(trx, schemeId, seq, SCHEME_ISSUE_STATE.waiting, SCHEME_ISSUE_STATE.placed, id);
  }
  const left = await countWaitingIssues(trx, schemeId);
  const placed = placing ? item.cost : 0;
  const released = item.cost - placed;
  const schemeState = left === 0 ? SCHEME_STATE.finished : placed > 0 ? SCHEME_STATE.running : scheme.state;
  await bookSchemeMoney(trx, schemeId, { placed, released, state: schemeState });
}

/** Gives a scheme's held money back to the balance, with its ledger row. */
async function release(
  trx: Db,
  scheme: Scheme,
  amount: number,
  type: MovementType,
  now: number,
  note: string | null = null,
): Promise<void> {
  if (amount === 0) return;
  const moved = await applyMovement(trx, {
    accountId: scheme.account_id,
    type,
    amount,
    balanceDelta: amount,
    frozenDelta: -amount,
    ref: schemeRef(scheme.id),
    note,
    at: now,
  });
  // The scheme's share is part of the frozen amount, so this cannot go below zero unless the books are wrong.
  if (isRefusal(moved)) throw new Error(`scheme ${scheme.id}: frozen amount below what the scheme holds`);
}

function offered(deps: LotteryDeps, lid: number): Set<string> {
  const slots = chaseSlots(deps, lid, MAX_CHASE_ISSUES);
  return new Set(isRefusal(slots) ? [] : slots.map((slot) => slot.issue));
}

export const CHASE_BATCH = 500;

/**
 * The scheduler's round for one lottery's chases: places the order of every waiting issue whose
 * sales have opened, each in its own transaction; issues missed while no scheduler ran are given
 * back. Answers how many issues it handled.
 */
export async function runChases(db: Db, lid: number, now: number): Promise<number> {
  const due = await dueSchemeIssues(db, lid, now, CHASE_BATCH);
  for (const item of due) {
    await inTransaction(db, (trx) => placeSchemeIssue(trx, item.account_id, item.scheme_id, item.seq, now));
  }
  return due.length;
}

/**
 * Settlement calls this, in the order's own transaction, after it has settled an order that a
 * scheme placed: the prize is added to the scheme's, and a win stops a scheme that asked for it,
 * giving back the cost of its issues not yet placed (追号停止).
 */
export async function afterChaseOrderSettled(
  trx: Db,
  order: Pick<Order, 'account_id' | 'scheme_id' | 'state' | 'bonus'>,
  at: number,
): Promise<void> {
  if (order.scheme_id === null) return;
  await lockAccountRow(trx, order.account_id);
  await addSchemeBonus(trx, order.scheme_id, order.bonus);
  if (order.state !== 4) return;
  const scheme = await lockLiveScheme(trx, order.scheme_id);
  if (scheme === undefined || scheme.win_stop !== 1) return;
  const released = await cancelWaitingIssues(trx, scheme.id);
  await bookSchemeMoney(trx, scheme.id, { placed: 0, released, state: SCHEME_STATE.stoppedByWin });
  await release(trx, scheme, released, MovementType.chaseStop, at);
}

/**
 * The order cancel calls this, in its own transaction, after withdrawing an order that a scheme
 * placed (its cost already back on the balance): the issue shows as 已撤销 and no longer counts as spent.
 */
export async function afterChaseOrderCancelled(
  trx: Db,
  order: Pick<Order, 'id' | 'scheme_id' | 'cost'>,
): Promise<void> {
  if (order.scheme_id === null) return;
  await withdrawSchemeOrder(trx, order.scheme_id, order.id, order.cost);
}

/** The owner's cancel of a running scheme: its waiting issues are dropped and their cost unfrozen (撤销追号). */
export async function cancelScheme(db: Db, accountId: number, id: number, now: number): Promise<true | Refusal> {
  return inTransaction(db, async (trx) => {
    await lockAccountRow(trx, accountId);
    const scheme = await lockLiveScheme(trx, id, accountId);
    if (scheme === undefined) {
      const found = await findScheme(trx, id);
      if (found === undefined || found.account_id !== accountId) return refuse('invalid', '追号方案不存在');
      return refuse('closed', '该追号方案已结束，不能撤销');
    }
    const released = await cancelWaitingIssues(trx, id);
    await bookSchemeMoney(trx, id, { placed: 0, released, state: SCHEME_STATE.cancelled });
    await release(trx, scheme, released, MovementType.chaseCancel, now);
    return true;
  });
}

/** A row of the records tab's chase list (and the detail screen's record), in the reply's own field names. */
export interface SchemeRecord {
  Id: number;
  Lid: number;
  Wfid: string;
  BIssue: string;
  OrderTime: number;
  TraceCount: number;
  TracedCount: number;
  FreezeSum: number;
  UsedCost: number;
  Bonus: number;
  WinStop: number;
  Zjms: number;
  Code: string;
  LzmaCode: string;
  State: number;
}

/** One page (from 0) of the account's schemes, newest first; past the end an empty list. */
export async function schemesPage(db: Db, accountId: number, page: number): Promise<SchemeRecord[]> {
  if (!Number.isInteger(page) || page < 0 || page > MAX_PAGE) return [];
  const rows = await listSchemesOfAccount(db, accountId, SCHEMES_PAGE_SIZE, page * SCHEMES_PAGE_SIZE);
  return rows.map((row) => ({
    Id: row.id,
    Lid: row.lid,
    Wfid: row.wfid,
    BIssue: row.first_issue,
    OrderTime: row.created_at,
    TraceCount: row.trace_count,
    TracedCount: row.traced_count,
    FreezeSum: yuanFromMilli(row.freeze_sum),
    UsedCost: yuanFromMilli(row.used_cost),
    Bonus: yuanFromMilli(row.bonus),
    WinStop: row.win_stop,
    Zjms: yuanFromMilli(row.zjms),
    ...shownCode(row.code),
    State: row.state,
  }));
}

/** A placed-order row of one scheme. */
export interface SchemeOrderRecord {
  Issue: string;
  Bs: number;
  State: number;
  /** The number of the order placed for this issue; 0 while none is. */
  OrderID: number;
  /** The order id the screens show ("" while none is placed). */
  Oid: string;
}

/** One page of a scheme's issues, in issue order; only its owner sees them. */
export async function schemeOrdersPage(
  db: Db,
  accountId: number,
  schemeId: number,
  page: number,
): Promise<SchemeOrderRecord[] | Refusal> {
  const scheme = Number.isSafeInteger(schemeId) ? await findScheme(db, schemeId) : undefined;
  if (scheme === undefined || scheme.account_id !== accountId) return refuse('invalid', '追号方案不存在');
  if (!Number.isInteger(page) || page < 0 || page > MAX_PAGE) return [];
  const rows = await listSchemeIssues(db, schemeId, SCHEMES_PAGE_SIZE, page * SCHEMES_PAGE_SIZE);
  return rows.map((row) => ({
    Issue: row.issue,
    Bs: row.bs,
    State: row.state,
    OrderID: row.order_id ?? 0,
    Oid: row.order_id === null ? '' : orderId(row.issue, row.order_id),
  }));
}
