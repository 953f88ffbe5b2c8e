/*
 * Covers the order detail and the withdrawal of an order, both addressed by the id players see.
 * Two players are logged in for each test: erin places the orders, and mallory asks for one that
 * is not hers. `bet` places an order over HTTP and works out its id, `call` posts that id to
 * either endpoint, and `funds` shows what happened to erin's money. Issues are closed by setting
 * the clock, and results come from calling `settleIssue` directly. Amounts in the database are
 * thousandths of a yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { calendarsOf } from '../src/domain/lottery';
import { orderId } from '../src/domain/orders';
import { compressedCode, LARGE_CODE_LENGTH } from '../src/domain/orders';
import { settleIssue } from '../src/domain/settlement';
import { inflateRawSync } from 'node:zlib';
import { addAccount, build, login, post, type TestServer } from './helpers';

// The harness clock has every lottery on sale; lottery 11 sells a new issue every 30 s.

let server: TestServer;
let token: string;
let other: string;
let erin: number;

beforeEach(async () => {
  server = await build();
  erin = await addAccount(server, 'erin', 'erin-pw', { balance: 1_000_000 });
  await addAccount(server, 'mallory', 'mallory-pw', { balance: 1_000_000 });
  token = (await login(server, 'erin', 'erin-pw')).token!;
  other = (await login(server, 'mallory', 'mallory-pw')).token!;
});
afterEach(() => server.close());

const now = () => Math.floor(server.clock.now() / 1000);
const slotOf = (lid: number) => calendarsOf(server.settings.lottery).get(lid)!.onSale(now())!;

/**
 * The defaults make one bet of 2 yuan, which is 2,000 in the database.
 */
async function bet(lid = 11, code = '1|2|3|4|5', wfid = '5001', zjms = '2'): Promise<string> {
  const issue = slotOf(lid).issue;
  const reply = (
    await post(server, '/action/newbet', { lid: String(lid), issue, wfid, zjms, bs: '1', code }, token)
  ).json();
  expect(reply.err).toBe('null');
  // Takes the newest row for the order just placed, so bets made through this helper must be
  // awaited one after another.
  const row = await server.db
    .selectFrom('orders')
    .select(['id', 'issue'])
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return orderId(row.issue, row.id);
}
const call = async (url: string, oid: string, as = token) => (await post(server, url, { oid }, as)).json();
async function funds() {
  return server.db
    .selectFrom('accounts')
    .select(['balance', 'frozen'])
    .where('id', '=', erin)
    .executeTakeFirstOrThrow();
}

describe('/user/orderinfo', () => {
  it('gives the detail of a waiting order, then of a drawn one with its draw', async () => {
    const oid = await bet(1, '1|2|3|4|5');
    const issue = slotOf(1).issue;
    // Money leaves the server in yuan: a stored cost of 2,000 is shown as 2.
    expect(await call('/user/orderinfo', oid)).toEqual({
      Oid: oid,
      Type: 0,
      Cost: 2,
      State: 0,
      Lcode: '',
      Lid: 1,
      Issue: issue,
      Wfid: '5001',
      Zjms: 2,
      Bs: 1,
      Code: '1|2|3|4|5',
      LzmaCode: '',
    });
    const slot = slotOf(1);
    // The issue and its draw are written by hand, in place of a scheduler round; the detail's
    // `Lcode` is to show the drawn code once the order is settled.
    await server.db
      .insertInto('issues')
      .values({ lid: 1, issue, opens_at: slot.opensAt, closes_at: slot.closesAt, draw_at: slot.drawAt, state: 1 })
      .execute();
    await server.db
      .insertInto('draws')
      .values({ lid: 1, issue, code: '1,2,3,4,5', source: 'house', draw_at: now(), drawn_at: now() })
      .execute();
    // The draw matches the bet in all five positions, so the order ends as won, state 4.
    await settleIssue(server.db, { lid: 1, issue, numbers: [1, 2, 3, 4, 5], code: '1,2,3,4,5' }, { at: now() });
    expect(await call('/user/orderinfo', oid)).toMatchObject({ State: 4, Lcode: '1,2,3,4,5' });
  });

  it('sends a code too large to show compressed instead', async () => {
    // A thousand three-digit numbers with spaces between them come to 3,999 characters; the next
    // line makes sure this still exceeds the threshold.
    const lines = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0')).join(' ');
    expect(lines.length).toBeGreaterThan(LARGE_CODE_LENGTH);
    // At 0.001 yuan a bet, the thousand bets cost 1 yuan and stay well within the balance.
    const oid = await bet(1, lines, '3002', '0.001');
    const detail = await call('/user/orderinfo', oid);
    expect(detail.Code).toBe('');
    expect(detail.LzmaCode).toBe(compressedCode(lines));
    // Despite the field's name the content is raw deflate in base64, and unpacking it gives back
    // the exact code.
    expect(inflateRawSync(Buffer.from(detail.LzmaCode, 'base64')).toString('utf8')).toBe(lines);
  });

  // The cases share one answer on both endpoints, so a reply cannot tell someone else's order from
  // one that does not exist.
  it.each([
    ['another player', 'mine', 'other'],
    ['an unknown number', 'unknown', 'own'],
    ['a mismatched issue prefix', 'prefix', 'own'],
    ['a malformed id', 'malformed', 'own'],
  ])('refuses %s alike', async (_name, kind, who) => {
    const oid = await bet();
    // An id is a prefix taken from the issue and the row's number. Both parts must fit: the right
    // number under a wrong prefix is refused as well.
    const [prefix, id] = oid.split('-') as [string, string];
    const asked = {
      mine: oid,
      unknown: `${prefix}-${Number(id) + 9}`,
      prefix: `19990101-${id}`,
      malformed: "1' or 1=1",
    }[kind]!;
    const as = who === 'other' ? other : token;
    expect(await call('/user/orderinfo', asked, as)).toEqual({ err: 'invalid', info: '注单不存在' });
    expect(await call('/action/cancelbet', asked, as)).toEqual({ err: 'invalid', info: '注单不存在' });
  });
});

describe('/action/cancelbet', () => {
  it('withdraws a waiting order: frozen back to the balance, 撤单返还 in the ledger, state 已撤单', async () => {
    const oid = await bet();
    expect(await funds()).toEqual({ balance: 998_000, frozen: 2_000 });
    expect(await call('/action/cancelbet', oid)).toEqual({ err: 'null', info: '撤单成功' });
    expect(await funds()).toEqual({ balance: 1_000_000, frozen: 0 });
    const last = await server.db
      .selectFrom('fund_movements')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(last).toMatchObject({ account_id: erin, type: 1, amount: 2_000, ref: oid, frozen_after: 0 });
    expect(await call('/user/orderinfo', oid)).toMatchObject({ State: 2 });
    // A second withdrawal changes nothing.
    expect((await call('/action/cancelbet', oid)).err).toBe('invalid');
    // A second refund would have raised the balance to 1,002,000 or pushed the frozen amount below
    // zero.
    expect(await funds()).toEqual({ balance: 1_000_000, frozen: 0 });
  });

  it('refuses once the issue has closed, and once the order is settled', async () => {
    const oid = await bet();
    const slot = slotOf(11);
    // The clock stands exactly on the closing second, which already counts as closed.
    server.clock.set(slot.closesAt * 1000);
    expect(await call('/action/cancelbet', oid)).toMatchObject({ err: 'closed' });
    // 9,9,9,9,9 misses the bet in every position, so the order loses and its 2,000 leave the
    // frozen amount for good.
    await settleIssue(
      server.db,
      { lid: 11, issue: slot.issue, numbers: [9, 9, 9, 9, 9], code: '9,9,9,9,9' },
      { at: now() },
    );
    // The issue is still past its close, but the answer changes from `closed` to `invalid`: the
    // order's state outranks the time.
    expect(await call('/action/cancelbet', oid)).toMatchObject({ err: 'invalid' });
    expect(await funds()).toEqual({ balance: 998_000, frozen: 0 });
  });

  it('pays back once when two withdrawals race', async () => {
    const oid = await bet();
    // Both requests are in flight together, so a check of the state made apart from its update
    // could let both of them pay.
    const replies = await Promise.all([call('/action/cancelbet', oid), call('/action/cancelbet', oid)]);
    expect(replies.filter((r) => r.err === 'null')).toHaveLength(1);
    expect(await funds()).toEqual({ balance: 1_000_000, frozen: 0 });
  });

  it('answers "timeout" without a session', async () => {
    const oid = await bet();
    expect((await post(server, '/action/cancelbet', { oid })).json()).toMatchObject({ err: 'timeout' });
    expect((await post(server, '/user/orderinfo', { oid })).json()).toMatchObject({ err: 'timeout' });
  });
});
