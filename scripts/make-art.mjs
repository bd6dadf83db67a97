// Renders the logo, app icon and splash from HTML with the shipped display font,
// so the artwork is made here and needs no downloaded images.
// Usage: node scripts/make-art.mjs   (needs chromium on PATH or CHROMIUM_PATH)
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';

import { findChromium, root } from './lib.mjs';

/**
 * Inlines a font as base64, because a page filled through setContent has no base path from which
 * to load the file. The path is joined without a separator, so root must end in a slash. A missing
 * font throws here, before any browser starts.
 */
const font = (w) => readFileSync(`${root}assets/fonts/BigShouldersDisplay_${w}.ttf`).toString('base64');
const executablePath = findChromium();

/**
 * The families Black and Bold are the names the inline styles below refer to. The transparent body
 * lets omitBackground produce an alpha channel.
 */
const css = `
@font-face { font-family: Black; src: url(data:font/ttf;base64,${font('900Black')}); }
@font-face { font-family: Bold; src: url(data:font/ttf;base64,${font('700Bold')}); }
html, body { margin: 0; background: transparent; }
.teal { color: #3FD3CA; } .tx { color: #ECF3F8; }
`;

/**
 * Every length is a multiple of size, so the wordmark scales as one: at 104 the gap is 22.88px and
 * the tagline 29.12px.
 */
const wordmark = (size) => `
<div style="display:flex;align-items:center;gap:${size * 0.22}px">
  <div style="width:${size * 1.05}px;height:${size * 1.05}px;border-radius:${size * 0.24}px;background:#3FD3CA;
       display:flex;align-items:center;justify-content:center;font-family:Black;font-size:${size * 0.9}px;color:#04141A;
       transform:skewX(-8deg)">C</div>
  <div>
    <div class="tx" style="font-family:Black;font-size:${size}px;line-height:0.9;letter-spacing:${size * 0.03}px">CORVALTO</div>
    <div class="teal" style="font-family:Bold;font-size:${size * 0.28}px;letter-spacing:${size * 0.07}px;white-space:nowrap;margin-top:${size * 0.06}px">REPASSE ABAIXO DA FIPE</div>
  </div>
</div>`;

/**
 * Each w and h must match the size written in its html, since the screenshot covers just the
 * viewport. The adaptive icon keeps its tile at 560 of 1024px, leaving 232px on each side for
 * launcher masks.
 */
const pieces = [
  {
    file: 'logo.png',
    w: 540,
    h: 180,
    transparent: true,
    html: `<div style="width:540px;height:180px;display:flex;align-items:center">${wordmark(104)}</div>`,
  },
  {
    file: 'splash.png',
    w: 1024,
    h: 300,
    transparent: true,
    html: `<div style="width:1024px;height:300px;display:flex;align-items:center;justify-content:center">${wordmark(130)}</div>`,
  },
  {
    file: 'icon.png',
    w: 1024,
    h: 1024,
    transparent: false,
    html: `<div style="width:1024px;height:1024px;background:#040A12;display:flex;align-items:center;justify-content:center">
      <div style="width:720px;height:720px;border-radius:170px;background:#3FD3CA;display:flex;align-items:center;justify-content:center;
        font-family:Black;font-size:620px;color:#04141A;transform:skewX(-8deg)">C</div></div>`,
  },
  {
    file: 'adaptive-icon.png',
    w: 1024,
    h: 1024,
    transparent: true,
    html: `<div style="width:1024px;height:1024px;display:flex;align-items:center;justify-content:center">
      <div style="width:560px;height:560px;border-radius:130px;background:#3FD3CA;display:flex;align-items:center;justify-content:center;
        font-family:Black;font-size:480px;color:#04141A;transform:skewX(-8deg)">C</div></div>`,
  },
];

/**
 * playwright-core ships no browser, so the path has to be given.
 */
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  for (const p of pieces) {
    const page = await browser.newPage({ viewport: { width: p.w, height: p.h } });
    await page.setContent(`<style>${css}</style>${p.html}`);
    // Without this wait the screenshot could catch a fallback typeface.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${root}assets/${p.file}`, omitBackground: p.transparent });
    await page.close();
    console.log(`assets/${p.file}`);
  }
} finally {
  // Runs after a failed render too, so no Chromium process is left behind.
  await browser.close();
}
