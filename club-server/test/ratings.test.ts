import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { RatingBook, displayRating, type MemberRating } from '@quelto/protocol/rating/rating';
import { sidesOf } from '../src/domain/results';
import type { ClubRepository } from '../src/storage/repository';
import { RATINGS_LOCK, ratingStepIn } from '../src/storage/postgresRatings';
import { run as runOn } from '../src/storage/postgresExec';
import { CLOCK_MS, STEP_CHANGES } from '../src/storage/ratings';
import { parseReplayLine } from '../src/ratings/replay';
import { allResults, freshDatabaseUrl, insert, onlyOn, openTestStore, resultInputOf, runSql, startTestClub, upload, type TestClub, type Upload } from './helpers';

const run = promisify(execFile);

/**
 * The ratings the stored results give when replayed in memory in game order (gamedate, then
 * id), apart from any engine.
 */
async function replayed(repo: ClubRepository) {
  const book = new RatingBook();
  const changes = new Map<number, { before: MemberRating[]; after: MemberRating[] }>();
  /** per counted result, the chance before it that user1/user2 win it */
  const chances = new Map<number, number>();
  const inOrder = (await allResults(repo)).sort((x, y) => Date.parse(x.gamedate) - Date.parse(y.gamedate) || x.id - y.id);
  for (const r of inOrder) {
    const [a, b] = sidesOf(r);
    const names = [r.user1, r.user2, r.user3, r.user4] as const;
    const at = Date.parse(r.gamedate) / CLOCK_MS;
    const chance = book.predict(names, at);
    const c = book.record(names, { pointsA: a.pf, pointsB: b.pf, gameState: r.gameState }, at);
    if (c) {
      changes.set(r.id, c);
      chances.set(r.id, chance);
    }
  }
  const ratings = [...book.states.values()]
    .map(({ name, mu, sigma, games }) => ({ name, mu, sigma, games }))
    .sort((x, y) => (x.name < y.name ? -1 : 1));
  return { ratings, changes, chances, inOrder };
}

const strip = (s: MemberRating & { last?: number }) => ({ name: s.name, mu: s.mu, sigma: s.sigma, games: s.games, last: s.last });

/**
 * Runs `queue` with no step of any applier between its writes: on PostgreSQL the ratings' lock
 * is held meanwhile; on SQLite writes sent together reach the writer before the step they kick.
 */
async function withApplierHeld(databaseUrl: string, queue: () => Promise<unknown>[]): Promise<void> {
  if (databaseUrl.startsWith('sqlite:')) {
    await Promise.all(queue());
    return;
  }
  const holder = new pg.Client({ connectionString: databaseUrl });
  await holder.connect();
  try {
    await holder.query('SELECT pg_advisory_lock($1)', [RATINGS_LOCK]);
    for (const write of queue()) await write;
  } finally {
    await holder.end();
  }
}

/** The stored ratings and changes equal, bit for bit, the in-memory replay of the stored results. */
async function assertMatchesReplay(repo: ClubRepository): Promise<void> {
  await repo.ratingsApplied();
  const want = await replayed(repo);
  assert.deepEqual(await repo.ratings(), want.ratings);
  const ids = [...want.changes.keys()].sort((a, b) => a - b);
  const stored = await repo.ratingChanges(ids);
  assert.deepEqual(
    stored.map((c) => [c.resultId, c.before.map(strip), c.after.map(strip)]),
    ids.map((id) => [id, want.changes.get(id)!.before.map(strip), want.changes.get(id)!.after.map(strip)]),
  );
}

const NAMES = ['가', '나', '다', '라', '마', '바', '사', '아', '자', '차'];

/** A small club's season: fixed draws of four, winners and scores, a few games without a winner. */
function season(n: number, seed = 7): Upload[] {
  let x = seed;
  const next = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
  const out: Upload[] = [];
  for (let i = 0; i < n; i++) {
    const pool = [...NAMES];
    const four = [0, 1, 2, 3].map(() => pool.splice(Math.floor(next() * pool.length), 1)[0]) as [string, string, string, string];
    const winner = i % 11 === 5 ? '-' : next() < 0.5 ? 'A' : 'B';
    out.push(upload(four, winner, 21, Math.floor(next() * 20), i % 3 === 0 ? ['250601', 'A'] : undefined));
  }
  return out;
}

describe('ratings in storage', () => {
  let club: TestClub;
  let repo: ClubRepository;
  // The store outlives the first server (a restart below).
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-ratings-'));
  let databaseUrl: string;
  before(async () => {
    databaseUrl = await freshDatabaseUrl(dir);
    club = await startTestClub({ databaseUrl });
    repo = await club.store();
  });
  after(async () => {
    await club.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('an upload changes its four players only, and equals the replay of all stored results', async () => {
    for (const [i, u] of season(40).entries()) assert.equal((await insert(club, u, i % 2 === 0 ? `rating-key-${String(i).padStart(8, '0')}` : undefined)).status, 200);
    await assertMatchesReplay(repo);
    const beforeAll = new Map((await repo.ratings()).map((r) => [r.name, r]));
    const game = upload(['가', '나', '다', '라'], 'B', 21, 19);
    await insert(club, game);
    await repo.ratingsApplied();
    const afterAll = new Map((await repo.ratings()).map((r) => [r.name, r]));
    for (const [name, r] of afterAll) {
      if (['가', '나', '다', '라'].includes(name)) {
        assert.equal(r.games, beforeAll.get(name)!.games + 1, name);
        assert.notEqual(r.mu, beforeAll.get(name)!.mu, name);
      } else {
        assert.deepEqual(r, beforeAll.get(name), `${name} did not play`);
      }
    }
    await assertMatchesReplay(repo);
  });

  it('a game uploaded late takes its place in game order: the games after it are counted again', async () => {
    const results = await allResults(repo);
    const late = upload(['가', '마', '나', '바'], 'A', 21, 7);
    // Played between two stored games (a phone that was offline).
    late.gamedate = new Date((Date.parse(results[5].gamedate) + Date.parse(results[6].gamedate)) / 2).toISOString();
    const before = await repo.ratingChanges([results[4].id, results.at(-1)!.id]);
    await insert(club, late);
    await assertMatchesReplay(repo);
    const after = await repo.ratingChanges([results[4].id, results.at(-1)!.id]);
    assert.deepEqual(after[0], before[0], 'a game before it keeps its change');
  });

  it('a game without a winner changes no rating', async () => {
    await repo.ratingsApplied();
    const beforeAll = await repo.ratings();
    await insert(club, upload(['마', '바', '사', '아'], '-', 21, 21));
    await repo.ratingsApplied();
    assert.deepEqual(await repo.ratings(), beforeAll);
  });

  it('a delete recomputes the later games from the stored results, as if the deleted one was never there', async () => {
    const results = await allResults(repo);
    for (const victim of [results[10], results.at(-1)!, results[0]]) {
      const reply = await club.get('do_league.php', 'delete', [['arg1', String(victim.id)]], { 'X-Delete-Code': '123' });
      assert.equal((reply.json as { status: string }).status, 'success');
      await assertMatchesReplay(repo);
    }
  });

  it('a game uploaded late, then a delete of its players\' next game before the applier reaches either, count once each', async () => {
    await repo.ratingsApplied();
    const results = (await allResults(repo)).sort((x, y) => Date.parse(x.gamedate) - Date.parse(y.gamedate) || x.id - y.id);
    const at = results.findIndex((r, i) => i > 0 && (r.gameState === 1 || r.gameState === -1) && Date.parse(r.gamedate) - Date.parse(results[i - 1].gamedate) > 1);
    const next = results[at];
    // Just before `next`, with its four players: `next` is each one's first game after it.
    const late = resultInputOf(upload([next.user1, next.user2, next.user3, next.user4], 'A', 21, 9));
    late.gamedate = new Date((Date.parse(results[at - 1].gamedate) + Date.parse(next.gamedate)) / 2).toISOString();
    await withApplierHeld(databaseUrl, () => [repo.insertResult(late), repo.deleteResult(next.id)]);
    await assertMatchesReplay(repo);
  });

  it('the same ratings after a restart, and after the rebuild commands', async () => {
    const stored = await repo.ratings();
    const changes = await repo.ratingChanges((await allResults(repo)).map((r) => r.id));
    await club.close();
    club = await startTestClub({ databaseUrl });
    repo = await club.store();
    assert.deepEqual(await repo.ratings(), stored);
    // Spoil them, then each rebuild path computes them again.
    await runSql(club.databaseUrl, 'UPDATE ratings SET mu = mu + 1');
    await repo.rebuildRatings();
    assert.deepEqual(await repo.ratings(), stored);
    await runSql(club.databaseUrl, 'DELETE FROM result_ratings');
    const cli = path.resolve(__dirname, '../src/cli.ts');
    const out = await run(process.execPath, ['--import', 'tsx', cli, 'rebuild-totals'], { env: { ...process.env, DATABASE_URL: club.databaseUrl } });
    assert.match(out.stdout, /ratings/);
    assert.deepEqual(await repo.ratings(), stored);
    assert.deepEqual(await repo.ratingChanges((await allResults(repo)).map((r) => r.id)), changes);
  });

  it('late games and a delete among thousands of games replay in steps, with uploads between them, to the same ratings', async () => {
    // More stored changes after the late game's place than one step of the applier replays.
    const many = season(STEP_CHANGES * 2 + 500, 11).map(resultInputOf);
    many.forEach((g, i) => (g.gamedate = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString()));
    await repo.bulkInsertResults(many);
    const results = await allResults(repo);
    // Late games before all of them, among them and near their end, counted in one replay.
    const late = [Date.UTC(2023, 11, 31), Date.UTC(2024, 0, 2, 12), Date.UTC(2024, 0, 4)].map((t, i) => {
      const u = upload(['가', '나', '다', '라'], i % 2 ? 'A' : 'B', 21, 3 + i);
      u.gamedate = new Date(t).toISOString();
      return u;
    });
    const early = results.find((r) => Date.parse(r.gamedate) >= Date.UTC(2024, 0, 1))!;
    const [deleted, ...replies] = await Promise.all([
      club.get('do_league.php', 'delete', [['arg1', String(early.id)]], { 'X-Delete-Code': '123' }),
      ...late.map((u) => insert(club, u)),
      ...season(10, 5).map((u) => insert(club, u)),
    ]);
    assert.equal((deleted.json as { status: string }).status, 'success');
    assert.ok(replies.every((r) => r.status === 200));
    await assertMatchesReplay(repo);
    assert.equal(await repo.ratingsPending(), 0);
  });

  it('an upload committed late, with a seq before a replay under way, leaves the replay to go on', { skip: onlyOn('postgres', 'seqs taken by concurrent writers') }, async () => {
    await repo.ratingsApplied();
    // One connection holding the ratings' lock takes the applier's first step itself: the
    // lock is the session's, so no other applier steps in, and this one's lock is its own.
    const held = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) }) });
    try {
      await runOn(held, 'SELECT pg_advisory_lock($1)', [RATINGS_LOCK]);
      // Early among the thousands: its replay takes more than one step.
      const late = resultInputOf(upload(['가', '나', '다', '라'], 'A', 21, 4));
      late.gamedate = new Date(Date.UTC(2024, 0, 1, 0, 30)).toISOString();
      await repo.insertResult(late);
      assert.equal(await held.transaction().execute((tx) => ratingStepIn(tx, STEP_CHANGES)), 'more');
      const [replay] = await runOn(held, 'SELECT seq FROM rating_replay');
      assert.ok(replay, 'the replay is under way');
      // Another upload whose transaction took its seq before the late game's and committed after.
      const other = resultInputOf(upload(['마', '가', '바', '사'], 'B', 21, 15));
      other.gamedate = new Date(Date.UTC(2024, 0, 1, 5)).toISOString();
      await repo.insertResult(other);
      await runOn(held, 'UPDATE rating_queue SET seq = $1 WHERE seq > $2', [Number(replay.seq) - 1, Number(replay.seq)]);
      await runOn(held, 'SELECT pg_advisory_unlock($1)', [RATINGS_LOCK]);
    } finally {
      await held.destroy();
    }
    await assertMatchesReplay(repo);
    assert.equal(await repo.ratingsPending(), 0);
  });

  it('uploads sent at once are each counted once, in game order', async () => {
    const games = season(30, 99);
    const replies = await Promise.all(games.map((u) => insert(club, u)));
    assert.ok(replies.every((r) => r.status === 200));
    await assertMatchesReplay(repo);
  });

  it("the rating table's trends and the games' expected results follow the replay in game order, late uploads and deletes included", async () => {
    await repo.ratingsApplied();
    const want = await replayed(repo);
    const table = (await club.get('do_league.php', 'getRatingTable', [['arg', 'ALL']])).json as { name: string; rating: number; games: number; change: number; trend: number[] }[];
    const trends = new Map<string, number[]>();
    for (const r of want.inOrder) {
      const c = want.changes.get(r.id);
      if (c) for (const s of c.after) trends.set(s.name, [...(trends.get(s.name) ?? []), displayRating(s)].slice(-10));
    }
    assert.deepEqual(table.map((r) => r.name).sort(), [...trends.keys()].sort());
    for (const row of table) {
      assert.deepEqual(row.trend, trends.get(row.name), row.name);
      assert.equal(row.trend.at(-1), row.rating, `${row.name}: the trend ends at the rating`);
    }
    // Each game's expected result is the calibrated chance from the games before it only.
    const games = (await club.get('do_league.php', 'getRatingGames', [['leagueTitle', 'ALL'], ['user', '가']])).json as { id: number; change: number; expected: number }[];
    const changes = (await club.get('do_league.php', 'getRatingChanges', [['leagueTitle', 'ALL'], ['user', '가']])).json as { id: number; change: number }[];
    assert.ok(games.length > 20);
    assert.deepEqual(games.map(({ expected: _, ...rest }) => rest), changes, 'the same rows as the changes');
    const byId = new Map(want.inOrder.map((r) => [r.id, r]));
    for (const g of games) {
      const r = byId.get(g.id)!;
      const a = want.chances.get(g.id)!;
      assert.equal(g.expected, Math.round(100 * (r.user1 === '가' || r.user2 === '가' ? a : 1 - a)), `game ${g.id}`);
    }
    assert.ok(new Set(games.map((g) => g.expected)).size > 3, 'the chances differ from game to game');
  });
});

describe('ratings of bulk loads', () => {
  it('a bulk load rates its results as uploads would', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-ratings-'));
    const bulk = await openTestStore(dir);
    const one = await openTestStore(dir);
    try {
      const games = season(120, 3).map(resultInputOf);
      await bulk.bulkInsertResults(games, 50);
      for (const g of games) await one.insertResult(g);
      await one.ratingsApplied();
      await assertMatchesReplay(bulk);
      assert.deepEqual(await bulk.ratings(), await one.ratings());
    } finally {
      await bulk.close();
      await one.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('rating reads over HTTP', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub();
    await insert(club, upload(['가', '나', '다', '라'], 'A', 21, 5));
    await insert(club, upload(['가', '다', '나', '라'], '-', 21, 21));
    await insert(club, upload(['가', '마', '나', '라'], 'B', 21, 19, ['250601', 'A']));
    await (await club.store()).ratingsApplied();
  });
  after(() => club.close());

  it('getRatings: one member, everyone highest first, a member without games', async () => {
    const all = (await club.get('do_league.php', 'getRatings', [['arg', 'ALL']])).json as { name: string; rating: number; provisional: boolean; games: number }[];
    assert.deepEqual(all.map((r) => r.name).sort(), ['가', '나', '다', '라', '마']);
    assert.ok(all.every((r, i) => i === 0 || r.rating <= all[i - 1].rating));
    assert.ok(all.every((r) => r.provisional), 'two games leave everyone provisional');
    const mine = (await club.get('do_league.php', 'getRatings', [['userName', '가']])).json as typeof all;
    assert.deepEqual(mine, all.filter((r) => r.name === '가'));
    assert.equal(mine[0].games, 2);
    assert.deepEqual((await club.get('do_league.php', 'getRatings', [['userName', '하']])).json, []);
    assert.equal((await club.get('do_league.php', 'getRatings', [['arg', '10']])).status, 400);
  });

  it("getRatingChanges: each counted game of the detail, in the detail's order, with the change it made", async () => {
    const detail = (await club.get('do_league.php', 'getLeagueScoreDetail', [['leagueTitle', 'ALL'], ['user', '가']])).json as { id: number }[];
    const changes = (await club.get('do_league.php', 'getRatingChanges', [['leagueTitle', 'ALL'], ['user', '가']])).json as { id: number; name: string; rating: number; change: number }[];
    assert.equal(detail.length, 3);
    assert.deepEqual(changes.map((c) => c.id), [detail[0].id, detail[2].id], 'the game without a winner has no change');
    assert.ok(changes[0].change < 0 && changes[1].change > 0, 'lost the newest, won the first');
    const [now] = (await club.get('do_league.php', 'getRatings', [['userName', '가']])).json as { rating: number }[];
    assert.equal(changes[0].rating, now.rating);
    assert.equal(changes[1].rating, displayRating({ mu: 0 }) + changes[1].change);
    const pair = (await club.get('do_league.php', 'getRatingChanges', [['leagueTitle', '250601'], ['user', '나/라']])).json as { name: string }[];
    assert.deepEqual(pair.map((c) => c.name), ['나', '라']);
  });
});

describe('the replay command', () => {
  const script = path.resolve(__dirname, '../src/ratings/replay.ts');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-replay-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const replayFile = async (lines: string[]) => {
    const file = path.join(dir, `games-${Math.random().toString(36).slice(2)}.jsonl`);
    fs.writeFileSync(file, lines.join('\n') + '\n');
    return run(process.execPath, ['--import', 'tsx', script, 'replay', file]);
  };

  it('prints one probability per game, from the games before it only', async () => {
    const games = season(25, 5).map((u) => JSON.stringify({ user1: u.user1, user2: u.user2, user3: u.user3, user4: u.user4, win_score: u.win_score, lose_score: u.lose_score, gameState: u.gameState }));
    const { stdout, stderr } = await replayFile(games);
    assert.equal(stderr, '');
    const lines = stdout.split('\n');
    assert.equal(lines.pop(), '');
    assert.equal(lines.length, games.length);
    assert.ok(lines.every((l) => /^(0\.\d+|1\.0+)$/.test(l)), stdout);
    assert.equal(lines[0], '0.500000');
    const book = new RatingBook();
    games.forEach((g, i) => {
      const game = parseReplayLine(g, i + 1);
      assert.equal(Number(lines[i]).toFixed(6), book.predict(game.names, i + 1).toFixed(6));
      book.record(game.names, game, i + 1);
    });
  });

  it('refuses a line that is not a game, naming it, with nothing on standard output', async () => {
    const good = JSON.stringify({ user1: '가', user2: '나', user3: '다', user4: '라', win_score: 21, lose_score: 9, gameState: -1 });
    for (const [bad, message] of [
      ['{"user1":"가"}', /line 2: user2/],
      ['not json', /line 2: not JSON/],
      [good.replace('"gameState":-1', '"gameState":2'), /line 2: gameState/],
      [good.replace('"다"', '"가"'), /line 2: a player appears twice/],
    ] as const) {
      await assert.rejects(replayFile([good, bad]), (err: { code?: number; stdout?: string; stderr?: string }) => {
        assert.equal(err.code, 1);
        assert.equal(err.stdout, '');
        assert.match(err.stderr ?? '', message);
        return true;
      });
    }
  });
});
