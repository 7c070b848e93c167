import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { ConfigError } from '../configError';

/**
 * The club's Android app, handed out by the club server itself (CLUB_APP_APK names the file):
 * `GET /app/quelto.apk`. Members open the address on their phone (the version check's
 * `storeUrl` points here by default) and install it. A build replaced on disk is served from
 * the next request on; its ETag is the file's SHA-256, computed once per file version (size and
 * modification time), so a phone that already has this build gets a 304.
 */
export const APK_PATH = '/app/quelto.apk';
export const APK_TYPE = 'application/vnd.android.package-archive';

export interface ApkRoute {
  /** Answers `APK_PATH`; false for any other path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<boolean>;
}

export function apkRoute(file: string | undefined): ApkRoute {
  let known: { key: string; etag: Promise<string> } | undefined;
  const etagOf = (stat: fs.Stats) => {
    const key = `${stat.size}:${stat.mtimeMs}`;
    if (known?.key !== key) known = { key, etag: hashFile(file!).then((h) => `"${h}"`) };
    return known.etag;
  };
  return {
    async handle(req, res, pathname) {
      if (pathname !== APK_PATH) return false;
      const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
      if (!stat?.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('이 서버는 앱 설치 파일을 배포하지 않습니다.');
        return true;
      }
      const etag = await etagOf(stat);
      const headers = {
        ETag: etag,
        // A new build replaces the file under the same address: ask again each time.
        'Cache-Control': 'no-cache',
      };
      if (ifNoneMatch(req.headers['if-none-match'], etag)) {
        res.writeHead(304, headers);
        res.end();
        return true;
      }
      res.writeHead(200, {
        ...headers,
        'Content-Type': APK_TYPE,
        'Content-Length': stat.size,
        'Content-Disposition': 'attachment; filename="quelto.apk"',
      });
      if (req.method === 'HEAD') {
        res.end();
        return true;
      }
      await pipeline(fs.createReadStream(file!), res);
      return true;
    },
  };
}

/** Stops the start when the setting names no readable file, rather than 404 every phone later. */
export function checkApkFile(file: string | undefined): void {
  if (file === undefined) return;
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile()) throw new ConfigError(`CLUB_APP_APK: no file at ${file}`);
}

function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64url')))
      .on('error', reject);
  });
}

function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}
