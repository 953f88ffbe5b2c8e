import { execFileSync } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type BuildOptions, type Plugin, type UserConfig } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import type { ClientSettings } from '../server/src/settings';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this a compressed copy saves less than its own headers' worth. */
const minBytes = 1024;
const compressible = /\.(js|css|html|svg|json)$/;

/**
 * Writes a .br and a .gz copy beside every compressible file of the build, once, at build time:
 * the server sends whichever the browser accepts and compresses nothing per request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    // After the other plugins' last steps: the service worker is written in one of them.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const names = (await readdir(outDir, { recursive: true })).filter((name) => compressible.test(name));
        await Promise.all(
          names.map(async (name) => {
            const file = join(outDir, name);
            const body = await readFile(file);
            if (body.length < minBytes) return;
            const [br, gz] = await Promise.all([
              brotli(body, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
              gzipped(body, { level: 9 }),
            ]);
            await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
          }),
        );
      },
    },
  };
}

const base = '/app/';
const distDir = 'dist';
const brand = '#d33a31';

/**
 * The home-screen app: its manifest and a service worker that keeps the shell and the hashed
 * assets, nothing else. Installing it fetches only what the first screen loads anyway (index.html,
 * the entry chunks it names, the CSS); every other hashed asset is kept the first time it is
 * fetched. Settings, the API and anything outside /app/ always go to the network.
 */
const homeScreenApp: Partial<VitePWAOptions> = {
  // Registered by the app itself once the login screen shows.
  injectRegister: false,
  // A new version waits until every window of the old one is closed: nothing reloads under a user.
  registerType: 'prompt',
  includeManifestIcons: false,
  manifest: {
    name: '彩票',
    short_name: '彩票',
    lang: 'zh-CN',
    start_url: base,
    scope: base,
    display: 'standalone',
    orientation: 'portrait',
    theme_color: brand,
    background_color: '#ffffff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['index.html', 'assets/*.{js,css}'],
    manifestTransforms: [
      async (entries) => {
        const html = await readFile(join(import.meta.dirname, distDir, 'index.html'), 'utf8');
        return { manifest: entries.filter(({ url }) => url === 'index.html' || html.includes(`${base}${url}"`)) };
      },
    ],
    // Navigations to the app itself get the kept shell; no other path is answered by the worker.
    navigateFallback: `${base}index.html`,
    navigateFallbackAllowlist: [/^\/app\/(index\.html)?(\?.*)?$/],
    runtimeCaching: [
      {
        // Copied into the worker as source: it can name no variable of this file.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/app/assets/'),
        handler: 'CacheFirst',
        options: { cacheName: 'app-assets', expiration: { maxEntries: 200 } },
      },
    ],
    inlineWorkboxRuntime: true,
  },
};

const build: BuildOptions = { emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 };

/** The client settings of a phone build, worked out by the server's own code from the environment. */
function deployedSettings(): ClientSettings {
  const script = join(import.meta.dirname, 'scripts/client-settings.ts');
  try {
    return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' }));
  } catch (error) {
    // The script has told why, above.
    throw new Error('phone build: no client settings', { cause: error });
  }
}

/** The phone's index.html asks for nothing it does not have: no settings file, no web icons. */
function phoneHtml(): Plugin {
  return {
    name: 'phone-html',
    transformIndexHtml: (html) =>
      html.replace(/\n\s*(<!--[^>]*-->\s*)?<link rel="(preload|icon|apple-touch-icon)"[^>]*>/g, ''),
  };
}

export default defineConfig(({ mode }): UserConfig => {
  // The phone build: Capacitor serves it from the root of its own origin, from the device.
  if (mode === 'phone') {
    return {
      base: '/',
      publicDir: false,
      define: { __DEPLOYED_SETTINGS__: JSON.stringify(deployedSettings()) },
      build: { ...build, outDir: 'dist-phone' },
      plugins: [phoneHtml()],
    };
  }
  // The web build is served by the platform server under /app/, and asks it for the settings.
  return {
    base,
    define: { __DEPLOYED_SETTINGS__: 'null' },
    build: { ...build, outDir: distDir },
    plugins: [precompress(), VitePWA(homeScreenApp)],
  };
});
