// Draws the app's icons (a red tile with a white 彩) and splash screens with Chromium: the web
// app's into public/icons/, the phone projects' into their resource folders (android/app/src/main/res,
// ios/App/App/Assets.xcassets). The PNGs are kept in the repository: run this again only when the
// design changes:
//   npx tsx app/scripts/icons.ts
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const BRAND = '#d33a31';
const appDir = resolve(import.meta.dirname, '..');
const androidRes = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';

/**
 * `tile` leaves a transparent margin round a rounded tile (icons shown as they are); `round` is the
 * same as a disc; `full` is a full-bleed square for icons the system shapes itself (maskable,
 * Apple's), the glyph kept in the middle 60% that every mask leaves visible; `glyph` is the white
 * sign alone, the foreground of an Android adaptive icon laid on the brand colour (its middle 61%
 * is what every launcher shows).
 */
type Shape = 'tile' | 'round' | 'full' | 'glyph';

function icon(size: number, shape: Shape): string {
  const glyph = { tile: 0.62, round: 0.56, full: 0.5, glyph: 0.4 }[shape];
  const background = {
    tile: `<rect x="${size * 0.04}" y="${size * 0.04}" width="${size * 0.92}" height="${size * 0.92}" rx="${size * 0.2}" fill="${BRAND}"/>`,
    round: `<circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.46}" fill="${BRAND}"/>`,
    full: `<rect width="${size}" height="${size}" fill="${BRAND}"/>`,
    glyph: '',
  }[shape];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${background}
  <text x="50%" y="50%" dy="0.35em" text-anchor="middle" fill="#fff" font-size="${size * glyph}"
    font-family="Noto Sans CJK SC, sans-serif" font-weight="700">彩</text>
</svg>`;
}

/** The icon's tile alone in the middle of a white screen. */
function splash(width: number, height: number, tile: number): string {
  return `<div style="width:${width}px;height:${height}px;display:grid;place-items:center;background:#fff">${icon(tile, 'tile')}</div>`;
}

interface Picture {
  file: string;
  width: number;
  height: number;
  html: string;
  /** Whether what the picture leaves undrawn stays transparent; opaque pictures are written without alpha. */
  transparent: boolean;
}

const square = (file: string, size: number, shape: Shape, transparent = shape !== 'full'): Picture => ({
  file,
  width: size,
  height: size,
  html: icon(size, shape),
  transparent,
});

const web: Picture[] = [
  square('public/icons/icon-192.png', 192, 'tile'),
  square('public/icons/icon-512.png', 512, 'tile'),
  square('public/icons/maskable-512.png', 512, 'full', true),
  square('public/icons/apple-touch-icon.png', 180, 'full', true),
  square('public/icons/favicon-32.png', 32, 'tile'),
];

// Android's densities as multiples of its 160 dpi pixel; its splash a portrait and a landscape
// picture per density (and one for devices that match none), the tile 30% of the short side.
const densities: [string, number, [number, number]][] = [
  ['mdpi', 1, [320, 480]],
  ['hdpi', 1.5, [480, 800]],
  ['xhdpi', 2, [720, 1280]],
  ['xxhdpi', 3, [960, 1600]],
  ['xxxhdpi', 4, [1280, 1920]],
];
const androidSplash = (file: string, width: number, height: number): Picture => ({
  file: `${androidRes}/${file}`,
  width,
  height,
  html: splash(width, height, Math.round(Math.min(width, height) * 0.3)),
  transparent: false,
});
const android: Picture[] = densities.flatMap(([name, scale, [short, long]]) => [
  square(`${androidRes}/mipmap-${name}/ic_launcher.png`, 48 * scale, 'tile'),
  square(`${androidRes}/mipmap-${name}/ic_launcher_round.png`, 48 * scale, 'round'),
  square(`${androidRes}/mipmap-${name}/ic_launcher_foreground.png`, 108 * scale, 'glyph'),
  androidSplash(`drawable-port-${name}/splash.png`, short, long),
  androidSplash(`drawable-land-${name}/splash.png`, long, short),
]);
android.push(androidSplash('drawable/splash.png', 480, 320));

// One square splash for every iPhone and iPad: the launch screen fills the screen with it and
// crops the sides, so the tile is kept small enough to show whole on a phone in portrait.
const ios: Picture[] = [
  square(`${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 'full'),
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => ({
    file: `${iosAssets}/Splash.imageset/${name}`,
    width: 2732,
    height: 2732,
    html: splash(2732, 2732, 328),
    transparent: false,
  })),
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const { file, width, height, html, transparent } of [...web, ...android, ...ios]) {
    const path = resolve(appDir, file);
    mkdirSync(dirname(path), { recursive: true });
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(`<body style="margin:0">${html}</body>`);
    await page.evaluate(() => document.fonts.ready);
    // Without omitBackground, Chromium writes the PNG without an alpha channel (as App Store icons must be).
    await page.screenshot({ path, omitBackground: transparent });
    await page.close();
  }
} finally {
  await browser.close();
}
