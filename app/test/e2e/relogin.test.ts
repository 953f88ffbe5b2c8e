import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ALL_DAY_SCHEDULES, foregroundToasts, loggedInPhone, serverAndBrowser } from './support';

const rig = serverAndBrowser({ LOTTERY_SCHEDULES: ALL_DAY_SCHEDULES });

/** Asks the server directly, as another client would, with the given session token. */
async function post(path: string, authorization?: string): Promise<unknown> {
  const reply = await fetch(`${rig.server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(authorization ? { authorization } : {}) },
    body: '',
  });
  const text = await reply.text();
  return text ? (JSON.parse(text) as unknown) : null;
}

/** The session the phone holds, as its next request carries it. */
async function sessionOf(page: Page): Promise<string> {
  const request = await page.waitForRequest((r) => r.method() === 'POST' && !!r.headers().authorization);
  return request.headers().authorization!;
}

const setPassword = (password: string) =>
  rig.server.ops(['user:password', '--username', 'demo', '--password', '-'], password);

const seconds = (text: string | null) => (text ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);

describe('the login session across screens', () => {
  it('logs out for good: the session ends, the token goes, and no screen logs in again by itself', async () => {
    const { page, errors } = await loggedInPhone(rig.browser, rig.server.origin);
    // A new run of the app under a page clock, so that the records tab's minute can be skipped.
    await page.clock.install();
    const started = page.waitForResponse('**/user/login');
    await page.reload();
    await started;
    await page.getByText('江苏快三').waitFor();

    const sent: Request[] = [];
    page.on('request', (r) => void (r.method() === 'POST' && sent.push(r)));
    await page.getByLabel('菜单').click();
    await page.waitForTimeout(350);
    const logout = page.waitForRequest('**/user/logout');
    await page.locator('[data-screen=index-menu]').getByRole('button', { name: '退出登录' }).click();
    const token = (await logout).headers().authorization;
    expect(token).toMatch(/^Bearer \S+$/);
    await page.locator('[data-screen=login]').waitFor();

    // The records tab refreshes its head: it meets "timeout" and finds nobody to log in.
    const refreshed = page.waitForResponse('**/user/info');
    await page.clock.fastForward('01:05');
    expect(await (await refreshed).json()).toMatchObject({ err: 'timeout' });
    // Time for a login that must not come.
    await page.waitForTimeout(1000);

    const after = sent.slice(sent.findIndex((r) => r.url().endsWith('/user/logout')) + 1);
    const paths = after.map((r) => new URL(r.url()).pathname);
    expect(paths).toContain('/user/info');
    expect(paths).not.toContain('/user/login');
    expect(after.filter((r) => r.headers().authorization)).toEqual([]);
    expect(await post('/user/info', token)).toMatchObject({ err: 'timeout' });
    await expect(page.locator('[data-screen=login]').isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('resumes a betting screen whose renewal failed once the player logs in by hand', async () => {
    const p = await loggedInPhone(rig.browser, rig.server.origin);
    const { page } = p;
    // The password changes elsewhere and the session ends there too.
    const token = await sessionOf(page);
    // Once the tabs, which load their code after the login, have had their first answers.
    await expect.poll(() => page.locator('[data-screen=mine] .records-name').textContent()).toBe('demo');
    await page.locator('.lobby .lottery', { hasText: '翠岭分分彩' }).click();
    const s = page.locator('[data-screen=bet-ssc-main]');
    await expect.poll(() => s.locator('.currentIssue').textContent()).toMatch(/\d{8}/);
    await setPassword('changed123');
    try {
      // Whichever request meets the ended session first (the clock's poll, a tab's refresh), its
      // renewal fails on the new password.
      await post('/user/logout', token);
      await expect
        .poll(() => page.locator('ion-alert').textContent(), { timeout: 15000 })
        .toContain('用户名或密码错误');
      await page.locator('ion-alert button').click();
      const relogin = page.locator('[data-screen=login]');
      await relogin.waitFor();
      await expect(relogin.getByRole('button', { name: '测速' }).count()).resolves.toBe(0);
      await relogin.getByPlaceholder('请输入账号').fill('demo');
      await relogin.getByPlaceholder('请输入密码').fill('changed123');
      await relogin.getByRole('button', { name: '立即登录' }).click();
      await relogin.waitFor({ state: 'detached' });

      await expect
        .poll(async () => seconds(await s.locator('.countDown').textContent()), { timeout: 15000 })
        .toBeGreaterThan(3);
      const cells = s.locator('.selection[data-wfid="5001"] .cell');
      for (let c = 0; c < 5; c++) await cells.nth(c).getByRole('button', { name: '1', exact: true }).click();
      const before = p.toasts.length;
      await s.getByRole('button', { name: '投注', exact: true }).click();
      await expect.poll(() => foregroundToasts(p.toasts.slice(before))).toEqual(['投注成功！']);
    } finally {
      await setPassword('demo123');
    }
    await page.context().close();
  });

  it('keeps an order until the clock knows the issue on sale', async () => {
    const p = await loggedInPhone(rig.browser, rig.server.origin);
    const { page } = p;
    await page.route('**/lottery/info', (route) => route.abort());
    await page.locator('.lobby .lottery', { hasText: '翠岭分分彩' }).click();
    const s = page.locator('[data-screen=bet-ssc-main]');
    const cells = s.locator('.selection[data-wfid="5001"] .cell');
    for (let c = 0; c < 5; c++) await cells.nth(c).getByRole('button', { name: '2', exact: true }).click();
    await s.getByRole('button', { name: '投注', exact: true }).click();
    await expect.poll(() => foregroundToasts(p.toasts)).toEqual(['正在获取奖期，请稍后投注']);
    expect(p.posts).not.toContain('/action/newbet');
    // The selection stays for when the issue is known.
    await expect(s.locator('.bet-zs').textContent()).resolves.toBe('1');
    await page.context().close();
  });
});
