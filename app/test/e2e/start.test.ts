import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loggedInPhone, loginMessage, logInByHand, loginScreen, phone, serverAndBrowser } from './support';

const rig = serverAndBrowser();

/**
 * Notes, on every change of the page, whether a login screen was in it, and whether the lobby was
 * in it at the same time (then it could show through, or show before the login screen covers it).
 */
async function watchScreens(page: Page): Promise<() => Promise<{ login: boolean; lobbyUnderLogin: boolean }>> {
  await page.addInitScript(() => {
    const seen = { login: false, lobbyUnderLogin: false };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      if (!document.querySelector('[data-screen=login]')) return;
      seen.login = true;
      if (document.querySelector('[data-screen=home] .lobby')) seen.lobbyUnderLogin = true;
    }).observe(document, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { seen: { login: boolean; lobbyUnderLogin: boolean } }).seen);
}

/** The API requests (POST) of the page, in order, each with whether a login had answered before it left. */
function watchPosts(page: Page): { path: string; afterLogin: boolean }[] {
  const posts: { path: string; afterLogin: boolean }[] = [];
  let loggedIn = false;
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push({ path: new URL(r.url()).pathname, afterLogin: loggedIn });
  });
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/user/login' && r.headers()['x-session-token']) loggedIn = true;
  });
  return posts;
}

describe('the start of the app', () => {
  it('on a fresh install shows the login screen alone, and asks the server nothing before the login', async () => {
    const { page, errors } = await phone(rig.browser);
    const seen = await watchScreens(page);
    const posts = watchPosts(page);
    await page.goto(`${rig.server.origin}/app/`);
    await loginMessage(page).filter({ hasText: '测速完成' }).waitFor();
    // A while on the login screen: nothing started behind it may ask the server either.
    await page.waitForTimeout(1500);
    expect(posts).toEqual([]);

    await logInByHand(page);
    await loginScreen(page).waitFor({ state: 'detached' });
    await page.locator('.lobby .lottery', { hasText: '江苏快三' }).waitFor();
    // The tabs are built after the login and ask with the new session.
    await expect.poll(() => posts.map((p) => p.path)).toContain('/user/info');
    expect(posts[0]).toEqual({ path: '/user/login', afterLogin: false });
    expect(posts.slice(1).filter((p) => !p.afterLogin)).toEqual([]);
    expect(await seen()).toEqual({ login: true, lobbyUnderLogin: false });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with a remembered account logs in silently onto the lobby, the login first of all requests', async () => {
    const { page, errors } = await loggedInPhone(rig.browser, rig.server.origin);
    // Away from the app first: a reload would count what the logged-in page still sends on its way out.
    await page.goto('about:blank');
    const seen = await watchScreens(page);
    const posts = watchPosts(page);
    await page.goto(`${rig.server.origin}/app/`);
    await page.locator('.lobby .lottery', { hasText: '江苏快三' }).waitFor();
    await expect.poll(() => posts.map((p) => p.path)).toContain('/user/info');
    expect(posts[0]).toEqual({ path: '/user/login', afterLogin: false });
    expect(posts.slice(1).filter((p) => !p.afterLogin)).toEqual([]);
    expect(await seen()).toEqual({ login: false, lobbyUnderLogin: false });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
