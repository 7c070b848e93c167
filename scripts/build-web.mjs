// Builds the web app with `expo export` when the build is missing or does not match its inputs;
// adds the web start to index.html (web/start/: the login's first paint, the start's module
// order, a script loader that waits for the login's picture); then writes the service worker
// (with the list of the build's files) and a brotli and a gzip copy of every text file, which the
// club server sends by the browser's Accept-Encoding.
// Usage: node scripts/build-web.mjs [--out DIR] [--force]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as esbuild from 'esbuild';
import { extname, join, relative, resolve, sep } from 'node:path';
import zlib from 'node:zlib';
import { webStart } from '../web/start/build.mjs';
import { manifestWithIdentity, pageWithIdentity, readClubIdentity } from './club-identity.mjs';
import { clearStamp, inputsDigest, staleReason, writeStamp } from './web-build-stamp.mjs';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const outIdx = args.indexOf('--out');
const out = resolve(root, outIdx >= 0 ? args[outIdx + 1] : 'dist');
const force = args.includes('--force');

// Up to date only when made in full from the same inputs (scripts/web-build-stamp.mjs).
const inputs = inputsDigest(root);
const stale = staleReason(out, inputs);
if (!force && stale === undefined) {
  console.log(`web build is up to date: ${out}`);
  process.exit(0);
}
if (!force) console.log(`web build: ${stale}`);
// A build that stops halfway must not pass for the finished one it is replacing.
clearStamp(out);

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

// The club's own name and colour (deployment/club.json), before the start reads the page.
const identity = readClubIdentity(root);
const pageFile = join(out, 'index.html');
writeFileSync(pageFile, pageWithIdentity(readFileSync(pageFile, 'utf8'), identity));
const manifestFile = join(out, 'manifest.webmanifest');
writeFileSync(manifestFile, manifestWithIdentity(readFileSync(manifestFile, 'utf8'), identity));
console.log(`club identity: ${identity.title} (${identity.shortName})`);

console.log(await webStart(root, out));

// The hall board (/board) is a page of its own, apart from the app: no framework, so a screen
// that runs all evening carries nothing it does not use. One bundle, so that it reads its
// addresses, header and event names from the contract (protocol/) as the app and server do.
const boardSrc = join(root, 'web', 'board');
const boardOut = join(out, 'board');
mkdirSync(boardOut, { recursive: true });
copyFileSync(join(boardSrc, 'index.html'), join(boardOut, 'index.html'));
await esbuild.build({
  entryPoints: [join(boardSrc, 'board.ts')],
  outfile: join(boardOut, 'board.js'),
  bundle: true,
  format: 'esm',
  target: 'es2020',
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
});

// The web lesson player (/player/) is a page of its own too, framed by the app: the app's page
// then needs no inline script but its own start scripts, and no script of the video service.
const playerSrc = join(root, 'web', 'player');
const playerOut = join(out, 'player');
mkdirSync(playerOut, { recursive: true });
for (const f of readdirSync(playerSrc)) copyFileSync(join(playerSrc, f), join(playerOut, f));

/** Every file below `dir`, as paths relative to it, in a stable order. */
function filesBelow(dir) {
  const found = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.isFile()) found.push(relative(dir, p).split(sep).join('/'));
    }
  };
  walk(dir);
  return found;
}

// The service worker keeps the build's own files: the page, the bundles, the pictures, the
// manifest and icons. Its name changes with any of them, so a new release installs a new worker.
const NOT_CACHED = /(^|\/)\.|\.(br|gz|map)$|^(sw\.js|metadata\.json)$/;
const cached = filesBelow(out).filter((f) => !NOT_CACHED.test(f));
const hash = createHash('sha256');
for (const f of cached) hash.update(f + '\0').update(readFileSync(join(out, f)));
const build = hash.digest('hex').slice(0, 16);
const worker = readFileSync(join(root, 'web', 'sw.js'), 'utf8')
  .replace('self.__BUILD__', JSON.stringify(build))
  .replace('self.__FILES__', JSON.stringify(cached.map((f) => encodeURI('/' + f))));
writeFileSync(join(out, 'sw.js'), worker);

// Compressed once here rather than on every request; a copy that saves nothing is not written.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.webmanifest']);
let compressed = 0;
for (const f of filesBelow(out)) {
  if (!COMPRESSIBLE.has(extname(f)) || f.startsWith('.')) continue;
  const body = readFileSync(join(out, f));
  if (body.length < 1024) continue;
  const br = zlib.brotliCompressSync(body, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
  const gz = zlib.gzipSync(body, { level: 9 });
  if (br.length < body.length) writeFileSync(join(out, f + '.br'), br);
  if (gz.length < body.length) writeFileSync(join(out, f + '.gz'), gz);
  compressed++;
}
console.log(`service worker: ${cached.length} files (build ${build}); ${compressed} files compressed`);

writeStamp(out, inputs, true);
console.log(`web build done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
