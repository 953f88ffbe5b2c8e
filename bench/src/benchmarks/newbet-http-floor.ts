import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { NamedQuery } from '@lottery/server/pg-named-query';
import pg from 'pg';
import { betStatement, betStatementValues } from './bet-statement';
import type { RawBetInput } from './newbet-raw';

// What a bet costs over HTTP with none of the platform's layers, in a process of its own: Fastify
// with the platform's form parser, answering each bet by the one statement the server sends on
// PostgreSQL, through pg and the server's own named query (which skips pg's Describe), with the
// values the raw baseline gives it. No field, session or bet is checked but by the statement
// itself. It shows how near the raw baseline a server over Fastify and pg can come on this machine.

/** The raw baseline's input, with each player's session token beside its hash. */
export interface HttpFloorInput extends RawBetInput {
  tokens: string[];
}

const input = JSON.parse(process.env.HTTP_FLOOR_INPUT ?? 'null') as HttpFloorInput;
const pool = new pg.Pool({
  connectionString: input.databaseUrl!,
  max: 10,
  ...(input.schema === null ? {} : { options: `-c search_path=${input.schema}` }),
});
const statement = betStatement(input.statements);
const hashes = new Map(input.tokens.map((token, i) => [token, input.players[i]!.tokenHash]));

const app = Fastify();
app.removeAllContentTypeParsers();
await app.register(formbody);
app.get('/healthz', async () => ({ ok: true }));
app.post('/action/newbet', async (request) => {
  const hash = hashes.get((request.headers.authorization ?? '').slice('Bearer '.length)) ?? '';
  const values = betStatementValues(input, hash, Date.now());
  // A query object, as the server passes it: pg runs it as it is.
  const { rows } = (await pool.query(new NamedQuery('bet', statement, values) as unknown as pg.QueryConfig)) as {
    rows: { outcome?: string }[];
  };
  const outcome = rows[0]?.outcome ?? '';
  return /^\d+$/.test(outcome) ? { err: 'null', info: '投注成功！' } : { err: 'refused', info: outcome };
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
