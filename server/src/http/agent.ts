/*
 * Puts HTTP handlers in front of the domain's team functions. A handler resolves the session
 * first, then checks the form where the path takes one, and only then calls the domain with the
 * session's account. A refusal caught on the way ends the request as a reply record, so the later
 * steps never see it. The acting account comes from the session and not from the form, which is
 * why the order matters: a form can say whom to act on, but not who is acting. Dependencies are
 * built once at registration and shared by the handlers.
 */
import type { FastifyInstance } from 'fastify';
import { isRefusal } from '../domain/refusal';
import {
  childDetail,
  childList,
  giveQuotas,
  newUser,
  onlineChildren,
  ownProfit,
  profitAndLoss,
  quotaList,
  setChildLevel,
  transferToChild,
  unusedQuotas,
  type TeamDeps,
} from '../domain/team';
import type { AppContext } from './context';
import { readFields } from './fields';
import { replyRecord, success } from './reply';
import { sessionOf } from './session';

// The /agent paths: an agent's own subordinates, his quotas, transfers to them and the team reports.

const childnameFields = { childname: { label: '下级用户名', max: 64 } };

/**
 * readFields tests length before pattern, so a sign of 33 hex digits is refused as too long, while
 * one of 31 is refused for its format.
 */
const newUserFields = {
  username: { label: '新建用户的用户名', max: 64 },
  password: { label: '新建用户的初始密码', max: 64 },
  percent: { label: '新建用户的奖级', max: 10 },
  sign: { label: '签名', max: 32, pattern: /^[0-9a-fA-F]{32}$/ },
};

/**
 * The limits count characters, not amounts. Without a pattern, readFields does not ask for digits,
 * and both values reach setChildLevel as text.
 */
const levelFields = { id: { label: '下级编号', max: 20 }, percent: { label: '用户奖级', max: 10 } };

const quotaGiftFields = {
  uid: { label: '下级编号', max: 20 },
  percent: { label: '配额等级', max: 10 },
  count: { label: '赠送数量', max: 10 },
};

/**
 * readFields stops at the first rule that fails, in the order written here, so an empty form is
 * answered with the label of cid alone.
 */
const transferFields = {
  cid: { label: '下级编号', max: 20 },
  ctype: { label: '充值类型', max: 2 },
  amt: { label: '充值金额', max: 16 },
  psd: { label: '资金密码', max: 32, pattern: /^[0-9a-fA-F]{32}$/ },
  random: { label: '随机码', max: 128 },
};

/**
 * The pattern checks eight digits, not the calendar: 20261399 passes it. A day left out reads as
 * an empty text.
 */
const dayFields = {
  bdate: { label: '起始日期', max: 8, pattern: /^\d{8}$/, optional: true },
  edate: { label: '结束日期', max: 8, pattern: /^\d{8}$/, optional: true },
};

/**
 * An empty form is valid here and gives three empty texts, which profitAndLoss receives as they
 * are.
 */
const profitFields = { uname: { label: '用户名', max: 64, optional: true }, ...dayFields };

export function registerAgentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const deps: TeamDeps = { clock: ctx.clock, zone: ctx.settings.lottery.zone };
  // Used by newUser alone; the report functions need just the clock and zone above.
  const accountDeps = { cipher: ctx.cipher, clock: ctx.clock, signingSalt: ctx.settings.client.signingSalt };

  app.post('/agent/childsinfo', async (request) => {
    const session = await sessionOf(ctx, request);
    // The handler sets no status, so a refusal goes out as an ordinary 200 reply and the client
    // has to look at the body to notice it.
    if (isRefusal(session)) return replyRecord(session);
    return childList(ctx.db, deps, session.accountId);
  });

  app.post('/agent/childinfo', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, childnameFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const detail = await childDetail(ctx.db, session.accountId, fields.childname);
    return isRefusal(detail) ? replyRecord(detail) : detail;
  });

  app.post('/agent/newuser', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, newUserFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const done = await newUser(ctx.db, accountDeps, session.accountId, fields);
    return isRefusal(done) ? replyRecord(done) : success('新建用户成功');
  });

  app.post('/agent/setchildpercent', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, levelFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const done = await setChildLevel(ctx.db, session.accountId, fields);
    return isRefusal(done) ? replyRecord(done) : success('修改奖级成功');
  });

  app.post('/agent/nousedquota', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    return unusedQuotas(ctx.db, session.accountId);
  });

  app.post('/agent/quotalist', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    return quotaList(ctx.db, session.accountId);
  });

  app.post('/agent/givequotatochild', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, quotaGiftFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const done = await giveQuotas(ctx.db, session.accountId, fields);
    return isRefusal(done) ? replyRecord(done) : success('赠送配额成功');
  });

  app.post('/agent/givetochild', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, transferFields);
    if (isRefusal(fields)) return replyRecord(fields);
    // Splits the proof from the order: transfer keeps cid, ctype and amt, while psd and random
    // travel separately with the caller's address. A field added to transferFields lands in
    // transfer by itself.
    const { psd, random, ...transfer } = fields;
    // Takes the whole session and the session dependencies, unlike the calls that need just the
    // account id.
    const done = await transferToChild(ctx.db, ctx.sessions, session, transfer, { psd, random, address: request.ip });
    return isRefusal(done) ? replyRecord(done) : success('充值成功');
  });

  app.post('/agent/profitandloss', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, profitFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const records = await profitAndLoss(ctx.db, deps, session.accountId, fields);
    return isRefusal(records) ? replyRecord(records) : records;
  });

  app.post('/agent/teamonlie', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    // The later spread wins: a key found in both objects takes its value from ctx.sessions.
    return onlineChildren(ctx.db, { ...deps, ...ctx.sessions }, session.accountId);
  });

  // The caller's own line of the same report, for any account.
  app.post('/user/getprofit', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, dayFields);
    if (isRefusal(fields)) return replyRecord(fields);
    // Only the two days are read from the form; a uname sent along is ignored, so the report stays
    // on the session's own account.
    const record = await ownProfit(ctx.db, deps, session.accountId, fields);
    return isRefusal(record) ? replyRecord(record) : record;
  });
}
