/*
 * Takes a chase order (the same bet placed over several coming issues) through the phone screens,
 * then asks the server what it stored. The test drives the betting screen from an empty selection
 * to a confirmed chase, with one opening abandoned on the way. Its last step leaves the browser:
 * `schemesOfDemo` logs in over plain HTTP and fetches the account's schemes, so the stored order
 * is checked apart from what the page displays. Both routes use the one server held by `rig`, and
 * the fetch has to follow the success toast, when the order has been accepted.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { challenge, md5 } from '../../src/core/digest';
import { ALL_DAY_SCHEDULES, loggedInPhone, serverAndBrowser } from './support';

const rig = serverAndBrowser({ LOTTERY_SCHEDULES: ALL_DAY_SCHEDULES });

/**
 * A function rather than a value, so that `rig.browser` and `rig.server` are read inside a running
 * test and not while the module loads.
 */
const loggedIn = () => loggedInPhone(rig.browser, rig.server.origin);

/** The schemes of demo as the server holds them, through its own login. */
async function schemesOfDemo() {
  // The same string goes into the password digest and into the form's `random` field, so the two
  // must not be generated separately.
  const random = crypto.randomUUID() + Date.now();
  // A missing or null token leaves the authorization header out, so one helper serves both the
  // login and the request that follows it.
  const form = (fields: Record<string, string>, token?: string | null) => ({
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  const login = await fetch(
    `${rig.server.origin}/user/login`,
    form({ username: 'demo', password: challenge(md5('demo123'), random), random, osInfo: 'IOS_17.0 WIFI V1.8' }),
  );
  // The session token comes from a header of the login reply, not from its body.
  const reply = await fetch(
    `${rig.server.origin}/user/tracescheme`,
    form({ page: '0' }, login.headers.get('x-session-token')),
  );
  // Read as text first because an empty body would make `JSON.parse` throw; it counts as no
  // schemes instead.
  const text = await reply.text();
  return (text ? JSON.parse(text) : []) as {
    Lid: number;
    Wfid: string;
    Code: string;
    TraceCount: number;
    WinStop: unknown;
  }[];
}

/**
 * Folds a clock text from the left, 60 to a step: "01:05" gives 1, then 1 * 60 + 5 = 65. Null or
 * empty text gives 0, which keeps the countdown poll below waiting.
 */
const seconds = (text: string | null) => (text ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);

describe('chase', () => {
  it('chases a 五星直选复式 selection over 3 issues and clears the frame after success', async () => {
    const p = await loggedIn();
    await p.page.locator('.lobby .lottery', { hasText: '极速30秒' }).click();
    const s = p.page.locator('[data-screen=bet-ssc-main]');
    await expect.poll(() => s.locator('.currentIssue').textContent()).toMatch(/\d/);

    // Nothing selected: the same alert as 投注, and no chase screen.
    await s.getByRole('button', { name: '追号', exact: true }).click();
    await expect.poll(() => p.page.locator('ion-alert').textContent()).toContain('请先选择一注投注码，再进行投注');
    await p.page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => p.page.locator('[data-screen=trace-bet]').count()).toBe(0);

    // One number in each of the five places makes 1 × 1 × 1 × 1 × 1 = 1 bet, the count expected
    // next.
    const view = s.locator('.selection[data-wfid="5001"] .cell');
    for (const [c, label] of ['1', '2', '3', '4', '5'].entries())
      await view.nth(c).getByRole('button', { name: label, exact: true }).click();
    await expect.poll(() => s.locator('.bet-zs').textContent()).toBe('1');

    // Well inside the issue on sale, so that the first chased issue does not close under the test.
    await expect
      .poll(async () => seconds(await s.locator('.countDown').textContent()), { timeout: 20000 })
      .toBeGreaterThan(8);
    // A chase given up leaves the selection for 投注.
    await s.getByRole('button', { name: '追号', exact: true }).click();
    const opened = p.page.locator('[data-screen=trace-bet]');
    await expect.poll(() => opened.locator('.trace-row').count()).toBe(10);
    await opened.locator('.bar-left').click();
    await expect.poll(() => opened.count()).toBe(0);
    expect(await s.locator('.bet-zs').textContent()).toBe('1');

    // The chase starts from the frame's multiplier, and shows its issues with the dash after the day.
    await s.locator('.bet-select-bs input').fill('3');
    await s.getByRole('button', { name: '追号', exact: true }).click();
    // Locators are looked up afresh on use, so this finds the newly opened screen and not the one
    // closed above.
    const t: Locator = p.page.locator('[data-screen=trace-bet]');
    await expect.poll(() => t.locator('.trace-lottery').textContent()).toContain('极速30秒');
    await expect.poll(() => t.locator('.trace-row').count()).toBe(10);
    expect(await t.locator('.trace-issue').first().textContent()).toMatch(/^\d{8}-\d{3,4}$/);
    expect(await t.locator('.trace-all input').inputValue()).toBe('3');
    expect(
      await t.locator('.trace-row-bs input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
    ).toEqual(Array(10).fill('3'));
    await t.locator('.trace-all input').fill('1');
    await t.getByRole('button', { name: '5期' }).click();
    await t.locator('.trace-count-box input').fill('3');
    // Leaving the box ends the entry; the typed 3 must then replace the 5 picked by the button.
    await t.locator('.trace-count-box input').blur();
    await expect.poll(() => t.locator('.trace-row').count()).toBe(3);
    // One bet over 3 issues at multiplier 1 comes to 6, or 2 an issue. With the earlier multiplier
    // of 3 left in place it would not match.
    await expect.poll(() => t.locator('.trace-amount').textContent()).toBe('6.000元');

    await t.getByRole('button', { name: '确认追号' }).click();
    await expect.poll(() => p.toasts).toContain('追号成功！');
    await expect.poll(() => t.count()).toBe(0);
    await expect.poll(() => s.locator('.bet-zs').textContent()).toBe('0');
    expect(p.posts).toContain('/lottery/issuelist');

    const schemes = await schemesOfDemo();
    // The five places are joined by a bar in the stored code, in the order they were tapped.
    expect(schemes[0]).toMatchObject({ Lid: 11, Wfid: '5001', Code: '1|2|3|4|5', TraceCount: 3 });
    // 中奖后停止 is ticked by default.
    expect(Number(schemes[0]?.WinStop)).toBe(1);
  });
});
