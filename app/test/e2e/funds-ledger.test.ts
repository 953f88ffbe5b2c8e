/*
 * Checks the fund ledger screen and the change of the login password through the app's own
 * screens, with accounts made on the test server. The ledger account gets a top-up and one bet
 * before its test, which gives two known movements to filter by type and day. The requests noted
 * in posts show what the app asked for, next to what it displays. Each test uses its own account,
 * so the changed password does not touch the ledger.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { md5 } from '../../src/core/digest';
import {
  accountCalls,
  ALL_DAY_SCHEDULES,
  dayText,
  loggedInNotingPosts,
  loginScreen,
  pickOption,
  serverAndBrowser,
} from './support';

// The platform's days are the phone's days here, so that "today" on the screen is the server's today.
const rig = serverAndBrowser({
  LOTTERY_SCHEDULES: ALL_DAY_SCHEDULES,
  PLATFORM_TZ: Intl.DateTimeFormat().resolvedOptions().timeZone,
});

const as = (username: string, password: string) => accountCalls(rig, username, password);

const loggedIn = (username: string, password: string) => loggedInNotingPosts(rig, username, password);

describe('the fund ledger', () => {
  beforeAll(async () => {
    // The opening balance shows up in the ledger as the 管理充值 movement of 100, the older of the two
    // rows that the test expects.
    await rig.server.ops(['user:add', '--username', 'ledger1', '--password', 'ledger123', '--balance', '100']);
    const { call } = await as('ledger1', 'ledger123');
    // One bet of 2 yuan; an issue that closes meanwhile is followed by the next one.
    for (let tries = 0; tries < 3; tries++) {
      // Read again on each try, because the issue from the previous try may have closed by then.
      const info = (await call('/lottery/info', { lid: '11' })) as { CurrentIssue: string };
      const fields = { lid: '11', issue: info.CurrentIssue, wfid: '5001', zjms: '2', bs: '1', code: '1|2|3|4|5' };
      // A null answer leads to another try, three at most. If all of them give null, nothing is
      // thrown here and the ledger test fails later for want of its bet row.
      if ((await call('/action/newbet', fields)) !== null) break;
    }
  });

  it("lists today's movements, then those of one type, then of another day", async () => {
    const { page, errors, posts } = await loggedIn('ledger1', 'ledger123');
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
    await page.locator('[data-screen=mine] .records-funds button', { hasText: '资金明细' }).click();
    const s = page.locator('[data-screen=fund-change]');
    await expect(s.locator('.bar h1').textContent()).resolves.toBe('账变记录');
    const headings = () => s.locator('.ledger-row .record-lines > span:first-child').allTextContents();
    // Newest first: the bet was placed after the top-up.
    await expect.poll(headings).toEqual(['投注冻结：￥2.000', '管理充值：￥100.000']);
    const today = new Date();
    // The bet moves 2 yuan from available to frozen: 100 - 2 = 98 available, and 0 + 2 = 2 frozen.
    // The total stays 100.
    expect(await s.locator('.ledger-row').first().locator('.record-lines > span').allTextContents()).toEqual([
      '投注冻结：￥2.000',
      expect.stringMatching(/^账变来源：注单 \d{8}-\d+$/),
      '账前可用：￥100.000 账后可用：￥98.000',
      '账前冻结：￥0.000 账后冻结：￥2.000',
    ]);
    // The day heading leaves out the year: slice(5) turns a text such as 2026-12-23 into 12-23.
    // The request below carries the same day without dashes, as 20261223.
    await expect(s.locator('.ledger-day').first().textContent()).resolves.toBe(dayText(today).slice(5));
    expect(posts).toContain(`/user/fundchange date=${dayText(today).replace(/-/g, '')}&ctype=-1&page=0`);

    const typeButton = s.locator('.ledger-filter').nth(1);
    // Checked before the tap so that the later check for the same class proves a change.
    await expect(typeButton.getAttribute('class')).resolves.not.toContain('chosen');
    await typeButton.click();
    await pickOption(page, '管理充值');
    await expect.poll(headings).toEqual(['管理充值：￥100.000']);
    await expect(typeButton.textContent()).resolves.toContain('管理充值');
    await expect(typeButton.getAttribute('class')).resolves.toContain('chosen');

    // The day before: nothing then, and the type chosen still holds.
    const dateButton = s.locator('.ledger-filter').first();
    await dateButton.click();
    const datetime = page.locator('ion-modal ion-datetime.datetime-ready');
    await datetime.waitFor();
    // The Date constructor carries over month borders: on the first of a month the day becomes 0,
    // which means the last day of the month before.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    // The value is set on the element directly, so the test does not have to page through a
    // calendar when yesterday lies in another month. The picker must be ready first, hence the
    // wait above.
    await datetime.evaluate((d, value) => void ((d as HTMLIonDatetimeElement).value = value), dayText(yesterday));
    await page.locator('ion-modal ion-button', { hasText: '确定' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect.poll(() => s.locator('.list-empty').count()).toBe(1);
    // Without this check, rows of the former day could remain beside the empty notice.
    expect(await headings()).toEqual([]);
    await expect(dateButton.textContent()).resolves.toContain(dayText(yesterday));
    await expect(dateButton.getAttribute('class')).resolves.toContain('chosen');
    // The contact list's fetches go on meanwhile: the ledger's last request is the one that counts.
    expect(posts.filter((post) => post.startsWith('/user/fundchange')).at(-1)).toBe(
      `/user/fundchange date=${dayText(yesterday).replace(/-/g, '')}&ctype=13&page=0`,
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a change of the login password', () => {
  it('keeps the next start logging in silently with the new password', async () => {
    await rig.server.ops(['user:add', '--username', 'pwuser', '--password', 'oldpass1']);
    const { page, errors, posts } = await loggedIn('pwuser', 'oldpass1');
    await page.getByLabel('菜单').click();
    await page.locator('[data-screen=index-menu]').getByRole('button', { name: '修改登录密码', exact: true }).click();
    const s = page.locator('[data-screen=update-psd]');
    await s.getByPlaceholder('请输入您的登录密码').fill('oldpass1');
    await s.getByPlaceholder('请输入新的登录密码').fill('newpass_2');
    await s.getByPlaceholder('确认新登录密码').fill('newpass_2');
    await s.getByRole('button', { name: '确定' }).click();
    const toast = () => page.evaluate(() => document.querySelector('ion-toast')?.message ?? null);
    await expect.poll(toast).toBe('修改登录密码成功！');
    // Typing in a screen opened from the menu leaves it where it stands, not scrolled sideways.
    await expect(s.evaluate((layer) => layer.getBoundingClientRect().left)).resolves.toBe(0);
    // A noted post is the path, a space and then the form body, so the second part after the split
    // is what gets parsed. The old password must travel as its MD5 digest, not as typed.
    const sent = posts.find((p) => p.startsWith('/user/resetpassword'))!;
    expect(new URLSearchParams(sent.split(' ')[1]).get('oldpsd')).toBe(md5('oldpass1'));
    // The fields keep what was typed.
    await expect(s.getByPlaceholder('确认新登录密码').inputValue()).resolves.toBe('newpass_2');

    // Listening starts before the reload, since the app logs in by itself while it starts. The
    // reload clears the page's memory, so the new password can work here only if the change was
    // kept somewhere that outlives the page.
    const silentLogin = page.waitForResponse((r) => r.url().endsWith('/user/login'));
    await page.reload();
    // Success is the string 'null' in err, not a JSON null.
    await expect((await silentLogin).json()).resolves.toMatchObject({ err: 'null' });
    await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
    await expect.poll(() => page.locator('[data-screen=mine] .records-balance').textContent()).toMatch(/￥\d/);
    expect(await loginScreen(page).count()).toBe(0);
    // Logging in with the old password must no longer yield a token, which shows that the server
    // changed the password too.
    expect((await as('pwuser', 'oldpass1')).token).toBe('');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
