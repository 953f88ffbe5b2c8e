import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { startHarness } from '@lottery/server/harness';
import { load } from '../load';
import type { Benchmark } from '../run';
import { benchPlayer, listen } from './newbet';

/** The issue clock's poll (session, schedule, the last draw from SQLite) against a bare Fastify route. */
export const lotteryInfo: Benchmark = {
  name: 'lottery-info',
  description: '/lottery/info with a session against a bare Fastify JSON route',
  load: true,
  async run(options) {
    const server = await startHarness({ databaseUrl: null, env: { LOG_LEVEL: 'warn' } });
    const bare = Fastify({ logger: false });
    const fixed = {
      CurrentIssue: '20261223043',
      Countdown: 570,
      LastDoneIssue: '20261223042',
      LastDoneCode: '3,0,5,9,1',
      NextOpenTime: 0,
    };
    // Reads the same form body as the app does, so that both answer the same request.
    bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
      done(null, new URLSearchParams(body as string)),
    );
    bare.post('/lottery/info', async () => fixed);
    try {
      const player = await benchPlayer(server, 'watcher');
      const origin = await listen(server);
      const headers = { authorization: `Bearer ${player.token}`, 'content-type': 'application/x-www-form-urlencoded' };
      const request = { method: 'POST' as const, headers, body: 'id=1' };

      // The last issue drawn, as the scheduler would have stored it, so the poll finds a draw.
      const first = (await (await fetch(`${origin}/lottery/info`, request)).json()) as typeof fixed;
      const slot = { lid: 1, issue: first.LastDoneIssue, opens_at: 0, closes_at: 0, draw_at: 0, state: 1 };
      await server.db.insertInto('issues').values(slot).execute();
      await server.db
        .insertInto('draws')
        .values({ lid: 1, issue: first.LastDoneIssue, code: '3,0,5,9,1', source: 'house', draw_at: 0, drawn_at: 0 })
        .execute();
      const check = (await (await fetch(`${origin}/lottery/info`, request)).json()) as typeof fixed;
      if (check.LastDoneCode !== '3,0,5,9,1')
        throw new Error(`/lottery/info did not answer the draw: ${JSON.stringify(check)}`);

      await bare.listen({ port: 0, host: '127.0.0.1' });
      const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/lottery/info`;
      const app = await load(`${origin}/lottery/info`, request, options);
      const baseline = await load(bareUrl, request, options);
      return {
        rows: [
          { label: '/lottery/info (app)', ...app },
          { label: 'bare Fastify route', ...baseline },
        ],
        ratio: { label: 'app / bare', value: app.requestsPerSecond / baseline.requestsPerSecond },
      };
    } finally {
      await bare.close();
      await server.close();
    }
  },
};
