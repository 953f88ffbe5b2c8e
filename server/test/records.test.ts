/*
 * Exercises the withdrawal history, the cancelling of withdrawals and the deposit history through
 * their routes, then reads balances and movements back from the database. Each test starts from a
 * new server and a logged-in account holding 1,000,000 stored units, which replies show as
 * thousandths: 100,000 is listed as 100. Withdrawals are created directly in the database by a
 * helper that moves the money from balance to frozen, so a cancel has something to give back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertWithdrawal } from '../src/db/repositories/withdrawals.repository';
import { applyMovement, MovementType } from '../src/domain/funds';
import { addAccount, build, login, post, type TestServer } from './helpers';

let server: TestServer;
let token: string;
let accountId: number;

beforeEach(async () => {
  server = await build();
  accountId = await addAccount(server, 'wanda', 'wanda-pw', { balance: 1_000_000 });
  token = (await login(server, 'wanda', 'wanda-pw')).token!;
});
afterEach(() => server.close());

/**
 * The clock gives milliseconds and the rows hold whole seconds. Expected times are computed after
 * the rows are written, so the exact comparisons need the clock to stay within the same second.
 */
const now = () => Math.floor(server.clock.now() / 1000);
async function funds(id = accountId) {
  return server.db.selectFrom('accounts').select(['balance', 'frozen']).where('id', '=', id).executeTakeFirstOrThrow();
}
/**
 * Ordered by id so that the last element is the latest movement, which the cancel test relies on.
 */
async function movements(id = accountId) {
  return server.db.selectFrom('fund_movements').selectAll().where('account_id', '=', id).orderBy('id').execute();
}

/** A withdrawal as the funds screens will make it: the amount frozen (提现冻结) and the request queued. */
async function withdraw(
  amount: number,
  extra: { state?: number; picked_at?: number; paid_at?: number; bank?: string } = {},
  id = accountId,
): Promise<number> {
  // One transaction covers both writes, so money is never frozen without a request to show for it.
  // Withdrawing 300,000 from 1,000,000 leaves 700,000 in the balance and 300,000 frozen; the sum
  // stays the same.
  return server.db.transaction().execute(async (trx) => {
    await applyMovement(trx, {
      accountId: id,
      type: MovementType.withdrawFreeze,
      amount,
      balanceDelta: -amount,
      frozenDelta: amount,
      at: now(),
    });
    // `extra` alters the inserted row only. A row made with state 2 still has its amount frozen,
    // as no payout movement is booked here.
    return insertWithdrawal(trx, {
      account_id: id,
      bank: extra.bank ?? 'ICBC',
      card_id: null,
      amount,
      state: extra.state ?? 0,
      applied_at: now(),
      picked_at: extra.picked_at ?? null,
      paid_at: extra.paid_at ?? null,
      closed_at: null,
    });
  });
}

describe('/withdraw/history', () => {
  const page = (n: string, as = token) => post(server, '/withdraw/history', { page: n }, as);

  it('answers an empty reply when there is nothing (more) to list', async () => {
    const reply = await page('0');
    // Past the end the body is an empty string, not `[]`, so these checks read `body` instead of
    // parsing JSON.
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('');
  });

  it('lists the player\u2019s withdrawals newest first with unpaid times as 0, 20 a page', async () => {
    // This makes 21 rows: `queued`, `paid`, then 19 small ones. Newest first, page 0 holds the 19
    // and `paid` at index 19, which leaves `queued` alone on page 1 and nothing on page 2.
    const queued = await withdraw(100_000);
    const paid = await withdraw(250_500, { state: 2, bank: 'CMB', picked_at: now() + 60, paid_at: now() + 180 });
    for (let i = 0; i < 19; i++) await withdraw(1_000);
    await addAccount(server, 'other', 'other-pw', { balance: 10_000 });

    const first = (await page('0')).json();
    const second = (await page('1')).json();
    expect(first).toHaveLength(20);
    expect(second).toEqual([
      { Id: queued, BankName: 'ICBC', Amount: 100, ApplyTime: now(), PickTime: 0, PayDoneTime: 0, State: 0 },
    ]);
    expect(first[19]).toEqual({
      Id: paid,
      BankName: 'CMB',
      Amount: 250.5,
      ApplyTime: now(),
      PickTime: now() + 60,
      PayDoneTime: now() + 180,
      State: 2,
    });
    expect((await page('2')).body).toBe('');
    // This account has no withdrawals, so an empty first page shows that wanda's rows are not
    // listed to others.
    const other = (await login(server, 'other', 'other-pw')).token!;
    expect((await page('0', other)).body).toBe('');
  });
});

describe('/withdraw/cancel', () => {
  const cancel = async (id: number, as = token) =>
    (await post(server, '/withdraw/cancel', { id: String(id) }, as)).json();

  it('closes a queued withdrawal and gives its amount back from frozen to the balance', async () => {
    const id = await withdraw(300_000);
    expect(await funds()).toEqual({ balance: 700_000, frozen: 300_000 });
    expect(await cancel(id)).toEqual({ err: 'null', info: '已成功撤销提现申请' });
    expect(await funds()).toEqual({ balance: 1_000_000, frozen: 0 });
    // The release is booked as a movement of its own with a negative amount, and `ref` ties it to
    // the request by a W before the id.
    const last = (await movements()).at(-1)!;
    expect(last).toMatchObject({ type: 3, amount: -300_000, balance_after: 1_000_000, frozen_after: 0, ref: `W${id}` });
    const row = await server.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ state: 4, closed_at: now() });

    // A repeated cancel must find the request closed and leave the funds alone; a second release
    // would push frozen to -300,000.
    expect(await cancel(id)).toMatchObject({ err: 'closed' });
    expect(await funds()).toEqual({ balance: 1_000_000, frozen: 0 });
  });

  it.each([
    ['being paid out', 1],
    ['paid', 2],
    ['failed', 3],
  ])('refuses a withdrawal %s, changing nothing', async (_name, state) => {
    // The 50,000 is frozen whatever the state, so a release made by mistake would show in both the
    // funds and the movements.
    const id = await withdraw(50_000, { state });
    const before = { funds: await funds(), moves: await movements() };
    expect(await cancel(id)).toMatchObject({ err: 'closed' });
    expect({ funds: await funds(), moves: await movements() }).toEqual(before);
  });

  it('refuses another player\u2019s withdrawal like an unknown one', async () => {
    const otherId = await addAccount(server, 'mallory', 'mallory-pw', { balance: 500_000 });
    const theirs = await withdraw(200_000, {}, otherId);
    expect(await cancel(theirs)).toEqual({ err: 'invalid', info: '提现申请不存在' });
    // An id that no row here has gets the same reply as another player's, so the answer does not
    // reveal whether a request exists. The owner's money stays frozen.
    expect(await cancel(theirs + 1000)).toEqual({ err: 'invalid', info: '提现申请不存在' });
    expect(await funds(otherId)).toEqual({ balance: 300_000, frozen: 200_000 });
  });

  it('unfreezes once when the same cancel arrives twice at once', async () => {
    const id = await withdraw(100_000);
    // Both requests are started before either reply is awaited, and either may win, hence the
    // sorted codes. Checking the state and releasing the money must act as one step, or both could
    // succeed.
    const replies = await Promise.all([cancel(id), cancel(id)]);
    expect(replies.map((r) => r.err).sort()).toEqual(['closed', 'null']);
    expect(await funds()).toEqual({ balance: 1_000_000, frozen: 0 });
  });
});

describe('/recharge/gethistory', () => {
  it('answers an empty list to an account without deposits', async () => {
    // Unlike the withdrawal history, this route answers an empty page with `[]`. A page that is
    // not a number is `'invalid'`, and a request without a token is `'timeout'`.
    expect((await post(server, '/recharge/gethistory', { page: '0' }, token)).json()).toEqual([]);
    expect((await post(server, '/recharge/gethistory', { page: 'x' }, token)).json().err).toBe('invalid');
    expect((await post(server, '/recharge/gethistory', { page: '0' })).json().err).toBe('timeout');
  });
});
