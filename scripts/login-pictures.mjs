// Makes the login picture in the widths the web build offers (WebP, and a JPEG for browsers
// without WebP) from the 720×1280 original. The outputs are committed; run this after
// changing the original: node scripts/login-pictures.mjs
import { resolve } from 'node:path';
import sharp from 'sharp';

const dir = resolve(import.meta.dirname, '../assets/badminton');
const original = resolve(dir, 'login-background.png');
export const WIDTHS = [360, 540, 720];

for (const width of WIDTHS) {
  const out = resolve(dir, `login-${width}.webp`);
  const info = await sharp(original).resize({ width }).webp({ quality: 70 }).toFile(out);
  console.log(`${out}: ${info.width}×${info.height}, ${(info.size / 1024).toFixed(0)} KiB`);
}
const jpeg = resolve(dir, 'login-720.jpg');
const info = await sharp(original).jpeg({ quality: 72, mozjpeg: true }).toFile(jpeg);
console.log(`${jpeg}: ${info.width}×${info.height}, ${(info.size / 1024).toFixed(0)} KiB`);
