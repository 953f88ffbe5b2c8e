import type { FastifyInstance } from 'fastify';
import { chaseIssueList } from '../domain/chases';
import { calendarsOf, drawHistory, drawProofs, issueClock, latestDraws, type LotteryDeps } from '../domain/lottery';
import { isRefusal } from '../domain/refusal';
import type { AppContext } from './context';
import { readFields } from './fields';
import { replyRecord } from './reply';
import { identityOf } from './session';

const LID = /^\d{1,2}$/;

// The issue clock sends the lottery as `id`; `lid` is taken as well, as the other lottery paths name it.
const infoFields = {
  id: { label: '彩种', max: 2, pattern: LID, optional: true },
  lid: { label: '彩种', max: 2, pattern: LID, optional: true },
};
// With `proof` 1 each draw comes as a record that adds its commitment and seed to the issue and
// numbers; without it, as the trend charts read it.
const historyFields = {
  lid: { label: '彩种', max: 2, pattern: LID },
  count: { label: '期数', max: 3, pattern: /^\d{1,3}$/, optional: true },
  proof: { label: '证明', max: 1, pattern: /^[01]$/, optional: true },
};

const issueListFields = {
  lid: { label: '彩种', max: 2, pattern: LID },
  count: { label: '期数', max: 3, pattern: /^\d{1,3}$/, optional: true },
};

// Read-only and polled: each route needs no more of the caller than who he is.
export function registerLotteryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const deps: LotteryDeps = { clock: ctx.clock, calendars: calendarsOf(ctx.settings.lottery) };

  app.post('/lottery/info', async (request) => {
    const session = await identityOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, infoFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const lid = fields.id || fields.lid;
    if (lid === '') return { err: 'invalid', info: '请选择彩种' };
    const clock = await issueClock(ctx.db, deps, Number(lid));
    return isRefusal(clock) ? replyRecord(clock) : clock;
  });

  app.post('/lottery/allinfo', async (request) => {
    const session = await identityOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    return latestDraws(ctx.db, deps);
  });

  app.post('/lottery/codehistory', async (request) => {
    const session = await identityOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, historyFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const history = await (fields.proof === '1' ? drawProofs : drawHistory)(
      ctx.db,
      deps,
      Number(fields.lid),
      fields.count === '' ? 50 : Number(fields.count),
    );
    return isRefusal(history) ? replyRecord(history) : history;
  });

  // The issues a chase may cover: the one on sale (or next to open) first.
  app.post('/lottery/issuelist', async (request) => {
    const session = await identityOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, issueListFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const list = await chaseIssueList(deps, Number(fields.lid), fields.count === '' ? 10 : Number(fields.count));
    return isRefusal(list) ? replyRecord(list) : list;
  });
}
