// Draws the app's icons (public/icons/) from icons/lumeno.svg with the system's Chromium:
// `node app/scripts/icons.mjs` after editing the drawing. The PNGs are committed, so a build
// does not need a browser.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const svg = readFileSync(new URL('../icons/lumeno.svg', import.meta.url), 'utf8');
const out = (name) => new URL(`../public/icons/${name}`, import.meta.url).pathname;

// Square tiles with rounded corners; the maskable one fills its square and keeps the mark
// inside the middle 80 %, where every platform's mask leaves it whole.
const icons = [
  { name: 'icon-192.png', size: 192, maskable: false },
  { name: 'icon-512.png', size: 512, maskable: false },
  { name: 'maskable-512.png', size: 512, maskable: true },
  // iOS rounds the corners itself and shows no transparency.
  { name: 'apple-touch-icon.png', size: 180, maskable: true },
];

const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
try {
  for (const { name, size, maskable } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const drawing = maskable
      ? svg
          .replace('rx="112"', 'rx="0"')
          .replace('<g id="mark">', '<g id="mark" transform="translate(51.2 51.2) scale(0.8)">')
      : svg;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${drawing}`,
    );
    await page.screenshot({ path: out(name), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
