/*
 * Plays the betting screens end to end: a logged-in page taps, types and shakes, and the outcome
 * is checked on the screen, in the toasts and in the orders the server has booked. A placing test
 * usually builds a selection, compares the summary, waits for enough time on the issue, confirms,
 * and then reads the orders through a separate login. Most tests share one server and the demo
 * account, so booked orders pile up and a test looks only at the newest ones, which come first in
 * the reply. The expiry test starts a second server whose sessions idle out after ten seconds.
 * Every test closes its own browser context at the end.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { challenge, md5 } from '../../src/core/digest';
import {
  foregroundToasts,
  loggedInPhone,
  pickOption,
  serverAndBrowser,
  startServer,
  type LoggedInPhone,
  type RunningServer,
} from './support';

// Every lottery on sale all day, a new issue every 30 seconds; only 天津时时彩 sells for one hour
// that begins two hours from now (on UTC), so that it has nothing on sale while the tests run.
const pauseStart = (new Date().getUTCHours() + 2) % 24;
/**
 * An hour below 10 gets a leading zero, so 7 becomes 07:00. When the pause starts at 23, its end
 * is written 24:00 and does not wrap to 00:00.
 */
const hourText = (h: number) => `${String(h).padStart(2, '0')}:00`;
const schedules = JSON.stringify({
  '*': { period: 30, close: 5 },
  '4': { windows: [[hourText(pauseStart), hourText(pauseStart + 1)]], period: 600 },
});
/**
 * Must agree with the getUTCHours call behind pauseStart. If the server read the window in another
 * zone, the one hour of sales would shift and could fall on the time of the run.
 */
const zone = { PLATFORM_TZ: 'UTC' };

/**
 * One server and one browser serve all the tests except the expiry test, which brings its own
 * server but still uses this browser.
 */
const rig = serverAndBrowser({ LOTTERY_SCHEDULES: schedules, ...zone });

type Phone = LoggedInPhone;

/**
 * The `before` hook receives the page; the iOS tests use it to install a script that has to be in
 * place before the app's own code runs. `on` lets the expiry test log in to its own server.
 */
const loggedIn = (on: RunningServer = rig.server, before?: (page: Page) => Promise<unknown>) =>
  loggedInPhone(rig.browser, on.origin, before);

/** The server as the test sees it: its own login of demo, and the orders of that account. */
async function ordersOfDemo(on: RunningServer = rig.server) {
  // The same value goes into the password challenge and into the form's `random` field, so the two
  // must not be generated separately. The UUID and the clock together make it new for each login.
  const random = crypto.randomUUID() + Date.now();
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  // The password is not sent as typed: its MD5 is combined with the random value first.
  const login = await fetch(
    `${on.origin}/user/login`,
    form({ username: 'demo', password: challenge(md5('demo123'), random), random, osInfo: 'IOS_17.0 WIFI V1.8' }),
  );
  // The session token comes in a response header, not in the body, and the orders request then
  // carries it as a bearer token.
  const token = login.headers.get('x-session-token');
  const request = form({ page: '0' });
  // The headers are spread a second time because a `headers` key of its own replaces the one from
  // `form`; without the inner spread the content type would be lost.
  const reply = await fetch(`${on.origin}/user/orders`, {
    ...request,
    headers: { ...request.headers, authorization: `Bearer ${token}` },
  });
  // JSON.parse throws on an empty string, so an empty body is turned into an empty list of orders.
  const text = await reply.text();
  return (text ? JSON.parse(text) : []) as { Wfid: string; Code: string; Cost: number; Lid: number; Issue: string }[];
}

/**
 * These names are part of the screen names, as in bet-ssc-main, so they must match them exactly.
 */
type Family = 'ssc' | '11x5' | 'k3' | 'pk10';

/** Opens a lottery from the lobby and waits for its first issue. */
async function openLottery(page: Page, name: string, family: Family) {
  await page.locator('.lobby .lottery', { hasText: name }).click();
  const s = page.locator(`[data-screen=bet-${family}-main]`);
  // Waits for a digit, which a paused lottery never shows here: its line reads 暂停销售. A test of a
  // paused lottery therefore has to open the screen without this helper.
  await expect.poll(() => s.locator('.currentIssue').textContent()).toMatch(/\d/);
  return s;
}

/**
 * Several play-type views can be in the screen at once, shown or not, so the lookup is tied to one
 * wfid. The result is a lazy locator: `nth(0)` is the view's first column, looked up afresh at
 * each use.
 */
const cells = (s: Locator, wfid: string) => s.locator(`.selection[data-wfid="${wfid}"] .cell`);
/**
 * The exact match matters because Playwright otherwise accepts part of a name: 1 would also match
 * 11. The taps run one after another, which the banker test relies on to see its second tap
 * replace the first.
 */
const tap = async (cell: Locator, labels: string[]) => {
  for (const label of labels) await cell.getByRole('button', { name: label, exact: true }).click();
};
/** 12|3|456|7|89 on the five columns of 五星直选复式: 12 bets. */
const tapFiveStar = async (view: Locator) => {
  // Spreading a string gives its characters, so 456 becomes taps on 4, 5 and 6. The bet count is
  // the product of the column sizes: 2 × 1 × 3 × 1 × 2 = 12.
  for (const [column, labels] of ['12', '3', '456', '7', '89'].entries()) await tap(view.nth(column), [...labels]);
};
/**
 * The labels come back in page order, whatever order they were tapped in.
 */
const selected = (cell: Locator) => cell.locator('.number.selected').allTextContents();
const summary = async (s: Locator) => ({
  codes: await s.locator('.bet-codes').textContent(),
  zs: await s.locator('.bet-zs').textContent(),
  amount: await s.locator('.bet-amount').textContent(),
});

/**
 * Folds the parts from the left, so 01:02:03 gives (1 × 60 + 2) × 60 + 3 = 3723. A missing or
 * empty text gives 0, which keeps `onSale` waiting.
 */
const seconds = (text: string | null) => (text ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);

/** Waits until the issue on sale has a few seconds left, so that an order is not sent across its close. */
async function onSale(s: Locator) {
  // With ten seconds left this returns at once; with three or fewer it polls until a later issue's
  // countdown is up. The 15 seconds allow for that change of issue, for which the default poll
  // time would be short.
  await expect
    .poll(async () => seconds(await s.locator('.countDown').textContent()), { timeout: 15000 })
    .toBeGreaterThan(3);
}

/** Opens the play-type menu, waits out its 500 ms lock, and picks an entry. */
async function choosePlayType(s: Locator, wfid: string) {
  await s.locator('.wflist-menu-btn').click();
  // Slightly longer than the menu's lock, since a tap made during the lock would not pick the
  // entry.
  await s.page().waitForTimeout(550);
  await s.locator(`.wflist-entry[data-wfid="${wfid}"]`).click();
  // The menu has to be closed before the caller goes on, or it could still lie over the cells to
  // be tapped.
  await expect.poll(() => s.locator('.wflist-menu-wrapper').getAttribute('class')).toContain('closed');
}

/** Three motion samples 200 ms apart: the first never fires, the phone held still, then a shake. */
async function shakePhone(page: Page) {
  // The last step changes x by 149.5 and y by 99.8 against the sample before it, while the step to
  // the held-still sample changes them by only 0.5 and 0.2.
  for (const [x, y, z] of [
    [0, 0, 9.8],
    [0.5, 0.2, 9.7],
    [150, 100, 9.8],
  ]) {
    // The callback runs inside the page and cannot see the test's variables, so the sample is
    // handed over as an argument.
    await page.evaluate(
      ([x, y, z]) =>
        window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y, z } })),
      [x, y, z],
    );
    await page.waitForTimeout(200);
  }
}

/**
 * DeviceMotionEvent.requestPermission as iOS has it: outside a tap it refuses to ask, in one it
 * gives the user's answer. The first call, as the screen opens, counts as outside a tap (the tap
 * that opened the screen is not the screen's own); each call is noted with whether a tap was under way.
 */
const iosMotionPermission = (answer: 'granted' | 'denied') => (page: Page) =>
  page.addInitScript((answer) => {
    // The init script runs again on each page load, so the record starts empty whenever the page
    // is reloaded.
    const asked: boolean[] = [];
    Object.assign(window, { motionAsked: asked });
    Object.defineProperty(DeviceMotionEvent, 'requestPermission', {
      configurable: true,
      value: async () => {
        // The browser still counts the tap in the lobby as recent activation when the betting
        // screen opens, so `isActive` alone would let the first call through. Requiring an earlier
        // call rules that out.
        const inTap = asked.length > 0 && navigator.userActivation.isActive;
        // Noted before the throw, so that refused calls appear in the record too.
        asked.push(inTap);
        // Inside an async function the throw becomes a rejected promise, which is what the screen
        // has to cope with when it asks too early.
        if (!inTap) throw new DOMException('requires a user gesture', 'NotAllowedError');
        return answer;
      },
    });
  }, answer);
const motionAsked = (page: Page) => page.evaluate(() => (window as unknown as { motionAsked: boolean[] }).motionAsked);

/** The toasts since `before` of what the test did. */
const toastsSince = (p: Phone, before: number) => foregroundToasts(p.toasts.slice(before));

async function confirmAndAwait(p: Phone, s: Locator, toasts: number) {
  // Toasts collected earlier stay in the list, so the length before the tap marks where this
  // order's own toasts begin.
  const before = p.toasts.length;
  await s.getByRole('button', { name: '投注', exact: true }).click();
  await expect.poll(() => toastsSince(p, before).length).toBe(toasts);
  return toastsSince(p, before);
}

describe('betting', () => {
  it('places a 五星直选复式 order: 12 bets, 24.000元, and the server books 24', async () => {
    const p = await loggedIn();
    const s = await openLottery(p.page, '极速30秒', 'ssc');
    const view = cells(s, '5001');

    // Confirming with nothing selected must bring up the alert and send nothing; the check of
    // `posts` below proves that no order request left.
    await s.getByRole('button', { name: '投注', exact: true }).click();
    await expect.poll(() => p.page.locator('ion-alert').textContent()).toContain('请先选择一注投注码，再进行投注');
    await p.page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    expect(p.posts.filter((path) => path === '/action/newbet')).toEqual([]);

    await tapFiveStar(view);
    // Twelve bets at 2 yuan each make 24.000元.
    expect(await summary(s)).toEqual({ codes: '12|3|456|7|89', zs: '12', amount: '24.000元' });

    await onSale(s);
    expect(await confirmAndAwait(p, s, 1)).toEqual(['投注成功！']);
    // The view was cleared before the order left.
    expect(await summary(s)).toEqual({ codes: '', zs: '0', amount: '0.000元' });
    expect(await selected(view.nth(0))).toEqual([]);

    // The newest order comes first, so the first element is the one just placed.
    const [order] = await ordersOfDemo();
    expect(order).toMatchObject({ Lid: 11, Wfid: '5001', Code: '12|3|456|7|89', Cost: 24 });
    expect(p.errors).toEqual([]);
    await p.page.context().close();
  });

  it('keeps each view its own selection, and the summary and the active play type follow the view shown', async () => {
    const p = await loggedIn();
    const s = await openLottery(p.page, '极速30秒', 'ssc');
    const five = cells(s, '5001');
    for (const c of [0, 1, 2, 3, 4]) await tap(five.nth(c), ['1']);
    expect(await summary(s)).toMatchObject({ codes: '1|1|1|1|1', zs: '1' });

    await s.locator('ion-segment-button', { hasText: '前三直选复式' }).click();
    // Polled because the summary follows the view only after the tab change has taken effect. The
    // new view starts empty although the other one holds a bet.
    await expect.poll(() => summary(s)).toEqual({ codes: '', zs: '0', amount: '0.000元' });
    const three = cells(s, '3001');
    await tap(three.nth(0), ['2', '3']);
    await tap(three.nth(1), ['4']);
    await tap(three.nth(2), ['5']);
    expect(await summary(s)).toEqual({ codes: '23|4|5', zs: '2', amount: '4.000元' });
    // The stored key ends in 11, the `Lid` that orders of this lottery carry, so the active play
    // type is remembered per lottery.
    expect(await p.page.evaluate(() => localStorage.getItem('kv:wfactive11'))).toBe('3001');

    await s.locator('ion-segment-button', { hasText: '五星直选复式' }).click();
    await expect.poll(() => summary(s)).toEqual({ codes: '1|1|1|1|1', zs: '1', amount: '2.000元' });
    await s.getByRole('button', { name: '清空' }).click();
    expect(await summary(s)).toEqual({ codes: '', zs: '0', amount: '0.000元' });
    // 清空 was tapped while 五星直选复式 was on screen, so the hidden view must still hold its 2 and 3.
    expect(await selected(three.nth(0))).toEqual(['2', '3']);
    await p.page.context().close();
  });

  it('sends a 定位胆 selection on two positions as two orders with two toasts', async () => {
    const p = await loggedIn();
    const s = await openLottery(p.page, '极速30秒', 'ssc');
    await choosePlayType(s, '1000');
    // Not among the five recent ones: the oldest tab went, the new one is last and on screen.
    await expect
      .poll(() => s.locator('ion-segment-button').allTextContents())
      .toEqual(['前四直选复式', '前三直选复式', '中三直选复式', '后三直选复式', '定位胆']);
    const view = cells(s, '1000');
    await tap(view.nth(0), ['3', '5']);
    await tap(view.nth(4), ['7']);
    // Untouched positions stay as empty places between the bars, so the code still shows which
    // columns were used. Each number is a bet of its own here: 2 + 1 = 3 bets, 6 yuan.
    expect(await summary(s)).toEqual({ codes: '35||||7', zs: '3', amount: '6.000元' });

    await onSale(s);
    expect(await confirmAndAwait(p, s, 2)).toEqual(['投注成功！', '投注成功！']);
    const orders = await ordersOfDemo();
    // The two orders are sorted before comparing, so the test does not depend on which was booked
    // first. The play type 1000 on screen is booked as one wfid per position, 1001 and 1401.
    expect(
      orders
        .slice(0, 2)
        .map((o) => [o.Wfid, o.Code, o.Cost])
        .sort(),
    ).toEqual([
      ['1001', '35', 4],
      ['1401', '7', 2],
    ]);
    await p.page.context().close();
  });

  it('previews the most one draw can pay the selection, at the level of demo (1800), and its net', async () => {
    const p = await loggedIn();
    const s = await openLottery(p.page, '极速30秒', 'ssc');
    const preview = s.locator('.bet-preview');
    await choosePlayType(s, '1000');
    // Without a selection the preview is not in the page at all, rather than shown with zeros.
    expect(await preview.count()).toBe(0);
    const view = cells(s, '1000');
    // Both positions can come up at once: two bets of 18 yuan, for 3 bets at 2 yuan.
    await tap(view.nth(0), ['3', '5']);
    await tap(view.nth(4), ['7']);
    // Pays 2 × 18 = 36 yuan against a stake of 3 × 2 = 6, which leaves 30.
    await expect.poll(() => preview.innerText()).toBe('最高可中 36.000元，盈利 30.000元');
    await s.locator('.bet-select-bs input').fill('2');
    // The multiplier scales both payout and stake: 72 − 12 = 60.
    await expect.poll(() => preview.innerText()).toBe('最高可中 72.000元，盈利 60.000元');
    // A whole 千 column adds ten bets, of which a draw pays one.
    await s.locator('.bet-select-bs input').fill('1');
    await view.nth(1).getByRole('button', { name: '全', exact: true }).click();
    // Three positions can now win, 3 × 18 = 54, while the stake grows to 13 bets, or 26 yuan. The
    // net therefore falls to 28 although the payout rises.
    await expect.poll(() => preview.innerText()).toBe('最高可中 54.000元，盈利 28.000元');
    await s.getByRole('button', { name: '清空', exact: true }).click();
    await expect.poll(() => preview.count()).toBe(0);
    await p.page.context().close();
  });

  it('replaces the banker of 任选二中二胆拖 on a second tap and places the order', async () => {
    const p = await loggedIn();
    const s = await openLottery(p.page, '广东11选5', '11x5');
    await choosePlayType(s, '5203');
    const view = cells(s, '5203');
    await tap(view.nth(0), ['05', '07']);
    // The banker column holds a single number, so tapping 07 drops 05 without a tap on 05 itself.
    expect(await selected(view.nth(0))).toEqual(['07']);
    await tap(view.nth(1), ['01', '02', '03']);
    const shown = await summary(s);
    // One banker is paired with each of the three other numbers, which gives 3 bets, 6 yuan.
    expect(shown).toMatchObject({ zs: '3', amount: '6.000元' });

    await onSale(s);
    expect(await confirmAndAwait(p, s, 1)).toEqual(['投注成功！']);
    const [order] = await ordersOfDemo();
    // The booked code is compared with the text the screen showed before sending, so the test ties
    // the two together without spelling out the format.
    expect(order).toMatchObject({ Lid: 6, Wfid: '5203', Code: shown.codes, Cost: 6 });
    await p.page.context().close();
  });

  it('counts and places K3 二同号单选', async () => {
    const p = await loggedIn();
    const s = await openLottery(p.page, '江苏快三', 'k3');
    await choosePlayType(s, '22');
    const view = cells(s, '22');
    await tap(view.nth(0), ['11', '22']);
    await tap(view.nth(1), ['3', '4']);
    // Two pairs with two single numbers each make 2 × 2 = 4 bets. The buttons read 11 and 22, but
    // the code writes each pair as one digit.
    expect(await summary(s)).toEqual({ codes: '1,2|3,4', zs: '4', amount: '8.000元' });

    await onSale(s);
    expect(await confirmAndAwait(p, s, 1)).toEqual(['投注成功！']);
    const [order] = await ordersOfDemo();
    expect(order).toMatchObject({ Lid: 10, Wfid: '22', Code: '1,2|3,4', Cost: 8 });
    await p.page.context().close();
  });

  it('places PK10 猜冠亚军单式 typed entries with and without 是否去重', async () => {
    const p = await loggedIn();
    const s = await openLottery(p.page, '北京PK10', 'pk10');
    await s.locator('ion-segment-button', { hasText: '猜冠亚军单式' }).click();
    const box = s.locator('.selection[data-wfid="2002"] textarea');
    const dedupe = s.locator('.selection[data-wfid="2002"] .dedupe input');
    // The third line repeats the first: the text counts as two bets with 是否去重 on and as three with
    // it off.
    const typed = '01 02\n03 04\n01 02';

    await box.fill(typed);
    expect(await summary(s)).toEqual({ codes: '01 02;03 04', zs: '2', amount: '4.000元' });
    await onSale(s);
    expect(await confirmAndAwait(p, s, 1)).toEqual(['投注成功！']);
    expect(await box.inputValue()).toBe('');

    await box.fill(typed);
    // The option is changed after the text was typed, so the summary has to be worked out again
    // without a new input in the box.
    await dedupe.uncheck();
    expect(await summary(s)).toEqual({ codes: '01 02;03 04;01 02', zs: '3', amount: '6.000元' });
    await onSale(s);
    expect(await confirmAndAwait(p, s, 1)).toEqual(['投注成功！']);
    // Placing an order empties the box but leaves the option as the user set it.
    expect(await dedupe.isChecked()).toBe(false);

    const orders = await ordersOfDemo();
    // Newest first: the order with the repeated entry was placed second and so stands at the top.
    expect(orders.slice(0, 2).map((o) => [o.Lid, o.Wfid, o.Code, o.Cost])).toEqual([
      [9, '2002', '01 02;03 04;01 02', 6],
      [9, '2002', '01 02;03 04', 4],
    ]);
    await p.page.context().close();
  });

  it('makes a one-bet pick on a shake of the phone', async () => {
    const p = await loggedIn();
    const s = await openLottery(p.page, '极速30秒', 'ssc');
    // A motion sender of its own, because `shakePhone` sends all three samples in one go and this
    // test must look at the summary before the shake.
    const motion = (x: number, y: number, z: number) =>
      p.page.evaluate(
        ([x, y, z]) =>
          window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y, z } })),
        [x, y, z],
      );
    await motion(0, 0, 9.8); // the first sample never fires
    await p.page.waitForTimeout(200);
    await motion(0.5, 0.2, 9.7); // a phone held still
    expect(await summary(s)).toMatchObject({ zs: '0' });
    await p.page.waitForTimeout(200);
    await motion(150, 100, 9.8);
    await expect.poll(() => summary(s)).toMatchObject({ zs: '1', amount: '2.000元' });
    const view = cells(s, '5001');
    // The pick is random, so the test checks its shape, one number in each column, and then that
    // the summary's code spells out those same numbers.
    const picked = await Promise.all([0, 1, 2, 3, 4].map((c) => selected(view.nth(c))));
    expect(picked.map((labels) => labels.length)).toEqual([1, 1, 1, 1, 1]);
    expect((await summary(s)).codes).toBe(picked.map((labels) => labels[0]).join('|'));
    await p.page.context().close();
  });

  it('on iOS asks for motion on the first tap and then picks on a shake', async () => {
    const p = await loggedIn(rig.server, iosMotionPermission('granted'));
    const s = await openLottery(p.page, '极速30秒', 'ssc');
    await shakePhone(p.page);
    expect(await summary(s)).toMatchObject({ zs: '0' });
    // The screen has asked once, on opening, and was refused. The shake just made therefore picked
    // nothing.
    expect(await motionAsked(p.page)).toEqual([false]);

    // This tap chooses no number; it only gives the screen a user gesture in which to ask again.
    await s.locator('.bet-summary').click();
    await expect.poll(() => motionAsked(p.page)).toEqual([false, true]);
    await shakePhone(p.page);
    await expect.poll(() => summary(s)).toMatchObject({ zs: '1', amount: '2.000元' });
    expect(await p.page.locator('ion-alert').count()).toBe(0);
    await p.page.context().close();
  });

  it('on iOS says the phone gives no motion when the user refuses it, and 摇一摇 still picks', async () => {
    const p = await loggedIn(rig.server, iosMotionPermission('denied'));
    const s = await openLottery(p.page, '极速30秒', 'ssc');
    expect(await p.page.locator('ion-alert').count()).toBe(0);

    // One tap does two things here: it makes the screen ask for motion, which is denied, and it
    // makes a random pick that needs no motion.
    await s.getByRole('button', { name: '摇一摇' }).click();
    await expect
      .poll(() => p.page.locator('ion-alert').textContent())
      .toContain('您好，你目前所用的设备好像不支持重力感应哦！');
    await p.page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    expect(await summary(s)).toMatchObject({ zs: '1' });
    // After the refusal a shake must not bring the alert back.
    await shakePhone(p.page);
    expect(await p.page.locator('ion-alert').count()).toBe(0);
    await p.page.context().close();
  });

  it('puts a refused selection back, and leaves the view empty when the outcome is unknown', async () => {
    const p = await loggedIn();
    const s = await openLottery(p.page, '极速30秒', 'ssc');
    const view = cells(s, '5001');
    await tapFiveStar(view);
    await s.locator('.bet-select-bs input').fill('99999');
    // 12 bets × 2 yuan × 99999 = 2399976, far more than the account holds, so the server has to
    // refuse.
    const chosen = { codes: '12|3|456|7|89', zs: '12', amount: '2399976.000元' };
    expect(await summary(s)).toEqual(chosen);

    await onSale(s);
    const [refusal] = await confirmAndAwait(p, s, 1);
    // Only the start is matched, since the server's message may go on with details.
    expect(refusal).toMatch(/^余额不足/);
    expect(await summary(s)).toEqual(chosen);
    expect(await selected(view.nth(2))).toEqual(['4', '5', '6']);

    // 投注结果未知: the order may have landed, so its picks do not come back.
    await p.page.route('**/action/newbet', (route) => route.fulfill({ json: { err: 'timeout', info: '登录超时' } }));
    // The restored selection is still in the view, so it can be confirmed again without tapping
    // the numbers anew.
    expect(await confirmAndAwait(p, s, 1)).toEqual(['投注结果未知，请查看投注记录！']);
    expect(await summary(s)).toMatchObject({ codes: '', zs: '0' });
    expect(await selected(view.nth(2))).toEqual([]);
    await p.page.context().close();
  });

  it('shows the toast after 投注 above the footer, clear of its buttons', async () => {
    const p = await loggedIn();
    const s = await openLottery(p.page, '极速30秒', 'ssc');
    for (const c of [0, 1, 2, 3, 4]) await tap(cells(s, '5001').nth(c), ['1']);
    await onSale(s);
    await s.getByRole('button', { name: '投注', exact: true }).click();
    const toast = p.page.locator('ion-toast .toast-wrapper');
    await toast.waitFor();
    // The wrapper can be in the page before it has a size, so the box is measured only once its
    // height is above zero.
    await expect.poll(async () => (await toast.boundingBox())?.height ?? 0).toBeGreaterThan(0);
    const box = (await toast.boundingBox())!;
    const footer = (await s.locator('.bet-footer').boundingBox())!;
    // The toast's lower edge, y plus height, may touch the footer's top but not go below it.
    expect(box.y + box.height).toBeLessThanOrEqual(footer.y);
    await p.page.context().close();
  });

  it('shows all ten numbers of the last PK10 draw on a phone', async () => {
    const p = await loggedIn();
    const s = await openLottery(p.page, '北京PK10', 'pk10');
    const draw = s.locator('.lottyingCode');
    // Ten two-digit numbers separated by spaces. The longer limit covers the time between close
    // and draw, when the line shows no numbers.
    await expect.poll(() => draw.textContent(), { timeout: 15000 }).toMatch(/^\d\d( \d\d){9}$/);
    // A scroll width above the client width would mean that part of the draw is cut off.
    expect(await draw.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await p.page.context().close();
  });

  it('says sales are paused, and when they open, for a lottery with nothing on sale', async () => {
    const p = await loggedIn();
    // Opened by hand because `openLottery` waits for an issue number, which does not appear here.
    await p.page.locator('.lobby .lottery', { hasText: '天津时时彩' }).click();
    const s = p.page.locator('[data-screen=bet-ssc-main]');
    await expect.poll(() => s.locator('.currentIssue').textContent()).toBe('暂停销售');
    // The date in front is optional, because whether sales open today or tomorrow depends on the
    // hour of the run.
    expect(await s.locator('.nextOpen').textContent()).toMatch(/^(\d\d-\d\d )?\d\d:\d\d开售$/);
    expect(await s.locator('.countDown').isHidden()).toBe(true);
    await p.page.context().close();
  });

  it('shows the issue clock: the countdown going down, dashed issues and the last draw in the family format', async () => {
    // The test's limit of 120 seconds makes room for four lotteries, each of which may wait up to
    // 15 seconds for its draw.
    const p = await loggedIn();
    const families: [string, Family, RegExp][] = [
      ['极速30秒', 'ssc', /^\d{5}$/],
      ['广东11选5', '11x5', /^\d\d( \d\d){4}$/],
      ['江苏快三', 'k3', /^[1-6]{3}$/],
      ['北京PK10', 'pk10', /^\d\d( \d\d){9}$/],
    ];
    for (const [name, family, draw] of families) {
      const s = await openLottery(p.page, name, family);
      const issue = await s.locator('.currentIssue').textContent();
      // Day issues are the date and a sequence; PK10 counts on with one running number.
      if (family === 'pk10') expect(issue).toMatch(/^\d+$|^\d{8}-\d+$/);
      else expect(issue).toMatch(/^\d{8}-\d{3,4}$/);
      expect(await s.locator('.lastIssue').textContent()).toMatch(/^\d{8}-\d+$|^\d{1,8}$/);
      // Between an issue's close and its draw the line reads 正在开奖.
      await expect.poll(() => s.locator('.lottyingCode').textContent(), { timeout: 15000 }).toMatch(draw);

      // Three readings a second apart need give only two different texts, so one repeated reading
      // does not fail the test.
      const shown = new Set<string>();
      for (let i = 0; i < 3; i++) {
        shown.add((await s.locator('.countDown').textContent()) ?? '');
        await p.page.waitForTimeout(1000);
      }
      expect(shown.size).toBeGreaterThanOrEqual(2);
      await s.getByRole('button', { name: '首页' }).click();
      // The next round taps a lottery in the lobby, so the betting screen has to be gone first.
      await s.waitFor({ state: 'detached' });
    }
    expect(p.errors).toEqual([]);
    await p.page.context().close();
  }, 120000);

  it('shows the unit mode chosen in the side menu on a betting screen opened afterwards', async () => {
    const p = await loggedIn();
    await p.page.getByLabel('菜单').click();
    await p.page.waitForTimeout(350);
    await p.page.locator('[data-screen=index-menu]').getByRole('button', { name: '设置资金模式', exact: true }).click();
    await pickOption(p.page, '2角');
    await p.page.mouse.click(340, 300); // the shell's mask closes the menu
    await p.page.waitForTimeout(350);

    const s = await openLottery(p.page, '江苏快三', 'k3');
    expect(await s.locator('.bet-select-zjms').textContent()).toContain('切换资金模式(2角)');
    await tap(cells(s, '31').nth(0), ['03', '18']);
    // Two bets at 2角, which is 0.2 yuan each, make 0.400元.
    expect(await summary(s)).toMatchObject({ zs: '2', amount: '0.400元' });
    await p.page.context().close();
  });
});

describe('the number basket', () => {
  // The members are functions, so each call reads the basket as it stands then. A test can compare
  // it before and after a deletion.
  const basket = (s: Locator) => ({
    rows: () => s.locator('.bet-basket-entry').allInnerTexts(),
    total: async () => [
      await s.locator('.basket-total-zs').textContent(),
      await s.locator('.basket-total-amount').textContent(),
    ],
  });
  const addToBasket = (s: Locator) => s.getByRole('button', { name: '添加到号码篮' }).click();
  // The entry's parts are laid out on separate lines, so runs of white space are folded into
  // single spaces before comparing.
  const row = (text: string) => text.replace(/\s+/g, ' ').trim();

  async function confirmBasket(p: Phone, s: Locator) {
    const before = p.toasts.length;
    await s.getByRole('button', { name: '确认投注' }).click();
    // The whole basket gives a single toast, unlike 定位胆 on two positions, where each order has its
    // own.
    await expect.poll(() => toastsSince(p, before).length).toBe(1);
    return toastsSince(p, before).at(-1);
  }

  it('collects selections of two play types, drops one, and places the rest in one request', async () => {
    const p = await loggedIn();
    const s = await openLottery(p.page, '极速30秒', 'ssc');
    const five = cells(s, '5001');
    expect(await s.getByRole('button', { name: '确认投注' }).isDisabled()).toBe(true);

    for (const c of [0, 1, 2, 3, 4]) await tap(five.nth(c), ['1']);
    await addToBasket(s);
    // Put aside like a placed bet: the view is empty again.
    expect(await summary(s)).toEqual({ codes: '', zs: '0', amount: '0.000元' });
    expect(await selected(five.nth(0))).toEqual([]);

    await s.locator('ion-segment-button', { hasText: '前三直选复式' }).click();
    const three = cells(s, '3001');
    await tap(three.nth(0), ['2', '3']);
    await tap(three.nth(1), ['4']);
    await tap(three.nth(2), ['5']);
    await addToBasket(s);

    await s.locator('ion-segment-button', { hasText: '五星直选复式' }).click();
    await tapFiveStar(five);
    await s.locator('.bet-select-bs input').fill('2');
    await addToBasket(s);

    expect((await basket(s).rows()).map(row)).toEqual([
      '1. 五星直选复式 1|1|1|1|1 1注 2.000元 ×',
      '2. 前三直选复式 23|4|5 2注 4.000元 ×',
      '3. 五星直选复式 12|3|456|7|89 12注 48.000元 ×',
    ]);
    // 1 + 2 + 12 = 15 bets. The third entry costs 12 × 2 × 2 = 48 yuan because of its multiplier,
    // so the sum is 2 + 4 + 48 = 54.
    expect(await basket(s).total()).toEqual(['15', '54.000元']);

    await s.getByRole('button', { name: '删除第2注' }).click();
    // The rows are numbered by place, so the former third entry moves up to 2.
    expect((await basket(s).rows()).map(row)).toEqual([
      '1. 五星直选复式 1|1|1|1|1 1注 2.000元 ×',
      '2. 五星直选复式 12|3|456|7|89 12注 48.000元 ×',
    ]);
    expect(await basket(s).total()).toEqual(['13', '50.000元']);

    await onSale(s);
    expect(await confirmBasket(p, s)).toBe('投注成功！');
    expect(await basket(s).rows()).toEqual([]);
    expect(await basket(s).total()).toEqual(['0', '0.000元']);
    // The prefix matches both the single-order path and the basket path, so the one match proves
    // that no entry was also sent by itself.
    expect(p.posts.filter((path) => path.startsWith('/action/newbet'))).toEqual(['/action/newbets']);

    // The reply is newest first, so the basket's second entry comes out before its first.
    const [second, first] = await ordersOfDemo();
    expect([first, second].map((o) => [o!.Lid, o!.Wfid, o!.Code, o!.Cost])).toEqual([
      [11, '5001', '1|1|1|1|1', 2],
      [11, '5001', '12|3|456|7|89', 48],
    ]);
    expect(first!.Issue).toBe(second!.Issue);
    expect(p.errors).toEqual([]);
    await p.page.context().close();
  });

  it('keeps the basket when the server refuses one entry, places nothing, and names the entry', async () => {
    const p = await loggedIn();
    const s = await openLottery(p.page, '极速30秒', 'ssc');
    const five = cells(s, '5001');
    for (const c of [0, 1, 2, 3, 4]) await tap(five.nth(c), ['1']);
    await addToBasket(s);
    // More than the demo account holds.
    await tapFiveStar(five);
    await s.locator('.bet-select-bs input').fill('99999');
    await addToBasket(s);
    const rows = await basket(s).rows();
    const before = await ordersOfDemo();

    await onSale(s);
    // The sum named is that of both entries, 2 + 2399976 = 2399978, while the refusal points to
    // the second.
    expect(await confirmBasket(p, s)).toBe('第2注：余额不足，本次投注共需要2399978.000元');
    expect(await basket(s).rows()).toEqual(rows);
    // The first entry costs only 2 yuan, yet it must not be booked either: the basket is placed
    // whole or not at all.
    expect(await ordersOfDemo()).toEqual(before);
    await p.page.context().close();
  });
});

describe('an expired session', () => {
  let short: RunningServer;

  beforeAll(async () => {
    // Only this server gets the ten-second idle limit, so the other tests cannot lose their
    // session in a pause.
    short = await startServer({ LOTTERY_SCHEDULES: schedules, ...zone, SESSION_IDLE_SECONDS: '10' });
  });

  afterAll(async () => {
    // The optional call covers a failed start, after which `short` is still undefined.
    await short?.stop();
  });

  it('is renewed silently by the issue clock, which then goes on', async () => {
    const p = await loggedIn(short);
    const s = await openLottery(p.page, '极速30秒', 'ssc');
    const expired: string[] = [];
    p.page.on('response', (r) => {
      // Only replies to the issue clock's request count. A body that cannot be read as JSON is
      // ignored, so it cannot fail the test as an unhandled rejection.
      if (new URL(r.url()).pathname !== '/lottery/info') return;
      void r
        .json()
        .then((body: { err?: string }) => void (body.err === 'timeout' && expired.push(r.url())))
        .catch(() => {});
    });

    // Nothing reaches the server for longer than a session may idle.
    await p.page.route(`${short.origin}/**`, (route) =>
      route.request().method() === 'POST' ? route.abort() : route.continue(),
    );
    // One second beyond the idle limit. All POST requests are being aborted meanwhile, so the
    // clock's polling cannot keep the session alive.
    await p.page.waitForTimeout(11000);
    // Marks the end of the posts tried while the server was out of reach; the checks below look
    // only past this point.
    const sent = p.posts.length;
    await p.page.unroute(`${short.origin}/**`);

    // Proves that the session really had expired; without it the test could pass with no renewal
    // at all.
    await expect.poll(() => expired.length, { timeout: 10000 }).toBeGreaterThan(0);
    await expect.poll(() => p.posts.slice(sent).includes('/user/login')).toBe(true);
    // The index counts from the slice, so `sent` is added back to get a place in the full list.
    // The login must already be there, which the poll above makes sure of: an index of −1 would
    // start the slice one post too early.
    const afterLogin = () => p.posts.slice(sent + p.posts.slice(sent).indexOf('/user/login'));
    await expect.poll(() => afterLogin().filter((path) => path === '/lottery/info').length).toBeGreaterThan(0);
    const before = await s.locator('.countDown').textContent();
    // The countdown has to change after the renewal, which shows that the clock runs on and has
    // not merely sent one more request.
    await expect.poll(() => s.locator('.countDown').textContent(), { timeout: 5000 }).not.toBe(before);
    // Neither the login screen nor an alert may be up, which is what makes the renewal silent.
    expect(await p.page.locator('[data-screen=login]').count()).toBe(0);
    expect(await p.page.locator('ion-alert').count()).toBe(0);
    await p.page.context().close();
  }, 90000);
});
