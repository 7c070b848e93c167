import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_TIME_ZONE, checkTimeZone } from './domain/clock';
import { ConfigError } from './configError';
import { TrustedProxies } from './http/clientAddress';
import { ROSTER_FILE } from './seed';
import { REPO_ROOT } from './storage/database';
import type { EventHubOptions } from './http/events';
import type { ClubServerOptions } from './http/server';
import { LOG_LEVELS } from './http/logging';
import { pushContactFrom, pushOriginsFrom } from './push/hosts';

/**
 * Every environment setting of the club server, read in one place. The server itself takes
 * only options, so tests and benches start it without touching the environment.
 *
 * PORT (8080), HOST (127.0.0.1), DATABASE_URL, CLUB_SEED ("demo" or nothing), CLUB_NAME,
 * CLUB_PASSCODE, CLUB_DELETE_CODE, CLUB_TIME_ZONE (Asia/Seoul), CLUB_BACKUP_DIR,
 * CLUB_APP_LATEST_VERSION (app.json's version), CLUB_APP_STORE_URL, CLUB_APP_APK,
 * CLUB_EVENTS_PER_ADDRESS, CLUB_EVENTS_MAX_STREAMS, CLUB_TRUST_PROXY, CLUB_WRITE_RATE, LOG_LEVEL,
 * CLUB_ORGANISER_CODE, CLUB_OPEN_READS, CLUB_LEGACY_GETPASS, CLUB_IPV6_PREFIX, CLUB_PUSH_CONTACT, CLUB_PUSH_HOSTS.
 * The club's name and roster are deployment files (deployment/club.json,
 * deployment/club-roster.json), which the app is built with too.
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
    seed,
    clubName,
    rosterFile: files.rosterFile ?? ROSTER_FILE,
    trustProxy: trustProxyFromEnv(env),
    passcode,
    deleteCode: env.CLUB_DELETE_CODE || undefined,
    timeZone: checkTimeZone(env.CLUB_TIME_ZONE || DEFAULT_TIME_ZONE),
    backupDir: env.CLUB_BACKUP_DIR || undefined,
    appLatestVersion: env.CLUB_APP_LATEST_VERSION,
    appStoreUrl: env.CLUB_APP_STORE_URL,
    appApk: env.CLUB_APP_APK || undefined,
    events: eventOptionsFromEnv(env),
    writeRate: writeRateFrom(env.CLUB_WRITE_RATE),
    log: { level: logLevelFrom(env.LOG_LEVEL) },
    organiserCode: organiserCodeFrom(env.CLUB_ORGANISER_CODE),
    openReads: onOff('CLUB_OPEN_READS', env.CLUB_OPEN_READS),
    legacyGetpass: onOff('CLUB_LEGACY_GETPASS', env.CLUB_LEGACY_GETPASS),
    ipv6Prefix: ipv6PrefixFrom(env.CLUB_IPV6_PREFIX),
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

export const CLUB_FILE = path.join(REPO_ROOT, 'deployment', 'club.json');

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

/** DATABASE_URL as the server, the CLI and the backup command all read it: unset or empty means the default. */
export function databaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.DATABASE_URL || undefined;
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
