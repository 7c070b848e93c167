/*
 * Runs the club's HTTP server: startClubServer opens the repository, settles the club name and the
 * codes, then listens and returns the address, the codes and a close function. Paths under the API
 * prefix go to handleApi, which looks the act up in ACTS, checks its method, reads a POST body and
 * runs the handler with the shared ActDeps. Other paths lead to the health check, the app version
 * or the static web build. Errors thrown on the way are turned into JSON replies in a single
 * catch. Requests share one repository and one reply cache.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ACTS, SCRIPTS, fail, type ActDeps } from './acts';
import { REPO_ROOT, openRepository } from './database';
import { DeleteGuard } from './deleteGuard';
import { ReplyCache, replyCacheKey } from './replyCache';
import type { ClubRepository } from './repository';
import { seedDemo } from './seed';
import { serveStatic } from './staticFiles';
import { ClientError, hasControl } from './validate';

export const DEFAULT_CLUB_NAME = '켐브로';
/**
 * Inclusive limit: a body of 65536 bytes is accepted, one of 65537 is answered with 413.
 */
export const MAX_BODY_BYTES = 64 * 1024;
/** Past this many bytes an oversized body is no longer read to its end; the socket is dropped. */
const DRAIN_LIMIT_BYTES = 1024 * 1024;
const API_PREFIX = '/api/quembro/';

export interface ClubServerOptions {
  port?: number;
  host?: string;
  databaseUrl?: string;
  seed?: 'demo' | '';
  clubName?: string;
  passcode?: string;
  deleteCode?: string;
  webRoot?: string;
  accessLog?: boolean;
  /** default: CLUB_APP_LATEST_VERSION, else expo.version of app.json */
  appLatestVersion?: string;
  /** default: CLUB_APP_STORE_URL, else empty */
  appStoreUrl?: string;
}

export interface ClubServer {
  url: string;
  port: number;
  passcode: string;
  deleteCode: string;
  /** how the codes came about, for the start-up banner */
  passcodeSource: 'setting' | 'stored' | 'generated';
  /**
   * 'none' means no code was set and the server is not in demo mode; deleteCode is then an empty
   * string.
   */
  deleteCodeSource: 'setting' | 'generated' | 'none';
  seeded: boolean;
  close(): Promise<void>;
}

const CODE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const generatePasscode = () =>
  Array.from({ length: 6 }, () => CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)]).join('');
/**
 * The upper bound is exclusive, so the number lies in 0 to 999; padding keeps three digits, for
 * example 7 becomes "007".
 */
export const generateDeleteCode = () => String(crypto.randomInt(1000)).padStart(3, '0');

/**
 * A missing file, broken JSON or a version that is not a string all give an empty string, so
 * start-up does not depend on app.json.
 */
function appJsonVersion(): string {
  try {
    const app = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'app.json'), 'utf8'));
    return typeof app?.expo?.version === 'string' ? app.expo.version : '';
  } catch {
    return '';
  }
}

/** Query keys and values, percent-decoded; "+" is a plus sign, a repeated key is refused. */
export function parseQuery(search: string): Map<string, string> {
  const query = new Map<string, string>();
  for (const part of search.split('&')) {
    // Splitting an empty search string yields one empty part, so this skip also makes "no query"
    // an empty map.
    if (part === '') continue;
    // Only the first "=" separates: "a=b=c" gives key "a" and value "b=c", and a bare "a" gives an
    // empty value.
    const eq = part.indexOf('=');
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
    } catch {
      throw new ClientError('요청 주소의 값을 읽을 수 없습니다.');
    }
    // Keys are compared after decoding, so "a=1&%61=2" counts as a repeat.
    if (query.has(key)) throw new ClientError(`'${key}' 항목이 두 번 들어 있습니다.`);
    query.set(key, value);
  }
  return query;
}

/**
 * Three ranges apply: up to 64 KiB the body is kept, up to 1 MiB it is read but discarded so that
 * the client can finish sending and get its 413, and beyond that the request is destroyed.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT_BYTES) {
        req.destroy();
        reject(new ClientError('요청 본문이 너무 큽니다.', 413));
      } else if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
      }
    });
    req.on('end', () =>
      size > MAX_BODY_BYTES ? reject(new ClientError('요청 본문이 너무 큽니다.', 413)) : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

function sendBody(res: http.ServerResponse, status: number, body: Buffer | string) {
  // A reply that has already begun cannot be replaced, because writeHead would throw; this lets
  // the error handler call in at any stage.
  if (res.headersSent || res.destroyed) return;
  // Content-Length counts bytes, not characters: a Hangul syllable has length 1 but takes 3 bytes
  // in UTF-8.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

const sendJson = (res: http.ServerResponse, status: number, value: unknown) => sendBody(res, status, JSON.stringify(value));

/** Control characters are dropped so a crafted path cannot forge log lines. */
const loggable = (s: string) =>
  Array.from(s.slice(0, 200), (ch) => (hasControl(ch) ? '?' : ch)).join('');

/**
 * Carries the act name out of handleApi to the access log, which runs later on the same object.
 */
interface Handled {
  act?: string;
}

async function handleApi(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  script: string,
  search: string,
  deps: ActDeps,
  cache: ReplyCache,
  seen: Handled,
): Promise<void> {
  if (!(SCRIPTS as readonly string[]).includes(script)) throw new ClientError('알 수 없는 요청입니다.');
  const query = parseQuery(search);
  const actName = query.get('act');
  if (actName === undefined) throw new ClientError("필수 항목 'act'가 없습니다.");
  // The own-property test keeps names such as "toString" from finding an inherited member of the
  // table.
  const act = Object.prototype.hasOwnProperty.call(ACTS, actName) ? ACTS[actName] : undefined;
  if (!act || act.script !== script) throw new ClientError('알 수 없는 요청입니다.');
  // Set only after the lookup succeeded, so the log shows names from the table and not text from
  // the client; a 405 still shows its act.
  seen.act = actName;
  if (req.method !== act.method) {
    res.setHeader('Allow', act.method);
    throw new ClientError(`이 요청은 ${act.method} 방식으로만 보낼 수 있습니다.`, 405);
  }
  let body: unknown;
  // The body is read only after script, act and method have passed. An empty body is refused as
  // well, since JSON.parse throws on it.
  if (act.method === 'POST') {
    const raw = await readBody(req);
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new ClientError('요청 본문이 올바른 JSON이 아닙니다.');
    }
  }
  if (act.cache) {
    // The version is read before the reply is computed: a write landing meanwhile makes the
    // stored reply unreachable rather than stale.
    const version = await deps.repo.dataVersion();
    const key = replyCacheKey(script, query);
    const hit = cache.get(version, key);
    if (hit) return sendBody(res, 200, hit);
    // The cache key is built from script and query alone, so the handler is given nothing else
    // about the caller; a reply that depended on body, code or address would be served to others.
    const body = Buffer.from(JSON.stringify(await act.handle({ query, body: undefined, deleteCode: undefined, client: '' }, deps)));
    cache.set(version, key, body);
    return sendBody(res, 200, body);
  }
  const header = req.headers['x-delete-code'];
  const reply = await act.handle(
    {
      query,
      body,
      deleteCode: typeof header === 'string' ? header : undefined,
      client: req.socket.remoteAddress ?? '',
    },
    deps,
  );
  // A refused write is still a well-formed exchange; the status code is for operators only.
  const refused = act.write && (reply as { status?: string }).status !== 'success';
  sendJson(res, refused ? 400 : 200, reply);
}

/** Starts the club server; resolves once it listens. Port 0 picks a free port. */
export async function startClubServer(opts: ClubServerOptions = {}): Promise<ClubServer> {
  const repo: ClubRepository = openRepository(opts.databaseUrl);
  // From here on a failed start must release the repository, which the catch at the end does.
  try {
    let seeded = false;
    // Seeding comes before setClub below, because a stored club row alone makes the SQLite
    // repository count as not empty.
    if (opts.seed === 'demo' && (await repo.isEmpty())) {
      await seedDemo(repo);
      seeded = true;
    }
    const clubName = opts.clubName || DEFAULT_CLUB_NAME;
    const stored = await repo.getClub();
    // An empty setting counts as unset. A generated passcode is stored below, so the next start
    // finds it and reports 'stored'.
    const passcode = opts.passcode || stored?.passcode || generatePasscode();
    const passcodeSource = opts.passcode ? 'setting' : stored?.passcode ? 'stored' : 'generated';
    if (stored?.name !== clubName || stored.passcode !== passcode) await repo.setClub({ name: clubName, passcode });

    // Unlike the passcode, this code is not written to the repository; a demo server without a
    // setting draws a new one at each start.
    const deleteCode = opts.deleteCode || (opts.seed === 'demo' ? generateDeleteCode() : '');
    const deleteCodeSource = opts.deleteCode ? 'setting' : deleteCode ? 'generated' : 'none';
    const deps: ActDeps = { repo, clubName, passcode, guard: new DeleteGuard(deleteCode || undefined) };

    const webRoot = path.resolve(opts.webRoot ?? path.join(REPO_ROOT, 'dist'));
    // Worked out once at start. With ?? an empty string is a valid setting and stops the search,
    // unlike the || used for name and codes.
    const appVersion = {
      latestVersion: opts.appLatestVersion ?? process.env.CLUB_APP_LATEST_VERSION ?? appJsonVersion(),
      storeUrl: opts.appStoreUrl ?? process.env.CLUB_APP_STORE_URL ?? '',
    };
    const accessLog = opts.accessLog ?? true;
    const cache = new ReplyCache();

    const server = http.createServer((req, res) => {
      const started = process.hrtime.bigint();
      // Every reply, API and web build alike, is only what its Content-Type says.
      res.setHeader('X-Content-Type-Options', 'nosniff');
      const rawUrl = req.url ?? '/';
      const q = rawUrl.indexOf('?');
      const pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
      const search = q < 0 ? '' : rawUrl.slice(q + 1);
      const seen: Handled = {};
      res.on('finish', () => {
        if (!accessLog) return;
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        // Path and act only: query values, bodies and headers (codes) are never written.
        console.log(`${req.method} ${loggable(pathname)} ${seen.act ?? '-'} ${res.statusCode} ${ms.toFixed(1)}ms`);
      });

      // Being async, it turns synchronous throws into rejections too, so the catch below sees both
      // kinds.
      const route = async () => {
        if (pathname.startsWith(API_PREFIX)) {
          return handleApi(req, res, pathname.slice(API_PREFIX.length), search, deps, cache, seen);
        }
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          throw new ClientError('허용되지 않는 요청 방식입니다.', 405);
        }
        if (pathname === '/healthz') {
          await repo.ping();
          return sendJson(res, 200, { ok: true });
        }
        if (pathname === '/app-version.json') return sendJson(res, 200, appVersion);
        // serveStatic leaves the response untouched when it returns undefined, so the 404 can
        // still be sent.
        if (serveStatic(req, res, webRoot, pathname) === undefined) {
          sendJson(res, 404, fail('찾을 수 없는 주소입니다.'));
        }
      };

      route().catch((err: unknown) => {
        if (err instanceof ClientError) {
          // The oversized body may not have been consumed, so the connection is not reused for
          // another request.
          if (err.status === 413) res.setHeader('Connection', 'close');
          return sendJson(res, err.status, fail(err.message));
        }
        console.error('club server: request failed:', err instanceof Error ? err.stack : err);
        sendJson(res, 500, fail('서버 오류가 발생했습니다. 잠시 후 다시 시도하세요.'));
      });
    });
    server.headersTimeout = 20_000;
    server.requestTimeout = 30_000;
    // Parse errors arrive before a request object exists, so the reply is written straight to the
    // socket. With a listener attached, Node leaves closing the socket to it.
    server.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });

    await new Promise<void>((resolve, reject) => {
      // A failed listen, such as a port in use, is reported by event and not by a throw; this
      // makes it reject the start.
      server.once('error', reject);
      server.listen(opts.port ?? 8080, opts.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Read back from the socket because port 0 is replaced by a real one. IPv6 addresses need
    // brackets in a URL: "::1" becomes "[::1]".
    const address = server.address() as AddressInfo;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

    let closing: Promise<void> | undefined;
    return {
      url: `http://${host}:${address.port}`,
      port: address.port,
      passcode,
      deleteCode,
      passcodeSource,
      deleteCodeSource,
      seeded,
      close() {
        // Repeated calls share one promise. The repository closes only after the server reports
        // its connections ended, and unref keeps the timer from holding the process open.
        closing ??= new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections();
          // Requests in flight get a moment to finish before their sockets are cut.
          setTimeout(() => server.closeAllConnections(), 2000).unref();
        }).then(() => repo.close());
        return closing;
      },
    };
  } catch (err) {
    await repo.close();
    throw err;
  }
}
