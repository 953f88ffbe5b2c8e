/*
 * Checks what a phone shows of the operator's notices, announcement and activities, from a filled
 * server down to an empty one. The main server is stripped of the demo's own notices and given
 * three known ones, so the tests can count exactly. The newcomer tests start two more servers of
 * their own, one left as it comes and one emptied, and use the same browser. Every login also
 * records page dialogs, so a script that ran from server text would be noticed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phone, startServer, type RunningServer } from './support';

let server: RunningServer;
let browser: Browser;

/**
 * Serves as a notice title. Were it taken as markup, the image would fail to load and raise an
 * alert, which `loggedIn` records.
 */
const hostile = '<img src=x onerror=alert(1)>';

/** Removes every notice, the demo's own included. */
async function removeNotices(on: RunningServer) {
  // Each notice is a line that starts with its number and a tab, so a line beginning `12` and a
  // tab yields `12`; the lookahead keeps the tab out of the match. An empty list gives null, which
  // the fallback turns into no work.
  const listed = await on.ops(['notice:list']);
  for (const id of listed.match(/^\d+(?=\t)/gm) ?? []) await on.ops(['notice:remove', '--id', id]);
}

beforeAll(async () => {
  // Two separate settings feed the activities screen: 1 and 6 from the first and 5 from the second
  // make the three entries counted later.
  server = await startServer({ ACTIVITIES: '1,6', ACTIVITIES_005: '5' });
  // Comes before the additions, or it would remove them too.
  await removeNotices(server);
  for (const [title, content] of [
    ['春节休市通知', '除夕至初七暂停开奖。\n初八恢复。'],
    [hostile, '<b>粗</b>'],
    ['系统升级公告', '今晚 02:00 升级。'],
  ]) {
    await server.ops(['notice:add', '--title', title!, '--content', content!]);
  }
  await server.ops(['announce:set', '--text', '欢迎来到平台']);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A fresh phone logged in as demo; any page dialog (a script that ran) is recorded. */
async function loggedIn(on: RunningServer = server): Promise<{ page: Page; dialogs: string[] }> {
  // The default server is looked up when the function is called, by which time `beforeAll` has set
  // it.
  const { page } = await phone(browser);
  const dialogs: string[] = [];
  // An open dialog would hold up the page, so it is dismissed as soon as its text is noted.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`${on.origin}/app/`);
  // The form is filled in only after the line test has reported its end.
  await expect.poll(() => page.locator('.login-message').textContent()).toContain('测速完成');
  await page.getByPlaceholder('请输入账号').fill('demo');
  await page.getByPlaceholder('请输入密码').fill('demo123');
  await page.getByRole('button', { name: '立即登录' }).click();
  await page.locator('[data-screen=login]').waitFor({ state: 'detached' });
  return { page, dialogs };
}

const notices = (page: Page) => page.locator('[data-screen=message]');
const detail = (page: Page) => page.locator('[data-screen=meessage-detail]');
const detailTitle = (page: Page) => detail(page).locator('.notice-title').textContent();

describe('the notices tab', () => {
  it('shows the announcement, loads the notices on the first slide, and pages around them in the detail', async () => {
    const { page, dialogs } = await loggedIn();
    const sent: string[] = [];
    // Listening starts after the login, so only requests made from the notices tab onwards are
    // counted.
    page.on('request', (r) => void sent.push(new URL(r.url()).pathname));
    await page.locator('.tab-bar .tab', { hasText: '公告' }).click();
    await notices(page).locator('.announcement', { hasText: '欢迎来到平台' }).waitFor();
    // Opening the tab shows the announcement alone; the notices are asked for only when their
    // segment is chosen.
    expect(sent).not.toContain('/notice');

    await notices(page).locator('ion-segment-button', { hasText: '公告信息' }).click();
    const rows = notices(page).locator('.notice-row .notice-title');
    await expect.poll(() => rows.count()).toBe(3);
    const titles = await rows.allTextContents();
    // Compared as sets, because the order is not the point here. The order found on the page is
    // kept in `titles`, and the paging below is checked against it.
    expect(new Set(titles)).toEqual(new Set(['春节休市通知', hostile, '系统升级公告']));
    expect(sent.filter((p) => p === '/notice')).toHaveLength(1);

    await rows.nth(1).click();
    await detail(page).waitFor();
    await expect(detailTitle(page)).resolves.toBe(titles[1]);
    const right = detail(page).getByLabel('下一条');
    const left = detail(page).getByLabel('上一条');
    // From index 1 the steps go to 2, then past the end to 0, and with one step left back to 2:
    // both directions wrap around.
    await right.click();
    await expect(detailTitle(page)).resolves.toBe(titles[2]);
    await right.click();
    await expect(detailTitle(page)).resolves.toBe(titles[0]);
    await left.click();
    await expect(detailTitle(page)).resolves.toBe(titles[2]);

    // Markup from the server stays text: no element is made of it and nothing runs.
    const at = titles.indexOf(hostile);
    // The detail stands at index 2 here. The loop steps right until it reaches the title: 1 step
    // when it is at 0, 2 when at 1 and none when at 2.
    for (let i = 0; i < (at - 2 + 3) % 3; i++) await right.click();
    await expect(detailTitle(page)).resolves.toBe(hostile);
    await expect(detail(page).locator('.notice-content').textContent()).resolves.toBe('<b>粗</b>');
    // Searched for in the whole page, so the list behind the detail is covered as well.
    await expect(page.locator('img[src=x], b').count()).resolves.toBe(0);
    await detail(page).getByRole('button', { name: '返回' }).click();
    await detail(page).waitFor({ state: 'detached' });
    expect(dialogs).toEqual([]);
    await page.context().close();
  });
});

describe('the activities', () => {
  it('lists the running activities from both replies and shows a chosen one with its alerts as the app’s', async () => {
    const { page, dialogs } = await loggedIn();
    await page.locator('.tab-bar .tab', { hasText: '公告' }).click();
    await page.locator('[data-screen=index]').getByRole('button', { name: '热门活动' }).click();
    const screen = page.locator('[data-screen=activity]');
    const list = screen.locator('.activity-list');
    await expect.poll(() => list.locator('button').count()).toBe(3);
    const texts = await list.locator('button').allTextContents();
    // The two entries of the first setting must keep this order; 群秀活动 is taken out beforehand, so
    // it may stand anywhere among them.
    expect(texts.filter((t) => t !== '群秀活动')).toEqual(['注册绑卡送18', '天天有礼']);
    expect(texts).toContain('群秀活动');
    await expect(list.evaluate((el) => getComputedStyle(el).height)).resolves.toBe('150px');
    const frame = screen.locator('iframe');
    // This is the size before an activity is chosen; once one has loaded, the frame is 375 pixels
    // wide.
    await expect(frame.evaluate((el) => [el.clientWidth, el.clientHeight])).resolves.toEqual([600, 800]);

    await list.getByRole('button', { name: '天天有礼' }).click();
    await expect(list.isVisible()).resolves.toBe(false);
    // 天天有礼 is the activity numbered 6 in the server's setting.
    await expect.poll(() => frame.getAttribute('src')).toBe(`${server.origin}/activity?id=6`);
    await screen.locator('.activity-frame.loaded').waitFor();
    await expect(frame.evaluate((el) => el.clientWidth)).resolves.toBe(375);

    // The button sits inside the frame, yet its alert has to appear as the app's own `ion-alert`;
    // the empty `dialogs` at the end confirms that no browser dialog was used.
    await page.frameLocator('[data-screen=activity] iframe').getByRole('button', { name: '领取' }).click();
    await expect.poll(() => page.locator('ion-alert .alert-message').textContent()).toContain('无需手动领取');
    await page.locator('ion-alert button').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // The same message from any other window is not the page's.
    await page.evaluate(() => window.postMessage({ type: 'activity:alert', text: '伪造' }, '*'));
    // A wrongly accepted message would need a moment to raise its alert, so the count is taken
    // after a pause.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    expect(dialogs).toEqual([]);

    await screen.getByRole('button', { name: '返回' }).click();
    await screen.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('a newcomer', () => {
  let fresh: RunningServer;
  let bare: RunningServer;

  beforeAll(async () => {
    // A demo as it starts; and one whose operator took away every notice and ran no activity.
    [fresh, bare] = await Promise.all([startServer(), startServer({ ACTIVITIES: '', ACTIVITIES_005: '' })]);
    // Needed because a server starts with a notice of its own, as the fresh one shows below; the
    // same goes for the announcement cleared next.
    await removeNotices(bare);
    await bare.ops(['announce:set', '--clear']);
  });

  afterAll(async () => {
    // These servers belong to this group alone, so they are stopped here and not by the outer
    // `afterAll`.
    await fresh?.stop();
    await bare?.stop();
  });

  const openActivities = async (page: Page) => {
    await page.locator('.tab-bar .tab', { hasText: '公告' }).click();
    await page.locator('[data-screen=index]').getByRole('button', { name: '热门活动' }).click();
    return page.locator('[data-screen=activity]');
  };

  it('finds a notice, an announcement and the activities in a fresh demo', async () => {
    const { page } = await loggedIn(fresh);
    await page.locator('.tab-bar .tab', { hasText: '公告' }).click();
    await notices(page).locator('.announcement').waitFor();
    await notices(page).locator('ion-segment-button', { hasText: '公告信息' }).click();
    // Exactly one notice comes with a new demo; nothing was added to this server.
    await expect.poll(() => notices(page).locator('.notice-row .notice-title').count()).toBe(1);

    const screen = await openActivities(page);
    // Without the two activity settings the server offers six entries, against three on the main
    // one.
    await expect.poll(() => screen.locator('.activity-list button').count()).toBe(6);
    await page.context().close();
  });

  it('is told when there is nothing to show rather than shown a blank page', async () => {
    const { page } = await loggedIn(bare);
    await page.locator('.tab-bar .tab', { hasText: '公告' }).click();
    // The announcement and the notice list each have their own text for being empty, 暂无通告 and
    // 暂无公告, so both segments are looked at.
    await notices(page).locator('.list-empty', { hasText: '暂无通告' }).waitFor();
    await notices(page).locator('ion-segment-button', { hasText: '公告信息' }).click();
    await notices(page).locator('.list-empty', { hasText: '暂无公告' }).waitFor();

    const screen = await openActivities(page);
    await screen.locator('.list-empty', { hasText: '暂无活动' }).waitFor();
    await page.context().close();
  });
});
