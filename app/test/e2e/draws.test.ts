/*
 * Drives the app in a phone-sized browser against a running server and compares the draw board and
 * the trend charts with the very replies that fed them. A test logs in through the real form,
 * opens the board and follows an entry to its chart and on to betting. Listeners for replies are
 * set up before the tap that causes the request, since a reply that arrives earlier would be
 * missed. The first test uses live draws, the second holds back the board's reply, and the third
 * answers the chart requests with fixed histories so that their exact rows can be checked.
 */
import type { Locator, Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ALL_DAY_SCHEDULES, phone, serverAndBrowser } from './support';

const rig = serverAndBrowser({ LOTTERY_SCHEDULES: ALL_DAY_SCHEDULES });

async function loggedIn(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await phone(rig.browser);
  await page.goto(`${rig.server.origin}/app/`);
  // The form is filled in after the login screen reports that its speed test is done. The login
  // counts as successful once that screen has left the page.
  await expect.poll(() => page.locator('.login-message').textContent()).toContain('测速完成');
  await page.getByPlaceholder('请输入账号').fill('demo');
  await page.getByPlaceholder('请输入密码').fill('demo123');
  await page.getByRole('button', { name: '立即登录' }).click();
  await page.locator('[data-screen=login]').waitFor({ state: 'detached' });
  return { page, errors };
}

/**
 * Call this before the action that sends the request, and await it afterwards. The path must match
 * exactly, while a query string is ignored.
 */
const replyOf = (page: Page, path: string) =>
  page.waitForResponse((r: Response) => new URL(r.url()).pathname === path, { timeout: 20000 });

interface Latest {
  /**
   * May arrive as a number or as a string, which is why the lookups below compare through
   * String().
   */
  LotteryID: number | string;
  LastDrawIssue: string;
  LastDraw: string;
}

/**
 * Splits an issue after its eighth character when it is longer than that: "20261223012" becomes
 * "20261223-012", while the six digits of "733457" stay whole.
 */
const dashed = (issue: string) => (issue.length > 8 ? `${issue.slice(0, 8)}-${issue.slice(8)}` : issue);
const texts = (l: Locator) => l.allTextContents().then((t) => t.map((s) => s.trim()));

/** Opens the board until its reply holds drawn results (a fresh server draws its first issues soon). */
async function openBoard(page: Page): Promise<{ board: Locator; latest: Latest[] }> {
  const board = page.locator('[data-screen=lotting]');
  // Makes at most 11 attempts, numbered 0 to 10, with a pause of 3 seconds after each failed one,
  // so about 30 seconds of waiting in all. The last attempt returns whatever it got, even with
  // nothing drawn, and leaves it to the caller's expectations to fail.
  for (let attempt = 0; ; attempt++) {
    const reply = replyOf(page, '/lottery/allinfo');
    await page.locator('[data-screen=index]').getByRole('button', { name: '开奖信息' }).click();
    const latest = (await (await reply).json()) as Latest[];
    // Only lottery 11 is waited for. The others may still be without a result, so callers must
    // check LastDraw before they compare those.
    if (latest.some((r) => String(r.LotteryID) === '11' && r.LastDraw) || attempt === 10) return { board, latest };
    await board.getByRole('button', { name: '返回' }).click();
    // The old board has to be gone before the next round, otherwise its locator could still find
    // the closing screen.
    await board.waitFor({ state: 'detached' });
    await page.waitForTimeout(3000);
  }
}

describe('draw board and trend charts', () => {
  it('lists the latest draws, opens the chart, bets from it and opens the pop-up from betting', async () => {
    const { page, errors } = await loggedIn();
    const { board, latest } = await openBoard(page);
    const record = (lid: number) => latest.find((r) => String(r.LotteryID) === String(lid))!;

    // The comparison covers the order as well as the names, so adding or moving a lottery means
    // changing this list.
    await expect
      .poll(() => texts(board.locator('.draw-name')))
      .toEqual([
        '极速30秒',
        '翠岭分分彩',
        '翠岭两分彩',
        '重庆时时彩',
        '天津时时彩',
        '新疆时时彩',
        '山东11选5',
        '广东11选5',
        '上海11选5',
        '北京PK10',
        '江苏快三',
        '印度五分彩',
      ]);
    const fast = record(11);
    expect(fast.LastDraw).not.toBe('');
    const fastEntry = board.locator('.draw-entry[data-lid="11"]');
    // Expected values come from the captured reply because the numbers differ from run to run.
    // This first check polls, since the entries are drawn some time after the reply arrives.
    await expect.poll(() => fastEntry.locator('.draw-issue').textContent()).toBe(dashed(fast.LastDrawIssue));
    expect(await texts(fastEntry.locator('.draw-ball'))).toEqual(fast.LastDraw.split(','));

    // PK10: the first five of ten numbers, the issue whole; K3: the faces drawn as dice.
    const pk10 = record(9);
    const pk10Entry = board.locator('.draw-entry[data-lid="9"]');
    expect(await pk10Entry.locator('.draw-issue').textContent()).toBe(pk10.LastDrawIssue);
    // PK10 may not have drawn yet on a fresh server, in which case there are no balls to compare.
    if (pk10.LastDraw)
      expect(await texts(pk10Entry.locator('.draw-ball'))).toEqual(pk10.LastDraw.split(',').slice(0, 5));
    const k3 = record(10);
    if (k3.LastDraw) {
      const faces = await board
        .locator('.draw-entry[data-lid="10"] .draw-die')
        .evaluateAll((dice) => dice.map((d) => d.getAttribute('data-face')));
      // Going through Number drops a leading zero, so a "04" in the reply would match a die marked
      // "4".
      expect(faces).toEqual(k3.LastDraw.split(',').map((n) => String(Number(n))));
    }

    // The chart of 极速30秒: the last draws, newest first, the first as balls.
    const history = replyOf(page, '/lottery/codehistory');
    await fastEntry.click();
    const sent = await history;
    // The body is parsed and written out again, which evens out the encoding but keeps the order
    // of the fields: count has to come before lid.
    expect(new URLSearchParams(sent.request().postData() ?? '').toString()).toBe('count=50&lid=11');
    const entries = (await sent.json()) as string[];
    expect(entries.length).toBeGreaterThan(0);
    const chart = page.locator('[data-screen=lotting-trend-chart]');
    expect(await chart.locator('h1').textContent()).toBe('极速30秒');
    await expect.poll(() => chart.locator('.trend-row').count()).toBe(entries.length);
    // An entry has the form issue:numbers, as in "20261223012:1,4,6". The part before the colon is
    // the issue and the part after it the comma-separated result.
    const [issue, code] = entries[0]!.split(':');
    const first = chart.locator('.trend-row').first();
    expect(await first.locator('.trend-issue').textContent()).toBe(`第${dashed(issue!)}期`);
    expect(await texts(first.locator('.draw-ball'))).toEqual(code!.split(','));
    // A server that has just started may have drawn a single issue, and then there is no second
    // row. Where there is one, its numbers must be plain text with no balls.
    if (entries.length > 1) {
      expect(await chart.locator('.trend-row').nth(1).locator('.draw-ball').count()).toBe(0);
      expect(await texts(chart.locator('.trend-row').nth(1).locator('.draw-plain'))).toEqual(
        entries[1]!.split(':')[1]!.split(','),
      );
    }

    // Its footer leads to the betting screen of that lottery.
    const footer = chart.locator('.trend-bet');
    // White space is removed because the label and the lottery name may be laid out apart; what
    // matters is their text and order.
    expect((await footer.textContent())?.replace(/\s/g, '')).toBe('立即投注极速30秒');
    await footer.click();
    const betting = page.locator('[data-screen=bet-ssc-main]');
    await expect.poll(() => betting.locator('.lotteryTitle').textContent()).toBe('极速30秒');

    // The betting screen's "更多" opens the pop-up chart: the same draws, no footer.
    const popHistory = replyOf(page, '/lottery/codehistory');
    await betting.getByRole('button', { name: '更多' }).click();
    // The pop-up is measured against its own reply and not the earlier entries, since another
    // issue may have been drawn in between.
    const popEntries = (await (await popHistory).json()) as string[];
    const pop = page.locator('[data-screen=lotting-trend-chart-pop]');
    expect(await pop.locator('h1').textContent()).toBe('极速30秒');
    await expect.poll(() => pop.locator('.trend-row').count()).toBe(popEntries.length);
    expect(await pop.locator('.trend-bet').count()).toBe(0);
    await pop.getByRole('button', { name: '返回' }).click();
    await pop.waitFor({ state: 'detached' });

    expect(errors).toEqual([]);
  });

  it('says it is loading until the first reply, rather than showing empty balls', async () => {
    const { page, errors } = await loggedIn();
    let release = () => {};
    // The Promise constructor runs its callback at once, so release already holds the real resolve
    // function when the route handler is installed. The empty function above merely gives the
    // variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/lottery/allinfo', async (route) => {
      // The request hangs here until release() is called, which keeps the board in its loading
      // state for as long as the checks need.
      await held;
      await route.continue();
    });
    await page.locator('[data-screen=index]').getByRole('button', { name: '开奖信息' }).click();
    const board = page.locator('[data-screen=lotting]');
    await board.locator('.list-loading').waitFor();
    expect(await board.locator('.draw-ball').count()).toBe(0);

    release();
    // The same 12 lotteries that the first test lists by name.
    await expect.poll(() => board.locator('.draw-entry').count()).toBe(12);
    expect(await board.locator('.list-loading').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('draws a K3 chart with dice on its first row and a PK10 chart with ten numbers as received', async () => {
    const { page, errors } = await loggedIn();
    // Keyed by lottery id, newest issue first, in the same issue:numbers form that the server
    // uses.
    const fixtures: Record<string, string[]> = {
      '10': ['20261223012:1,4,6', '20261223011:2,2,5', '20261223010:3,5,6'],
      '9': ['733457:01,02,03,04,05,06,07,08,09,10', '733456:10,09,08,07,06,05,04,03,02,01'],
    };
    // Installed before any chart is opened. Just the history path is answered here, so the board
    // itself still shows the server's own draws. An id without a fixture gets an empty list.
    await page.route('**/lottery/codehistory', (route) => {
      const lid = new URLSearchParams(route.request().postData() ?? '').get('lid') ?? '';
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(fixtures[lid] ?? []) });
    });
    const { board } = await openBoard(page);
    const chart = page.locator('[data-screen=lotting-trend-chart]');
    const rows = chart.locator('.trend-row');

    await board.locator('.draw-entry[data-lid="10"]').click();
    await expect.poll(() => rows.count()).toBe(3);
    expect(await texts(chart.locator('.trend-issue'))).toEqual([
      '第20261223-012期',
      '第20261223-011期',
      '第20261223-010期',
    ]);
    expect(
      await rows
        .first()
        .locator('.draw-die')
        .evaluateAll((d) => d.map((e) => e.getAttribute('data-face'))),
    ).toEqual(['1', '4', '6']);
    expect(await texts(rows.nth(1).locator('.draw-plain'))).toEqual(['2', '2', '5']);
    expect((await chart.locator('.trend-bet').textContent())?.replace(/\s/g, '')).toBe('立即投注江苏快三');
    await chart.getByRole('button', { name: '返回' }).click();
    // Both charts use the same screen id, so the first must be gone before the second opens;
    // otherwise the row locator could count the old rows.
    await chart.waitFor({ state: 'detached' });

    await board.locator('.draw-entry[data-lid="9"]').click();
    await expect.poll(() => rows.count()).toBe(2);
    expect(await texts(chart.locator('.trend-issue'))).toEqual(['第733457期', '第733456期']);
    expect(await texts(rows.first().locator('.draw-ball'))).toEqual(fixtures['9']![0]!.split(':')[1]!.split(','));
    expect(await texts(rows.nth(1).locator('.draw-plain'))).toEqual(fixtures['9']![1]!.split(':')[1]!.split(','));
    // Every number stays on the row's one line at phone width.
    const tops = await rows
      .first()
      .locator('.draw-ball')
      .evaluateAll((b) => b.map((e) => e.getBoundingClientRect().top));
    // Balls on one line share the same top position, so the set collapses to one value. A ball
    // that wrapped to a second line would add another.
    expect(new Set(tops).size).toBe(1);
    await chart.locator('.trend-bet').click();
    await expect.poll(() => page.locator('[data-screen=bet-pk10-main] .lotteryTitle').textContent()).toBe('北京PK10');

    expect(errors).toEqual([]);
  });
});
