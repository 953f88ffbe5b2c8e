/*
 * Checks that prepared queries give right rows however often they run on pooled connections, also
 * after a failed run, and that the bytes built for a named statement match those of pg's own
 * serializer. One server serves the whole file, as these queries only compute values and write
 * nothing. The byte comparison works on buffers alone and sends nothing to the database.
 */
import { createRequire } from 'node:module';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindExecuteSync } from '../src/db/pg-named-query';
import { prepared } from '../src/db/prepared';
import { build, onPostgres, type TestServer } from './helpers';

// Prepared queries run many times over the same pooled connections: every run after the first on a
// connection must read its rows exactly as the first did.

const pair = prepared(
  (_db, a: { x: number; label: string }) =>
    sql<{ n: number; label: string }>`select cast(${a.x} as bigint) as n, cast(${a.label} as text) as label`,
);
const other = prepared((_db, a: { x: number }) => sql<{ doubled: number }>`select ${a.x} * 2 as doubled`);
/**
 * The cast makes this an integer division: 3 gives 4, 4 gives 3, and 0 raises the error the
 * failure test needs.
 */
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
      // Even indexes run `pair`, odd ones `other`: run 4 expects n 1099511627780 and label 日4, run
      // 5 expects doubled 10. The base 2 ** 40 needs more than 32 bits but is still exact as a
      // JavaScript number.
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
    // `Promise.all` would reject at the first division by zero and hide the other outcomes; here
    // all eight are kept, in the order started.
    const settled = await Promise.allSettled(runs);
    settled.forEach((outcome, i) => {
      if (i % 2 === 0) expect(outcome).toMatchObject({ status: 'rejected', reason: { message: 'division by zero' } });
      else expect(outcome).toEqual({ status: 'fulfilled', value: expect.objectContaining({ rows: [{ q: 4 }] }) });
    });
    for (let i = 0; i < 8; i++) expect((await ratio(server.db, { x: 4 })).rows).toEqual([{ q: 3 }]);
  });
});

// pg's own serializer, found as pg finds it.
const require = createRequire(import.meta.url);
/**
 * Resolving from pg's own location yields the copy pg itself loads, even where the package manager
 * does not expose `pg-protocol` to this project.
 */
const { serialize } = createRequire(require.resolve('pg'))('pg-protocol') as {
  serialize: {
    bind(config: object): Buffer;
    execute(config?: object): Buffer;
    sync(): Buffer;
  };
};
/**
 * pg's conversion of JavaScript values to what goes on the wire, such as dates, lists and objects
 * to text.
 */
const { prepareValue } = require('pg/lib/utils.js') as { prepareValue: (value: unknown) => unknown };

describe("a named statement's run", () => {
  it.each([
    ['no values', 'q1', [], false],
    ['numbers, text, null', 'q12', [0, -3, 2 ** 40 + 1, 0.001, 'bench0153', null, ''], false],
    ['text beyond ASCII', 'q3', ['日期|投注', '\u{1F3B2}', 'a\u0000b'], false],
    [
      'a buffer, a date, a list, an object, a boolean',
      'q4',
      [Buffer.from([1, 2, 255]), new Date(0), [1, null, 'x'], { a: [1] }, true],
      false,
    ],
    ['results asked in binary', 'q5', [7], true],
  ])('sends %s byte for byte as pg does', (_label, name, values, binary) => {
    // The order is that of the protocol: bind the values to the unnamed portal, execute it without
    // a row limit, then sync to end the run.
    const expected = Buffer.concat([
      serialize.bind({ portal: '', statement: name, values, binary, valueMapper: prepareValue }),
      serialize.execute({ portal: '', rows: undefined }),
      serialize.sync(),
    ]);
    expect(bindExecuteSync(name, values, binary).equals(expected)).toBe(true);
  });
});
