import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { isRefusal } from './domain/refusal';

// The platform's Prometheus metrics. Counters are kept per process (scrape every process); the
// settlement lag is read from the database at each scrape, so every process reports the same.

export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'lottery_' });

const requestDuration = new Histogram({
  name: 'lottery_http_request_duration_seconds',
  help: 'Time to answer a request, by method, route pattern and status; _count is the number of requests',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

const ordersAccepted = new Counter({
  name: 'lottery_orders_accepted_total',
  help: 'Orders placed',
  registers: [registry],
});

const ordersRefused = new Counter({
  name: 'lottery_orders_refused_total',
  help: 'Orders refused, by the err code of the reply',
  labelNames: ['err'] as const,
  registers: [registry],
});

const loginFailures = new Counter({
  name: 'lottery_login_failures_total',
  help: 'Logins refused (wrong or replayed password, limit reached, malformed), by the err code of the reply',
  labelNames: ['err'] as const,
  registers: [registry],
});

const connectionsRefused = new Counter({
  name: 'lottery_connections_refused_total',
  help: 'Connections closed at once because their address had too many open',
  registers: [registry],
});

const settlementLag = new Gauge({
  name: 'lottery_settlement_lag_seconds',
  help: 'Seconds since the draw time of the oldest issue not yet drawn and settled, per lottery (0: none waits)',
  labelNames: ['lid'] as const,
  registers: [registry],
});

/** Routes not matched are counted under one label, so that probing addresses cannot grow the series. */
const UNMATCHED_ROUTE = '(unmatched)';

export function observeRequest(method: string, route: string | undefined, status: number, seconds: number): void {
  requestDuration.observe({ method, route: route ?? UNMATCHED_ROUTE, status: String(status) }, seconds);
}

/** Counts the outcome of placing an order: placed, or refused with its code. */
export function countOrder(outcome: unknown): void {
  if (isRefusal(outcome)) ordersRefused.inc({ err: outcome.err });
  else ordersAccepted.inc();
}

/** Counts the outcome of a login when it was refused. */
export function countLogin(outcome: unknown): void {
  if (isRefusal(outcome)) loginFailures.inc({ err: outcome.err });
}

export function countConnectionRefused(): void {
  connectionsRefused.inc();
}

/** Sets the lag of every lottery: those absent from `oldestDue` have nothing waiting. */
export function setSettlementLag(lids: readonly number[], oldestDue: ReadonlyMap<number, number>, now: number): void {
  for (const lid of lids) {
    const due = oldestDue.get(lid);
    settlementLag.set({ lid: String(lid) }, due === undefined ? 0 : Math.max(0, now - due));
  }
}
