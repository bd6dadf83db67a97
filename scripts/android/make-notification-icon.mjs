// Renders the Android notification icon: the app icon's tile in white with the "C" cut out.
// Android draws status-bar icons from their alpha alone, so colour here would be lost anyway.
// Usage: node scripts/android/make-notification-icon.mjs   (needs chromium on PATH or CHROMIUM_PATH)
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';

import { findChromium, root } from '../lib.mjs';

const out = `${root}assets/notification-icon.png`;
const black = readFileSync(`${root}assets/fonts/BigShouldersDisplay_900Black.ttf`).toString('base64');
const executablePath = findChromium();

// 96 px is the xxxhdpi size; the config plugin scales it down for the other densities.
const html = `<style>
@font-face { font-family: Black; src: url(data:font/ttf;base64,${black}); }
html, body { margin: 0; background: transparent; }
</style>
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <mask id="cut">
    <rect x="8" y="8" width="80" height="80" rx="19" fill="#fff"/>
    <text x="48" y="78" text-anchor="middle" font-family="Black" font-size="82" fill="#000"
      transform="skewX(-8) translate(9 0)">C</text>
  </mask>
  <rect width="96" height="96" fill="#fff" mask="url(#cut)"/>
</svg>`;

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ viewport: { width: 96, height: 96 } });
  await page.setContent(html);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: out, omitBackground: true });
  console.log('assets/notification-icon.png');
} finally {
  await browser.close();
}
