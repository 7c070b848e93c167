// Storage and HTTP benchmark of the club server, one run under ten minutes:
//
// 1. pair_all of leagues with 5,000 and 20,000 pairs (its time should grow with its rows);
// 2. one database grown to 100k and then 1M results (bulk load); at each size the largest
//    replies, computed afresh in this process (the cost of the first read after a write) and
//    over HTTP;
// 3. at 1M results: cached standings and rankings against a bare node:http server answering
//    a body of the same size, in the same run; the standings' p99 alone and while eight
//    clients upload; uploads per second;
// 4. SQLite and PostgreSQL side by side at 100k results (fill, replies computed afresh).
//    `npm run bench -- --engines` runs this part alone.
// 5. scale.ts: SQLite and PostgreSQL with 1, 2 and 4 processes, cached reads and keyed uploads
//    of varied bodies at 8 to 128 clients, each as a ratio to a bare server in the same run
//    (`npm run bench -- --scale [results]` alone).
//    `npm run bench -- --writes [results]` runs only the writes beside reads of part 3 (1M results unless given).
//
// Also: a small read's worst wait while four exports of 100k results stream to fast readers,
// and the largest write-ahead log seen under steady uploads. The machine may be shared: each
// figure carries the 1-minute load average when it was taken.
//
// Loads go to 127.0.0.1 only.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { Act } from '@quelto/protocol/acts';
import { REPLY_CAPS, runAct, type ActDeps } from '../src/acts';
import { MAX_CALENDAR_EVENTS, calendarFeed } from '../src/domain/calendarFeed';
import { csvRow } from '../src/domain/resultsCsv';
import { CSV_BATCH } from '../src/http/resultsExport';
import { CSV_FIELDS } from '../src/storage/resultColumns';
import { WAL_BOUND_BYTES } from '../src/storage/checkpointer';
import type { ResultInput } from '../src/domain/results';
import { SqliteRepository } from '../src/storage/sqliteRepository';
import { openRepository } from '../src/storage/database';
import type { ClubRepository } from '../src/storage/repository';
import { createDatabase, startCluster } from '../test/postgres';
import { GAMES_PER_LEAGUE, MEMBERS, leagueTitle, makeResult, makeResults } from './data';
import { INSERT_PATH, client, scaleBench, uploadBodies } from './scale';

const SIZES = [100_000, 1_000_000];
const REPEAT = 15;
const LOAD_SECONDS = 5;
const CONNECTIONS = 50;
const UPLOADERS = 8;
const READERS = 10;
const WRITE_ROUNDS = 3;

let agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** The machine's 1-minute load average, printed beside each figure. */
const load = () => `(load ${os.loadavg()[0].toFixed(1)})`;

/** The largest size of `file` seen while `work` runs, sampled every 20 ms. */
async function largestFileDuring<T>(file: string, work: () => Promise<T>): Promise<[T, number]> {
  let largest = 0;
  const sample = () => (largest = Math.max(largest, fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0));
  const timer = setInterval(sample, 20);
  try {
    const value = await work();
    sample();
    return [value, largest];
  } finally {
    clearInterval(timer);
  }
}

/** Four exports at once, each read as fast as it arrives, and a small read sent again and again meanwhile. */
async function exportsBeside(url: string, exports = 4) {
  const fastExport = () =>
    new Promise<[number, number]>((resolve, reject) => {
      const started = performance.now();
      let bytes = 0;
      http
        .get(new URL('/export/results.csv', url), { agent: false }, (res) => {
          if (res.statusCode !== 200) return reject(new Error(`export: ${res.statusCode}`));
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => resolve([performance.now() - started, bytes]));
        })
        .on('error', reject);
    });
  const small = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const smallRead = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      http
        .get(new URL('/app-version.json', url), { agent: small }, (res) => {
          res.resume();
          res.on('end', () => resolve(performance.now() - started));
        })
        .on('error', reject);
    });
  let running = true;
  const waits: number[] = [];
  const reads = (async () => {
    while (running) waits.push(await smallRead());
  })();
  const done = await Promise.all(Array.from({ length: exports }, fastExport));
  running = false;
  await reads;
  small.destroy();
  waits.sort((a, b) => a - b);
  const mib = done[0][1] / 2 ** 20;
  console.log(
    `  ${exports} exports at once (${mib.toFixed(1)} MiB each): ${(Math.max(...done.map((d) => d[0])) / 1000).toFixed(1)} s; ` +
      `a small read meanwhile: worst ${ms(waits[waits.length - 1])}, median ${ms(waits[Math.floor(waits.length / 2)])} ms (${waits.length} reads) ${load()}`,
  );
}

function call(base: string, p: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    http
      .get(new URL(p, base), { agent }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - started) / 1e6) : reject(new Error(`${p}: ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

function size(base: string, p: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(p, base), { agent }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
      })
      .on('error', reject);
  });
}

async function median(fn: () => Promise<number>, repeat = REPEAT): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < repeat; i++) times.push(await fn());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function startChild(script: string, args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    // the first line is the address; the access log that follows is read and dropped
    child.stdout!.once('data', (d: Buffer) => resolve({ url: d.toString().split('\n')[0].trim(), child }));
  });
}

const stopChild = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/** An autocannon run in a child process (its own client thread), resolving to its figures. */
function loadInChild(opts: Parameters<typeof autocannon>[0] & { keyed?: boolean }): Promise<{ average: number; total: number; p99: number; errors: number; non2xx: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'load.ts'), JSON.stringify(opts)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d));
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load exited ${code}`)))));
}

const api = (script: string, act: string, args: [string, string][] = []) =>
  `/api/quembro/${script}?act=${act}${args.map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('')}`;

/** One read act computed in this process without the cache: its queries, rows and JSON text. */
function computed(deps: ActDeps, act: Act, args: [string, string][]) {
  const query = new Map([['act', act], ...args]);
  return async () => {
    const started = process.hrtime.bigint();
    JSON.stringify(await runAct(act, { query, body: undefined, deleteCode: undefined, client: '', session: undefined }, deps));
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
}

const ms = (n: number) => n.toFixed(1).padStart(7);

/**
 * The longest stretch the event loop is held while `fn` runs: the largest gap between turns of
 * a setImmediate ticker running beside it. For the embedded engine every statement is such a
 * stretch; other requests wait that long.
 */
async function longestStep(fn: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await fn();
  running = false;
  return Math.max(worst, performance.now() - last);
}

/** Median time and median longest step of `fn`. */
async function timeAndStep(fn: () => Promise<number>, repeat = REPEAT): Promise<[number, number]> {
  const times: number[] = [];
  const steps: number[] = [];
  for (let i = 0; i < repeat; i++) steps.push(await longestStep(async () => times.push(await fn())));
  const mid = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return [mid(times), mid(steps)];
}
const deps = (repo: ClubRepository): ActDeps => ({ repo, clubName: '', passcode: '', door: { checkDeleteCode: async () => 'disabled' as const } });

/** pair_all of one league with `pairs` pairs (each game between two new pairs), in a scratch database: time and longest step. */
async function pairAllTime(dir: string, pairs: number): Promise<[number, number]> {
  const repo = new SqliteRepository({ file: path.join(dir, `pairs-${pairs}.db`), checkpoints: false });
  try {
    await repo.bulkInsertResults(
      (function* () {
        for (let i = 0; i < pairs / 2; i++) {
          yield { ...makeResult(i), kind: 'league', user1: `a${i}`, user2: `b${i}`, user3: `c${i}`, user4: `d${i}`, leagueTitle: 'P', leaguePairGroup: 'ABCD'[i % 4] } as ResultInput;
        }
      })(),
    );
    return await timeAndStep(computed(deps(repo), 'getLeagueScore', [['leagueTitle', 'P'], ['leaguePairGroup', 'A'], ['leagueScorePair', 'pair_all']]), 7);
  } finally {
    await repo.close();
  }
}

/** Calendar events in the bench database for the calendar reads: far more than a club adds, since anyone may add one. */
const CALENDAR_EVENTS = 10_000;

/** The reads outside the acts: one batch of the results export, and the calendar feed. */
async function feedSteps(repo: SqliteRepository) {
  const batch = (after: number, league?: string) => async () => {
    const started = process.hrtime.bigint();
    const rows = await repo.resultsAfter(after, CSV_BATCH, league);
    void rows.map((r) => csvRow(r, CSV_FIELDS)).join('');
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  // A small league's export: its results sit at the start, so the batch after them finds none.
  const small = leagueTitle(0);
  const smallLast = (await repo.resultsAfter(0, CSV_BATCH, small)).at(-1)?.id ?? 0;
  const events = repo.db.prepare('SELECT COUNT(*) FROM calendar_events').pluck().get() as number;
  if (events < CALENDAR_EVENTS) {
    const add = repo.db.prepare("INSERT INTO calendar_events (category, league_title, league_date) VALUES ('M', '월례대회', ?)");
    repo.db.transaction(() => {
      for (let i = events; i < CALENDAR_EVENTS; i++) add.run(new Date(Date.UTC(2000, 0, 1) + i * 86_400_000).toISOString().slice(0, 10));
    })();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const feed = async () => {
    const started = process.hrtime.bigint();
    void calendarFeed(await repo.storedCalendarEvents(MAX_CALENDAR_EVENTS), 'bench');
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  const lines: [string, () => Promise<number>][] = [
    [`export batch (${CSV_BATCH} rows), first`, batch(0)],
    [`export batch, ?league=LONG`, batch(0, 'LONG')],
    [`export batch, after ${small}'s last`, batch(smallLast, small)],
    [`calendar.ics, ${CALENDAR_EVENTS.toLocaleString('en')} events stored`, feed],
    [`getCalendarData, as many`, computed(deps(repo), 'getCalendarData', [])],
  ];
  for (const [label, fn] of lines) {
    const [time, step] = await timeAndStep(fn);
    console.log(`  ${label.padEnd(37)} ${ms(time)}  ${ms(step)}`);
  }
}

const LARGEST = (member: string, pair: string): [string, string, string, [string, string][]][] => [
  ['detail ALL, capped', 'do_league.php', 'getLeagueScoreDetail', [['leagueTitle', 'ALL'], ['user', member]]],
  ['detail of a pair, ALL', 'do_league.php', 'getLeagueScoreDetail', [['leagueTitle', 'ALL'], ['user', pair]]],
  ['group results, capped', 'do_league.php', 'getGamePairsResult', [['leagueTitle', 'LONG'], ['pairGroup', 'A']]],
  ['pair ranking ALL', 'do_league.php', 'getDoubleLeagueListTop', [['arg', 'ALL']]],
  ['latest 100 ranking', 'do_league.php', 'getSingleLeagueListLatest', [['arg', '100']]],
  ['standings pair_all', 'do_league.php', 'getLeagueScore', [['leagueTitle', 'LONG'], ['leaguePairGroup', 'A'], ['leagueScorePair', 'pair_all']]],
];

const ENGINE_RESULTS = 100_000;

/** Part 4: both engines on the same acts, then two processes on one PostgreSQL database. */
async function enginesBench(dir: string) {
  const cluster = await startCluster();
  try {
    const urls = { sqlite: `sqlite:${path.join(dir, 'engines.db')}`, postgres: await createDatabase(cluster.url) };
    const repos: Record<string, ClubRepository> = {};
    const times: Record<string, number[]> = {};
    const fills: Record<string, number> = {};
    const largest = LARGEST(MEMBERS[0], `${MEMBERS[0]}/${MEMBERS[1]}`);
    for (const [engine, url] of Object.entries(urls)) {
      const repo = (repos[engine] = await openRepository(url));
      const started = Date.now();
      await repo.bulkInsertResults(makeResults(0, ENGINE_RESULTS));
      fills[engine] = (Date.now() - started) / 1000;
      times[engine] = [];
      for (const [, , act, args] of largest) times[engine].push(await median(computed(deps(repo), act as Act, args)));
    }
    console.log(`
SQLite and PostgreSQL, ${ENGINE_RESULTS.toLocaleString('en')} results: fill ${fills.sqlite.toFixed(0)} s and ${fills.postgres.toFixed(0)} s; replies computed afresh, medians in ms`);
    console.log('  reply                           SQLite  PostgreSQL');
    largest.forEach(([label], i) => console.log(`  ${label.padEnd(28)} ${ms(times.sqlite[i])}  ${ms(times.postgres[i])}`));
    for (const repo of Object.values(repos)) await repo.close();

  } finally {
    cluster.stop();
  }
}

/**
 * The standings' p99 alone and while eight clients upload, and uploads per second, three times
 * over in this run (the machine is shared: a single round says little). The own client
 * (client.ts) times each request with process.hrtime; uploads take varied bodies.
 */
async function writesBesideReads(url: string, standings: string, file: string, rounds = WRITE_ROUNDS) {
  console.log(`\nwrites beside reads (${READERS} connections reading the standings, ${UPLOADERS} uploading), ${rounds} rounds`);
  const wal = `${file}-wal`;
  let largestWal = 0;
  const reads = { urls: [url], path: standings, connections: READERS, seconds: LOAD_SECONDS };
  const uploads = { urls: [url], path: INSERT_PATH, connections: UPLOADERS, seconds: LOAD_SECONDS, bodies: uploadBodies() };
  const f = (n: number) => n.toFixed(2);
  for (let round = 1; round <= rounds; round++) {
    const alone = await client(reads);
    console.log(`  round ${round}`);
    console.log(`    standings alone           p99 ${f(alone.p99)} ms, ${alone.perSecond.toFixed(0)} req/s ${load()}`);
    const [uploadsAlone, walAlone] = await largestFileDuring(wal, () => client(uploads));
    const [[busy, during], walBusy] = await largestFileDuring(wal, () => Promise.all([client(reads), client(uploads)]));
    largestWal = Math.max(largestWal, walAlone, walBusy);
    console.log(`    standings while uploading p99 ${f(busy.p99)} ms, ${busy.perSecond.toFixed(0)} req/s  (p99 x${(busy.p99 / alone.p99).toFixed(1)}) ${load()}`);
    console.log(`    uploads alone             ${uploadsAlone.perSecond.toFixed(0)} acknowledged/s, p50 ${f(uploadsAlone.p50)} p99 ${f(uploadsAlone.p99)} ms (failed ${uploadsAlone.non2xx + uploadsAlone.errors}) ${load()}`);
    console.log(`    uploads beside reads      ${during.perSecond.toFixed(0)} acknowledged/s (failed ${during.non2xx + during.errors})`);
  }
  // The app sends an Idempotency-Key with each upload: the key's lookup and stored reply ride
  // with the upload in the writer's shared commit.
  const [keyed, walKeyed] = await largestFileDuring(wal, () => client({ ...uploads, keyed: true }));
  largestWal = Math.max(largestWal, walKeyed);
  console.log(`  keyed uploads alone         ${keyed.perSecond.toFixed(0)} acknowledged/s, p50 ${f(keyed.p50)} p99 ${f(keyed.p99)} ms (failed ${keyed.non2xx + keyed.errors}) ${load()}`);
  console.log(`  largest write-ahead log under steady uploads: ${(largestWal / 2 ** 20).toFixed(1)} MiB (bound ${WAL_BOUND_BYTES / 2 ** 20} MiB) ${load()}`);
}

/** `npm run bench -- --writes [results]`: only the writes beside reads, on a database of that many results (1M unless given). */
async function writesBench(dir: string, results: number) {
  const file = path.join(dir, 'bench.db');
  const repo = new SqliteRepository({ file });
  const started = Date.now();
  await repo.bulkInsertResults(makeResults(0, results));
  await repo.close();
  console.log(`${results.toLocaleString('en')} results (fill ${((Date.now() - started) / 1000).toFixed(0)} s)`);
  const club = await startChild('benchServer.ts', ['club', `sqlite:${file}`]);
  try {
    const latest = leagueTitle(Math.floor((results - 1) / GAMES_PER_LEAGUE) - 1);
    await writesBesideReads(club.url, api('do_league.php', 'getLeagueScore', [['leagueTitle', latest], ['leaguePairGroup', 'A'], ['leagueScorePair', 'pair']]), file);
  } finally {
    await stopChild(club.child);
  }
}

async function main() {
  const began = Date.now();
  const writesAt = process.argv.indexOf('--writes');
  if (writesAt >= 0) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-bench-'));
    try {
      await writesBench(dir, Number(process.argv[writesAt + 1] ?? SIZES[SIZES.length - 1]));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  const scaleAt = process.argv.indexOf('--scale');
  if (scaleAt >= 0) {
    const only = process.argv.find((a) => a === 'sqlite' || a === 'postgres') as 'sqlite' | 'postgres' | undefined;
    await scaleBench(Number(process.argv[scaleAt + 1] ?? ENGINE_RESULTS), undefined, only);
    console.log(`\nbench done in ${((Date.now() - began) / 1000).toFixed(0)} s`);
    return;
  }
  if (process.argv.includes('--engines')) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-bench-'));
    try {
      await enginesBench(dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    console.log(`
bench done in ${((Date.now() - began) / 1000).toFixed(0)} s`);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-bench-'));
  const file = path.join(dir, 'bench.db');
  console.log(`${os.cpus().length} CPUs, node ${process.version}, database in ${dir}`);
  try {
    const sizes = [2_000, 5_000, 20_000, 80_000];
    const pairAll: [number, number][] = [];
    for (const n of sizes) pairAll.push(await pairAllTime(dir, n));
    console.log(`\npair_all computed afresh, four groups, each capped at ${REPLY_CAPS.standingRows.toLocaleString('en')} rows (medians, ms):`);
    sizes.forEach((n, i) => {
      const rows = Math.min(n / 4, REPLY_CAPS.standingRows) * 4;
      console.log(
        `  ${n.toLocaleString('en').padStart(6)} pairs, ${String(rows).padStart(4)} rows: ${ms(pairAll[i][0])}, ` +
          `${((pairAll[i][0] * 1000) / rows).toFixed(1)} us per row, longest step ${ms(pairAll[i][1])}`,
      );
    });
    console.log('  (work grows with the rows sent, not with the pairs stored; quadratic work would grow x16 per x4 pairs)');

    const repo = new SqliteRepository({ file });
    repo.db.pragma('cache_size = -1048576');
    const club = await startChild('benchServer.ts', ['club', `sqlite:${file}`]);
    try {
      const member = MEMBERS[0];
      const largest: [string, string, Act, [string, string][]][] = [
        ['detail ALL, capped', 'do_league.php', 'getLeagueScoreDetail', [['leagueTitle', 'ALL'], ['user', member]]],
        ['detail of a pair, ALL', 'do_league.php', 'getLeagueScoreDetail', [['leagueTitle', 'ALL'], ['user', `${MEMBERS[0]}/${MEMBERS[1]}`]]],
        ['group results, capped', 'do_league.php', 'getGamePairsResult', [['leagueTitle', 'LONG'], ['pairGroup', 'A']]],
        ['pair ranking ALL', 'do_league.php', 'getDoubleLeagueListTop', [['arg', 'ALL']]],
        ['latest 100 ranking', 'do_league.php', 'getSingleLeagueListLatest', [['arg', '100']]],
        ['standings pair_all', 'do_league.php', 'getLeagueScore', [['leagueTitle', 'LONG'], ['leaguePairGroup', 'A'], ['leagueScorePair', 'pair_all']]],
      ];
      let stored = 0;
      for (const target of SIZES) {
        const started = Date.now();
        stored += await repo.bulkInsertResults(makeResults(stored, target));
        const filled = (Date.now() - started) / 1000;
        // Copy the fill's log (over a GB at 1M) into the file now, so that no background
        // checkpoint of it holds the write lock while the replies are timed.
        while ((repo.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[])[0].busy) await new Promise((resolve) => setTimeout(resolve, 100));
        console.log(`\n${stored.toLocaleString('en')} results (fill ${filled.toFixed(0)} s, checkpoint ${((Date.now() - started) / 1000 - filled).toFixed(0)} s); medians in ms`);
        console.log('  reply                          bytes   afresh  longest step  HTTP first  HTTP cached');
        agent.destroy();
        agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        await new Promise((resolve) => setTimeout(resolve, 20));
        for (const [label, script, act, args] of largest) {
          const p = api(script, act, args);
          const [fresh, step] = await timeAndStep(computed(deps(repo), act, args));
          // a write between requests makes each HTTP read the first after a write
          const first = await median(async () => {
            await repo.setClub({ name: 'bench', passcode: `p${Math.random()}`, deleteCode: '' });
            await new Promise((resolve) => setTimeout(resolve, 5));
            return call(club.url, p);
          });
          const cached = await median(() => call(club.url, p));
          console.log(`  ${label.padEnd(28)} ${String(await size(club.url, p)).padStart(8)} ${ms(fresh)}  ${ms(step)}       ${ms(first)}     ${ms(cached)}`);
        }
        await feedSteps(repo);
        if (stored === 100_000) await exportsBeside(club.url);
      }

      const latest = leagueTitle(Math.floor((stored - 1) / GAMES_PER_LEAGUE) - 1);
      const standings = api('do_league.php', 'getLeagueScore', [['leagueTitle', latest], ['leaguePairGroup', 'A'], ['leagueScorePair', 'pair']]);
      const rankings = api('do_league.php', 'getSingleLeagueListTop', [['arg', '10']]);
      console.log(`\ncached reads, ${CONNECTIONS} connections, ${LOAD_SECONDS} s each, beside a bare node:http server sending as many bytes`);
      for (const [label, p] of [['standings (getLeagueScore pair)', standings], ['rankings (getSingleLeagueListTop 10)', rankings]]) {
        const bytes = await size(club.url, p);
        const bare = await startChild('benchServer.ts', ['bare', String(bytes)]);
        try {
          // Each load from a process of its own: this one reads the club's access log from its
          // pipe, and a load generator on the same loop would be slowed by it.
          const b = await loadInChild({ url: bare.url, connections: CONNECTIONS, duration: LOAD_SECONDS });
          const r = await loadInChild({ url: club.url + p, connections: CONNECTIONS, duration: LOAD_SECONDS });
          console.log(
            `  ${label.padEnd(38)} ${bytes} B  club ${r.average.toFixed(0)} req/s, bare ${b.average.toFixed(0)} req/s: ` +
              `${(r.average / b.average).toFixed(2)}x  (errors ${r.errors}, non-2xx ${r.non2xx}) ${load()}`,
          );
        } finally {
          await stopChild(bare.child);
        }
      }

      await writesBesideReads(club.url, standings, file);
    } finally {
      await stopChild(club.child);
      await repo.close();
    }
    await enginesBench(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  await scaleBench(ENGINE_RESULTS);
  console.log(`\nbench done in ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
