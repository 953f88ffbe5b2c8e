import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../clock';
import { cancelWithdrawal, withdrawalsPage } from '../domain/records';
import { isRefusal } from '../domain/refusal';
import type { AppContext } from './context';
import { readFields } from './fields';
import { replyRecord, success } from './reply';
import { sessionOf } from './session';

const pageFields = { page: { label: '页码', max: 6, pattern: /^\d+$/ } };
const idFields = { id: { label: '提现编号', max: 15, pattern: /^\d+$/ } };

export function registerWithdrawRoutes(app: FastifyInstance, ctx: AppContext): void {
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
    const done = await cancelWithdrawal(ctx.db, session.accountId, Number(fields.id), nowSeconds(ctx.clock));
    return isRefusal(done) ? replyRecord(done) : success('已成功撤销提现申请');
  });
}
