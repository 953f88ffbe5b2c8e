import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/clock';
import { openDatabase, type DatabaseHandle } from '../src/db/database';
import { applyMovement, applyMovements, MovementType, type MovementInput } from '../src/domain/funds';
import { orderId } from '../src/domain/orders';
import { isRefusal } from '../src/domain/refusal';
import { drawNumbers, settleIssue } from '../src/domain/settlement';
import { addAccount, build, onPostgres, type TestServer } from './helpers';
import { DRAWN_ISSUE, expectSettledOnce, seedDrawnIssue, settledCount, until } from './settlement-fixtures';

// Settlement writes a page of orders per transaction: what happens when another settler holds
// part of a page, when two settle one issue at once, and when a page cannot be written.

let server: TestServer;
const others: DatabaseHandle[] = [];

afterEach(async () => {
  await Promise.all(others.splice(0).map((handle) => handle.destroy()));
  await server?.close();
});

const drawn = { ...DRAWN_ISSUE, numbers: drawNumbers(DRAWN_ISSUE.code) };
const settle = (db = server.db) => settleIssue(db, drawn, { at: nowSeconds(server.clock) });

/** Another connection pool on the same database, as a second process would have. */
function secondHandle(): DatabaseHandle {
  const handle = openDatabase({
    databaseUrl: server.settings.databaseUrl,
    sqliteFile: server.settings.sqliteFile,
    schema: server.settings.databaseSchema,
  });
  others.push(handle);
  return handle;
}

async function funds(username: string) {
  return server.db
    .selectFrom('accounts')
    .select(['id', 'balance', 'frozen'])
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
}

describe('settling in pages', () => {
  it('two settlers on one issue settle every order once, an agent who bets getting rebates in the same pages', async () => {
    server = await build();
    const orders = await seedDrawnIssue(server, 1400, 7);
    // player0 is the agent of the others and bets himself: his frozen amount falls and his balance
    // rises within one page.
    const agent = await funds('player0');
    await server.db.updateTable('accounts').set({ level: 1900 }).where('id', '=', agent.id).execute();
    await server.db.updateTable('accounts').set({ parent_id: agent.id }).where('id', '!=', agent.id).execute();

    // On SQLite a second connection in this one thread would wait on the first's lock forever: there
    // the two share the connection and interleave page by page.
    const reports = await Promise.all([settle(), settle(onPostgres ? secondHandle().db : server.db)]);
    expect(reports.reduce((sum, report) => sum + report.settled, 0)).toBe(orders);
    await expectSettledOnce(server, orders);
    const rebates = await server.db
      .selectFrom('fund_movements')
      .select('amount')
      .where('type', '=', MovementType.rebate)
      .execute();
    // Every order of the six other players pays (1900 − 1800) / 2000 of its 20.00 to the agent.
    expect(rebates).toHaveLength((orders * 6) / 7);
    expect(rebates.every((row) => row.amount === 100)).toBe(true);
  });

  it('a page no settler can write leaves nothing behind: no order settled, no account moved', async () => {
    server = await build();
    await seedDrawnIssue(server, 300, 2);
    const before = await funds('player0');
    // A ledger already broken: player1's frozen amount no longer covers his waiting orders.
    await server.db.updateTable('accounts').set({ frozen: 0 }).where('username', '=', 'player1').execute();

    await expect(settle()).rejects.toThrow(/frozen amount/);
    expect(await settledCount(server)).toBe(0);
    expect(await funds('player0')).toEqual(before);
    const written = await server.db
      .selectFrom('fund_movements')
      .select('id')
      .where('type', 'in', [MovementType.drawDeduct, MovementType.prize, MovementType.rebate])
      .execute();
    expect(written).toEqual([]);
    expect(await server.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });

  it.skipIf(!onPostgres)('leaves the orders of a page another settler took meanwhile to him', async () => {
    server = await build();
    const orders = await seedDrawnIssue(server, 40, 3);
    const ids = (await server.db.selectFrom('orders').select('id').orderBy('id').execute()).map((row) => row.id);
    const takenByOther = ids.slice(5, 15);
    const other = secondHandle();

    // The other settler holds those orders when this one tries to claim its page, and settles them.
    let settling: ReturnType<typeof settle> | undefined;
    await other.db.transaction().execute(async (trx) => {
      await trx.selectFrom('orders').select('id').where('id', 'in', takenByOther).forUpdate().execute();
      settling = settle();
      const waitingOnLock = sql<{ n: number }>`
        select count(*)::int as n from pg_stat_activity
        where application_name = ${`lottery/${server.settings.databaseSchema}`} and wait_event_type = 'Lock'`;
      await until(async () => (await waitingOnLock.execute(trx)).rows[0]!.n > 0, 10_000);
      const at = nowSeconds(server.clock);
      for (const row of await trx
        .selectFrom('orders')
        .select(['id', 'issue', 'account_id', 'cost'])
        .where('id', 'in', takenByOther)
        .execute()) {
        await trx.updateTable('orders').set({ state: 5, bonus: 0, settled_at: at }).where('id', '=', row.id).execute();
        const moved = await applyMovement(trx, {
          accountId: row.account_id,
          type: MovementType.drawDeduct,
          amount: -row.cost,
          balanceDelta: 0,
          frozenDelta: -row.cost,
          ref: orderId(row.issue, row.id),
          at,
        });
        expect(isRefusal(moved)).toBe(false);
      }
    });
    const report = await settling!;
    expect(report.settled).toBe(orders - takenByOther.length);
    await expectSettledOnce(server, orders);
    const messages = await server.db.selectFrom('messages').select('data').execute();
    const told = new Set(messages.map((m) => (JSON.parse(m.data) as { orderid: string }).orderid));
    expect(takenByOther.some((id) => told.has(orderId(DRAWN_ISSUE.issue, id)))).toBe(false);
  });
});

describe('applyMovements', () => {
  const line = (accountId: number, balanceDelta: number, frozenDelta: number): MovementInput => ({
    accountId,
    type: MovementType.other,
    amount: balanceDelta + frozenDelta,
    balanceDelta,
    frozenDelta,
    at: 0,
  });

  // Start: balance 10, frozen 3. Each line is [balance delta, frozen delta], applied in turn.
  it.each<[string, [number, number][], { balance: number; frozen: number } | 'refused']>([
    [
      'credits then debits',
      [
        [5, 0],
        [-15, 0],
      ],
      { balance: 0, frozen: 0 + 3 },
    ],
    [
      'a debit below zero before the credit that would cover it',
      [
        [-15, 0],
        [5, 0],
      ],
      'refused',
    ],
    [
      'frozen down to zero and back',
      [
        [0, -3],
        [0, 2],
        [0, -2],
      ],
      { balance: 10, frozen: 0 },
    ],
    [
      'frozen below zero on the way',
      [
        [0, -2],
        [0, -2],
        [0, 5],
      ],
      'refused',
    ],
  ])('%s', async (_case, lines, expected) => {
    server = await build();
    const id = await addAccount(server, 'someone', 'pw', { balance: 13 });
    expect(await applyMovement(server.db, line(id, -3, 3))).not.toSatisfy(isRefusal);
    const result = await applyMovements(
      server.db,
      lines.map(([b, f]) => line(id, b, f)),
    );
    const after = await server.db
      .selectFrom('accounts')
      .select(['balance', 'frozen'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const rows = await server.db
      .selectFrom('fund_movements')
      .selectAll()
      .where('account_id', '=', id)
      .orderBy('id')
      .execute();
    if (expected === 'refused') {
      expect(isRefusal(result)).toBe(true);
      expect(after).toEqual({ balance: 10, frozen: 3 });
      expect(rows).toHaveLength(2);
      return;
    }
    expect(after).toEqual(expected);
    // Each line starts where the one before it ended.
    expect(rows.slice(2).map((m) => [m.balance_before, m.balance_after, m.frozen_before, m.frozen_after])).toEqual(
      lines.map(
        (() => {
          let [balance, frozen] = [10, 3];
          return ([b, f]: [number, number]) => [balance, (balance += b), frozen, (frozen += f)];
        })(),
      ),
    );
  });
});
