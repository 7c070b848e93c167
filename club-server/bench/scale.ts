// The club server on SQLite (one process) and on PostgreSQL (1, 2 and 4 processes on one
// database), the same scenarios on each, every throughput as a ratio to a bare node:http
// server measured in the same run (for several processes: to one bare process):
//
// - a cached standings read alone (autocannon, READ_CONNECTIONS in all);
// - keyed uploads at 8, 32 and 128 clients: each from a set of UPLOAD_BODIES distinct bodies
//   (distinct players), an Idempotency-Key each, as the app sends them; p50 and p99 from the
//   own client (process.hrtime, sub-millisecond);
// - the cached read's p99 (PROBES connections reading one after another) beside 32 and 128
//   uploading clients.
//
// PostgreSQL runs on a throwaway cluster with synchronous_commit on. `npm run bench -- --scale
// [results] [sqlite|postgres]` runs this part alone (100k results unless given; both engines).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { openRepository } from '../src/storage/database';
import { createDatabase, startCluster } from '../test/postgres';
import type { ClientFigures, ClientOptions } from './client';
import { GAMES_PER_LEAGUE, leagueTitle, makeResults } from './data';

const SECONDS = 4;
const READ_CONNECTIONS = 64;
const UPLOAD_CLIENTS = [8, 32, 128];
const BESIDE = [32, 128];
const PROBES = 4;
export const UPLOAD_BODIES = 256;
export const INSERT_PATH = '/api/quembro/do_action.php?act=insert&arg0=badminton&arg1=league&arg2=double';

const load = () => `load ${os.loadavg()[0].toFixed(1)}`;

/**
 * Upload bodies of distinct players (four of 1,024 bench members each, so the first 256 share
 * no player), all at the time the bench starts (after every filled result): each is the latest game, as on a club
 * night, and no upload replays the ratings of later games.
 */
export function uploadBodies(n = UPLOAD_BODIES, gamedate = new Date().toISOString()): string[] {
  return Array.from({ length: n }, (_, i) => {
    const p = (k: number) => `벤치${String((i * 4 + k) % 1024).padStart(4, '0')}`;
    const state = [1, -1, 0][i % 3];
    const lose = i % 20;
    return JSON.stringify({
      user1: p(0), user2: p(1), user3: p(2), user4: p(3), leagueTitle: 'BENCH', leaguePairGroup: 'ABCD'[i % 4],
      gamedate, gameState: state, win: state === 1 ? 1 : 0, lose: state === -1 ? 1 : 0, win_score: 21, lose_score: lose, diff_score: 21 - lose,
    });
  });
}

export function startChild(script: string, args: string[], env: Record<string, string> = {}): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    let first = '';
    const onData = (d: Buffer) => {
      first += d.toString();
      const nl = first.indexOf('\n');
      if (nl < 0) return;
      child.stdout!.off('data', onData);
      // the access log that follows is read and dropped
      child.stdout!.resume();
      resolve({ url: first.slice(0, nl).trim(), child });
    };
    child.stdout!.on('data', onData);
  });
}

export const stopChild = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.removeAllListeners('exit');
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

function childJson<T>(script: string, arg: unknown): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, script), JSON.stringify(arg)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d));
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`${script} exited ${code}`)))));
}

/** The own client in a child process. */
export const client = (opts: ClientOptions) => childJson<ClientFigures>('client.ts', opts);

/** Autocannon in a child process (the fastest client here, for read throughput): requests a second. */
const cannon = (url: string, connections: number, duration: number) => childJson<{ average: number; non2xx: number; errors: number }>('load.ts', { url, connections, duration });

/** Autocannon spread over the servers, READ_CONNECTIONS in all: the sum of their requests a second. */
async function readThroughput(urls: string[], p: string, seconds = SECONDS): Promise<number> {
  const each = await Promise.all(urls.map((u) => cannon(u + p, Math.ceil(READ_CONNECTIONS / urls.length), seconds)));
  const bad = each.reduce((n, r) => n + r.non2xx + r.errors, 0);
  if (bad > 0) throw new Error(`cached reads: ${bad} failed`);
  return each.reduce((n, r) => n + r.average, 0);
}

function size(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(`${url}: ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

export interface SetupFigures {
  name: string;
  readRatio: number;
  readPerSecond: number;
  barePerSecond: number;
  uploads: { clients: number; perSecond: number; p50: number; p99: number; failed: number }[];
  beside: { clients: number; readP99: number; uploadsPerSecond: number }[];
  wal?: number;
}

const f1 = (n: number) => (n < 10 ? n.toFixed(2) : n < 100 ? n.toFixed(1) : n.toFixed(0));

/** One setup's scenarios: servers already started, all on one database. */
async function scenarios(name: string, urls: string[], standings: string, bareBytes: number, walFile?: string): Promise<SetupFigures> {
  const bodies = uploadBodies();
  // A second of reads first: pools open their connections and the reply is cached.
  await readThroughput(urls, standings, 1);
  const bare = await startChild('benchServer.ts', ['bare', String(bareBytes)]);
  let barePerSecond: number;
  try {
    barePerSecond = await cannon(bare.url, READ_CONNECTIONS, SECONDS).then((r) => r.average);
  } finally {
    await stopChild(bare.child);
  }
  const readPerSecond = await readThroughput(urls, standings);
  let wal = 0;
  const walTimer = walFile ? setInterval(() => (wal = Math.max(wal, fs.statSync(walFile, { throwIfNoEntry: false })?.size ?? 0)), 20) : undefined;
  const uploads: SetupFigures['uploads'] = [];
  for (const clients of UPLOAD_CLIENTS) {
    const r = await client({ urls, path: INSERT_PATH, connections: clients, seconds: SECONDS, bodies, keyed: true });
    if (r.non2xx + r.errors > r.count / 100) throw new Error(`uploads at ${clients} clients: ${r.non2xx + r.errors} of ${r.count} failed`);
    uploads.push({ clients, perSecond: r.perSecond, p50: r.p50, p99: r.p99, failed: r.non2xx + r.errors });
  }
  const beside: SetupFigures['beside'] = [];
  for (const clients of BESIDE) {
    const [reads, ups] = await Promise.all([
      client({ urls, path: standings, connections: PROBES, seconds: SECONDS }),
      client({ urls, path: INSERT_PATH, connections: clients, seconds: SECONDS, bodies, keyed: true }),
    ]);
    if (reads.non2xx + reads.errors > 0) throw new Error(`reads beside uploads: ${reads.non2xx + reads.errors} failed`);
    beside.push({ clients, readP99: reads.p99, uploadsPerSecond: ups.perSecond });
  }
  if (walTimer) clearInterval(walTimer);
  const figures: SetupFigures = { name, readRatio: readPerSecond / barePerSecond, readPerSecond, barePerSecond, uploads, beside, wal: walFile ? wal : undefined };
  console.log(
    `  ${name}: cached read ${readPerSecond.toFixed(0)}/s = ${figures.readRatio.toFixed(2)}x bare (${barePerSecond.toFixed(0)}/s); ` +
      `uploads ${uploads.map((u) => `${u.clients}: ${u.perSecond.toFixed(0)}/s p50 ${f1(u.p50)} p99 ${f1(u.p99)} ms${u.failed ? ` (${u.failed} failed)` : ''}`).join('; ')}; ` +
      `read p99 beside ${beside.map((b) => `${b.clients}: ${f1(b.readP99)} ms (${b.uploadsPerSecond.toFixed(0)} up/s)`).join(', ')}` +
      (walFile ? `; largest WAL ${(wal / 2 ** 20).toFixed(1)} MiB` : '') +
      ` (${load()})`,
  );
  return figures;
}

function table(all: SetupFigures[]): string {
  const row = (label: string, cell: (s: SetupFigures) => string) => `| ${label} | ${all.map(cell).join(' | ')} |`;
  return [
    `| | ${all.map((s) => s.name).join(' | ')} |`,
    `|---|${all.map(() => '---').join('|')}|`,
    row(`keyed uploads/s (${UPLOAD_CLIENTS.join(' / ')} clients)`, (s) => s.uploads.map((u) => u.perSecond.toFixed(0)).join(' / ')),
    row(`upload p50 / p99, ms (${UPLOAD_CLIENTS[0]} clients)`, (s) => `${f1(s.uploads[0].p50)} / ${f1(s.uploads[0].p99)}`),
    row(`upload p99, ms (${UPLOAD_CLIENTS.slice(1).join(' / ')} clients)`, (s) => s.uploads.slice(1).map((u) => f1(u.p99)).join(' / ')),
    row('cached standings read, x bare', (s) => `${s.readRatio.toFixed(2)}x`),
    row(`cached read p99 beside ${BESIDE.join(' / ')} uploading clients, ms`, (s) => s.beside.map((b) => f1(b.readP99)).join(' / ')),
  ].join('\n');
}

export async function scaleBench(results: number, processes = [1, 2, 4], only?: 'sqlite' | 'postgres'): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-scale-'));
  const cluster = await startCluster({ synchronousCommit: true });
  const all: SetupFigures[] = [];
  try {
    const latest = leagueTitle(Math.floor((results - 1) / GAMES_PER_LEAGUE) - 1);
    const standings = `/api/quembro/do_league.php?act=getLeagueScore&leagueTitle=${latest}&leaguePairGroup=A&leagueScorePair=pair`;
    const sqlite = path.join(dir, 'scale.db');
    const urls = { sqlite: `sqlite:${sqlite}`, postgres: await createDatabase(cluster.url) };
    for (const [engine, url] of Object.entries(urls)) {
      if (only && only !== engine) continue;
      const started = Date.now();
      const repo = await openRepository(url);
      await repo.bulkInsertResults(makeResults(0, results));
      await repo.close();
      console.log(`  filled ${url.split(':')[0]} with ${results.toLocaleString('en')} results in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
    console.log(`\nscale: ${SECONDS} s per figure, ${os.cpus().length} CPUs, PostgreSQL synchronous_commit on`);
    if (only !== 'postgres') {
      const club = await startChild('benchServer.ts', ['club', urls.sqlite]);
      try {
        all.push(await scenarios('SQLite, 1 process', [club.url], standings, await size(club.url + standings), `${sqlite}-wal`));
      } finally {
        await stopChild(club.child);
      }
    }
    for (const n of only === 'sqlite' ? [] : processes) {
      const servers: { url: string; child: ChildProcess }[] = [];
      try {
        for (let i = 0; i < n; i++) servers.push(await startChild('benchServer.ts', ['club', urls.postgres]));
        const urlsOf = servers.map((s) => s.url);
        all.push(await scenarios(`PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, urlsOf, standings, await size(urlsOf[0] + standings)));
      } finally {
        for (const s of servers) await stopChild(s.child);
      }
    }
  } finally {
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n${table(all)}\n`);
}
