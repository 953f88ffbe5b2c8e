/*
 * Walks the shell around the app's screens in a real browser: tab switching, header buttons,
 * betting screens, the sliding menu and the back key. One server and one browser serve all the
 * tests, while each test logs in through onLobby on a phone with its own storage and closes that
 * context at its end, so no login or open menu carries over. The small locator helpers read
 * titles, buttons and the shell's sideways offset from the live page, and the fixed waits let
 * slides and tap locks run out.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phone, startServer, type RunningServer } from './support';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails half way: a server without a browser is still
// stopped, and the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A fresh phone logged in as demo, on the lobby. */
async function onLobby(): Promise<Page> {
  const { page } = await phone(browser);
  await page.goto(`${server.origin}/app/`);
  // The login form is filled only after the page reports its speed test done. The last wait, for
  // the login screen to leave the DOM, is what lets callers tap the lobby at once.
  await expect.poll(() => page.locator('.login-message').textContent()).toContain('测速完成');
  await page.getByPlaceholder('请输入账号').fill('demo');
  await page.getByPlaceholder('请输入密码').fill('demo123');
  await page.getByRole('button', { name: '立即登录' }).click();
  await page.locator('[data-screen=login]').waitFor({ state: 'detached' });
  return page;
}

const shell = (page: Page) => page.locator('[data-screen=index]');
const title = (page: Page) => shell(page).locator('header h1').textContent();
/**
 * Buttons of other tabs may sit in the header with the hidden attribute, so they are filtered out;
 * the texts are trimmed because allTextContents keeps the template's whitespace.
 */
const visibleHeaderButtons = (page: Page) =>
  shell(page)
    .locator('header .bar-right:not([hidden])')
    .allTextContents()
    .then((t) => t.map((s) => s.trim()));
const tab = (page: Page, label: string) => page.locator('.tab-bar .tab', { hasText: label });
/**
 * The m41 entry of the matrix is the horizontal shift in pixels. A computed transform of none
 * parses as the identity matrix, which gives 0 for a closed menu.
 */
const shellOffset = (page: Page) => shell(page).evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);

describe('the shell', () => {
  it('switches tabs with their titles and header buttons', async () => {
    const page = await onLobby();
    expect(await title(page)).toBe('购彩');
    expect(await visibleHeaderButtons(page)).toEqual(['开奖信息']);
    // Tab layers are told apart by their inline display, not by being in the DOM, so the list also
    // shows when two tabs are visible at once or none is.
    const visibleTab = () =>
      page
        .locator('.screen-layer[data-screen=home], [data-screen=message], [data-screen=chat], [data-screen=mine]')
        .evaluateAll((layers) =>
          layers
            .filter((l) => (l as HTMLElement).style.display !== 'none')
            .map((l) => (l as HTMLElement).dataset.screen),
        );

    for (const [label, button, screen] of [
      ['公告', '热门活动', 'message'],
      ['消息', '团队管理', 'chat'],
      ['我的', '团队管理', 'mine'],
      ['购彩', '开奖信息', 'home'],
    ] as const) {
      await tab(page, label).click();
      expect(await title(page)).toBe(label);
      expect(await visibleHeaderButtons(page)).toEqual([button]);
      expect(await visibleTab()).toEqual([screen]);
    }
    await tab(page, '购彩').click(); // the active tab: nothing changes
    expect(await visibleTab()).toEqual(['home']);
    await page.context().close();
  });

  it("opens the header buttons' screens and the betting screens of the lobby, and goes back", async () => {
    const page = await onLobby();
    await shell(page).getByRole('button', { name: '开奖信息' }).click();
    await page.locator('[data-screen=lotting] h1', { hasText: '开奖信息' }).waitFor();
    // Escape stands for the phone's back key here and in the tests below.
    await page.keyboard.press('Escape');
    await page.locator('[data-screen=lotting]').waitFor({ state: 'detached' });

    for (const [name, screen] of [
      ['江苏快三', 'bet-k3-main'],
      ['极速30秒', 'bet-ssc-main'],
      ['上海11选5', 'bet-11x5-main'],
      ['北京PK10', 'bet-pk10-main'],
    ]) {
      await page.locator('.lobby .lottery', { hasText: name }).click();
      await page.locator(`[data-screen=${screen}] h1`, { hasText: name }).waitFor();
      await page.locator(`[data-screen=${screen}]`).getByRole('button', { name: '首页' }).click();
      await page.locator(`[data-screen=${screen}]`).waitFor({ state: 'detached' });
    }
    await page.context().close();
  });

  it('slides the menu in 200 ms, ignores taps for 300 ms, and closes it on a tap of the mask', async () => {
    const page = await onLobby();
    await page.getByLabel('菜单').click();
    await page.mouse.click(300, 300); // lands on the shell's mask during the lock: ignored
    await page.waitForTimeout(350);
    // The shell moves by 60% of the phone's width: 375 * 0.6 = 225. With 0 digits toBeCloseTo
    // accepts less than half a pixel of difference.
    expect(await shellOffset(page)).toBeCloseTo(375 * 0.6, 0);
    expect(await page.locator('[data-screen=index-menu]').isVisible()).toBe(true);
    // With the shell moved to 225, x = 300 lies on the strip of it still in view. The same tap was
    // ignored earlier and counts now because the 350 ms wait outlasted the 300 ms lock.
    await page.mouse.click(300, 300);
    await page.waitForTimeout(350);
    expect(await shellOffset(page)).toBe(0);
    expect(await page.locator('[data-screen=index-menu]').isVisible()).toBe(false);
    await page.context().close();
  });

  it('opens the menu on a right swipe and closes it on a left swipe, but not on a vertical drag', async () => {
    const page = await onLobby();
    // The move is split into 8 steps so that the page sees a drag with points on the way, not one
    // jump. The wait at the end covers both the slide and the tap lock before the next drag.
    const drag = async (from: [number, number], to: [number, number]) => {
      await page.mouse.move(...from);
      await page.mouse.down();
      await page.mouse.move(...to, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(350);
    };
    // 10 px across and 200 px down: it does move to the right, but mostly downwards, so the menu
    // stays shut.
    await drag([100, 400], [110, 600]);
    expect(await shellOffset(page)).toBe(0);
    await drag([60, 400], [260, 410]);
    expect(await shellOffset(page)).toBeCloseTo(225, 0);
    await drag([340, 400], [240, 405]);
    expect(await shellOffset(page)).toBe(0);
    await page.context().close();
  });

  it('quits on two back presses within a second, and only warns when they are further apart', async () => {
    const page = await onLobby();
    await page.keyboard.press('Escape');
    await page.locator('ion-toast').waitFor();
    // Ionic renders the toast's text in its shadow root, which the textContent of the element
    // itself would not include.
    expect(await page.locator('ion-toast').evaluate((t) => t.shadowRoot?.textContent)).toContain('再按一次退出应用');
    // After 1500 ms the first press has lapsed, so the second one only warns again. The third
    // follows about 500 ms after the second, within the second allowed, and quits.
    await page.waitForTimeout(1500);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    await expect(page.getByText('已退出').count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await page.getByText('已退出').waitFor();
    await page.context().close();
  });

  it('closes an open menu with the back key instead of warning', async () => {
    const page = await onLobby();
    await page.getByLabel('菜单').click();
    await page.waitForTimeout(350);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(350);
    expect(await shellOffset(page)).toBe(0);
    await expect(page.locator('ion-toast').count()).resolves.toBe(0);
    await page.context().close();
  });
});
