/*
 * Checks the arithmetic and the bookkeeping of settling a lottery issue. The pure functions are
 * tested first; then bets go in over HTTP, settleIssue or a scheduler tick settles them, and
 * orders, accounts, movements and messages are read back from the database. Every test starts with
 * a fresh server and a chain of three accounts, and a helper replays their movements to show that
 * ledger and balances agree. Stored amounts are whole thousandths of a yuan, while bets are posted
 * in yuan. The place and settle helpers both look up the issue on sale at the harness clock, so it
 * must stand still between them.
 */
import { offeredPlayTypes, rulesFor } from '@lottery/rules';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { calendarsOf } from '../src/domain/lottery';
import { orderId } from '../src/domain/orders';
import { tick } from '../src/domain/scheduler';
import { exactFraction, prizePerBet, settleIssue } from '../src/domain/settlement';
import { addAccount, build, login, post, type TestServer } from './helpers';
import { createCipher } from '../src/domain/crypto';

// Chain: ann (1950) → bob (1900) → erin (1800, the player). The harness clock has every lottery on sale.

let server: TestServer;
let token: string;
let ann: number;
let bob: number;
let erin: number;

beforeEach(async () => {
  server = await build();
  // A parent is given by name, so each account is created before its child. Levels fall down the
  // chain, and the rebates expected below come from those differences.
  ann = await addAccount(server, 'ann', 'ann-pw', { level: 1950 });
  bob = await addAccount(server, 'bob', 'bob-pw', { level: 1900, parent: 'ann' });
  // 100,000,000 thousandths are 100,000 yuan, far above what a test here spends. Only erin logs
  // in, so every bet is hers.
  erin = await addAccount(server, 'erin', 'erin-pw', { level: 1800, parent: 'bob', balance: 100_000_000 });
  token = (await login(server, 'erin', 'erin-pw')).token!;
});
afterEach(() => server.close());

/**
 * The harness clock counts milliseconds; calendars and settlement work in whole seconds.
 */
const now = () => Math.floor(server.clock.now() / 1000);
/**
 * Throws when the lottery has no issue on sale at this moment, since both lookups are asserted to
 * succeed.
 */
const onSale = (lid: number) => calendarsOf(server.settings.lottery).get(lid)!.onSale(now())!.issue;
const silent = { info: () => undefined, error: () => undefined };

type Bet = { lid: number; wfid: string; code: string; zjms?: string; bs?: string };
async function place(bets: Bet[]): Promise<void> {
  // One request at a time, so order ids rise in the order of the list. Tests compare the orders,
  // sorted by id, with their tables row by row.
  for (const b of bets) {
    const reply = (
      await post(
        server,
        '/action/newbet',
        { lid: String(b.lid), issue: onSale(b.lid), wfid: b.wfid, code: b.code, zjms: b.zjms ?? '2', bs: b.bs ?? '1' },
        token,
      )
    ).json() as { err: string; info: string };
    expect(reply, `${b.wfid} ${b.code}`).toEqual({ err: 'null', info: '投注成功！' });
  }
}
function settle(lid: number, numbers: number[]) {
  // Lotteries 6 and 9 write their numbers with two digits, so 1,2,3 becomes 01,02,03.
  const code = numbers.map((n) => (lid === 6 || lid === 9 ? String(n).padStart(2, '0') : String(n))).join(',');
  // Settles directly with numbers the test chose, for the issue still on sale, so no draw has to
  // happen first. A second call without moving the clock hits the same issue.
  return settleIssue(server.db, { lid, issue: onSale(lid), numbers, code }, { at: now() });
}
async function orders() {
  return server.db.selectFrom('orders').selectAll().orderBy('id').execute();
}
async function funds(id: number) {
  return server.db.selectFrom('accounts').select(['balance', 'frozen']).where('id', '=', id).executeTakeFirstOrThrow();
}
async function movements(id: number) {
  return server.db.selectFrom('fund_movements').selectAll().where('account_id', '=', id).orderBy('id').execute();
}

/** Replaying each account's movements from zero gives its balance and frozen amount, never below zero. */
async function expectLedgerHolds(): Promise<void> {
  for (const id of [ann, bob, erin]) {
    let balance = 0;
    let frozen = 0;
    for (const m of await movements(id)) {
      // Each movement must start where the previous one ended. The first must start at zero, so
      // erin's opening balance has to be in the ledger as well.
      expect([m.balance_before, m.frozen_before]).toEqual([balance, frozen]);
      [balance, frozen] = [m.balance_after, m.frozen_after];
      expect(Math.min(balance, frozen)).toBeGreaterThanOrEqual(0);
    }
    // A balance changed without a movement shows up here, because the replay would end on another
    // amount.
    expect(await funds(id)).toEqual({ balance, frozen });
  }
}

describe('exact prizes', () => {
  it.each<[number, bigint, bigint]>([
    [1 / 100000, 1n, 100000n],
    [0.003, 3n, 1000n],
    [1 / 990, 1n, 990n],
    [6 / 462, 1n, 77n],
    [1 / 55440, 1n, 55440n],
    [27 / 216, 1n, 8n],
    [91 / 216, 91n, 216n],
    [1 / 3628800, 1n, 3628800n],
  ])('recovers %d as an exact fraction', (p, num, den) => {
    // Fractions come back in lowest terms: 6 / 462 gives 1/77, and 27 / 216 gives 1/8.
    expect(exactFraction(p)).toEqual([num, den]);
  });

  // Every tier of every offered play type must have a fraction settlement can pay exactly.
  it.each<[number, number[]]>([
    [1, [1, 1, 2, 4, 5]],
    [6, [1, 2, 3, 4, 5]],
    [9, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [10, [3, 3, 4]],
  ])('finds the exact fraction of every tier of lottery %d', (lid, draw) => {
    let state = lid;
    // A repeatable generator seeded with the lottery id, so each run tries the same codes. The
    // product stays near 10^14 at most, below 2^53, so the remainder is exact.
    const rng = (n: number) => ((state = (state * 48271) % 2147483647), state % n);
    for (const wfid of offeredPlayTypes(lid)) {
      const rules = rulesFor(lid, wfid)!;
      for (let i = 0; i < 5; i++) {
        for (const tier of rules.evaluate(rules.random(rng).code, draw)) {
          const [num, den] = exactFraction(tier.p);
          // Fifteen digits allow a gap of 5 × 10^-16. Two different fractions with denominators up
          // to 3,628,800 lie at least 7 × 10^-14 apart, so a neighbouring fraction fails.
          expect(Number(num) / Number(den), `${wfid} p=${tier.p}`).toBeCloseTo(tier.p, 15);
          expect(den, wfid).toBeLessThanOrEqual(3_628_800n);
        }
      }
    }
  });

  it.each<[string, number, number, number, number, number]>([
    ['三星直选 at 2元 pays 1800 yuan at level 1800', 2000, 1, 1800, 1 / 1000, 1_800_000],
    ['floors to the thousandth (7.2 → 7)', 1, 1, 1800, 1 / 8, 7],
    ['floors 427.35 → 427', 1, 1, 1850, 1 / 462, 427],
    ['large multiplier stays exact', 2000, 99999, 1950, 1 / 100000, 19_499_805_000_000],
  ])('%s', (_name, zjms, bs, level, p, milli) => {
    // The expected values are zjms × bs × level / 2000, divided by the probability and floored. In
    // the second row, 1 × 1 × 0.9 × 8 = 7.2 becomes 7.
    expect(prizePerBet(zjms, bs, level, p)).toBe(milli);
  });
});

describe('settleIssue', () => {
  // One draw per family, a table of orders with the prize worked out by hand (thousandths, level 1800).
  it.each<[string, number, number[], [Bet, number][]]>([
    [
      'SSC',
      1,
      [1, 1, 2, 4, 5],
      [
        [{ lid: 1, wfid: '5001', code: '1|1|2|4|5' }, 180_000_000],
        [{ lid: 1, wfid: '5001', code: '9|9|9|9|9' }, 0],
        // 混合组选: the 组三 bet wins at 3/1000, the 组六 bet does not.
        [{ lid: 1, wfid: '3018', code: '123 112' }, 600_000],
        // 万位定位胆 "13": one of two bets wins at 1/10, 2角 × 3.
        [{ lid: 1, wfid: '1001', code: '13', zjms: '0.2', bs: '3' }, 5_400],
      ],
    ],
    [
      '11-choose-5',
      6,
      [1, 2, 3, 4, 5],
      [
        [{ lid: 6, wfid: '3001', code: '01|02|03', zjms: '0.02', bs: '3' }, 53_460],
        [{ lid: 6, wfid: '5501', code: '0102030405' }, 831_600],
        [{ lid: 6, wfid: '5601', code: '010203040506' }, 138_600],
        [{ lid: 6, wfid: '3001', code: '02|01|03' }, 0],
      ],
    ],
    [
      'PK10',
      9,
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      [
        [{ lid: 9, wfid: '1001', code: '01', zjms: '1', bs: '5' }, 45_000],
        [{ lid: 9, wfid: '1001', code: '02' }, 0],
      ],
    ],
    [
      'K3',
      10,
      [3, 3, 4],
      [
        [{ lid: 10, wfid: '31', code: '10' }, 14_400],
        [{ lid: 10, wfid: '31', code: '10', zjms: '0.001' }, 7],
        [{ lid: 10, wfid: '31', code: '11' }, 0],
      ],
    ],
  ])('%s: pays each order the prize of its winning bets', async (_family, lid, draw, table) => {
    await place(table.map(([b]) => b));
    // Read after placing, so the stakes already sit in the frozen amount.
    const before = await funds(erin);
    const report = await settle(lid, draw);
    const rows = await orders();
    // State 4 is a won order and 5 a lost one. In the PK10 table 1000 × 5 × 0.9 × 10 gives 45,000;
    // the K3 bet that pays 14,400 at 2 yuan comes to 7.2 at 0.001 yuan and is paid 7.
    expect(rows.map((o) => [o.state, o.bonus])).toEqual(table.map(([, prize]) => [prize > 0 ? 4 : 5, prize]));
    expect(report).toEqual({ settled: table.length, won: table.filter(([, p]) => p > 0).length, failed: 0 });

    const cost = rows.reduce((sum, o) => sum + o.cost, 0);
    const prizes = table.reduce((sum, [, p]) => sum + p, 0);
    // The stake leaves the frozen amount whether the order won or lost, and only prizes reach the
    // balance.
    expect(await funds(erin)).toEqual({ balance: before.balance + prizes, frozen: before.frozen - cost });
    await expectLedgerHolds();
  });

  it('writes the deduction, prize and rebates to the ledger and queues the result message', async () => {
    // The stake is 2 × 2 = 4 yuan, and the prize 4000 × 0.9 × 100,000 = 360,000,000 thousandths.
    await place([{ lid: 1, wfid: '5001', code: '1|2|3|4|5', bs: '2' }]);
    await settle(1, [1, 2, 3, 4, 5]);
    const [order] = await orders();
    const oid = orderId(order!.issue, order!.id);
    // Keeps the movements that name this order, except type 0. They stay in id order, so the
    // deduction has to be written before the prize.
    const ledger = async (id: number) =>
      (await movements(id)).filter((m) => m.ref === oid && m.type !== 0).map((m) => [m.type, m.amount]);

    expect(await ledger(erin)).toEqual([
      [5, -4000],
      [4, 360_000_000],
    ]);
    // bob: (1900 − 1800) / 2000 of 4 yuan; ann: (1950 − 1900) / 2000.
    expect(await ledger(bob)).toEqual([[7, 200]]);
    expect(await ledger(ann)).toEqual([[7, 100]]);

    const messages = await server.db.selectFrom('messages').selectAll().execute();
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ account_id: erin, mtype: 8, delivered_at: null });
    // The message is JSON text in yuan, not thousandths, and its win is net of the stake: 360,000
    // − 4 = 359,996.
    expect(JSON.parse(messages[0]!.data)).toEqual({
      lid: 1,
      issue: order!.issue,
      orderid: oid,
      cost: 4,
      win: 359_996,
    });
    await expectLedgerHolds();
  });

  it('gives no rebate to an ancestor whose level is not above the one below him', async () => {
    // Puts bob level with erin. His difference is then 0, and no movement may be written for it,
    // not even an empty one.
    await server.db.updateTable('accounts').set({ level: 1800 }).where('id', '=', bob).execute();
    // The bet loses on purpose: rebates depend on the stake, not on the result. On 2000
    // thousandths, ann's 150 / 2000 comes to 150.
    await place([{ lid: 1, wfid: '5001', code: '9|9|9|9|9' }]);
    await settle(1, [1, 2, 3, 4, 5]);
    expect((await movements(bob)).filter((m) => m.type === 7)).toEqual([]);
    // ann's difference is taken from the highest level below her: 1950 − 1800.
    expect((await movements(ann)).filter((m) => m.type === 7).map((m) => m.amount)).toEqual([150]);
  });

  it('settles every order once across reruns and concurrent runs', async () => {
    // Codes 0 to 5, one order each. The first number drawn is 1, so just the second order wins.
    const bets: Bet[] = Array.from({ length: 6 }, (_, i) => ({ lid: 1, wfid: '1001', code: String(i) }));
    await place(bets.slice(0, 3));
    await settle(1, [1, 2, 3, 4, 5]);
    // Orders placed after a partial run (as a stop half-way leaves them) are the only ones the next runs settle.
    await place(bets.slice(3));
    // The two runs may divide the three open orders between them in any way, so only the sum is
    // checked.
    const reports = await Promise.all([settle(1, [1, 2, 3, 4, 5]), settle(1, [1, 2, 3, 4, 5])]);
    expect(reports.reduce((n, r) => n + r.settled, 0)).toBe(3);
    expect((await settle(1, [1, 2, 3, 4, 5])).settled).toBe(0);

    const rows = await orders();
    expect(rows.map((o) => o.state)).toEqual([5, 4, 5, 5, 5, 5]);
    const oids = rows.map((o) => orderId(o.issue, o.id));
    const deductions = (await movements(erin)).filter((m) => m.type === 5).map((m) => m.ref);
    // An order settled twice would appear here twice and a skipped one not at all, so the sorted
    // lists match only with one deduction per order.
    expect(deductions.sort()).toEqual([...oids].sort());
    expect(await server.db.selectFrom('messages').select('id').execute()).toHaveLength(6);
    await expectLedgerHolds();
  });

  it('the scheduler settles drawn issues and finishes those a stopped process left drawn', async () => {
    const deps = {
      db: server.db,
      clock: server.clock,
      calendars: calendarsOf(server.settings.lottery),
      cipher: createCipher(server.settings.secret),
      catchupSeconds: 3600,
      log: silent,
    };
    await tick(deps);
    // The test does not choose the numbers the scheduler draws, so this bet covers all ten digits
    // in all five places: 100,000 bets of 0.001 yuan. The one that wins pays 1 × 0.9 × 100,000 =
    // 90,000 thousandths.
    await place([
      { lid: 11, wfid: '5001', code: '0123456789|0123456789|0123456789|0123456789|0123456789', zjms: '0.001' },
    ]);
    // A process that stored the draw and then stopped: the issue is drawn (1) with its order waiting.
    const stopped = { ...deps, settle: async () => undefined };
    // A minute on, the issue is due, so the next tick draws it; the settle stub then leaves its
    // order in state 0.
    server.clock.advance(60_000);
    await tick(stopped);
    const [waiting] = await orders();
    expect(waiting!.state).toBe(0);
    const issue = await server.db
      .selectFrom('issues')
      .selectAll()
      .where('lid', '=', 11)
      .where('issue', '=', waiting!.issue)
      .executeTakeFirstOrThrow();
    expect(issue.state).toBe(1);

    // The clock has not moved since the last tick, so this one has to pick the issue up from its
    // stored state. Without the stub the real settlement runs.
    await tick(deps);
    const [settled] = await orders();
    // Every one of the 100000 bets covers the draw once: exactly one winning bet.
    expect([settled!.state, settled!.bonus]).toEqual([4, 90_000]);
    const after = await server.db
      .selectFrom('issues')
      .select('state')
      .where('lid', '=', 11)
      .where('issue', '=', waiting!.issue)
      .executeTakeFirstOrThrow();
    expect(after.state).toBe(2);
    await expectLedgerHolds();
  });
});
