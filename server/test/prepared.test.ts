import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared';
import { build, onPostgres, type TestServer } from './helpers';

// Prepared queries run many times over the same pooled connections: every run after the first on a
// connection must read its rows exactly as the first did.

const pair = prepared(
  (_db, a: { x: number; label: string }) =>
    sql<{ n: number; label: string }>`select cast(${a.x} as bigint) as n, cast(${a.label} as text) as label`,
);
const other = prepared((_db, a: { x: number }) => sql<{ doubled: number }>`select ${a.x} * 2 as doubled`);
const ratio = prepared((_db, a: { x: number }) => sql<{ q: number }>`select 12 / cast(${a.x} as int) as q`);

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(async () => {
  await server.close();
});

describe('prepared queries run again and again', () => {
  it('answer the same rows on every run, two statements taking turns on the connections', async () => {
    // More runs at once than the pool has connections, several rounds: each connection runs both again.
    for (let round = 0; round < 3; round++) {
      const runs = Array.from({ length: 12 }, (_, i) =>
        i % 2 === 0 ? pair(server.db, { x: 2 ** 40 + i, label: `日${i}` }) : other(server.db, { x: i }),
      );
      const results = await Promise.all(runs);
      results.forEach((result, i) =>
        expect(result.rows).toEqual(i % 2 === 0 ? [{ n: 2 ** 40 + i, label: `日${i}` }] : [{ doubled: i * 2 }]),
      );
    }
  });

  it.runIf(onPostgres)('a run that fails leaves the connection answering the next runs', async () => {
    const runs = Array.from({ length: 8 }, (_, i) => ratio(server.db, { x: i % 2 === 0 ? 0 : 3 }));
    const settled = await Promise.allSettled(runs);
    settled.forEach((outcome, i) => {
      if (i % 2 === 0) expect(outcome).toMatchObject({ status: 'rejected', reason: { message: 'division by zero' } });
      else expect(outcome).toEqual({ status: 'fulfilled', value: expect.objectContaining({ rows: [{ q: 4 }] }) });
    });
    for (let i = 0; i < 8; i++) expect((await ratio(server.db, { x: 4 })).rows).toEqual([{ q: 3 }]);
  });
});
