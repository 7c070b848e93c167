import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { ResultInput, Totals } from '../src/domain/results';
import { openRepository } from '../src/storage/database';
import type { ClubRepository } from '../src/storage/repository';
import { allResults, countRows, freshDatabaseUrl, recomputeTotals, runSql, storedTotals, playerGroupTotals, pairGroupTotals, allPlayerTotals, allPairTotals, pairGames as gamesOfPair } from './helpers';

const NAMES = ['가람', '나비', '다온', '라희', '마음', '바람', '사랑', '아라'];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-bulk-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A store on a new database of the run's engine, with the URL it can be opened again by. */
interface Store {
  repo: ClubRepository;
  url: string;
}
const open = async (url?: string): Promise<Store> => {
  url ??= await freshDatabaseUrl(dir);
  return { repo: await openRepository(url), url };
};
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

/**
 * Everything the store holds about results, read through the repository in a comparable form:
 * the results, every member's and pair's games (the index rows), every kind of total with its
 * latest game, and whether a rebuild is still owed.
 */
async function snapshot({ repo, url }: Store) {
  const byKey = (a: { key: string }, b: { key: string }) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
  const sorted = <T extends Totals>(rows: T[]) => [...rows].sort((a, b) => byKey(a, b) || ('group' in a ? String(a.group).localeCompare(String((b as T & { group: string }).group)) : 0));
  const results = await allResults(repo);
  const player = sorted(await allPlayerTotals(repo));
  const pair = sorted(await allPairTotals(repo));
  const scopes = new Set(results.filter((r) => r.kind === 'league').map((r) => r.leagueTitle));
  const playerScope: [string, Totals[]][] = [];
  const playerGames: [string, unknown][] = [];
  for (const t of player) {
    const mine = await repo.memberScopes(t.key, { limit: -1, offset: 0 });
    mine.forEach((s) => s.key !== '' && scopes.add(s.key));
    playerScope.push([t.key, mine]);
    playerGames.push([t.key, await repo.memberGames(t.key, undefined)]);
  }
  const pairGames: [string, unknown][] = [];
  for (const t of pair) pairGames.push([t.key, await gamesOfPair(repo, t.key)]);
  const playerGroup: [string, Totals[]][] = [];
  const pairGroup: [string, Totals[]][] = [];
  for (const scope of [...scopes].sort()) {
    const groups = await pairGroupTotals(repo, scope);
    pairGroup.push([scope, sorted(groups)]);
    const names = new Set([...groups.map((g) => g.group), ...results.filter((r) => r.leagueTitle === scope).map((r) => r.leaguePairGroup)]);
    for (const g of [...names].sort()) playerGroup.push([`${scope}|${g}`, sorted(await playerGroupTotals(repo, scope, g))]);
  }
  const rebuildMark = await runSql(url, 'SELECT id FROM totals_rebuild');
  return { results, playerGames, pairGames, player, playerScope, playerGroup, pair, pairGroup, rebuildMark };
}

/** What a load stopped between its chunks and its rebuild leaves: totals that miss games. */
async function spoilTotals(url: string, owed: boolean) {
  await runSql(url, 'DELETE FROM pair_totals');
  await runSql(url, 'UPDATE player_totals SET wins = 0');
  await runSql(url, 'DELETE FROM player_group_totals');
  if (owed) await runSql(url, "INSERT INTO totals_rebuild (id, started_at) VALUES (1, 'x')");
}

describe('bulk load', () => {
  const data = dataSet(240);

  it('stores exactly what result-by-result inserts store, totals and latest games included', async () => {
    const incremental = await open();
    for (const r of data.slice(0, 40)) await incremental.repo.insertResult(r);
    await incremental.repo.insertResults(data.slice(40));
    const expected = await snapshot(incremental);
    assert.ok(expected.playerGroup.some(([, rows]) => rows.length > 0) && expected.pairGroup.some(([, rows]) => rows.length > 0));
    assert.deepEqual(await storedTotals(incremental.repo), await recomputeTotals(incremental.repo));

    const cases: [string, (repo: ClubRepository) => Promise<void>][] = [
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
      const bulk = await open();
      await load(bulk.repo);
      assert.deepEqual(await snapshot(bulk), expected, label);
      await bulk.repo.close();
    }
    await incremental.repo.close();
  });

  it('leaves totals that later deletes and inserts keep right', async () => {
    const [a, b] = [await open(), await open()];
    await a.repo.insertResults(data);
    await b.repo.bulkInsertResults(data, 50);
    for (const { repo } of [a, b]) {
      for (const id of [240, 7, 100, 101, 55]) assert.equal(await repo.deleteResult(id), true);
      await repo.insertResults(dataSet(5));
    }
    assert.deepEqual(await snapshot(b), await snapshot(a));
    assert.deepEqual(await storedTotals(b.repo), await recomputeTotals(b.repo));
    await Promise.all([a.repo.close(), b.repo.close()]);
  });

  it('refuses a result the totals could not count, keeping the chunks before it counted', async () => {
    const store = await open();
    const { repo } = store;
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
    assert.equal((await allResults(repo)).length, 20 * bad.length);
    assert.deepEqual(await storedTotals(repo), await recomputeTotals(repo));
    assert.equal(await countRows(store.url, 'totals_rebuild'), 0);
    await repo.close();
  });

  it('rebuilds the totals on the next open when a load was cut short', async () => {
    const store = await open();
    await store.repo.insertResults(data);
    const expected = await snapshot(store);
    await store.repo.close();
    await spoilTotals(store.url, true);
    const reopened = await open(store.url);
    assert.deepEqual(await snapshot(reopened), expected);
    await reopened.repo.close();
  });

  it('rebuilds the totals from the command line', async () => {
    const store = await open();
    await store.repo.insertResults(data.slice(0, 50));
    const expected = await snapshot(store);
    await store.repo.close();
    await spoilTotals(store.url, false);
    const spoilt = await open(store.url);
    assert.notDeepEqual(await snapshot(spoilt), expected, 'no rebuild owed: the open keeps the spoilt totals');
    await spoilt.repo.close();
    const cli = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/cli.ts'), ...args], {
        env: { ...process.env, DATABASE_URL: store.url },
      });
    assert.match((await cli('rebuild-totals')).stdout, /totals rebuilt/);
    await assert.rejects(cli('rebuild-totals', 'extra'), (err: { code?: number }) => err.code === 2);
    const reopened = await open(store.url);
    assert.deepEqual(await snapshot(reopened), expected);
    await reopened.repo.close();
  });
});
