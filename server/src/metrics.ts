import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import { queriesRun } from './db/query-count';
import { isRefusal } from './domain/refusal';

// The platform's Prometheus metrics. Counters are kept per process (scrape every process); the
// settlement lag is read from the database at each scrape, so every process reports the same.

export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'lottery_' });

const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface Series {
  labels: { method: string; route: string; status: string };
  /** Requests per bucket (not cumulative); the last counts those above every bound. */
  counts: number[];
  sum: number;
  count: number;
}

/**
 * Request times as a Prometheus histogram. Each request adds to the plain numbers of its series:
 * prom-client's histogram checks and hashes the labels of every observation, which costs a
 * noticeable share of a short request.
 */
class RequestDurations {
  readonly name = 'lottery_http_request_duration_seconds';
  readonly help = 'Time to answer a request, by method, route pattern and status; _count is the number of requests';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly series = new Map<string, Series>();

  /** Adds a request to its series, made on its first request. */
  seriesOf(method: string, route: string, status: number): Series {
    const key = `${method} ${status} ${route}`;
    let series = this.series.get(key);
    if (series === undefined) {
      const counts = DURATION_BUCKETS.map(() => 0).concat(0);
      series = { labels: { method, route, status: String(status) }, counts, sum: 0, count: 0 };
      this.series.set(key, series);
    }
    return series;
  }

  get() {
    const values = [...this.series.values()].flatMap(({ labels, counts, sum, count }) => {
      let below = 0;
      const buckets = [...DURATION_BUCKETS, '+Inf' as const].map((le, i) => ({
        labels: { ...labels, le },
        value: (below += counts[i]!),
        metricName: `${this.name}_bucket`,
      }));
      return [
        ...buckets,
        { labels, value: sum, metricName: `${this.name}_sum` },
        { labels, value: count, metricName: `${this.name}_count` },
      ];
    });
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  reset(): void {
    this.series.clear();
  }
}

const requestDurations = new RequestDurations();
registry.registerMetric(requestDurations as unknown as Parameters<Registry['registerMetric']>[0]);

function observe(series: Series, seconds: number): void {
  let i = 0;
  while (i < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[i]!) i++;
  series.counts[i]!++;
  series.sum += seconds;
  series.count++;
}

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

new Counter({
  name: 'lottery_database_queries_total',
  help: 'Statements this process sent to the database',
  registers: [registry],
  collect() {
    this.reset();
    this.inc(queriesRun());
  },
});

const settlementLag = new Gauge({
  name: 'lottery_settlement_lag_seconds',
  help: 'Seconds since the draw time of the oldest issue not yet drawn and settled, per lottery (0: none waits)',
  labelNames: ['lid'] as const,
  registers: [registry],
});

/** Routes not matched are counted under one label, so that probing addresses cannot grow the series. */
const UNMATCHED_ROUTE = '(unmatched)';

export function observeUnmatched(method: string, status: number, seconds: number): void {
  observe(requestDurations.seriesOf(method, UNMATCHED_ROUTE, status), seconds);
}

/** The observer of one route's requests: its series are looked up by method and status alone. */
export function routeObserver(route: string): (method: string, status: number, seconds: number) => void {
  const byMethod = new Map<string, Map<number, Series>>();
  return (method, status, seconds) => {
    let byStatus = byMethod.get(method);
    if (byStatus === undefined) byMethod.set(method, (byStatus = new Map()));
    let series = byStatus.get(status);
    if (series === undefined) byStatus.set(status, (series = requestDurations.seriesOf(method, route, status)));
    observe(series, seconds);
  };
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
