/*
 * Tests placing bets from the HTTP request down to the stored order, the frozen money and the
 * ledger, then the limit on how fast a player may order, and last the list of his orders. Money is
 * counted in whole thousandths of a yuan. Most tests take a snapshot of funds, movements and
 * orders, send a bet, and compare, since a refusal must leave no trace. Issue numbers come from
 * the server's calendars at the harness clock's time, so a test that moves the clock has to ask
 * for the issue again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { calendarsOf } from '../src/domain/lottery';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { auditLedger } from '../src/domain/audit';
import { placeOrder, TOO_FAST_INFO, unitOf } from '../src/domain/orders';
import { buildCalendars, resolveSchedules } from '../src/domain/schedules';
import { tick } from '../src/domain/scheduler';
import { TIMEOUT_INFO } from '../src/domain/sessions';
import { addAccount, build, login, post, type TestServer } from './helpers';
import { createCipher } from '../src/domain/crypto';

// The harness clock starts at 17:00 in Shanghai, when every lottery is on sale.

let server: TestServer;
let token: string;
let accountId: number;

beforeEach(async () => {
  server = await build();
  // 10,000,000 thousandths are 10,000 yuan, enough for the costliest accepted bet below,
  // 9,999,900.
  accountId = await addAccount(server, 'erin', 'erin-pw', { balance: 10_000_000, level: 1850 });
  token = (await login(server, 'erin', 'erin-pw')).token!;
});
afterEach(() => server.close());

const calendar = (lid: number) => calendarsOf(server.settings.lottery).get(lid)!;
const now = () => Math.floor(server.clock.now() / 1000);
/**
 * Fails outright when nothing is on sale at the clock's time, as between two days of lottery 1.
 */
const onSale = (lid: number) => calendar(lid).onSale(now())!.issue;

type Bet = { lid: string; issue: string; wfid: string; zjms: string; bs: string; code: string };
/**
 * One bet of 2 yuan, costing 2000, unless fields say otherwise. The issue follows the chosen
 * lottery, and an explicit issue wins because `fields` is spread last. The issue on sale is looked
 * up even then, so this helper needs the lottery to be open.
 */
function bet(fields: Partial<Bet> = {}): Bet {
  const lid = fields.lid ?? '1';
  return { lid, issue: onSale(Number(lid)), wfid: '5001', zjms: '2', bs: '1', code: '1|2|3|4|5', ...fields };
}
async function newbet(fields: Partial<Bet> | Bet, as = token) {
  return (await post(server, '/action/newbet', fields as Record<string, string>, as)).json() as {
    err: string;
    info: string;
  };
}

async function account(id = accountId) {
  return server.db.selectFrom('accounts').select(['balance', 'frozen']).where('id', '=', id).executeTakeFirstOrThrow();
}
/**
 * Ordered by id, because the replay below depends on the sequence in which movements were written.
 */
async function movements(id = accountId) {
  return server.db.selectFrom('fund_movements').selectAll().where('account_id', '=', id).orderBy('id').execute();
}
async function orders() {
  return server.db.selectFrom('orders').selectAll().orderBy('id').execute();
}

/** Replaying an account's movements from zero gives its balance and frozen amount, never below zero. */
async function expectLedgerHolds(id = accountId): Promise<void> {
  // Starting from zero means that the opening balance must have a movement of its own; an account
  // funded without one would fail on its first row.
  let balance = 0;
  let frozen = 0;
  for (const m of await movements(id)) {
    // The state before a movement must equal the state after the previous one, so a missing row or
    // two interleaved changes break the chain here.
    expect([m.balance_before, m.frozen_before]).toEqual([balance, frozen]);
    balance = m.balance_after;
    frozen = m.frozen_after;
    expect(balance).toBeGreaterThanOrEqual(0);
    expect(frozen).toBeGreaterThanOrEqual(0);
  }
  // The end of the chain has to match the stored account, or money was changed without a movement.
  expect(await account(id)).toEqual({ balance, frozen });
}

describe('/action/newbet', () => {
  // The last two columns are the number of bets and the cost, which is bets × unit × `bs`.
  // 12|3|456|7|89 gives 2·1·3·1·2 = 12 bets, times 2000 is 24,000; two typed numbers at 200 with
  // `bs` 7 give 2,800.
  it.each<[string, Partial<Bet>, number, number]>([
    ['五星直选复式, 12 bets at 2元', { wfid: '5001', code: '12|3|456|7|89' }, 12, 24_000],
    ['万位定位胆 at 1厘', { wfid: '1001', code: '35', zjms: '0.001' }, 2, 2],
    ['个位定位胆, one bet at 1厘: one thousandth', { wfid: '1401', code: '7', zjms: '0.001' }, 1, 1],
    ['前三直选单式 typed, 2角 × 7', { wfid: '3002', code: '123 456', zjms: '0.2', bs: '7' }, 2, 2_800],
    ['11-choose-5 前三直选复式, 2分 × 3', { lid: '6', wfid: '3001', code: '01|02|03', zjms: '0.02', bs: '3' }, 1, 60],
    ['PK10 猜冠军, 1元 × 5', { lid: '9', wfid: '1001', code: '01', zjms: '1', bs: '5' }, 1, 5_000],
    ['K3 和值, 1角 × 99999', { lid: '10', wfid: '31', code: '10', zjms: '0.1', bs: '99999' }, 1, 9_999_900],
  ])('accepts %s and freezes its cost', async (_name, fields, zs, cost) => {
    const before = await account();
    const placed = bet(fields);
    expect(await newbet(placed)).toEqual({ err: 'null', info: '投注成功！' });

    const [order] = await orders();
    expect(order).toMatchObject({
      account_id: accountId,
      lid: Number(placed.lid),
      issue: placed.issue,
      wfid: placed.wfid,
      code: placed.code,
      zs,
      bs: Number(placed.bs),
      cost,
      level: 1850,
      type: 0,
      state: 0,
      bonus: 0,
    });
    // Placing a bet moves its cost from the balance to the frozen amount; the sum of the two stays
    // as it was.
    expect(await account()).toEqual({ balance: before.balance - cost, frozen: before.frozen + cost });
    const last = (await movements()).at(-1)!;
    // The reference joins the first eight characters of the issue with the order's id, the same
    // form in which the player's order list shows the id.
    expect(last).toMatchObject({ type: 0, amount: cost, ref: `${placed.issue.slice(0, 8)}-${order!.id}` });
    await expectLedgerHolds();
  });

  // The mode is judged as text and turned into whole thousandths, or null. A trailing zero is
  // accepted, but a value that is merely close to a mode, or written with an exponent or without
  // the leading digit, is not.
  it.each<[string, string, number | null]>([
    ['2', '2元', 2000],
    ['0.2', '2角', 200],
    ['0.02', '2分', 20],
    ['0.002', '2厘', 2],
    ['1', '1元', 1000],
    ['0.1', '1角', 100],
    ['0.01', '1分', 10],
    ['0.001', '1厘', 1],
    ['0.10', 'a trailing zero', 100],
    ['0.5', 'not a unit mode', null],
    ['0.0001', 'below 1厘', null],
    ['0.0010001', 'almost 1厘', null],
    ['2e0', 'an exponent', null],
    ['-2', 'negative', null],
    ['.2', 'no leading digit', null],
  ])('reads zjms %s (%s) exactly', (text, _name, thousandths) => {
    expect(unitOf(text)).toBe(thousandths);
  });

  // The changes are functions because this table is built while tests are being collected, before
  // any server exists; the calendars can be asked only once `beforeEach` has run.
  const refusals: [string, () => Partial<Bet>, string][] = [
    ['a code no screen writes', () => ({ code: '1,2,3,4,5' }), 'invalid'],
    ['a code with no bet in it', () => ({ code: '1||3|4|5' }), 'invalid'],
    ['a code over the size limit', () => ({ code: '1'.repeat(65_537) }), 'invalid'],
    ['the issue that just closed', () => ({ issue: calendar(1).lastClosed(now())!.issue }), 'closed'],
    ['the next issue', () => ({ issue: calendar(1).next(calendar(1).onSale(now())!)!.issue }), 'closed'],
    ['an issue of another lottery', () => ({ issue: onSale(9) }), 'closed'],
    ['no issue', () => ({ issue: '0' }), 'closed'],
    ['a play type only records name', () => ({ wfid: '5002' }), 'invalid'],
    ['another family\u2019s play type', () => ({ lid: '10', wfid: '5001' }), 'invalid'],
    ['zjms 0.5', () => ({ zjms: '0.5' }), 'invalid'],
    ['zjms 20', () => ({ zjms: '20' }), 'invalid'],
    ['bs 0', () => ({ bs: '0' }), 'invalid'],
    ['bs 100000', () => ({ bs: '100000' }), 'invalid'],
    ['bs 1.5', () => ({ bs: '1.5' }), 'invalid'],
    ['bs -1', () => ({ bs: '-1' }), 'invalid'],
    ['lottery 13', () => ({ lid: '13', issue: '20261223001' }), 'invalid'],
    ['a cost over the balance', () => ({ wfid: '5001', code: '0123456789|0|0|0|0', bs: '51' }), 'balance'],
    ['a missing field', () => ({ code: undefined as unknown as string }), 'invalid'],
  ];

  it.each(refusals)('refuses %s, freezing nothing and storing no order', async (_name, change, err) => {
    // The bet meant to fail on money has ten numbers in its first place: 10 × 2000 × 51 =
    // 1,020,000 against a balance of 1,000,000.
    await addAccount(server, 'frugal', 'frugal-pw', { balance: 1_000_000 }); // 1000 yuan covers 50 of the 51
    const frugal = (await login(server, 'frugal', 'frugal-pw')).token!;
    const frugalId = (
      await server.db.selectFrom('accounts').select('id').where('username', '=', 'frugal').executeTakeFirstOrThrow()
    ).id;
    const before = { funds: await account(frugalId), moves: await movements(frugalId) };

    const changed = change();
    // A row that changes the lottery alone needs an issue of that lottery, or it would carry a
    // second reason for refusal. A row that brings its own issue, as the one for lottery 13 does,
    // is laid over the default bet and needs no lookup for its lottery.
    const sameLottery = changed.lid === undefined || changed.issue !== undefined;
    const fields: Record<string, string> = { ...bet(sameLottery ? {} : { lid: changed.lid }), ...changed };
    // Removes the key altogether, so that the field is absent from the form and not sent with some
    // text for `undefined`.
    for (const [key, value] of Object.entries(fields)) if (value === undefined) delete fields[key];
    const reply = await newbet(fields, frugal);
    expect(reply.err).toBe(err);
    // Every reason shown to the player must contain at least one Chinese character; the exact
    // wording is left open here.
    expect(reply.info).toMatch(/[\u4e00-\u9fff]/);
    expect(await orders()).toEqual([]);
    expect(await account(frugalId)).toEqual(before.funds);
    expect(await movements(frugalId)).toEqual(before.moves);
  });

  it('tells which issue is on sale when the one sent has closed, and says when none is', async () => {
    const closed = calendar(1).lastClosed(now())!.issue;
    expect((await newbet(bet({ issue: closed }))).info).toBe(`第${closed}期已截止投注`);
    server.clock.set(Date.UTC(2026, 11, 23, 19, 0)); // 03:00 in Shanghai: lottery 1 is between days
    // The clock has jumped ten hours, so a fresh login makes sure the answer is about the issue
    // and not about the session.
    token = (await login(server, 'erin', 'erin-pw')).token!;
    // Written out by hand, since `bet()` looks up the issue on sale and there is none at this
    // hour.
    expect(
      await newbet({ lid: '1', issue: '20261224001', wfid: '5001', zjms: '2', bs: '1', code: '1|2|3|4|5' }),
    ).toEqual({
      err: 'closed',
      info: '当前没有在售的奖期，请稍后再投注',
    });
  });

  it('does not sell a number that a schedule change gave to a stored issue of another time', async () => {
    // Lottery 11 ran all day every 30 s; it is restarted with its day starting at 00:30, so each
    // number now names a time half an hour later.
    const log = { info: () => undefined, errors: [] as unknown[], error: (d: unknown) => void log.errors.push(d) };
    // The dependencies of a scheduler run are assembled here so that the same run can be repeated
    // later with other calendars; the shared `log` collects errors across all the runs.
    const before = {
      db: server.db,
      clock: server.clock,
      calendars: calendarsOf(server.settings.lottery),
      cipher: createCipher(server.settings.secret),
      catchupSeconds: 86400,
      log,
    };
    // The first run takes place half an hour in the past so that issues of that time are stored.
    // At one draw in 30 seconds, the shifted schedule reuses at 17:00 the number that the old one
    // gave to 16:30, 60 numbers earlier.
    server.clock.advance(-30 * 60_000);
    await tick(before);
    server.clock.advance(30 * 60_000);
    await tick(before);
    const stored = await server.db.selectFrom('issues').selectAll().where('lid', '=', 11).orderBy('draw_at').execute();

    const shifted = buildCalendars(resolveSchedules({ 11: { windows: [['00:30', '24:00']] } }, null), 'Asia/Shanghai');
    const issue = shifted.get(11)!.onSale(now())!.issue;
    // A precondition: if the number were not stored yet, the refusal below would not come from the
    // clash.
    expect(stored.some((row) => row.issue === issue)).toBe(true);
    // Called directly instead of over HTTP, because the running server still holds the old
    // calendars.
    const refused = await placeOrder(
      server.db,
      { clock: server.clock, calendars: shifted, orderRate: null },
      accountId,
      bet({ lid: '11', issue }),
    );
    expect(refused).toMatchObject({ err: 'closed' });
    expect(await orders()).toEqual([]);

    await tick({ ...before, calendars: shifted });
    await tick({ ...before, calendars: shifted });
    const after = await server.db.selectFrom('issues').selectAll().where('lid', '=', 11).orderBy('draw_at').execute();
    // Rows written under the old schedule must keep their times and numbers; the state is taken
    // from the new row, as the scheduler may move an issue on.
    expect(after.filter((row) => stored.some((old) => old.issue === row.issue))).toEqual(
      stored.map((row) => ({ ...row, state: after.find((a) => a.issue === row.issue)!.state })),
    );
    // Two runs with the shifted calendars meet the same clash, yet a single error is logged.
    expect(log.errors).toHaveLength(1);
  });

  it('answers "timeout" without a session, and changes nothing', async () => {
    // One request without a token and one with a token that no login handed out.
    for (const as of [undefined, 'A'.repeat(43)]) {
      expect((await post(server, '/action/newbet', bet(), as)).json().err).toBe('timeout');
    }
    expect(await orders()).toEqual([]);
  });

  // 10 idle seconds, 60 at most: "timeout" comes before every other refusal, ends the session and moves nothing.
  describe.each<[string, number[]]>([
    ['left idle past the setting', [11_000]],
    ['older than a session may be, though in use', Array.from({ length: 8 }, () => 8_000)],
  ])('a session %s', (_name, steps) => {
    let strict: TestServer;
    beforeEach(async () => {
      // The two cases break one limit each. A single step of 11 seconds passes the idle limit of
      // 10; eight steps of 8 seconds stay below it but add up to 64, past the 60 a session may
      // last.
      strict = await build({ env: { SESSION_IDLE_SECONDS: '10', SESSION_MAX_SECONDS: '60' } });
    });
    afterEach(() => strict.close());

    it.each<[string, (fields: Bet) => Record<string, string>]>([
      ['a bet that holds', (fields) => fields],
      ['a bet of a bad code', (fields) => ({ ...fields, code: 'x' })],
      ['a bet missing a field', ({ code: _code, ...fields }) => fields],
      ['a bet over the balance', (fields) => ({ ...fields, bs: '99999' })],
    ])('answers "timeout" to %s', async (_kind, shape) => {
      const id = await addAccount(strict, 'sam', 'sam-pw', { balance: 10_000 });
      const { token: stale } = await login(strict, 'sam', 'sam-pw');
      const at = () => Math.floor(strict.clock.now() / 1000);
      // Evaluated anew for each bet, since the clock moves between them and an issue of an earlier
      // step may have closed.
      const sale = () => calendarsOf(strict.settings.lottery).get(1)!.onSale(at())!.issue;
      const fields = () => ({ lid: '1', issue: sale(), wfid: '1001', zjms: '0.001', bs: '1', code: '5' });
      const send = (body: Record<string, string>) => post(strict, '/action/newbet', body, stale).then((r) => r.json());
      // Every step but the last is a bet that keeps the session in use.
      for (const step of steps.slice(0, -1)) {
        strict.clock.advance(step);
        expect(await send(fields())).toEqual({ err: 'null', info: '投注成功！' });
      }
      // The pacing table is included because a timed-out bet must not use up a place in the order
      // rate either.
      const books = async () => ({
        account: await strict.db.selectFrom('accounts').select(['balance', 'frozen']).where('id', '=', id).execute(),
        orders: await strict.db.selectFrom('orders').selectAll().execute(),
        movements: await strict.db.selectFrom('fund_movements').selectAll().execute(),
        pacing: await strict.db.selectFrom('order_pacing').selectAll().execute(),
      });
      const before = await books();
      strict.clock.advance(steps.at(-1)!);
      // The shapes that would be refused for their code, a missing field or the balance get the
      // same answer, which shows that the session is judged first.
      expect(await send(shape(fields()))).toEqual({ err: 'timeout', info: TIMEOUT_INFO });
      // The expired session's row is deleted by the very request that found it expired.
      expect(await strict.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
      expect(await books()).toEqual(before);
      expect((await auditLedger(strict.db)).problems).toEqual([]);
      // Ended for good: the same token is refused again, however fresh the next request.
      expect(await send(fields())).toEqual({ err: 'timeout', info: TIMEOUT_INFO });
    });
  });

  it('keeps the session of every bet in use, whether placed or refused', async () => {
    const strict = await build({ env: { SESSION_IDLE_SECONDS: '10' } });
    try {
      await addAccount(strict, 'sam', 'sam-pw', { balance: 10_000 });
      const { token } = await login(strict, 'sam', 'sam-pw');
      const at = () => Math.floor(strict.clock.now() / 1000);
      const issue = () => calendarsOf(strict.settings.lottery).get(1)!.onSale(at())!.issue;
      // One accepted bet and three refusals for different reasons: bad code, too little money
      // (99,999 thousandths against 10,000) and an unknown play type.
      const shapes: Record<string, string>[] = [
        { wfid: '1001', code: '5' },
        { wfid: '1001', code: 'x' },
        { wfid: '1001', code: '5', bs: '99999' },
        { wfid: '9999', code: '5' },
      ];
      const errs: string[] = [];
      for (const shape of [...shapes, ...shapes]) {
        // Eight seconds are within the idle limit of ten, but two steps are not. If a refused bet
        // did not count as use, the request after it would come 16 seconds after the last one that
        // did, and answer "timeout".
        strict.clock.advance(8_000);
        const body = { lid: '1', issue: issue(), zjms: '0.001', bs: '1', ...shape };
        errs.push((await post(strict, '/action/newbet', body, token)).json().err);
        const [session] = await strict.db.selectFrom('sessions').select('last_seen_at').execute();
        expect(session?.last_seen_at).toBe(at());
      }
      expect(errs).toEqual(['null', 'invalid', 'balance', 'invalid', 'null', 'invalid', 'balance', 'invalid']);
    } finally {
      await strict.close();
    }
  });

  it('accepts exactly as many of 200 concurrent orders as the balance covers', async () => {
    await addAccount(server, 'rush', 'rush-pw', { balance: 100_000 }); // 100 yuan: 50 bets of 2 yuan
    const rush = (await login(server, 'rush', 'rush-pw')).token!;
    const rushId = (
      await server.db.selectFrom('accounts').select('id').where('username', '=', 'rush').executeTakeFirstOrThrow()
    ).id;
    // All requests start without waiting for one another, so checks of the balance overlap; if
    // reading it and freezing the cost could be separated, more than 50 would pass.
    const replies = await Promise.all(Array.from({ length: 200 }, () => newbet(bet(), rush)));
    const accepted = replies.filter((reply) => reply.err === 'null');
    expect(accepted).toHaveLength(50);
    // Running out of money gives the place in the order rate back. The 50 accepted orders stay
    // under the 60 allowed at once, so the remaining replies say "balance" and none says
    // "limited".
    expect(replies.filter((reply) => reply.err === 'balance')).toHaveLength(150);
    expect(await account(rushId)).toEqual({ balance: 0, frozen: 100_000 });
    expect((await orders()).filter((order) => order.account_id === rushId)).toHaveLength(50);
    await expectLedgerHolds(rushId);
    expect((await auditLedger(server.db)).problems).toEqual([]);
  });

  it('keeps the ledger true over a run of accepted and refused orders', async () => {
    const run: Partial<Bet>[] = [
      { wfid: '5001', code: '12|3|456|7|89', bs: '10' },
      { wfid: '1001', code: '0123456789', zjms: '0.001' },
      { lid: '5', wfid: '3001', code: '01|02|03', bs: '99999' }, // 199.998 yuan: more than is left
      { lid: '9', wfid: '2002', code: '01 02' },
      { wfid: '5001', code: 'x' },
      { lid: '10', wfid: '34', code: '123', zjms: '0.01' },
    ];
    for (const fields of run) await newbet(bet(fields));
    await expectLedgerHolds();
    const { frozen } = await account();
    const placed = await orders();
    // Of the six, the third costs more than the account holds and the fifth has a code that cannot
    // be read.
    expect(placed).toHaveLength(4);
    // Nothing has been drawn in this test, so the whole cost of the four orders is still frozen.
    expect(frozen).toBe(placed.reduce((sum, order) => sum + order.cost, 0));
  });
});

describe('order rate', () => {
  // A chase over two issues in a row of lottery 11. It is built when called, so its issues fit the
  // current clock; one request counts as one order however many issues it names.
  const chase = () => {
    const first = calendar(11).onSale(now())!;
    return {
      lid: '11',
      wfid: '5001',
      zjms: '2',
      code: '1|2|3|4|5',
      winstop: '0',
      issues: `${first.issue}:1,${calendar(11).next(first)!.issue}:1`,
    };
  };
  // A snapshot of everything an order may touch, to be compared before and after a refusal.
  const books = async () => ({ account: await account(), movements: await movements(), orders: await orders() });

  it('takes 60 orders at once and then one a second, bets and chases alike; a refusal changes nothing', async () => {
    // With the five bets that follow, this makes 60 orders while the clock stands still, so no
    // allowance comes back in between.
    for (let i = 0; i < 55; i++) expect((await newbet(bet({ wfid: '1001', code: String(i % 10) }))).err).toBe('null');
    // A 定位胆 selection on all five places, then a chase.
    for (const wfid of ['1001', '1101', '1201', '1301', '1401'])
      expect((await newbet(bet({ wfid, code: '5' }))).err).toBe('null');
    const before = await books();
    expect(await newbet(bet())).toEqual({ err: 'limited', info: TOO_FAST_INFO });
    expect((await post(server, '/action/newscheme', chase(), token)).json()).toEqual({
      err: 'limited',
      info: TOO_FAST_INFO,
    });
    expect(await books()).toEqual(before);

    // One millisecond short of a second is still too early. The refusal here does not push the
    // time back either, as the chase passes one millisecond later.
    server.clock.advance(999);
    expect((await newbet(bet())).err).toBe('limited');
    server.clock.advance(1);
    // The chase uses the one place that the second has given back, so the bet right after it is
    // refused.
    expect((await post(server, '/action/newscheme', chase(), token)).json().err).toBe('null');
    expect((await newbet(bet())).err).toBe('limited');
    server.clock.advance(1000);
    expect((await newbet(bet())).err).toBe('null');

    // Another player is not held up, and a quiet minute gives the whole allowance back.
    await addAccount(server, 'calm', 'calm-pw', { balance: 10_000 });
    expect((await newbet(bet(), (await login(server, 'calm', 'calm-pw')).token)).err).toBe('null');
    server.clock.advance(60_000);
    // A minute returns 60 places and no more: the next order is refused again. The smallest unit
    // keeps the cost of this run negligible.
    for (let i = 0; i < 60; i++) expect((await newbet(bet({ zjms: '0.001' }))).err).toBe('null');
    expect((await newbet(bet())).err).toBe('limited');
    await expectLedgerHolds();
  });

  it('gives the place back on every other refusal, whichever way the order is stored', async () => {
    // `placeOrder` gets its own dependencies here, with two orders in 60 seconds, so that a lost
    // place would show after very few calls.
    const deps = {
      clock: server.clock,
      calendars: calendarsOf(server.settings.lottery),
      cipher: createCipher(server.settings.secret),
      orderRate: { orders: 2, seconds: 60 },
    };
    // One yuan: too little for the bet of 20 yuan in the refusals below, but ample for the bets of
    // one thousandth that follow.
    const poor = await addAccount(server, 'poor', 'poor-pw', { balance: 1_000 });
    const place = (id: number, fields: Partial<Bet> = {}) => placeOrder(server.db, deps, id, bet(fields));
    const pacing = () => server.db.selectFrom('order_pacing').selectAll().orderBy('account_id').execute();
    const books = async () => ({
      pacing: await pacing(),
      funds: [await account(), await account(poor)],
      movements: [await movements(), await movements(poor)],
      orders: await orders(),
    });
    // A stored issue of another time holds lottery 6's number on sale.
    await server.db
      .insertInto('issues')
      .values({ lid: 6, issue: onSale(6), opens_at: 0, closes_at: 1, draw_at: 2, state: 0 })
      .execute();

    // Functions again, so that one refusal can be repeated; a promise would run its order a single
    // time.
    const refusals: [string, () => ReturnType<typeof place>, string][] = [
      ['over the balance', () => place(poor, { zjms: '2', bs: '10' }), 'balance'],
      ['a paused issue', () => place(accountId, { lid: '6', wfid: '3001', code: '01|02|03' }), 'closed'],
    ];
    for (const [name, refused, err] of refusals) {
      const before = await books();
      // Three tries against a rate of two: if a refusal kept its place, the third would answer
      // "limited" instead of the expected reason.
      for (let i = 0; i < 3; i++) expect(await refused(), name).toMatchObject({ err });
      expect(await books(), name).toEqual(before);
    }
    for (const id of [accountId, poor]) {
      // Both places are still free after the refusals, so two orders pass, and the third shows
      // that the limit was in force all along.
      for (let i = 0; i < 2; i++) expect(await place(id, { zjms: '0.001' })).toMatchObject({ cost: 1 });
      const before = await books();
      expect(await place(id, { zjms: '0.001' })).toEqual({ err: 'limited', info: TOO_FAST_INFO });
      expect(await books()).toEqual(before);
    }
    // Without a limit the spent pace holds nothing up, and is left as it stands.
    const before = await pacing();
    const unlimited = { ...deps, orderRate: null };
    expect(await placeOrder(server.db, unlimited, accountId, bet({ zjms: '0.001' }))).toMatchObject({ cost: 1 });
    expect(await pacing()).toEqual(before);
    await expectLedgerHolds();
    await expectLedgerHolds(poor);
  });

  // The same over HTTP, where a bet on PostgreSQL is one statement with its session's check.
  it('gives the place back on every other refusal of a bet sent over HTTP', async () => {
    // The setting reads as orders per seconds, so this is the same rate as in the test above.
    const paced = await build({ env: { ORDER_RATE: '2/60' } });
    try {
      const rich = await addAccount(paced, 'rich', 'rich-pw', { balance: 10_000_000 });
      const poor = await addAccount(paced, 'poor', 'poor-pw', { balance: 1_000 });
      // Keyed by account id so that `place` can be called with an id, like its counterpart in the
      // test above.
      const tokens = new Map([
        [rich, (await login(paced, 'rich', 'rich-pw')).token!],
        [poor, (await login(paced, 'poor', 'poor-pw')).token!],
      ]);
      const at = () => Math.floor(paced.clock.now() / 1000);
      const sale = (lid: number) => calendarsOf(paced.settings.lottery).get(lid)!.onSale(at())!.issue;
      const place = async (id: number, fields: Partial<Bet> = {}) => {
        const lid = fields.lid ?? '1';
        const body = { lid, issue: sale(Number(lid)), wfid: '5001', zjms: '2', bs: '1', code: '1|2|3|4|5', ...fields };
        return (await post(paced, '/action/newbet', body, tokens.get(id))).json() as { err: string; info: string };
      };
      const books = async () => ({
        pacing: await paced.db.selectFrom('order_pacing').selectAll().orderBy('account_id').execute(),
        accounts: await paced.db.selectFrom('accounts').select(['id', 'balance', 'frozen']).orderBy('id').execute(),
        movements: await paced.db.selectFrom('fund_movements').selectAll().orderBy('id').execute(),
        orders: await paced.db.selectFrom('orders').selectAll().orderBy('id').execute(),
      });
      // Lottery 6's number on sale is stored in advance with a closing time long past. The
      // calendar would sell it, but the stored row does not match, so a bet on it answers
      // "closed".
      await paced.db
        .insertInto('issues')
        .values({ lid: 6, issue: sale(6), opens_at: 0, closes_at: 1, draw_at: 2, state: 0 })
        .execute();

      const refusals: [string, () => ReturnType<typeof place>, string][] = [
        ['over the balance', () => place(poor, { bs: '10' }), 'balance'],
        ['a paused issue', () => place(rich, { lid: '6', wfid: '3001', code: '01|02|03' }), 'closed'],
      ];
      for (const [name, refused, err] of refusals) {
        const before = await books();
        for (let i = 0; i < 3; i++) expect((await refused()).err, name).toBe(err);
        expect(await books(), name).toEqual(before);
      }
      for (const id of [rich, poor]) {
        for (let i = 0; i < 2; i++) expect((await place(id, { zjms: '0.001' })).err).toBe('null');
        // Taken after both places are spent, so the comparison shows that a "limited" reply does
        // not alter the pacing row either.
        const before = await books();
        expect(await place(id, { zjms: '0.001' })).toEqual({ err: 'limited', info: TOO_FAST_INFO });
        expect(await books()).toEqual(before);
      }
      expect((await auditLedger(paced.db)).problems).toEqual([]);
    } finally {
      await paced.close();
    }
  });

  it('holds for concurrent orders sent to two servers on one database', async () => {
    const limited = await build({ env: { ORDER_RATE: '10/60' } });
    // A second pool of connections to the same database and schema. Together with the second app
    // it acts like another server process, sharing no connection with the first.
    const second = openDatabase({
      databaseUrl: limited.settings.databaseUrl,
      sqliteFile: limited.settings.sqliteFile,
      schema: limited.settings.databaseSchema,
      poolSize: 4,
    });
    // Both apps share one clock; with clocks apart, the places given back over time could differ
    // between them.
    const twin = await buildApp({ settings: limited.settings, db: second.db, clock: limited.clock });
    try {
      // The balance is far beyond what 40 bets of one thousandth cost, which leaves the rate as
      // the only reason to refuse.
      const id = await addAccount(limited, 'swarm', 'swarm-pw', { balance: 10_000_000 });
      const swarm = (await login(limited, 'swarm', 'swarm-pw')).token!;
      const fields = new URLSearchParams({ ...bet(), zjms: '0.001' }).toString();
      const replies = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          // Even requests go to the first app and odd ones to the twin, 20 each, all with the same
          // token, which works on both because sessions are in the database.
          const app = i % 2 === 0 ? limited.app : twin;
          const response = await app.inject({
            method: 'POST',
            url: '/action/newbet',
            headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${swarm}` },
            payload: fields,
          });
          return response.json().err as string;
        }),
      );
      // Ten pass in total, not ten on each server, so the pace has to be counted in the shared
      // database.
      expect(replies.filter((err) => err === 'null')).toHaveLength(10);
      expect(replies.filter((err) => err === 'limited')).toHaveLength(30);
      const placed = await limited.db.selectFrom('orders').select('id').where('account_id', '=', id).execute();
      expect(placed).toHaveLength(10);
    } finally {
      // The twin is closed before the connections it works on, and the server that was built first
      // goes last.
      await twin.close();
      await second.destroy();
      await limited.close();
    }
  });
});

describe('/user/orders', () => {
  const page = async (n: string, as = token) => post(server, '/user/orders', { page: n }, as);

  it('lists the player\u2019s orders newest first, 20 a page, and answers past the end with an empty reply', async () => {
    // The multiplier rises with each order and serves as a mark: the cost is 2 × `bs` yuan, so
    // halving it below gives the number back. 45 orders also stay under the 60 allowed at once.
    for (let i = 0; i < 45; i++) expect((await newbet(bet({ bs: String(i + 1) }))).err).toBe('null');
    await addAccount(server, 'other', 'other-pw', { balance: 10_000 });
    const other = (await login(server, 'other', 'other-pw')).token!;
    await newbet(bet(), other);

    // The pages are asked for at the same time, which is fine as reading them changes nothing.
    const pages = await Promise.all(['0', '1', '2'].map(async (n) => (await page(n)).json()));
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    const multipliers = pages.flat().map((row: { Cost: number }) => row.Cost / 2);
    expect(multipliers).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i));

    // Past the end the body is empty, not an empty JSON array, and the status is still 200;
    // parsing such a reply as JSON would fail.
    for (const past of ['3', '5000', '999999']) {
      const reply = await page(past);
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe('');
    }
    expect((await page('0', other)).json()).toHaveLength(1);
  });

  it('gives each row the fields of the records tab, with the draw once its issue is drawn', async () => {
    // One bet at one thousandth with `bs` 3 is stored as 3 and shown as 0.003, because the list
    // gives costs in yuan.
    await newbet(bet({ wfid: '1401', code: '7', zjms: '0.001', bs: '3' }));
    const [order] = await orders();
    const [row] = (await page('0')).json();
    // An exact comparison: a field added to the row, or one renamed, fails here. The draw is an
    // empty text until the issue is drawn.
    expect(row).toEqual({
      Id: `${order!.issue.slice(0, 8)}-${order!.id}`,
      Lid: 1,
      Issue: order!.issue,
      Wfid: '1401',
      Code: '7',
      Cost: 0.003,
      Lcode: '',
      State: 0,
      Bouns: 0,
    });

    // Ten minutes take the clock past the draw of this issue; the scheduler then has to run once,
    // as the draw is read from what it stores.
    server.clock.advance(10 * 60_000);
    const log = { info: () => undefined, error: () => undefined };
    await tick({
      db: server.db,
      clock: server.clock,
      calendars: calendarsOf(server.settings.lottery),
      cipher: createCipher(server.settings.secret),
      catchupSeconds: 86400,
      log,
    });
    // The drawn code is not known beforehand, so the expected value is read from the table.
    const draw = await server.db
      .selectFrom('draws')
      .select('code')
      .where('lid', '=', 1)
      .where('issue', '=', order!.issue)
      .executeTakeFirstOrThrow();
    expect((await page('0')).json()[0].Lcode).toBe(draw.code);
  });

  it.each([
    ['no session', { page: '0' }, false, 'timeout'],
    ['no page', {}, true, 'invalid'],
    ['a page that is not a number', { page: '-1' }, true, 'invalid'],
  ])('refuses %s', async (_name, fields, withSession, err) => {
    // Without a session no token is sent at all, and that answer comes although the page is valid.
    const reply = (await post(server, '/user/orders', fields, withSession ? token : undefined)).json();
    expect(reply.err).toBe(err);
  });
});
