import type { FastifyInstance } from 'fastify';
import { depositsPage } from '../domain/records';
import { isRefusal } from '../domain/refusal';
import type { AppContext } from './context';
import { readFields } from './fields';
import { replyRecord } from './reply';
import { sessionOf } from './session';

const pageFields = { page: { label: '页码', max: 6, pattern: /^\d+$/ } };

export function registerRechargeRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The deposit list ends with an empty list.
  app.post('/recharge/gethistory', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, pageFields);
    if (isRefusal(fields)) return replyRecord(fields);
    return depositsPage(ctx.db, session.accountId, Number(fields.page));
  });
}
