/*
 * Checks that the app can verify a drawn issue from the seed the server reveals, and that it
 * reports a seed that does not fit. The chart of lottery 11 is opened once it has draws, and its
 * newest row is verified twice: first with the server's real answer, then with the seed replaced
 * on its way to the page. History and proof requests share one path, so the two predicates below
 * tell them apart.
 */
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ALL_DAY_SCHEDULES, loggedInPhone, serverAndBrowser } from './support';

const rig = serverAndBrowser({ LOTTERY_SCHEDULES: ALL_DAY_SCHEDULES });

const isHistory = (r: Response) => new URL(r.url()).pathname === '/lottery/codehistory';
/**
 * A request without a body counts as an ordinary history request, because null is read as an empty
 * form.
 */
const isProofRequest = (body: string | null) => new URLSearchParams(body ?? '').get('proof') === '1';

/** Opens the chart of 极速30秒 from the board once it has drawn issues (a fresh server draws its first soon). */
async function openDrawnChart(page: Page) {
  const board = page.locator('[data-screen=lotting]');
  const chart = page.locator('[data-screen=lotting-trend-chart]');
  for (let attempt = 0; ; attempt++) {
    // Later rounds close just the chart, so the board is still open underneath and must not be
    // opened again.
    if ((await board.count()) === 0) {
      await page.locator('[data-screen=index]').getByRole('button', { name: '开奖信息' }).click();
    }
    const history = page.waitForResponse(isHistory, { timeout: 20000 });
    await board.locator('.draw-entry[data-lid="11"]').click();
    const entries = (await (await history).json()) as string[];
    // The eleventh attempt returns even an empty list; the caller then fails on its length check.
    if (entries.length > 0 || attempt === 10) return { chart, entries };
    await chart.getByRole('button', { name: '返回' }).click();
    await chart.waitFor({ state: 'detached' });
    await page.waitForTimeout(3000);
  }
}

describe('verifying draws on the trend chart', () => {
  it('recomputes a real drawn issue from its revealed seed and says it passes, and shows a forged seed', async () => {
    const { page, toasts, errors } = await loggedInPhone(rig.browser, rig.server.origin);
    const { chart, entries } = await openDrawnChart(page);
    expect(entries.length).toBeGreaterThan(0);
    const rows = chart.locator('.trend-row');
    await expect.poll(() => rows.count()).toBe(entries.length);

    const proofReply = page.waitForResponse((r) => isHistory(r) && isProofRequest(r.request().postData()));
    await rows.first().getByRole('button', { name: '验证' }).click();
    const proofs = (await (await proofReply).json()) as { Issue: string; Seed: string }[];
    expect(proofs[0]!.Issue).toBe(entries[0]!.split(':')[0]);
    // 64 hexadecimal digits, that is 32 bytes.
    expect(proofs[0]!.Seed).toMatch(/^[0-9a-f]{64}$/);
    await expect.poll(() => toasts).toContain('验证通过');

    // A server that reveals another seed than it committed to is caught on the phone.
    await page.route('**/lottery/codehistory', async (route) => {
      // Plain history requests go through untouched, so the chart keeps its rows and just the
      // proof is altered.
      if (!isProofRequest(route.request().postData())) return route.continue();
      const response = await route.fetch();
      const served = (await response.json()) as { Seed: string }[];
      // The replacement is also 64 hexadecimal digits, so it has the same form as a real seed and
      // cannot be turned down for its shape. The other fields stay as served, and the alert is
      // expected to name the commitment, 承诺.
      await route.fulfill({ response, json: served.map((p) => ({ ...p, Seed: '07'.repeat(32) })) });
    });
    await rows.first().getByRole('button', { name: '验证' }).click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.textContent()).toContain('验证不通过');
    expect(await alert.textContent()).toContain('承诺');
    await alert.getByRole('button', { name: '确定' }).click();

    expect(errors).toEqual([]);
  });
});
