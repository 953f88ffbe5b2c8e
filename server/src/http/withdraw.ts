/*
 * Serves a signed-in account's withdrawals: paged history, cancelling, current limits, the
 * unfinished ones and a new request. Every handler resolves the session first and, where it takes
 * input, reads the body fields next; a refusal at either step is answered through replyRecord
 * before the domain is called. The domain functions get the account from the session, not from the
 * body.
 */
import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../clock';
import { cancelWithdrawal, withdrawalsPage } from '../domain/records';
import { isRefusal } from '../domain/refusal';
import { requestWithdrawal, unfinishedWithdrawals, withdrawLimits, type WithdrawDeps } from '../domain/withdrawals';
import type { AppContext } from './context';
import { readFields } from './fields';
import { replyRecord, success } from './reply';
import { sessionOf } from './session';

const pageFields = { page: { label: '页码', max: 6, pattern: /^\d+$/ } };
/**
 * Digits alone pass, so Number(fields.id) further down cannot become NaN, negative or fractional.
 */
const idFields = { id: { label: '提现编号', max: 15, pattern: /^\d+$/ } };
/**
 * The amount is in whole yuan: "100" matches the pattern, "12.5" does not.
 */
const newFields = {
  bankcard_id: { label: '收款银行卡', max: 15, pattern: /^\d+$/ },
  amount: { label: '提款金额', max: 12, pattern: /^\d+$/ },
};

export function registerWithdrawRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Built once at registration, so the limits reported by /withdraw/stateinfo and those handed to
  // /withdraw/new come from the same settings.
  const deps: WithdrawDeps = { clock: ctx.clock, zone: ctx.settings.lottery.zone, limits: ctx.settings.withdraw };

  // A page past the end is an empty reply (no body at all): that is how the withdrawal list knows it has all.
  app.post('/withdraw/history', async (request, reply) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, pageFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const rows = await withdrawalsPage(ctx.db, session.accountId, Number(fields.page));
    return rows.length === 0 ? reply.send() : rows;
  });

  app.post('/withdraw/cancel', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, idFields);
    if (isRefusal(fields)) return replyRecord(fields);
    // The session's account id goes along because the withdrawal id comes from the client and says
    // nothing about whose it is.
    const done = await cancelWithdrawal(ctx.db, session.accountId, Number(fields.id), nowSeconds(ctx.clock));
    return isRefusal(done) ? replyRecord(done) : success('已成功撤销提现申请');
  });

  app.post('/withdraw/stateinfo', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    return withdrawLimits(ctx.db, deps, session.accountId);
  });

  // Nothing unfinished is an empty reply (no body at all); otherwise the unfinished ones.
  app.post('/withdraw/unfinished', async (request, reply) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const rows = await unfinishedWithdrawals(ctx.db, session.accountId);
    return rows.length === 0 ? reply.send() : rows;
  });

  app.post('/withdraw/new', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, newFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const done = await requestWithdrawal(ctx.db, deps, session, {
      cardId: Number(fields.bankcard_id),
      yuan: Number(fields.amount),
    });
    return isRefusal(done) ? replyRecord(done) : success('提现申请已提交');
  });
}
