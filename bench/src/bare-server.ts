import formbody from '@fastify/formbody';
import Fastify from 'fastify';

// The bare baseline: Fastify with the platform's form parser and JSON replies, each route answering
// a fixed record of the same shape as the platform's. Run as its own process (startServerProcess).
// One route (BARE_PATH, BARE_RECORD, BARE_WAIT_MS), or several: BARE_ROUTES maps each path to
// `{ record, waitMs? }`.

interface Route {
  record: unknown;
  /** A long-polled route's baseline waits as long before it answers. */
  waitMs?: number;
}

const routes: Record<string, Route> = process.env.BARE_ROUTES
  ? (JSON.parse(process.env.BARE_ROUTES) as Record<string, Route>)
  : {
      [process.env.BARE_PATH ?? '/']: {
        record: JSON.parse(process.env.BARE_RECORD ?? '{}'),
        waitMs: Number(process.env.BARE_WAIT_MS ?? '0'),
      },
    };

const app = Fastify();
app.removeAllContentTypeParsers();
await app.register(formbody);
app.get('/healthz', async () => ({ ok: true }));
for (const [path, { record, waitMs = 0 }] of Object.entries(routes)) {
  app.post(path, async () => {
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
    return record;
  });
}
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' });
