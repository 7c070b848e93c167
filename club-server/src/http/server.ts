import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ROUTE_HANDLERS, fail, finishUploadedGame, type ActDeps, type RouteDeps } from '../acts';
import { DailyBackups } from '../backup';
import { isLoopback, storageWatch } from './storageStatus';
import { setClubTimeZone } from '../domain/clock';
import { DEFAULT_CONFIRM_HOURS } from '../domain/resultChecks';
import { openRepository } from '../storage/database';
import { DEFAULT_IPV6_PREFIX, TrustedProxies, clientAddress, clientKey } from './clientAddress';
import { CodeGuard, type GuardOptions } from './codeGuard';
import { Door, HeldError } from './door';
import { ACTS as WIRE, actAccess, isAct } from '@quelto/protocol/acts';
import { authorise } from './authorise';
import { ClubPush, type ClubPushOptions } from '../push/clubPush';
import { calendarReminders, eventNotices, resultNotice } from '../push/notices';
import { EventHub, type EventHubOptions } from './events';
import { LocalNotifier, type WriteEvent, type WriteNotifier } from '../domain/writeEvents';
import { feedRoutes, type PathRoute } from './feedRoutes';
import { APK_PATH, apkRoute, checkApkFile } from './appDownload';
import { serveRoute, type PipelineDeps } from './routePipeline';
import { MU0, SIGMA0 } from '@quelto/protocol/rating/rating';
import type { Ratings } from '../domain/clubNight';
import type { ResultInput } from '../domain/results';
import { ClientRequests, DEFAULT_CONNECTION_LIMITS, applyConnectionLimits, serverOptions, type ConnectionLimits } from './connections';
import { ErrorLog, createLogger, type LogOptions, type Logger } from './logging';
import { ReplyCache, replyCacheKey, replyVersion, replyVersionNow } from './replyCache';
import { DEFAULT_WRITE_RATE, WriteRate } from './writeRate';
import type { ClubRepository } from '../storage/repository';
import { sameRoster } from '../storage/tables';
import { ConfigError } from '../configError';
import { demoDatabaseMessage, isDemoRoster, readRosterFile, seedDemo } from '../seed';
import { SqliteRepository } from '../storage/sqliteRepository';
import { PostgresRepository, isDatabaseUnavailable } from '../storage/postgresRepository';
import { openPostgresNotifier } from '../storage/postgresNotifier';
import { serveStatic } from './staticFiles';
import {
  actOf,
  forwardedProto,
  handleApi,
  isClientAbort,
  loggable,
  originForm,
  parseQuery,
  readBody,
  sendBody,
  sendJson,
  type Handled,
} from './actRoute';
import { ClientError } from '../acts/rules';

export const DEFAULT_CLUB_NAME = '켐브로';
/**
 * How long requests in flight may take to finish once the server is told to stop: with the
 * store's close after it (an open SQLite transaction gets CLOSE_ROLLBACK_MS), a stop ends
 * within the unit's 10 s.
 */
const STOP_GRACE_MS = 6_000;
const API_PREFIX = '/api/quembro/';
/** A restarted PostgreSQL takes a second or two; the pool reconnects at the next request. */
const DATABASE_RETRY_AFTER_S = 2;

export interface ClubServerOptions {
  port?: number;
  host?: string;
  databaseUrl?: string;
  /** PostgreSQL connections of this process for writes; default DEFAULT_POOL_SIZE */
  poolSize?: number;
  /** PostgreSQL connections of this process for reads; default DEFAULT_READ_POOL_SIZE */
  readPoolSize?: number;
  /** PostgreSQL statement_timeout of requests; default DEFAULT_STATEMENT_TIMEOUT_MS, 0 none */
  statementTimeoutMs?: number;
  seed?: 'demo' | '';
  clubName?: string;
  passcode?: string;
  deleteCode?: string;
  /** the web build's folder; default: none (every page is 404) */
  webRoot?: string;
  accessLog?: boolean;
  /** default: none (''); the settings give app.json's expo.version */
  appLatestVersion?: string;
  /** default: the APK route when `appApk` is set, else empty */
  appStoreUrl?: string;
  /** the Android app file served at APK_PATH; default: none (404) */
  appApk?: string;
  /** IANA zone of every date and time text; default Asia/Seoul, whatever the host's zone */
  timeZone?: string;
  /** the club's roster file (deployment/club-roster.json): the server's roster follows it at every start */
  rosterFile?: string;
  /** when set, a copy of the database is written here once a day (the newest 14 kept) */
  backupDir?: string;
  /** free disk (bytes) under which the start warns and /healthz reports `low` (LOW_DISK_BYTES) */
  lowDiskBytes?: number;
  /** bounds and timings of `GET /api/events`; default: built-in */
  events?: EventHubOptions;
  /** carries write announcements between processes; default: this process only */
  eventNotifier?: WriteNotifier;
  /**
   * proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; default none.
   * Every per-client rule (connections, live streams, the delete guard) counts that client.
   */
  trustProxy?: readonly string[];
  /** the code that signs in as organiser; default: the delete code */
  organiserCode?: string;
  /** the reads under /api/quembro/ (never a write) answer without a session */
  openReads?: boolean;
  /** `getpass` answers the access code, as the old app expects (unsafe: for a transition only) */
  legacyGetpass?: boolean;
  /** the guard of sign-in and delete codes: its budget, locks and wait (tests shorten them); default: built-in */
  guard?: GuardOptions;
  /** bits of an IPv6 address that name one client for the guard, the write rate and the streams; default 48 */
  ipv6Prefix?: number;
  /** timeouts and connection caps; DEFAULT_CONNECTION_LIMITS for what is not given */
  limits?: Partial<ConnectionLimits>;
  /** log level and destination (tests capture lines); buffered stdout by default */
  log?: LogOptions;
  /** writes a second per client (see WriteRate); default DEFAULT_WRITE_RATE, 0 for no limit */
  writeRate?: number;
  /** the club night picker's ratings; default: the members' stored ratings */
  clubNightRatings?: RouteDeps['ratings'];
  /** hours after which a stored result nobody disputed counts as confirmed; default DEFAULT_CONFIRM_HOURS */
  confirmHours?: number;
  /** the JSON routes' clock (tests move it on); default Date.now */
  now?: () => number;
  /** Web Push (CLUB_PUSH_CONTACT, CLUB_PUSH_HOSTS); none sent without it */
  push?: ClubPushOptions;
}

export interface ClubServer {
  url: string;
  port: number;
  passcode: string;
  /** the club's Web Push, when it sends any (tests wait on its queue) */
  push?: ClubPush;
  deleteCode: string;
  /** how the codes came about, for the start-up banner */
  passcodeSource: 'setting' | 'stored' | 'generated';
  deleteCodeSource: 'setting' | 'stored' | 'generated' | 'none';
  seeded: boolean;
  /** the roster is the club's own (not the demo's), so no demo data was written */
  ownRoster: boolean;
  close(): Promise<void>;
}

const CODE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const generatePasscode = () =>
  Array.from({ length: 6 }, () => CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)]).join('');
/** Six digits: with the guard's back-off, a million codes take years of guessing. */
export const generateDeleteCode = () => String(crypto.randomInt(1_000_000)).padStart(6, '0');

/**
 * Whether the store takes writes, probed with a real one-row write at most once a second, so
 * a health checker polling hard costs one small write a second.
 */
function writeHealth(repo: ClubRepository, everyMs = 1000): () => Promise<boolean> {
  let checkedAt = -Infinity;
  let last: Promise<boolean> = Promise.resolve(true);
  return () => {
    const now = performance.now();
    if (now - checkedAt >= everyMs) {
      checkedAt = now;
      last = repo.probeWrite().then(
        () => true,
        () => false,
      );
    }
    return last;
  };
}

/** The club's request handler with its store opened, before any port: tests may call `handler` directly. */
export interface ClubApp extends Omit<ClubServer, 'url' | 'port'> {
  handler: http.RequestListener;
  /** ends the event streams (which never end by themselves); close() does it too */
  endStreams(): void;
  /** the logger and connection limits the listening server applies */
  log: Logger;
  limits: ConnectionLimits;
  trustedProxies: TrustedProxies;
}

/** The members' stored ratings for the club night picker; a member without one is at the ratings' prior. */
async function storedRatings(repo: ClubRepository, names: readonly string[]): Promise<Ratings> {
  const byName = new Map((names.length === 0 ? [] : await repo.ratings(names)).map((r) => [r.name, r]));
  return { of: (name) => byName.get(name), prior: { mu: MU0, sigma: SIGMA0 } };
}

/** Opens the store and builds the request handler; listens nowhere. */
export async function createClubApp(opts: ClubServerOptions = {}): Promise<ClubApp> {
  checkApkFile(opts.appApk);
  const clock = setClubTimeZone(opts.timeZone);
  const trustedProxies = new TrustedProxies(opts.trustProxy);
  const logging = createLogger(opts.log);
  const log: Logger = logging.log;
  const errors = new ErrorLog(log);
  // The requests that meet a dropped connection report it; this says when an idle one drops.
  const repo: ClubRepository = await openRepository(opts.databaseUrl, {
    poolSize: opts.poolSize,
    readPoolSize: opts.readPoolSize,
    statementTimeoutMs: opts.statementTimeoutMs,
    onConnectionError: (err) => errors.warn(err, 'a database connection was lost; it is opened again when needed'),
  });
  let backups: DailyBackups | undefined;
  let notifier: WriteNotifier | undefined;
  try {
    const roster = opts.rosterFile === undefined ? undefined : readRosterFile(opts.rosterFile);
    // The demo's invented games go only with the demo's own members: a club's roster never gets them.
    const demoRoster = roster === undefined || isDemoRoster(roster);
    // A clone that ran the demo and then got the club's own roster would keep the demo's
    // invented rankings and league beside the real members: stop until the demo is moved aside.
    if (!demoRoster && isDemoRoster(await repo.listMembers())) throw new ConfigError(demoDatabaseMessage(opts.databaseUrl));
    let seeded = false;
    if (opts.seed === 'demo' && demoRoster) seeded = await repo.seedOnce((r) => seedDemo(r));
    if (roster && !sameRoster(await repo.listMembers(), roster)) await repo.replaceMembers(roster);
    const clubName = opts.clubName || DEFAULT_CLUB_NAME;
    const stored = await repo.getClub();
    const passcode = opts.passcode || stored?.passcode || generatePasscode();
    const passcodeSource = opts.passcode ? 'setting' : stored?.passcode ? 'stored' : 'generated';
    // One rule for both codes: a setting given at the start wins and is stored, so the code
    // handed out stays valid once the setting is gone; without either, the access code is made
    // up, and the delete code only for the demo (elsewhere deleting is then refused).
    const deleteCode = opts.deleteCode || stored?.deleteCode || (opts.seed === 'demo' ? generateDeleteCode() : '');
    const deleteCodeSource = opts.deleteCode ? 'setting' : stored?.deleteCode ? 'stored' : deleteCode ? 'generated' : 'none';
    if (stored?.name !== clubName || stored.passcode !== passcode || stored.deleteCode !== deleteCode) {
      await repo.setClub({ name: clubName, passcode, deleteCode });
    }
    if (opts.backupDir) {
      if (!(repo instanceof SqliteRepository)) throw new Error('CLUB_BACKUP_DIR: daily copies are for SQLite stores; use pg_dump');
      backups = new DailyBackups(repo.db, path.resolve(opts.backupDir), clock, undefined, (dir, err) =>
        log.error({ dir, error: err instanceof Error ? err.message : String(err), code: (err as { code?: string })?.code }, 'daily backup failed'),
      );
      backups.start();
    }
    const webRoot = opts.webRoot === undefined ? undefined : path.resolve(opts.webRoot);
    const appVersion = {
      latestVersion: opts.appLatestVersion ?? '',
      // Relative: the app resolves it against the address it fetched this from.
      storeUrl: opts.appStoreUrl ?? (opts.appApk ? APK_PATH : ''),
    };
    const apk = apkRoute(opts.appApk);
    // Below level info (LOG_LEVEL=warn) there is no access line to write, nor anything to note for it.
    const accessLog = (opts.accessLog ?? true) && log.isLevelEnabled('info');
    const cache = new ReplyCache();
    // Processes sharing a PostgreSQL database hear each other's writes through it.
    notifier =
      opts.eventNotifier ??
      (repo instanceof PostgresRepository
        ? await openPostgresNotifier({ url: opts.databaseUrl!, onError: (message, err) => log.warn({ err }, message) })
        : new LocalNotifier());
    const hub = new EventHub(notifier, opts.events);
    const ipv6Prefix = opts.ipv6Prefix ?? DEFAULT_IPV6_PREFIX;
    const guard = new CodeGuard(repo, { ipv6Prefix, ...opts.guard });
    const secure = (req: http.IncomingMessage) =>
      (req.socket as { encrypted?: boolean }).encrypted === true || (trustedProxies.trusts(req.socket.remoteAddress ?? '') && forwardedProto(req) === 'https');
    const door = new Door({ repo, passcode, organiserCode: opts.organiserCode || deleteCode, deleteCode, guard, secure, readBody });
    const rate = new WriteRate({ perSecond: opts.writeRate ?? DEFAULT_WRITE_RATE, ipv6Prefix });
    const push = opts.push ? await ClubPush.open(repo.push, opts.push, log) : undefined;
    // the acts' own writes, heard here before the stream: a new league tells its members
    const announce = notifier;
    const actEvents = push
      ? {
          publish(e: WriteEvent) {
            announce.publish(e);
            eventNotices(push, repo, e);
          },
        }
      : notifier;
    const stopReminders = push ? calendarReminders(push, repo) : undefined;
    const deps: ActDeps = { repo, clubName, passcode, door, legacyGetpass: opts.legacyGetpass === true, events: actEvents };
    const routes: PipelineDeps = {
      repo,
      door,
      rate,
      clientOf: (req) => clientAddress(req, trustedProxies),
      events: notifier,
      handlers: ROUTE_HANDLERS,
      ratings: opts.clubNightRatings ?? (async (names) => storedRatings(repo, names)),
      confirmMs: (opts.confirmHours ?? DEFAULT_CONFIRM_HOURS) * 3_600_000,
      now: opts.now,
      push,
    };
    const afterUpload = (result: ResultInput) => {
      if (push) resultNotice(push, result);
      return finishUploadedGame(result, repo, notifier, Date.now()).catch((err: unknown) =>
        errors.error(err, 'club night: finishing the uploaded game failed'),
      );
    };
    const health = writeHealth(repo);
    const storage = storageWatch(repo, opts.lowDiskBytes);
    const feeds = { repo, hub, clubName, door, trustedProxies, ipv6Prefix, parseQuery, cache, exports: { running: 0 } };
    // The routes of an exact path, outside the JSON contract: GET and HEAD only.
    const paths: Record<string, PathRoute> = {
      async '/healthz'(req, res) {
        await repo.ping(); // a database that is away: 503 below
        const writable = await health();
        // A failed daily copy is shown, not a 503: the club can still store its games.
        const backup = backups && !backups.state.ok ? { backup: backups.state } : {};
        // Only this machine's monitors see how full the disk is.
        const measured = isLoopback(clientAddress(req, trustedProxies)) ? await storage().catch(() => undefined) : undefined;
        const local = measured ? { storage: measured } : {};
        sendJson(res, writable ? 200 : 503, writable ? { ok: true, ...backup, ...local } : { ok: false, writable: false, ...backup, ...local });
      },
      '/app-version.json': (_req, res) => sendJson(res, 200, appVersion),
      [APK_PATH]: async (req, res) => {
        authorise('member', await door.sessionOf(req));
        await apk.handle(req, res, APK_PATH);
      },
      ...feedRoutes(feeds),
    };
    if (!(await health())) log.warn('the database does not take writes (read-only file or full disk): every write will fail');
    const atStart = await storage().catch(() => undefined);
    if (atStart?.low) log.warn({ databaseBytes: atStart.databaseBytes, freeBytes: atStart.freeBytes }, 'little free disk left beside the database: make room before writes fail');
    const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.limits };
    // Sockets from a trusted proxy carry many clients: each is counted by its requests instead.
    const forwarded = new ClientRequests(limits.maxConnectionsPerAddress);

    const handler: http.RequestListener = (req, res) => {
      const started = performance.now();
      const rawUrl = originForm(req.url ?? '/');
      const q = rawUrl.indexOf('?');
      const pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
      const search = q < 0 ? '' : rawUrl.slice(q + 1);
      const seen: Handled = {};
      if (accessLog) {
        res.on('finish', () => {
          const ms = performance.now() - started;
          // Path and act only: query values, bodies and headers (codes) are never written.
          logging.access(req.method, loggable(pathname), seen.act ?? '-', res.statusCode, ms);
        });
      }

      if (trustedProxies.trusts(req.socket.remoteAddress ?? '') && !forwarded.enter(clientKey(clientAddress(req, trustedProxies)), res)) {
        res.setHeader('Connection', 'close');
        return sendJson(res, 503, fail('연결이 너무 많습니다. 잠시 후 다시 시도하세요.'));
      }

      const route = async () => {
        // HTTP/1.1 requires Host (node's own refusal would not be JSON, so it is off).
        if (req.headers.host === undefined && req.httpVersionMajor === 1 && req.httpVersionMinor >= 1) {
          res.setHeader('Connection', 'close');
          throw new ClientError('요청에 Host 헤더가 없습니다.');
        }
        if (pathname.startsWith(API_PREFIX)) {
          const script = pathname.slice(API_PREFIX.length);
          // Decided before the reply cache answers: every act needs a session but those whose
          // access is open (getpass; the reads with CLUB_OPEN_READS=on).
          if (!(await door.sessionOf(req))) {
            const act = parseQuery(search).get('act');
            if (act === undefined || !isAct(act) || WIRE[act].script !== script || actAccess(act, opts.openReads) !== 'open') {
              throw new ClientError('로그인이 필요합니다.', 401);
            }
          }
          if (req.method === 'GET') {
            // A repeated read is answered before its query is parsed: only a reply computed for
            // this very script and query text (by a GET of a cached act) is ever stored.
            // Answered in this turn when the store knows its version without waiting.
            const hit = cache.get(replyVersionNow(repo) ?? (await replyVersion(repo)), replyCacheKey(script, search));
            if (hit) {
              if (accessLog) seen.act = actOf(search);
              return sendBody(res, 200, hit);
            }
          }
        }
        // Every reply, API and web build alike, is only what its Content-Type says (sendBody
        // sends it with its own headers).
        res.setHeader('X-Content-Type-Options', 'nosniff');
        if (pathname.startsWith(API_PREFIX)) {
          const script = pathname.slice(API_PREFIX.length);
          return handleApi(req, res, script, search, deps, cache, seen, clientAddress(req, trustedProxies), afterUpload, rate, await door.sessionOf(req), opts.openReads === true);
        }
        if (await door.handle(req, res, pathname, await sessionIfDoor(pathname, door, req), clientAddress(req, trustedProxies))) return;
        // Then the JSON routes of the contract's table (routePipeline.ts), the exact paths
        // (GET and HEAD), and last the web build.
        if (await serveRoute(req, res, pathname, routes, seen)) return;
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          throw new ClientError('허용되지 않는 요청 방식입니다.', 405);
        }
        const exact = Object.prototype.hasOwnProperty.call(paths, pathname) ? paths[pathname] : undefined;
        if (exact) return exact(req, res, search);
        // Only a proxy we trust says how the browser reached it; plain HTTP must not send it.
        if (trustedProxies.trusts(req.socket.remoteAddress ?? '') && forwardedProto(req) === 'https') {
          res.setHeader('Strict-Transport-Security', 'max-age=31536000');
        }
        if (webRoot === undefined || serveStatic(req, res, webRoot, pathname) === undefined) {
          sendJson(res, 404, fail('찾을 수 없는 주소입니다.'));
        }
      };

      route().catch((err: unknown) => {
        if (err instanceof ClientError) {
          if (err.status === 413) res.setHeader('Connection', 'close');
          if (err instanceof HeldError && !res.headersSent) res.setHeader('Retry-After', String(err.retryAfterS));
          return sendJson(res, err.status, fail(err.message));
        }
        if (isClientAbort(err, req)) {
          log.debug({ path: loggable(pathname), act: seen.act ?? '-' }, 'client aborted the request');
          return;
        }
        if (isDatabaseUnavailable(err)) {
          // The outbox keeps the write and sends it again; the pool reconnects meanwhile.
          errors.warn(err, 'the database is unavailable');
          res.setHeader('Retry-After', String(DATABASE_RETRY_AFTER_S));
          return pathname === '/healthz'
            ? sendJson(res, 503, { ok: false, database: 'unavailable' })
            : sendJson(res, 503, fail('데이터베이스에 잠시 연결할 수 없습니다. 잠시 후 다시 시도하세요.'));
        }
        errors.error(err, 'request failed');
        sendJson(res, 500, fail('서버 오류가 발생했습니다. 잠시 후 다시 시도하세요.'));
      });
    };
    let closing: Promise<void> | undefined;
    return {
      handler,
      log,
      limits,
      trustedProxies,
      passcode,
      deleteCode,
      passcodeSource,
      deleteCodeSource,
      seeded,
      ownRoster: !demoRoster,
      endStreams: () => hub.close(),
      push,
      close() {
        // Event streams never end by themselves; they end first, each after a whole event.
        hub.close();
        stopReminders?.();
        push?.close();
        closing ??= Promise.resolve()
          .then(() => backups?.stop())
          .then(() => notifier?.close())
          .then(() => repo.close())
          .finally(() => logging.flush());
        return closing;
      },
    };
  } catch (err) {
    await backups?.stop();
    if (notifier !== opts.eventNotifier) await notifier?.close();
    await repo.close();
    logging.flush();
    throw err;
  }
}

/** The session, for the door's paths only (the web build's files never cost a lookup). */
const sessionIfDoor = (pathname: string, door: Door, req: http.IncomingMessage) =>
  pathname === '/api/session' || pathname.startsWith('/api/me/') || pathname.startsWith('/api/members/') ? door.sessionOf(req) : Promise.resolve(undefined);

/** Starts the club server; resolves once it listens. Port 0 picks a free port. */
export async function startClubServer(opts: ClubServerOptions = {}): Promise<ClubServer> {
  const app = await createClubApp(opts);
  const { handler, log, limits, trustedProxies, endStreams, ...club } = app;
  const server = http.createServer(serverOptions(limits), handler);
  applyConnectionLimits(server, limits, log, trustedProxies);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 8080, opts.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  return {
    ...club,
    url: `http://${host}:${address.port}`,
    port: address.port,
    close() {
      // Event streams end first (each after a whole event), then the sockets, then the store.
      closing ??= new Promise<void>((resolve) => {
        endStreams();
        server.close(() => resolve());
        server.closeIdleConnections();
        // Requests in flight get a moment to finish before their sockets are cut.
        setTimeout(() => server.closeAllConnections(), STOP_GRACE_MS).unref();
      }).then(() => app.close());
      return closing;
    },
  };
}
