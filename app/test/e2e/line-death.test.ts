// A line dies under a logged-in phone: two server processes on one PostgreSQL database are two
// lines; the phone bets on line A, A is killed while an order is on its way, and the phone goes on
// on line B with the same session.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountCalls,
  ALL_DAY_SCHEDULES,
  foregroundToasts,
  freePort,
  launchBrowser,
  loggedInPhone,
  loginScreen,
  startServer,
  type RunningServer,
} from './support';

const databaseUrl = process.env.DATABASE_URL ?? '';
const schema = `e2e_lines_${randomBytes(5).toString('hex')}`;

let a: RunningServer;
let b: RunningServer;
let browser: Browser;

const seconds = (text: string | null) => (text ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);

/** Taps 五星直选复式 with one digit in every column (one bet) on the issue on sale, and sends it. */
async function sendOrder(s: Locator, digit: string): Promise<void> {
  const cells = s.locator('.selection[data-wfid="5001"] .cell');
  for (let c = 0; c < 5; c++) await cells.nth(c).getByRole('button', { name: digit, exact: true }).click();
  // Far enough from the close that the order does not cross it.
  await expect
    .poll(async () => seconds(await s.locator('.countDown').textContent()), { timeout: 20_000 })
    .toBeGreaterThan(8);
  await s.getByRole('button', { name: '投注', exact: true }).click();
  await expect.poll(() => s.locator('.bet-codes').textContent()).toBe('');
}

const codeOf = (digit: string) => Array(5).fill(digit).join('|');
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`kv:${k}`), key);

describe.skipIf(!databaseUrl)('a server line that dies (needs DATABASE_URL: two lines on one PostgreSQL)', () => {
  beforeAll(async () => {
    const [portA, portB] = [await freePort(), await freePort()];
    const shared = {
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
      // Both lines read the same accounts, whose passwords are kept under the secret.
      SECRET: randomBytes(24).toString('hex'),
      LINES: `127.0.0.1:${portA},127.0.0.1:${portB}`,
      LOTTERY_SCHEDULES: ALL_DAY_SCHEDULES,
    };
    // One after the other: the first migrates and seeds the demo, the second finds it done.
    a = await startServer({ ...shared, PORT: String(portA) });
    b = await startServer({ ...shared, PORT: String(portB) });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  });

  it('moves to the other line with the same session, and books each order once', async () => {
    // The app is loaded from B, so that its code stays reachable after A is gone. A's root page
    // answers before B's at the first speed test, so A becomes the line. The routes of this test
    // stay for all of it: when a route removes itself, Playwright turns interception off, and a
    // request sent meanwhile may never be reported.
    let aAnswered!: () => void;
    const aFirst = new Promise<void>((done) => (aAnswered = done));
    let firstTestOfB = true;
    const p = await loggedInPhone(browser, b.origin, async (page) => {
      page.on('requestfinished', (r) => void (r.url() === `${a.origin}/` && aAnswered()));
      await page.route(
        (url) => url.href === `${b.origin}/`,
        async (route) => {
          if (firstTestOfB) {
            firstTestOfB = false;
            await aFirst;
          }
          await route.continue();
        },
      );
    });
    const { page } = p;
    expect(await stored(page, 'host')).toBe(a.origin);
    const sent: string[] = [];
    page.on('request', (r) => void (r.method() === 'POST' && sent.push(r.url())));
    const rootTests: string[] = [];
    page.on(
      'request',
      (r) => void (r.method() === 'GET' && new URL(r.url()).pathname === '/' && rootTests.push(r.url())),
    );
    const bets = () => sent.filter((url) => new URL(url).pathname === '/action/newbet');

    await page.locator('.lobby .lottery', { hasText: '极速30秒' }).click();
    const s = page.locator('[data-screen=bet-ssc-main]');
    await expect.poll(() => s.locator('.currentIssue').textContent()).toMatch(/\d/);
    const toastsBefore = p.toasts.length;
    await sendOrder(s, '1');
    await expect.poll(() => foregroundToasts(p.toasts.slice(toastsBefore))).toEqual(['投注成功！']);

    // The second order is held on its way to A while A dies, then let go into the dead line.
    let held: ((route: Route) => void) | null = null;
    const onItsWay = new Promise<Route>((done) => (held = done));
    await page.route(
      (url) => url.href === `${a.origin}/action/newbet`,
      async (route) => {
        if (held === null) return route.continue();
        held(route);
        held = null;
      },
    );
    const failed = page.waitForEvent('requestfailed', (r) => r.url() === `${a.origin}/action/newbet`);
    await sendOrder(s, '2');
    const route = await onItsWay;
    rootTests.length = 0;
    await a.crash();
    await route.continue();
    await failed;

    // One speed test in the background, and B becomes the line.
    await expect.poll(() => stored(page, 'host'), { timeout: 10_000 }).toBe(b.origin);
    expect(rootTests.sort()).toEqual([`${a.origin}/`, `${b.origin}/`].sort());

    await sendOrder(s, '3');
    await expect.poll(() => foregroundToasts(p.toasts.slice(toastsBefore))).toEqual(['投注成功！', '投注成功！']);
    // The order that met the dead line was not sent again.
    expect(bets()).toEqual([`${a.origin}/action/newbet`, `${a.origin}/action/newbet`, `${b.origin}/action/newbet`]);
    // The session went on on B as it was: no login was sent, no login screen came up.
    expect(sent.filter((url) => new URL(url).pathname === '/user/login')).toEqual([]);
    expect(await loginScreen(page).count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);

    // The records, from B, hold the first and the third order once each, and not the one lost.
    await s.getByRole('button', { name: '注单' }).click();
    const pop = page.locator('[data-screen=mine-pop]');
    await expect.poll(() => pop.locator('.records-balance').textContent()).toMatch(/^余额：￥\d+\.\d{3}$/);
    const rows = (digit: string) => pop.locator('.record-row', { hasText: `投注：（${codeOf(digit)}）` }).count();
    await expect.poll(() => rows('3')).toBe(1);
    expect([await rows('1'), await rows('2')]).toEqual([1, 0]);
    const { call } = await accountCalls({ server: b, browser }, 'demo', 'demo123');
    const orders = (await call('/user/orders', { page: '0' })) as { Code: string }[];
    expect(orders.map((o) => o.Code).sort()).toEqual([codeOf('1'), codeOf('3')]);

    expect(await b.ops(['audit'])).toMatch(/^audit clean/m);
    expect(p.errors).toEqual([]);
    await page.context().close();
  });
});
