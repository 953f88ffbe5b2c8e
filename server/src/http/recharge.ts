/*
 * Connects the deposit screens and the payment providers to the deposit functions of the domain.
 * Calls from the app pass the session check first, read their fields from the body or the query,
 * and act on the session's account. A provider's notification takes another path: it is matched to
 * a provider by name and judged by providerCallback, without a session. One map of providers,
 * built at registration, serves applications, notifications and the sandbox pages alike, so a
 * provider must be in it to be used by any of them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowSeconds } from '../clock';
import { paymentProviders } from '../domain/deposit-providers';
import {
  applyForDeposit,
  cancelDeposit,
  channelList,
  depositRecords,
  openApplication,
  providerCallback,
} from '../domain/deposits';
import { RECORDS_PAGE_SIZE } from '../domain/records';
import { isRefusal } from '../domain/refusal';
import { ZoneCalendar } from '../domain/schedules';
import type { AppContext } from './context';
import { readFields } from './fields';
import { replyRecord, success } from './reply';
import { registerSandboxPages } from './sandbox';
import { sessionOf } from './session';

/**
 * Digits only, so Number gives a whole number that is never negative.
 */
const pageFields = { page: { label: '页码', max: 6, pattern: /^\d+$/ } };
/**
 * Fifteen digits stay below 2^53, so Number(fields.id) is exact.
 */
const idFields = { id: { label: '充值编号', max: 15, pattern: /^\d+$/ } };
const applicationFields = {
  way: { label: '充值方式', max: 10 },
  amt: { label: '充值金额', max: 12 },
  phone: { label: '客户端', max: 2, optional: true },
  payname: { label: '真实姓名', max: 20, optional: true },
  bankname: { label: '网银', max: 12, optional: true },
  index: { label: '充值通道', max: 40, optional: true },
};
/**
 * The page rule lets through up to 999999; pages above this bound get the empty list without a
 * query.
 */
const MAX_PAGE = 5000;

/** "2026-12-23 17:00:00" on the platform's clock. */
function localTimeText(calendar: ZoneCalendar): (at: number) => string {
  // Shifts the Unix seconds by the zone's offset at that moment and prints the result as if it
  // were UTC. With an offset of 28800, 1000000000 (01:46:40 UTC) gives "2001-09-09 09:46:40". The
  // slice drops the milliseconds and the Z, which would name the wrong zone.
  return (at) => new Date((at + calendar.offset(at)) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export function registerRechargeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const providers = paymentProviders(ctx.settings.deposits);
  const localTime = localTimeText(new ZoneCalendar(ctx.settings.lottery.zone));
  // The origin the phone reached us under: the provider's pages are addressed from it.
  const base = (request: FastifyRequest) => `${request.protocol}://${ctx.settings.publicHost ?? request.host}`;

  // The deposit list ends with an empty list.
  app.post('/recharge/gethistory', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, pageFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const page = Number(fields.page);
    if (page > MAX_PAGE) return [];
    return depositRecords(ctx.db, session.accountId, { size: RECORDS_PAGE_SIZE, number: page }, localTime);
  });

  // The deposit screen asks with plain GETs, its fields in the query.
  app.get('/recharge/otherypayway', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    return channelList(ctx.db);
  });

  // No body at all when there is no open application of the kind.
  for (const [path, way] of [
    ['/recharge/checkalipay', 'alipay'],
    ['/recharge/chosebankway', 'bank'],
  ] as const) {
    app.get(path, async (request, reply) => {
      const session = await sessionOf(ctx, request);
      if (isRefusal(session)) return replyRecord(session);
      const open = await openApplication(ctx.db, session.accountId, way);
      // An async Fastify handler that sends by itself returns the reply; send() without an
      // argument leaves the body empty.
      return open === undefined ? reply.send() : open;
    });
  }

  app.get('/recharge/newcharge', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    // The fields come from the query here. A key given twice parses to an array, which readFields
    // refuses as not being text.
    const fields = readFields(request.query, applicationFields);
    if (isRefusal(fields)) return replyRecord(fields);
    // Built per request, because base depends on the host and protocol the caller used unless
    // publicHost fixes the host.
    const deps = { providers, base: base(request), now: nowSeconds(ctx.clock) };
    const application = await applyForDeposit(ctx.db, deps, session.accountId, fields);
    return isRefusal(application) ? replyRecord(application) : application;
  });

  app.get('/recharge/cancelrecharge', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.query, idFields);
    if (isRefusal(fields)) return replyRecord(fields);
    // The account goes along with the id, since the id alone is just a number the caller chose.
    const done = await cancelDeposit(ctx.db, session.accountId, Number(fields.id), nowSeconds(ctx.clock));
    return isRefusal(done) ? replyRecord(done) : success('充值申请已撤销');
  });

  // A provider's word that a payment arrived. It carries no session: its signature is its proof.
  app.post<{ Params: { provider: string } }>('/recharge/notify/:provider', async (request, reply) => {
    const provider = providers.get(request.params.provider);
    if (provider === undefined) return { err: 'invalid', info: '支付渠道不存在' };
    // A notification without a body becomes an empty record, so that providerCallback can judge it
    // like any other.
    const fields = (request.body ?? {}) as Record<string, unknown>;
    const outcome = await providerCallback(ctx.db, provider, fields, nowSeconds(ctx.clock));
    if (isRefusal(outcome)) {
      // Logs the provider and the reason, but not the fields received.
      request.log.warn({ provider: provider.name, info: outcome.info }, 'payment callback refused');
      return replyRecord(outcome);
    }
    // Reached only once providerCallback has accepted the fields. The assertion relies on
    // readCallback being able to read whatever was accepted there, so the two must agree.
    const facts = provider.readCallback(fields)!;
    const next = provider.after(facts);
    // With 303 the browser follows by GET and does not post the notification's form again.
    if (next !== null) return reply.redirect(next, 303);
    // Both outcomes answer success; only the text tells a payment credited now from one credited
    // before.
    return success(outcome === 'paid' ? '充值已到账' : '该充值已到账');
  });

  registerSandboxPages(app, ctx, providers);
}
