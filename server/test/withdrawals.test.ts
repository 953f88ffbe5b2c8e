/*
 * Follows money out of an account: fund password, holder name, bank card, withdrawal request, then
 * payment or failure by an operator. Each test starts with alice logged in and 1000 units of
 * balance. A request moves its amount from `balance` to `frozen`; a payment takes it out of
 * `frozen`, a failure or cancellation moves it back. The steps depend on each other: a card needs
 * a holder name and a fund password, and a request also needs that password verified in the same
 * login. The ledger audit at the end of several tests checks the books.
 */
import { readFileSync, existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLedger } from '../src/domain/audit';
import { md5Hex } from '../src/domain/crypto';
import { failWithdrawal, payWithdrawal, pickWithdrawal } from '../src/domain/withdrawals';
import {
  addAccount,
  build,
  challenge,
  clientRandom,
  login,
  onPostgres,
  post,
  runOpsOn,
  type TestServer,
} from './helpers';

const FUND_PW = 'fund_pw_42';
/**
 * Nineteen digits, the longest card number accepted.
 */
const CARD = '6222020200112233445';

let server: TestServer;
/**
 * The helpers take this as a default parameter, which is evaluated at each call. A test that logs
 * in again and reassigns it therefore switches them to the new session.
 */
let token: string;
let alice: number;

beforeEach(async () => {
  // Trace level makes the logs as full as they get, which gives the search for secrets in them its
  // worth. The daily count of 2 lets a test reach the limit quickly.
  server = await build({ env: { LOG_LEVEL: 'trace', WITHDRAW_DAILY_COUNT: '2' } });
  // Stored in thousandths, so this is 1000 in the units a request uses.
  alice = await addAccount(server, 'alice', 'login-pw', { balance: 1_000_000 });
  token = (await login(server, 'alice', 'login-pw')).token!;
});
afterEach(() => server.close());

type Reply = { err: string; info: string };

/**
 * Refusals come with status 200 as well, so the outcome is in `err`. An empty body becomes
 * undefined, which is how /withdraw/unfinished answers when there is nothing to list. Some routes
 * answer lists, and their callers cast the result.
 */
async function call(url: string, fields: Record<string, string> = {}, session = token): Promise<Reply> {
  const response = await post(server, url, fields, session);
  expect(response.statusCode).toBe(200);
  return response.body === '' ? (undefined as unknown as Reply) : response.json();
}

/**
 * Makes a fresh random for each proof and answers the challenge computed from it; the two fields
 * belong together and must be sent as a pair.
 */
function proof(password = FUND_PW) {
  const random = clientRandom(server);
  return { psd: challenge(password, random), random };
}

/**
 * Can run once per account, since a second holder name or fund password answers "redo".
 */
async function setUp(session = token): Promise<void> {
  expect(await call('/user/setholdname', { holdname: '张小明' }, session)).toMatchObject({ err: 'null' });
  expect(await call('/user/setbankword', { psd: FUND_PW, repeat: FUND_PW }, session)).toMatchObject({ err: 'null' });
}

/**
 * Needs `setUp` on the same session first, because it sends a proof of the fund password.
 */
async function bindCard(cardnum = CARD, session = token, bank = 'ICBC'): Promise<Reply> {
  return call('/user/bindbankcard', { bank, province: '广东省', city: '深圳市', cardnum, ...proof() }, session);
}

/**
 * Takes the last entry, the card bound most recently, and throws if the account has none.
 */
async function cardId(session = token): Promise<string> {
  const cards = (await call('/user/bankcardlist', {}, session)) as unknown as { id: number }[];
  return String(cards.at(-1)!.id);
}

/**
 * Marks just the login behind `session` as verified; another session of the same account needs its
 * own call.
 */
async function verify(session = token): Promise<void> {
  expect(await call('/user/authbankword', proof(), session)).toMatchObject({ err: 'null' });
}

/**
 * Reads the columns directly, in thousandths, while the routes answer in whole units.
 */
async function funds(id = alice) {
  return server.db.selectFrom('accounts').select(['balance', 'frozen']).where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Runs an operator command against this test's server and answers its exit code and printed lines.
 */
const ops = (...args: string[]) => runOpsOn(server, args);

async function expectAuditClean(): Promise<void> {
  expect((await auditLedger(server.db)).problems).toEqual([]);
}

describe('the first fund password', () => {
  it.each([
    ['two different entries', { psd: 'abc_123', repeat: 'abc_124' }, '两次输入密码不一致'],
    ['too short', { psd: 'ab1', repeat: 'ab1' }, '资金密码须由字母、数字、下划线组成6-16个字符'],
    [
      'a character outside the rule',
      { psd: 'abc 1234', repeat: 'abc 1234' },
      '资金密码须由字母、数字、下划线组成6-16个字符',
    ],
    ['no repetition', { psd: 'abc_123' }, '请输入确认资金密码'],
  ])('is refused with %s, setting nothing', async (_label, fields, info) => {
    expect(await call('/user/setbankword', fields)).toEqual({ err: 'invalid', info });
    // "unset" shows that the refused attempt stored no password; what the proof contains does not
    // matter here.
    expect((await call('/user/authbankword', proof('0'))).err).toBe('unset');
  });

  it('is set once, kept only as its sealed digest, and then proves', async () => {
    expect(await call('/user/setbankword', { psd: FUND_PW, repeat: FUND_PW })).toEqual({
      err: 'null',
      info: '设置资金密码成功',
    });
    expect((await call('/user/setbankword', { psd: 'other_pw', repeat: 'other_pw' })).err).toBe('redo');
    // The second password does not verify, so the "redo" above left the first one in place.
    expect((await call('/user/authbankword', proof('other_pw'))).err).toBe('paasword');
    await verify();
  });
});

describe('the holder name', () => {
  it('is probed with "0" without binding it, bound once, and shown masked', async () => {
    // "0" asks whether a name is bound: "redo" would mean yes. Before binding, the answer must be
    // neither that nor a success.
    const probe = await call('/user/setholdname', { holdname: '0' });
    expect(probe.err).not.toBe('redo');
    expect(probe.err).not.toBe('null');
    expect((await call('/user/getholdname')).err).toBe('unbound');

    expect(await call('/user/setholdname', { holdname: ' 张小明 ' })).toEqual({
      err: 'null',
      info: '绑定持卡人姓名成功',
    });
    expect(await call('/user/getholdname')).toEqual({ hold_name: '张**' });
    // Once a name is bound, the probe and a real name both answer "redo".
    for (const holdname of ['0', '李四']) expect((await call('/user/setholdname', { holdname })).err).toBe('redo');
    const row = await server.db.selectFrom('accounts').select('holder_name').where('id', '=', alice).executeTakeFirst();
    // The database holds the full name without the surrounding spaces; masking applies to the
    // reply.
    expect(row?.holder_name).toBe('张小明');
  });

  it.each(['1', '张', '<b>x</b>', '张三3'])('refuses %j as a name', async (holdname) => {
    expect((await call('/user/setholdname', { holdname })).err).toBe('invalid');
    // The probe must still not say "redo", which shows that the refused name was not bound.
    expect((await call('/user/setholdname', { holdname: '0' })).err).not.toBe('redo');
  });
});

describe('binding a card', () => {
  it('needs a holder name first', async () => {
    // The fund password is in place, so the missing name is the one thing left to refuse.
    expect((await call('/user/setbankword', { psd: FUND_PW, repeat: FUND_PW })).err).toBe('null');
    expect(await bindCard()).toEqual({ err: 'unbound', info: '您还没有绑定持卡人姓名' });
  });

  // The changes are functions because `proof` reads the server's clock through `server`, which
  // does not exist yet when the table is built.
  it.each([
    ['a bank outside the six', () => ({ bank: 'CMBC' }), 'invalid'],
    ['15 digits', () => ({ cardnum: '622202020011223' }), 'invalid'],
    ['20 digits', () => ({ cardnum: '62220202001122334455' }), 'invalid'],
    ['letters', () => ({ cardnum: '6222020200112233abc' }), 'invalid'],
    ['no city', () => ({ city: '' }), 'invalid'],
    ['a wrong fund password', () => proof('wrong_pw'), 'paasword'],
    ['the login password', () => proof('login-pw'), 'paasword'],
  ])('refuses %s, binding nothing', async (_label, change, err) => {
    await setUp();
    // The change is spread last and so overrides the good values. A wrong proof replaces `psd` and
    // `random` together, which keeps the pair consistent.
    const fields = { bank: 'ICBC', province: '广东省', city: '深圳市', cardnum: CARD, ...proof(), ...change() };
    expect((await call('/user/bindbankcard', fields)).err).toBe(err);
    expect(await call('/user/bankcardlist')).toEqual([]);
  });

  it('binds cards of 16 to 19 digits, lists them masked, and refuses the same number twice', async () => {
    await setUp();
    // 16, 17 and 19 digits. The mask keeps the last four and has the same shape for each length,
    // so the length does not show.
    for (const cardnum of ['6222020200112233', '62220202001122334', CARD]) {
      expect(await bindCard(cardnum, token, 'CMB')).toEqual({ err: 'null', info: '绑定银行卡成功' });
    }
    expect(await bindCard(CARD)).toEqual({ err: 'invalid', info: '该银行卡已绑定' });
    expect(await call('/user/bankcardlist')).toEqual([
      { id: expect.any(Number), bank: 'CMB', cardnum: '**** **** **** 2233' },
      { id: expect.any(Number), bank: 'CMB', cardnum: '**** **** **** 2334' },
      { id: expect.any(Number), bank: 'CMB', cardnum: '**** **** **** 3445' },
    ]);
  });

  it('keeps neither the card number nor the fund password readable in the database or the logs', async () => {
    await setUp();
    expect((await bindCard()).err).toBe('null');
    await verify();
    // The MD5 digest is searched for as well, so storing the bare digest in place of the password
    // would fail too.
    const secrets = [CARD, FUND_PW, md5Hex(FUND_PW)];
    const rows = JSON.stringify(
      await Promise.all([
        server.db.selectFrom('accounts').selectAll().execute(),
        server.db.selectFrom('bank_cards').selectAll().execute(),
      ]),
    );
    for (const secret of secrets) expect(rows).not.toContain(secret);
    if (!onPostgres) {
      // The raw files are searched because a query shows only the current rows. The write-ahead
      // log may hold pages that have not reached the main file yet.
      const file = server.settings.sqliteFile;
      const bytes = [file, `${file}-wal`]
        .filter((path) => existsSync(path))
        .map((path) => readFileSync(path).toString('latin1'))
        .join('');
      // Without this, reading no file at all would pass the search.
      expect(bytes.length).toBeGreaterThan(0);
      for (const secret of secrets) expect(bytes).not.toContain(secret);
    }
    const logs = server.logs.join('\n');
    // Shows that the binding request was logged, so the absence of secrets below means something.
    expect(logs).toContain('/user/bindbankcard');
    for (const secret of secrets) expect(logs).not.toContain(secret);
  });
});

describe('/withdraw/new', () => {
  // Runs after the outer beforeEach, so `token` is already that of the new login.
  beforeEach(async () => {
    await setUp();
    expect((await bindCard()).err).toBe('null');
  });

  it('answers "auth" until the fund password is verified in this login, then freezes the amount', async () => {
    const bankcard_id = await cardId();
    expect(await call('/withdraw/new', { bankcard_id, amount: '100' })).toEqual({
      err: 'auth',
      info: '您还没有验证资金密码，请先验证资金密码后再发起提现',
    });
    expect(await funds()).toEqual({ balance: 1_000_000, frozen: 0 });
    // Another login of the same account does not carry the verification.
    const other = (await login(server, 'alice', 'login-pw')).token!;
    // The other session is verified while the request below still uses the first, which must keep
    // answering "auth".
    await verify(other);
    expect((await call('/withdraw/new', { bankcard_id, amount: '100' })).err).toBe('auth');

    expect(await call('/withdraw/unfinished')).toBeUndefined();
    await verify();
    expect((await call('/withdraw/new', { bankcard_id, amount: '100' })).err).toBe('null');
    // 100 units are 100,000 thousandths moved from one column to the other; their sum stays
    // 1,000,000.
    expect(await funds()).toEqual({ balance: 900_000, frozen: 100_000 });
    const movements = await server.db
      .selectFrom('fund_movements')
      .selectAll()
      .where('account_id', '=', alice)
      .execute();
    expect(movements.at(-1)).toMatchObject({ type: 3, amount: 100_000, balance_after: 900_000, frozen_after: 100_000 });
    expect(await call('/withdraw/unfinished')).toEqual([
      expect.objectContaining({ Amount: 100, BankName: 'ICBC', State: 0 }),
    ]);
    // The request counts towards the day while it is still unfinished.
    expect(await call('/withdraw/stateinfo')).toEqual({ can_withdraw: 900, max_time: 2, used_time: 1 });
    await expectAuditClean();
  });

  // Amounts sit one unit outside a bound: 99 under 100, 50001 over 50000, 1001 over the balance of
  // 1000. 50001 exceeds the balance too, yet gets the message about the largest amount, so that
  // rule takes precedence.
  it.each([
    ["another account's card", async () => ({ bankcard_id: await bobsCard() }), '请选择一张您已绑定的银行卡'],
    ['a card that does not exist', async () => ({ bankcard_id: '999999' }), '请选择一张您已绑定的银行卡'],
    ['below the least amount', async () => ({ amount: '99' }), '单笔提现金额不可以低于100元'],
    ['above the largest amount', async () => ({ amount: '50001' }), '单笔提现金额不可以高于50000元'],
    ['beyond the balance', async () => ({ amount: '1001' }), '可提款余额不足'],
    ['a fraction', async () => ({ amount: '100.5' }), '提款金额格式不正确'],
  ])('refuses %s, moving nothing', async (_label, change, info) => {
    await verify();
    // The change comes last, so it replaces either the card or the amount of an otherwise valid
    // request.
    const fields = { bankcard_id: await cardId(), amount: '100', ...(await change()) };
    expect((await call('/withdraw/new', fields)).info).toBe(info);
    expect(await funds()).toEqual({ balance: 1_000_000, frozen: 0 });
    expect(await server.db.selectFrom('withdrawals').selectAll().execute()).toEqual([]);
  });

  it('refuses while one is unfinished, and beyond the daily count', async () => {
    await verify();
    const bankcard_id = await cardId();
    // Reads `token` when called, so it also works after the new login further down.
    const ask = () => call('/withdraw/new', { bankcard_id, amount: '100' });
    expect((await ask()).err).toBe('null');
    expect(await ask()).toEqual({ err: 'unfinished', info: '您还有未完成的提现记录，请等待完成后再发起提现' });
    const [first] = await server.db.selectFrom('withdrawals').select('id').execute();
    // Going through a string gives a plain number whatever type the driver returns for the id.
    expect(await pickWithdrawal(server.db, server.clock, Number(String(first!.id)))).toMatchObject({ state: 1 });
    expect(await payWithdrawal(server.db, server.clock, Number(String(first!.id)))).toMatchObject({ state: 2 });
    expect((await ask()).err).toBe('null');
    const second = (await call('/withdraw/unfinished')) as unknown as { Id: number }[];
    expect((await call('/withdraw/cancel', { id: String(second[0]!.Id) })).err).toBe('null');
    // A cancelled one does not count: this is the second of the day.
    expect((await ask()).err).toBe('null');
    const third = (await call('/withdraw/unfinished')) as unknown as { Id: number }[];
    expect(await failWithdrawal(server.db, server.clock, Number(String(third[0]!.Id)), '卡号有误')).toMatchObject({
      state: 3,
    });
    // Nor does a failed one.
    expect(await call('/withdraw/stateinfo')).toEqual({ can_withdraw: 900, max_time: 2, used_time: 1 });
    expect((await ask()).err).toBe('null');
    const fourth = (await call('/withdraw/unfinished')) as unknown as { Id: number }[];
    expect(await pickWithdrawal(server.db, server.clock, Number(String(fourth[0]!.Id)))).toMatchObject({ state: 1 });
    expect(await payWithdrawal(server.db, server.clock, Number(String(fourth[0]!.Id)))).toMatchObject({ state: 2 });
    // The first and fourth were paid, the second cancelled and the third failed: two count, and
    // 1000 less twice 100 leaves 800.
    expect(await call('/withdraw/stateinfo')).toEqual({ can_withdraw: 800, max_time: 2, used_time: 2 });
    expect(await ask()).toEqual({ err: 'limited', info: '今日提现次数已用完（每日2次）' });

    // A new platform day starts the count again.
    server.clock.advance(86_400_000);
    // Verification belongs to one login, so the new session has to verify again before it can ask.
    token = (await login(server, 'alice', 'login-pw')).token!;
    await verify();
    expect((await ask()).err).toBe('null');
    await expectAuditClean();
  });

  // Usable in the table above because function declarations are hoisted. It creates the account
  // bob, so it can run once per test.
  async function bobsCard(): Promise<string> {
    await addAccount(server, 'bob', 'bob-pw');
    const bob = (await login(server, 'bob', 'bob-pw')).token!;
    await setUp(bob);
    expect((await bindCard('6222020200998877665', bob)).err).toBe('null');
    return cardId(bob);
  }
});

describe('the operator and the owner acting on one withdrawal', () => {
  let id: string;
  beforeEach(async () => {
    await setUp();
    expect((await bindCard()).err).toBe('null');
    await verify();
    expect((await call('/withdraw/new', { bankcard_id: await cardId(), amount: '300' })).err).toBe('null');
    // The database is new for each test, so this single row is the withdrawal just requested.
    id = String((await server.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()).id);
  });

  // Movements carry the withdrawal's id behind a "W" in `ref`; ordering by id puts the freeze
  // first.
  async function ledger() {
    return server.db
      .selectFrom('fund_movements')
      .select(['type', 'amount', 'note'])
      .where('account_id', '=', alice)
      .where('ref', '=', `W${id}`)
      .orderBy('id')
      .execute();
  }

  it('lists it, picks, pays (提现扣除 from the frozen amount) and refuses a second pay', async () => {
    expect((await ops('withdraw:list')).lines).toEqual([
      expect.stringMatching(new RegExp(`^${id}\\tqueued\\t.*\\talice\\tICBC\\t300$`)),
    ]);
    // Paying requires a pick first; a queued withdrawal is refused with exit code 1.
    expect((await ops('withdraw:pay', '--id', id)).code).toBe(1);
    // The operator gets the full card number and name, which the account's own routes show masked.
    expect(await ops('withdraw:pick', '--id', id)).toEqual({
      code: 0,
      lines: [`picked withdrawal ${id} (300)`, `pay to: ICBC ${CARD} 张小明 (广东省 深圳市)`],
    });
    // Once picked, the owner can no longer cancel, as the payment may be under way.
    expect((await call('/withdraw/cancel', { id })).err).toBe('closed');
    expect((await ops('withdraw:pay', '--id', id)).code).toBe(0);
    expect((await ops('withdraw:pay', '--id', id)).code).toBe(1);
    expect((await ops('withdraw:fail', '--id', id, '--reason', 'x')).code).toBe(1);
    expect(await funds()).toEqual({ balance: 700_000, frozen: 0 });
    // `amount` is the change in the frozen sum: 300,000 in when requested, the same out when paid.
    expect((await ledger()).map((row) => [row.type, row.amount])).toEqual([
      [3, 300_000],
      [8, -300_000],
    ]);
    expect(await call('/withdraw/stateinfo')).toMatchObject({ can_withdraw: 700 });
    await expectAuditClean();
  });

  it('fails with a reason, giving the amount back', async () => {
    // A missing reason gives code 2 and leaves the withdrawal untouched, so the next line can
    // still fail it. No pick is needed before failing.
    expect((await ops('withdraw:fail', '--id', id)).code).toBe(2);
    expect((await ops('withdraw:fail', '--id', id, '--reason', '户名不符')).code).toBe(0);
    expect(await funds()).toEqual({ balance: 1_000_000, frozen: 0 });
    // Giving back reuses type 3 with the opposite sign, and the reason goes into the note.
    expect((await ledger()).at(-1)).toEqual({ type: 3, amount: -300_000, note: '出款失败：户名不符' });
    const row = await server.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ state: 3, fail_reason: '户名不符' });
    await expectAuditClean();
  });

  // Each operator on a connection of his own (the app's pool on PostgreSQL); SQLite runs one writer
  // at a time.
  const pay = () => payWithdrawal(server.db, server.clock, Number(id));
  // Takes the reason first and returns the action, so it fits the table beside the functions
  // without arguments.
  const fail = (reason: string) => () => failWithdrawal(server.db, server.clock, Number(id), reason);
  const pick = () => pickWithdrawal(server.db, server.clock, Number(id));
  const cancel = () => call('/withdraw/cancel', { id });
  it.each([
    ['pay and fail a picked one', true, [pay, fail('r')]],
    ['pay a picked one twice', true, [pay, pay]],
    ['fail it twice', false, [fail('a'), fail('b')]],
    ['pick it while its owner cancels', false, [pick, cancel]],
    ['fail it while its owner cancels', false, [fail('r'), cancel]],
  ])('moves the frozen amount exactly once when two %s at once', async (_label, picked, race) => {
    // A payment is possible only after a pick, so the rows with `pay` prepare one.
    if (picked) expect((await ops('withdraw:pick', '--id', id)).code).toBe(0);
    // Both actions start before either result is awaited, so they compete for the same row.
    const outcomes = await Promise.all(race.map((act) => act()));
    // An outcome without `err` is a success of a domain function; a route reply has `err` in both
    // cases and succeeds with "null".
    const succeeded = outcomes.filter((outcome) => ('err' in outcome ? outcome.err === 'null' : true));
    expect(succeeded).toHaveLength(1);
    const rows = await ledger();
    // The freeze and at most one closing movement. If the pick wins there is only the freeze,
    // since picking moves no money.
    expect(rows.length).toBeLessThanOrEqual(2);
    const state = (await server.db.selectFrom('withdrawals').select('state').executeTakeFirstOrThrow()).state;
    // Picked (1) and paid (2) leave 700,000 in the balance, and the 300,000 stays frozen only
    // while picked. A failure or cancellation restores the full 1,000,000.
    const balance = state === 1 || state === 2 ? 700_000 : 1_000_000;
    expect(await funds()).toEqual({ balance, frozen: state === 1 ? 300_000 : 0 });
    await expectAuditClean();
  });
});
