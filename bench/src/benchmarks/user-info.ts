import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { createAccount, passwordDigest } from '@lottery/server/accounts';
import { createCipher, md5Hex } from '@lottery/server/crypto';
import { startHarness } from '@lottery/server/harness';
import { load } from '../load';
import type { Benchmark } from '../run';

/** /user/info of the real app (session lookup in SQLite) against a bare Fastify route with a fixed record. */
export const userInfo: Benchmark = {
  name: 'user-info',
  description: '/user/info with a session against a bare Fastify JSON route',
  load: true,
  async run(options) {
    const server = await startHarness({ databaseUrl: null, env: { LOG_LEVEL: 'warn' } });
    const bare = Fastify({ logger: false });
    bare.post('/user/info', async () => ({ UserName: 'bench', Amount: 10000, FAmount: 0 }));
    try {
      const created = await createAccount(
        server.db,
        { cipher: createCipher(server.settings.secret), clock: server.clock },
        { username: 'bench', digest: passwordDigest('bench-pw'), parentUsername: null, level: 1800, openingBalance: 1 },
      );
      if ('err' in created) throw new Error(created.info);
      const random = randomUUID() + String(server.clock.now());
      const login = await server.app.inject({
        method: 'POST',
        url: '/user/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          username: 'bench',
          password: md5Hex(passwordDigest('bench-pw') + md5Hex(random)),
          random,
        }).toString(),
      });
      const token = String(login.headers['x-session-token'] ?? '');
      if (token === '') throw new Error(`login failed: ${login.body}`);

      await server.app.listen({ port: 0, host: '127.0.0.1' });
      await bare.listen({ port: 0, host: '127.0.0.1' });
      const appUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/user/info`;
      const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/user/info`;
      const request = { method: 'POST' as const, headers: { authorization: `Bearer ${token}` } };

      const check = await fetch(appUrl, request);
      const body = (await check.json()) as { UserName?: string };
      if (body.UserName !== 'bench') throw new Error(`/user/info did not answer the account: ${JSON.stringify(body)}`);

      const app = await load(appUrl, request, options);
      const baseline = await load(bareUrl, request, options);
      return {
        rows: [
          { label: '/user/info (app)', ...app },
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
