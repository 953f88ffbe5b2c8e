import type { FastifyInstance } from 'fastify';
import { calendarsOf, type LotteryDeps } from '../domain/lottery';
import { MAX_CODE_LENGTH, placeOrder } from '../domain/orders';
import { isRefusal } from '../domain/refusal';
import type { AppContext } from './context';
import { readFields } from './fields';
import { replyRecord, success } from './reply';
import { sessionOf } from './session';

// Shapes only; what each value may be (on sale, offered, one of the unit modes) is the domain's.
const betFields = {
  lid: { label: '彩种', max: 2 },
  issue: { label: '奖期', max: 20 },
  wfid: { label: '玩法', max: 4 },
  zjms: { label: '资金模式', max: 12 },
  bs: { label: '倍数', max: 6 },
  code: { label: '投注号码', max: MAX_CODE_LENGTH },
};

export function registerActionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const deps: LotteryDeps = { clock: ctx.clock, calendars: calendarsOf(ctx.settings.lottery) };

  app.post('/action/newbet', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, betFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const placed = await placeOrder(ctx.db, deps, session.accountId, fields);
    if (isRefusal(placed)) return replyRecord(placed);
    return success('投注成功！');
  });
}
