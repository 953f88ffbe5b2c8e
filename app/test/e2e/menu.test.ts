/*
 * Drives the side menu of a logged-in phone in a real browser, against one server that the tests
 * share with the browser. Each test takes its own phone from `loggedIn` and closes that phone's
 * context when it is done. The assertions rest on what the phone leaves visible from outside: the
 * values stored under the `kv:` prefix, the paths of its posted requests, its toasts, and the
 * sideways shift of the index screen, which tells an open menu from a closed one. The update is
 * published before the browser starts, so the first login already meets it.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, loggedInPhone, startServer, type RunningServer, pickOption } from './support';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ UPDATE_SECRET: 'k3Xv9qLm2Rt7Wz4' });
  // 9.9 is above the 1.8 that the menu's greeting shows, so an update check has something to
  // announce. The last test depends on this.
  await server.ops(['update:publish', '--version', '9.9', '--url', 'https://dl.example.com/app-9.9.apk']);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still unset if `beforeAll` failed before assigning it, hence the optional
  // calls.
  await browser?.close();
  await server?.stop();
});

const loggedIn = () => loggedInPhone(browser, server.origin);

const menu = (page: Page) => page.locator('[data-screen=index-menu]');
const entry = (page: Page, text: string) => menu(page).getByRole('button', { name: text, exact: true });
/**
 * Adds the `kv:` prefix itself, so callers pass the bare key; an absent key comes back as null.
 */
const kv = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`kv:${k}`), key);
/**
 * `m41` is the horizontal translation in pixels. With no transform the matrix is the identity and
 * the result is 0, which the tests read as a closed menu.
 */
const shellOffset = (page: Page) =>
  page.locator('[data-screen=index]').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);

async function openMenu(page: Page) {
  await page.getByLabel('菜单').click();
  // The shift is measured once, not polled, so the movement has to be over before it is read.
  await page.waitForTimeout(350);
  expect(await shellOffset(page)).toBeGreaterThan(200);
}

const probes = (posts: string[]) => posts.filter((p) => p === '/user/authbankword').length;

describe('the side menu', () => {
  it('greets the user, probes the fund password once per login, and shows the entries of an unset one', async () => {
    const { page, posts, errors } = await loggedIn();
    await expect.poll(() => probes(posts)).toBe(1);
    // The stored `0` is the answer "not set": of the three fund password entries only 设置资金密码 may
    // then be visible.
    await expect.poll(() => kv(page, 'isSetFundPsd')).toBe('0');
    await openMenu(page);
    await expect(menu(page).locator('.menu-greeting').innerText()).resolves.toBe('您好 demo\n版本号:1.8');
    await expect(entry(page, '设置资金密码').isVisible()).resolves.toBe(true);
    await expect(entry(page, '修改资金密码').isVisible()).resolves.toBe(false);
    await expect(entry(page, '验证资金密码').isVisible()).resolves.toBe(false);

    // A second start knows the answer and asks nothing.
    posts.length = 0;
    await page.reload();
    // The new login is awaited first. Only after it does a further second without a probe mean
    // that none is coming; checked right after the reload, the count would be 0 in any case.
    await expect.poll(() => posts.includes('/user/login')).toBe(true);
    await page.waitForTimeout(1000);
    expect(probes(posts)).toBe(0);
    await openMenu(page);
    await expect(entry(page, '设置资金密码').isVisible()).resolves.toBe(true);

    await entry(page, '设置资金密码').click();
    await page.locator('[data-screen=setting-fundpsd] h1', { hasText: '设置资金密码' }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('stores the chosen unit mode and server line for the screens started later', async () => {
    const { page } = await loggedIn();
    const line = new URL(server.origin).host;
    // The lines are stored as one string joined by `|`, with the running server first. The reload
    // lets the app start with this list, whose three hosts become 线路1 to 线路3 below.
    await page.evaluate((l) => localStorage.setItem('kv:goodspeed', `${l}|b.example.com|c.example.com`), line);
    await page.reload();
    await openMenu(page);

    await entry(page, '设置资金模式').click();
    await expect
      .poll(() => page.locator('ion-modal ion-picker-column-option').allTextContents())
      .toEqual(['2元', '2角', '2分', '2厘', '1元', '1角', '1分', '1厘']);
    await pickOption(page, '2角');
    // The mode is kept twice, as a factor and as its label: 2角 is two tenths of a 元, hence 0.2.
    expect([await kv(page, 'betzjmsvalue'), await kv(page, 'betzjmstext')]).toEqual(['0.2', '2角']);

    await entry(page, '切换线路').click();
    await expect
      .poll(() => page.locator('ion-modal ion-picker-column-option').allTextContents())
      .toEqual(['线路1', '线路2', '线路3']);
    await pickOption(page, '线路2');
    expect(await kv(page, 'host')).toBe('http://b.example.com');
    await page.context().close();
  });

  it('closes on a left swipe within 10 degrees of straight left, and not on a slanted one', async () => {
    const { page } = await loggedIn();
    await openMenu(page);
    // The move is split into 8 steps so that the page sees a path and not a single jump. The wait
    // at the end lets the menu settle before its shift is read.
    const drag = async (from: [number, number], to: [number, number]) => {
      await page.mouse.move(...from);
      await page.mouse.down();
      await page.mouse.move(...to, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(350);
    };
    // Both drags start on the entry "热门活动", which a drag does not open.
    const { y } = (await entry(page, '热门活动').boundingBox())!;
    // 45 pixels down over 140 to the left is atan(45/140), or 17.8 degrees, beyond the limit of
    // 10, so the menu stays open.
    await drag([200, y + 20], [60, y + 65]); // about 18 degrees off
    expect(await shellOffset(page)).toBeGreaterThan(200);
    // 10 pixels down over the same 140 is about 4 degrees, within the limit.
    await drag([200, y + 20], [60, y + 30]);
    expect(await shellOffset(page)).toBe(0);
    await expect(page.locator('[data-screen=activity]').count()).resolves.toBe(0);
    await page.context().close();
  });

  it('logs out: the remembered account goes, the quick-login list stays', async () => {
    const { page, posts } = await loggedIn();
    await openMenu(page);
    await menu(page).getByRole('button', { name: '退出登录' }).click();
    await page.locator('[data-screen=login]').waitFor();
    await expect.poll(() => posts.includes('/user/logout')).toBe(true);
    // The list is checked separately below, because it has to outlive these keys.
    for (const key of ['lastLoginUsername', 'lastLoginPassword', 'isSetFundPsd'])
      expect(await kv(page, key)).toBeNull();
    expect(await kv(page, 'loginListusernames')).toBe('demo');
    await page.getByLabel('快速登录').click();
    await expect(page.locator('.quick-logins').innerText()).resolves.toBe('demo');

    // The next start has nobody to log in.
    await page.reload();
    await page.locator('[data-screen=login]').waitFor();
    await page.getByLabel('快速登录').click();
    // No password is typed here: the entry in the strip is enough to log in.
    await page.locator('.quick-logins button', { hasText: 'demo' }).click();
    await page.locator('[data-screen=login]').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('is closed over the lobby after a logout and a new login', async () => {
    const { page } = await loggedIn();
    await openMenu(page);
    await menu(page).getByRole('button', { name: '退出登录' }).click();
    await page.locator('[data-screen=login]').waitFor();
    await page.getByPlaceholder('请输入账号').fill('demo');
    await page.getByPlaceholder('请输入密码').fill('demo123');
    await page.getByRole('button', { name: '立即登录' }).click();
    await page.locator('[data-screen=login]').waitFor({ state: 'detached' });
    await expect.poll(() => shellOffset(page)).toBe(0);
    await expect.poll(() => menu(page).isVisible()).toBe(false);
    // The lobby takes taps again.
    await page.locator('.lobby .lottery', { hasText: '江苏快三' }).click();
    // Reaching the bet screen shows that nothing left over from the menu lies on top of the lobby
    // and catches the tap.
    await page.locator('[data-screen=bet-k3-main]').waitFor();
    await page.context().close();
  });

  it('announces a published update whose digest holds, and ignores one whose digest does not', async () => {
    const { page, toasts, posts } = await loggedIn();
    // The contact list starts the run's one unforced check; the menu's checks come on top.
    await expect.poll(() => toasts).toEqual(['检测更新...', '下载更新文件...']);
    // Emptied in place, because the same array goes on collecting; otherwise the toasts of the
    // first check would satisfy the next assertion.
    toasts.length = 0;
    await openMenu(page);
    await entry(page, '检测更新').click();
    await expect.poll(() => toasts).toEqual(['检测更新...', '下载更新文件...']);

    // The same reply with its digest changed on the way.
    await page.route('**/client/checkupdate', async (route: Route) => {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...body, md5: '0'.repeat(32) } });
    });
    // The wait is set up before the click, or a quick reply could pass unnoticed.
    const checked = page.waitForResponse('**/client/checkupdate');
    toasts.length = 0;
    await entry(page, '检测更新').click();
    await checked;
    // Leaves time for a second toast to show up, since its absence cannot be polled for.
    await page.waitForTimeout(500);
    expect(toasts).toEqual(['检测更新...']);
    // One check from the start of the run and two from the menu, the second of them with the
    // altered reply.
    expect(posts.filter((p) => p === '/client/checkupdate')).toHaveLength(3);
    await page.context().close();
  });
});
