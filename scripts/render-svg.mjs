// Renders one of our SVG drawings to PNG with headless Chromium (the pictures are drawn here, not taken from elsewhere).
// Usage: node scripts/render-svg.mjs in.svg out.png WIDTH HEIGHT
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const [input, output, w, h] = process.argv.slice(2);
if (!input || !output || !w || !h) {
  console.error('usage: node scripts/render-svg.mjs in.svg out.png WIDTH HEIGHT');
  process.exit(2);
}
const width = Number(w);
const height = Number(h);
const svg = readFileSync(input, 'utf8');
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const page = await browser.newPage({ viewport: { width, height } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
await page.locator('svg').first().screenshot({ path: output, omitBackground: true });
await browser.close();
