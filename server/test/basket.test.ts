/*
 * Posts baskets of orders to `/action/newbets` and checks both the reply and what the database
 * holds afterwards. Before each test a fresh server gets one funded account and a session; `bet`
 * builds a valid entry to vary, `newbets` sends the list, and `books` takes a snapshot of the
 * tables concerned. A refusal is proved by equal snapshots before and after, an accepted basket by
 * its orders, ledger lines and account amounts. The form carries yuan as text, while the database
 * holds whole thousandths of a yuan, so 2 yuan is stored as 2000.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLedger } from '../src/domain/audit';
import { calendarsOf } from '../src/domain/lottery';
import { TIMEOUT_INFO } from '../src/domain/sessions';
import { addAccount, build, login, post, type TestServer } from './helpers';

// The harness clock starts at 17:00 in Shanghai, when every lottery is on sale.

let server: TestServer;
let token: string;
let accountId: number;

beforeEach(async () => {
  server = await build();
  accountId = await addAccount(server, 'erin', 'erin-pw', { balance: 1_000_000 }); // 1000 yuan
  token = (await login(server, 'erin', 'erin-pw')).token!;
});
afterEach(() => server.close());

/**
 * The clock counts milliseconds and the calendars count seconds.
 */
const now = () => Math.floor(server.clock.now() / 1000);
const calendar = (lid: number) => calendarsOf(server.settings.lottery).get(lid)!;
/**
 * The `!` holds only while the lottery is on sale at the clock's time; otherwise there is no slot
 * to read the issue from.
 */
const onSale = (lid: number) => calendar(lid).onSale(now())!.issue;

/**
 * All fields are text, as the endpoint demands: an entry with `bs` as a number is refused below.
 */
type Bet = { lid: string; issue: string; wfid: string; zjms: string; bs: string; code: string };
function bet(fields: Partial<Bet> = {}): Bet {
  // The lottery is settled first because the default issue must come from its calendar: `bet({
  // lid: '10' })` gets an issue of lottery 10. A field given by the caller still overrides its
  // default, the issue included.
  const lid = fields.lid ?? '1';
  return { lid, issue: onSale(Number(lid)), wfid: '5001', zjms: '2', bs: '1', code: '1|2|3|4|5', ...fields };
}

/**
 * Pass null to send no session: undefined would bring back the default token.
 */
async function newbets(orders: unknown, as: string | null = token, on = server) {
  const fields = typeof orders === 'string' ? { orders } : { orders: JSON.stringify(orders) };
  return (await post(on, '/action/newbets', fields, as ?? undefined)).json() as { err: string; info: string };
}

/** Everything a basket may write: refused, it leaves all of it as it was. */
const books = async (on = server) => ({
  accounts: await on.db.selectFrom('accounts').select(['id', 'balance', 'frozen']).orderBy('id').execute(),
  orders: await on.db.selectFrom('orders').selectAll().orderBy('id').execute(),
  movements: await on.db.selectFrom('fund_movements').selectAll().orderBy('id').execute(),
  pacing: await on.db.selectFrom('order_pacing').selectAll().orderBy('account_id').execute(),
});

describe('/action/newbets', () => {
  it('places a basket of mixed play types, each order recounted, its cost frozen with its own ledger line', async () => {
    const basket = [
      bet({ wfid: '5001', code: '12|3|456|7|89' }), // 12 bets at 2元: 24
      bet({ wfid: '1001', code: '35', zjms: '0.001', bs: '7' }), // 2 bets × 1厘 × 7: 0.014
      bet({ wfid: '3002', code: '123 456', zjms: '0.2', bs: '3' }), // typed, 2 bets × 2角 × 3: 1.2
      bet({ lid: '10', wfid: '31', code: '10', zjms: '1' }), // another lottery: 1
    ];
    const before = await books();
    expect(await newbets(basket)).toEqual({ err: 'null', info: '投注成功！' });

    const { orders, movements, accounts } = await books();
    // Price and cost are in thousandths and cost is bets × price × multiplier. `12|3|456|7|89`
    // makes 2×1×3×1×2 = 12 bets, so 12 × 2000 × 1 = 24,000; the typed order makes 2 × 200 × 3 =
    // 1,200.
    expect(orders.map((o) => [o.lid, o.wfid, o.code, o.zs, o.zjms, o.bs, o.cost, o.state])).toEqual([
      [1, '5001', '12|3|456|7|89', 12, 2000, 1, 24_000, 0],
      [1, '1001', '35', 2, 1, 7, 14, 0],
      [1, '3002', '123 456', 2, 200, 3, 1_200, 0],
      [10, '31', '10', 1, 1000, 1, 1_000, 0],
    ]);
    // Drops the lines written before the basket, such as the account's opening credit.
    const added = movements.slice(before.movements.length);
    // The ref is the first eight characters of the issue, a dash and the order's id.
    expect(added.map((m) => [m.type, m.amount, m.ref])).toEqual(
      orders.map((o) => [0, o.cost, `${o.issue.slice(0, 8)}-${o.id}`]),
    );
    // Each line follows the one before it, as four single bets would have written them.
    let balance = 1_000_000;
    for (const m of added) {
      // Placing a bet only shifts money from balance to frozen, so the two must add up to
      // 1,000,000 at each line.
      expect([m.balance_before, m.frozen_before]).toEqual([balance, 1_000_000 - balance]);
      balance = m.balance_after;
    }
    // The four costs, 24,000 + 14 + 1,200 + 1,000, come to 26,214.
    expect(accounts.find((a) => a.id === accountId)).toEqual({ id: accountId, balance: 973_786, frozen: 26_214 });
    expect((await auditLedger(server.db)).problems).toEqual([]);
  });

  // Baskets are functions because this table is built before `beforeEach` has made the server
  // whose calendar supplies the issues. In the balance case an entry is 10 bets × 2 yuan × 30 =
  // 600 yuan; the first alone would fit into 1000, so its absence afterwards shows the basket is
  // placed whole or not at all.
  it.each<[string, () => unknown[], RegExp, string]>([
    ['a bad code in the second entry', () => [bet(), bet({ code: '1,2,3,4,5' })], /^第2注：投注号码不正确/, 'invalid'],
    [
      'a play type the lottery lacks',
      () => [bet(), bet(), bet({ wfid: '9999' })],
      /^第3注：该彩种没有这个玩法$/,
      'invalid',
    ],
    [
      'a closed issue',
      () => [bet({ issue: calendar(1).lastClosed(now())!.issue })],
      /^第1注：第\d+期已截止投注$/,
      'closed',
    ],
    ['a missing field', () => [bet(), { ...bet(), code: '' }], /^第2注：请输入投注号码$/, 'invalid'],
    ['an entry that is not an order', () => [bet(), 'x'], /^第2注：投注格式不正确$/, 'invalid'],
    ['a field sent as a number', () => [{ ...bet(), bs: 1 }], /^第1注：倍数格式不正确$/, 'invalid'],
    // 600 yuan each: the first is covered, the second is not.
    [
      'a total over the balance',
      () => [bet({ code: '0123456789|0|0|0|0', bs: '30' }), bet({ code: '0123456789|0|0|0|0', bs: '30' })],
      /^第2注：余额不足，本次投注共需要1200\.000元$/,
      'balance',
    ],
  ])('refuses the whole basket for %s, naming the entry, and writes nothing', async (_name, basket, info, err) => {
    const before = await books();
    const reply = await newbets(basket());
    expect(reply.info).toMatch(info);
    expect(reply.err).toBe(err);
    expect(await books()).toEqual(before);
  });

  // The 101 entries are empty objects, yet the reply names no entry: the length is judged before
  // the contents. An undefined list means the field is left out of the form.
  it.each<[string, string | undefined, string]>([
    ['no list', undefined, '请输入号码篮'],
    ['a list that is not JSON', '[{"lid":', '号码篮格式不正确'],
    ['an object instead of a list', JSON.stringify({ lid: '1' }), '号码篮格式不正确'],
    ['an empty list', '[]', '号码篮是空的，请先添加投注'],
    ['101 entries', JSON.stringify(Array.from({ length: 101 }, () => ({}))), '号码篮最多100注'],
  ])('refuses %s clearly', async (_name, orders, info) => {
    const before = await books();
    const body: Record<string, string> = orders === undefined ? {} : { orders };
    expect((await post(server, '/action/newbets', body, token)).json()).toEqual({ err: 'invalid', info });
    expect(await books()).toEqual(before);
  });

  it('refuses a body over the size limit', async () => {
    const code = '1'.repeat(60_000);
    // Twenty codes of 60,000 characters make a body of over 1.2 million. No token is sent and the
    // answer is still about size, not `timeout`, so the limit applies before the session is looked
    // at.
    const response = await post(server, '/action/newbets', { orders: JSON.stringify(Array(20).fill(bet({ code }))) });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ err: 'invalid', info: '请求内容过大' });
  });

  it('answers "timeout" without a session and "frozen" for a frozen account, placing nothing', async () => {
    const before = await books();
    expect(await newbets([bet()], null)).toEqual({ err: 'timeout', info: TIMEOUT_INFO });
    // The account is frozen after login, so the token still belongs to a session and the refusal
    // comes from the account's state.
    await server.db.updateTable('accounts').set({ state: 1 }).where('id', '=', accountId).execute();
    expect((await newbets([bet()])).err).toBe('frozen');
    expect(await books()).toEqual(before);
  });

  it('counts every order of a basket against the pace, and a refused basket gives its places back', async () => {
    const paced = await build({ env: { ORDER_RATE: '3/60' } });
    try {
      await addAccount(paced, 'pat', 'pat-pw', { balance: 1_000_000 });
      const pat = (await login(paced, 'pat', 'pat-pw')).token!;
      // `bet` and `onSale` read the outer server, so the issue is worked out here from this
      // server's own settings and clock.
      const issue = calendarsOf(paced.settings.lottery)
        .get(1)!
        .onSale(Math.floor(paced.clock.now() / 1000))!.issue;
      const entry = { lid: '1', issue, wfid: '1001', zjms: '2', bs: '1', code: '5' };
      const before = await books(paced);
      // The fourth entry breaks the limit of three. The basket of three that follows passes only
      // if the refused one kept none of its places, and the single order after it finds the limit
      // used up.
      expect(await newbets([entry, entry, entry, entry], pat, paced)).toEqual({
        err: 'limited',
        info: '第4注：投注过于频繁，请稍后再试',
      });
      expect(await books(paced)).toEqual(before);
      expect((await newbets([entry, entry, entry], pat, paced)).err).toBe('null');
      expect((await newbets([entry], pat, paced)).err).toBe('limited');
    } finally {
      // `afterEach` closes just the shared server, so this one must be closed here.
      await paced.close();
    }
  });

  it('places exactly one of concurrent baskets that together exceed the balance', async () => {
    // 60 yuan a basket, 100 yuan on the account.
    await addAccount(server, 'rush', 'rush-pw', { balance: 100_000 });
    const rush = (await login(server, 'rush', 'rush-pw')).token!;
    // The entries cost 40 and 20 yuan. Once one basket is in, 40 yuan are left: enough for
    // another's first entry but not for both, so a basket placed in part would show up in the
    // orders.
    const basket = [bet({ code: '0123456789|0|0|0|0', bs: '2' }), bet({ code: '0123456789|0|0|0|0', bs: '1' })];
    const replies = await Promise.all(Array.from({ length: 4 }, () => newbets(basket, rush)));
    expect(replies.filter((r) => r.err === 'null')).toHaveLength(1);
    expect(replies.filter((r) => r.err === 'balance')).toHaveLength(3);
    const { accounts, orders } = await books();
    expect(accounts.find((a) => a.id !== accountId)).toMatchObject({ balance: 40_000, frozen: 60_000 });
    expect(orders.map((o) => o.cost)).toEqual([40_000, 20_000]);
    expect((await auditLedger(server.db)).problems).toEqual([]);
  });
});
