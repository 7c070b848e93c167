// Whether the web build in a folder still matches what it was made from. The build writes a
// stamp: a digest of its inputs (the sources' contents, every EXPO_PUBLIC_* value, the
// deployment files) and whether it was made in full (the login's still copy and the start
// order, web/start/). Every build is made in full now, with or without a chromium; a stamp that
// says otherwise comes from an older build, which made them only where a chromium was. A build
// counts as up to date only while the digest is the same and it was made in full.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const SOURCES = [
  'src',
  'assets',
  'public',
  'web',
  'protocol',
  'deployment',
  'scripts/build-web.mjs',
  'scripts/web-build-stamp.mjs',
  'index.ts',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];

const STAMP = '.build-stamp';

/** Files below `path` that go into the build (tests and dot-files do not), in a stable order. */
function inputFiles(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full)
    .filter((entry) => entry !== 'node_modules' && !entry.startsWith('.') && !/\.test\.tsx?$/.test(entry))
    .sort()
    .flatMap((entry) => inputFiles(root, relative(root, join(full, entry)).split(sep).join('/')));
}

/** The digest of everything the build is made from. */
export function inputsDigest(root, env = process.env, sources = SOURCES) {
  const hash = createHash('sha256');
  for (const file of sources.flatMap((s) => inputFiles(root, s))) {
    hash.update(`file ${file}\0`).update(readFileSync(join(root, file))).update('\0');
  }
  // The app reads these at build time; a changed server address or key needs a new build.
  for (const key of Object.keys(env).filter((k) => k.startsWith('EXPO_PUBLIC_')).sort()) {
    hash.update(`env ${key}=${env[key]}\0`);
  }
  return hash.digest('hex');
}

/** The stamp of the build in `out`, or undefined when there is none (or not one of this form). */
export function readStamp(out) {
  try {
    const stamp = JSON.parse(readFileSync(join(out, STAMP), 'utf8'));
    return typeof stamp?.inputs === 'string' && typeof stamp?.complete === 'boolean' ? stamp : undefined;
  } catch {
    return undefined;
  }
}

export function clearStamp(out) {
  rmSync(join(out, STAMP), { force: true });
}

export function writeStamp(out, inputs, complete) {
  writeFileSync(join(out, STAMP), JSON.stringify({ inputs, complete, builtAt: new Date().toISOString() }) + '\n');
}

/** Why the build in `out` must be made again, or undefined when it is up to date. */
export function staleReason(out, inputs) {
  const stamp = readStamp(out);
  if (!stamp) return 'no finished build';
  if (stamp.inputs !== inputs) return 'sources, EXPO_PUBLIC_* settings or deployment files changed';
  if (!stamp.complete) return 'made without the login copy and start order';
  return undefined;
}
