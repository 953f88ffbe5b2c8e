import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowSeconds } from '../clock';
import { checkHealth, refreshSettlementLag, type SchedulerRole } from '../domain/health';
import { calendarsOf } from '../domain/lottery';
import { registry } from '../metrics';
import type { AppContext } from './context';
import type { ReplyRecord } from './reply';

/**
 * For whoever runs the platform: /healthz for load balancers and supervisors (open to all: it tells
 * nothing but up or down), /metrics for Prometheus, only with the bearer token METRICS_TOKEN and not
 * served at all without one.
 */
export function registerHealthRoutes(app: FastifyInstance, ctx: AppContext, schedulerRole: () => SchedulerRole): void {
  app.get('/healthz', async (_request, reply) => {
    const health = await checkHealth(ctx.db, schedulerRole());
    const up = health.database === 'up';
    return reply
      .code(up ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: up ? 'ok' : 'unavailable', ...health });
  });

  const token = ctx.settings.metricsToken;
  if (token === null) return;
  const expected = digest(token);
  const lids = [...calendarsOf(ctx.settings.lottery).keys()];

  app.get('/metrics', async (request, reply) => {
    if (!timingSafeEqual(digest(bearer(request)), expected)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ err: 'invalid', info: '需要 METRICS_TOKEN' } satisfies ReplyRecord);
    }
    await refreshSettlementLag(ctx.db, nowSeconds(ctx.clock), lids);
    return reply
      .type(registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(await registry.metrics());
  });
}

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
}

// Equal-length digests, so that the comparison takes the same time whatever was sent.
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
