import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import zlib from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export const contentTypeOf = (file: string) => TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/** True when `target` is `root` itself or lies below it. */
export function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Finds the file a URL path names inside the web build, or undefined. Both the resolved path
 * and its real path (after symbolic links) must stay inside the root.
 */
export function resolveStatic(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const target = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (!isInside(root, target)) return undefined;
  try {
    const real = fs.realpathSync(target);
    if (!isInside(fs.realpathSync(root), real)) return undefined;
    const stat = fs.statSync(real);
    if (stat.isFile()) return real;
    if (stat.isDirectory()) {
      const index = path.join(real, 'index.html');
      if (fs.statSync(index, { throwIfNoEntry: false })?.isFile()) return index;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * Serves the app's web build. A path without a file extension that names no file is a route
 * of the single-page app and gets index.html; a missing asset gets 404.
 * Returns the HTTP status sent, or undefined when no web build is present.
 */
export function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, root: string, urlPath: string): number | undefined {
  const indexFile = path.join(root, 'index.html');
  if (!fs.existsSync(indexFile)) return undefined;
  let file = resolveStatic(root, urlPath);
  if (!file && path.posix.extname(urlPath) === '') file = indexFile;
  if (!file) return undefined;
  const isHtml = file.endsWith('.html');
  const stat = fs.statSync(file);
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': contentTypeOf(file),
    'X-Content-Type-Options': 'nosniff',
    // The page must be fetched again to see a new build; hashed bundles may be cached.
    'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=3600',
  };
  if (COMPRESSIBLE.has(path.extname(file).toLowerCase())) headers.Vary = 'Accept-Encoding';
  const gzipped = acceptsGzip(req) ? gzipOf(file, stat) : undefined;
  if (gzipped) {
    res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': gzipped.length });
    res.end(req.method === 'HEAD' ? undefined : gzipped);
    return 200;
  }
  res.writeHead(200, { ...headers, 'Content-Length': stat.size });
  if (req.method === 'HEAD') {
    res.end();
  } else {
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }
  return 200;
}

// The app's bundle is about 2 MB of script, a quarter of that gzipped: phones at the court are
// often on mobile data. Each file is compressed once and kept while it is unchanged.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.webmanifest']);
const MIN_GZIP_BYTES = 1024;
const gzipCache = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

function acceptsGzip(req: http.IncomingMessage): boolean {
  const accepted = req.headers['accept-encoding'];
  return typeof accepted === 'string' && /\bgzip\b(?!\s*;\s*q=0(\.0*)?\s*(,|$))/i.test(accepted);
}

function gzipOf(file: string, stat: fs.Stats): Buffer | undefined {
  if (stat.size < MIN_GZIP_BYTES || !COMPRESSIBLE.has(path.extname(file).toLowerCase())) return undefined;
  const kept = gzipCache.get(file);
  if (kept && kept.mtimeMs === stat.mtimeMs && kept.size === stat.size) return kept.body;
  const body = zlib.gzipSync(fs.readFileSync(file));
  gzipCache.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, body });
  return body;
}
