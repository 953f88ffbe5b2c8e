/*
 * Checks the omission figures of the trend chart against figures worked out independently of the
 * page's display. The first test reads the draws off the chart, feeds them to `omissionTable`, and
 * compares the result cell by cell with the omission pane, so what is tested is agreement with the
 * visible rows. Because a new server has few draws, `openFastChart` reopens the chart until enough
 * have come in. The second test replaces the history reply with an empty list and looks for the
 * empty notice both on the chart and on the betting pop-up.
 */
import { omissionTable } from '@lottery/rules';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loggedInPhone, serverAndBrowser } from './support';

// 极速30秒 draws every ten seconds here, so that a fresh server soon has a few draws to count.
const FAST = 11;
/**
 * The computed key becomes "11", which gives this lottery its own 10 second period beside the "*"
 * entry's 30.
 */
const rig = serverAndBrowser({
  LOTTERY_SCHEDULES: JSON.stringify({ '*': { period: 30, close: 5 }, [FAST]: { period: 10, close: 2 } }),
});

/**
 * Trims the cells so that template whitespace does not upset the exact array comparisons.
 */
const texts = (l: Locator) => l.allTextContents().then((t) => t.map((s) => s.trim()));
const chartOf = (page: Page) => page.locator('[data-screen=lotting-trend-chart]');

/** Opens the chart of 极速30秒 from the board, again until it shows at least `rows` draws. */
async function openFastChart(page: Page, rows: number): Promise<Locator> {
  const chart = chartOf(page);
  // Gives up on the thirteenth opening (attempt 12) and returns the chart even if it is short of
  // rows; the caller's own length check then fails. The twelve pauses of 3 seconds add up to 36
  // seconds, time for about three draws at 10 seconds each.
  for (let attempt = 0; ; attempt++) {
    // The wait is set up before the tap and awaited after it, since a quick reply could otherwise
    // arrive before anyone listens.
    const history = page.waitForResponse((r) => new URL(r.url()).pathname === '/lottery/codehistory');
    await page.locator(`[data-screen=lotting] .draw-entry[data-lid="${FAST}"]`).click();
    const count = ((await (await history).json()) as unknown[]).length;
    // The reply being in does not mean it is drawn yet, so wait for either rows or the empty
    // notice before returning.
    await expect.poll(() => chart.locator('.trend-row, .list-empty').count()).toBeGreaterThan(0);
    if (count >= rows || attempt === 12) return chart;
    await chart.getByRole('button', { name: '返回' }).click();
    // The old chart must be gone before the next tap, or the locator could match it instead of the
    // new one.
    await chart.waitFor({ state: 'detached' });
    await page.waitForTimeout(3000);
  }
}

describe('omission figures on the trend chart', () => {
  it('switches to figures worked out from the draws the chart shows, and back', async () => {
    const { page, errors } = await loggedInPhone(rig.browser, rig.server.origin);
    await page.locator('[data-screen=index]').getByRole('button', { name: '开奖信息' }).click();
    const chart = await openFastChart(page, 3);

    const rows = chart.locator('.trend-row');
    // Gives one array of number texts per draw, in screen order, collected in a single pass inside
    // the page.
    const shown = await rows.evaluateAll((all) =>
      all.map((row) => [...row.querySelectorAll('.trend-numbers > *')].map((n) => n.textContent?.trim() ?? '')),
    );
    expect(shown.length).toBeGreaterThanOrEqual(3);
    // Computed from the rows just read and not from a second request, so a draw that happens
    // meanwhile cannot make the two sides differ.
    const expected = omissionTable(FAST, shown)!;

    const chartFace = chart.getByRole('button', { name: '走势' });
    const omissionFace = chart.getByRole('button', { name: '遗漏' });
    expect(await chartFace.getAttribute('aria-pressed')).toBe('true');
    await omissionFace.click();
    expect(await omissionFace.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => rows.first().isVisible()).toBe(false);

    const pane = chart.locator('.omission-pane');
    expect(await pane.locator('.omission-note').textContent()).toContain(`近${shown.length}期统计`);
    const groups = pane.locator('.omission-group');
    expect(await texts(groups.locator('h2'))).toEqual(['万位', '千位', '百位', '十位', '个位']);
    // Groups are paired by position: the first expected group belongs to 万位, in the order of the
    // headings checked above.
    for (const [i, group] of expected.groups.entries()) {
      const table = groups.nth(i);
      const figure = (name: string) => texts(table.locator(`tr[data-figure=${name}] td`));
      expect(await texts(table.locator('thead th[scope=col]'))).toEqual(group.numbers.map((n) => n.number));
      expect(await figure('current')).toEqual(group.numbers.map((n) => String(n.current)));
      expect(await figure('largest')).toEqual(group.numbers.map((n) => String(n.largest)));
      expect(await figure('frequency')).toEqual(group.numbers.map((n) => String(n.frequency)));
      // The mark cell is empty for a number that is neither hot nor cold, and would hold both
      // characters if both flags were set.
      expect(await figure('mark')).toEqual(group.numbers.map((n) => `${n.hot ? '热' : ''}${n.cold ? '冷' : ''}`));
    }
    // The number in the latest draw's first place stands at omission 0 and is no cold number.
    const latest = expected.groups[0]!.numbers.find((n) => Number(n.number) === Number(shown[0]![0]))!;
    expect(latest.current).toBe(0);
    expect(latest.cold).toBe(false);

    await chartFace.click();
    await expect.poll(() => rows.first().isVisible()).toBe(true);
    expect(await pane.isVisible()).toBe(false);
    // Errors gathered over the whole visit are checked last, so that one raised by switching back
    // is caught too.
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);

  it('says there are no draws in the figures too, and offers the switch on the betting pop-up', async () => {
    // The callback puts the stub on the page during login, ahead of any chart request, so both
    // views below receive an empty history.
    const { page, errors } = await loggedInPhone(rig.browser, rig.server.origin, (p) =>
      p.route('**/lottery/codehistory', (route) => route.fulfill({ contentType: 'application/json', body: '[]' })),
    );
    await page.locator('[data-screen=index]').getByRole('button', { name: '开奖信息' }).click();
    await page.locator(`[data-screen=lotting] .draw-entry[data-lid="${FAST}"]`).click();
    const chart = chartOf(page);
    await chart.locator('.list-empty').waitFor();
    await chart.getByRole('button', { name: '遗漏' }).click();
    expect(await chart.locator('.omission-pane .list-empty').textContent()).toBe('暂无开奖记录');
    expect(await chart.locator('.omission-group').count()).toBe(0);

    // The bet button on the chart leads to the betting screen, from which the pop-up version of
    // the chart is opened.
    await chart.locator('.trend-bet').click();
    await page.locator('[data-screen=bet-ssc-main]').getByRole('button', { name: '更多' }).click();
    const pop = page.locator('[data-screen=lotting-trend-chart-pop]');
    await pop.getByRole('button', { name: '遗漏' }).click();
    await expect.poll(() => pop.locator('.omission-pane .list-empty').textContent()).toBe('暂无开奖记录');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
