import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { pairKey } from '@quelto/protocol/pairKey';
import { leagueSetupToJson, makeLeagueSetup } from '@quelto/protocol/league';
import crypto from 'node:crypto';
import { startClubServer, type ClubServer, type ClubServerOptions } from '../src/http/server';
import { credentialTag, sha256 } from '../src/http/door';
import type { Via } from '../src/storage/doorStore';
import type { UploadRecord } from '@quelto/protocol/acts';
import type { ResultInput, Side, Totals } from '../src/domain/results';
import { openRepository } from '../src/storage/database';
import { PostgresRepository } from '../src/storage/postgresRepository';
import type { ClubRepository, GroupTotals, SideGame, StoredResult } from '../src/storage/repository';
import { resultOfRow } from '../src/storage/resultColumns';
import { SqliteRepository } from '../src/storage/sqliteRepository';
import pg from 'pg';
import { createDatabase } from './postgres';

/** The app's query encoding: every byte but ASCII letters, digits and - . _ ~ as upper-case %XX. */
export function enc(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export interface TestClub extends ClubServer {
  /** a member's session (TEST_MEMBER, signed in with the access code): every request of the helpers carries it */
  token: string;
  /** an organiser's session (TEST_ORGANISER) */
  organiserToken: string;
  /** the header of `token`'s session, or of the organiser's: for a request that names its own headers */
  as(who: 'member' | 'organiser'): Record<string, string>;
  dir: string;
  dbFile: string;
  /** GET /api/quembro/<script>?act=<act>&k=v... with the values encoded as the app does */
  get(script: string, act: string, args?: [string, string][], headers?: Record<string, string>): Promise<Reply>;
  post(script: string, act: string, args: [string, string][], body: unknown, headers?: Record<string, string>): Promise<Reply>;
  /** a read-only view of the database file, for checks the HTTP replies cannot show (SQLite runs only) */
  db(): Database.Database;
  /** the club's DATABASE_URL */
  databaseUrl: string;
  /** a second repository on the club's database (closed with the club), for checks the HTTP replies cannot show */
  store(): Promise<ClubRepository>;
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });

/** A response read whole: its text, and its JSON where the text is JSON. */
export function replyOf(res: http.IncomingMessage): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
    });
    res.on('error', reject);
  });
}

/** The sessions each test club's requests carry, by the club's origin: a member's by default. */
const defaultTokens = new Map<string, string>();
const organiserTokens = new Map<string, string>();

/** The members the test clubs' sessions are of (not on any roster: sign-in itself has its tests). */
export const TEST_MEMBER = '테스트회원';
export const TEST_ORGANISER = '테스트운영진';

/**
 * A session stored straight into the club's database, as sign-in stores one: for tests whose
 * club has no roster to sign in from. `secret` is the credential it was signed in with.
 */
export async function storeSession(databaseUrl: string, name: string, via: Via, secret: string): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  await runSql(
    databaseUrl,
    'INSERT INTO sessions (token_hash, name, role, via, credential, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [sha256(token), name, via === 'organiser' ? 'organiser' : 'member', via, credentialTag(via, secret), now, now + 180 * 86_400_000],
  );
  return token;
}

/**
 * Makes every request of these helpers to `url` carry a member's session of the club's
 * database (a server started otherwise than by startTestClub: a process, a second server).
 */
export async function signInByDefault(url: string, databaseUrl: string, passcode: string, organiserCode?: string): Promise<string> {
  const token = await storeSession(databaseUrl, TEST_MEMBER, 'code', passcode);
  defaultTokens.set(new URL(url).origin, token);
  if (organiserCode) organiserTokens.set(new URL(url).origin, await storeSession(databaseUrl, TEST_ORGANISER, 'organiser', organiserCode));
  return token;
}

/**
 * startClubServer, and the helpers' requests to it carry a member's session (and the organiser
 * one with `as: 'organiser'`): for a test that starts a server of its own on a database file or cluster.
 */
export async function startSignedServer(opts: ClubServerOptions): Promise<ClubServer & { token: string }> {
  const server = await startClubServer(opts);
  try {
    return { ...server, token: await signInByDefault(server.url, opts.databaseUrl!, server.passcode, opts.organiserCode || server.deleteCode) };
  } catch (err) {
    await server.close();
    throw err;
  }
}

/** Makes the helpers' requests to `url` carry `token`'s session (one stored before, on the same database). */
export const useSession = (url: string, token: string) => void defaultTokens.set(new URL(url).origin, token);

/** The `Authorization` the helpers' requests to `base` carry (none for a server they know no session of). */
export const signedHeaders = (base: string): Record<string, string> => {
  const token = defaultTokens.get(new URL(base).origin);
  return token === undefined ? {} : bearer(token);
};

/** `Authorization` for a session's token. */
export const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

/**
 * A raw request: the path goes out exactly as given (no URL normalisation). To a test club it
 * carries the club's member session unless the headers name an `authorization` of their own
 * or `unsigned` is set.
 */
export function request(
  base: string,
  method: string,
  rawPath: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer; unsigned?: boolean; as?: 'member' | 'organiser' } = {},
): Promise<Reply> {
  const url = new URL(base);
  const token = opts.unsigned ? undefined : (opts.as === 'organiser' ? organiserTokens : defaultTokens).get(url.origin);
  const named = Object.keys(opts.headers ?? {}).some((h) => h.toLowerCase() === 'authorization' || h.toLowerCase() === 'cookie');
  const headers = token === undefined || named ? opts.headers : { ...opts.headers, ...bearer(token) };
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method, path: rawPath, headers, agent },
      (res) => replyOf(res).then(resolve, reject),
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

export const apiPath = (script: string, act: string, args: [string, string][] = []) =>
  `/api/quembro/${script}?act=${act}${args.map(([k, v]) => `&${k}=${enc(v)}`).join('')}`;

/** The engine this run tests: PostgreSQL when the run has a cluster (test/onPostgres.ts), else SQLite. */
export const onPostgres = () => process.env.CLUB_TEST_POSTGRES !== undefined;

/**
 * For a case about one engine's own machinery (SQLite's file, its copies and its log; pg_dump):
 * false in that engine's run, else the reason it is skipped, which the test report shows.
 */
export const onlyOn = (engine: 'sqlite' | 'postgres', why: string): string | false =>
  (engine === 'postgres') === onPostgres() ? false : `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} only: ${why}`;

/** A new, empty store's DATABASE_URL: a database of its own on the run's cluster, or a file in `dir`. */
export async function freshDatabaseUrl(dir: string): Promise<string> {
  const cluster = process.env.CLUB_TEST_POSTGRES;
  if (cluster) return createDatabase(cluster);
  let file = path.join(dir, 'club.db');
  for (let n = 2; fs.existsSync(file); n++) file = path.join(dir, `club-${n}.db`);
  return `sqlite:${file}`;
}

/** A repository on a new, empty store of the run's engine. */
export async function openTestStore(dir: string): Promise<ClubRepository> {
  return openRepository(await freshDatabaseUrl(dir));
}

/**
 * Runs one statement on the database at `databaseUrl` with either engine ("?" placeholders),
 * for what no repository method shows: that a refused request stored no row anywhere, or a
 * fault injected under a running server. The tables are the shared schema's, not one engine's.
 */
export async function runSql(databaseUrl: string, text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  if (databaseUrl.startsWith('sqlite:')) {
    const db = new Database(databaseUrl.slice('sqlite:'.length));
    try {
      const statement = db.prepare(text);
      return statement.reader ? (statement.all(...params) as Record<string, unknown>[]) : (statement.run(...params), []);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    let n = 0;
    return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows;
  } finally {
    await client.end();
  }
}

/** Rows of `table` (matching `where`, "?" placeholders) in the database at `databaseUrl`. */
export async function countRows(databaseUrl: string, table: string, where = '', params: unknown[] = []): Promise<number> {
  const rows = await runSql(databaseUrl, `SELECT COUNT(*) AS n FROM ${table}${where ? ` WHERE ${where}` : ''}`, params);
  return Number(rows[0].n);
}

/** The running totals of the store at `databaseUrl`, and the same recomputed from its stored results. */
export async function totalsOf(databaseUrl: string): Promise<{ stored: Map<string, Recomputed>; recomputed: Map<string, Recomputed> }> {
  const repo = await openRepository(databaseUrl);
  try {
    return { stored: await storedTotals(repo), recomputed: await recomputeTotals(repo) };
  } finally {
    await repo.close();
  }
}

/**
 * One read on an open store of either engine ("?" placeholders), through its own connection:
 * the tables seen whole, for tests that compare what the server's bounded reads answer with
 * everything stored. The server has no use for these views, so they live here.
 */
export async function readStore(repo: ClubRepository, text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  if (repo instanceof SqliteRepository) return repo.db.prepare(text).all(...params) as Record<string, unknown>[];
  if (repo instanceof PostgresRepository) {
    let n = 0;
    return repo.read(text.replace(/\?/g, () => `$${++n}`), params);
  }
  throw new Error('readStore: a store of an unknown engine');
}

const totalsOfRow = (r: Record<string, unknown>, key: string): GroupTotals => ({
  key: r[key] as string,
  games: Number(r.games),
  wins: Number(r.wins),
  losses: Number(r.losses),
  pf: Number(r.pf),
  pa: Number(r.pa),
  latestGamedate: r.latest_gamedate as string,
  latestId: Number(r.latest_id),
  latestSide: r.latest_side as Side,
  group: (r.grp as string | undefined) ?? '',
});

const sideGameOfRow = (r: Record<string, unknown>): SideGame => ({
  resultId: Number(r.result_id),
  gamedate: r.gamedate as string,
  scope: r.scope as string,
  group: r.grp as string,
  side: r.side as Side,
  pairKey: r.pair_key as string,
  oppKey: r.opp_key as string,
  won: Number(r.won),
  lost: Number(r.lost),
  pf: Number(r.pf),
  pa: Number(r.pa),
});

const totalsRows = async (repo: ClubRepository, table: string, key: string, where = '', params: unknown[] = []) =>
  (await readStore(repo, `SELECT * FROM ${table}${where ? ` WHERE ${where}` : ''}`, params)).map((r) => totalsOfRow(r, key));

/** Every member's totals, in no particular order. */
export const allPlayerTotals = (repo: ClubRepository) => totalsRows(repo, 'player_totals', 'name');
/** Every pair's totals, in no particular order. */
export const allPairTotals = (repo: ClubRepository) => totalsRows(repo, 'pair_totals', 'pair_key');
/** Per member within one scope (a league title, or '' for free games). */
export const playerScopeTotals = (repo: ClubRepository, scope: string) => totalsRows(repo, 'player_scope_totals', 'name', 'scope = ?', [scope]);
/** Per member within one league group. */
export const playerGroupTotals = (repo: ClubRepository, scope: string, group: string) =>
  totalsRows(repo, 'player_group_totals', 'name', 'scope = ? AND grp = ?', [scope, group]);
/** Per pair within one league group, or within every group of the league when group is undefined. */
export const pairGroupTotals = (repo: ClubRepository, scope: string, group?: string) =>
  group === undefined
    ? totalsRows(repo, 'pair_group_totals', 'pair_key', 'scope = ?', [scope])
    : totalsRows(repo, 'pair_group_totals', 'pair_key', 'scope = ? AND grp = ?', [scope, group]);

/** Every game of a pair, newest first. */
export const pairGames = async (repo: ClubRepository, key: string) =>
  (await readStore(repo, 'SELECT * FROM result_pairs WHERE pair_key = ? ORDER BY gamedate DESC, result_id DESC', [key])).map(sideGameOfRow);

/** League results of one title and group, in upload order. */
export const leagueGroupResults = async (repo: ClubRepository, title: string, group: string) =>
  (
    await readStore(repo, "SELECT * FROM results WHERE league_title = ? AND league_pair_group = ? AND kind = 'league' ORDER BY id", [title, group])
  ).map(resultOfRow);

/** How many index rows (member games, pair games) the stored results have, read through the repository. */
export async function indexRowCounts(repo: ClubRepository): Promise<{ p: number; q: number }> {
  let p = 0;
  let q = 0;
  for (const t of await allPlayerTotals(repo)) p += (await repo.memberGames(t.key, undefined)).length;
  for (const t of await allPairTotals(repo)) q += (await pairGames(repo, t.key)).length;
  return { p, q };
}

/** A club server on a new store of the run's engine; `engine: 'sqlite'` for what only SQLite stores do (file copies). */
export async function startTestClub(opts: ClubServerOptions = {}, engine?: 'sqlite'): Promise<TestClub> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-test-'));
  const dbFile = path.join(dir, 'club.db');
  const databaseUrl = opts.databaseUrl ?? (engine === 'sqlite' ? `sqlite:${dbFile}` : await freshDatabaseUrl(dir));
  const server = await startClubServer({
    port: 0,
    databaseUrl,
    accessLog: false,
    log: { level: 'error' },
    passcode: 'pass42',
    deleteCode: '123',
    webRoot: path.join(dir, 'no-web-build'),
    // the write rate has tests of its own; elsewhere a test uploads as fast as it likes
    writeRate: 0,
    // wrong codes spend the guard's budget at their real pace only in the guard's own tests
    guard: { perBudget: 1000, burst: 100 },
    ...opts,
  });
  const token = await storeSession(databaseUrl, TEST_MEMBER, 'code', server.passcode);
  const organiserToken = await storeSession(databaseUrl, TEST_ORGANISER, 'organiser', opts.organiserCode || server.deleteCode);
  const origin = new URL(server.url).origin;
  defaultTokens.set(origin, token);
  organiserTokens.set(origin, organiserToken);
  let readDb: Database.Database | undefined;
  let store: Promise<ClubRepository> | undefined;
  return {
    ...server,
    token,
    organiserToken,
    as: (who) => bearer(who === 'member' ? token : organiserToken),
    dir,
    dbFile,
    databaseUrl,
    store: () => (store ??= openRepository(databaseUrl)),
    get: (script, act, args = [], headers) => request(server.url, 'GET', apiPath(script, act, args), { headers }),
    post: (script, act, args, body, headers) =>
      request(server.url, 'POST', apiPath(script, act, args), {
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      }),
    db() {
      readDb ??= new Database(dbFile, { readonly: true });
      return readDb;
    },
    async close() {
      for (const key of leaguesMade.keys()) if (key.startsWith(`${server.url}\n`)) leaguesMade.delete(key);
      readDb?.close();
      await (await store)?.close();
      await server.close();
      defaultTokens.delete(origin);
      organiserTokens.delete(origin);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The body of `insert`, as the app writes it. */
export type Upload = UploadRecord;

let clock = Date.UTC(2025, 2, 5, 1, 0, 0);
/** A fresh, later timestamp for every call, so uploads have a known order. */
export const nextGamedate = () => new Date((clock += 60_000)).toISOString();

/** An upload where `winner` ('A', 'B' or none) scored `w` against `l`. */
export function upload(
  players: [string, string, string, string],
  winner: 'A' | 'B' | '-',
  w: number,
  l: number,
  league?: [string, string],
): Upload {
  const gameState = winner === 'A' ? 1 : winner === 'B' ? -1 : 0;
  return {
    user1: players[0],
    user2: players[1],
    user3: players[2],
    user4: players[3],
    leagueTitle: league?.[0] ?? '',
    leaguePairGroup: league?.[1] ?? '',
    gamedate: nextGamedate(),
    gameState,
    win: gameState === 1 ? 1 : 0,
    lose: gameState === -1 ? 1 : 0,
    win_score: w,
    lose_score: l,
    diff_score: w - l,
  };
}

/** An upload as the store takes it, for tests that write through the repository. */
export const resultInputOf = (u: Upload): ResultInput => ({
  kind: u.leagueTitle === '' ? 'myscore' : 'league',
  user1: u.user1,
  user2: u.user2,
  user3: u.user3,
  user4: u.user4,
  leagueTitle: u.leagueTitle,
  leaguePairGroup: u.leaguePairGroup,
  gamedate: u.gamedate,
  gameState: u.gameState as -1 | 0 | 1,
  win: u.win,
  lose: u.lose,
  winScore: u.win_score,
  loseScore: u.lose_score,
  diffScore: u.diff_score,
});

export const uploadPath = (u: Upload) =>
  apiPath('do_action.php', 'insert', [['arg0', 'badminton'], ['arg1', u.leagueTitle === '' ? 'myscore' : 'league'], ['arg2', 'double']]);

const leaguesMade = new Map<string, Promise<void>>();

/**
 * A league result is stored only under a stored league: the league of an upload is set up on
 * that server first (once per server and title), with a schedule of its own five players.
 */
export function ensureLeague(base: string, title: string): Promise<void> {
  const key = `${base}\n${title}`;
  let made = leaguesMade.get(key);
  if (!made) {
    made = (async () => {
      const exists = await request(base, 'GET', apiPath('do_league.php', 'checkLeagueExist', [['leagueTitle', title]]));
      if (exists.json.length > 0) return;
      const setup = makeLeagueSetup({ A: ['리그1', '리그2', '리그3', '리그4', '리그5'], B: [], C: [], D: [] });
      if (!setup.ok) throw new Error('no schedule');
      await request(base, 'POST', apiPath('do_league.php', 'setGameSetup', [['leagueTitle', title]]), {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ gameSetupPairs: leagueSetupToJson(setup.setup) }),
      });
    })();
    leaguesMade.set(key, made);
  }
  return made;
}

/** An upload as the app sends it, to any server; with `key`, under that Idempotency-Key. */
export async function insertAt(base: string, u: Upload, key?: string): Promise<Reply> {
  if (u.leagueTitle.trim() !== '' && u.leagueTitle.trim() !== 'ALL') await ensureLeague(base, u.leagueTitle.normalize('NFC').trim());
  return request(base, 'POST', uploadPath(u), {
    headers: { 'Content-Type': 'application/json', ...(key === undefined ? {} : { 'Idempotency-Key': key }) },
    body: JSON.stringify(u),
  });
}

export async function insert(club: TestClub, u: Upload, key?: string): Promise<Reply> {
  return insertAt(club.url, u, key);
}

export interface Recomputed {
  games: number;
  wins: number;
  losses: number;
  pf: number;
  pa: number;
  latest_gamedate: string;
  latest_id: number;
}

/** Every stored result, read through the repository a batch at a time. */
export async function allResults(repo: ClubRepository): Promise<StoredResult[]> {
  const out: StoredResult[] = [];
  for (;;) {
    const batch = await repo.resultsAfter(out.at(-1)?.id ?? 0, 1000);
    if (batch.length === 0) return out;
    out.push(...batch);
  }
}

/**
 * Totals computed the slow, obvious way from the stored results, keyed by
 * "<table>|<key columns joined by |>", for comparison with the running totals.
 */
export async function recomputeTotals(repo: ClubRepository): Promise<Map<string, Recomputed>> {
  const out = new Map<string, Recomputed>();
  const add = (key: string, won: boolean, lost: boolean, pf: number, pa: number, gamedate: string, id: number) => {
    const t = out.get(key) ?? { games: 0, wins: 0, losses: 0, pf: 0, pa: 0, latest_gamedate: '', latest_id: 0 };
    t.games += 1;
    t.wins += won ? 1 : 0;
    t.losses += lost ? 1 : 0;
    t.pf += pf;
    t.pa += pa;
    if (gamedate > t.latest_gamedate || (gamedate === t.latest_gamedate && id > t.latest_id)) {
      t.latest_gamedate = gamedate;
      t.latest_id = id;
    }
    out.set(key, t);
  };
  for (const r of await allResults(repo)) {
    const league = r.kind === 'league';
    const scope = league ? r.leagueTitle : '';
    const aPoints = r.gameState === -1 ? r.loseScore : r.winScore;
    const bPoints = r.gameState === -1 ? r.winScore : r.loseScore;
    const sides = [
      { players: [r.user1, r.user2], won: r.gameState === 1, lost: r.gameState === -1, pf: aPoints, pa: bPoints },
      { players: [r.user3, r.user4], won: r.gameState === -1, lost: r.gameState === 1, pf: bPoints, pa: aPoints },
    ];
    for (const s of sides) {
      const key = pairKey(s.players[0], s.players[1]);
      const f = [s.won, s.lost, s.pf, s.pa, r.gamedate, r.id] as const;
      for (const name of s.players) {
        add(`player_totals|${name}`, ...f);
        add(`player_scope_totals|${scope}|${name}`, ...f);
        if (league) add(`player_group_totals|${scope}|${r.leaguePairGroup}|${name}`, ...f);
      }
      add(`pair_totals|${key}`, ...f);
      if (league) add(`pair_group_totals|${scope}|${r.leaguePairGroup}|${key}`, ...f);
    }
  }
  return out;
}

/**
 * The running totals as the repository reports them, in the same keyed form as
 * recomputeTotals: every member's and pair's totals, each member's per-league totals, and the
 * group totals of every league and group named by a stored result or a stored total.
 */
export async function storedTotals(repo: ClubRepository): Promise<Map<string, Recomputed>> {
  const out = new Map<string, Recomputed>();
  const put = (key: string, t: Totals) =>
    out.set(key, { games: t.games, wins: t.wins, losses: t.losses, pf: t.pf, pa: t.pa, latest_gamedate: t.latestGamedate, latest_id: t.latestId });
  const results = await allResults(repo);
  const scopes = new Set(results.filter((r) => r.kind === 'league').map((r) => r.leagueTitle));
  for (const t of await allPlayerTotals(repo)) {
    put(`player_totals|${t.key}`, t);
    for (const s of await repo.memberScopes(t.key, { limit: -1, offset: 0 })) {
      put(`player_scope_totals|${s.key}|${t.key}`, s);
      if (s.key !== '') scopes.add(s.key);
    }
  }
  for (const t of await allPairTotals(repo)) put(`pair_totals|${t.key}`, t);
  for (const scope of scopes) {
    const groups = new Set(results.filter((r) => r.kind === 'league' && r.leagueTitle === scope).map((r) => r.leaguePairGroup));
    for (const t of await pairGroupTotals(repo, scope)) {
      put(`pair_group_totals|${scope}|${t.group}|${t.key}`, t);
      groups.add(t.group);
    }
    for (const g of groups) for (const t of await playerGroupTotals(repo, scope, g)) put(`player_group_totals|${scope}|${g}|${t.key}`, t);
  }
  return out;
}
