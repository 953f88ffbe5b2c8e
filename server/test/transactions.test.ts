import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { inTransaction } from '../src/db/database';
import { shiftFunds } from '../src/db/repositories/accounts.repository';
import { refuse } from '../src/domain/refusal';
import { addAccount, build, login, post, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await build();
});
afterEach(() => server.close());

it('shows requests only what transactions commit, while one is open and after it rolls back', async () => {
  const id = await addAccount(server, 'erin', 'erin-pw', { balance: 10_000 });
  const { token } = await login(server, 'erin', 'erin-pw');
  const info = () => post(server, '/user/info', {}, token).then((reply) => reply.json());
  // Read once before, so that what a request reads is kept in memory too.
  expect(await info()).toEqual({ UserName: 'erin', Amount: 10, FAmount: 0, Level: 1800 });

  let during: Promise<unknown> | undefined;
  const outcome = await inTransaction(server.db, async (trx) => {
    await shiftFunds(trx, id, -4_000, 4_000);
    during = info();
    // Time for the request to run as far as it can while the transaction is open.
    await sleep(50);
    return refuse('limited', 'rolled back');
  });
  expect(outcome).toMatchObject({ err: 'limited' });
  expect(await during).toEqual({ UserName: 'erin', Amount: 10, FAmount: 0, Level: 1800 });
  expect(await info()).toEqual({ UserName: 'erin', Amount: 10, FAmount: 0, Level: 1800 });
});
