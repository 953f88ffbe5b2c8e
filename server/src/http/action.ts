/*
 * Turns the app's posts for betting, cancelling and chasing into calls on the domain, and the
 * domain's results into replies. A handler resolves the session, reads the body against a table of
 * field shapes, calls the domain with the session's account id and answers with a success record
 * or the refusal it got back. The single bet is the exception: its session is checked together
 * with the placing of the order. Refusals travel as ordinary return values, so each step has to be
 * tested with isRefusal before its result is used.
 */
import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../clock';
import { FROZEN, mayMoveMoney } from '../domain/account-state';
import { cancelScheme, createScheme, MAX_CHASE_ISSUES } from '../domain/chases';
import { calendarsOf } from '../domain/lottery';
import {
  BASKET_TOO_LONG,
  EMPTY_BASKET,
  entryRefusal,
  MAX_BASKET_ORDERS,
  MAX_CODE_LENGTH,
  placeOrderInSession,
  placeOrders,
  type BetInput,
  type OrderDeps,
} from '../domain/orders';
import { isRefusal, refuse, type Refusal } from '../domain/refusal';
import { TIMEOUT } from '../domain/sessions';
import { cancelOrder } from '../domain/settlement';
import { countOrder } from '../metrics';
import type { AppContext } from './context';
import { readFields } from './fields';
import { replyRecord, success } from './reply';
import { bearerToken, sessionOf } from './session';

// Shapes only; what each value may be (on sale, offered, one of the unit modes) is the domain's.
const betFields = {
  lid: { label: '彩种', max: 2 },
  issue: { label: '奖期', max: 20 },
  wfid: { label: '玩法', max: 4 },
  zjms: { label: '资金模式', max: 12 },
  bs: { label: '倍数', max: 6 },
  code: { label: '投注号码', max: MAX_CODE_LENGTH },
};

/** A basket's orders travel as one field, a JSON array of objects with the bet's fields. */
const basketFields = { orders: { label: '号码篮', max: MAX_BASKET_ORDERS * (MAX_CODE_LENGTH + 100) } };

/** The orders of a basket, each of the single bet's shape; a refusal names the entry it is about. */
function readBasket(text: string): BetInput[] | Refusal {
  let list: unknown;
  try {
    // Malformed text makes JSON.parse throw; caught here, it becomes a refusal like any other bad
    // input.
    list = JSON.parse(text);
  } catch {
    return refuse('invalid', '号码篮格式不正确');
  }
  // Text such as {} or null is valid JSON and gets past the parse, yet is no list of orders.
  if (!Array.isArray(list)) return refuse('invalid', '号码篮格式不正确');
  // Told before any entry is read: a list of a million entries is not read through.
  if (list.length === 0) return EMPTY_BASKET;
  if (list.length > MAX_BASKET_ORDERS) return BASKET_TOO_LONG;
  const inputs: BetInput[] = [];
  for (const [i, entry] of list.entries()) {
    // typeof gives 'object' for null and for arrays too, so both are ruled out by name before the
    // fields are read.
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      // Entries are numbered from 1 for the player: a fault at index 0 is reported as entry 1. The
      // first bad entry ends the reading, so no part of the basket goes on to be placed.
      return entryRefusal(i + 1, refuse('invalid', '投注格式不正确'));
    }
    const fields = readFields(entry, betFields);
    if (isRefusal(fields)) return entryRefusal(i + 1, fields);
    inputs.push(fields);
  }
  return inputs;
}

// A scheme's issues travel as "issue:multiplier" pairs joined by ",".
const schemeFields = {
  lid: betFields.lid,
  wfid: betFields.wfid,
  zjms: betFields.zjms,
  code: betFields.code,
  winstop: { label: '中奖停止', max: 1 },
  issues: { label: '追号奖期', max: MAX_CHASE_ISSUES * 27 },
};
const orderIdFields = { oid: { label: '注单编号', max: 30 } };
/**
 * Fifteen digits at most keep the id below 2^53 (about 9.007e15), so the Number() in the cancel
 * route converts it exactly.
 */
const schemeIdFields = { id: { label: '追号方案编号', max: 15, pattern: /^\d+$/ } };

/**
 * The deps are built once, at registration, and shared by the handlers, so requests work with the
 * same calendars and order rate.
 */
export function registerActionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const deps: OrderDeps = {
    clock: ctx.clock,
    calendars: calendarsOf(ctx.settings.lottery),
    orderRate: ctx.settings.lottery.orderRate,
  };

  app.post('/action/newbet', async (request) => {
    // The session is checked with the bet itself; a request refused before that checks it on its own.
    const fields = readFields(request.body, betFields);
    // With both a dead session and a bad field, the session's refusal wins, so the app learns that
    // it must log in again.
    if (isRefusal(fields)) {
      const session = await sessionOf(ctx, request);
      return replyRecord(isRefusal(session) ? session : fields);
    }
    const placed = await placeOrderInSession(ctx.db, deps, ctx.sessions, bearerToken(request), fields);
    // Compared by identity and answered before countOrder, so a lapsed session does not show up in
    // the order metrics.
    if (placed === TIMEOUT) return replyRecord(placed);
    countOrder(placed);
    if (isRefusal(placed)) return replyRecord(placed);
    return success('投注成功！');
  });

  app.post('/action/newbets', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    // Tested before the body is read, so a frozen account's basket is never parsed.
    if (!mayMoveMoney(session.state)) return replyRecord(FROZEN);
    const fields = readFields(request.body, basketFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const inputs = readBasket(fields.orders);
    if (isRefusal(inputs)) return replyRecord(inputs);
    const placed = await placeOrders(ctx.db, deps, session.accountId, inputs);
    if (isRefusal(placed)) {
      // A refused basket counts once, however many orders it held; a placed one counts once per
      // order, so five orders add five.
      countOrder(placed);
      return replyRecord(placed);
    }
    for (const order of placed) countOrder(order);
    return success('投注成功！');
  });

  app.post('/action/cancelbet', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, orderIdFields);
    if (isRefusal(fields)) return replyRecord(fields);
    // The account comes from the session and not from the body, which supplies only the order
    // number.
    const done = await cancelOrder(ctx.db, deps, session.accountId, fields.oid, nowSeconds(ctx.clock));
    return isRefusal(done) ? replyRecord(done) : success('撤单成功');
  });

  app.post('/action/newscheme', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    if (!mayMoveMoney(session.state)) return replyRecord(FROZEN);
    const fields = readFields(request.body, schemeFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const created = await createScheme(ctx.db, deps, session.accountId, fields);
    if (isRefusal(created)) return replyRecord(created);
    // The new scheme's id is added to the usual success record.
    return { ...success('追号成功！'), Id: created.id };
  });

  app.post('/action/cancelscheme', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, schemeIdFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const done = await cancelScheme(ctx.db, session.accountId, Number(fields.id), nowSeconds(ctx.clock));
    return isRefusal(done) ? replyRecord(done) : success('追号方案撤销成功');
  });
}
