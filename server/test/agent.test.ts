/*
 * Tests the agent routes: opening accounts, raising levels, handing out quotas, transferring money
 * and reading team reports, along with the freezes and withdrawal limits that touch them. Before
 * each test a new server gets the same small account tree, and alice is logged in with two 1950
 * quotas and a fund password. Requests go through call, which uses alice's session unless another
 * is passed. Refusal tests dump the tables before and after the request and expect no difference,
 * and tests that move money also run the ledger audit. Stored amounts are in thousandths while
 * requests and replies use whole units, so alice's 1_000_000 is 1000.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLedger } from '../src/domain/audit';
import { calendarsOf } from '../src/domain/lottery';
import { newUserSign, NOT_CHILD, PASSWORD_RULE_INFO } from '../src/domain/team';
import {
  addAccount,
  build,
  challenge,
  clientRandom,
  dumpTables,
  login,
  post,
  runOpsOn,
  type TestServer,
} from './helpers';

// The tree every test starts from:
//   boss (1980) ─ alice (1960, the agent under test, quotas 1950×2) ─ bob (1800) ─ carol (1800)
//              └ dave (1900) ─ erin (1800)

const SALT = 'team-salt-0123456789ab';
/**
 * Every account that needs a fund password in these tests gets this one, so proof() works for
 * whichever session sends it.
 */
const FUND_PW = 'fund_pw_42';

let server: TestServer;
let token: string;
/**
 * Filled again before each test. Case tables are built while the tests are being collected, when
 * these are still 0, so they must read ids inside a function.
 */
const ids = { boss: 0, alice: 0, bob: 0, carol: 0, dave: 0, erin: 0 };

type Reply = { err: string; info: string };

/**
 * The default session is evaluated at each call, so it is the token of the current test. Refusals
 * also come back with status 200 and are told apart by err, which is why the status is checked
 * here once for all. An empty body gives undefined, since parsing it as JSON would throw.
 */
async function call<T = Reply>(url: string, fields: Record<string, string> = {}, session = token): Promise<T> {
  const response = await post(server, url, fields, session);
  expect(response.statusCode).toBe(200);
  return (response.body === '' ? undefined : response.json()) as T;
}

const ops = (...args: string[]) => runOpsOn(server, args);

/**
 * Draws a random and combines the password with it. Both go into the request, because the server
 * needs the random to repeat the calculation. Called inside each request's fields, so that every
 * request has a proof of its own.
 */
function proof(password = FUND_PW) {
  const random = clientRandom(server);
  return { psd: challenge(password, random), random };
}

async function account(name: string) {
  return server.db.selectFrom('accounts').selectAll().where('username', '=', name).executeTakeFirstOrThrow();
}

/**
 * The fixed order lets two snapshots be compared directly, whatever order the database would
 * return the rows in.
 */
async function quotas() {
  return server.db.selectFrom('quotas').selectAll().orderBy('account_id').orderBy('level').execute();
}

async function expectAuditClean(): Promise<void> {
  expect((await auditLedger(server.db)).problems).toEqual([]);
}

async function setFundPassword(session: string): Promise<void> {
  expect(await call('/user/setbankword', { psd: FUND_PW, repeat: FUND_PW }, session)).toMatchObject({ err: 'null' });
}

/**
 * The sign covers the name, the password and the salt, but not the percent. Changing the name or
 * password afterwards invalidates it, as one of the refusal cases shows.
 */
function newUserFields(username: string, password: string, percent: string) {
  return { username, password, percent, sign: newUserSign(username, password, SALT) };
}

/**
 * Finds the issue open for lottery 1 at the server clock's time, which is in milliseconds while
 * the calendar expects seconds. bet sends the same lottery as lid '1', so the two must be changed
 * together.
 */
const onSale = () =>
  calendarsOf(server.settings.lottery)
    .get(1)!
    .onSale(Math.floor(server.clock.now() / 1000))!.issue;

/** A bet of `yuan` (a multiple of 2) on the five-digit lottery on sale. */
async function bet(session: string, yuan: number): Promise<Reply> {
  // One digit is picked for each of the five places, which makes a single combination. Its unit
  // costs 2, so bs is half the amount: 100 yuan sends '50'. An odd amount would give a fraction.
  const fields = { lid: '1', issue: onSale(), wfid: '5001', zjms: '2', bs: String(yuan / 2), code: '1|2|3|4|5' };
  return call('/action/newbet', fields, session);
}

beforeEach(async () => {
  server = await build({ env: { SIGNING_SALT: SALT } });
  // Parents are created before their children, because addAccount is given the parent by name.
  ids.boss = await addAccount(server, 'boss', 'boss-pw', { level: 1980, balance: 5_000_000 });
  ids.alice = await addAccount(server, 'alice', 'alice-pw', { parent: 'boss', level: 1960, balance: 1_000_000 });
  ids.bob = await addAccount(server, 'bob', 'bob-pw', { parent: 'alice', level: 1800 });
  ids.carol = await addAccount(server, 'carol', 'carol-pw', { parent: 'bob', level: 1800 });
  ids.dave = await addAccount(server, 'dave', 'dave-pw', { parent: 'boss', level: 1900 });
  ids.erin = await addAccount(server, 'erin', 'erin-pw', { parent: 'dave', level: 1800 });
  // The quotas are given through the operator command, as a real operator would do it. The tests
  // below count down from these two.
  expect((await ops('quota:give', '--username', 'alice', '--level', '1950', '--count', '2')).code).toBe(0);
  token = (await login(server, 'alice', 'alice-pw')).token!;
  // Needs the token from the login above. Without a fund password, alice could not make the
  // transfers.
  await setFundPassword(token);
});
afterEach(() => server.close());

describe('an agent acts on his direct subordinates only', () => {
  // Covers each way of not being a direct subordinate: another agent's child, the agent herself,
  // her parent, her grandchild and a name that does not exist.
  const targets = ['erin', 'alice', 'boss', 'carol', 'nobody'] as const;
  // 987654 is an id no account has, so 'nobody' can also be used on the routes that take an id.
  const idOf = (name: (typeof targets)[number]) => String(name === 'nobody' ? 987654 : ids[name]);
  // Apart from the target, each request is acceptable in form, so the refusal can only come from
  // who the target is. The fields are functions because ids and the server do not exist yet when
  // this table is built.
  const routes: [string, (target: (typeof targets)[number]) => Record<string, string>][] = [
    ['/agent/childinfo', (t) => ({ childname: t })],
    ['/agent/setchildpercent', (t) => ({ id: idOf(t), percent: '1900' })],
    ['/agent/givequotatochild', (t) => ({ uid: idOf(t), percent: '1950', count: '1' })],
    ['/agent/givetochild', (t) => ({ cid: idOf(t), ctype: '0', amt: '10', ...proof() })],
    ['/agent/profitandloss', (t) => ({ uname: t, bdate: '20261223', edate: '20261223' })],
  ];
  // Five routes with five targets make 25 pairs, less the one filtered out, so 24 tests run.
  const cases = routes.flatMap(([url, fields]) =>
    // The agent's own name is how the report names his own team.
    targets.filter((t) => !(url === '/agent/profitandloss' && t === 'alice')).map((t) => [url, t, fields] as const),
  );

  it.each(cases)('%s with %s is refused as an unknown account, changing nothing', async (url, target, fields) => {
    const before = [await dumpTables(server), await quotas()];
    // The same reply is required in every case, so an agent cannot learn from it whether an
    // account exists outside her team.
    expect(await call(url, fields(target))).toEqual(NOT_CHILD.toJSON());
    expect([await dumpTables(server), await quotas()]).toEqual(before);
    await expectAuditClean();
  });
});

describe('hostile requests are refused whole', () => {
  // Each row holds a request and a pattern that the reply's info must match, so a refusal for some
  // other reason fails the test. Some values sit right at a limit: 1955 is below alice's own 1960
  // but she holds quotas for 1950 only, and 1000.001 is one thousandth more than her balance.
  // Asking for 3 quotas for bob reports the shortage and not his low level, so the number held is
  // checked first.
  const cases: [string, string, () => Record<string, string>, RegExp][] = [
    ['a lowered level', '/agent/setchildpercent', () => ({ id: String(ids.bob), percent: '1700' }), /只能调高/],
    ['the same level', '/agent/setchildpercent', () => ({ id: String(ids.bob), percent: '1800' }), /只能调高/],
    ['a level above the agent', '/agent/setchildpercent', () => ({ id: String(ids.bob), percent: '1970' }), /不能高于/],
    [
      '1955 without a quota',
      '/agent/setchildpercent',
      () => ({ id: String(ids.bob), percent: '1955' }),
      /没有1955的配额/,
    ],
    ['a level that is no number', '/agent/setchildpercent', () => ({ id: String(ids.bob), percent: '18x0' }), /整数/],
    ['a new account above the agent', '/agent/newuser', () => newUserFields('frank', 'abc12345', '1970'), /不能高于/],
    [
      'a new account at 1955 without a quota',
      '/agent/newuser',
      () => newUserFields('frank', 'abc12345', '1955'),
      /配额/,
    ],
    [
      'a bad sign',
      '/agent/newuser',
      () => ({ ...newUserFields('frank', 'abc12345', '1800'), sign: 'f'.repeat(32) }),
      /签名/,
    ],
    [
      'a sign of another password',
      '/agent/newuser',
      () => ({ ...newUserFields('frank', 'abc12345', '1800'), password: 'abc123456' }),
      /签名/,
    ],
    [
      'a weak password',
      '/agent/newuser',
      () => newUserFields('frank', '12345678', '1800'),
      new RegExp(PASSWORD_RULE_INFO),
    ],
    ['a name of the wrong form', '/agent/newuser', () => newUserFields('frank!', 'abc12345', '1800'), /用户名/],
    ['a name taken', '/agent/newuser', () => newUserFields('erin', 'abc12345', '1950'), /已存在/],
    [
      'more quotas than held',
      '/agent/givequotatochild',
      () => ({ uid: String(ids.bob), percent: '1950', count: '3' }),
      /不足/,
    ],
    [
      'a quota above the receiver’s own level',
      '/agent/givequotatochild',
      () => ({ uid: String(ids.bob), percent: '1950', count: '1' }),
      /该用户的奖级1800低于1950/,
    ],
    [
      'a count of zero',
      '/agent/givequotatochild',
      () => ({ uid: String(ids.bob), percent: '1950', count: '0' }),
      /整数/,
    ],
    [
      'a transfer beyond the balance',
      '/agent/givetochild',
      () => ({ cid: String(ids.bob), ctype: '2', amt: '1000.001', ...proof() }),
      /余额不足/,
    ],
    [
      'an unknown transfer type',
      '/agent/givetochild',
      () => ({ cid: String(ids.bob), ctype: '3', amt: '10', ...proof() }),
      /充值类型/,
    ],
    [
      'a negative amount',
      '/agent/givetochild',
      () => ({ cid: String(ids.bob), ctype: '0', amt: '-10', ...proof() }),
      /金额/,
    ],
    [
      'a report from after its end',
      '/agent/profitandloss',
      () => ({ uname: '', bdate: '20261224', edate: '20261223' }),
      /起始日期/,
    ],
  ];

  it.each(cases)('%s', async (_name, url, fields, info) => {
    const before = [await dumpTables(server), await quotas()];
    const reply = await call(url, fields());
    // Both parts are checked: err shows that the request was refused, info that it was refused for
    // the expected reason.
    expect(reply.err).not.toBe('null');
    expect(reply.info).toMatch(info);
    expect([await dumpTables(server), await quotas()]).toEqual(before);
    await expectAuditClean();
  });

  // Alice starts with two 1950 quotas and the steps below use up both, so 2 - 1 - 1 leaves 0. Each
  // request would have been allowed before that.
  it.each([
    ['a raise to 1950', '/agent/setchildpercent', () => ({ id: String(ids.bob), percent: '1950' })],
    ['a new account at 1950', '/agent/newuser', () => newUserFields('frank', 'abc12345', '1950')],
  ])('%s once every 1950 quota is given away', async (_name, url, fields) => {
    // One spent on an account at 1950, the other given to it.
    expect(await call('/agent/newuser', newUserFields('gina', 'abc12345', '1950'))).toMatchObject({ err: 'null' });
    // The reply to newuser carries no id, so it is read from the database.
    const gina = String((await account('gina')).id);
    // gina can receive this quota because she was opened at 1950. bob, at 1800, would be refused.
    expect(await call('/agent/givequotatochild', { uid: gina, percent: '1950', count: '1' })).toMatchObject({
      err: 'null',
    });
    // Taken after the two quotas are gone, so the comparison covers only the refused request.
    const before = [await dumpTables(server), await quotas()];
    expect(await call(url, fields())).toEqual({ err: 'quota', info: '您没有1950的配额' });
    expect([await dumpTables(server), await quotas()]).toEqual(before);
  });

  it('a wrong fund password moves no money', async () => {
    // login_failures is left out of the comparison, because a wrong password may be recorded
    // there. Everything else has to stay the same.
    const before = await dumpTables(server, ['login_failures']);
    const reply = await call('/agent/givetochild', {
      cid: String(ids.bob),
      ctype: '0',
      amt: '10',
      ...proof('wrong_pw_1'),
    });
    expect(reply).toMatchObject({ err: 'paasword' });
    expect(await dumpTables(server, ['login_failures'])).toEqual(before);
  });
});

describe('new accounts and levels', () => {
  it('opens an account below the agent that logs in with its password; 1950 spends a quota', async () => {
    expect(await call('/agent/newuser', newUserFields('frank', 'abc12345', '1800'))).toEqual({
      err: 'null',
      info: '新建用户成功',
    });
    expect(await call('/agent/newuser', newUserFields('gina', 'abc12345', '1950'))).toMatchObject({ err: 'null' });
    expect(await account('frank')).toMatchObject({ parent_id: ids.alice, level: 1800 });
    expect(await account('gina')).toMatchObject({ parent_id: ids.alice, level: 1950 });
    // A percent is the level divided by 2000, so 1950 shows as 0.975. frank at 1800 cost nothing
    // and gina cost one quota, which leaves 1 of 2.
    expect(await call('/agent/nousedquota')).toEqual({ Percents: [0.975], Count: [1] });
    expect((await login(server, 'gina', 'abc12345')).reply).toMatchObject({ err: 'null' });
  });

  it('raises a level, spending a quota from 1950 up', async () => {
    const raise = (percent: string) => call('/agent/setchildpercent', { id: String(ids.bob), percent });
    expect(await raise('1900')).toEqual({ err: 'null', info: '修改奖级成功' });
    // Raising bob to 1900 leaves both quotas in place. The next raise, to 1950, takes one.
    expect(await call('/agent/nousedquota')).toEqual({ Percents: [0.975], Count: [2] });
    expect(await raise('1950')).toMatchObject({ err: 'null' });
    expect((await account('bob')).level).toBe(1950);
    expect(await call('/agent/nousedquota')).toEqual({ Percents: [0.975], Count: [1] });
    const detail = await call('/agent/childinfo', { childname: 'bob' });
    expect(detail).toMatchObject({ Uname: 'bob', Percent: 0.975, State: 0, Balance: 0, Ltime: 0 });
  });

  it('hands quotas to a subordinate of that level, who can then use them', async () => {
    expect(await ops('quota:give', '--username', 'alice', '--level', '1960', '--count', '1')).toMatchObject({
      code: 0,
    });
    // The two arrays run in parallel, highest level first: 0.98 with 1 stands for 1960, and 0.975
    // with 2 for 1950.
    expect(await call('/agent/nousedquota')).toEqual({ Percents: [0.98, 0.975], Count: [1, 2] });
    // bob has to be at 1950 before he can hold a 1950 quota. The raise costs alice one of her two,
    // and the gift below costs her the other.
    expect(await call('/agent/setchildpercent', { id: String(ids.bob), percent: '1950' })).toMatchObject({
      err: 'null',
    });
    expect(await call('/agent/givequotatochild', { uid: String(ids.bob), percent: '1950', count: '1' })).toMatchObject({
      err: 'null',
    });
    // 1960 is above bob's own level: he keeps what he has, and alice hers.
    const before = await quotas();
    expect(await call('/agent/givequotatochild', { uid: String(ids.bob), percent: '1960', count: '1' })).toEqual({
      err: 'quota',
      info: '该用户的奖级1950低于1960，不能使用1960的配额',
    });
    expect(await quotas()).toEqual(before);
    // Both 1950 quotas are gone and the level has dropped out of the list. The 1960 one is still
    // here, because the refused gift did not take it.
    expect(await call('/agent/nousedquota')).toEqual({ Percents: [0.98], Count: [1] });
    const bobToken = (await login(server, 'bob', 'bob-pw')).token!;
    expect(await call('/agent/nousedquota', {}, bobToken)).toEqual({ Percents: [0.975], Count: [1] });
    // Sent with bob's session, so the quota spent is his and the new account hangs below him, not
    // below alice.
    expect(await call('/agent/newuser', newUserFields('frank', 'abc12345', '1950'), bobToken)).toMatchObject({
      err: 'null',
    });
    expect(await account('frank')).toMatchObject({ parent_id: ids.bob, level: 1950 });
    // Once his only quota is spent, both arrays are empty; there is no entry with a count of 0.
    expect(await call('/agent/nousedquota', {}, bobToken)).toEqual({ Percents: [], Count: [] });
  });

  it('lists the quotas held per level, highest first; none held, an empty list', async () => {
    expect(await ops('quota:give', '--username', 'alice', '--level', '1960', '--count', '3')).toMatchObject({
      code: 0,
    });
    // Unlike nousedquota, this route returns one object per level, with the level itself beside
    // its percent.
    expect(await call('/agent/quotalist')).toEqual([
      { Level: 1960, Percent: 0.98, Count: 3 },
      { Level: 1950, Percent: 0.975, Count: 2 },
    ]);
    expect(await call('/agent/newuser', newUserFields('frank', 'abc12345', '1950'))).toMatchObject({ err: 'null' });
    expect(await call('/agent/newuser', newUserFields('gina', 'abc12345', '1950'))).toMatchObject({ err: 'null' });
    // A level used up is no longer listed.
    expect(await call('/agent/quotalist')).toEqual([{ Level: 1960, Percent: 0.98, Count: 3 }]);
    const bobToken = (await login(server, 'bob', 'bob-pw')).token!;
    expect(await call('/agent/quotalist', {}, bobToken)).toEqual([]);
    expect(await call('/agent/quotalist', {}, 'no-such-session')).toMatchObject({ err: 'timeout' });
  });

  it('ops user:add gives the new account its quotas, or makes nothing when one is refused', async () => {
    const add = (name: string, quota: string) =>
      ops('user:add', '--username', name, '--password', 'pw-12345', '--level', '1990', '--quota', quota);
    // The option takes level:count pairs separated by commas, so this gives three quotas at 1950
    // and one at 1990.
    expect((await add('zed', '1950:3,1990:1')).code).toBe(0);
    const zed = await account('zed');
    // Filtered by account, since alice's own quotas from the setup are in the same table.
    expect((await quotas()).filter((q) => q.account_id === zed.id).map((q) => [q.level, q.count])).toEqual([
      [1950, 3],
      [1990, 1],
    ]);
    expect((await add('yan', '1800:1')).code).toBe(1);
    // The quota was refused but the account itself was acceptable, so finding no row shows that
    // both are created together or not at all.
    expect(await server.db.selectFrom('accounts').select('id').where('username', '=', 'yan').execute()).toEqual([]);
  });
});

describe('transfers', () => {
  // The proof is made inside the call, so transfers sent at the same time each carry their own.
  const transfer = (ctype: string, amt: string) =>
    call('/agent/givetochild', { cid: String(ids.bob), ctype, amt, ...proof() });

  // Columns are the ctype sent, the ledger type on bob's side and a label for the test name. The
  // giver's line has type 9 in all three cases; only the receiver's depends on ctype.
  it.each([
    ['2', 2, '充值'],
    ['1', 6, '活动'],
    ['0', 9, '赠送'],
  ])('type %s moves the money with one ledger line on each side', async (ctype, receiverType) => {
    expect(await transfer(ctype, '123.456')).toEqual({ err: 'null', info: '充值成功' });
    expect((await account('alice')).balance).toBe(1_000_000 - 123_456);
    expect((await account('bob')).balance).toBe(123_456);
    // The type filter leaves out alice's opening balance, which would otherwise be the first line.
    const lines = await server.db
      .selectFrom('fund_movements')
      .selectAll()
      .where('account_id', 'in', [ids.alice, ids.bob])
      .where('type', 'in', [2, 6, 9])
      .orderBy('id')
      .execute();
    // The amounts are equal and opposite, so a transfer neither creates nor loses money. The
    // giver's line is written first, which the order by id makes visible.
    expect(lines.map((l) => [l.account_id, l.type, l.amount])).toEqual([
      [ids.alice, 9, -123_456],
      [ids.bob, receiverType, 123_456],
    ]);
    // Only ctype '2' creates turnover: 30% of 123_456 is 37_036.8, stored as 37_037. The other two
    // types leave it at 0.
    expect((await account('bob')).turnover_due).toBe(ctype === '2' ? 37_037 : 0);
    await expectAuditClean();
  });

  it('two transfers at once that together exceed the balance: exactly one goes through', async () => {
    // Each transfer fits the balance of 1000, but together they need 1200. If both read the
    // balance before either wrote it, both would pass.
    const replies = await Promise.all([transfer('0', '600'), transfer('0', '600')]);
    // Either one may win, so the results are sorted before comparing.
    expect(replies.map((r) => r.err).sort()).toEqual(['balance', 'null']);
    expect((await account('alice')).balance).toBe(400_000);
    expect((await account('bob')).balance).toBe(600_000);
    await expectAuditClean();
  });
});

describe('the turnover of a 充值 transfer', () => {
  it('holds 30% back from withdrawal until it has been bet, cancelled bets not counted', async () => {
    const bobToken = (await login(server, 'bob', 'bob-pw')).token!;
    expect(await call('/user/setholdname', { holdname: '张小明' }, bobToken)).toMatchObject({ err: 'null' });
    // Must come before the card is bound, because binding sends a proof of the fund password.
    await setFundPassword(bobToken);
    const card = { bank: 'ICBC', province: '广东省', city: '深圳市', cardnum: '6222020200112233445' };
    expect(await call('/user/bindbankcard', { ...card, ...proof() }, bobToken)).toMatchObject({ err: 'null' });
    expect(await call('/user/authbankword', proof(), bobToken)).toMatchObject({ err: 'null' });
    const [{ id: cardId }] = await call<[{ id: number }]>('/user/bankcardlist', {}, bobToken);
    // Asks the server each time instead of calculating, so every step below is checked against
    // what bob would be shown.
    const canWithdraw = async () =>
      (await call<{ can_withdraw: number }>('/withdraw/stateinfo', {}, bobToken)).can_withdraw;

    expect(await transfer('2', '1000')).toMatchObject({ err: 'null' });
    // 30% of 1000 has to be bet first, so 1000 - 300 leaves 700.
    expect(await canWithdraw()).toBe(700);
    expect(await bet(bobToken, 100)).toMatchObject({ err: 'null' });
    // Each bet lowers the balance and the turnover still due by the same 100: after two bets he
    // has 800 with 100 due, which is still 700.
    expect(await bet(bobToken, 100)).toMatchObject({ err: 'null' });
    // Newest first, so the order cancelled below is the second bet.
    const [order] = await server.db
      .selectFrom('orders')
      .select(['id', 'issue'])
      .where('account_id', '=', ids.bob)
      .orderBy('id', 'desc')
      .execute();
    // The order number a client sends is the first eight characters of the issue, a dash and the
    // row id.
    const oid = `${order!.issue.slice(0, 8)}-${order!.id}`;
    expect(await call('/action/cancelbet', { oid }, bobToken)).toMatchObject({ err: 'null' });
    // 900 left, 200 of the 300 still to be bet.
    expect(await canWithdraw()).toBe(700);
    // 800 is within the balance of 900 but above the 700 allowed, so only the turnover rule can
    // refuse it. The reply states what is still to be bet, 200.000.
    const refused = await call('/withdraw/new', { bankcard_id: String(cardId), amount: '800' }, bobToken);
    expect(refused).toMatchObject({ err: 'limited' });
    expect(refused.info).toContain('200.000');
    // Exactly the amount shown must go through, so the limit itself is included.
    expect(await call('/withdraw/new', { bankcard_id: String(cardId), amount: '700' }, bobToken)).toMatchObject({
      err: 'null',
    });
    await expectAuditClean();
  });

  function transfer(ctype: string, amt: string) {
    return call('/agent/givetochild', { cid: String(ids.bob), ctype, amt, ...proof() });
  }
});

describe('frozen accounts', () => {
  it('an account frozen by the operator is logged out and cannot log in again until unfrozen', async () => {
    // Without a state, the command freezes the whole account. That also ends the running session,
    // as the next request shows.
    expect((await ops('user:freeze', '--username', 'alice')).code).toBe(0);
    expect(await call('/user/info')).toMatchObject({ err: 'timeout' });
    // The password is right, so 'frozen' is the only reason left for the refusal.
    expect((await login(server, 'alice', 'alice-pw')).reply).toMatchObject({ err: 'frozen' });
    expect((await ops('user:unfreeze', '--username', 'alice')).code).toBe(0);
    expect((await login(server, 'alice', 'alice-pw')).reply).toMatchObject({ err: 'null' });
  });

  // The second value is the state passed to the command: '1' freezes only the funds, '2' the
  // account. A transfer to either is refused with the same reply.
  it.each([
    ['funds are frozen', '1'],
    ['account is frozen', '2'],
  ])('a transfer to a subordinate whose %s is refused, moving nothing', async (_name, state) => {
    expect((await ops('user:freeze', '--username', 'bob', '--state', state)).code).toBe(0);
    const before = await dumpTables(server);
    expect(await call('/agent/givetochild', { cid: String(ids.bob), ctype: '2', amt: '10', ...proof() })).toEqual({
      err: 'frozen',
      info: '该用户的账户已被冻结，不能给其充值',
    });
    expect(await dumpTables(server)).toEqual(before);
    expect((await ops('user:unfreeze', '--username', 'bob')).code).toBe(0);
    // The same transfer goes through after unfreezing, which shows that the freeze was the only
    // obstacle. It needs a new proof.
    const transfer = { cid: String(ids.bob), ctype: '2', amt: '10', ...proof() };
    expect(await call('/agent/givetochild', transfer)).toMatchObject({ err: 'null' });
    await expectAuditClean();
  });

  it('an account whose funds are frozen logs in but cannot bet, transfer or withdraw', async () => {
    expect(await call('/user/setholdname', { holdname: '张小明' })).toMatchObject({ err: 'null' });
    const card = { bank: 'ICBC', province: '广东省', city: '深圳市', cardnum: '6222020200112233445' };
    // The card is bound before the freeze, so the withdrawal below has a valid card to name and
    // can only fail because of the freeze.
    expect(await call('/user/bindbankcard', { ...card, ...proof() })).toMatchObject({ err: 'null' });
    const [{ id: cardId }] = await call<[{ id: number }]>('/user/bankcardlist');
    expect((await ops('user:freeze', '--username', 'alice', '--state', '1')).code).toBe(0);
    // A freeze of the funds still allows a login. The older token stays usable as well, since the
    // requests below are answered 'frozen' and not 'timeout'.
    expect((await login(server, 'alice', 'alice-pw')).reply).toMatchObject({ err: 'null' });
    // sessions and login_randoms are left out, because proofs and the fund password check below
    // may write to them even when no money moves.
    const before = await dumpTables(server, ['sessions', 'login_randoms']);
    expect(await bet(token, 2)).toMatchObject({ err: 'frozen' });
    // The fields are empty and the answer is still 'frozen', so the freeze is checked before the
    // content of the request.
    expect(await call('/action/newscheme', {})).toMatchObject({ err: 'frozen' });
    expect(await call('/agent/givetochild', { cid: String(ids.bob), ctype: '0', amt: '10', ...proof() })).toMatchObject(
      { err: 'frozen' },
    );
    // Confirming the fund password still works, so the refused withdrawal that follows is not due
    // to a missing confirmation.
    expect(await call('/user/authbankword', proof())).toMatchObject({ err: 'null' });
    expect(await call('/withdraw/new', { bankcard_id: String(cardId), amount: '100' })).toMatchObject({
      err: 'frozen',
    });
    expect(await dumpTables(server, ['sessions', 'login_randoms'])).toEqual(before);
    // Reading stays possible: only actions that move money are blocked.
    expect(await call('/agent/childinfo', { childname: 'bob' })).toMatchObject({ Uname: 'bob' });
  });
});

describe('team reports', () => {
  it('gives the agent his whole team, then each subordinate for his own team', async () => {
    const bobToken = (await login(server, 'bob', 'bob-pw')).token!;
    const carolToken = (await login(server, 'carol', 'carol-pw')).token!;
    // Logged in, but not below alice: never in her online list.
    await login(server, 'erin', 'erin-pw');
    // ctype '1' is the kind that the reports count under hongli; bob receives 300 of it.
    expect(
      await call('/agent/givetochild', { cid: String(ids.bob), ctype: '1', amt: '300', ...proof() }),
    ).toMatchObject({ err: 'null' });
    expect(await bet(token, 10)).toMatchObject({ err: 'null' });
    expect(await bet(bobToken, 40)).toMatchObject({ err: 'null' });
    // bob hands part of it down as an activity transfer too.
    await setFundPassword(bobToken);
    expect(
      await call('/agent/givetochild', { cid: String(ids.carol), ctype: '1', amt: '50', ...proof() }, bobToken),
    ).toMatchObject({ err: 'null' });
    expect(await bet(carolToken, 20)).toMatchObject({ err: 'null' });
    // dan gets an opening balance but belongs to dave, so nothing of his may show up in alice's
    // figures.
    await ops('user:add', '--username', 'dan', '--password', 'x', '--parent', 'dave', '--balance', '100');

    // An empty uname asks for the agent's own team. Both dates are the day the server's clock
    // shows, so the report covers just that day.
    const rows = await call<Record<string, unknown>[]>('/agent/profitandloss', {
      uname: '',
      bdate: '20261223',
      edate: '20261223',
    });
    // Alice's team bet is 10 + 40 + 20 = 70, and bob's is 40 + 20 = 60. A team figure includes its
    // head and reaches all the way down, so carol counts in both although she has no row here.
    // Hongli counts what was received: 300 for bob plus 50 for carol makes 350, and bob's 300 is
    // not reduced by the 50 he passed on. Alice gave the money, so her own is 0.
    expect(rows).toEqual([
      {
        UserName: 'alice',
        Team_bet: 70,
        Team_bonus: 0,
        Team_rebate: 0,
        Team_hongli: 350,
        Self_bet: 10,
        Self_bonus: 0,
        Self_rebate: 0,
        Self_hongli: 0,
      },
      {
        UserName: 'bob',
        Team_bet: 60,
        Team_bonus: 0,
        Team_rebate: 0,
        Team_hongli: 350,
        Self_bet: 40,
        Self_bonus: 0,
        Self_rebate: 0,
        Self_hongli: 300,
      },
    ]);
    // With bob as the root the same rule applies one level lower: his own row first, then carol as
    // his direct subordinate.
    expect(await call('/agent/profitandloss', { uname: 'bob', bdate: '20261223', edate: '20261223' })).toEqual([
      expect.objectContaining({ UserName: 'bob', Team_bet: 60, Self_bet: 40 }),
      expect.objectContaining({ UserName: 'carol', Team_bet: 20, Self_hongli: 50 }),
    ]);
    // Another day holds nothing of it.
    expect(await call('/agent/profitandloss', { uname: '', bdate: '20261222', edate: '20261222' })).toEqual([
      expect.objectContaining({ UserName: 'alice', Team_bet: 0, Self_bet: 0 }),
      expect.objectContaining({ UserName: 'bob', Team_bet: 0 }),
    ]);
    // carol asks about herself with her own session and gets the same figures that the agents'
    // reports show for her.
    expect(await call('/user/getprofit', {}, carolToken)).toMatchObject({
      UserName: 'carol',
      Self_bet: 20,
      Self_hongli: 50,
    });

    // bob's balance is 300 - 40 bet - 50 passed on = 210. His team's bets include carol's 20, but
    // she is not listed, as only direct subordinates are.
    expect(await call('/agent/childsinfo')).toEqual([
      { Uid: ids.bob, Name: 'bob', Balance: 210, TeamBet: 60, TeamRebate: 0 },
    ]);
    // carol is logged in as well but missing here, because she is bob's subordinate and not
    // alice's.
    expect(await call('/agent/teamonlie')).toEqual([
      { Uid: ids.bob, Name: 'bob', Balance: 210, Self_bet: 40, Self_bonus: 0 },
    ]);
    await call('/user/logout', {}, bobToken);
    // The list follows the sessions: bob disappears as soon as he logs out.
    expect(await call('/agent/teamonlie')).toEqual([]);
  });
});
