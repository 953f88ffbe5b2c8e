/*
 * Reads an origin, a request list and load options from its parent, drives the origin with
 * autocannon for the set duration, and hands back throughput, error counts and latencies once the
 * run has ended.
 */
import autocannon from 'autocannon';
import type { LoadOptions } from './load';
import { childAnswer, childInput, type LoadRequest } from './processes';

// The load generator's own process (see loadInChild).

const { origin, requests, options } = childInput<{ origin: string; requests: LoadRequest[]; options: LoadOptions }>();
// Anchored at both ends, so https, a path or even a trailing slash is refused too, before any
// request goes out.
if (!/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/.test(origin)) {
  throw new Error(`benchmarks load loopback addresses only: ${origin}`);
}

/**
 * One counter for all connections: with 3 requests, successive calls pick 0, 1, 2, 0. The list
 * must not be empty, as a remainder by zero picks nothing.
 */
let next = 0;
const result = await new Promise<autocannon.Result>((resolve, reject) => {
  const run = autocannon(
    {
      url: origin,
      connections: options.connections,
      duration: options.seconds,
      requests: [
        {
          setupRequest: (request) => {
            const chosen = requests[next++ % requests.length]!;
            return {
              ...request,
              method: chosen.method,
              path: chosen.path,
              headers: { ...chosen.headers },
              ...(chosen.body === undefined ? {} : { body: chosen.body }),
            };
          },
        },
      ],
    },
    (error: unknown, done) => (error ? reject(error as Error) : resolve(done)),
  );
  // Asked to end early, the load stops and still answers its figures.
  process.once('SIGTERM', () => run.stop());
});
childAnswer({
  requestsPerSecond: result.requests.average,
  non2xx: result.non2xx,
  errors: result.errors,
  maxLatencyMs: result.latency.max,
  p99LatencyMs: result.latency.p99,
});
