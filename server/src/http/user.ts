/*
 * Registers the account's POST routes: login and logout, balances, order and chase lists, the
 * ledger and password changes. Apart from login and logout, a handler first resolves the session,
 * then reads its fields if it takes any, then calls a domain function with the account from the
 * session. Steps that can refuse return the refusal as a value, which is tested before going on
 * and sent as a reply record. With the session checked first, an expired one is reported even when
 * the body is malformed too.
 */
import type { FastifyInstance } from 'fastify';
import { schemeOrdersPage, schemesPage } from '../domain/chases';
import { verifyFundPassword } from '../domain/fund-password';
import { registerFundSecurityRoutes } from './fund-security';
import { yuanFromMilli } from '../domain/funds';
import { fundChangesPage } from '../domain/ledger';
import { announcementFor } from '../domain/notices';
import { changeFundPassword, changeLoginPassword } from '../domain/passwords';
import { orderDetail } from '../domain/settlement';
import { ordersPage } from '../domain/orders';
import { isRefusal } from '../domain/refusal';
import { ZoneCalendar } from '../domain/schedules';
import { login, logout } from '../domain/sessions';
import { countLogin } from '../metrics';
import type { AppContext } from './context';
import { readFields } from './fields';
import { replyRecord, success } from './reply';
import { bearerToken, sessionOf } from './session';

/**
 * Login sends the token in this header, and later requests bring it back as a bearer token in
 * Authorization. A browser script of another origin can read it only if the name is among the
 * exposed headers.
 */
export const SESSION_HEADER = 'X-Session-Token';

const loginFields = {
  username: { label: '用户名', max: 64 },
  password: { label: '密码', max: 32, pattern: /^[0-9a-fA-F]{32}$/ },
  random: { label: '登录随机码', max: 128 },
  osInfo: { label: '设备信息', max: 200, optional: true },
};

/**
 * Digits alone pass, so Number(fields.page) is never NaN, negative or fractional: "007" becomes 7,
 * and "0" passes as 0. The scheme and ledger fields below spread this same rule in.
 */
const pageFields = { page: { label: '页码', max: 6, pattern: /^\d+$/ } };

/**
 * No pattern here: the order number stays text all the way to orderDetail, unlike the numeric
 * scheme id.
 */
const orderIdFields = { oid: { label: '注单编号', max: 30 } };

/**
 * Fifteen digits keep the id exact as a number: the largest, 999999999999999, is below the safe
 * integer limit of 9007199254740991.
 */
const schemeOrdersFields = { id: { label: '追号方案编号', max: 15, pattern: /^\d+$/ }, ...pageFields };

const fundProofFields = {
  psd: { label: '资金密码', max: 32, pattern: /^[0-9a-fA-F]{32}$/ },
  random: { label: '随机码', max: 128 },
};

/**
 * The date is checked for shape only, so "20241399" passes this pattern and goes on to
 * fundChangesPage, which can refuse. A ctype may carry a minus sign: "-1" becomes -1.
 */
const fundChangeFields = {
  date: { label: '日期', max: 8, pattern: /^\d{8}$/ },
  ctype: { label: '账变类型', max: 3, pattern: /^-?\d+$/ },
  ...pageFields,
};

/**
 * Shared by the login and the fund password change. The old password must be 32 hex digits, as at
 * login, but the new one has no pattern, so the two values take different forms.
 */
const passwordChangeFields = {
  oldpsd: { label: '旧密码', max: 32, pattern: /^[0-9a-fA-F]{32}$/ },
  newpsd: { label: '新密码', max: 64 },
  random: { label: '随机码', max: 128 },
};

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/user/login', async (request, reply) => {
    const fields = readFields(request.body, loginFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const outcome = await login(ctx.db, ctx.sessions, { ...fields, address: request.ip });
    // Counted before the refusal test, so that failed logins reach the metrics as well as
    // successful ones.
    countLogin(outcome);
    if (isRefusal(outcome)) return replyRecord(outcome);
    void reply.header(SESSION_HEADER, outcome.token);
    return success('登录成功');
  });

  // Asks for no valid session: a missing token is passed on as null, and unless logout throws the
  // caller gets success, never a refusal.
  app.post('/user/logout', async (request) => {
    await logout(ctx.db, bearerToken(request));
    return success('已退出');
  });

  app.post('/user/info', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    // Success is the bare object without an err field, unlike the reply record of a refusal; the
    // list and detail routes below answer in the same way.
    return {
      UserName: session.username,
      Amount: yuanFromMilli(session.balance),
      FAmount: yuanFromMilli(session.frozen),
      // The level as the prize arithmetic takes it, for the betting screens' prize preview.
      Level: session.level,
    };
  });

  app.post('/user/authbankword', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, fundProofFields);
    if (isRefusal(fields)) return replyRecord(fields);
    // Takes the whole session, not just the account id, together with the proof fields and the
    // caller's address. A correct password yields only a success record, no token or other value
    // to carry into later calls.
    const verified = await verifyFundPassword(ctx.db, ctx.sessions, session, { ...fields, address: request.ip });
    return isRefusal(verified) ? replyRecord(verified) : success('验证资金密码成功');
  });

  // A page past the end is an empty reply (no body at all): that is how the bet list knows it has all.
  app.post('/user/orders', async (request, reply) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, pageFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const orders = await ordersPage(ctx.db, session.accountId, Number(fields.page));
    return orders.length === 0 ? reply.send() : orders;
  });

  // The chase list ends with an empty list.
  app.post('/user/tracescheme', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, pageFields);
    if (isRefusal(fields)) return replyRecord(fields);
    return schemesPage(ctx.db, session.accountId, Number(fields.page));
  });

  app.post('/user/traceorders', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, schemeOrdersFields);
    if (isRefusal(fields)) return replyRecord(fields);
    // The scheme id comes from the client, so the account id from the session goes with it. The
    // result can still be a refusal, unlike that of schemesPage, and has to be tested.
    const rows = await schemeOrdersPage(ctx.db, session.accountId, Number(fields.id), Number(fields.page));
    return isRefusal(rows) ? replyRecord(rows) : rows;
  });

  app.post('/user/orderinfo', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, orderIdFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const detail = await orderDetail(ctx.db, session.accountId, fields.oid);
    return isRefusal(detail) ? replyRecord(detail) : detail;
  });

  app.post('/user/getnotice', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    // The await inside the object matters: without it data would hold a promise, which JSON writes
    // as an empty object.
    return { data: await announcementFor(ctx.db, session.accountId) };
  });

  // The ledger and the password changes.
  const calendar = new ZoneCalendar(ctx.settings.lottery.zone);

  // The calendar above is built once, at registration, and shared by these requests; a changed
  // zone setting takes effect only when the routes are registered again.
  app.post('/user/fundchange', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, fundChangeFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const query = { date: fields.date, ctype: Number(fields.ctype), page: Number(fields.page) };
    const rows = await fundChangesPage(ctx.db, calendar, session.accountId, query);
    return isRefusal(rows) ? replyRecord(rows) : rows;
  });

  app.post('/user/resetpassword', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, passwordChangeFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const changed = await changeLoginPassword(ctx.db, ctx.sessions, session, { ...fields, address: request.ip });
    return isRefusal(changed) ? replyRecord(changed) : success('修改登录密码成功');
  });

  // Runs the same steps as the login password change, down to the field rules; only the domain
  // function and the success text differ.
  app.post('/user/resetbankword', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, passwordChangeFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const changed = await changeFundPassword(ctx.db, ctx.sessions, session, { ...fields, address: request.ip });
    return isRefusal(changed) ? replyRecord(changed) : success('修改资金密码成功');
  });

  registerFundSecurityRoutes(app, ctx);
}
