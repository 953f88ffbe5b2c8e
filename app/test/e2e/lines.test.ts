// Line discovery through the full login screen, against a real server and two stand-in lines on
// loopback: one that answers slowly, one parked page without the login panel.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, launchBrowser, phone, startServer, type RunningServer } from './support';

/**
 * Long enough for the real server, on the same loopback, to answer well ahead of the slow line.
 */
const slowMs = 700;
/**
 * The order is part of the encoding, since a symbol is written as its position here: `a` gives
 * 0000, `n` gives 0013 and the dot gives 0036. Every symbol takes four digits.
 */
const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789.:_';
/** A name written with row 0 of the server's default table, where a symbol's column is its place in the alphabet. */
const encode = (name: string) => [...name].map((s) => '00' + String(alphabet.indexOf(s)).padStart(2, '0')).join('');

function responder(page: string, delayMs: number): Promise<Server> {
  const server = createServer((_request, response) => {
    setTimeout(() => {
      // The app is loaded from another port and so from another origin; without the allow-origin
      // header its script could not read the reply.
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
      response.end(page);
    }, delayMs);
  });
  // Port 0 lets the system pick a free one. The promise resolves only once the server listens,
  // because `lineOf` finds no address before that.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}
const lineOf = (server: Server) => `127.0.0.1:${(server.address() as AddressInfo).port}`;

let server: RunningServer;
let slow: Server;
let parked: Server;
let browser: Browser;
let listDir: string;

beforeAll(async () => {
  slow = await responder('<div class="login-panel">会员登录</div>', slowMs);
  parked = await responder('<title>This domain is for sale</title>', 0);
  listDir = mkdtempSync(join(tmpdir(), 'lottery-list-'));
  const listFile = join(listDir, 'lines.txt');
  // One good entry and two bad ones: the second lacks its last digit, leaving 67 where 17 symbols
  // need 68, and the third decodes to a name without a dot.
  writeFileSync(
    listFile,
    [encode('fresh.example.com'), encode('three.example.com').slice(0, -1), encode('nodot')].join('|'),
  );
  // Chosen before the start because the server has to name itself in its own `LINES`.
  const port = await freePort();
  server = await startServer({
    PORT: String(port),
    // The slow line comes first, so that keeping the first line would not pass for the fastest.
    LINES: [lineOf(slow), lineOf(parked), `127.0.0.1:${port}`].join(','),
    LIST_FILE: listFile,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  slow?.close();
  parked?.close();
  // Unset if the setup failed early, and `rmSync` throws on an undefined path.
  if (listDir) rmSync(listDir, { recursive: true, force: true });
});

const message = (page: Page) => page.locator('.login-message');
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`kv:${k}`), key);

/** Every text the message area shows, in order. */
async function watchMessages(page: Page): Promise<string[]> {
  const seen: string[] = [];
  // Carries texts from the page into this process. The observer fires on any change in the
  // document, so a text equal to the last one is dropped.
  await page.exposeFunction('noteLineMessage', (text: string) => {
    if (seen.at(-1) !== text) seen.push(text);
  });
  // Runs in each new document before its own scripts, so callers must set this up before `goto` or
  // the first messages are missed. The array is returned empty and fills later.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const text = document.querySelector('.login-message')?.textContent;
      if (text) (window as unknown as { noteLineMessage(t: string): void }).noteLineMessage(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return seen;
}

describe('server lines on the login screen', () => {
  it('ends a fresh install on the fastest line that shows the login panel', async () => {
    const { context, page, errors } = await phone(browser);
    const seen = await watchMessages(page);
    await page.goto(`${server.origin}/app/`);

    // Two of three lines count: the parked page answers at once, but without the login panel.
    await expect.poll(() => message(page).textContent(), { timeout: 10_000 }).toBe('测速完成: 共找到可用节点2个节点');
    expect(seen).toEqual([
      '正在测速',
      '正在测速....已找到最快节点,请等待测速完成...',
      '测速完成: 共找到可用节点2个节点',
    ]);
    expect(await stored(page, 'host')).toBe(server.origin);
    // Ordered by speed: the real server comes before the slow line, although `LINES` names the
    // slow one first.
    expect(await stored(page, 'goodspeed')).toBe(`127.0.0.1:${server.port}|${lineOf(slow)}`);
    expect(await stored(page, 'server')).toBe(`127.0.0.1:${server.port}|${lineOf(slow)}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes only the readable entries of the list file, and measures them at the next test', async () => {
    const { context, page, errors } = await phone(browser);
    await page.goto(`${server.origin}/app/`);
    await expect.poll(() => message(page).textContent(), { timeout: 10_000 }).toMatch(/^测速完成/);

    await page.getByRole('button', { name: '更新地址' }).click();
    await expect.poll(() => message(page).textContent()).toBe('服务器地址更新成功! 您可以点击测速获取最快地址');
    // The update replaces the two lines stored by the speed test; neither bad entry gets in.
    expect(await stored(page, 'server')).toBe('fresh.example.com');

    // The wait is set up before the click so that the request cannot slip past it. Only its
    // sending matters, not a reply.
    const measured = page.waitForRequest((request) => request.url() === 'http://fresh.example.com/');
    await page.getByRole('button', { name: '测速' }).click();
    await measured;
    await expect.poll(() => message(page).textContent(), { timeout: 10_000 }).toMatch(/^测速完成: 共找到可用节点2个/);
    expect(await stored(page, 'host')).toBe(server.origin);
    expect(errors).toEqual([]);
    await context.close();
  });
});
