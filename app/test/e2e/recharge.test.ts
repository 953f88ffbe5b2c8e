/*
 * Drives the phone app's recharge screens in a browser and checks each deposit on the screen, in
 * the records tab and, where it gets paid, in the balance. Each test logs in on its own page,
 * opens the recharge screen from the 我的 tab and closes it before reading the tab's balance or rows
 * again. All of them use one rig and the demo account, so balances are compared by difference and
 * only the first record row is read, which must be the deposit just made. Each ends by expecting
 * no collected page errors and closing its browser context.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ALL_DAY_SCHEDULES, phone, serverAndBrowser } from './support';

// The demo data holds a receiving account of each of alipay and bank, and sandbox channels:
// one for every provider kind (100–3000), one for wechat (50–500), one quick-pay that asks for a bank.
const rig = serverAndBrowser({ LOTTERY_SCHEDULES: ALL_DAY_SCHEDULES });

async function loggedIn(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await phone(rig.browser);
  await page.goto(`${rig.server.origin}/app/`);
  // The form is filled in only after the line test has reported its end, so the login does not run
  // ahead of it.
  await expect.poll(() => page.locator('.login-message').textContent()).toContain('测速完成');
  await page.getByPlaceholder('请输入账号').fill('demo');
  await page.getByPlaceholder('请输入密码').fill('demo123');
  await page.getByRole('button', { name: '立即登录' }).click();
  await page.locator('[data-screen=login]').waitFor({ state: 'detached' });
  return { page, errors };
}

const mineOf = (page: Page) => page.locator('[data-screen=mine]');

/**
 * Goes to the 我的 tab itself, so the tab bar must be within reach: close the recharge screen first.
 * The amount is whatever the tab shows at that moment, which is why callers waiting for a change
 * poll this function.
 */
async function balance(page: Page): Promise<number> {
  const mine = mineOf(page);
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
  await expect.poll(() => mine.locator('.records-balance').textContent()).toMatch(/￥\d/);
  // Cuts everything up to the ￥, so a text ending in "￥1234.500" gives 1234.5. The wait above
  // matters: an empty text would turn into 0 and pass for a real balance.
  return Number(((await mine.locator('.records-balance').textContent()) ?? '').replace(/^.*￥/, ''));
}

async function openRecharge(page: Page): Promise<Locator> {
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
  await mineOf(page).locator('.records-funds button', { hasText: '充值' }).click();
  const screen = page.locator('[data-screen=fund-recharge]');
  // Five cards means no kind has been chosen yet; choosing one leaves a single card.
  await expect.poll(() => screen.locator('.rech-card').count()).toBe(5);
  return screen;
}

async function closeRecharge(screen: Locator) {
  await screen.locator('.bar').getByRole('button', { name: '返回' }).click();
  // Callers go straight on to the tab bar, so the screen has to be gone before this resolves.
  await screen.waitFor({ state: 'detached' });
}

/**
 * Squeezes label, value and button text into one line with single spaces, such as "充值金额: 100 复制".
 * It reads once without waiting for rows, so callers poll it or wait for the row count first.
 */
const rowValues = async (screen: Locator) =>
  (await screen.locator('.rech-row').allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim());

/** The 充值记录 rows of the records tab, freshly loaded, each as its lines and its status joined by " | ". */
async function depositRows(page: Page): Promise<string[]> {
  const mine = mineOf(page);
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
  await mine.locator('ion-segment-button', { hasText: '充值记录' }).click();
  // Bet rows share the class .record-row but have no 发起时间 line, so the text keeps them out.
  const rows = mine.locator('.record-row', { hasText: '发起时间' });
  // The all() call below does not wait for rows, so without this poll a list still loading would
  // come back empty. An account with no deposits fails here.
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  const texts: string[] = [];
  for (const row of await rows.all()) {
    const parts = [
      ...(await row.locator('.record-lines > span').allTextContents()),
      await row.locator('.record-status').textContent(),
    ];
    texts.push(parts.map((part) => (part ?? '').trim()).join(' | '));
  }
  return texts;
}

describe('deposits', () => {
  it('asks an alipay deposit of the payer, shows its receiving account, and cancels it', async () => {
    const { page, errors } = await loggedIn();
    const screen = await openRecharge(page);
    expect(await screen.locator('.rech-limit').allTextContents()).toEqual([
      '单笔限额24000元',
      '单笔限额3000元',
      '单笔限额3000元',
      '单笔限额45000元',
      '单笔限额50000元',
    ]);
    await screen.getByRole('button', { name: '支付宝' }).click();
    await expect.poll(() => screen.locator('.rech-card').count()).toBe(1);
    const confirm = screen.locator('.rech-confirm');
    // A digit in the name is refused.
    await screen.locator('input[name=aliname]').fill('张3');
    await expect.poll(() => screen.locator('.rech-field-msg').first().textContent()).toBe('姓名格式错误!');
    await screen.locator('input[name=aliname]').fill('张三');
    await screen.locator('input[name=amt]').fill('30000');
    // Without first() the locator must match exactly one message, so this also waits for the
    // name's message to go.
    await expect.poll(() => screen.locator('.rech-field-msg').textContent()).toBe('单笔最高24000元');
    // An amount over the limit is replaced by the limit, 30000 by 24000, yet the button stays
    // disabled until an amount is typed that needs no correction.
    expect(await screen.locator('input[name=amt]').inputValue()).toBe('24000');
    expect(await confirm.isDisabled()).toBe(true);
    await screen.locator('input[name=amt]').fill('100');
    await expect.poll(() => screen.locator('.rech-sentence').textContent()).toBe('我叫张三,我要充100元');
    expect((await confirm.textContent())?.trim()).toBe('没错');
    await confirm.click();

    await expect
      .poll(() => rowValues(screen))
      .toEqual([
        '充值金额: 100 复制',
        '收款银行: 招商银行 复制',
        '收款姓名: 张演示 复制',
        '收款卡号: demo-pay@example.com 复制',
      ]);
    expect((await screen.locator('.rech-account-head .rech-tag').textContent())?.trim()).toBe('张三');
    expect(await screen.locator('.rech-notes li').first().textContent()).toBe('充值帐号随机更换,请勿保存此收款信息');
    await screen.locator('.rech-row', { hasText: '收款卡号' }).getByRole('button', { name: '复制' }).click();
    await expect.poll(() => screen.locator('.rech-message.ok').textContent()).toContain('复制成功');

    // Coming back to the kind finds the unfinished application; cancelling it gives the form again.
    await screen.getByRole('button', { name: '返回选择' }).click();
    await screen.getByRole('button', { name: '支付宝' }).click();
    await expect.poll(() => screen.locator('.rech-row').count()).toBe(4);
    await screen.getByRole('button', { name: '撤销充值' }).click();
    await expect.poll(() => screen.locator('.rech-message.ok').textContent()).toContain('充值申请已撤销');
    // The name field coming back shows that the form has replaced the account rows, so the count
    // of rows below can be read at once.
    await expect.poll(() => screen.locator('input[name=aliname]').count()).toBe(1);
    expect(await screen.locator('.rech-row').count()).toBe(0);
    await page.screenshot({ path: '/tmp/f2/alipay.png' });
    await closeRecharge(screen);
    // A cancelled deposit stays in the list as closed, with "--" for the arrival time because no
    // money came.
    expect((await depositRows(page))[0]).toMatch(
      /^支付宝充值：￥100\.00 \| 发起时间：[\d-]+ [\d:]+ \| 到账时间：-- \| 订单关闭$/,
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a bank transfer with its remark and steps, and the balance grows once the operator confirms it', async () => {
    const { page, errors } = await loggedIn();
    // Read before the deposit exists, as the base for the check after the operator's confirmation.
    const before = await balance(page);
    const screen = await openRecharge(page);
    await screen.getByRole('button', { name: '网银转账' }).click();
    await screen.locator('select[name=bankname]').selectOption({ label: '建设银行' });
    await screen.locator('input[name=amt]').fill('9');
    await expect.poll(() => screen.locator('.rech-field-msg').textContent()).toBe('单笔最低10元起');
    await screen.locator('input[name=amt]').fill('500');
    await screen.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => screen.locator('.rech-row').count()).toBe(7);
    const rows = await rowValues(screen);
    expect(rows[1]).toBe('收款银行: 工商银行 复制');
    expect(rows[4]).toMatch(/^转账附言: [A-Z0-9]{6} 复制$/);
    expect(rows[6]).toBe('开户行所在地: 广东省 深圳市 复制');
    expect(await screen.locator('.rech-steps li').count()).toBe(5);
    expect(await screen.getByRole('button', { name: '前往支付' }).count()).toBe(1);
    await page.screenshot({ path: '/tmp/f2/bank.png' });

    // The row reads like "转账附言: AB12CD 复制", so splitting at spaces puts the remark at index 1.
    // This relies on rowValues having squeezed the whitespace.
    const remark = rows[4]!.split(' ')[1]!;
    // The remark finds this very deposit among any others in the operator's list; the first
    // tab-separated field of its line is the id to confirm.
    const line = (await rig.server.ops(['deposit:list'])).split('\n').find((l) => l.includes(remark))!;
    await rig.server.ops(['deposit:confirm', '--id', line.split('\t')[0]!]);
    await closeRecharge(screen);
    // Polled because the tab may still show the old amount; three decimals leave room for
    // floating-point error in the sum.
    await expect.poll(() => balance(page)).toBeCloseTo(before + 500, 3);
    expect((await depositRows(page))[0]).toMatch(
      /^银行直充：￥500\.00 \| 发起时间：[\d-]+ [\d:]+ \| 到账时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \| 已到账$/,
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Each amount must fit the range of the channel chosen with it. The type is the title the
  // deposit carries in the records, and also names the screenshot.
  it.each([
    { way: 'QQ钱包', label: '钱包通道', channel: '通道1', amount: 200, qr: true, type: '快捷充值3' },
    { way: '微信支付', label: '微信通道', channel: '通道2', amount: 100, qr: true, type: '快捷充值2' },
    { way: '快捷支付', label: '快捷通道', channel: '通道2', amount: 1000, qr: false, type: '快捷充值1' },
  ])(
    'pays $way through the sandbox page, after which it shows as 已到账',
    async ({ way, label, channel, amount, qr, type }) => {
      const { page, errors } = await loggedIn();
      const before = await balance(page);
      const screen = await openRecharge(page);
      await screen.getByRole('button', { name: way }).click();
      const select = screen.locator('.rech-item', { hasText: label }).locator('select');
      // Waits until the channel is offered exactly once before selecting it.
      await expect.poll(() => select.locator('option', { hasText: channel }).count()).toBe(1);
      await select.selectOption({ label: channel });
      if (way === '微信支付') {
        await screen.locator('input[name=amt]').fill('20');
        // The minimum of 50 belongs to the wechat channel, while the general one starts at 100, so
        // the message shows that the chosen channel's limits are in force.
        await expect.poll(() => screen.locator('.rech-field-msg').textContent()).toBe('单笔最低50元');
      }
      if (way === '快捷支付') await screen.locator('select[name=bankname]').selectOption({ label: '建设银行' });
      await screen.locator('input[name=amt]').fill(String(amount));
      await screen.getByRole('button', { name: '确认' }).click();

      const address = screen.locator('input[name=url]');
      await expect.poll(() => address.inputValue()).toMatch(/\/sandbox\/pay\/[0-9a-f]{32}$/);
      if (qr)
        await expect.poll(() => screen.locator('img.rech-qr-img').getAttribute('src')).toMatch(/^data:image\/png/);
      else expect(await screen.locator('.rech-qr').count()).toBe(0);
      await page.screenshot({ path: `/tmp/f2/${type}.png` });

      // The payment page opens as a second page of the same context, which leaves the app's
      // recharge screen open behind it.
      const cashier = await page.context().newPage();
      await cashier.goto(await address.inputValue());
      await cashier.getByRole('button', { name: '支付' }).click();
      // Closing the page before this text could cut the payment off.
      await cashier.getByText('支付成功，已到账').waitFor();
      await cashier.close();

      await closeRecharge(screen);
      await expect.poll(() => balance(page)).toBeCloseTo(before + amount, 3);
      expect((await depositRows(page))[0]).toMatch(
        new RegExp(`^${type}：￥${amount}\\.00 \\| 发起时间：.* \\| 到账时间：\\d{4}.* \\| 已到账$`),
      );
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});
