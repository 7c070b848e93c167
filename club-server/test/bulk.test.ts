import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { ResultInput } from '../src/domain/results';
import { SqliteRepository } from '../src/storage/sqliteRepository';
import { recomputeTotals, storedTotals } from './helpers';

const NAMES = ['가람', '나비', '다온', '라희', '마음', '바람', '사랑', '아라'];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-bulk-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
let files = 0;
const open = (file = path.join(dir, `db${files++}.sqlite`)) => new SqliteRepository({ file });

/**
 * A small varied data set: leagues in several groups and free games, every outcome, half
 * points, and game times out of upload order with ties, so "latest" is put to the test.
 */
function dataSet(n: number): ResultInput[] {
  return Array.from({ length: n }, (_, i) => {
    const four = [0, 1, 2, 3].map((k) => NAMES[(i * 5 + k * 3 + (i % 7)) % NAMES.length]);
    const league = i % 3 !== 0;
    const gameState = ([1, -1, 0, 1] as const)[i % 4];
    const minute = (i * 37) % 90;
    return {
      kind: league ? 'league' : 'myscore',
      user1: four[0],
      user2: four[1],
      user3: four[2],
      user4: four[3],
      leagueTitle: league ? `2507${10 + (i % 4)}` : '',
      leaguePairGroup: league ? 'ABCD'[(i >> 1) % 4] : '',
      gamedate: new Date(Date.UTC(2025, 6, 1, 10, minute)).toISOString(),
      gameState,
      win: gameState === 1 ? 1 : 0,
      lose: gameState === -1 ? 1 : 0,
      winScore: 21,
      loseScore: (i % 19) + (i % 2) / 2,
      diffScore: 21 - (i % 19),
    };
  });
}

/** Every stored table except the upload clock, in a comparable form. */
function snapshot(repo: SqliteRepository) {
  const all = (sql: string) => repo.db.prepare(sql).all();
  return {
    results: all('SELECT id, kind, user1, user2, user3, user4, league_title, league_pair_group, gamedate, game_state, win, lose, win_score, lose_score, diff_score FROM results ORDER BY id'),
    players: all('SELECT * FROM result_players ORDER BY name, gamedate, result_id'),
    pairs: all('SELECT * FROM result_pairs ORDER BY pair_key, gamedate, result_id'),
    player: all('SELECT * FROM player_totals ORDER BY name'),
    playerScope: all('SELECT * FROM player_scope_totals ORDER BY scope, name'),
    playerGroup: all('SELECT * FROM player_group_totals ORDER BY scope, grp, name'),
    pair: all('SELECT * FROM pair_totals ORDER BY pair_key'),
    pairGroup: all('SELECT * FROM pair_group_totals ORDER BY scope, grp, pair_key'),
    rebuildMark: all('SELECT id FROM totals_rebuild'),
  };
}

describe('bulk load', () => {
  const data = dataSet(240);

  it('stores exactly what result-by-result inserts store, totals and latest games included', async () => {
    const incremental = open();
    for (const r of data.slice(0, 40)) await incremental.insertResult(r);
    await incremental.insertResults(data.slice(40));
    const expected = snapshot(incremental);
    assert.ok(expected.playerGroup.length > 0 && expected.pairGroup.length > 0);
    assert.deepEqual(await storedTotals(incremental), await recomputeTotals(incremental));

    const cases: [string, (repo: SqliteRepository) => Promise<void>][] = [
      ['one chunk', async (repo) => assert.equal(await repo.bulkInsertResults(data), data.length)],
      ['chunks of 17, from a generator', async (repo) => {
        assert.equal(await repo.bulkInsertResults((function* () { yield* data; })(), 17), data.length);
      }],
      ['onto results inserted one by one', async (repo) => {
        await repo.insertResults(data.slice(0, 100));
        await repo.bulkInsertResults(data.slice(100), 33);
      }],
      ['in two loads', async (repo) => {
        await repo.bulkInsertResults(data.slice(0, 120));
        await repo.bulkInsertResults(data.slice(120));
      }],
    ];
    for (const [label, load] of cases) {
      const bulk = open();
      await load(bulk);
      assert.deepEqual(snapshot(bulk), expected, label);
      await bulk.close();
    }
    await incremental.close();
  });

  it('leaves totals that later deletes and inserts keep right', async () => {
    const [a, b] = [open(), open()];
    await a.insertResults(data);
    await b.bulkInsertResults(data, 50);
    for (const repo of [a, b]) {
      for (const id of [240, 7, 100, 101, 55]) assert.equal(await repo.deleteResult(id), true);
      await repo.insertResults(dataSet(5));
    }
    assert.deepEqual(snapshot(b), snapshot(a));
    assert.deepEqual(await storedTotals(b), await recomputeTotals(b));
    await Promise.all([a.close(), b.close()]);
  });

  it('refuses a result the totals could not count, keeping the chunks before it counted', async () => {
    const repo = open();
    const bad: [string, ResultInput][] = [
      ['a player twice', { ...data[0], user3: data[0].user1 }],
      ['an empty name', { ...data[0], user2: '' }],
      ['a league game without a group', { ...data[1], leaguePairGroup: '' }],
      ['a gamedate of another form', { ...data[0], gamedate: '2025-07-01T10:00:00Z' }],
    ];
    for (const [label, r] of bad) {
      await assert.rejects(repo.bulkInsertResults([...data.slice(0, 30), r], 20), /bulk load/, label);
    }
    // each attempt committed its first chunk of 20; the totals count exactly those
    assert.equal(repo.db.prepare('SELECT COUNT(*) FROM results').pluck().get(), 20 * bad.length);
    assert.deepEqual(await storedTotals(repo), await recomputeTotals(repo));
    assert.deepEqual(snapshot(repo).rebuildMark, []);
    await repo.close();
  });

  it('rebuilds the totals on the next open when a load was cut short', async () => {
    const file = path.join(dir, 'cut.sqlite');
    const repo = open(file);
    await repo.insertResults(data);
    const expected = snapshot(repo);
    // what a load stopped between its chunks and its rebuild leaves behind
    repo.db.exec("DELETE FROM pair_totals; UPDATE player_totals SET wins = 0; INSERT INTO totals_rebuild VALUES (1, 'x')");
    await repo.close();
    const reopened = open(file);
    assert.deepEqual(snapshot(reopened), expected);
    await reopened.close();
  });

  it('rebuilds the totals from the command line', async () => {
    const file = path.join(dir, 'cli.sqlite');
    const repo = open(file);
    await repo.insertResults(data.slice(0, 50));
    const expected = snapshot(repo);
    repo.db.exec('DELETE FROM player_group_totals; UPDATE pair_totals SET pf = 0');
    await repo.close();
    const cli = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/cli.ts'), ...args], {
        env: { ...process.env, DATABASE_URL: `sqlite:${file}` },
      });
    assert.match((await cli('rebuild-totals')).stdout, /totals rebuilt/);
    await assert.rejects(cli('rebuild-totals', 'extra'), (err: { code?: number }) => err.code === 2);
    const reopened = open(file);
    assert.deepEqual(snapshot(reopened), expected);
    await reopened.close();
  });
});
