// Storage and HTTP benchmark of the club server: grows one database to 1k, 10k, 100k and 1M
// results (bulk load), times the standing and ranking requests and an upload at each size,
// then measures throughput under load beside a bare node:http server.
//
// Repeated reads over HTTP are answered from the server's reply cache, so each request is also
// timed computed afresh in this process (queries, rows and JSON, no HTTP), which is what the
// first read after a write costs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { ACTS, type ActDeps } from '../src/acts';
import { DeleteGuard } from '../src/deleteGuard';
import type { ResultInput } from '../src/results';
import { SqliteRepository } from '../src/sqliteRepository';

const SIZES = [1_000, 10_000, 100_000, 1_000_000];
const REPEAT = 41;
const LOAD_SECONDS = 5;
const CONNECTIONS = 50;

const MEMBERS = Array.from({ length: 60 }, (_, i) => `회원${String(i + 1).padStart(2, '0')}`);
const GAMES_PER_LEAGUE = 40;

/** Small deterministic generator, so every run fills the same database. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
const rand = random(7);
const pick = (n: number) => Math.floor(rand() * n);

const leagueTitle = (n: number) => `L${String(n).padStart(7, '0')}`;
const START = Date.UTC(2015, 0, 1);

/** Result i: 70% league games (leagues of 40 games in four groups), 30% free games. */
function makeResult(i: number): ResultInput {
  const four = new Set<string>();
  while (four.size < 4) four.add(MEMBERS[pick(MEMBERS.length)]);
  const [user1, user2, user3, user4] = [...four];
  const league = i % 10 < 7;
  const gameState = ([1, -1, 1, -1, 0] as const)[i % 5];
  const loseScore = pick(20);
  return {
    kind: league ? 'league' : 'myscore',
    user1,
    user2,
    user3,
    user4,
    leagueTitle: league ? leagueTitle(Math.floor(i / GAMES_PER_LEAGUE)) : '',
    leaguePairGroup: league ? 'ABCD'[i % 4] : '',
    gamedate: new Date(START + i * 60_000).toISOString(),
    gameState,
    win: gameState === 1 ? 1 : 0,
    lose: gameState === -1 ? 1 : 0,
    winScore: 21,
    loseScore,
    diffScore: 21 - loseScore,
  };
}

// Renewed before each round of timings: the server drops a connection idle during a fill.
let agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function call(base: string, method: string, p: string, body?: string): Promise<number> {
  const url = new URL(p, base);
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request(
      url,
      { method, agent, headers: body ? { 'Content-Type': 'application/json' } : {} },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - started) / 1e6) : reject(new Error(`${p}: ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function* makeResults(from: number, to: number): Generator<ResultInput> {
  for (let i = from; i < to; i++) yield makeResult(i);
}

async function median(fn: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REPEAT; i++) times.push(await fn());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function startChild(args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'benchServer.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    child.stdout!.once('data', (d: Buffer) => resolve({ url: d.toString().trim(), child }));
  });
}

const stopChild = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

const api = (act: string, args: [string, string][] = []) =>
  `/api/quembro/do_league.php?act=${act}${args.map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('')}`;

/** One read act computed in this process without the cache: its queries, rows and JSON text. */
function computed(deps: ActDeps, act: string, args: [string, string][]) {
  const query = new Map([['act', act], ...args]);
  return async () => {
    const started = process.hrtime.bigint();
    JSON.stringify(await ACTS[act].handle({ query, body: undefined, deleteCode: undefined, client: '' }, deps));
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
}

const ms = (n: number, width: number) => n.toFixed(2).padStart(width);

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-bench-'));
  const file = path.join(dir, 'bench.db');
  const repo = new SqliteRepository({ file });
  // The bulk fill's own connection: a large page cache keeps the index B-trees in memory.
  repo.db.pragma('cache_size = -1048576');
  const deps: ActDeps = { repo, clubName: '', passcode: '', guard: new DeleteGuard(undefined) };
  const club = await startChild(['club', `sqlite:${file}`]);
  let uploads = 0;
  const uploadBody = (i: number) => {
    const r = makeResult(SIZES[SIZES.length - 1] + i);
    return JSON.stringify({
      user1: r.user1,
      user2: r.user2,
      user3: r.user3,
      user4: r.user4,
      leagueTitle: 'BENCH',
      leaguePairGroup: 'A',
      gamedate: r.gamedate,
      gameState: r.gameState,
      win: r.win,
      lose: r.lose,
      win_score: r.winScore,
      lose_score: r.loseScore,
      diff_score: r.diffScore,
    });
  };
  try {
    console.log(`database: ${file}  (${os.cpus().length} CPUs, node ${process.version})`);
    console.log('medians in ms: over HTTP (cached after the first) / computed afresh in process');
    console.log('  results   fill s      SingleTop 10      Score single        Score pair   insert');
    let stored = 0;
    for (const size of SIZES) {
      const started = Date.now();
      stored += await repo.bulkInsertResults(makeResults(stored, size));
      const fillSeconds = (Date.now() - started) / 1000;
      agent.destroy();
      agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const latest = leagueTitle(Math.floor((size - 1) / GAMES_PER_LEAGUE) - 1);
      const both = async (act: string, args: [string, string][]) =>
        `${ms(await median(() => call(club.url, 'GET', api(act, args))), 7)} / ${ms(await median(computed(deps, act, args)), 7)}`;
      const top = await both('getSingleLeagueListTop', [['arg', '10']]);
      const scoreArgs = (view: string): [string, string][] => [['leagueTitle', latest], ['leaguePairGroup', 'A'], ['leagueScorePair', view]];
      const single = await both('getLeagueScore', scoreArgs('single'));
      const pair = await both('getLeagueScore', scoreArgs('pair'));
      const insert = await median(() =>
        call(club.url, 'POST', '/api/quembro/do_action.php?act=insert&arg0=badminton&arg1=league&arg2=double', uploadBody(uploads++)),
      );
      console.log(`${String(size).padStart(9)}  ${fillSeconds.toFixed(1).padStart(7)}  ${top}  ${single}  ${pair}  ${ms(insert, 7)}`);
    }

    const bare = await startChild(['bare']);
    try {
      console.log(`\nthroughput, ${CONNECTIONS} connections, ${LOAD_SECONDS} s each, ${stored.toLocaleString('en')} results stored`);
      const base = await autocannon({ url: bare.url, connections: CONNECTIONS, duration: LOAD_SECONDS });
      console.log(`  bare node:http constant JSON        ${base.requests.average.toFixed(0).padStart(7)} req/s  p99 ${base.latency.p99} ms`);
      const latest = leagueTitle(Math.floor((stored - 1) / GAMES_PER_LEAGUE) - 1);
      const endpoints: [string, string][] = [
        ['getSingleLeagueListTop arg=10', api('getSingleLeagueListTop', [['arg', '10']])],
        ['getLeagueScore pair', api('getLeagueScore', [['leagueTitle', latest], ['leaguePairGroup', 'A'], ['leagueScorePair', 'pair']])],
        ['getLeagueScore single_all', api('getLeagueScore', [['leagueTitle', latest], ['leaguePairGroup', 'A'], ['leagueScorePair', 'single_all']])],
        ['getDoubleLeagueList offset=3', api('getDoubleLeagueList', [['userName', MEMBERS[0]], ['offset', '3']])],
      ];
      for (const [label, p] of endpoints) {
        const r = await autocannon({ url: club.url + p, connections: CONNECTIONS, duration: LOAD_SECONDS });
        const ratio = r.requests.average / base.requests.average;
        console.log(
          `  ${label.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s  p99 ${r.latency.p99} ms  ` +
            `${(ratio * 100).toFixed(0)}% of bare  (errors ${r.errors}, non-2xx ${r.non2xx})`,
        );
      }
    } finally {
      await stopChild(bare.child);
    }
  } finally {
    await stopChild(club.child);
    await repo.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
