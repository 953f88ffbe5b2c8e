// The platform's native controls and screen host in Chromium at phone size, on the harness page
// (app/test/platform) served by Vite. Each harness button logs what its control gave back.
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phone, settleOn } from './support';

/**
 * Resolved against this module's own URL, so the harness config is found whatever directory the
 * tests are started from.
 */
const configFile = fileURLToPath(new URL('../platform/vite.config.ts', import.meta.url));

/**
 * These five are set once in beforeAll and shared by the whole file, so the harness page is never
 * reloaded between tests. Some tests build on what an earlier one left: the cleared number box
 * falls back to the 50 typed before it, and the edge swipe closes the sub-screen that the test
 * before it opened. Reordering such tests, or running one alone, changes their result.
 */
let vite: ViteDevServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address is read from resolvedUrls
  // after listen() and is not written down here.
  vite = await createServer({
    configFile,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: true },
  });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0];
  if (!url) throw new Error('the harness server has no local address');
  browser = await launchBrowser();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ context, page, errors } = await phone(browser));
  // Short enough that a stuck check fails on its own instead of eating the test's whole time.
  page.setDefaultTimeout(10_000);
  await page.goto(url);
  await page.getByText('ready').waitFor();
});

afterAll(async () => {
  // If beforeAll fails partway, some of these are still undefined. The optional calls let whatever
  // did start be closed without hiding the first error behind a new one.
  await context?.close();
  await browser?.close();
  await vite?.close();
});

// The dialogs are dismissed before the errors are checked, because a failed expectation throws and
// would skip anything after it.
afterEach(async () => {
  // A check that failed with a dialog still open must not block the taps of the next ones.
  await page.evaluate(() =>
    Promise.all(
      [
        ...document.querySelectorAll<HTMLIonModalElement | HTMLIonAlertElement | HTMLIonPopoverElement>(
          'ion-modal, ion-alert, ion-popover',
        ),
      ].map((overlay) => overlay.dismiss()),
    ),
  );
  // Taken out so that one page error fails only the check during which it happened.
  expect(errors.splice(0), 'page errors').toEqual([]);
});

/**
 * Empty pieces are dropped, so a trailing newline does not count as a line: "a\nb\n" gives two
 * entries. logged() relies on this count matching the one it makes inside the page.
 */
const logLines = () => page.locator('#log').evaluate((log) => (log.textContent ?? '').split('\n').filter(Boolean));

/** Runs `act`, then waits for the first log line it adds that starts with `prefix` and gives it back. */
async function logged(prefix: string, act: () => Promise<unknown>): Promise<string> {
  // Must be counted before the action runs. With 3 lines already in the log the search starts at
  // index 3, so an older line with the same prefix, such as an earlier "confirm 1", cannot be
  // taken for the new answer. This holds as long as the log is only appended to.
  const before = (await logLines()).length;
  await act();
  // find() gives undefined while no new line matches, which keeps waitForFunction polling until
  // the page's default timeout of 10 seconds. The filtering is repeated here because the callback
  // runs in the browser and cannot call logLines.
  const line = await page.waitForFunction(
    ([start, skip]) =>
      (document.getElementById('log')?.textContent ?? '')
        .split('\n')
        .filter(Boolean)
        .slice(skip)
        .find((l) => l.startsWith(start)),
    [prefix, before] as const,
  );
  return (await line.jsonValue()) ?? '';
}

/**
 * Compares whole lines, unlike logged(), which matches a prefix.
 */
const count = async (line: string) => (await logLines()).filter((l) => l === line).length;
const tap = (text: string) => page.getByRole('button', { name: text, exact: true }).click();
/**
 * Without exact the name matches as a substring, so the search is confined to the open modal to
 * keep harness buttons out of it.
 */
const sheetButton = (text: string) => page.locator('ion-modal').getByRole('button', { name: text });
const screen = (id: string) => page.locator(`[data-screen="${id}"]`);
/** Waits until the element's entry animation or CSS transition, if any, has finished. */
const settled = (target: Locator) => expect.poll(() => target.evaluate((el) => el.getAnimations().length)).toBe(0);

describe('dialogs', () => {
  it('shows alert markup as text, with its title, and resolves when dismissed', async () => {
    await tap('alert');
    const alertBox = page.locator('ion-alert');
    await alertBox.waitFor();
    // Had the message been parsed as HTML, its text would be just 粗. Getting the tags back
    // literally shows that it was inserted as text. The two checks further down cover the same
    // rule from the other side: no img element exists, and its error handler never set the flag.
    await expect(alertBox.locator('.alert-message').textContent()).resolves.toBe(
      '<img src=x onerror="window.__pwned=1"><b>粗</b>',
    );
    await expect(alertBox.locator('.alert-title').textContent()).resolves.toBe('警告');
    await expect(alertBox.locator('.alert-message img').count()).resolves.toBe(0);
    await expect(page.evaluate(() => (window as { __pwned?: number }).__pwned)).resolves.toBeUndefined();
    await expect(logged('alert', () => alertBox.getByRole('button', { name: '确定' }).click())).resolves.toBe(
      'alert dismissed',
    );
  });

  it('gives the index of the tapped confirm button', async () => {
    await tap('confirm');
    // A tapped button answers with its index, here 1 for 是. Closing the same dialog with the back
    // key gives -1, which the screen host tests check.
    await expect(
      logged('confirm', () => page.locator('ion-alert').getByRole('button', { name: '是' }).click()),
    ).resolves.toBe('confirm 1');
  });

  it('shows toast markup as text', async () => {
    await tap('toast');
    await expect(page.locator('ion-toast .toast-message').textContent()).resolves.toBe(
      '<img src=x onerror="window.__pwned=1"><b>粗</b>',
    );
  });

  it('shows the waiting indicator with its text until it is closed', async () => {
    await tap('waiting');
    await expect(page.locator('ion-loading .loading-content').textContent()).resolves.toBe('正在提交...');
    // Nothing in this test closes the indicator; the harness has to do it by itself within 3
    // seconds, a tighter limit than the page's default.
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 3000 });
  });
});

describe('pickers', () => {
  it('pickOne gives the chosen value', async () => {
    await tap('pickOne');
    // The column has to rest on 充值 before 确定 is tapped. The logged 2 is the value behind that
    // label, not the label itself.
    await settleOn(page.locator('ion-modal ion-picker-column'), '充值');
    await expect(logged('pickOne', () => sheetButton('确定').click())).resolves.toBe('pickOne 2');
  });

  it('pickTwo refills the linked second column and gives both items', async () => {
    await tap('pickTwo');
    const columns = page.locator('ion-modal ion-picker-column');
    await settleOn(columns.nth(0), '浙江');
    // Polled because the refill follows the change of the first column. The comparison is with the
    // full list, so an option left over from the former province fails it as well.
    await expect.poll(() => columns.nth(1).locator('ion-picker-column-option').allTextContents()).toEqual(['杭州']);
    await expect(logged('pickTwo', () => sheetButton('确定').click())).resolves.toBe('pickTwo ["浙江","杭州"]');
  });

  it('pickDate gives yyyy-MM-dd', async () => {
    await tap('pickDate');
    await page.locator('ion-modal ion-datetime.datetime-ready').waitFor();
    // No day is tapped, so the date that comes back is the one the picker opened with.
    await expect(logged('pickDate', () => sheetButton('确定').click())).resolves.toBe('pickDate "2017-03-05"');
  });

  it('a cancelled picker gives null', async () => {
    await tap('pickDate');
    await page.locator('ion-modal ion-datetime').waitFor();
    await expect(logged('pickDate', () => sheetButton('取消').click())).resolves.toBe('pickDate null');
  });

  it('a popover gives the tapped index', async () => {
    await tap('popover');
    await expect(
      logged('popover', () => page.locator('ion-popover ion-item', { hasText: '删除' }).click()),
    ).resolves.toBe('popover 1');
  });
});

describe('number box', () => {
  const input = () => page.locator('#numbox input');

  it('reports a typed value', async () => {
    // Leaves 50 in the box, which the next test expects as the last value.
    await expect(logged('bs', () => input().fill('50'))).resolves.toBe('bs 50');
  });

  it('falls back to the last value when left cleared', async () => {
    await input().fill('');
    // Clicking the log takes the focus out of the input. The test expects the fallback after that,
    // not while the box is merely empty.
    await page.locator('#log').click();
    await expect.poll(() => input().inputValue()).toBe('50');
  });

  it('cuts a typed value above its maximum', async () => {
    // The value is capped, not shortened: keeping the first five digits of 1234567 would give
    // 12345, while the expected result is 99999. Both the reported value and the shown text must
    // agree on it.
    await expect(logged('bs', () => input().fill('1234567'))).resolves.toBe('bs 99999');
    await expect(input().inputValue()).resolves.toBe('99999');
  });
});

describe('slider and list', () => {
  it('changes the page on a tab tap', async () => {
    await expect(logged('slide', () => page.locator('ion-segment-button').nth(2).click())).resolves.toBe('slide 2');
  });

  it('loads more at the end of the list, then shows the end text', async () => {
    // The test before this one left the third page showing, so this tap is a real change of page
    // and logs a line.
    await expect(logged('slide', () => page.locator('ion-segment-button').nth(0).click())).resolves.toBe('slide 0');
    const first = page.locator('ion-segment-content').nth(0);
    // The pages move sideways by a smooth scroll; the list is scrolled once its page is in view.
    await expect.poll(() => first.evaluate((p) => Math.round(p.getBoundingClientRect().left))).toBe(0);
    await expect(
      logged('more', () =>
        first.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0)),
      ),
    ).resolves.toBe('more 0');
    await first.locator('.pull-list-end').waitFor({ state: 'visible' });
  });
});

describe('screen host keys and swipes', () => {
  const sub = () => page.getByText('子页面 n=1');

  it('takes the back key to a dialog first, then to the top screen', async () => {
    // Taken before the dialog opens and compared after it has closed. An unchanged count shows
    // that the first Escape was used up by the dialog and did not reach the main screen as well;
    // the second Escape then does.
    const backs = await count('back on main');
    await tap('confirm');
    await page.locator('ion-alert').waitFor();
    await expect(logged('confirm', () => page.keyboard.press('Escape'))).resolves.toBe('confirm -1');
    expect(await count('back on main')).toBe(backs);
    await expect(logged('back', () => page.keyboard.press('Escape'))).resolves.toBe('back on main');
  });

  it('treats browser back as a back key', async () => {
    // The log line is what counts here, so a navigation that fails or never completes is turned
    // into null and does not fail the test by itself.
    await expect(logged('back', () => page.goBack().catch(() => null))).resolves.toBe('back on main');
  });

  it('closes a sub-screen with swipe-back on by the back key', async () => {
    await tap('open sub');
    await sub().waitFor();
    await expect(logged('sub', () => page.keyboard.press('Escape'))).resolves.toBe('sub disposed');
    await expect(sub().count()).resolves.toBe(0);
  });

  describe('swipe back', () => {
    // The move is split into 10 steps so that the page sees a run of pointer moves and not one
    // jump. The y position shifts by just 5 pixels, which keeps the drag clearly horizontal.
    const drag = async (fromX: number, toX: number) => {
      await page.mouse.move(fromX, 300);
      await page.mouse.down();
      await page.mouse.move(toX, 305, { steps: 10 });
      await page.mouse.up();
    };

    it('keeps the screen on a drag that does not start at the left edge', async () => {
      await tap('open sub');
      await sub().waitFor();
      await settled(screen('sub'));
      // This drag covers 180 pixels to the right but starts at x = 150. The closing drag in the
      // next test starts at x = 5, so the starting point is what this case is about.
      await drag(150, 330);
      await settled(screen('sub'));
      // An empty inline transform shows that the layer was not left shifted sideways after the
      // refused drag.
      await expect(screen('sub').evaluate((layer) => layer.style.transform)).resolves.toBe('');
      await expect(sub().count()).resolves.toBe(1);
    });

    // Uses the sub-screen that the previous test deliberately left open.
    it('closes the screen on a swipe from the left edge', async () => {
      await expect(logged('sub', () => drag(5, 250))).resolves.toBe('sub disposed');
      await expect(sub().count()).resolves.toBe(0);
    });
  });
});

describe('mask', () => {
  it('takes a tap on the part of the screen it covers', async () => {
    await tap('menu');
    await screen('menu').waitFor();
    // The click below goes to fixed coordinates, so the main screen must have stopped moving
    // before it is sent.
    await settled(screen('main'));
    await expect(logged('mask', () => page.mouse.click(300, 300))).resolves.toBe('mask tapped');
    await screen('menu').waitFor({ state: 'hidden' });
  });
});
