// Draws the app's icons (a red tile with a white 彩) with Chromium and writes them to public/icons/.
// The PNGs are kept in the repository: run this again only when the design changes:
//   npx tsx app/scripts/icons.ts
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const BRAND = '#d33a31';
const out = resolve(import.meta.dirname, '../public/icons');

/**
 * `inset` leaves a transparent margin round a rounded tile (icons shown as they are); a full-bleed
 * square is for icons the system shapes itself (maskable, Apple's), the glyph kept in the middle
 * 60% that every mask leaves visible.
 */
function svg(size: number, shape: 'tile' | 'full'): string {
  const tile = shape === 'tile';
  const glyph = tile ? 0.62 : 0.5;
  const background = tile
    ? `<rect x="${size * 0.04}" y="${size * 0.04}" width="${size * 0.92}" height="${size * 0.92}" rx="${size * 0.2}" fill="${BRAND}"/>`
    : `<rect width="${size}" height="${size}" fill="${BRAND}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${background}
  <text x="50%" y="50%" dy="0.35em" text-anchor="middle" fill="#fff" font-size="${size * glyph}"
    font-family="Noto Sans CJK SC, sans-serif" font-weight="700">彩</text>
</svg>`;
}

const icons: { file: string; size: number; shape: 'tile' | 'full' }[] = [
  { file: 'icon-192.png', size: 192, shape: 'tile' },
  { file: 'icon-512.png', size: 512, shape: 'tile' },
  { file: 'maskable-512.png', size: 512, shape: 'full' },
  { file: 'apple-touch-icon.png', size: 180, shape: 'full' },
  { file: 'favicon-32.png', size: 32, shape: 'tile' },
];

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const { file, size, shape } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<body style="margin:0">${svg(size, shape)}</body>`);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(out, file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
