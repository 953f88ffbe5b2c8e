/*
 * Plays an agent's whole day with his team against a real server: he opens an account, raises its
 * level, sends it money, reads reports and ledgers, and the subordinate then tries to withdraw. It
 * is one long test because each step builds on the balances, quotas and accounts left by the one
 * before. Requests are checked through the noted posts, each a path and its form, and results
 * through what the screens show. The helpers that open or close a screen wait until it has
 * appeared or gone, so steps must run in order.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountCalls, dayText, loggedInNotingPosts, loginScreen, pickOption, serverAndBrowser } from './support';

/**
 * The server is started with this salt and the test signs with it too, so the signature in the
 * request can be recomputed and compared.
 */
const salt = 'TeamWalkSalt0123456789';
// The platform's days are the phone's days here, so that the ledgers' "today" is the server's today.
const rig = serverAndBrowser({ SIGNING_SALT: salt, PLATFORM_TZ: Intl.DateTimeFormat().resolvedOptions().timeZone });

/**
 * The operator command creates boss with his login password only; his fund password is set on
 * screen during the walk. The account of sub does not exist until boss opens it.
 */
const boss = { username: 'boss', password: 'boss_pw_1', fund: 'boss_fund_1' };
const sub = { username: 'xiaoli', password: 'xiaoli_pw_1', fund: 'xiaoli_fund_1' };

const loggedIn = (username: string, password: string) => loggedInNotingPosts(rig, username, password);

const screen = (page: Page, name: string) => page.locator(`[data-screen=${name}]`);

/**
 * Confirms the one open alert and returns its message. Without a text any message is accepted,
 * which serves for the answers to requests. Waiting for the alert to detach keeps the next call
 * from reading the old one, or from finding two alerts, which a Playwright locator refuses.
 */
async function dismissAlert(page: Page, text?: string): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const shown = (await alert.locator('.alert-message').textContent()) ?? '';
  if (text !== undefined) expect(shown).toBe(text);
  await alert.getByRole('button', { name: '确定' }).click();
  await alert.waitFor({ state: 'detached' });
  return shown;
}

/**
 * Waiting for the screen to detach makes sure the next tap lands on the screen below it, and that
 * a later opening of the same name is a new one.
 */
async function back(page: Page, name: string): Promise<void> {
  await screen(page, name).locator('.bar-left').click();
  await screen(page, name).waitFor({ state: 'detached' });
}

/** Opens a picker from its row and takes the option with this text. */
async function pick(page: Page, row: string, name: string, text: string): Promise<void> {
  await screen(page, name).locator('.funds-pick', { hasText: row }).click();
  await pickOption(page, text);
}

/**
 * The value of a row is either plain text or an input, so the caller picks textContent or
 * inputValue to match. The label is matched as a substring, and the first hit is taken.
 */
const rowValue = (page: Page, name: string, label: string) =>
  screen(page, name).locator('.funds-row', { hasText: label }).locator('.team-value, input').first();
/**
 * The title is the first span of each row. In the profit report it includes the figure, so a row
 * reads as 总计0.000.
 */
const rowTitles = (page: Page, name: string) =>
  screen(page, name).locator('.record-lines > span:first-child').allTextContents();
/**
 * Reads the head of the 我的 tab, which stays in the DOM beneath the team screens. textContent works
 * on covered elements, so the balance can be checked without going back.
 */
const balanceHead = (page: Page) => screen(page, 'mine').locator('.records-balance').textContent();
const ledgerHeadings = (page: Page) =>
  screen(page, 'fund-change').locator('.ledger-row .record-lines > span:first-child').allTextContents();

async function openLedger(page: Page): Promise<void> {
  await screen(page, 'mine').getByRole('button', { name: '资金明细' }).click();
  await screen(page, 'fund-change').waitFor();
}

async function openTeam(page: Page): Promise<void> {
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
  await page.getByRole('button', { name: '团队管理' }).click();
  await screen(page, 'agent-info').waitFor();
}

describe('an agent and his team', () => {
  it('opens an account, raises its level with a quota, pays it money and reads the reports', async () => {
    // An agent above the demo accounts with money to give and two quotas of 1950.
    await rig.server.ops([
      'user:add',
      '--username',
      boss.username,
      '--password',
      boss.password,
      '--level',
      '1960',
      '--balance',
      '5000',
    ]);
    // The two quotas are what quotaCount reads later: 2 before the level is raised, 1 after.
    await rig.server.ops(['quota:give', '--username', boss.username, '--level', '1950', '--count', '2']);
    const { page, errors, posts } = await loggedIn(boss.username, boss.password);

    // Transfers ask for the fund password: the agent sets his first.
    await page.getByLabel('菜单').click();
    // Playwright matches a button name as a substring by default; exact keeps longer names
    // containing these words out.
    await page.locator('[data-screen=index-menu]').getByRole('button', { name: '设置资金密码', exact: true }).click();
    const setting = screen(page, 'setting-fundpsd');
    await setting.getByPlaceholder('请输入您的资金密码').fill(boss.fund);
    await setting.getByPlaceholder('确认您的资金密码').fill(boss.fund);
    await setting.getByRole('button', { name: '立即设置' }).click();
    // The reload must not overtake the request that sets the password, so the test waits until the
    // app has stored its flag.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kv:isSetFundPsd'))).toBe('1');
    // Emptied so that the /user/login awaited after the reload is the new silent login, and not
    // the one made by hand before. It also means that later searches of posts see only what
    // follows.
    posts.length = 0;
    await page.reload();
    await expect.poll(() => posts.some((p) => p.startsWith('/user/login'))).toBe(true);
    await loginScreen(page).waitFor({ state: 'detached' });
    await openTeam(page);
    await expect.poll(() => balanceHead(page)).toBe('余额：￥5000.000');

    // A new account: the fields are asked for in order, then the request is signed.
    await page.locator('.team-entry', { hasText: '新建用户' }).click();
    const newuser = screen(page, 'agent-newuser');
    await newuser.getByRole('button', { name: '新建账户' }).click();
    await dismissAlert(page, '请输入新建用户的用户名');
    await newuser.getByPlaceholder('请输入用户名').fill(sub.username);
    await newuser.getByPlaceholder('请输入密码').fill(sub.password);
    await newuser.getByRole('button', { name: '新建账户' }).click();
    await dismissAlert(page, '请输入新建用户的奖级');
    // Both refusals came from the form itself: nothing has been sent for the new account yet.
    expect(posts.filter((p) => p.startsWith('/agent/newuser'))).toEqual([]);
    await newuser.getByPlaceholder('请输入开户奖级，如1800').fill('1800');
    await newuser.getByRole('button', { name: '新建账户' }).click();
    await dismissAlert(page);
    // The expected signature is the hex MD5 of name, password and salt joined without separators.
    // The level is sent along as percent but is not part of the signed text.
    const sign = createHash('md5')
      .update(sub.username + sub.password + salt)
      .digest('hex');
    // A noted post is the path, a space and the form. Form encoding leaves no raw spaces, so the
    // second piece is the complete form, and comparing it as a whole also catches extra fields.
    const sent = new URLSearchParams(posts.find((p) => p.startsWith('/agent/newuser'))!.split(' ')[1]);
    expect(Object.fromEntries(sent)).toEqual({ username: sub.username, password: sub.password, percent: '1800', sign });
    await back(page, 'agent-newuser');

    // He is listed, and found by a piece of his name, case and all.
    await page.locator('.team-entry', { hasText: '下级列表' }).click();
    const list = screen(page, 'agent-userlist');
    await expect.poll(() => rowTitles(page, 'agent-userlist')).toContain(sub.username);
    const search = list.locator('.team-search input');
    // iaol lies inside xiaoli, so a match in the middle of the name is enough; the same letters in
    // capitals must find nothing.
    await search.fill('iaol');
    await expect.poll(() => rowTitles(page, 'agent-userlist')).toEqual([sub.username]);
    await search.fill('IAOL');
    await expect.poll(() => rowTitles(page, 'agent-userlist')).toEqual([]);
    await list.getByRole('button', { name: '清除' }).click();
    await expect.poll(() => rowTitles(page, 'agent-userlist')).toContain(sub.username);
    await list.locator('.record-row', { hasText: sub.username }).click();

    const info = screen(page, 'agent-userinfo');
    // Polled because the details arrive after the screen opens. The rows after it are read once,
    // on the understanding that they are filled together with the name.
    await expect.poll(() => rowValue(page, 'agent-userinfo', '账户名称').textContent()).toBe(sub.username);
    expect(await rowValue(page, 'agent-userinfo', '用户奖级').textContent()).toBe('1800');
    expect(await rowValue(page, 'agent-userinfo', '账户余额').textContent()).toBe('0.000');
    expect(await rowValue(page, 'agent-userinfo', '账户状态').textContent()).toBe('正常');

    // Starts and ends on the subordinate's details. It opens the quota screen anew on each call,
    // so the second reading reflects the quota spent in between instead of a number left on
    // screen.
    const quotaCount = async (): Promise<string> => {
      await info.getByRole('button', { name: '赠与配额' }).click();
      await pick(page, '配额等级', 'agent-givequtos', '1950');
      const count = await rowValue(page, 'agent-givequtos', '当前数量').inputValue();
      await back(page, 'agent-givequtos');
      return count;
    };
    expect(await quotaCount()).toBe('2');

    // 1950 costs a quota, and the question says so.
    await info.locator('.team-link', { hasText: '用户奖级' }).click();
    const setpercent = screen(page, 'agent-setpercent');
    await setpercent.getByPlaceholder('请输入用户奖级，如1940').fill('1950');
    await setpercent.getByRole('button', { name: '确定' }).click();
    // Two alerts follow each other here: the question, then the result. The question is found by
    // its title text and must be gone before dismissAlert, whose locator takes any ion-alert.
    const question = page.locator('ion-alert', { hasText: '调点' });
    await question.waitFor();
    expect(await question.locator('.alert-title').textContent()).toBe('调点');
    expect(await question.locator('.alert-message').textContent()).toBe(
      '您是否确定修改该用户的奖级，这将消耗您一个1950的配额',
    );
    await question.getByRole('button', { name: '是' }).click();
    await question.waitFor({ state: 'detached' });
    await dismissAlert(page);
    const level = new URLSearchParams(posts.find((p) => p.startsWith('/agent/setchildpercent'))!.split(' ')[1]);
    expect(level.get('percent')).toBe('1950');
    // The id is given by the server, so only its form is checked: digits and nothing else.
    expect(level.get('id')).toMatch(/^\d+$/);
    await back(page, 'agent-setpercent');
    await expect.poll(() => rowValue(page, 'agent-userinfo', '用户奖级').textContent()).toBe('1950');
    expect(await quotaCount()).toBe('1');

    // Money of the 充值 type: its rule is told on choosing it, and the password is asked for.
    await info.locator('.team-link', { hasText: '账户余额' }).click();
    // The empty form complains about the type first. Once type and amount are filled it asks for
    // the fund password, and up to then no transfer request may leave.
    const recharge = screen(page, 'agent-recharge');
    await recharge.getByRole('button', { name: '确定' }).click();
    await dismissAlert(page, '请选择充值类型');
    await pick(page, '充值类型', 'agent-recharge', '充值');
    // An earlier toast can still be on the page, so the last one is taken. Its text is read from
    // the element's message property, which needs no look into the shadow root.
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t) => (t as HTMLIonToastElement).message),
      )
      .toBe('充值类型:不累计盈亏，下级需要投注30%才可提款');
    await recharge.getByPlaceholder('请输入充值金额').fill('100');
    await recharge.getByRole('button', { name: '确定' }).click();
    await dismissAlert(page, '请输入资金密码');
    expect(posts.filter((p) => p.startsWith('/agent/givetochild'))).toEqual([]);
    await recharge.getByPlaceholder('请输入资金密码').fill(boss.fund);
    await recharge.getByRole('button', { name: '确定' }).click();
    await dismissAlert(page);
    const transfer = new URLSearchParams(posts.find((p) => p.startsWith('/agent/givetochild'))!.split(' ')[1]);
    // Choosing 充值 is sent as ctype 2. The psd field must be 32 lower-case hex digits, the shape of
    // an MD5 digest, so the fund password itself is not what travels.
    expect(transfer.get('ctype')).toBe('2');
    expect(transfer.get('amt')).toBe('100');
    expect(transfer.get('psd')).toMatch(/^[0-9a-f]{32}$/);
    await back(page, 'agent-recharge');
    // The 100 shows on both sides: the subordinate goes from 0.000 to 100.000 and the agent from
    // 5000.000 to 4900.000.
    await expect.poll(() => rowValue(page, 'agent-userinfo', '账户余额').textContent()).toBe('100.000');
    // The agent's own head under the team screens follows at once.
    await expect.poll(() => balanceHead(page)).toBe('余额：￥4900.000');
    await back(page, 'agent-userinfo');
    await back(page, 'agent-userlist');

    // The report of yesterday and today: the team, the agent himself, then his subordinate.
    await page.locator('.team-entry', { hasText: '盈亏列表' }).click();
    const profit = screen(page, 'agent-profit');
    const today = new Date();
    // Counting back through the Date constructor also works on the first of a month: day 0 becomes
    // the last day of the month before.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    // The screens show days with dashes, while the request carries the same day as eight digits.
    const compact = (d: Date) => dayText(d).replaceAll('-', '');
    await expect.poll(() => rowTitles(page, 'agent-profit')).toContain('总计0.000');
    expect(posts).toContain(`/agent/profitandloss uname=&bdate=${compact(today)}&edate=${compact(today)}`);
    expect(await profit.locator('.funds-chosen').allTextContents()).toEqual([dayText(today), dayText(today)]);
    await profit.locator('.funds-pick', { hasText: '起始日期' }).click();
    // The picker is used only once Ionic has marked it datetime-ready. The day is then set as the
    // element's value, which spares the test from paging the calendar when yesterday falls in
    // another month.
    const datetime = page.locator('ion-modal ion-datetime.datetime-ready');
    await datetime.waitFor();
    await datetime.evaluate((d, value) => void ((d as HTMLIonDatetimeElement).value = value), dayText(yesterday));
    await page.locator('ion-modal ion-button', { hasText: '确定' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await profit.locator('.funds-chosen').first().textContent()).toBe(dayText(yesterday));
    await profit.getByRole('button', { name: '查询' }).click();
    // The query sent on opening the screen is in posts as well, so the last one is the one caused
    // by 查询. Only its first day has changed.
    await expect
      .poll(() => posts.filter((post) => post.startsWith('/agent/profitandloss')).at(-1))
      .toBe(`/agent/profitandloss uname=&bdate=${compact(yesterday)}&edate=${compact(today)}`);
    // All three rows stay at 0.000 although 5000 was credited and 100 passed on: neither counts as
    // profit or loss, as the toast for 充值 announced.
    await expect
      .poll(() => rowTitles(page, 'agent-profit'))
      .toEqual(['总计0.000', '个人0.000', `${sub.username}0.000`]);
    await back(page, 'agent-profit');

    // The subordinate gets a holder name, a fund password and a card (not what this walk is about),
    // then logs in on his own phone: he is online, and a tap leads to his details.
    const { call, proof } = await accountCalls(rig, sub.username, sub.password);
    expect(await call('/user/setholdname', { holdname: '李小明' })).toMatchObject({ err: 'null' });
    expect(await call('/user/setbankword', { psd: sub.fund, repeat: sub.fund })).toMatchObject({ err: 'null' });
    const card = { bank: 'ICBC', province: '广东省', city: '深圳市', cardnum: '6222020200112233445' };
    expect(await call('/user/bindbankcard', { ...card, ...proof(sub.fund) })).toMatchObject({ err: 'null' });
    // This second phone stays open until the end: it puts the subordinate on the online list now
    // and is used for his withdrawal later.
    const other = await loggedIn(sub.username, sub.password);
    await page.locator('.team-entry', { hasText: '在线下级' }).click();
    const online = screen(page, 'agent-online');
    await expect.poll(() => rowTitles(page, 'agent-online')).toEqual([sub.username]);
    expect(await online.locator('.record-row').innerText()).toContain('余额：100.000');
    await online.locator('.team-search input').fill('nobody');
    await expect.poll(() => rowTitles(page, 'agent-online')).toEqual([]);
    await online.locator('.team-search input').fill('');
    await expect.poll(() => rowTitles(page, 'agent-online')).toEqual([sub.username]);
    await online.locator('.record-row').click();
    await expect.poll(() => rowValue(page, 'agent-userinfo', '账户名称').textContent()).toBe(sub.username);
    // Three screens lie over the 我的 tab by now. All have to go, from the top down, before
    // openLedger can tap the button on it.
    await back(page, 'agent-userinfo');
    await back(page, 'agent-online');
    await back(page, 'agent-info');

    // The agent's ledger: the transfer left as 划拨.
    expect(await balanceHead(page)).toBe('余额：￥4900.000');
    await openLedger(page);
    // The newest entry comes first. The opening balance given by the operator command appears as
    // 管理充值, so the ledger accounts for the whole balance: 5000 - 100 = 4900.
    await expect.poll(() => ledgerHeadings(page)).toEqual(['划拨：￥-100.000', '管理充值：￥5000.000']);
    const paid = screen(page, 'fund-change').locator('.ledger-row').first().locator('.record-lines > span');
    expect(await paid.allTextContents()).toEqual([
      '划拨：￥-100.000',
      `账变来源：充值给下级 ${sub.username}`,
      '账前可用：￥5000.000 账后可用：￥4900.000',
      '账前冻结：￥0.000 账后冻结：￥0.000',
    ]);

    // The subordinate's: it came in as 充值, and 30% of it must be bet before all of it may leave.
    const phone2 = other.page;
    await phone2.locator('.tab-bar .tab', { hasText: '我的' }).click();
    await expect.poll(() => balanceHead(phone2)).toBe('余额：￥100.000');
    await openLedger(phone2);
    await expect.poll(() => ledgerHeadings(phone2)).toEqual(['充值：￥100.000']);
    await back(phone2, 'fund-change');
    await screen(phone2, 'mine').getByRole('button', { name: '提现' }).click();
    const withdraw = screen(phone2, 'fund-withdrow');
    // 30% of the 100 received must be bet first and nothing has been bet, so 100 - 30 = 70 may be
    // withdrawn.
    await expect.poll(() => rowValue(phone2, 'fund-withdrow', '可提款余额').inputValue()).toBe('￥70');
    // The card is found by 3445, the last four digits of the number bound above.
    await pick(phone2, '收款银行卡', 'fund-withdrow', '3445');
    const amount = withdraw.locator('.funds-amount');
    await expect.poll(() => amount.isDisabled()).toBe(false);
    // 100 is more than the 70 allowed, on purpose. The first confirmation only leads to the check
    // of the fund password; the second, after it, meets the betting rule and names the 30.000
    // still to bet.
    await amount.fill('100');
    await withdraw.getByRole('button', { name: '确定' }).click();
    await dismissAlert(phone2, '您还没有验证资金密码，请先验证资金密码后再发起提现！');
    const validate = screen(phone2, 'validate-fundpsd');
    await validate.getByPlaceholder('请输入您的资金密码').fill(sub.fund);
    await validate.getByRole('button', { name: '立即验证' }).click();
    await validate.waitFor({ state: 'detached' });
    await withdraw.getByRole('button', { name: '确定' }).click();
    const refusal = phone2.locator('ion-alert');
    await refusal.waitFor();
    // The title is read while the alert is open, since dismissAlert checks the message and then
    // closes it.
    expect(await refusal.locator('.alert-title').textContent()).toBe('警告');
    await dismissAlert(phone2, '您还需投注30.000元才可提取全部余额');
    // The operator's list shows that the refusal held on the server too: no withdrawal was left
    // under his name.
    expect(await rig.server.ops(['withdraw:list'])).not.toContain(sub.username);

    // Page errors gathered over the whole walk on both phones are checked last, so a script error
    // in any step fails the test even if the screens looked right.
    expect(errors).toEqual([]);
    expect(other.errors).toEqual([]);
    await other.page.context().close();
    await page.context().close();
  });
});
