import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, onPostgres, type TestServer } from './helpers';
import {
  killServerProcesses,
  seedDrawnIssue,
  settledCount,
  settleRestInNewProcess,
  spawnServer,
  until,
} from './settlement-fixtures';

// A real server process killed while it settles a large issue, then started again: every order is
// settled once and the books agree. SQLite only: the process shares the test's database file.

const ORDERS = 6000;
const PLAYERS = 20;

let server: TestServer;

afterEach(async () => {
  killServerProcesses();
  await server?.close();
});

describe.skipIf(onPostgres)('settlement across a killed process', () => {
  it('settles every order of a large issue exactly once after a restart', async () => {
    server = await build();
    expect(dirname(server.settings.sqliteFile)).toBe(server.env.DATA_DIR);
    await seedDrawnIssue(server, ORDERS, PLAYERS);

    const child = await spawnServer(server);
    await until(async () => (await settledCount(server)) > 0, 30_000);
    child.process.kill('SIGKILL');
    await child.exited;
    const settledBeforeKill = await settledCount(server);
    expect(settledBeforeKill).toBeLessThan(ORDERS);

    await settleRestInNewProcess(server, ORDERS);
    const won = await server.db.selectFrom('orders').select('id').where('state', '=', 4).execute();
    expect(won).toHaveLength(ORDERS / 10);
  });
});
