// Builds the web app with `expo export` when the build is missing or older than its sources.
// Usage: node scripts/build-web.mjs [--out DIR] [--force]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const outIdx = args.indexOf('--out');
const out = resolve(root, outIdx >= 0 ? args[outIdx + 1] : 'dist');
const force = args.includes('--force');
const stamp = join(out, '.build-stamp');

const SOURCES = ['src', 'assets', 'deployment', 'index.ts', 'app.json', 'app.config.ts', 'babel.config.js', 'package-lock.json'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    if (/\.test\.tsx?$/.test(entry)) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

const sourcesTime = Math.max(...SOURCES.map((s) => newest(join(root, s))));
if (!force && existsSync(stamp) && statSync(stamp).mtimeMs >= sourcesTime) {
  console.log(`web build is up to date: ${out}`);
  process.exit(0);
}

console.log(`building the web app into ${out} ...`);
const started = Date.now();
const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  encoding: 'utf8',
});
if (r.status !== 0) {
  process.stdout.write(r.stdout ?? '');
  console.error('web build failed');
  process.exit(r.status ?? 1);
}
writeFileSync(stamp, new Date().toISOString() + '\n');
console.log(`web build done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
