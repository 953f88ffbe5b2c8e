/*
 * Opens the play-rule help of three lotteries from their betting screens, compares it with fixed
 * texts and the shared rule tables, and closes it by swipe, back button and Escape in turn. One
 * server, browser, page and login serve all the tests. Each test therefore has to end on the
 * lobby, through `backToLobby`, because `openHelp` starts the next one from there.
 */
import { k3Rules, sscRules } from '@lottery/rules';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phone, startServer, type RunningServer } from './support';

let server: RunningServer;
let browser: Browser;
let page: Page;
/**
 * Never reset between tests, so an error recorded during one also fails the checks of those after
 * it.
 */
let errors: string[];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ page, errors } = await phone(browser));
  await page.goto(`${server.origin}/app/`);
  await page.locator('.login-message', { hasText: '测速完成' }).waitFor({ timeout: 30000 });
  await page.getByPlaceholder('请输入账号').fill('demo');
  await page.getByPlaceholder('请输入密码').fill('demo123');
  await page.getByRole('button', { name: '立即登录' }).click();
  await page.locator('[data-screen=login]').waitFor({ state: 'detached' });
});

afterAll(async () => {
  // The hook runs even when the setup failed, and then either variable may still be unset.
  await browser?.close();
  await server?.stop();
});

/** Opens a lottery from the lobby, then its help from the info icon in the header. */
async function openHelp(lottery: string, betting: string, help: string) {
  await page.locator('.lobby .lottery', { hasText: lottery }).click();
  const bet = page.locator(`[data-screen="${betting}"]`);
  await bet.getByRole('button', { name: '玩法说明' }).click();
  // The quotes matter here: `11x5wf-illustrate` begins with a digit, which an unquoted attribute
  // value in a selector may not.
  const screen = page.locator(`[data-screen="${help}"]`);
  await screen.waitFor();
  // Gestures start once the entry animation has settled.
  await expect.poll(() => screen.evaluate((el) => el.getAnimations().length)).toBe(0);
  return { bet, screen };
}

async function backToLobby(bet: ReturnType<Page['locator']>) {
  await bet.getByRole('button', { name: '首页' }).click();
  // Waits until the betting screen is gone, so that the next test does not tap the lobby while it
  // is still leaving.
  await bet.waitFor({ state: 'detached' });
}

describe('play-rule help', () => {
  it('opens the K3 help from its betting screen with the fixed heading and every play type', async () => {
    const { bet, screen } = await openHelp('江苏快三', 'bet-k3-main', 'k3wf-illustrate');
    await expect.poll(() => screen.locator('.bar h1').textContent()).toBe('玩法说明');
    expect(await screen.locator('.help-heading').textContent()).toBe('江苏快三');
    expect(await screen.locator('.help-sale').textContent()).toBe('销售时间：08:30-22:10，10分钟一期，全天82期。');
    // K3 rows come as one flat list without group headings, unlike the 18 groups checked for
    // 印度五分彩.
    expect(await screen.locator('.help-group h3').count()).toBe(0);
    expect(await screen.locator('.help-row dt').allTextContents()).toHaveLength(11);
    const first = screen.locator('.help-row').first();
    expect(await first.locator('dt').textContent()).toBe('和值');
    // The expected text is read from the rules package, so rewording a rule there needs no change
    // here, while the key `31` has to go on meaning 和值.
    expect(await first.locator('dd').textContent()).toBe(k3Rules['31']!.winningRule);

    // A swipe to the right from the left edge closes it and leaves the betting screen.
    await page.mouse.move(4, 400);
    await page.mouse.down();
    // Ten steps give the gesture a run of moves of about 26 pixels each instead of one jump. The 4
    // pixels of vertical drift must not keep it from counting as horizontal.
    await page.mouse.move(260, 404, { steps: 10 });
    await page.mouse.up();
    await screen.waitFor({ state: 'detached' });
    // Closing the help must take away that screen alone and leave the one beneath it.
    expect(await bet.isVisible()).toBe(true);
    await backToLobby(bet);
    expect(errors).toEqual([]);
  });

  it('heads the 印度五分彩 help with its name and rule line and leaves its sale time empty; back closes it', async () => {
    const { bet, screen } = await openHelp('印度五分彩', 'bet-ssc-main', 'sscwf-illustrate');
    expect(await screen.locator('.help-heading').textContent()).toBe('印度五分彩');
    // With no sale time to show, the label stays on its own and the line is still visible.
    expect(await screen.locator('.help-sale').textContent()).toBe('销售时间：');
    expect(await screen.locator('.help-sale').isVisible()).toBe(true);
    expect(await screen.locator('.help-rule').textContent()).toMatch(/^玩法规则：.*五位数/);
    const headings = await screen.locator('.help-group h3').allTextContents();
    // First heading, last heading and count are compared together, so a mismatch reports all three
    // at once.
    expect([headings[0], headings.at(-1), headings.length]).toEqual(['五星直选', '不定位', 18]);
    const lastRow = screen.locator('.help-row').last();
    expect(await lastRow.locator('dt').textContent()).toBe('后二一码');
    expect(await lastRow.locator('dd').textContent()).toBe(sscRules['2121']!.winningRule);

    // The page scrolls to its last row under the fixed header.
    await lastRow.scrollIntoViewIfNeeded();
    expect(await screen.locator('.bar').isVisible()).toBe(true);
    // A position above zero shows that `.help-page` itself scrolled, and not the window, which is
    // why the header bar stays in place.
    expect(await screen.locator('.help-page').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    await screen.getByRole('button', { name: '返回' }).click();
    await screen.waitFor({ state: 'detached' });
    expect(await bet.isVisible()).toBe(true);
    await backToLobby(bet);
    expect(errors).toEqual([]);
  });

  it('heads the 11-choose-5 help by the lottery it came from', async () => {
    const { bet, screen } = await openHelp('广东11选5', 'bet-11x5-main', '11x5wf-illustrate');
    expect(await screen.locator('.help-heading').textContent()).toBe('广东11选5');
    expect(await screen.locator('.help-sale').textContent()).toBe('销售时间：09:00-23:00，10分钟一期，全天84期。');
    // The key goes to the page as a whole, so no element of the help needs to be focused by the
    // test.
    await page.keyboard.press('Escape');
    await screen.waitFor({ state: 'detached' });
    await backToLobby(bet);
    expect(errors).toEqual([]);
  });
});
