// Two worst cases of a write, on SQLite and on PostgreSQL (one process, synchronous_commit on):
//
// 1. sixty uploads dated 2000-01-02 sent at once on `results` stored results (each replays the
//    ratings of every later game): how long they take to be answered, and meanwhile another
//    member's uploads one after another and /healthz, until the ratings' applier has caught up;
// 2. SIGTERM to the real server (src/main.ts) while eight clients make club-night writes
//    (check-ins, check-outs, picks): how long until the process has exited, and its exit code.
//
// `npx tsx club-server/bench/late.ts [results] [sqlite|postgres]` (100k results, both engines).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DEMO_ROSTER } from '../src/seed';
import { openRepository } from '../src/storage/database';
import { createDatabase, startCluster } from '../test/postgres';
import { spawnClub } from '../test/process';
import Database from 'better-sqlite3';
import pg from 'pg';
import { makeResults } from './data';
import { INSERT_PATH, startChild, stopChild, uploadBodies } from './scale';

/**
 * Resolves with any HTTP status, so callers that need success check it themselves; only a request
 * that breaks rejects. `agent: false` gives each call a connection of its own, so `ms` includes
 * connecting, and sixty calls at once do not queue for sockets.
 */
function send(base: string, method: string, p: string, body?: string, headers: Record<string, string> = {}): Promise<{ status: number; ms: number }> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(p, base), { method, agent: false, headers: body ? { 'Content-Type': 'application/json', ...headers } : headers }, (res) => {
      // The body is not used, but it has to be drained: 'end' does not fire on a response nobody
      // reads.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * An upload body from the shared generator with its four players and date replaced.
 */
const lateBody = (i: number) => {
  const b = JSON.parse(uploadBodies(1)[0]) as Record<string, unknown>;
  // Four consecutive numbers per upload: i = 0 takes 000 to 003 and i = 59 takes 236 to 239, so
  // the sixty late games share no player. From i = 60 the names would repeat.
  const name = (k: number) => `늦은${String((i * 4 + k) % 240).padStart(3, '0')}`;
  return JSON.stringify({ ...b, user1: name(0), user2: name(1), user3: name(2), user4: name(3), gamedate: '2000-01-02T10:00:00.000Z' });
};

async function lateUploads(engine: string, url: string) {
  const club = await startChild('benchServer.ts', ['club', url]);
  // Counted with a plain connection: a repository here would run an applier of its own.
  const file = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : undefined;
  const pgClient = file ? undefined : new pg.Client({ connectionString: url });
  await pgClient?.connect();
  const sqlite = file ? new Database(file, { readonly: true }) : undefined;
  // Rows still waiting in the ratings' queue; zero means the applier has caught up. PostgreSQL's
  // COUNT is a bigint, which pg returns as a string, hence the Number().
  const pending = async () =>
    sqlite
      ? (sqlite.prepare('SELECT COUNT(*) FROM rating_queue').pluck().get() as number)
      : Number((await pgClient!.query('SELECT COUNT(*) AS n FROM rating_queue')).rows[0].n);
  try {
    const other = uploadBodies(64);
    const started = performance.now();
    // Started but not awaited, so the loop below runs while these are in flight; their replies are
    // collected and checked after it.
    const late = Promise.all(Array.from({ length: 60 }, (_, i) => send(club.url, 'POST', INSERT_PATH, lateBody(i))));
    let answered = Infinity;
    // Stays Infinity until all sixty have been answered, which the loop uses as its sign that they
    // are still open.
    void late.then(() => (answered = performance.now() - started));
    const times: number[] = [];
    const health: number[] = [];
    let i = 0;
    let caughtUp = Infinity;
    // Another member uploads one game after another until the applier has applied every late game.
    while (performance.now() - started < 300_000) {
      const r = await send(club.url, 'POST', INSERT_PATH, other[i++ % other.length]);
      if (r.status !== 200) throw new Error(`another member's upload: ${r.status}`);
      times.push(r.ms);
      // Health and the queue are looked at after every 20th upload only, so the catch-up time is
      // rounded up to the next such look.
      if (i % 20 === 0) {
        health.push((await send(club.url, 'GET', '/healthz')).ms);
        // The queue counts only once the late uploads are answered: before that it may be empty
        // because they have not reached it yet. If the 300 s run out first, `caughtUp` stays
        // Infinity and is printed so.
        if (answered < Infinity && (await pending()) === 0) {
          caughtUp = performance.now() - started;
          break;
        }
      }
    }
    const replies = await late;
    if (replies.some((r) => r.status !== 200)) throw new Error(`late uploads: ${replies.map((r) => r.status).join(',')}`);
    const sorted = [...times].sort((a, b) => a - b);
    // Nearest rank on an already sorted list: of 200 times, p50 is index 100 and p99 index 198.
    // The Math.min keeps q = 1 inside the array.
    const percentile = (xs: number[], q: number) => xs[Math.min(xs.length - 1, Math.floor(q * xs.length))];
    console.log(
      `  ${engine}: 60 uploads dated 2000-01-02 answered within ${answered.toFixed(0)} ms (slowest ${Math.max(...replies.map((r) => r.ms)).toFixed(0)} ms); ` +
        `another member's ${times.length} uploads meanwhile: p50 ${percentile(sorted, 0.5).toFixed(1)}, p99 ${percentile(sorted, 0.99).toFixed(1)}, ` +
        `max ${sorted.at(-1)!.toFixed(1)} ms; /healthz max ${Math.max(...health).toFixed(1)} ms; ratings applied after ${(caughtUp / 1000).toFixed(1)} s (load ${os.loadavg()[0].toFixed(1)})`,
    );
  } finally {
    sqlite?.close();
    await pgClient?.end();
    await stopChild(club.child);
  }
}

/**
 * Starts the server on the given database, opens a night, keeps eight clients writing for two
 * seconds, then times the exit from the signal to the end of the process.
 */
async function stopDuringClubNight(engine: string, url: string) {
  const club = await spawnClub({ DATABASE_URL: url, CLUB_SEED: 'demo', LOG_LEVEL: 'warn' });
  const code = { 'X-Club-Code': 'pass42' };
  const post = (p: string, body: unknown) => send(club.url, 'POST', p, JSON.stringify(body), code);
  const names = DEMO_ROSTER.map((m) => m.name).filter((n) => n !== '');
  // Not through send(), which throws the reply's body away: the night's id is needed for every
  // path below.
  const night = await new Promise<string>((resolve, reject) => {
    const req = http.request(new URL('/api/club-night', club.url), { method: 'POST', headers: { 'Content-Type': 'application/json', ...code } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.on('end', () => (res.statusCode === 200 ? resolve((JSON.parse(text) as { id: string }).id) : reject(new Error(`open: ${res.statusCode} ${text}`))));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ courts: 4 }));
  });
  let running = true;
  let writes = 0;
  const client = async (n: number) => {
    // One write at a time per client, until the flag falls or a request breaks because the server
    // has gone.
    for (let i = 0; running; i++) {
      // Clients start five names apart (client 0 at index 0, client 1 at 5) and step by one,
      // wrapping at the roster's end, so they begin on different members where the roster is long
      // enough.
      const name = names[(n * 5 + i) % names.length];
      try {
        await post(`/api/club-night/${night}/check-in`, { name });
        // Courts 1 to 4 in turn, matching the four the night was opened with.
        await post(`/api/club-night/${night}/next`, { court: 1 + (i % 4) });
        await post(`/api/club-night/${night}/check-out`, { name });
        // Counted after all three are answered, whatever their status; a round cut short by the
        // stop adds nothing.
        writes += 3;
      } catch {
        return; // the server stopped listening
      }
    }
  };
  const clients = Array.from({ length: 8 }, (_, n) => client(n));
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const stopAt = performance.now();
  club.proc.kill('SIGTERM');
  // Undefined after 30 s without an exit, which is what the kill and the printed line below test
  // for.
  const exited = await Promise.race([club.exited, new Promise<undefined>((resolve) => setTimeout(resolve, 30_000))]);
  const took = performance.now() - stopAt;
  // Lets clients that are still being answered leave their loop; without it the wait below would
  // not end when the server outlives the 30 s.
  running = false;
  await Promise.all(clients);
  if (!exited) club.proc.kill('SIGKILL');
  console.log(`  ${engine}: SIGTERM after ${writes} club-night writes from 8 clients: ${exited ? `exited ${exited.code} after ${(took / 1000).toFixed(2)} s` : 'still running after 30 s (killed)'}`);
}

async function main() {
  const results = Number(process.argv[2] ?? 100_000);
  const only = process.argv.find((a) => a === 'sqlite' || a === 'postgres');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-late-'));
  // No cluster is started when only SQLite is asked for; with no engine named, both run.
  const cluster = only === 'sqlite' ? undefined : await startCluster({ synchronousCommit: true });
  try {
    const urls: [string, string][] = [];
    if (only !== 'postgres') urls.push(['SQLite', `sqlite:${path.join(dir, 'late.db')}`]);
    if (cluster) urls.push(['PostgreSQL', await createDatabase(cluster.url)]);
    for (const [engine, url] of urls) {
      const repo = await openRepository(url);
      await repo.bulkInsertResults(makeResults(0, results));
      // Closed before the server starts, so that this process's repository does not apply ratings
      // beside the server's.
      await repo.close();
      await lateUploads(engine, url);
    }
    for (const [engine] of urls) {
      // A database of its own, so the stop is timed without the stored results and late games of
      // the first case.
      const fresh = engine === 'SQLite' ? `sqlite:${path.join(dir, 'night.db')}` : await createDatabase(cluster!.url);
      await stopDuringClubNight(engine, fresh);
    }
  } finally {
    // Runs after a failure too: the cluster goes down first, then the directory with the SQLite
    // files.
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
