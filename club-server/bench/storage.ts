// What a club's results take on disk, on both engines: a club of 50 members filled with ten
// years of games (bulk load, as an import would), then more uploads through the upload path
// (insertResult: the result and its totals; the applier then adds its ratings). Prints bytes per result and the
// whole database, from which club-server/README.md's "Disk space" is computed.
//
//   npm run bench:storage [-- results]     (default 62,400: 120 games a week for ten years)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ResultInput } from '../src/domain/results';
import { openRepository } from '../src/storage/database';
import type { ClubRepository } from '../src/storage/repository';
import { createDatabase, startCluster } from '../test/postgres';

const MEMBERS = Array.from({ length: 50 }, (_, i) => `회원${String(i + 1).padStart(2, '0')}`);
const RESULTS = Number(process.argv[2] ?? 62_400);
const UPLOADS = 2_000;
/** 120 games a week: three evenings of 40 games on four courts. */
const GAMES_A_WEEK = 120;
const START = Date.UTC(2016, 0, 4, 10);

let seed = 11;
const rand = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};

/** Game i of the club: 60% league games (leagues of 40 games in four groups), the rest free games. */
function game(i: number): ResultInput {
  const four = new Set<string>();
  while (four.size < 4) four.add(MEMBERS[Math.floor(rand() * MEMBERS.length)]);
  const [user1, user2, user3, user4] = [...four];
  const league = i % 5 < 3;
  const loseScore = Math.floor(rand() * 20);
  const week = Math.floor(i / GAMES_A_WEEK);
  return {
    kind: league ? 'league' : 'myscore',
    user1,
    user2,
    user3,
    user4,
    leagueTitle: league ? `L${String(Math.floor(i / 40)).padStart(5, '0')}` : '',
    leaguePairGroup: league ? 'ABCD'[i % 4] : '',
    gamedate: new Date(START + week * 7 * 86_400_000 + (i % GAMES_A_WEEK) * 90_000).toISOString(),
    gameState: 1,
    win: 1,
    lose: 0,
    winScore: 21,
    loseScore,
    diffScore: 21 - loseScore,
  };
}

function* games(from: number, to: number) {
  for (let i = from; i < to; i++) yield game(i);
}

/** SQLite's bytes once its log is copied back (the file alone); PostgreSQL's database size. */
async function bytesOf(engine: string, url: string, repo: ClubRepository): Promise<[number, ClubRepository]> {
  if (engine === 'sqlite') {
    await repo.close();
    const bytes = fs.statSync(url.slice('sqlite:'.length)).size;
    return [bytes, await openRepository(url)];
  }
  return [(await repo.sizeOnDisk()).bytes, repo];
}

const mib = (b: number) => `${(b / 2 ** 20).toFixed(1)} MiB`;

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-bench-storage-'));
  const cluster = await startCluster();
  try {
    const urls = { sqlite: `sqlite:${path.join(dir, 'club.db')}`, postgres: await createDatabase(cluster.url) };
    console.log(`${MEMBERS.length} members, ${RESULTS.toLocaleString('en')} results by bulk load, then ${UPLOADS.toLocaleString('en')} uploads`);
    console.log('  engine       empty    filled   per result (bulk)   per result (uploads)');
    for (const [engine, url] of Object.entries(urls)) {
      let repo = await openRepository(url);
      const measured = async () => {
        const [bytes, reopened] = await bytesOf(engine, url, repo);
        repo = reopened;
        return bytes;
      };
      const empty = await measured();
      await repo.bulkInsertResults(games(0, RESULTS));
      const filled = await measured();
      for (const r of games(RESULTS, RESULTS + UPLOADS)) await repo.insertResult(r);
      // Their ratings are the applier's, a moment after each upload.
      await repo.ratingsApplied();
      const uploaded = await measured();
      await repo.close();
      const perBulk = (filled - empty) / RESULTS;
      const perUpload = (uploaded - filled) / UPLOADS;
      console.log(`  ${engine.padEnd(10)} ${mib(empty).padStart(8)} ${mib(filled).padStart(9)}   ${perBulk.toFixed(0).padStart(6)} B           ${perUpload.toFixed(0).padStart(6)} B`);
    }
  } finally {
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
