/*
 * Checks how orders, withdrawals and chases show up in the records lists and detail screens, and
 * how they move the balance and the frozen money. Most tests place a real bet through the betting
 * screen and then read it back in the records pop-up or the 我的 tab; the chase is created by direct
 * calls to the server. The tests share one rig and the demo account, so each bet uses a digit of
 * its own, by which its row is found. Reusing a digit would make a row lookup match two orders.
 * Amounts are compared by difference for the same reason.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountCalls, ALL_DAY_SCHEDULES, phone, serverAndBrowser } from './support';

const rig = serverAndBrowser({ LOTTERY_SCHEDULES: ALL_DAY_SCHEDULES });

async function loggedIn(
  username = 'demo',
  password = 'demo123',
): Promise<{ page: Page; errors: string[]; posts: string[] }> {
  const { page, errors } = await phone(rig.browser);
  // Each request to the server line as its path and form, e.g. "/withdraw/history page=0".
  const posts: string[] = [];
  // Listening starts before the page is opened, so the list holds the requests from the very
  // start. A request without a body leaves just its path, since trim drops the trailing space.
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(`${new URL(r.url()).pathname} ${r.postData() ?? ''}`.trim());
  });
  await page.goto(`${rig.server.origin}/app/`);
  await expect.poll(() => page.locator('.login-message').textContent()).toContain('测速完成');
  await page.getByPlaceholder('请输入账号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '立即登录' }).click();
  await page.locator('[data-screen=login]').waitFor({ state: 'detached' });
  return { page, errors, posts };
}

/**
 * Folds the parts from left to right, each step multiplying by 60: "01:05" gives 1 and then 1 * 60
 * + 5 = 65. Missing or empty text gives 0, so a poll for more time keeps waiting.
 */
const seconds = (text: string | null) => (text ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);

/** Opens 极速30秒 and places one 五星直选复式 bet (2.000元) on the issue on sale; resolves with that issue. */
async function placeOrder(page: Page, digit: string): Promise<{ s: Locator; issue: string }> {
  const s = page.locator('[data-screen=bet-ssc-main]');
  // A betting screen that is already open is used as it is; otherwise it is opened from the lobby.
  if ((await s.count()) === 0) await page.locator('.lobby .lottery', { hasText: '极速30秒' }).click();
  await expect.poll(() => s.locator('.currentIssue').textContent()).toMatch(/\d/);
  const cells = s.locator('.selection[data-wfid="5001"] .cell');
  // One digit in each of the five places makes a single combination, hence the cost of 2.000元.
  for (let c = 0; c < 5; c++) await cells.nth(c).getByRole('button', { name: digit, exact: true }).click();
  // Far enough from the close that the order does not cross it.
  await expect
    .poll(async () => seconds(await s.locator('.countDown').textContent()), { timeout: 20000 })
    .toBeGreaterThan(8);
  // Read after the wait for the countdown, because the issue may have changed to the next one
  // during it.
  const issue = (await s.locator('.currentIssue').textContent()) ?? '';
  await s.getByRole('button', { name: '投注', exact: true }).click();
  // The emptied code field is the sign to go on.
  await expect.poll(() => s.locator('.bet-codes').textContent()).toBe('');
  return { s, issue };
}

/** The records pop-up of the betting screen, fresh each time it is opened. */
async function openRecords(s: Locator): Promise<Locator> {
  await s.getByRole('button', { name: '注单' }).click();
  const pop = s.page().locator('[data-screen=mine-pop]');
  // The full pattern holds back callers until the account's balance has loaded, so that amount
  // does not read a half-filled head.
  await expect.poll(() => pop.locator('.records-balance').textContent()).toMatch(/^余额：￥\d+\.\d{3}$/);
  return pop;
}

async function closeRecords(pop: Locator) {
  await pop.locator('.bar').getByRole('button', { name: '返回' }).click();
  await pop.waitFor({ state: 'detached' });
}

/**
 * Works on any screen with the records head, so the 我的 tab is passed in as well as the pop-up. It
 * reads once, and callers poll where the value is due to change.
 */
const amount = async (pop: Locator, which: 'balance' | 'frozen') =>
  Number(((await pop.locator(`.records-${which}`).textContent()) ?? '').replace(/^.*￥/, ''));

/** The bet row of one order, found by its code. */
const betRowOf = (pop: Locator, digit: string) =>
  pop.locator('.record-row', { hasText: `投注：（${Array(5).fill(digit).join('|')}）` });

describe('records', () => {
  it('lists a new order as 等待开奖 with its cost frozen, and the head shows the account', async () => {
    const { page, errors, posts } = await loggedIn();
    const { s, issue } = await placeOrder(page, '1');
    const pop = await openRecords(s);
    await expect.poll(() => pop.locator('.records-name').textContent()).toBe('demo');
    // Only a lower bound, because other open orders of the same account may have money frozen too.
    expect(await amount(pop, 'frozen')).toBeGreaterThanOrEqual(2);

    // The betting screen shows the issue as the records do: the day, a dash, the number.
    expect(issue).toMatch(/^\d{8}-\d+$/);
    const row = betRowOf(pop, '1');
    await expect.poll(() => row.count()).toBe(1);
    expect((await row.locator('.record-lines > span').allTextContents()).map((t) => t.trim())).toEqual([
      `极速30秒：${issue}`,
      '玩法：五星直选复式',
      '投注：（1|1|1|1|1） ￥2.000',
      '状态：（未开奖）等待开奖',
    ]);
    // The four lists, the bet list first.
    expect(await pop.locator('ion-segment-button').allTextContents()).toEqual([
      '投注记录',
      '追号记录',
      '充值记录',
      '提现记录',
    ]);

    // A list loads its first page when first shown, and only then.
    const widr = () => posts.filter((p) => p.startsWith('/withdraw/history'));
    await pop.locator('ion-segment-button', { hasText: '提现记录' }).click();
    await expect.poll(widr).toEqual(['/withdraw/history page=0']);
    await pop.locator('ion-segment-button', { hasText: '投注记录' }).click();
    await pop.locator('ion-segment-button', { hasText: '提现记录' }).click();
    // Gives an unwanted second request time to appear before the count is taken.
    await page.waitForTimeout(500);
    expect(widr()).toHaveLength(1);
    await closeRecords(pop);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens an order, withdraws it before its issue closes, and the balance comes back', async () => {
    const { page, errors } = await loggedIn();
    const { s } = await placeOrder(page, '2');
    let pop = await openRecords(s);
    // Read with the bet already placed: its 2元 are missing from the balance and included in the
    // frozen sum. Withdrawing it therefore has to add 2 to the first and take 2 from the second,
    // for example 998 and 2 becoming 1000 and 0.
    const before = { balance: await amount(pop, 'balance'), frozen: await amount(pop, 'frozen') };

    await betRowOf(pop, '2').click();
    const detail = page.locator('[data-screen=bet-order-detail]');
    await expect.poll(() => detail.locator('.detail-row', { hasText: '注单状态' }).textContent()).toContain('等待开奖');
    expect(await detail.locator('.detail-row', { hasText: '投注码' }).locator('dd').textContent()).toBe('2|2|2|2|2');
    expect(await detail.locator('.detail-row', { hasText: '注单费用' }).locator('dd').textContent()).toBe('2元');
    const cancel = detail.getByRole('button', { name: '撤销投注' });
    await cancel.click();
    await expect.poll(() => page.locator('ion-alert').textContent()).toContain('撤单成功');
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    // An order that has been withdrawn offers no second withdrawal.
    await expect.poll(() => cancel.isHidden()).toBe(true);
    // The records under the detail show the money back at once, not at their next minute.
    await expect.poll(() => amount(pop, 'balance'), { timeout: 5000 }).toBeCloseTo(before.balance + 2, 3);
    // The state row keeps its text until the detail is opened again.
    expect(await detail.locator('.detail-row', { hasText: '注单状态' }).textContent()).toContain('等待开奖');
    await detail.locator('.bar').getByRole('button', { name: '返回' }).click();
    await detail.waitFor({ state: 'detached' });
    await closeRecords(pop);

    // Opened again to check the figures and the row as freshly loaded, not only as updated under
    // the detail.
    pop = await openRecords(s);
    await expect.poll(() => amount(pop, 'balance')).toBeCloseTo(before.balance + 2, 3);
    expect(await amount(pop, 'frozen')).toBeCloseTo(before.frozen - 2, 3);
    await expect.poll(() => betRowOf(pop, '2').textContent()).toContain('已撤单');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the money a bet took on the 我的 tab at once', async () => {
    const { page, errors } = await loggedIn();
    const mine = page.locator('[data-screen=mine]');
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
    await expect.poll(() => mine.locator('.records-balance').textContent()).toMatch(/￥\d/);
    // Taken before the bet, unlike in the withdrawal test, so the expected change is minus 2.
    const before = await amount(mine, 'balance');

    await page.locator('.tab-bar .tab', { hasText: '购彩' }).click();
    const { s } = await placeOrder(page, '5');
    // The count of selected bets back at 0 shows that the order has left the screen before it is
    // closed.
    await expect.poll(() => s.locator('.bet-zs').textContent()).toBe('0');
    await s.getByRole('button', { name: '首页' }).click();
    await s.waitFor({ state: 'detached' });
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
    await expect.poll(() => amount(mine, 'balance'), { timeout: 5000 }).toBeCloseTo(before - 2, 3);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('says so where a list has no records', async () => {
    // The agent has placed nothing and moved no money.
    const { page, errors } = await loggedIn('agent', 'agent123');
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
    const mine = page.locator('[data-screen=mine]');
    for (const [tab, text] of [
      ['投注记录', '暂无投注记录'],
      ['追号记录', '暂无追号记录'],
      ['充值记录', '暂无充值记录'],
      ['提现记录', '暂无提现记录'],
    ]) {
      // The lists sit in the same screen, so the empty message is looked up by its own text.
      await mine.locator('ion-segment-button', { hasText: tab }).click();
      await expect.poll(() => mine.locator('.list-empty', { hasText: text }).isVisible()).toBe(true);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows an order as 中奖 or 未中奖 once its issue is drawn', { timeout: 120000 }, async () => {
    const { page, errors } = await loggedIn();
    const { s } = await placeOrder(page, '3');
    // The issue closes within 30 s and is drawn and settled right after.
    let state = '';
    // Either outcome ends the loop, since 未中奖 contains 中奖 while 等待开奖 does not. Eight tries wait up
    // to 80 seconds in all, which fits in the test's limit of 120.
    for (let tries = 0; tries < 8 && !/中奖/.test(state); tries++) {
      await page.waitForTimeout(10000);
      // Opened anew in each round, because a fresh pop-up loads the list again.
      const pop = await openRecords(s);
      // Index 3 is the fourth line of the row, the one starting with 状态.
      state = (await betRowOf(pop, '3').locator('.record-lines > span').nth(3).textContent()) ?? '';
      await closeRecords(pop);
    }
    // Five drawn digits, then either a win with its amount or 未中奖. If the loop ran out of tries,
    // this is where the test fails.
    expect(state).toMatch(/^状态：（\d(,\d){4}）(中奖 ￥\d+\.\d{3}|未中奖)$/);
    // The detail shows the draw after the state, and a drawn order can no longer be withdrawn.
    const pop = await openRecords(s);
    await betRowOf(pop, '3').click();
    const detail = page.locator('[data-screen=bet-order-detail]');
    await expect
      .poll(() => detail.locator('.detail-row', { hasText: '注单状态' }).locator('dd').textContent())
      .toMatch(/^(中奖|未中奖) 开奖号码:\d(,\d){4}$/);
    expect(await detail.getByRole('button', { name: '撤销投注' }).isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a chase of three issues, its placed orders, and withdraws it', async () => {
    const { call } = await accountCalls(rig, 'demo', 'demo123');
    // Four issues are asked for because the first is skipped and three are needed.
    const issues = (await call('/lottery/issuelist', { lid: '11', count: '4' })) as { Issue: string }[];
    // The issue on sale may close while the test runs: start with the next one.
    const run = issues.slice(1, 4).map((i) => `${i.Issue}:1`);
    // Created before the app logs in, so the chase is there when its list first loads.
    const created = await call('/action/newscheme', {
      lid: '11',
      wfid: '5001',
      zjms: '2',
      code: '4|4|4|4|4',
      winstop: '0',
      issues: run.join(','),
    });
    // Success is the string 'null', not a null value.
    expect(created).toMatchObject({ err: 'null' });

    const { page, errors } = await loggedIn();
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
    const mine = page.locator('[data-screen=mine]');
    await mine.locator('ion-segment-button', { hasText: '追号记录' }).click();
    const row = mine.locator('.record-row', { hasText: '投注：（4|4|4|4|4）' });
    await expect.poll(() => row.count()).toBe(1);
    // The first line is left out of the comparison. The cost of 6.000 is three issues at 2.000
    // each.
    expect((await row.locator('.record-lines > span').allTextContents()).slice(1)).toEqual([
      '中奖停止：（否）',
      '投注：（4|4|4|4|4） ￥6.000',
      '状态：（未开始）',
    ]);

    await row.click();
    const detail = page.locator('[data-screen=trace-order-detail]');
    // Reads the value beside a label once, so the first use after opening the detail is polled
    // until the data is there.
    const value = (name: string) => detail.locator('.detail-row', { hasText: name }).locator('dd').textContent();
    await expect.poll(() => value('追号期数')).toBe('3期');
    expect(await value('方案费用')).toBe('6.000元');
    expect(await value('追号状态')).toBe('未开始');

    await detail.getByRole('button', { name: '追号注单列表' }).click();
    const list = page.locator('[data-screen=trace-order-list]');
    await expect.poll(() => list.locator('.record-row').count()).toBe(3);
    // The server's issue is one run of digits and the screen puts a dash after the eight of the
    // day: 20240501123 would show as 20240501-123期. The order must match the issues as they were
    // chosen.
    expect(await list.locator('.placed-heading').allTextContents()).toEqual(
      issues.slice(1, 4).map((i) => `${i.Issue.slice(0, 8)}-${i.Issue.slice(8)}期`),
    );
    expect(await list.locator('.record-row').first().textContent()).toContain('状态：等待投注');
    await list.locator('.bar').getByRole('button', { name: '返回' }).click();
    // The list lies over the detail, whose button is needed next.
    await list.waitFor({ state: 'detached' });

    const cancel = detail.getByRole('button', { name: '撤销追号' });
    await cancel.click();
    await expect.poll(() => page.locator('ion-alert').textContent()).toContain('追号方案撤销成功');
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => cancel.isHidden()).toBe(true);
    // The state row keeps the text it was opened with, as in the bet detail; the hidden button is
    // what shows the withdrawal here.
    expect(await value('追号状态')).toBe('未开始');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
