import { setImmediate as nextTurn } from 'node:timers/promises';
import { LEVEL_BASE, orderPrize, rulesFor } from '@lottery/rules';
import { inTransaction, type Db } from '../db/database';
import {
  accountLinks,
  drawnUnsettledIssues,
  findOrderDetail,
  insertMessages,
  writesHoldTheProcess,
  markIssueSettled,
  markOrderCancelled,
  markOrdersSettled,
  waitingOrdersOfIssue,
  type AccountLink,
  type WaitingOrder,
} from '../db/repositories/settlement.repository';
import { afterChaseOrderCancelled, afterChaseOrderSettled } from './chases';
import { applyMovement, applyMovements, MovementType, yuanFromMilli, type MovementInput } from './funds';
import { messagesWritten } from './inbox';
import { orderId, shownCode, type DrawnIssue } from './orders';
import { calendarOf, type LotteryDeps } from './lottery';
import { isRefusal, refuse, type Refusal } from './refusal';

/** The kind of message that carries an order's result. */
export const RESULT_MESSAGE_KIND = 8;
const SYSTEM_SENDER = { name: '系统', id: 0 };
const BATCH = 500;
/**
 * Orders settled per transaction. SQLite's driver is synchronous, so a page there holds up every
 * request of the process while it is written: smaller pages there. A commit costs about the same
 * whatever the page's size (the ledger's and messages' indexes are touched for every account), so
 * much smaller pages would cost much of the throughput.
 */
const PAGE = 500;
const SQLITE_PAGE = 200;
/**
 * The first pages of a settlement run cold (statements prepared, the rules' code not optimised yet)
 * at half the pace of the others: on SQLite they start at a quarter of the size, doubling each page.
 */
const FIRST_SQLITE_PAGE = SQLITE_PAGE / 4;
const PG_DEADLOCK = '40P01';
const DEADLOCK_RETRIES = 3;
/** Order states (betstate labels). An order whose bets cannot be evaluated stays waiting, so a later run retries it. */
export const ORDER_STATE = { waiting: 0, cancelled: 2, won: 4, lost: 5 } as const;

// The prize arithmetic lives with the rules, so that the betting screens preview prizes by it too.
export { exactFraction, orderPrize, prizePerBet } from '@lottery/rules';

/**
 * Rebates of an order up the player's agent chain: each ancestor gets the difference between his
 * level and the level just below him on the path, of the cost (floored to the thousandth). An
 * ancestor whose level is not above the one below him gets nothing.
 */
export function rebatesOf(
  order: Pick<WaitingOrder, 'account_id' | 'level' | 'cost'>,
  links: ReadonlyMap<number, AccountLink>,
): { accountId: number; amount: number }[] {
  const rebates: { accountId: number; amount: number }[] = [];
  const seen = new Set<number>([order.account_id]);
  let below = order.level;
  let parent = links.get(order.account_id)?.parent_id ?? null;
  while (parent !== null && !seen.has(parent)) {
    seen.add(parent);
    const ancestor = links.get(parent);
    if (ancestor === undefined) break;
    const diff = ancestor.level - below;
    if (diff > 0) {
      const amount = Number((BigInt(diff) * BigInt(order.cost)) / LEVEL_BASE);
      if (amount > 0) rebates.push({ accountId: ancestor.id, amount });
    }
    below = Math.max(below, ancestor.level);
    parent = ancestor.parent_id;
  }
  return rebates;
}

/** Loads the agent chains above the given accounts into the map (each account read once per issue). */
async function loadChains(db: Db, accountIds: Iterable<number>, links: Map<number, AccountLink>): Promise<void> {
  let wanted = [...new Set(accountIds)].filter((id) => !links.has(id));
  while (wanted.length > 0) {
    const rows = await accountLinks(db, wanted);
    for (const row of rows) links.set(row.id, row);
    wanted = [...new Set(rows.map((row) => row.parent_id).filter((id): id is number => id !== null && !links.has(id)))];
  }
}

export interface SettleLog {
  error(details: object, message: string): void;
}

export interface SettleReport {
  settled: number;
  won: number;
  /** Orders left waiting because their play type could not be evaluated. */
  failed: number;
}

interface Outcome {
  order: WaitingOrder;
  prize: number;
}

/** The ledger lines of one settled order: the frozen cost deducted, the prize credited, the rebates. */
function movementsOf({ order, prize }: Outcome, links: ReadonlyMap<number, AccountLink>, at: number): MovementInput[] {
  const ref = orderId(order.issue, order.id);
  const lines: MovementInput[] = [
    {
      accountId: order.account_id,
      type: MovementType.drawDeduct,
      amount: -order.cost,
      balanceDelta: 0,
      frozenDelta: -order.cost,
      ref,
      at,
    },
  ];
  if (prize > 0) {
    lines.push({
      accountId: order.account_id,
      type: MovementType.prize,
      amount: prize,
      balanceDelta: prize,
      frozenDelta: 0,
      ref,
      at,
    });
  }
  for (const rebate of rebatesOf(order, links)) {
    lines.push({
      accountId: rebate.accountId,
      type: MovementType.rebate,
      amount: rebate.amount,
      balanceDelta: rebate.amount,
      frozenDelta: 0,
      ref,
      at,
    });
  }
  return lines;
}

/**
 * Settles a page of orders in one transaction: their results, the frozen costs deducted (开奖扣除),
 * the prizes credited (中奖奖金), the rebates (返点), the result messages and the chase bookkeeping.
 * Only the orders this transaction moved out of waiting are settled; the others were taken by
 * another run (or cancelled) and are left alone. Answers the outcomes it settled.
 */
async function settlePage(
  db: Db,
  outcomes: readonly Outcome[],
  links: ReadonlyMap<number, AccountLink>,
  at: number,
): Promise<readonly Outcome[]> {
  const done = await inTransaction(db, async (trx) => {
    const taken = await markOrdersSettled(
      trx,
      outcomes.map(({ order, prize }) => ({
        id: order.id,
        state: prize > 0 ? ORDER_STATE.won : ORDER_STATE.lost,
        bonus: prize,
      })),
      at,
    );
    const mine = taken.size === outcomes.length ? outcomes : outcomes.filter(({ order }) => taken.has(order.id));
    if (mine.length === 0) return mine;
    const moved = await applyMovements(
      trx,
      mine.flatMap((outcome) => movementsOf(outcome, links, at)),
    );
    if (isRefusal(moved)) return moved;
    await insertMessages(
      trx,
      mine.map(({ order, prize }) => ({
        account_id: order.account_id,
        mtype: RESULT_MESSAGE_KIND,
        from_name: SYSTEM_SENDER.name,
        from_id: SYSTEM_SENDER.id,
        data: JSON.stringify({
          lid: order.lid,
          issue: order.issue,
          orderid: orderId(order.issue, order.id),
          cost: yuanFromMilli(order.cost),
          win: yuanFromMilli(prize - order.cost),
        }),
        created_at: at,
        delivered_at: null,
      })),
    );
    // A scheme has one order per issue, so each scheme comes up at most once in a page.
    for (const { order, prize } of mine) {
      if (order.scheme_id === null) continue;
      const state = prize > 0 ? ORDER_STATE.won : ORDER_STATE.lost;
      await afterChaseOrderSettled(
        trx,
        { account_id: order.account_id, scheme_id: order.scheme_id, state, bonus: prize },
        at,
      );
    }
    return mine;
  });
  // The frozen amount not covering waiting orders' cost means the ledger is broken: stop loudly.
  if (isRefusal(done)) {
    const { lid, issue } = outcomes[0]!.order;
    throw new Error(`issue ${lid}/${issue}: the frozen amount of a player does not cover the cost of his orders`);
  }
  return done;
}

/** A page retried whole when PostgreSQL broke a deadlock by rolling it back. */
async function settlePageRetrying(
  db: Db,
  outcomes: readonly Outcome[],
  links: ReadonlyMap<number, AccountLink>,
  at: number,
): Promise<readonly Outcome[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await settlePage(db, outcomes, links, at);
    } catch (error) {
      if ((error as { code?: unknown }).code !== PG_DEADLOCK || attempt > DEADLOCK_RETRIES) throw error;
    }
  }
}

/**
 * Settles every waiting order of a drawn issue, each exactly once: an order is claimed by moving it
 * out of state 0 inside the transaction that moves its money, so a rerun after a crash, or a second
 * process, skips what is done. The issue is marked settled (2) once no order is left waiting.
 */
export async function settleIssue(
  db: Db,
  drawn: DrawnIssue,
  options: { at: number; log?: SettleLog },
): Promise<SettleReport> {
  const { at } = options;
  const report: SettleReport = { settled: 0, won: 0, failed: 0 };
  const links = new Map<number, AccountLink>();
  const holds = writesHoldTheProcess(db);
  const full = holds ? SQLITE_PAGE : PAGE;
  let page = holds ? FIRST_SQLITE_PAGE : PAGE;
  let afterId = 0;
  for (; ; page = Math.min(full, page * 2)) {
    const orders = await waitingOrdersOfIssue(db, drawn.lid, drawn.issue, afterId, page);
    if (orders.length === 0) break;
    afterId = orders[orders.length - 1]!.id;
    await loadChains(
      db,
      orders.map((order) => order.account_id),
      links,
    );
    const outcomes: Outcome[] = [];
    for (const order of orders) {
      try {
        const rules = rulesFor(order.lid, order.wfid);
        if (rules === undefined) throw new Error(`no rules for play type ${order.wfid}`);
        outcomes.push({ order, prize: orderPrize(order, rules.evaluate(order.code, drawn.numbers)) });
      } catch (error) {
        report.failed++;
        options.log?.error(
          { lid: order.lid, issue: order.issue, order: order.id, error: String(error) },
          'settlement: order left waiting',
        );
      }
    }
    if (outcomes.length > 0) {
      const settled = await settlePageRetrying(db, outcomes, links, at);
      // Committed: fetches of this process waiting on these players look now.
      messagesWritten(
        db,
        settled.map(({ order }) => order.account_id),
      );
      report.settled += settled.length;
      report.won += settled.filter(({ prize }) => prize > 0).length;
    }
    // A turn of the event loop between pages, so that a large issue does not hold up every request
    // and every other lottery's draw until it is done.
    await nextTurn();
  }
  if (report.failed === 0) await markIssueSettled(db, drawn.lid, drawn.issue);
  return report;
}

/** Numbers of a stored draw text ("3,0,5,9,1", "01,05,07,09,11"). */
export function drawNumbers(code: string): number[] {
  return code.split(',').map(Number);
}

/** Finishes the settlement of issues drawn but not settled (a process stopped in the middle of one). */
export async function settleUnfinished(
  db: Db,
  lid: number,
  settle: (db: Db, issue: DrawnIssue) => Promise<unknown>,
  limit = BATCH,
): Promise<number> {
  const issues = await drawnUnsettledIssues(db, lid, limit);
  for (const issue of issues) {
    await settle(db, { lid, issue: issue.issue, numbers: drawNumbers(issue.code), code: issue.code });
  }
  return issues.length;
}

/** The order detail in the reply's own field names; amounts in yuan. */
export interface OrderDetail {
  Oid: string;
  Type: number;
  Cost: number;
  State: number;
  Lcode: string;
  Lid: number;
  Issue: string;
  Wfid: string;
  Zjms: number;
  Bs: number;
  Code: string;
  LzmaCode: string;
}

const NO_ORDER = refuse('invalid', '注单不存在');

/** The order's number from its shown id (the issue's first eight characters, "-", the number). */
function orderNumberOf(oid: string): number | null {
  const match = /^([^-]{1,8})-(\d{1,15})$/.exec(oid);
  if (!match) return null;
  const id = Number(match[2]);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Reads one of the account's own orders by its shown id; someone else's order is "not found" too. */
async function ownOrder(db: Db, accountId: number, oid: string) {
  const id = orderNumberOf(oid);
  if (id === null) return NO_ORDER;
  const row = await findOrderDetail(db, id);
  if (row === undefined || row.account_id !== accountId || orderId(row.issue, row.id) !== oid) return NO_ORDER;
  return row;
}

export async function orderDetail(db: Db, accountId: number, oid: string): Promise<OrderDetail | Refusal> {
  const row = await ownOrder(db, accountId, oid);
  if (isRefusal(row)) return row;
  return {
    Oid: orderId(row.issue, row.id),
    Type: row.type,
    Cost: yuanFromMilli(row.cost),
    State: row.state,
    Lcode: row.lcode ?? '',
    Lid: row.lid,
    Issue: row.issue,
    Wfid: row.wfid,
    Zjms: yuanFromMilli(row.zjms),
    Bs: row.bs,
    ...shownCode(row.code),
  };
}

/**
 * The owner's withdrawal of a waiting order while its issue is still on sale: the cost goes from
 * frozen back to the balance (撤单返还) and the order is marked 已撤单, in one transaction.
 */
export async function cancelOrder(
  db: Db,
  deps: LotteryDeps,
  accountId: number,
  oid: string,
  now: number,
): Promise<true | Refusal> {
  const row = await ownOrder(db, accountId, oid);
  if (isRefusal(row)) return row;
  if (row.state !== ORDER_STATE.waiting) return refuse('invalid', '该注单已开奖或已撤销，不能撤单');
  const calendar = calendarOf(deps, row.lid);
  const slot = isRefusal(calendar) ? null : calendar.byIssue(row.issue);
  if (slot === null || slot.closesAt <= now) return refuse('closed', `第${row.issue}期已截止投注，不能撤单`);
  return inTransaction(db, async (trx) => {
    if (!(await markOrderCancelled(trx, row.id, now))) return refuse('invalid', '该注单已开奖或已撤销，不能撤单');
    const moved = await applyMovement(trx, {
      accountId,
      type: MovementType.cancelReturn,
      amount: row.cost,
      balanceDelta: row.cost,
      frozenDelta: -row.cost,
      ref: oid,
      at: now,
    });
    if (isRefusal(moved)) throw new Error(`order ${oid}: frozen amount does not cover its cost`);
    await afterChaseOrderCancelled(trx, { id: row.id, scheme_id: row.scheme_id, cost: row.cost });
    return true as const;
  });
}
