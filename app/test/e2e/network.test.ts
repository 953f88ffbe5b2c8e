// A phone as it meets the network: a plain-http server line at an address other than loopback,
// a phone clock far from the server's, and no network at all.
import { createHash } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loginMessage, loginScreen, logInByHand, phone, serverAndBrowser } from './support';

/** An address of this machine that is not loopback, so that the browser takes its pages as insecure. */
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;

// Listening on every address, as a demo reached from phones does.
const rig = serverAndBrowser({ HOST: '0.0.0.0' });

/** Outcome codes of the login replies the page gets, in order. */
function watchLogins(page: Page): string[] {
  const codes: string[] = [];
  page.on('response', (response) => {
    if (!response.url().endsWith('/user/login')) return;
    void response.json().then((reply: { err?: string }) => codes.push(String(reply.err)));
  });
  return codes;
}

describe('a phone on the network', () => {
  it.skipIf(outsideAddress === undefined)(
    'logs in on a plain-http line at another address, and is still logged in after a restart',
    async () => {
      const origin = `http://${outsideAddress}:${rig.server.port}`;
      const { context, page, errors } = await phone(rig.browser);
      const logins = watchLogins(page);
      await page.goto(`${origin}/app/`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

      // The one built-in line is the address the page came from, not the address the server listens on.
      await expect
        .poll(() => loginMessage(page).textContent(), { timeout: 10_000 })
        .toBe('测速完成: 共找到可用节点1个节点');
      expect(await page.evaluate(() => localStorage.getItem('kv:host'))).toBe(origin);

      await logInByHand(page);
      await loginScreen(page).waitFor({ state: 'detached' });
      await page.getByText('江苏快三').waitFor();
      const digest = createHash('md5').update('demo123').digest('hex');
      expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(digest);

      logins.length = 0;
      await page.reload();
      await page.getByText('江苏快三').waitFor();
      await expect.poll(() => logins).toContain('null');
      await expect(loginScreen(page).count()).resolves.toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each([
    ['11 minutes behind the server', -11 * 60_000],
    ['an hour ahead of the server', 60 * 60_000],
  ])('logs in with a phone clock %s', async (_name, offsetMs) => {
    const { context, page, errors } = await phone(rig.browser);
    await page.clock.setSystemTime(Date.now() + offsetMs);
    await page.goto(`${rig.server.origin}/app/`);
    await expect.poll(() => loginMessage(page).textContent(), { timeout: 10_000 }).toMatch(/^测速完成/);
    await logInByHand(page);
    await loginScreen(page).waitFor({ state: 'detached' });
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says there is no network when the list download fails offline', async () => {
    const { context, page, errors } = await phone(rig.browser);
    await page.goto(`${rig.server.origin}/app/`);
    await expect.poll(() => loginMessage(page).textContent(), { timeout: 10_000 }).toMatch(/^测速完成/);
    await context.setOffline(true);
    await page.getByRole('button', { name: '更新地址' }).click();
    await expect.poll(() => loginMessage(page).textContent()).toMatch(/^无网络,请检查网络连接 {2}/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
