import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loginMessage, loginScreen, logInByHand, phone, serverAndBrowser } from './support';

const rig = serverAndBrowser();

/** What logout leaves behind: the quick-login list stays, the remembered account goes. */
async function forgetRememberedAccount(page: Page) {
  await page.evaluate(() => {
    for (const key of ['kv:lastLoginUsername', 'kv:isBindcarded', 'kv:isSetFundPsd', 'kv:isBindnameed']) {
      localStorage.removeItem(key);
    }
  });
}

describe('login screens on the real server', () => {
  it('tests the lines on a fresh install, logs in by hand, then silently after the app restarts', async () => {
    const { context, page, errors } = await phone(rig.browser);
    const seen: string[] = [];
    await page.exposeFunction('noteMessage', (text: string) => seen.push(text));
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const text = document.querySelector('.login-message')?.textContent;
        if (text) (window as unknown as { noteMessage(t: string): void }).noteMessage(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(`${rig.server.origin}/app/`);

    await expect.poll(() => loginMessage(page).textContent()).toBe('测速完成: 共找到可用节点1个节点');
    expect(seen[0]).toBe('正在测速');
    await expect(loginScreen(page).locator('.screen-mask').count()).resolves.toBe(0);

    await page.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => page.locator('ion-alert').textContent()).toContain('用户名为空，请输入用户名');
    await page.locator('ion-alert button').click();
    await page.getByPlaceholder('请输入账号').fill('demo');
    await page.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => page.locator('ion-alert').textContent()).toContain('密码为空，请输入密码');
    await page.locator('ion-alert button').click();

    // The menu shows the account, and nobody can open it under the login screen: it is built after.
    await expect(page.locator('[data-screen=index-menu]').count()).resolves.toBe(0);
    await logInByHand(page, 'demo', 'demo123');
    await loginScreen(page).waitFor({ state: 'detached' });
    await page.getByText('江苏快三').waitFor();
    await page.locator('[data-screen=index-menu] > .screen-root').waitFor({ state: 'attached' });

    // The digest is kept, but never in the clear in the page's plain storage.
    const digest = createHash('md5').update('demo123').digest('hex');
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(plain).toContain('demo');
    expect(plain).not.toContain(digest);

    // A reload is a new run of the app: no session, the remembered account logs in by itself.
    const logins: number[] = [];
    page.on('response', (r) => void (r.url().endsWith('/user/login') && logins.push(r.status())));
    await page.reload();
    await page.getByText('江苏快三').waitFor();
    // The shell logs in; a tab whose first request beat that login gets "timeout" and waits on it.
    await expect.poll(() => logins.length).toBeGreaterThan(0);
    expect(logins.every((status) => status === 200)).toBe(true);
    await expect(loginScreen(page).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers the quick-login strip after a logout, and shows the refusal of a stale digest', async () => {
    const { context, page } = await phone(rig.browser);
    await page.goto(`${rig.server.origin}/app/`);
    await expect.poll(() => loginMessage(page).textContent()).toContain('测速完成');
    await logInByHand(page, 'demo', 'demo123');
    await loginScreen(page).waitFor({ state: 'detached' });

    await forgetRememberedAccount(page);
    await page.reload();
    await expect.poll(() => loginMessage(page).textContent()).toBe('当前已选择默认节点,如卡顿请重新测速');
    const strip = page.locator('.quick-logins');
    await expect(strip.isVisible()).resolves.toBe(false);
    await page.getByLabel('快速登录').click();
    await strip.getByText('demo').click();
    await loginScreen(page).waitFor({ state: 'detached' });

    // The password changes elsewhere: the remembered digest no longer proves it.
    await rig.server.ops(['user:password', '--username', 'demo', '--password', '-'], 'changed123');
    await forgetRememberedAccount(page);
    await page.reload();
    await page.getByLabel('快速登录').click();
    await strip.getByText('demo').click();
    await expect.poll(() => page.locator('ion-alert').textContent()).toContain('用户名或密码错误');
    await page.locator('ion-alert button').click();
    await expect(loginScreen(page).isVisible()).resolves.toBe(true);
    await rig.server.ops(['user:password', '--username', 'demo', '--password', '-'], 'demo123');
    await context.close();
  });
});
