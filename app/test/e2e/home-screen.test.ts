// The home-screen app's service worker, allowed here (every other browser test keeps it out).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logInByHand, loginMessage, loginScreen, phone, serverAndBrowser } from './support';

const rig = serverAndBrowser();

/** Every URL in the page's caches, by cache name. */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      all[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    }
    return all;
  });
}

describe('the home-screen app', () => {
  it('serves its worker and manifest fresh, within the security headers', async () => {
    const cases: [path: string, type: RegExp][] = [
      ['/app/sw.js', /javascript/],
      ['/app/manifest.webmanifest', /manifest\+json/],
    ];
    for (const [path, type] of cases) {
      const reply = await fetch(`${rig.server.origin}${path}`);
      expect(reply.status, path).toBe(200);
      expect(reply.headers.get('content-type'), path).toMatch(type);
      expect(reply.headers.get('cache-control'), path).toBe('no-cache');
    }
    const manifest = await (await fetch(`${rig.server.origin}/app/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ start_url: '/app/', scope: '/app/', display: 'standalone' });
  });

  it('after a first load keeps the shell, and the next load logs in over the network', async () => {
    const { context, page, errors } = await phone(rig.browser, { serviceWorkers: 'allow' });
    await page.goto(`${rig.server.origin}/app/`);
    await loginMessage(page).filter({ hasText: '测速完成' }).waitFor();
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe('activated');
    const html = await (await fetch(`${rig.server.origin}/app/`)).text();

    // Installing fetched what the first screen names, and no lazy chunk of the screens after it.
    const installed = Object.values(await cachedUrls(page)).flat();
    expect(installed.length).toBeGreaterThan(0);
    for (const url of installed) {
      const path = new URL(url).pathname;
      expect(
        path === '/app/index.html' || path === '/app/manifest.webmanifest' || html.includes(`"${path}"`),
        path,
      ).toBe(true);
    }

    const apiReplies: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (!path.startsWith('/app/') || path === '/app/settings.json') {
        apiReplies.push({ path, fromWorker: r.fromServiceWorker() });
      }
    });
    // The shell now comes from the worker; the API still from the server.
    expect((await page.reload())?.fromServiceWorker()).toBe(true);
    await logInByHand(page);
    await loginScreen(page).waitFor({ state: 'detached' });
    await page.locator('.lobby .lottery', { hasText: '江苏快三' }).waitFor();
    await page.evaluate(() => fetch('/lottery/info', { method: 'POST', body: new URLSearchParams({ id: '1' }) }));

    expect(apiReplies.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/app/settings.json', '/user/login', '/lottery/info']),
    );
    expect(apiReplies.filter((r) => r.fromWorker)).toEqual([]);
    // The screens' chunks are kept once fetched (just after they are answered with, not before)...
    await expect.poll(async () => (await cachedUrls(page))['app-assets']?.length ?? 0).toBeGreaterThan(0);
    // ...and nothing but files of the app: no reply of the API, no settings.
    const paths = Object.values(await cachedUrls(page))
      .flat()
      .map((url) => new URL(url).pathname);
    expect(paths.filter((path) => !path.startsWith('/app/') || path === '/app/settings.json')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
