/*
 * Takes deposits from application to settlement: a player applies over HTTP, an operator's command
 * or a signed provider callback settles the application, and the balance, movements and history
 * are read back. start() builds the server and fills server, token and erin, which the helpers
 * read, so it has to run before any of them. Three suites call it in beforeEach, and the last
 * calls it itself to switch the sandbox off. Requests and history state amounts in yuan, the
 * ledger in thousandths: 100 yuan are 100_000.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLedger } from '../src/domain/audit';
import { addAccount, build, login, post, runOpsOn, type TestServer } from './helpers';

let server: TestServer;
let token: string;
let erin: number;

/**
 * Entries of env are spread last, so a caller can override SANDBOX_PAY. The starting balance is
 * 1000 yuan and is itself one movement in the ledger, which the movement counts below include.
 */
async function start(env: Record<string, string> = {}) {
  server = await build({ env: { SANDBOX_PAY: 'true', ...env } });
  erin = await addAccount(server, 'erin', 'erin-pw', { balance: 1_000_000 });
  token = (await login(server, 'erin', 'erin-pw')).token!;
}
afterEach(() => server.close());

/**
 * A refused command shows as code 1 with its message in text, so callers have to check the code.
 */
async function ops(...args: string[]) {
  const { code, lines } = await runOpsOn(server, args);
  return { code, text: lines.join('\n') };
}

/**
 * The default for as is read at each call and so follows the latest start(); null sends no
 * authorization header. An empty body becomes null, which is how the check paths answer when no
 * application is open.
 */
async function get(url: string, query: Record<string, string> = {}, as: string | null = token) {
  const response = await server.app.inject({
    method: 'GET',
    url,
    query,
    headers: as === null ? {} : { authorization: `Bearer ${as}` },
  });
  return response.body === '' ? null : (response.json() as Record<string, unknown>);
}

/**
 * Resolves to the stored record, which has no err field, or to a reply with err when the
 * application is refused.
 */
const apply = (query: Record<string, string>) => get('/recharge/newcharge', { phone: 'Y', ...query });

/**
 * Movements come in id order, so the newest stand at the end and slice(-2) picks the last two.
 */
async function funds() {
  const row = await server.db
    .selectFrom('accounts')
    .select(['balance', 'frozen'])
    .where('id', '=', erin)
    .executeTakeFirstOrThrow();
  const movements = await server.db
    .selectFrom('fund_movements')
    .select(['type', 'amount', 'ref', 'note'])
    .where('account_id', '=', erin)
    .orderBy('id')
    .execute();
  return { ...row, movements };
}

async function history() {
  return (await post(server, '/recharge/gethistory', { page: '0' }, token)).json() as Record<string, unknown>[];
}

/**
 * Audits twice: the direct call lists the problems when it fails, and the command shows that the
 * operator gets exit code 0.
 */
async function expectAuditClean() {
  expect((await auditLedger(server.db)).problems).toEqual([]);
  expect((await ops('audit')).code).toBe(0);
}

describe('receiving-account deposits', () => {
  // One receiving account for each of the two ways. An application is matched to its account by
  // way.
  beforeEach(async () => {
    await start();
    await ops(
      'deposit:account:add',
      '--way',
      'alipay',
      '--bank',
      'CMBC',
      '--holder',
      '王收款',
      '--card',
      'pay@example.com',
    );
    await ops(
      ...['deposit:account:add', '--way', 'bank', '--bank', 'ICBC', '--holder', '李收款', '--card', '6222000011112222'],
      ...['--branch', '深圳南山支行', '--province', '广东省', '--city', '深圳市'],
    );
  });

  it('stores an alipay application with its receiving account, finds it open, and lets its owner cancel it', async () => {
    expect(await get('/recharge/checkalipay')).toBeNull();
    const record = await apply({ way: 'alipay', amt: '100', payname: '张三' });
    expect(record).toMatchObject({
      Amount: 100,
      Bank: 'CMBC',
      HoldName: '王收款',
      CardNumShow: 'pay@example.com',
      BankMsg: '张三',
      IsValid: true,
      payurl: '',
      url: '',
    });
    expect(record).not.toHaveProperty('err');
    // The check answers the same record, without err: the screen reads any err as a refusal.
    expect(await get('/recharge/checkalipay')).toEqual(record);
    // Each way has its own check: the open alipay application does not appear under bank.
    expect(await get('/recharge/chosebankway')).toBeNull();
    // Another amount makes no difference; one open application blocks the next of the same way.
    expect(await apply({ way: 'alipay', amt: '200', payname: '张三' })).toMatchObject({ err: 'exists' });

    expect(await get('/recharge/cancelrecharge', { id: String(record!.ID) })).toEqual({
      err: 'null',
      info: '充值申请已撤销',
    });
    // A repeated cancel answers closed, unlike the invalid that another user gets for the same
    // application.
    expect(await get('/recharge/cancelrecharge', { id: String(record!.ID) })).toMatchObject({ err: 'closed' });
    expect(await get('/recharge/checkalipay')).toBeNull();
    expect(await history()).toMatchObject([{ CType: 4, Amount: 100, State: 4, RecevieTime: '', GiftAmount: 0 }]);
    expect((await funds()).balance).toBe(1_000_000);
  });

  // Each request on a connection of its own (the app's pool on PostgreSQL).
  it.each([
    ['alipay', { payname: '张三' }],
    ['bank', { bankname: 'CCB' }],
  ])('keeps one open %s application when several are asked for at once', async (way, extra) => {
    // Reads at once first, so that the pool has its connections open and the applications meet.
    await Promise.all(Array.from({ length: 6 }, () => get('/recharge/checkalipay')));
    const replies = await Promise.all(Array.from({ length: 6 }, () => apply({ way, amt: '100', ...extra })));
    // Success is recognised by the missing err, since an accepted application is answered with the
    // bare record.
    expect(replies.filter((reply) => !('err' in reply!))).toHaveLength(1);
    expect(replies.filter((reply) => reply!.err === 'exists')).toHaveLength(5);
    expect(await server.db.selectFrom('deposits').selectAll().execute()).toHaveLength(1);
  });

  it('refuses to cancel another user’s application', async () => {
    await addAccount(server, 'fred', 'fred-pw');
    const fred = (await login(server, 'fred', 'fred-pw')).token!;
    const record = await apply({ way: 'bank', amt: '500', bankname: 'CCB' });
    expect(await get('/recharge/cancelrecharge', { id: String(record!.ID) }, fred)).toMatchObject({ err: 'invalid' });
    // Still found by its owner, so the refused cancel left the application open.
    expect(await get('/recharge/chosebankway')).toMatchObject({ ID: record!.ID });
  });

  it('shows open applications of a receiving account taken out of service as no longer valid', async () => {
    // The payer's bank does not choose the account: OTHER is answered with the ICBC one.
    const record = await apply({ way: 'bank', amt: '500', bankname: 'OTHER' });
    expect(record).toMatchObject({
      Bank: 'ICBC',
      Address: '深圳南山支行',
      Province: '广东省',
      City: '深圳市',
      PayBankName: 'OTHER',
      IsValid: true,
    });
    // For a bank transfer BankMsg is a generated code of six characters, where an alipay record
    // carries the payer's name. The operator finds the same code in deposit:list.
    expect(record!.BankMsg).toMatch(/^[A-Z0-9]{6}$/);
    // The list has one account per line with tab-separated fields, the id first.
    const id = (await ops('deposit:account:list')).text
      .split('\n')
      .find((line) => line.includes('ICBC'))!
      .split('\t')[0]!;
    expect((await ops('deposit:account:disable', '--id', id)).code).toBe(0);
    // IsValid follows the present state of the account, so the same record changes its answer
    // without being touched itself.
    expect(await get('/recharge/chosebankway')).toMatchObject({ ID: record!.ID, IsValid: false });
    // A new application finds no account in service.
    await get('/recharge/cancelrecharge', { id: String(record!.ID) });
    // The earlier application was cancelled first so that it cannot be what blocks this one;
    // closed then comes from having no bank account in service.
    expect(await apply({ way: 'bank', amt: '500', bankname: 'CCB' })).toMatchObject({ err: 'closed' });
  });

  it('credits a bank transfer once the operator confirms it, with the gift as a movement of its own', async () => {
    const record = await apply({ way: 'bank', amt: '1000', bankname: 'ICBC' });
    const id = String(record!.ID);
    expect((await ops('deposit:list')).text).toContain(record!.BankMsg as string);
    // Moves the clock so that the time of receipt differs from the time of application in the
    // history.
    server.clock.advance(60_000);
    const confirmed = await ops('deposit:confirm', '--id', id, '--gift', '8.5');
    expect(confirmed.code, confirmed.text).toBe(0);
    const after = await funds();
    // 1000 yuan are 1_000_000 thousandths and the gift of 8.5 yuan is 8_500, together 1_008_500.
    expect(after.balance).toBe(1_000_000 + 1_008_500);
    // Both movements carry the deposit's id in ref, so the gift can be traced to its deposit while
    // its type keeps it apart.
    expect(after.movements.slice(-2)).toEqual([
      { type: 2, amount: 1_000_000, ref: `D${id}`, note: '充值' },
      { type: 6, amount: 8_500, ref: `D${id}`, note: '充值赠送' },
    ]);
    const [row] = await history();
    expect(row).toMatchObject({ CType: 0, Amount: 1000, State: 2, GiftAmount: 8.5 });
    // Platform time (Asia/Shanghai) of the harness's start and a minute later.
    expect(row).toMatchObject({ ApplyTime: '2026-12-23 17:00:00', RecevieTime: '2026-12-23 17:01:00' });

    // A credited deposit can be neither confirmed nor closed again, and no deposit has the id 999.
    for (const again of [
      ['deposit:confirm', '--id', id],
      ['deposit:close', '--id', id],
      ['deposit:confirm', '--id', '999'],
    ]) {
      expect((await ops(...again)).code).toBe(1);
    }
    expect(await get('/recharge/cancelrecharge', { id })).toMatchObject({
      err: 'closed',
      info: '该充值已到账，不能撤销',
    });
    // Read again after the refusals, because a refused command or cancel must leave the money
    // alone too.
    expect((await funds()).balance).toBe(1_000_000 + 1_008_500);
    await expectAuditClean();
  });

  it('closes an application whose money never came, moving nothing', async () => {
    // The middle dot in this name is accepted, while the refused names further down are a single
    // character and one with Latin letters.
    const record = await apply({ way: 'alipay', amt: '50', payname: '欧阳·娜娜' });
    expect((await ops('deposit:close', '--id', String(record!.ID))).code).toBe(0);
    expect((await ops('deposit:confirm', '--id', String(record!.ID))).code).toBe(1);
    expect(await history()).toMatchObject([{ State: 3 }]);
    // The one movement is the starting balance.
    expect((await funds()).movements).toHaveLength(1);
    await expectAuditClean();
  });
});

describe('refused applications', () => {
  // Accounts and channels are in place, so that a refusal is due to the query and not to an empty
  // offer.
  beforeEach(async () => {
    await start();
    await ops(
      'deposit:account:add',
      '--way',
      'alipay',
      '--bank',
      'CMB',
      '--holder',
      '王收款',
      '--card',
      'a@example.com',
    );
    await ops('deposit:account:add', '--way', 'bank', '--bank', 'CMB', '--holder', '王收款', '--card', '6222');
    await ops('deposit:channel:add', '--name', 'wx', '--ctype', '2', '--min', '50', '--max', '500');
    // With --bankdir the player has to name a bank, so the obank case without one is refused.
    await ops('deposit:channel:add', '--name', 'quick', '--ctype', '1', '--min', '10', '--max', '5000', '--bankdir');
  });

  // The receiving-account ways have limits of their own, tested just outside: 9 and 24001 for
  // alipay, 45001 for bank. A channel way takes the channel's limits, so 20 is below wx's 50 and
  // 600 above its 500. The channel must also suit the way: wx has ctype 2, which serves wechat, so
  // tenpay with wx counts as no channel chosen.
  it.each([
    [{ way: 'alipay', amt: '9', payname: '张三' }, '单笔最低10元'],
    [{ way: 'alipay', amt: '24001', payname: '张三' }, '单笔最高24000元'],
    [{ way: 'bank', amt: '45001', bankname: 'ICBC' }, '单笔最高45000元'],
    [{ way: 'wechat', amt: '20', index: 'wx' }, '单笔最低50元'],
    [{ way: 'wechat', amt: '600', index: 'wx' }, '单笔最高500元'],
    [{ way: 'tenpay', amt: '100', index: 'wx' }, '请选择充值通道'],
    [{ way: 'wechat', amt: '100' }, '请选择充值通道'],
    [{ way: 'obank', amt: '100', index: 'quick' }, '请选择您使用的网银'],
    [{ way: 'bank', amt: '100', bankname: 'NOPE' }, '请选择您使用的网银'],
    [{ way: 'alipay', amt: '100' }, '请输入真实姓名'],
    [{ way: 'alipay', amt: '100', payname: '张' }, '姓名格式错误'],
    [{ way: 'alipay', amt: '100', payname: 'Zhang三' }, '姓名格式错误'],
    [{ way: 'alipay', amt: '12.5', payname: '张三' }, '请输入正确的充值金额'],
    [{ way: 'alipay', amt: '0', payname: '张三' }, '请输入正确的充值金额'],
    [{ way: 'paypal', amt: '100' }, '请选择充值方式'],
    [{ amt: '100' }, '请输入充值方式'],
  ])('%j is refused with %s, storing nothing', async (query, info) => {
    const reply = await apply(query);
    expect(reply).toMatchObject({ info });
    // The string 'null' in err marks success, so a refusal has to carry something else.
    expect(reply!.err).not.toBe('null');
    expect(await server.db.selectFrom('deposits').selectAll().execute()).toEqual([]);
  });

  it('asks for a session on every deposit path', async () => {
    for (const path of [
      '/recharge/otherypayway',
      '/recharge/checkalipay',
      '/recharge/chosebankway',
      '/recharge/newcharge',
    ]) {
      // The path is passed as the message, so that a failure names the one that answered wrongly.
      expect(await get(path, { id: '1' }, null), path).toMatchObject({ err: 'timeout' });
    }
    expect(await get('/recharge/cancelrecharge', { id: '1' }, null)).toMatchObject({ err: 'timeout' });
  });

  it('lists the channels in the order they were added', async () => {
    // cl and ch are the channel's lowest and highest amount in yuan, as given to --min and --max.
    expect(await get('/recharge/otherypayway')).toEqual([
      { ctype: 2, cl: 50, ch: 500, bankdir: false, name: 'wx' },
      { ctype: 1, cl: 10, ch: 5000, bankdir: true, name: 'quick' },
    ]);
    // The first line is wx, the channel added first, and its first tab-separated field is the id.
    const id = (await ops('deposit:channel:list')).text.split('\n')[0]!.split('\t')[0]!;
    expect((await ops('deposit:channel:remove', '--id', id)).code).toBe(0);
    expect(await get('/recharge/otherypayway')).toMatchObject([{ name: 'quick' }]);
  });

  // The limits must satisfy 0 < min <= max and stay exact in thousandths: 999999999999999 yuan
  // would be 999999999999999000, beyond the largest safe integer 9007199254740991.
  it.each([
    [['--min', '0', '--max', '100'], '限额须为整数元，且最低不大于最高'],
    [['--min', '200', '--max', '100'], '限额须为整数元，且最低不大于最高'],
    // Beyond what an amount in thousandths can hold exactly.
    [['--min', '1', '--max', '999999999999999'], '限额须为整数元，且最低不大于最高'],
    [['--min', '999999999999999', '--max', '999999999999999'], '限额须为整数元，且最低不大于最高'],
  ])('refuses a channel limited %j, keeping the list readable', async (limits, info) => {
    const added = await ops('deposit:channel:add', '--name', 'big', '--ctype', '2', ...limits);
    expect(added).toEqual({ code: 1, text: `deposit:channel:add refused: ${info}` });
    // Exactly the two channels from beforeEach: the refused one was not stored.
    expect(await get('/recharge/otherypayway')).toMatchObject([{ name: 'wx' }, { name: 'quick' }]);
  });
});

describe('the sandbox provider', () => {
  beforeEach(async () => {
    await start();
    // The markup in the name tests the escaping on the payment page. Channels with ctype 0 take
    // wechat, obank and tenpay alike, as the tests below use them.
    await ops('deposit:channel:add', '--name', '<b>通道</b>', '--ctype', '0', '--min', '100', '--max', '3000');
  });

  // The record holds an absolute URL, but inject needs only its path.
  async function payPage(url: string) {
    const response = await server.app.inject({ method: 'GET', url: new URL(url).pathname });
    return { status: response.statusCode, html: response.body };
  }

  // Collects the hidden inputs that a browser would submit with the payment form.
  function callbackFields(html: string): Record<string, string> {
    const fields: Record<string, string> = {};
    for (const match of html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g))
      fields[match[1]!] = match[2]!;
    return fields;
  }

  // Sent without a session token; the sign field is what the callback is judged by.
  const callback = (fields: Record<string, string>) => post(server, '/recharge/notify/sandbox', fields);

  it('pays on its own page: a signed callback credits the deposit once, whatever is replayed', async () => {
    const record = await apply({ way: 'wechat', amt: '200', index: '<b>通道</b>' });
    expect(record!.url).toMatch(/^http:\/\/localhost(:\d+)?\/sandbox\/pay\/[0-9a-f]{32}$/);
    expect(record!.payurl).toBe(record!.url);
    // A second application, under another way, that stays unpaid and reappears as the open one in
    // the history below. For obank payurl is empty, where wechat repeats url in it.
    expect((await apply({ way: 'obank', amt: '200', index: '<b>通道</b>' }))!.payurl).toBe('');

    const page = await payPage(record!.url as string);
    expect(page.status).toBe(200);
    expect(page.html).toContain('&lt;b&gt;通道&lt;/b&gt;');
    expect(page.html).not.toContain('<b>');
    const fields = callbackFields(page.html);
    expect(Object.keys(fields).sort()).toEqual(['amount', 'ref', 'sign']);

    const paid = await callback(fields);
    // 303 makes the browser fetch the payment page with GET, where the new state is shown.
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(new URL(record!.url as string).pathname);
    expect((await payPage(record!.url as string)).html).toContain('已到账');
    expect((await funds()).balance).toBe(1_200_000);
    // Newest first: the unpaid obank application with State 0 stands before the credited wechat
    // one with State 2.
    expect(await history()).toMatchObject([{ State: 0 }, { CType: 3, Amount: 200, State: 2 }]);

    // A replay, and callbacks whose signature does not hold, move nothing.
    expect((await callback(fields)).statusCode).toBe(303);
    // A wrong signature, a raised amount, another ref, and a body with only the ref. The amount
    // 3000 is within the channel's limit, so the signature is what rejects it. The deposit is
    // already paid here and a true replay gets 303, so invalid also shows that being paid does not
    // get a bad callback accepted.
    const forged = [
      { ...fields, sign: '0'.repeat(64) },
      { ...fields, amount: '3000.000' },
      { ...fields, ref: 'f'.repeat(32) },
      { ref: fields.ref! },
    ];
    for (const body of forged)
      expect((await callback(body)).json(), JSON.stringify(body)).toMatchObject({ err: 'invalid' });
    expect((await funds()).balance).toBe(1_200_000);
    // The starting balance and one credit.
    expect((await funds()).movements).toHaveLength(2);
    await expectAuditClean();
  });

  it('credits once when the same callback arrives twice at the same time', async () => {
    const record = await apply({ way: 'tenpay', amt: '300', index: '<b>通道</b>' });
    const fields = callbackFields((await payPage(record!.url as string)).html);
    const answers = await Promise.all(Array.from({ length: 4 }, () => callback(fields)));
    // All four get the same answer, so the sender cannot tell which callback made the credit.
    expect(answers.map((answer) => answer.statusCode)).toEqual([303, 303, 303, 303]);
    const after = await funds();
    expect(after.balance).toBe(1_300_000);
    // The starting balance is booked under another type, so type 2 counts the deposit credits
    // alone.
    expect(after.movements.filter((movement) => movement.type === 2)).toHaveLength(1);
    await expectAuditClean();
  });

  it('pays nothing for an application cancelled or closed before the callback', async () => {
    const record = await apply({ way: 'obank', amt: '300', index: '<b>通道</b>' });
    // Fetched while the application is still open, so the signature holds and the callback is
    // refused as closed, not invalid.
    const fields = callbackFields((await payPage(record!.url as string)).html);
    expect((await ops('deposit:close', '--id', String(record!.ID))).code).toBe(0);
    expect((await callback(fields)).json()).toMatchObject({ err: 'closed' });
    expect((await payPage(record!.url as string)).html).toContain('已关闭');
    expect((await funds()).balance).toBe(1_000_000);
  });
});

describe('without the sandbox', () => {
  it('takes no application for its channels and serves no payment page', async () => {
    await start({ SANDBOX_PAY: 'false' });
    await ops('deposit:channel:add', '--name', 'c1', '--ctype', '0', '--min', '100', '--max', '3000');
    // The channel exists and 200 lies within its limits, so the refusal comes from the sandbox
    // being off.
    expect(await apply({ way: 'wechat', amt: '200', index: 'c1' })).toMatchObject({ err: 'closed' });
    const page = await server.app.inject({ method: 'GET', url: `/sandbox/pay/${'a'.repeat(32)}` });
    expect(page.json()).toMatchObject({ err: 'invalid' });
    expect((await post(server, '/recharge/notify/sandbox', { ref: 'a' })).json()).toMatchObject({ err: 'invalid' });
  });
});
