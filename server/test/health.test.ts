/*
 * Drives the health and metrics endpoints with injected requests against apps built inside the
 * test process. Each test builds its own harness server, which the shared hook closes; a test that
 * needs different wiring builds a second app on the same settings and must close that itself. The
 * metrics tests scrape once, send a known set of requests, scrape again and compare the growth.
 * Two small parsers at the end turn the scraped text into numbers, one by regular expression and
 * one by exact series name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { calendarsOf } from '../src/domain/lottery';
import { openDatabase } from '../src/db/database';
import { addAccount, build, clientRandom, login, post, type TestServer } from './helpers';

/**
 * One case below appends a character to this value, so a check that compared only a prefix would
 * be caught.
 */
const TOKEN = 'metrics-token-0123456789';

let server: TestServer;
// The optional call covers a first build() that fails before anything has been assigned.
afterEach(() => server?.close());

const quiet = { write: () => undefined };

/**
 * Reads `server` when called, so it reaches the server of the running test; second apps are called
 * through their own inject.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url: path, headers });

describe('/healthz', () => {
  it('answers up with the database reachable, and whether this process runs the draws', async () => {
    server = await build();
    const response = await get('/healthz');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok', database: 'up', scheduler: 'off' });
  });

  it.each(['leader', 'standby'] as const)('reports the scheduler role %s', async (role) => {
    server = await build();
    // A second app over the harness's settings and database, because schedulerRole is passed to
    // buildApp directly here.
    const app = await buildApp({
      settings: server.settings,
      db: server.db,
      logStream: quiet,
      schedulerRole: () => role,
    });
    expect((await app.inject({ method: 'GET', url: '/healthz' })).json()).toMatchObject({ scheduler: role });
    await app.close();
  });

  it('answers 503 when the database cannot be reached', async () => {
    server = await build();
    // Nothing listens on port 1: every connection is refused.
    const unreachable = openDatabase({ databaseUrl: 'postgres://nobody:x@127.0.0.1:1/none', sqliteFile: '' });
    const app = await buildApp({ settings: server.settings, db: unreachable.db, logStream: quiet });
    const response = await app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ status: 'unavailable', database: 'down', scheduler: 'off' });
    await app.close();
    // The test opened this handle itself, so it also destroys it, after the app that uses it has
    // closed.
    await unreachable.destroy();
  });
});

describe('/metrics', () => {
  it('is not served without METRICS_TOKEN', async () => {
    server = await build();
    // Without the setting, the path answers like an unknown one instead of asking for a token.
    expect((await get('/metrics')).json()).toEqual({ err: 'invalid', info: '接口不存在' });
  });

  // The last row sends the right token under Basic, which shows that the scheme is checked as well
  // as the value.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: `Bearer ${TOKEN}x` }],
    ['the token in another scheme', { authorization: `Basic ${TOKEN}` }],
  ])('refuses %s', async (_name, headers) => {
    server = await build({ env: { METRICS_TOKEN: TOKEN } });
    const response = await get('/metrics', headers);
    expect(response.statusCode).toBe(401);
    expect(response.body).not.toContain('lottery_');
  });

  it('counts requests by route, orders placed and refused, refused logins, and the settlement lag per lottery', async () => {
    server = await build({ env: { METRICS_TOKEN: TOKEN } });
    const scrape = async () => {
      const response = await get('/metrics', { authorization: `Bearer ${TOKEN}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      return response.body;
    };
    // Counters live as long as the process, across the apps of this file: compare before and after.
    const before = await scrape();

    await addAccount(server, 'mia', 'mia-pw', { balance: 1_000_000 });
    const token = (await login(server, 'mia', 'mia-pw')).token!;
    // Success is the string 'null' in err, not a JSON null. This is the one refused login that the
    // counter must show.
    expect((await login(server, 'mia', 'wrong-pw', clientRandom(server))).reply.err).not.toBe('null');
    // The clock runs in milliseconds while the calendar and the issue columns take seconds.
    const now = Math.floor(server.clock.now() / 1000);
    const issue = calendarsOf(server.settings.lottery).get(1)!.onSale(now)!.issue;
    const order = { lid: '1', issue, wfid: '5001', zjms: '2', bs: '1', code: '1|2|3|4|5' };
    expect((await post(server, '/action/newbet', order, token)).json()).toMatchObject({ err: 'null' });
    expect((await post(server, '/action/newbet', { ...order, bs: '0' }, token)).json()).not.toMatchObject({
      err: 'null',
    });
    // Lottery 3 has an issue drawn 40 s ago and not yet settled.
    await server.db
      .insertInto('issues')
      .values({ lid: 3, issue: '20261223-900', opens_at: now - 600, closes_at: now - 70, draw_at: now - 40, state: 1 })
      .execute();

    const after = await scrape();
    const grew = (series: RegExp) => value(after, series) - value(before, series);
    // The m flag anchors ^ and $ to one line of the scrape, and the group captures that line's
    // value.
    expect(grew(/^lottery_orders_accepted_total (\S+)$/m)).toBe(1);
    expect(grew(/^lottery_orders_refused_total\{err="[^"]+"\} (\S+)$/m)).toBe(1);
    expect(grew(/^lottery_login_failures_total\{err="[^"]+"\} (\S+)$/m)).toBe(1);
    // Both orders count under status 200, since a refusal is told in the body's err and not in the
    // HTTP status: one accepted and one refused make 2.
    expect(
      grew(
        /^lottery_http_request_duration_seconds_count\{method="POST",route="\/action\/newbet",status="200"\} (\S+)$/m,
      ),
    ).toBe(2);
    // An absolute value, not a growth: draw_at is now - 40, so the lag is now - (now - 40) = 40.
    expect(value(after, /^lottery_settlement_lag_seconds\{lid="3"\} (\S+)$/m)).toBe(40);
    expect(value(after, /^lottery_settlement_lag_seconds\{lid="1"\} (\S+)$/m)).toBe(0);
    expect(after).toMatch(/^lottery_process_open_fds /m);
  });
});

describe('request times', () => {
  it('form a histogram per method, route and status, unmatched paths under one label', async () => {
    server = await build({ env: { METRICS_TOKEN: TOKEN } });
    const scrape = async () => seriesOf((await get('/metrics', { authorization: `Bearer ${TOKEN}` })).body);
    const before = await scrape();
    // The two probe paths differ on purpose, yet must add up to 2 under the single "(unmatched)"
    // label.
    for (const path of ['/healthz', '/healthz', '/probe-a', '/probe-b']) await get(path);
    // HEAD has a method label of its own, so the GET count for /healthz stays at 2.
    await server.app.inject({ method: 'HEAD', url: '/healthz' });
    await post(server, '/user/info', {});
    const after = await scrape();
    // A series absent from the first scrape starts at 0, but one absent from the second gives NaN,
    // which fails the comparisons below.
    const grew = (series: string) => (after.get(series) ?? NaN) - (before.get(series) ?? 0);

    const name = 'lottery_http_request_duration_seconds';
    const bounds = ['0.005', '0.01', '0.025', '0.05', '0.1', '0.25', '0.5', '1', '2.5', '5', '10', '+Inf'];
    for (const [labels, requests] of [
      ['method="GET",route="/healthz",status="200"', 2],
      ['method="GET",route="(unmatched)",status="200"', 2],
      ['method="HEAD",route="/healthz",status="200"', 1],
      ['method="POST",route="/user/info",status="200"', 1],
    ] as const) {
      expect(grew(`${name}_count{${labels}}`)).toBe(requests);
      expect(grew(`${name}_sum{${labels}}`)).toBeGreaterThan(0);
      // Cumulative: each bucket counts every request up to its bound, the last all of them.
      const buckets = bounds.map((le) => after.get(`${name}_bucket{${labels},le="${le}"}`));
      // The copy matters: sort() works in place, so sorting the array itself would make it equal
      // whatever its order was.
      expect(buckets).toEqual([...buckets].sort((a, b) => a! - b!));
      expect(grew(`${name}_bucket{${labels},le="+Inf"}`)).toBe(requests);
    }
    // A raw path in a label would give each made-up URL a series of its own.
    expect([...after.keys()].filter((series) => series.includes('probe'))).toEqual([]);
  });
});

/** The series of a scrape by name and labels. */
function seriesOf(text: string): Map<string, number> {
  // Cuts at the last space because label values may hold spaces: `a{b="c d"} 2` becomes the key
  // `a{b="c d"}` with 2.
  return new Map(
    text
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((line) => [line.slice(0, line.lastIndexOf(' ')), Number(line.slice(line.lastIndexOf(' ') + 1))]),
  );
}

/** The value of a series in a scrape, 0 when the series is not there yet. */
function value(text: string, series: RegExp): number {
  // Takes the first matching line. The pattern needs one capture group, and without a g flag it
  // can be used again on the second scrape.
  const match = series.exec(text);
  return match === null ? 0 : Number(match[1]);
}
