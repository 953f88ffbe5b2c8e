// Browser tests drive the real screens in Chromium at phone size against a real server process.
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { challenge, md5 } from '../../src/core/digest';

const root = resolve(import.meta.dirname, '../../..');

/** A loopback port that nothing listens on now, for a server whose address must be known before it starts. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

export interface RunningServer {
  origin: string;
  port: number;
  dataDir: string;
  /** Runs an operator command against this server's database; resolves with its output. */
  ops(args: string[], stdin?: string): Promise<string>;
  /** Kills the process at once, as a crash would: no shutdown, its connections cut. */
  crash(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the server in demo mode on a free loopback port (or env.PORT), on a fresh SQLite database
 * unless env gives DATABASE_URL (and DATABASE_SCHEMA) of a PostgreSQL one.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lottery-e2e-'));
  const serverEnv = {
    ...process.env,
    DATABASE_URL: '',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    ...env,
  };
  // Node itself with the TypeScript loader, not the tsx wrapper: stopping has to reach the server,
  // not a wrapper that would leave it running.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo'], {
    cwd: root,
    env: serverEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise((r) => child.once('exit', r));
  const running = () => child.exitCode === null && child.signalCode === null;
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      if ((await fetch(`${origin}/`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    port,
    dataDir,
    ops(args, stdin = '') {
      return new Promise((done, fail) => {
        const run = spawn(process.execPath, ['--import', 'tsx', 'server/src/ops/main.ts', ...args], {
          cwd: root,
          env: serverEnv,
        });
        let out = '';
        run.stdout.on('data', (chunk) => (out += chunk));
        run.stderr.on('data', (chunk) => (out += chunk));
        run.on('exit', (code) => (code === 0 ? done(out) : fail(new Error(`ops ${args[0]} failed:\n${out}`))));
        run.stdin.end(stdin);
      });
    },
    async crash() {
      if (running()) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (running()) child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every lottery on sale all day, a new issue every 30 seconds. */
export const ALL_DAY_SCHEDULES = JSON.stringify({ '*': { period: 30, close: 5 } });

export interface SharedRig {
  server: RunningServer;
  browser: Browser;
}

/** One server (started with `env`) and one browser for every test of the file. */
export function serverAndBrowser(env: Record<string, string> = {}): SharedRig {
  const rig = {} as SharedRig;
  beforeAll(async () => {
    [rig.server, rig.browser] = await Promise.all([startServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.server?.stop();
  });
  return rig;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update'],
  });
}

export interface LoggedInPhone {
  page: Page;
  /** Paths of the requests sent to the server line, in order. */
  posts: string[];
  /** Every toast shown, in order. */
  toasts: string[];
  errors: string[];
}

/** A fresh phone that logged in by hand (as demo unless told) and stands on the lobby; `before` prepares the page before it loads. */
export async function loggedInPhone(
  browser: Browser,
  origin: string,
  before?: (page: Page) => Promise<unknown>,
  account: { username: string; password: string } = { username: 'demo', password: 'demo123' },
): Promise<LoggedInPhone> {
  const { page, errors } = await phone(browser);
  await before?.(page);
  const posts: string[] = [];
  const toasts: string[] = [];
  page.on('request', (r) => void (r.method() === 'POST' && posts.push(new URL(r.url()).pathname)));
  await page.exposeFunction('noteToast', (text: string) => toasts.push(text));
  await page.addInitScript(() => {
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (node.nodeName !== 'ION-TOAST') continue;
          queueMicrotask(() =>
            (window as unknown as { noteToast(t: string): void }).noteToast(
              String((node as HTMLIonToastElement).message),
            ),
          );
        }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(`${origin}/app/`);
  await loginMessage(page).filter({ hasText: '测速完成' }).waitFor();
  await logInByHand(page, account.username, account.password);
  await loginScreen(page).waitFor({ state: 'detached' });
  return { page, posts, toasts, errors };
}

export const loginScreen = (page: Page) => page.locator('[data-screen=login]');
export const loginMessage = (page: Page) => page.locator('.login-message');

/** Fills the login form and taps 立即登录. */
export async function logInByHand(page: Page, username = 'demo', password = 'demo123'): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '立即登录' }).click();
}

/**
 * A phone-sized page with its own fresh storage, as on a fresh install. The home-screen app's
 * service worker is kept out unless asked for: requests it answered would pass `page.route` by.
 */
export async function phone(
  browser: Browser,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    serviceWorkers,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/**
 * Taps an option of a picker column and waits until the column has settled on it (its scroll ends
 * there). A tap while the picker is still sliding in can be lost, so it is tapped again until the
 * column holds it.
 */
export async function settleOn(column: Locator, text: string): Promise<void> {
  const option = column.locator('ion-picker-column-option', { hasText: text });
  const value = await option.evaluate((o) => (o as HTMLIonPickerColumnOptionElement).value);
  const settled = () =>
    column.evaluate(
      (c, v) =>
        (c as HTMLIonPickerColumnElement).value === v &&
        c.querySelector<HTMLIonPickerColumnOptionElement>('.option-active')?.value === v,
      value,
    );
  await option.click();
  await expect
    .poll(
      async () => {
        if (await settled()) return true;
        await option.click();
        return false;
      },
      { interval: 400 },
    )
    .toBe(true);
}

/** Takes the option with this text in the open one-column picker, and confirms it. */
export async function pickOption(page: Page, text: string): Promise<void> {
  await settleOn(page.locator('ion-modal ion-picker-column'), text);
  await page.locator('ion-modal ion-button', { hasText: '确定' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/** A fresh phone of the rig logged in by hand, every POST it sends noted as its path and form. */
export async function loggedInNotingPosts(rig: SharedRig, username: string, password: string) {
  const { page, errors } = await phone(rig.browser);
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(`${new URL(r.url()).pathname} ${r.postData() ?? ''}`.trim());
  });
  await page.goto(`${rig.server.origin}/app/`);
  await loginMessage(page).filter({ hasText: '测速完成' }).waitFor();
  await logInByHand(page, username, password);
  await loginScreen(page).waitFor({ state: 'detached' });
  return { page, errors, posts };
}

/** A date as the phone's pickers show it: yyyy-MM-dd in the phone's own zone. */
/**
 * The toasts of what the test did: without those the app shows on its own time (the run's update
 * check, and the contact list's notice of an order of an earlier test that won).
 */
export const foregroundToasts = (toasts: readonly string[]): string[] =>
  toasts.filter((t) => t !== '检测更新...' && t !== '当前已是最新版本' && !t.startsWith('恭喜中奖! 盈利:'));

export const dayText = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Sends requests as one account from outside the browser, on a login of its own (a phone logged in
 * as the same account keeps its session): for what a walk needs done first, not what it is about.
 */
export async function accountCalls(rig: SharedRig, username: string, password: string) {
  const form = (fields: Record<string, string>, token?: string) => ({
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  const fresh = () => crypto.randomUUID() + Date.now();
  const random = fresh();
  const login = await fetch(
    `${rig.server.origin}/user/login`,
    form({ username, password: challenge(md5(password), random), random, osInfo: 'IOS_17.0 WIFI V1.8' }),
  );
  const token = login.headers.get('x-session-token') ?? '';
  const call = async (path: string, fields: Record<string, string>): Promise<unknown> => {
    const text = await (await fetch(`${rig.server.origin}${path}`, form(fields, token))).text();
    return text ? JSON.parse(text) : null;
  };
  /** The fields that prove a password (the fund password) to the server, with a fresh random. */
  const proof = (secret: string) => {
    const r = fresh();
    return { psd: challenge(md5(secret), r), random: r };
  };
  return { token, call, proof };
}
