import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';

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

// Expo names every bundle and asset after a hash of its content: such a file never changes.
const HASHED = /\.[0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page, the manifest and the service worker name the hashed files: always asked again (a 304 when unchanged). */
const REVALIDATE = 'no-cache';

export function cacheControlOf(urlPath: string, file: string): string {
  if (file.endsWith('.html')) return REVALIDATE;
  if (urlPath.startsWith('/_expo/static/') || HASHED.test(path.basename(file))) return IMMUTABLE;
  return REVALIDATE;
}

/** The compressed copies that the web build writes beside each text file, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.webmanifest']);

/** Whether the request's Accept-Encoding takes `name` (a q of 0 refuses it). */
export function accepts(header: string | string[] | undefined, name: string): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  let wildcard = false;
  for (const part of value.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const ok = q === undefined || Number(q.slice(2)) > 0;
    if (token === name) return ok;
    if (token === '*') wildcard = ok;
  }
  return wildcard;
}

function etagOf(stat: fs.Stats, encoding: string | undefined): string {
  return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${encoding ? '-' + encoding : ''}"`;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === bare(etag));
}

/** SHA-256 sources of every inline script (a script element without src) of a page, as CSP writes them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(m[1])) continue;
    hashes.add(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * The page's policy: scripts only from this server or inline by hash (the start scripts the
 * build writes into index.html, hashed from the page as served, so a rebuilt page is covered
 * at once); styles inline too (react-native-web writes its style sheet at run time); frames
 * only this server's (the lesson player's page, which frames the YouTube player itself);
 * nobody may frame the app (the login, the delete prompt).
 */
export function contentSecurityPolicy(html: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https://i.ytimg.com",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The lesson player's page (web/player/, framed by the app): YouTube's iframe API and its player, framed only by this server's pages. */
export const PLAYER_PAGE = '/player/index.html';
export const PLAYER_POLICY = [
  "default-src 'self'",
  "script-src 'self' https://www.youtube.com https://s.ytimg.com",
  "style-src 'self'",
  "img-src 'self' data: https://i.ytimg.com",
  "connect-src 'self'",
  'frame-src https://www.youtube.com https://www.youtube-nocookie.com',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** Headers of every file of the web build. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
};

/** The policy of each page, kept while the file is unchanged. */
const policies = new Map<string, { stamp: string; policy: string }>();

function policyOf(file: string, stat: fs.Stats): string {
  const stamp = `${stat.size}:${stat.mtimeMs}`;
  const known = policies.get(file);
  if (known?.stamp === stamp) return known.policy;
  const policy = contentSecurityPolicy(fs.readFileSync(file, 'utf8'));
  policies.set(file, { stamp, policy });
  return policy;
}

/**
 * Serves the app's web build. A path without a file extension that names no file is a route
 * of the single-page app and gets index.html; a missing asset gets undefined (the caller's 404).
 * Returns the HTTP status sent, or undefined when nothing was sent.
 */
export function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, root: string, urlPath: string): number | undefined {
  const indexFile = path.join(root, 'index.html');
  if (!fs.existsSync(indexFile)) return undefined;
  let file = resolveStatic(root, urlPath);
  if (!file && path.posix.extname(urlPath) === '') file = indexFile;
  if (!file) return undefined;

  const compressible = COMPRESSIBLE.has(path.extname(file).toLowerCase());
  let sent = file;
  let encoding: string | undefined;
  if (compressible) {
    for (const e of ENCODINGS) {
      if (!accepts(req.headers['accept-encoding'], e.name)) continue;
      const candidate = file + e.suffix;
      if (fs.statSync(candidate, { throwIfNoEntry: false })?.isFile()) {
        sent = candidate;
        encoding = e.name;
        break;
      }
    }
  }
  const stat = fs.statSync(sent);
  const etag = etagOf(stat, encoding);
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': contentTypeOf(file),
    'Cache-Control': cacheControlOf(urlPath, file),
    ETag: etag,
    ...PAGE_HEADERS,
  };
  const isHtml = file.endsWith('.html');
  if (isHtml && '/' + path.relative(fs.realpathSync(root), file).split(path.sep).join('/') === PLAYER_PAGE) {
    headers['Content-Security-Policy'] = PLAYER_POLICY;
    headers['X-Frame-Options'] = 'SAMEORIGIN';
  } else if (isHtml) {
    headers['Content-Security-Policy'] = policyOf(file, fs.statSync(file));
  }
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return 304;
  }
  if (encoding) headers['Content-Encoding'] = encoding;
  res.writeHead(200, { ...headers, 'Content-Length': stat.size });
  if (req.method === 'HEAD') {
    res.end();
  } else {
    fs.createReadStream(sent)
      .on('error', () => res.destroy())
      .pipe(res);
  }
  return 200;
}
