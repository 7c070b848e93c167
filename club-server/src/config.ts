import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_TIME_ZONE, checkTimeZone } from './domain/clock';
import { ConfigError } from './configError';
import { TrustedProxies } from './http/clientAddress';
import { DEFAULT_DATABASE_URL, sqliteFileOf } from './storage/database';
import { DEFAULT_POOL_SIZE, DEFAULT_READ_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS } from './storage/postgresRepository';
import type { EventHubOptions } from './http/events';
import type { ClubServerOptions } from './http/server';
import { LOG_LEVELS } from './http/logging';
import { pushContactFrom, pushOriginsFrom } from './push/hosts';

/**
 * Every environment setting of the club server, read in one place, and every path of the
 * repository's files. The server itself takes only options, so tests and benches start it
 * without touching the environment; no module below the commands imports this one.
 *
 * PORT (8080), HOST (127.0.0.1), DATABASE_URL, CLUB_SEED ("demo" or nothing), CLUB_NAME,
 * CLUB_PASSCODE, CLUB_DELETE_CODE, CLUB_TIME_ZONE (Asia/Seoul), CLUB_BACKUP_DIR,
 * CLUB_APP_LATEST_VERSION (app.json's version), CLUB_APP_STORE_URL, CLUB_APP_APK,
 * CLUB_EVENTS_PER_ADDRESS, CLUB_EVENTS_MAX_STREAMS, CLUB_TRUST_PROXY, CLUB_WRITE_RATE,
 * DATABASE_POOL_SIZE, DATABASE_READ_POOL_SIZE, DATABASE_STATEMENT_TIMEOUT_MS, LOG_LEVEL,
 * CLUB_ORGANISER_CODE, CLUB_OPEN_READS, CLUB_LEGACY_GETPASS, CLUB_IPV6_PREFIX, CLUB_PUSH_CONTACT, CLUB_PUSH_HOSTS. The club's name
 * and roster are deployment files (deployment/club.json, deployment/club-roster.json), which the
 * app is built with too.
 */
export function configFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  files: { clubFile?: string; rosterFile?: string } = {},
): ClubServerOptions & { port: number; host: string } {
  const seed = env.CLUB_SEED ?? '';
  if (seed !== '' && seed !== 'demo') throw new ConfigError('CLUB_SEED: expected "demo" or nothing');
  const clubFile = files.clubFile ?? CLUB_FILE;
  const clubName = readClubFile(clubFile).name;
  if (env.CLUB_NAME && env.CLUB_NAME !== clubName) {
    throw new ConfigError(
      `CLUB_NAME is "${env.CLUB_NAME}" but ${path.relative(REPO_ROOT, clubFile)} names the club "${clubName}": ` +
        'the app asks for the name in that file. Put the club\'s name there and unset CLUB_NAME.',
    );
  }
  const passcode = env.CLUB_PASSCODE || undefined;
  if (passcode !== undefined) checkPasscode(passcode);
  return {
    port: portFrom(env.PORT),
    host: env.HOST || '127.0.0.1',
    databaseUrl: databaseUrlFromEnv(env),
    ...databasePoolsFromEnv(env),
    seed,
    clubName,
    rosterFile: files.rosterFile ?? ROSTER_FILE,
    trustProxy: trustProxyFromEnv(env),
    passcode,
    deleteCode: env.CLUB_DELETE_CODE || undefined,
    timeZone: checkTimeZone(env.CLUB_TIME_ZONE || DEFAULT_TIME_ZONE),
    backupDir: env.CLUB_BACKUP_DIR || undefined,
    webRoot: WEB_ROOT,
    appLatestVersion: env.CLUB_APP_LATEST_VERSION ?? appJsonVersion(),
    appStoreUrl: env.CLUB_APP_STORE_URL,
    appApk: env.CLUB_APP_APK || undefined,
    events: eventOptionsFromEnv(env),
    writeRate: writeRateFrom(env.CLUB_WRITE_RATE),
    log: { level: logLevelFrom(env.LOG_LEVEL) },
    organiserCode: organiserCodeFrom(env.CLUB_ORGANISER_CODE),
    openReads: onOff('CLUB_OPEN_READS', env.CLUB_OPEN_READS),
    legacyGetpass: onOff('CLUB_LEGACY_GETPASS', env.CLUB_LEGACY_GETPASS),
    ipv6Prefix: ipv6PrefixFrom(env.CLUB_IPV6_PREFIX),
    confirmHours: confirmHoursFrom(env.CLUB_CONFIRM_HOURS),
    push: pushFrom(env),
  };
}

/** "on" or "off" (or nothing: off). */
/** CLUB_PUSH_CONTACT turns Web Push on; CLUB_PUSH_HOSTS adds push services beyond the browsers' own. */
function pushFrom(env: NodeJS.ProcessEnv): ClubServerOptions['push'] {
  try {
    const subject = pushContactFrom(env.CLUB_PUSH_CONTACT);
    return subject === undefined ? undefined : { subject, origins: pushOriginsFrom(env.CLUB_PUSH_HOSTS) };
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
}

function onOff(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '' || value === 'off') return false;
  if (value === 'on') return true;
  throw new ConfigError(`${name}: expected "on" or "off"`);
}

/** CLUB_ORGANISER_CODE: typed in the login's field like the access code, so held to the same rules. */
function organiserCodeFrom(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    checkPasscode(value);
  } catch (err) {
    throw new ConfigError(String((err as Error).message).replace(/CLUB_PASSCODE/g, 'CLUB_ORGANISER_CODE'));
  }
  return value;
}

/** CLUB_IPV6_PREFIX: 32 to 64 bits; what one IPv6 client is for the guard, the write rate and the streams. */
function ipv6PrefixFrom(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const bits = Number(value);
  if (!/^\d+$/.test(value) || bits < 32 || bits > 64) throw new ConfigError('CLUB_IPV6_PREFIX: expected a number of bits from 32 to 64, such as 48');
  return bits;
}

/** The repository's root: the deployment files, the app's settings and its web build lie here. */
export const REPO_ROOT = path.resolve(__dirname, '../..');
export const CLUB_FILE = path.join(REPO_ROOT, 'deployment', 'club.json');
export const ROSTER_FILE = path.join(REPO_ROOT, 'deployment', 'club-roster.json');
/** The web build (`npm run web:build`). */
export const WEB_ROOT = path.join(REPO_ROOT, 'dist');

/** The app's version in app.json: the latest the server announces unless CLUB_APP_LATEST_VERSION says otherwise. */
export function appJsonVersion(file = path.join(REPO_ROOT, 'app.json')): string {
  try {
    const app = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof app?.expo?.version === 'string' ? app.expo.version : '';
  } catch {
    return '';
  }
}

/** deployment/club.json: {"name": "<the club's name>"}, the name the app signs in with. */
export function readClubFile(file: string = CLUB_FILE): { name: string } {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ConfigError(`${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  const name = (data as { name?: unknown } | null)?.name;
  if (typeof name !== 'string' || name.trim() === '') throw new ConfigError(`${file}: expected {"name": "<the club's name>"}`);
  return { name: name.normalize('NFC') };
}

/**
 * The login lower-cases what is typed in its one-line field, so an access code with a capital
 * letter, a line break or an invisible character could never be matched.
 */
export function checkPasscode(code: string): void {
  const untypeable = Array.from(code).find((ch) => /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(ch));
  if (untypeable !== undefined || code.trim() === '') {
    throw new ConfigError('CLUB_PASSCODE: use lower-case letters and digits only (no spaces, line breaks or invisible characters), such as club26');
  }
  if (code !== code.toLowerCase()) {
    throw new ConfigError(
      'CLUB_PASSCODE has capital letters, which members can never match: the login turns what they type into lower case. ' +
        'Set the same code in lower case.',
    );
  }
}

/** CLUB_TRUST_PROXY: addresses or CIDR ranges, separated by commas or spaces; empty trusts none. */
export function trustProxyFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const text: string = env.CLUB_TRUST_PROXY ?? '';
  const entries = text.split(/[\s,]+/).filter((s) => s !== '');
  // refuses a malformed entry now, with the setting's name, rather than at the first request
  new TrustedProxies(entries);
  return entries;
}

/**
 * DATABASE_URL as the server, the CLI and the backup command all read it: unset or empty means
 * the default; a SQLite file is taken relative to the repository root, whatever the directory.
 */
export function databaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const url = env.DATABASE_URL || DEFAULT_DATABASE_URL;
  const file = sqliteFileOf(url, REPO_ROOT);
  return file === undefined ? url : `sqlite:${file}`;
}

/** DATABASE_POOL_SIZE (or another pool's setting): PostgreSQL connections per server process, 1-1000. */
export function poolSizeFromEnv(env: NodeJS.ProcessEnv = process.env, name = 'DATABASE_POOL_SIZE', fallback = DEFAULT_POOL_SIZE): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new ConfigError(`${name}: expected a whole number from 1 to 1000`);
  return n;
}

/** DATABASE_STATEMENT_TIMEOUT_MS: 0 (none) or 100 ms to an hour. */
export function statementTimeoutFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.DATABASE_STATEMENT_TIMEOUT_MS;
  if (text === undefined || text === '') return DEFAULT_STATEMENT_TIMEOUT_MS;
  const n = Number(text);
  if (!Number.isInteger(n) || (n !== 0 && (n < 100 || n > 3_600_000))) {
    throw new ConfigError('DATABASE_STATEMENT_TIMEOUT_MS: expected 0 (no timeout) or a whole number of milliseconds from 100 to 3600000');
  }
  return n;
}

/** The PostgreSQL pools' settings: writes, reads, and the statements' timeout. */
export function databasePoolsFromEnv(env: NodeJS.ProcessEnv = process.env): { poolSize: number; readPoolSize: number; statementTimeoutMs: number } {
  return {
    poolSize: poolSizeFromEnv(env),
    readPoolSize: poolSizeFromEnv(env, 'DATABASE_READ_POOL_SIZE', DEFAULT_READ_POOL_SIZE),
    statementTimeoutMs: statementTimeoutFromEnv(env),
  };
}

/** The directory a command was called from: npm runs scripts from the repository root. */
export function callerDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD ?? process.cwd();
}

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError('PORT: expected a number 0-65535');
  return port;
}

/** LOG_LEVEL: pino's level names; `warn` leaves out the access log (one line per request at `info`). */
function logLevelFrom(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!(LOG_LEVELS as readonly string[]).includes(text)) throw new ConfigError(`LOG_LEVEL: expected one of ${LOG_LEVELS.join(', ')}`);
  return text;
}

/** CLUB_WRITE_RATE: writes a second per client, 0 for no limit; unset: the server's default. */
function writeRateFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0 || n > 1e6) throw new ConfigError('CLUB_WRITE_RATE: expected writes per second per client (0 turns the limit off)');
  return n;
}

/** CLUB_CONFIRM_HOURS: hours after which a result nobody disputed counts as confirmed; unset: the server's default (24). */
function confirmHoursFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0 || n > 24 * 365) throw new ConfigError('CLUB_CONFIRM_HOURS: expected hours, more than 0 and at most a year');
  return n;
}

function positiveInt(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new ConfigError(`${name}: expected a whole number of at least 1`);
  return n;
}

/** The stream bounds an operator may set: CLUB_EVENTS_PER_ADDRESS, CLUB_EVENTS_MAX_STREAMS. */
export function eventOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): EventHubOptions {
  const options: EventHubOptions = {};
  const maxPerAddress = positiveInt('CLUB_EVENTS_PER_ADDRESS', env.CLUB_EVENTS_PER_ADDRESS);
  const maxStreams = positiveInt('CLUB_EVENTS_MAX_STREAMS', env.CLUB_EVENTS_MAX_STREAMS);
  if (maxPerAddress !== undefined) options.maxPerAddress = maxPerAddress;
  if (maxStreams !== undefined) options.maxStreams = maxStreams;
  return options;
}
