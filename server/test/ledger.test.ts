/*
 * Checks the list of fund movements that a client reads for one platform day, and the text that
 * names a movement's source. Before each test a new server gets one account with an opening credit
 * and a login. The tests then apply movements directly in the database, with chosen times, and
 * read them back over HTTP. Amounts go in as thousandths of a yuan and come out in yuan, so 12_500
 * reads 12.5; times go in as epoch seconds and come out as platform time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/database';
import { applyMovement, MovementType, type MovementInput } from '../src/domain/funds';
import { LEDGER_PAGE_SIZE, sourceOf } from '../src/domain/ledger';
import { isRefusal } from '../src/domain/refusal';
import { addAccount, build, login, post, type TestServer } from './helpers';

let server: TestServer;
let alice: number;
let token: string;

// The platform runs on Shanghai time (UTC+8): its 24 December begins at 16:00 UTC on the 23rd.
const DEC24_START = Date.UTC(2026, 11, 23, 16, 0, 0) / 1000;

beforeEach(async () => {
  server = await build();
  // Opened at 17:00 on the 23rd, platform time, with 100 yuan.
  alice = await addAccount(server, 'alice', 'login-pw', { balance: 100_000 });
  // This session becomes the default one for fundchange() below.
  token = (await login(server, 'alice', 'login-pw')).token!;
});
afterEach(() => server.close());

/**
 * Applies one movement to alice in its own transaction. The caller's input is spread last, so it
 * overrides the zero defaults. A refusal comes back as a value and is thrown here, or the test
 * would go on with a movement missing.
 */
async function move(input: Partial<MovementInput> & Pick<MovementInput, 'type' | 'at'>): Promise<void> {
  await inTransaction(server.db, async (trx) => {
    const moved = await applyMovement(trx, {
      accountId: alice,
      amount: 0,
      balanceDelta: 0,
      frozenDelta: 0,
      ...input,
    });
    if (isRefusal(moved)) throw new Error(moved.info);
  });
}

/**
 * Shifts the amount from balance to frozen, leaving their sum unchanged: 12_500 takes 98 and 2 to
 * 85.5 and 14.5.
 */
const freeze = (at: number, milli: number, ref: string) =>
  move({ type: MovementType.betFreeze, amount: milli, balanceDelta: -milli, frozenDelta: milli, ref, at });

/**
 * The default session is evaluated at each call, so it is the token of the running test.
 */
async function fundchange(fields: Record<string, string>, session = token) {
  return (await post(server, '/user/fundchange', fields, session)).json() as unknown;
}

describe('/user/fundchange', () => {
  it("lists one platform day's movements, newest first, with balances before and after", async () => {
    // One second before midnight: not listed on the 24th, but already part of that day's opening
    // figures, 98 and 2.
    await freeze(DEC24_START - 1, 2_000, '20261223-1');
    // Midnight itself belongs to the new day.
    await freeze(DEC24_START, 12_500, '20261224-2');
    // Only the frozen side changes here, 14.5 to 2, so the balance reads 85.5 both before and
    // after.
    await move({
      type: MovementType.drawDeduct,
      amount: -12_500,
      frozenDelta: -12_500,
      ref: '20261224-2',
      at: DEC24_START + 3600,
    });

    expect(await fundchange({ date: '20261224', ctype: '-1', page: '0' })).toEqual([
      {
        TypeInfo: '开奖扣除',
        Amount: -12.5,
        FromInfo: '注单 20261224-2',
        BeforFund: 85.5,
        AfterFund: 85.5,
        BeforFFund: 14.5,
        AfterFFund: 2,
        ChangeTime: '2026-12-24 01:00:00',
      },
      {
        TypeInfo: '投注冻结',
        Amount: 12.5,
        FromInfo: '注单 20261224-2',
        BeforFund: 98,
        AfterFund: 85.5,
        BeforFFund: 2,
        AfterFFund: 14.5,
        ChangeTime: '2026-12-24 00:00:00',
      },
    ]);
    // The 23rd holds the opening credit and the freeze a second before midnight.
    const dec23 = (await fundchange({ date: '20261223', ctype: '-1', page: '0' })) as { ChangeTime: string }[];
    expect(dec23.map((row) => row.ChangeTime)).toEqual(['2026-12-23 23:59:59', '2026-12-23 17:00:00']);
    expect(await fundchange({ date: '20261225', ctype: '-1', page: '0' })).toEqual([]);
  });

  it('narrows to one type and pages through the day', async () => {
    // The loop is sized from the page constant, so the second page holds 3 rows whatever the page
    // size is.
    for (let i = 0; i < LEDGER_PAGE_SIZE + 3; i++) await freeze(DEC24_START + i, 1_000, `20261224-${i + 1}`);
    await move({ type: MovementType.adminCredit, amount: 5_000, balanceDelta: 5_000, at: DEC24_START + 100 });

    const pageOf = async (ctype: string, page: number) =>
      (await fundchange({ date: '20261224', ctype, page: String(page) })) as { TypeInfo: string; FromInfo: string }[];
    const credits = await pageOf(String(MovementType.adminCredit), 0);
    expect(credits).toEqual([expect.objectContaining({ TypeInfo: '管理充值', Amount: 5, FromInfo: '系统' })]);

    const first = await pageOf(String(MovementType.betFreeze), 0);
    const second = await pageOf(String(MovementType.betFreeze), 1);
    expect(first).toHaveLength(LEDGER_PAGE_SIZE);
    expect(second).toHaveLength(3);
    // Refs count up from 1 with time, so newest first begins at the highest number and the last
    // row of page 1 is number 1.
    expect(first[0]!.FromInfo).toBe(`注单 20261224-${LEDGER_PAGE_SIZE + 3}`);
    expect(second.at(-1)!.FromInfo).toBe('注单 20261224-1');
    // A page past the end is an empty list, not a refusal.
    expect(await pageOf(String(MovementType.betFreeze), 2)).toEqual([]);
    // A ctype of -1 selects all types; the day now has four movements more than a page, and the
    // page is still cut at its size.
    expect(await pageOf('-1', 0)).toHaveLength(LEDGER_PAGE_SIZE);
    expect(await pageOf(String(MovementType.prize), 0)).toEqual([]);
  });

  it("never shows another account's movements", async () => {
    const bob = await addAccount(server, 'bob', 'bob-pw', { balance: 7_000 });
    const bobToken = (await login(server, 'bob', 'bob-pw')).token!;
    await freeze(DEC24_START, 1_000, '20261224-1');
    // Alice's opening credit falls on this day too, so a lost account filter would add 100 beside
    // bob's 7.
    const rows = (await fundchange({ date: '20261223', ctype: '-1', page: '0' }, bobToken)) as { Amount: number }[];
    expect(rows.map((row) => row.Amount)).toEqual([7]);
    expect(bob).not.toBe(alice);
  });

  // Each row breaks one field. 20260230 has the right shape but is no calendar day, and the dashed
  // date is refused for its length.
  it.each([
    [{ date: '20261324', ctype: '-1', page: '0' }, '日期格式不正确'],
    [{ date: '2026-12-24', ctype: '-1', page: '0' }, '日期过长'],
    [{ date: '20260230', ctype: '-1', page: '0' }, '日期格式不正确'],
    [{ date: '20261224', ctype: '16', page: '0' }, '账变类型不存在'],
    [{ date: '20261224', ctype: '-2', page: '0' }, '账变类型不存在'],
    [{ date: '20261224', ctype: 'x', page: '0' }, '账变类型格式不正确'],
    [{ date: '20261224', ctype: '-1', page: '-1' }, '页码格式不正确'],
    [{ date: '20261224', ctype: '-1' }, '请输入页码'],
  ])('refuses %j with a clear info', async (fields, info) => {
    expect(await fundchange(fields)).toEqual({ err: 'invalid', info });
  });

  it('answers "timeout" without a login', async () => {
    // The fields are valid, so only the unknown session can cause the refusal.
    expect(await fundchange({ date: '20261224', ctype: '-1', page: '0' }, 'x'.repeat(43))).toMatchObject({
      err: 'timeout',
    });
  });
});

describe('the source of a movement', () => {
  // T8 and W3 lose their letter, while R12 stays as it is. Without a ref the note is shown, and
  // without either the text is 系统.
  it.each([
    [MovementType.betFreeze, '20261224-17', null, '注单 20261224-17'],
    [MovementType.rebate, '20261224-17', null, '下级注单 20261224-17'],
    [MovementType.chaseFreeze, 'T8', null, '追号方案 8'],
    [MovementType.withdrawFreeze, 'W3', '撤销提现', '提现申请 3（撤销提现）'],
    [MovementType.adminCredit, null, '开户', '开户'],
    [MovementType.deposit, 'R12', null, 'R12'],
    [MovementType.other, null, null, '系统'],
  ])('type %i, ref %s, note %s reads %s', (type, ref, note, expected) => {
    expect(sourceOf({ type, ref, note })).toBe(expected);
  });
});
