import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { NamedQuery } from '@lottery/server/pg-named-query';
import pg from 'pg';

// What a bet costs over HTTP with none of the platform's layers, in a process of its own: Fastify
// with the platform's form parser, answering each bet by the one statement the server sends on
// PostgreSQL, through pg and the server's own named query (which skips pg's Describe), with the
// values the raw baseline gives it. No field, session or bet is checked but by the statement
// itself. It shows how near the raw baseline a server over Fastify and pg can come on this machine.

export interface HttpFloorInput {
  databaseUrl: string;
  schema: string | null;
  statement: string;
  /** Each player's session token with its hash, as the statement takes it. */
  players: { token: string; tokenHash: string }[];
  drawAt: number;
  sessionIdleSeconds: number;
  sessionMaxSeconds: number;
  orderRate: { orders: number; seconds: number };
}

/** The bet of the benchmark: its count and cost are fixed, as in the raw baseline. */
const COUNT = 12;
const COST = 12;

const input = JSON.parse(process.env.HTTP_FLOOR_INPUT ?? 'null') as HttpFloorInput;
const pool = new pg.Pool({
  connectionString: input.databaseUrl,
  max: 10,
  ...(input.schema === null ? {} : { options: `-c search_path=${input.schema}` }),
});
const hashes = new Map(input.players.map((player) => [player.token, player.tokenHash]));
const window = input.orderRate.seconds * 1000;
const spacing = Math.floor(window / input.orderRate.orders);

const app = Fastify();
app.removeAllContentTypeParsers();
await app.register(formbody);
app.get('/healthz', async () => ({ ok: true }));
app.post('/action/newbet', async (request) => {
  const hash = hashes.get((request.headers.authorization ?? '').slice('Bearer '.length)) ?? '';
  const bet = request.body as Record<string, string>;
  const nowMs = Date.now();
  const now = Math.floor(nowMs / 1000);
  const values = [
    ...[hash, now - input.sessionIdleSeconds, now - input.sessionMaxSeconds, now],
    ...[Number(bet.lid), bet.issue, input.drawAt, bet.wfid, bet.code, COUNT, 1, Number(bet.bs), COST],
    ...[0, `${bet.issue!.slice(0, 8)}-`],
    ...[true, nowMs, spacing, window],
  ];
  // A query object, as the server passes it: pg runs it as it is.
  const { rows } = (await pool.query(new NamedQuery('bet', input.statement, values) as unknown as pg.QueryConfig)) as {
    rows: { outcome?: string }[];
  };
  const outcome = rows[0]?.outcome ?? '';
  return /^\d+$/.test(outcome) ? { err: 'null', info: '投注成功！' } : { err: 'refused', info: outcome };
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
