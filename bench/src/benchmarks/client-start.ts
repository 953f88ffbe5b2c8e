import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServerProcess, type ChildServer } from '../processes';
import { figure } from '../load';
import type { Benchmark, BenchmarkOutcome } from '../run';

// The client's first screen in Chromium at phone size with the CPU slowed 4x, as a mid-range phone
// runs it. The app is the real build served by a real server process (demo data, default settings).

const APP_DIST = fileURLToPath(new URL('../../../app/dist/index.html', import.meta.url));
const BASELINE_SRC = fileURLToPath(new URL('../../client-baseline/', import.meta.url));
const STATIC_CHILD = fileURLToPath(new URL('../static-child.ts', import.meta.url));
const CPU_SLOWDOWN = 4;
const LOADS = 7;

/**
 * Sets `loginShownAt` in the page once the login button is on screen and settled (no entry
 * animation running) and a frame with it has been painted. A text, so that no helper of the
 * TypeScript loader ends up in the page.
 */
const WATCH_LOGIN_BUTTON = `(() => {
  const settled = (button) => {
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom > innerHeight) return false;
    if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    for (let el = button; el; el = el.parentElement)
      if (el.getAnimations().some((a) => a.playState === 'running')) return false;
    return true;
  };
  const tick = () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '立即登录');
    if (button && settled(button)) requestAnimationFrame(() => (window.loginShownAt = performance.now()));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

const launch = () =>
  chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update'],
  });

async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_LOGIN_BUTTON });
  return page;
}

/** Loads `url` and answers the ms from navigation start to the painted login button. */
async function timeToLogin(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const shown = await page.waitForFunction(() => (globalThis as { loginShownAt?: number }).loginShownAt, null, {
    timeout: 60_000,
    polling: 50,
  });
  return (await shown.jsonValue()) as number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** A demo server of the platform serving the built client; fails plainly when the client is not built. */
async function startAppServer(): Promise<{ server: ChildServer; dataDir: string }> {
  if (!existsSync(APP_DIST)) throw new Error('the client is not built: run npm run build -w app first');
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-client-'));
  const server = await startServerProcess({ env: { DATA_DIR: dataDir }, args: ['--demo'] });
  return { server, dataDir };
}

/** The baseline page, built as the client is built, and served by a bare static process. */
async function startBaseline(): Promise<{ server: ChildServer; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-baseline-'));
  await build({
    root: BASELINE_SRC,
    base: './',
    logLevel: 'warn',
    configFile: false,
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await startServerProcess({ script: STATIC_CHILD, env: { STATIC_DIR: dir }, readyPath: '/' });
  return { server, dir };
}

export const clientStart: Benchmark = {
  name: 'client-start',
  description: `login screen of a fresh install in Chromium, 375x667, CPU ${CPU_SLOWDOWN}x slower, against a page with the same Ionic controls (median of ${LOADS})`,
  async run(): Promise<BenchmarkOutcome> {
    const app = await startAppServer();
    const baseline = await startBaseline();
    const browser = await launch();
    try {
      const appTimes: number[] = [];
      const baseTimes: number[] = [];
      // Interleaved, so that a slow moment of the machine falls on both.
      for (let i = 0; i < LOADS + 1; i++) {
        for (const [url, times] of [
          [`${app.server.origin}/app/`, appTimes],
          [`${baseline.server.origin}/`, baseTimes],
        ] as const) {
          const page = await phonePage(browser);
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
          const ms = await timeToLogin(page, url);
          // The first round warms the servers and the disk cache of the machine, not the browser's.
          if (i > 0) times.push(ms);
          await page.context().close();
        }
      }
      const appMs = median(appTimes);
      const baseMs = median(baseTimes);
      return {
        rows: [figure('client login screen', appMs, 'ms'), figure('baseline Ionic page', baseMs, 'ms')],
        ratio: { label: 'client / baseline (goal <= 1.5)', value: appMs / baseMs },
      };
    } finally {
      await browser.close();
      await baseline.server.stop();
      rmSync(baseline.dir, { recursive: true, force: true });
      await app.server.stop();
      rmSync(app.dataDir, { recursive: true, force: true });
    }
  },
};

interface Transfer {
  bytes: number;
  requests: number;
  fromCache: number;
}

/** Bytes as received off the wire (compressed, with headers) until the login button is painted. */
async function transferToLogin(page: Page, url: string): Promise<Transfer> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const received = new Map<string, number>();
  const cached = new Set<string>();
  cdp.on('Network.requestServedFromCache', (event) => void cached.add(event.requestId));
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.fromDiskCache || event.response.fromPrefetchCache) cached.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => void received.set(event.requestId, event.encodedDataLength));
  await timeToLogin(page, url);
  await cdp.detach();
  let bytes = 0;
  for (const [id, length] of received) if (!cached.has(id)) bytes += length;
  return { bytes, requests: received.size, fromCache: [...received.keys()].filter((id) => cached.has(id)).length };
}

export const firstLoadBytes: Benchmark = {
  name: 'first-load-bytes',
  description:
    'bytes received on a first load of /app/ up to the login screen (accept-encoding: br, gzip), and on a second load',
  async run(): Promise<BenchmarkOutcome> {
    const app = await startAppServer();
    const browser = await launch();
    try {
      const page = await phonePage(browser);
      await page.context().setExtraHTTPHeaders({ 'accept-encoding': 'br, gzip' });
      const url = `${app.server.origin}/app/`;
      const first = await transferToLogin(page, url);
      const second = await transferToLogin(page, url);
      await page.context().close();
      return {
        rows: [
          figure('first load', first.bytes / 1024, 'KB'),
          figure('first load', first.requests, 'requests'),
          figure('second load', second.bytes / 1024, 'KB'),
          figure('second load', second.requests, 'requests'),
          figure('second load from cache', second.fromCache, 'requests'),
        ],
        ratio: { label: 'first load KB (goal <= 250)', value: first.bytes / 1024 },
      };
    } finally {
      await browser.close();
      await app.server.stop();
      rmSync(app.dataDir, { recursive: true, force: true });
    }
  },
};
