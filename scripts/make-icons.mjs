// Renders public/icons/icon.svg to the PNG sizes the web manifest lists (run by hand after changing it).
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const svg = readFileSync('public/icons/icon.svg', 'utf8');
/**
 * A null from the search becomes undefined, which leaves Playwright to look up its own browser.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();
for (const [size, file, pad] of [
  [192, 'icon-192.png', 0],
  [512, 'icon-512.png', 0],
  [512, 'icon-maskable-512.png', 64],
]) {
  await page.setViewportSize({ width: size, height: size });
  // Padding comes off both sides: 512 with a pad of 64 draws the SVG at 384, so art and padding
  // together fill the viewport exactly.
  const inner = size - pad * 2;
  await page.setContent(
    `<body style="margin:0;background:${pad ? '#0F766E' : 'transparent'}"><div style="padding:${pad}px">${svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body>`,
  );
  // Unpadded icons keep their transparency; the padded one stays opaque to its edges.
  await page.screenshot({ path: `public/icons/${file}`, omitBackground: !pad });
}
await browser.close();
