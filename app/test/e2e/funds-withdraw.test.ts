/*
 * Takes the demo account through its first withdrawal in a browser, from the bindings asked for
 * beforehand to the queued request on the server. `loggedIn` hands back the page with two live
 * arrays, `errors` and `posts`, which go on filling while the test runs and are read near its end.
 * The steps build on one another: the holder name and fund password set early are needed by the
 * card binding, and the bound card and the password by the withdrawal. Several screens can be in
 * the document at once, so locators are scoped by `data-screen`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, serverAndBrowser } from './support';

const rig = serverAndBrowser();

async function loggedIn(): Promise<{ page: Page; errors: string[]; posts: string[] }> {
  const { page, errors } = await phone(rig.browser);
  const posts: string[] = [];
  // Registered before the first navigation, so that the array also holds the POSTs of startup and
  // login. Keeping the path alone makes later matches independent of host and query.
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
  });
  await page.goto(`${rig.server.origin}/app/`);
  await expect.poll(() => page.locator('.login-message').textContent()).toContain('测速完成');
  await page.getByPlaceholder('请输入账号').fill('demo');
  await page.getByPlaceholder('请输入密码').fill('demo123');
  await page.getByRole('button', { name: '立即登录' }).click();
  // Waiting for removal, not for the click, means a login that never completes times out here and
  // not in some later step.
  await page.locator('[data-screen=login]').waitFor({ state: 'detached' });
  return { page, errors, posts };
}

async function dismissAlert(page: Page, text: string): Promise<void> {
  // The locator matches whichever alert is up, so the text is polled until the expected one shows.
  // The wait for removal below keeps a closing alert from being mistaken for the next one.
  await expect.poll(() => page.locator('ion-alert').textContent()).toContain(text);
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** Opens a picker from its row and takes what it offers first. */
async function pickFirst(page: Page, row: string, screen: string): Promise<void> {
  await page.locator(`[data-screen=${screen}] .funds-pick`, { hasText: row }).click();
  // Confirming takes the option the picker stands on, so the options must be there before the
  // button is pressed.
  await page.locator('ion-modal ion-picker-column-option').first().waitFor();
  await page.locator('ion-modal ion-button', { hasText: '确定' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

describe('a first withdrawal', () => {
  it('binds the name, the fund password and a card, then withdraws after verifying', async () => {
    const { page, errors, posts } = await loggedIn();
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
    await page.locator('[data-screen=mine]').getByRole('button', { name: '提现' }).click();
    const withdraw = page.locator('[data-screen=fund-withdrow]');
    // `isVisible` answers at once without waiting, hence the poll; the text can then be read a
    // single time.
    await expect.poll(() => withdraw.locator('.funds-empty').isVisible()).toBe(true);
    expect(await withdraw.locator('.funds-empty').textContent()).toContain('您还没有绑定用于提现的银行卡');
    expect(await page.evaluate(() => localStorage.getItem('kv:isBindcarded'))).toBe('0');

    // No holder name: the binding leads to the holder name, which leads to the fund password.
    await withdraw.getByRole('button', { name: '立即绑卡' }).click();
    const holder = page.locator('[data-screen=holdname-binding]');
    await holder.getByPlaceholder('请输入持卡人姓名').fill('张小明');
    await holder.getByRole('button', { name: '立即绑定' }).click();
    const setting = page.locator('[data-screen=setting-fundpsd]');
    await setting.getByPlaceholder('请输入您的资金密码').fill('fund_pw_1');
    // Differs from the first field on purpose. After the alert only this confirmation is retyped,
    // which also shows that the first field kept its value.
    await setting.getByPlaceholder('确认您的资金密码').fill('fund_pw_2');
    await setting.getByRole('button', { name: '立即设置' }).click();
    await dismissAlert(page, '两次输入密码不一致！');
    await setting.getByPlaceholder('确认您的资金密码').fill('fund_pw_1');
    await setting.getByRole('button', { name: '立即设置' }).click();
    await setting.waitFor({ state: 'detached' });

    // Back on the holder name, which the user closes: the card binding shows the name.
    await holder.getByRole('button', { name: '返回' }).click();
    await holder.waitFor({ state: 'detached' });
    const binding = page.locator('[data-screen=card-binding]');
    const holderField = binding.locator('.funds-row', { hasText: '持卡人姓名' }).locator('input');
    // The mask keeps the first character and puts a star for each other one: 张小明 becomes 张**.
    await expect.poll(() => holderField.inputValue()).toBe('张**');

    await pickFirst(page, '开户银行', 'card-binding');
    await pickFirst(page, '开户行城市', 'card-binding');
    expect(await binding.locator('.funds-chosen').allTextContents()).toEqual(['工商银行', '北京市 东城区']);
    // This number has 17 digits and is refused; the one below has 19 and passes. The fund password
    // is not typed again in between.
    await binding.getByPlaceholder('请输入银行卡号').fill('62220202001122334');
    await binding.getByPlaceholder('请输入您的资金密码').fill('fund_pw_1');
    await binding.getByRole('button', { name: '确定' }).click();
    await dismissAlert(page, '请输入正确的银行卡号！');
    await binding.getByPlaceholder('请输入银行卡号').fill('6222020200112233445');
    await binding.getByRole('button', { name: '确定' }).click();
    // A toast renders its message in its shadow root, which the element's own `textContent` leaves
    // out. `last()` picks the newest if an earlier toast is still up.
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t) => t.shadowRoot?.textContent ?? ''),
      )
      .toContain('绑定银行卡成功！');
    await binding.getByRole('button', { name: '返回' }).click();
    await binding.waitFor({ state: 'detached' });

    // The withdrawal screen, reloaded, lists the card.
    await expect.poll(() => withdraw.locator('.funds-cards').isVisible()).toBe(true);
    expect(await withdraw.locator('.funds-empty').isVisible()).toBe(false);
    await expect.poll(() => withdraw.locator('.funds-limit').textContent()).toBe('单日限制3次 今日已用0次');
    expect(await withdraw.locator('.funds-row', { hasText: '可提款余额' }).locator('input').inputValue()).toBe(
      '￥10000',
    );
    const amount = withdraw.locator('.funds-amount');
    // The amount stays locked until a card is chosen; the poll after the choice allows for the
    // unlocking to come a little later.
    expect(await amount.isDisabled()).toBe(true);
    await pickFirst(page, '收款银行卡', 'fund-withdrow');
    // Only the last four digits of 6222020200112233445 are shown, 3445.
    expect(await withdraw.locator('.funds-chosen').textContent()).toBe('工商银行**** **** **** 3445');
    await expect.poll(() => amount.isDisabled()).toBe(false);
    // Each change of the text is cut to its whole number at once.
    await amount.fill('99.5');
    expect(await amount.inputValue()).toBe('99');
    await withdraw.getByRole('button', { name: '确定' }).click();
    await dismissAlert(page, '提现最低额度100元！');
    await amount.fill('-3');
    expect(await amount.inputValue()).toBe('');
    // Typed key by key, so the cut to a whole number runs on 1, 15 and 150 and must leave each of
    // them alone.
    await amount.pressSequentially('150');

    await withdraw.getByRole('button', { name: '确定' }).click();
    await dismissAlert(page, '您还没有验证资金密码，请先验证资金密码后再发起提现！');
    const validate = page.locator('[data-screen=validate-fundpsd]');
    await validate.getByPlaceholder('请输入您的资金密码').fill('fund_pw_1');
    await validate.getByRole('button', { name: '立即验证' }).click();
    await validate.waitFor({ state: 'detached' });

    // The same card and amount, sent again.
    expect(await amount.inputValue()).toBe('150');
    await withdraw.getByRole('button', { name: '确定' }).click();
    await dismissAlert(page, '您已成功发起提现申请！');
    // 确定 was pressed three times on this screen but posted twice: the 99 was stopped on the page,
    // while the unverified 150 was sent and refused.
    expect(posts.filter((p) => p === '/withdraw/new')).toHaveLength(2);
    expect(await page.evaluate(() => localStorage.getItem('kv:isSetFundPsd'))).toBe('1');
    expect(await rig.server.ops(['withdraw:list'])).toMatch(/\tqueued\t.*\tdemo\tICBC\t150/);

    // A second choice of the card now finds the withdrawal unfinished.
    await pickFirst(page, '收款银行卡', 'fund-withdrow');
    await dismissAlert(page, '您还有未完成的提现记录，请等待完成后再发起提现!');
    expect(errors).toEqual([]);
  });
});
