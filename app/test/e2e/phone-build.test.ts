// The phone build, served as Capacitor serves it on Android: from the root of https://localhost,
// with no server behind that origin. It reaches the server line it was built with across origins.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logInByHand, loginMessage, loginScreen, phone, serverAndBrowser } from './support';

const rig = serverAndBrowser();
const appDir = resolve(import.meta.dirname, '../..');
// Built aside, not over the working copy's dist-phone.
const outDir = mkdtempSync(join(tmpdir(), 'lottery-phone-'));
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

beforeAll(() => {
  const line = new URL(rig.server.origin).host;
  execFileSync(
    process.execPath,
    [resolve(appDir, '../node_modules/vite/bin/vite.js'), 'build', '--mode', 'phone', '--outDir', outDir],
    {
      cwd: appDir,
      env: { ...process.env, LINES: line, LIST_FILE_URL: `${rig.server.origin}/lines.txt`, NODE_ENV: 'production' },
      // A failed build's reason lands in the error.
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
}, 60_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the phone build', () => {
  it('starts from its own origin with the settings it was built with, and logs in across origins', async () => {
    const { context, page, errors } = await phone(rig.browser);
    // Files answered by the test count as a public origin, which Chromium lets reach loopback only with this.
    await context.grantPermissions(['local-network-access']);
    const asked: string[] = [];
    await context.route('https://localhost/**', async (route) => {
      const path = new URL(route.request().url()).pathname;
      asked.push(path);
      try {
        const file = join(outDir, path === '/' ? 'index.html' : path);
        await route.fulfill({
          body: readFileSync(file),
          contentType: types[extname(file)] ?? 'application/octet-stream',
        });
      } catch {
        await route.fulfill({ status: 404 });
      }
    });
    const posts: string[] = [];
    page.on('request', (r) => void (r.method() === 'POST' && posts.push(new URL(r.url()).origin)));

    await page.goto('https://localhost/');
    await loginMessage(page).filter({ hasText: '测速完成' }).waitFor();
    await logInByHand(page);
    await loginScreen(page).waitFor({ state: 'detached' });
    await page.locator('.lobby .lottery', { hasText: '江苏快三' }).waitFor();

    // Nothing asked of its own origin but its files: no settings file, no home-screen app.
    expect(asked.filter((path) => path !== '/' && !path.startsWith('/assets/'))).toEqual([]);
    expect(posts.length).toBeGreaterThan(0);
    expect(new Set(posts)).toEqual(new Set([rig.server.origin]));
    expect(errors).toEqual([]);
    await context.close();
  });
});
