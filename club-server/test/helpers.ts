import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { pairKey } from '../../protocol/pairKey';
import { startClubServer, type ClubServer, type ClubServerOptions } from '../src/http/server';
import type { UploadRecord } from '../../protocol/acts';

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
  dir: string;
  dbFile: string;
  /** GET /api/quembro/<script>?act=<act>&k=v... with the values encoded as the app does */
  get(script: string, act: string, args?: [string, string][], headers?: Record<string, string>): Promise<Reply>;
  post(script: string, act: string, args: [string, string][], body: unknown, headers?: Record<string, string>): Promise<Reply>;
  /** a read-only view of the database file, for checks the HTTP replies cannot show */
  db(): Database.Database;
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });

/** A raw request: the path goes out exactly as given (no URL normalisation). */
export function request(
  base: string,
  method: string,
  rawPath: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method, path: rawPath, headers: opts.headers, agent },
      (res) => {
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
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

export const apiPath = (script: string, act: string, args: [string, string][] = []) =>
  `/api/quembro/${script}?act=${act}${args.map(([k, v]) => `&${k}=${enc(v)}`).join('')}`;

export async function startTestClub(opts: ClubServerOptions = {}): Promise<TestClub> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-test-'));
  const dbFile = path.join(dir, 'club.db');
  const server = await startClubServer({
    port: 0,
    databaseUrl: `sqlite:${dbFile}`,
    accessLog: false,
    log: { level: 'error' },
    passcode: 'pass42',
    deleteCode: '123',
    webRoot: path.join(dir, 'no-web-build'),
    ...opts,
  });
  let readDb: Database.Database | undefined;
  return {
    ...server,
    dir,
    dbFile,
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
      readDb?.close();
      await server.close();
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

export const uploadPath = (u: Upload) =>
  apiPath('do_action.php', 'insert', [['arg0', 'badminton'], ['arg1', u.leagueTitle === '' ? 'myscore' : 'league'], ['arg2', 'double']]);

/** An upload as the app sends it, to any server; with `key`, under that Idempotency-Key. */
export function insertAt(base: string, u: Upload, key?: string): Promise<Reply> {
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

/**
 * Totals computed the slow, obvious way from the stored results, keyed by
 * "<table>|<key columns joined by |>", for comparison with the running totals.
 */
export function recomputeTotals(db: Database.Database): Map<string, Recomputed> {
  const rows = db.prepare('SELECT * FROM results ORDER BY id').all() as {
    id: number;
    kind: string;
    user1: string;
    user2: string;
    user3: string;
    user4: string;
    league_title: string;
    league_pair_group: string;
    gamedate: string;
    game_state: number;
    win_score: number;
    lose_score: number;
  }[];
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
  for (const r of rows) {
    const league = r.kind === 'league';
    const scope = league ? r.league_title : '';
    const aPoints = r.game_state === -1 ? r.lose_score : r.win_score;
    const bPoints = r.game_state === -1 ? r.win_score : r.lose_score;
    const sides = [
      { players: [r.user1, r.user2], won: r.game_state === 1, lost: r.game_state === -1, pf: aPoints, pa: bPoints },
      { players: [r.user3, r.user4], won: r.game_state === -1, lost: r.game_state === 1, pf: bPoints, pa: aPoints },
    ];
    for (const s of sides) {
      const key = pairKey(s.players[0], s.players[1]);
      const f = [s.won, s.lost, s.pf, s.pa, r.gamedate, r.id] as const;
      for (const name of s.players) {
        add(`player_totals|${name}`, ...f);
        add(`player_scope_totals|${scope}|${name}`, ...f);
        if (league) add(`player_group_totals|${scope}|${r.league_pair_group}|${name}`, ...f);
      }
      add(`pair_totals|${key}`, ...f);
      if (league) add(`pair_group_totals|${scope}|${r.league_pair_group}|${key}`, ...f);
    }
  }
  return out;
}

/** The running totals as stored, in the same keyed form as recomputeTotals. */
export function storedTotals(db: Database.Database): Map<string, Recomputed> {
  const tables: [string, string[]][] = [
    ['player_totals', ['name']],
    ['player_scope_totals', ['scope', 'name']],
    ['player_group_totals', ['scope', 'grp', 'name']],
    ['pair_totals', ['pair_key']],
    ['pair_group_totals', ['scope', 'grp', 'pair_key']],
  ];
  const out = new Map<string, Recomputed>();
  for (const [table, keys] of tables) {
    for (const r of db.prepare(`SELECT * FROM ${table}`).all() as Record<string, string | number>[]) {
      out.set(`${table}|${keys.map((k) => r[k]).join('|')}`, {
        games: r.games as number,
        wins: r.wins as number,
        losses: r.losses as number,
        pf: r.pf as number,
        pa: r.pa as number,
        latest_gamedate: r.latest_gamedate as string,
        latest_id: r.latest_id as number,
      });
    }
  }
  return out;
}
