import formbody from '@fastify/formbody';
import Fastify from 'fastify';

// The bare baseline: Fastify with the platform's form parser and JSON replies, one route answering
// a fixed record of the same shape as the platform's. Run as its own process (startServerProcess).

const path = process.env.BARE_PATH ?? '/';
const record: unknown = JSON.parse(process.env.BARE_RECORD ?? '{}');

const app = Fastify();
app.removeAllContentTypeParsers();
await app.register(formbody);
app.get('/healthz', async () => ({ ok: true }));
app.post(path, async () => record);
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' });
