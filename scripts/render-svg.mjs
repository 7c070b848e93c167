// Renders one of our SVG drawings to PNG with headless Chromium (the pictures are drawn here, not taken from elsewhere).
// Usage: node scripts/render-svg.mjs in.svg out.png WIDTH HEIGHT [--scale N]
// WIDTH and HEIGHT are the drawing's size in points; --scale N (default 1) renders N pixels per
// point, so a picture shown at 300 x 200 stays sharp on a 2x screen with --scale 2.
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { findChromium } from './chromium.mjs';

const USAGE = 'usage: node scripts/render-svg.mjs in.svg out.png WIDTH HEIGHT [--scale N]';

function fail(message) {
  console.error(message ? `${message}\n${USAGE}` : USAGE);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({ allowPositionals: true, options: { scale: { type: 'string', default: '1' } } });
} catch (error) {
  fail(error.message);
}
const [input, output, w, h, ...extra] = parsed.positionals;
if (!input || !output || !w || !h || extra.length > 0) fail();

function positive(text, what) {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) fail(`${what} must be a positive number, got "${text}"`);
  return value;
}
const width = positive(w, 'WIDTH');
const height = positive(h, 'HEIGHT');
const deviceScaleFactor = positive(parsed.values.scale, '--scale');

const svg = readFileSync(input, 'utf8');
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').first().screenshot({ path: output, omitBackground: true });
} finally {
  await browser.close();
}
