import { deflateRawSync } from 'node:zlib';
import { isRefusal as isRulesRefusal, rulesFor, zjms as unitModes } from '@lottery/rules';
import { nowSeconds } from '../clock';
import { inTransaction, type Db } from '../db/database';
import { findIssue } from '../db/repositories/issues.repository';
import {
  betsAtOnce,
  insertOrder,
  listOrdersOfAccount,
  lockAccountForOrder,
  placeBetAtOnce,
  takeOrderPlace,
} from '../db/repositories/orders.repository';
import { FROZEN, mayMoveMoney } from './account-state';
import { applyMovement, MovementType, yuanFromMilli } from './funds';
import { calendarOf, type LotteryDeps } from './lottery';
import { isRefusal, refuse, type Refusal } from './refusal';
import { authenticate, confirmLiveToken, liveSession, TIMEOUT, type SessionDeps } from './sessions';

/** The order's fields as the betting screen sends them, as texts. */
export interface BetInput {
  lid: string;
  issue: string;
  wfid: string;
  zjms: string;
  bs: string;
  code: string;
}

export interface PlacedOrder {
  id: number;
  /** The order id the screens show: the first eight characters of the issue, "-", the number. */
  oid: string;
  zs: number;
  cost: number;
}

export const MAX_MULTIPLIER = 99999;
/** A typed entry of every 三星 number is about 4 KB; this leaves room for repeats without inviting abuse. */
export const MAX_CODE_LENGTH = 65536;

/** Codes longer than this are not shown on a phone; the detail sends them compressed instead. */
export const LARGE_CODE_LENGTH = 2000;

/**
 * The compressed form of a large code as the detail sends it in `LzmaCode`: the code's UTF-8 bytes,
 * raw DEFLATE (RFC 1951, no header), in base64. The phone only tests it for being non-empty; the
 * name is the one its screens already know.
 */
export function compressedCode(code: string): string {
  return deflateRawSync(Buffer.from(code, 'utf8')).toString('base64');
}

/** A code as the detail screens receive it: whole, or, when too large to show, compressed only. */
export function shownCode(code: string): { Code: string; LzmaCode: string } {
  return code.length > LARGE_CODE_LENGTH ? { Code: '', LzmaCode: compressedCode(code) } : { Code: code, LzmaCode: '' };
}

const UNIT_THOUSANDTHS = new Set(unitModes.map((mode) => Math.round(mode.value * 1000)));

/**
 * The money of one bet in thousandths, read from its decimal text without floating point
 * ("0.001" is 1, "2" is 2000); null for anything but one of the eight unit modes.
 */
export function unitOf(text: string): number | null {
  const match = /^(\d{1,4})(?:\.(\d{1,6}))?$/.exec(text);
  if (!match) return null;
  const fraction = (match[2] ?? '').padEnd(6, '0');
  if (!/^0{3}$/.test(fraction.slice(3))) return null;
  const thousandths = Number(match[1]) * 1000 + Number(fraction.slice(0, 3));
  return UNIT_THOUSANDTHS.has(thousandths) ? thousandths : null;
}

/** How fast one account may place orders: up to `orders` at once, then `orders` per `seconds`. */
export interface OrderRate {
  orders: number;
  seconds: number;
}

export interface OrderDeps extends LotteryDeps {
  /** Null: no limit. */
  orderRate: OrderRate | null;
}

export const TOO_FAST_INFO = '投注过于频繁，请稍后再试';
const TOO_FAST = refuse('limited', TOO_FAST_INFO);

/**
 * Counts one order (a bet or a chase scheme) against the account's rate, in the caller's
 * transaction, so that an order refused for another reason gives its place back. Every order
 * costs the scheduler a settlement, however little money it carries: one account must not be
 * able to fill an issue with tens of thousands of them.
 */
export async function paceOrder(trx: Db, deps: OrderDeps, accountId: number): Promise<true | Refusal> {
  const pace = paceOf(deps);
  if (pace === null) return true;
  await lockAccountForOrder(trx, accountId);
  return (await takeOrderPlace(trx, accountId, pace)) ? true : TOO_FAST;
}

/** The account's pace as the statements take it (milliseconds); null without a limit. */
function paceOf(deps: OrderDeps): { now: number; spacing: number; window: number } | null {
  if (deps.orderRate === null) return null;
  const window = deps.orderRate.seconds * 1000;
  return { now: deps.clock.now(), spacing: Math.floor(window / deps.orderRate.orders), window };
}

export function orderId(issue: string, id: number): string {
  return `${issue.slice(0, 8)}-${id}`;
}

function formatYuan(milli: number): string {
  return yuanFromMilli(milli).toFixed(3);
}

/** A bet whose fields all hold, ready to be stored: its issue on sale, its count and cost worked out. */
interface CheckedBet {
  lid: number;
  issue: string;
  drawAt: number;
  wfid: string;
  code: string;
  zs: number;
  unit: number;
  bs: number;
  cost: number;
}

/** Every field of a bet checked against the calendar on sale at `now` (seconds) and the play's rules. */
function checkBet(deps: OrderDeps, input: BetInput, now: number): CheckedBet | Refusal {
  const lid = /^\d{1,2}$/.test(input.lid) ? Number(input.lid) : NaN;
  const calendar = calendarOf(deps, lid);
  if (isRefusal(calendar)) return calendar;

  const onSale = calendar.onSale(now);
  if (onSale === null || onSale.issue !== input.issue) {
    const named = calendar.byIssue(input.issue);
    if (named !== null && named.closesAt <= now) return refuse('closed', `第${input.issue}期已截止投注`);
    if (onSale === null) return refuse('closed', '当前没有在售的奖期，请稍后再投注');
    return refuse('closed', `第${input.issue}期不在销售中，当前在售第${onSale.issue}期`);
  }

  const rules = /^\d{2,4}$/.test(input.wfid) ? rulesFor(lid, input.wfid) : undefined;
  if (rules === undefined) return refuse('invalid', '该彩种没有这个玩法');
  const unit = unitOf(input.zjms);
  if (unit === null) return refuse('invalid', '资金模式不正确');
  const bs = /^[1-9]\d{0,4}$/.test(input.bs) ? Number(input.bs) : NaN;
  if (!(bs >= 1 && bs <= MAX_MULTIPLIER)) return refuse('invalid', `倍数须为1到${MAX_MULTIPLIER}的整数`);
  if (input.code.length > MAX_CODE_LENGTH) return refuse('invalid', '投注号码过长');

  const parsed = rules.parse(input.code);
  if (isRulesRefusal(parsed)) return refuse('invalid', `投注号码不正确：${parsed.refused}`);
  if (!Number.isSafeInteger(parsed.zs) || parsed.zs <= 0) return refuse('invalid', '请先选择一注投注码，再进行投注');
  const cost = parsed.zs * unit * bs;
  if (!Number.isSafeInteger(cost)) return refuse('invalid', '投注金额过大');
  const { issue, drawAt } = onSale;
  return { lid, issue, drawAt, wfid: rules.wfid, code: parsed.code, zs: parsed.zs, unit, bs, cost };
}

const paused = (bet: CheckedBet) => refuse('closed', `第${bet.issue}期暂停销售，请稍后再投注`);
const short = (bet: CheckedBet) => refuse('balance', `余额不足，本次投注需要${formatYuan(bet.cost)}元`);
const shortOfTotal = (total: number) => refuse('balance', `余额不足，本次投注共需要${formatYuan(total)}元`);

function placed(bet: CheckedBet, id: number): PlacedOrder {
  return { id, oid: orderId(bet.issue, id), zs: bet.zs, cost: bet.cost };
}

/**
 * Places one order of the session of `token`: "timeout" before anything else when the session is
 * not live, then as placeOrder does. On PostgreSQL a bet whose fields hold is one statement, the
 * session's check and touch included.
 */
export async function placeOrderInSession(
  db: Db,
  deps: OrderDeps,
  sessions: SessionDeps,
  token: string | null,
  input: BetInput,
): Promise<PlacedOrder | Refusal> {
  if (!betsAtOnce(db) || db.isTransaction) {
    const session = await authenticate(db, sessions, token);
    if (isRefusal(session)) return session;
    return mayMoveMoney(session.state) ? placeOrder(db, deps, session.accountId, input) : FROZEN;
  }
  const live = liveSession(sessions, token);
  if (live === null) return TIMEOUT;
  const bet = checkBet(deps, input, live.at);
  if (isRefusal(bet)) {
    // Only then is the session looked up on its own: it answers first, and is touched as on any request.
    const session = await authenticate(db, sessions, token);
    return isRefusal(session) ? session : bet;
  }
  const outcome = await placeBetAtOnce(db, {
    tokenHash: live.tokenHash,
    seenSince: live.seenSince,
    createdSince: live.createdSince,
    at: live.at,
    lid: bet.lid,
    issue: bet.issue,
    drawAt: bet.drawAt,
    wfid: bet.wfid,
    code: bet.code,
    zs: bet.zs,
    zjms: bet.unit,
    bs: bet.bs,
    cost: bet.cost,
    movementType: MovementType.betFreeze,
    refPrefix: orderId(bet.issue, 0).slice(0, -1),
    pace: paceOf(deps),
  });
  if (outcome === 'timeout') return TIMEOUT;
  confirmLiveToken(live);
  if (outcome === 'frozen') return FROZEN;
  if (outcome === 'paced') return TOO_FAST;
  if (outcome === 'paused') return paused(bet);
  if (outcome === 'balance') return short(bet);
  return placed(bet, outcome.placed);
}

/**
 * Places one order: every field checked, the cost (count × unit × multiplier, in thousandths) moved
 * from the balance to the frozen amount with its ledger line, and the order stored — all of it or,
 * on any refusal, nothing.
 */
export async function placeOrder(
  db: Db,
  deps: OrderDeps,
  accountId: number,
  input: BetInput,
): Promise<PlacedOrder | Refusal> {
  const now = nowSeconds(deps.clock);
  const bet = checkBet(deps, input, now);
  if (isRefusal(bet)) return bet;
  return inTransaction(db, (trx) => storeBet(trx, deps, accountId, bet, now));
}

/**
 * A checked bet stored in the caller's transaction: its place in the account's pace, its issue's
 * time, the order, and its cost frozen with the ledger line. A refusal may leave some of it done:
 * the caller's transaction must roll back.
 */
async function storeBet(
  trx: Db,
  deps: OrderDeps,
  accountId: number,
  bet: CheckedBet,
  now: number,
): Promise<PlacedOrder | Refusal> {
  const paced = await paceOrder(trx, deps, accountId);
  if (isRefusal(paced)) return paced;
  // The same number stored for another time: an issue of an earlier schedule, already drawn or due.
  const stored = await findIssue(trx, bet.lid, bet.issue);
  if (stored !== undefined && stored.draw_at !== bet.drawAt) return paused(bet);
  const id = await insertOrder(trx, {
    account_id: accountId,
    lid: bet.lid,
    issue: bet.issue,
    wfid: bet.wfid,
    code: bet.code,
    zs: bet.zs,
    zjms: bet.unit,
    bs: bet.bs,
    cost: bet.cost,
    type: 0,
    scheme_id: null,
    created_at: now,
    settled_at: null,
  });
  const order = placed(bet, id);
  const moved = await applyMovement(trx, {
    accountId,
    type: MovementType.betFreeze,
    amount: bet.cost,
    balanceDelta: -bet.cost,
    frozenDelta: bet.cost,
    ref: order.oid,
    at: now,
  });
  if (isRefusal(moved)) return short(bet);
  return order;
}

/** The most orders one basket may carry. */
export const MAX_BASKET_ORDERS = 100;
export const EMPTY_BASKET = refuse('invalid', '号码篮是空的，请先添加投注');
export const BASKET_TOO_LONG = refuse('invalid', `号码篮最多${MAX_BASKET_ORDERS}注`);

/** A refusal of one entry of a basket, numbered from 1 as the basket lists it. */
export function entryRefusal(entry: number, refusal: Refusal): Refusal {
  return refuse(refusal.err, `第${entry}注：${refusal.info}`);
}

/**
 * Places a basket of orders as one: each checked and stored exactly as placeOrder does it, in one
 * transaction, so that either every order is placed or, when any entry is refused (the balance
 * running out on the way included), none is. A refusal names the entry.
 */
export async function placeOrders(
  db: Db,
  deps: OrderDeps,
  accountId: number,
  inputs: readonly BetInput[],
): Promise<PlacedOrder[] | Refusal> {
  if (inputs.length === 0) return EMPTY_BASKET;
  if (inputs.length > MAX_BASKET_ORDERS) return BASKET_TOO_LONG;
  const now = nowSeconds(deps.clock);
  const bets: CheckedBet[] = [];
  for (const [i, input] of inputs.entries()) {
    const bet = checkBet(deps, input, now);
    if (isRefusal(bet)) return entryRefusal(i + 1, bet);
    bets.push(bet);
  }
  const total = bets.reduce((sum, bet) => sum + bet.cost, 0);
  if (!Number.isSafeInteger(total)) return refuse('invalid', '投注金额过大');
  return inTransaction(db, async (trx) => {
    const orders: PlacedOrder[] = [];
    for (const [i, bet] of bets.entries()) {
      const order = await storeBet(trx, deps, accountId, bet, now);
      if (isRefusal(order)) {
        // The entry the balance ran out on is named, with what the whole basket needs.
        const reason = order.err === 'balance' ? shortOfTotal(total) : order;
        return entryRefusal(i + 1, reason);
      }
      orders.push(order);
    }
    return orders;
  });
}

export const ORDERS_PAGE_SIZE = 20;
/** Pages beyond this are answered as past the end, so that no request makes the database skip millions of rows. */
export const MAX_ORDERS_PAGE = 5000;

/** A row of the records tab's bet list, in the reply's own field names; amounts in yuan. */
export interface OrderRecord {
  Id: string;
  Lid: number;
  Issue: string;
  Wfid: string;
  Code: string;
  Cost: number;
  /** The draw of the order's issue; empty while not drawn. */
  Lcode: string;
  State: number;
  Bouns: number;
}

/** One page (from 0) of the account's orders, newest first. */
export async function ordersPage(db: Db, accountId: number, page: number): Promise<OrderRecord[]> {
  if (!Number.isInteger(page) || page < 0 || page > MAX_ORDERS_PAGE) return [];
  const rows = await listOrdersOfAccount(db, accountId, ORDERS_PAGE_SIZE, page * ORDERS_PAGE_SIZE);
  return rows.map((row) => ({
    Id: orderId(row.issue, row.id),
    Lid: row.lid,
    Issue: row.issue,
    Wfid: row.wfid,
    Code: row.code,
    Cost: yuanFromMilli(row.cost),
    Lcode: row.lcode ?? '',
    State: row.state,
    Bouns: yuanFromMilli(row.bonus),
  }));
}

/** A drawn issue as the scheduler hands it on. */
export interface DrawnIssue {
  lid: number;
  issue: string;
  numbers: number[];
  code: string;
}
