#!/usr/bin/env node
/* global process, console, window, document */
// Drives the harness page in Chromium and prints what each control did; exits non-zero on a mismatch.
// Start the page first: npx vite --config app/test/platform/vite.config.ts
// Then, from the repository root: node app/test/platform/check.mjs [http://127.0.0.1:5188/]
import { createRequire } from 'node:module';
/**
 * An ES module has no `require` of its own; this one resolves packages starting from this script's
 * location.
 */
const require = createRequire(import.meta.url);
const { chromium } = require('playwright-core');

const url = process.argv[2] ?? 'http://127.0.0.1:5188/';
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
const failures = [];
/**
 * Records a failure without throwing, so the controls after it are still tried. The exit status is
 * decided from `failures` at the very end.
 */
const check = (name, ok, detail = '') => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? `  (${detail})` : ''}`);
  if (!ok) failures.push(name);
};
// A wait that times out does throw: the remaining checks are skipped, the browser is closed in
// `finally`, and the error ends the run before the summary.
try {
  const page = await browser.newPage({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
  // Prints nothing while the page is well; an uncaught page error adds a failed check at whatever
  // point it happens.
  page.on('pageerror', (e) => check(`no page error: ${e.message}`, false));
  await page.goto(url);
  // The harness logs this word as its last step, after its screens are open.
  await page.getByText('ready').waitFor();
  // The log only grows, so the waits below that look for a word are useful just for its first
  // appearance. Where a control is used twice, the wait names the full second result, such as
  // "confirm -1".
  const log = () => page.locator('#log').textContent();
  const lastLine = async () => (await log()).trim().split('\n').at(-1);
  const tap = (text) => page.getByRole('button', { name: text, exact: true }).click();

  // Alert: markup arrives as text.
  await tap('alert');
  const alertBox = page.locator('ion-alert');
  await alertBox.waitFor();
  // Had the message been parsed as markup, the tags would have become elements and `textContent`
  // would hold just 粗. Finding "<img" in it shows that the tags stayed characters.
  const message = await alertBox.locator('.alert-message').textContent();
  check('alert shows markup as text', message.includes('<img') && message.includes('<b>粗</b>'), message);
  check('alert has its title', (await alertBox.locator('.alert-title').textContent()) === '警告');
  // The image's error handler would set this flag, so it tells whether the markup came alive.
  check('no script ran', !(await page.evaluate(() => window.__pwned)));
  await alertBox.getByRole('button', { name: '确定' }).click();
  await page.waitForFunction(() => document.getElementById('log').textContent.includes('alert dismissed'));
  check('alert resolves when dismissed', true);

  await tap('confirm');
  await page.locator('ion-alert').getByRole('button', { name: '是' }).click();
  await page.waitForFunction(() => document.getElementById('log').textContent.includes('confirm'));
  // The buttons are 否 and 是, counted from 0, so 是 gives 1.
  check('confirm gives the tapped index', (await lastLine()) === 'confirm 1', await lastLine());

  await tap('toast');
  // The message element sits in the toast's shadow root, so it is queried from there inside the
  // page.
  const toastText = await page
    .locator('ion-toast')
    .evaluate((t) => t.shadowRoot.querySelector('.toast-message').textContent);
  check('toast shows markup as text', toastText.includes('<b>粗</b>'), toastText);

  await tap('waiting');
  await page.locator('ion-loading').waitFor();
  check(
    'waiting indicator shows its text',
    (await page.locator('ion-loading .loading-content').textContent()) === '正在提交...',
  );
  // The harness closes the indicator after 800 ms; 3 seconds leaves room for its closing
  // animation.
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 3000 });
  check('waiting indicator closes', true);

  // Back key with a dialog open closes the dialog, not the screen.
  await tap('confirm');
  await page.locator('ion-alert').waitFor();
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.getElementById('log').textContent.includes('confirm -1'));
  // Taken between the two key presses: the first must reach the dialog alone, and the second the
  // main screen. This leaves exactly one "back on main" in the log, which the last check counts
  // on.
  check('back key dismisses a dialog first', !(await log()).includes('back on main'));
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.getElementById('log').textContent.includes('back on main'));
  check('back key reaches the top screen afterwards', true);

  await tap('pickOne');
  await page.locator('ion-modal ion-picker').waitFor();
  // Fixed pauses stand on both sides of the tap: one while the picker opens, one while its column
  // settles on the option before 确定 is pressed.
  await page.waitForTimeout(400);
  await page.locator('ion-picker-column-option', { hasText: '充值' }).click();
  await page.waitForTimeout(600);
  await page.locator('ion-modal').getByRole('button', { name: '确定' }).click();
  await page.waitForFunction(() => document.getElementById('log').textContent.includes('pickOne'));
  // 充值 is third in the list, at index 2, and its value is also 2; 投注冻结, at index 1, has value 0.
  check('pickOne gives the chosen value', (await lastLine()) === 'pickOne 2', await lastLine());

  await tap('pickTwo');
  await page.locator('ion-modal ion-picker').waitFor();
  await page.waitForTimeout(400);
  await page.locator('ion-picker-column-option', { hasText: '浙江' }).click();
  await page.waitForTimeout(600);
  // The first column starts on 广东, whose cities are 广州 and 深圳. Choosing 浙江 must replace both with
  // its single child.
  const second = await page.locator('ion-picker-column').nth(1).locator('ion-picker-column-option').allTextContents();
  check('linked second column follows the first', JSON.stringify(second) === '["杭州"]', JSON.stringify(second));
  await page.locator('ion-modal').getByRole('button', { name: '确定' }).click();
  await page.waitForFunction(() => document.getElementById('log').textContent.includes('pickTwo'));
  check('pickTwo gives both items', (await lastLine()) === 'pickTwo ["浙江","杭州"]', await lastLine());

  await tap('pickDate');
  await page.locator('ion-modal ion-datetime').waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/harness-date.png' });
  await page.locator('ion-modal').getByRole('button', { name: '确定' }).click();
  await page.waitForFunction(() => document.getElementById('log').textContent.includes('pickDate'));
  // Nothing is turned on the wheel, so the initial date comes back. The quotes are there because
  // the harness logs it through `JSON.stringify`.
  check('pickDate gives yyyy-MM-dd', (await lastLine()) === 'pickDate "2017-03-05"', await lastLine());

  await tap('pickDate');
  await page.locator('ion-modal ion-datetime').waitFor();
  await page.locator('ion-modal').getByRole('button', { name: '取消' }).click();
  // The earlier pickDate line holds a date, so waiting for the null makes sure that this is the
  // second result.
  await page.waitForFunction(() => document.getElementById('log').textContent.includes('pickDate null'));
  check('a cancelled picker gives null', true);

  await tap('popover');
  await page.locator('ion-popover ion-item', { hasText: '删除' }).click();
  await page.waitForFunction(() => document.getElementById('log').textContent.includes('popover'));
  check('popover gives the tapped index', (await lastLine()) === 'popover 1', await lastLine());

  // Number box: cleared entry falls back on blur, typing above max is cut.
  const input = page.locator('#numbox input');
  await input.fill('50');
  // Read without a wait, so it relies on the box reporting the value as part of the input event.
  check('number box reports a typed value', (await lastLine()) === 'bs 50', await lastLine());
  await input.fill('');
  // Clicking elsewhere takes the focus off the box; the fallback is to the last good value, 50,
  // and not to the minimum of 1.
  await page.locator('#log').click();
  check('a cleared number box falls back', (await input.inputValue()) === '50', await input.inputValue());
  await input.fill('1234567');
  // Typing 1234567 must leave 99999 both in the box and in the reported value, so that the two
  // cannot drift apart.
  check('number box keeps the maximum', (await input.inputValue()) === '99999' && (await lastLine()) === 'bs 99999');

  await page.locator('ion-segment-button').nth(2).click();
  await page.waitForFunction(() => document.getElementById('log').textContent.includes('slide 2'));
  check('a tab tap changes the page', true);

  // Returns to the first tab because the scrolling below works on the list of page 0.
  await page.locator('ion-segment-button').nth(0).click();
  await page.waitForFunction(() => document.getElementById('log').textContent.includes('slide 0'));
  await page.waitForTimeout(400);
  // `scrollToBottom` is a method of the `ion-content` element, so it is called in the page; the 0
  // asks for no animation.
  await page
    .locator('ion-segment-content')
    .nth(0)
    .locator('ion-content')
    .evaluate((c) => c.scrollToBottom(0));
  await page.waitForFunction(() => document.getElementById('log').textContent.includes('more 0'), null, {
    timeout: 5000,
  });
  // The harness answers the first load with "no more", and the end text is expected on the
  // strength of that answer.
  const endShown = await page.locator('ion-segment-content').nth(0).locator('.pull-list-end').isVisible();
  check('scrolling to the end loads more, then shows the end text', endShown);

  await tap('open sub');
  await page.getByText('子页面 n=1').waitFor();
  await page.screenshot({ path: '/tmp/harness-sub.png' });
  await page.keyboard.press('Escape');
  // Waiting for the disposal line shows that the screen was torn down and not merely moved out of
  // view.
  await page.waitForFunction(() => document.getElementById('log').textContent.includes('sub disposed'));
  check('back closes a sub-screen with swipe-back on', (await page.getByText('子页面 n=1').count()) === 0);

  await tap('open sub');
  await page.getByText('子页面 n=1').waitFor();
  await page.waitForTimeout(300);
  // Moves in several steps so that the page sees a drag and not one jump, then pauses for the
  // screen to finish closing or springing back. The 5 pixel drop keeps the movement nearly
  // horizontal.
  const drag = async (fromX, toX, steps) => {
    await page.mouse.move(fromX, 300);
    await page.mouse.down();
    await page.mouse.move(toX, 305, { steps });
    await page.mouse.up();
    await page.waitForTimeout(400);
  };
  // Travels 180 pixels but starts at x = 150, well inside the 375 pixel screen, so distance alone
  // must not close it.
  await drag(150, 330, 10);
  check('a drag that does not start at the edge keeps the screen', (await page.getByText('子页面 n=1').count()) === 1);
  // Starts 5 pixels from the left edge and covers 245, about two thirds of the width.
  await drag(5, 250, 10);
  check('a swipe from the left edge closes the screen', (await page.getByText('子页面 n=1').count()) === 0);

  await tap('menu');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/harness-menu.png' });
  // The menu is 60% wide, 225 of 375 pixels, so x = 300 falls to the right of it, on the part of
  // the main screen that the mask covers.
  await page.mouse.click(300, 300);
  await page.waitForFunction(() => document.getElementById('log').textContent.includes('mask tapped'));
  check('the mask takes the tap', true);

  // A rejected navigation is ignored, because the verdict comes from the log and not from
  // `goBack`.
  await page.goBack().catch(() => {});
  await page.waitForTimeout(200);
  // The second "back on main": the first came from the Escape after the dialog. The presses that
  // closed a dialog or a sub-screen must have added none.
  check('browser back is a back key', ((await log()).match(/back on main/g) ?? []).length === 2);
} finally {
  await browser.close();
}
if (failures.length) {
  console.log(`${failures.length} failed`);
  process.exit(1);
}
console.log('all controls behaved');
