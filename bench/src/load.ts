import autocannon from 'autocannon';

export interface LoadOptions {
  seconds: number;
  connections: number;
}

export interface LoadResult {
  requestsPerSecond: number;
  non2xx: number;
  errors: number;
}

/** Loads one loopback address; the load runs in worker threads so it does not share the server's loop. */
export async function load(
  url: string,
  request: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
  options: LoadOptions,
): Promise<LoadResult> {
  if (!/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?\//.test(url)) {
    throw new Error(`benchmarks load loopback addresses only: ${url}`);
  }
  const result = await autocannon({
    url,
    method: request.method,
    ...(request.headers ? { headers: request.headers } : {}),
    ...(request.body !== undefined ? { body: request.body } : {}),
    connections: options.connections,
    duration: options.seconds,
    workers: 2,
  });
  return { requestsPerSecond: result.requests.average, non2xx: result.non2xx, errors: result.errors };
}
