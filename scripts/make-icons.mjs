// Renders the app's icons from our drawings in web/icons/ into public/ (the web app) and
// assets/app/ (the phone builds; app.config.ts) (committed; run again after changing a drawing).
// Usage: node scripts/make-icons.mjs
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'public', 'icons');
mkdirSync(out, { recursive: true });

function render(svg, file, size) {
  const r = spawnSync(process.execPath, [join(root, 'scripts/render-svg.mjs'), join(root, 'web/icons', svg), file, String(size), String(size), '--scale', String(size / 512)], {
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

render('icon.svg', join(out, 'icon-192.png'), 192);
render('icon.svg', join(out, 'icon-512.png'), 512);
render('icon-maskable.svg', join(out, 'icon-maskable-512.png'), 512);
// iOS rounds the corners itself and wants no transparency.
render('icon-maskable.svg', join(out, 'apple-touch-icon.png'), 180);

// The phones: a full square for the stores and iOS (no transparency), the shuttlecock alone for
// Android's adaptive icon and the splash, whose background colours app.config.ts gives.
const phone = join(root, 'assets', 'app');
mkdirSync(phone, { recursive: true });
render('icon-maskable.svg', join(phone, 'icon.png'), 1024);
render('icon-foreground.svg', join(phone, 'adaptive-foreground.png'), 1024);
render('icon-foreground.svg', join(phone, 'splash.png'), 512);

// favicon.ico: one 32 px and one 16 px PNG in an ICO container (PNG entries need no conversion).
const sizes = [32, 16];
const images = sizes.map((s) => {
  const tmp = join(out, `.favicon-${s}.png`);
  render('icon.svg', tmp, s);
  const data = readFileSync(tmp);
  rmSync(tmp);
  return data;
});
const header = Buffer.alloc(6 + 16 * images.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(images.length, 4);
let offset = header.length;
images.forEach((data, i) => {
  const e = 6 + 16 * i;
  header.writeUInt8(sizes[i], e);
  header.writeUInt8(sizes[i], e + 1);
  header.writeUInt16LE(1, e + 4);
  header.writeUInt16LE(32, e + 6);
  header.writeUInt32LE(data.length, e + 8);
  header.writeUInt32LE(offset, e + 12);
  offset += data.length;
});
writeFileSync(join(root, 'public', 'favicon.ico'), Buffer.concat([header, ...images]));
console.log('icons written to public/ and assets/app/');
