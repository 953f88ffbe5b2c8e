import formbody from '@fastify/formbody';
import Fastify from 'fastify';

// The bare baseline: Fastify with the platform's form parser and JSON replies, one route answering
// a fixed record of the same shape as the platform's. Run as its own process (startServerProcess).

const path = process.env.BARE_PATH ?? '/';
const record: unknown = JSON.parse(process.env.BARE_RECORD ?? '{}');
// A long-polled route's baseline waits as long before it answers.
const waitMs = Number(process.env.BARE_WAIT_MS ?? '0');

const app = Fastify();
app.removeAllContentTypeParsers();
await app.register(formbody);
app.get('/healthz', async () => ({ ok: true }));
app.post(path, async () => {
  if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
  return record;
});
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' });
