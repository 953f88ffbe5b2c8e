import { createHash } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phone, startServer, type RunningServer } from './support';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('first screen on the real server', () => {
  it('logs in by hand on a fresh install, then silently after the app restarts', async () => {
    const { context, page, errors } = await phone(browser);
    await page.goto(`${server.origin}/app/`);

    await page.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => page.locator('ion-alert').innerText()).toContain('用户名为空，请输入用户名');
    await page.locator('ion-alert button').click();

    await page.getByPlaceholder('请输入账号').fill('demo');
    await page.getByPlaceholder('请输入密码').fill('demo123');
    await page.getByRole('button', { name: '立即登录' }).click();
    await page.getByText('余额：￥10000.000').waitFor();
    await expect(page.locator('.account-head .user').innerText()).resolves.toBe('demo');
    await expect(page.getByPlaceholder('请输入账号').count()).resolves.toBe(0);

    // The digest is kept, but never in the clear in the page's plain storage.
    const digest = createHash('md5').update('demo123').digest('hex');
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(plain).toContain('demo');
    expect(plain).not.toContain(digest);

    // A reload is a new run of the app: no session, the remembered account logs in by itself.
    let loginRequests = 0;
    page.on('request', (r) => void (r.url().endsWith('/user/login') && loginRequests++));
    await page.reload();
    await page.getByText('余额：￥10000.000').waitFor();
    expect(loginRequests).toBe(1);
    await expect(page.getByPlaceholder('请输入账号').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the server refusal of a wrong password and keeps the login screen', async () => {
    const { context, page } = await phone(browser);
    await page.goto(`${server.origin}/app/`);
    await page.getByPlaceholder('请输入账号').fill('demo');
    await page.getByPlaceholder('请输入密码').fill('wrong');
    await page.getByRole('button', { name: '立即登录' }).click();
    await page.locator('ion-alert').waitFor();
    await expect(page.getByPlaceholder('请输入账号').isVisible()).resolves.toBe(true);
    await context.close();
  });
});
