import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { allResults, indexRowCounts, insert, openTestStore, recomputeTotals, startTestClub, storedTotals, upload, type TestClub } from './helpers';

const NAMES = ['가람', '나비', '다온', '라희', '마음', '바람', '사랑', '아라', '자유', '차오'];

/** A deterministic variety of uploads: leagues and free games, all three outcomes. */
function makeUploads(n: number) {
  return Array.from({ length: n }, (_, i) => {
    const four = [0, 1, 2, 3].map((k) => NAMES[(i + k * 3) % NAMES.length]) as [string, string, string, string];
    const winner = (['A', 'B', '-'] as const)[i % 3];
    const league: [string, string] | undefined = i % 4 === 0 ? undefined : [`2506${10 + (i % 3)}`, 'ABCD'[i % 4]];
    return upload(four, winner, 21, i % 20, league);
  });
}

describe('parallel writes', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub();
  });
  after(() => club.close());

  it('stores every acknowledged insert exactly once, totals equal to a recomputation', async () => {
    const uploads = makeUploads(300);
    const replies = await Promise.all(uploads.map((u) => insert(club, u)));
    const acked = uploads.filter((_, i) => replies[i].json?.status === 'success');
    assert.equal(acked.length, uploads.length);
    const repo = await club.store();
    const stored = (await allResults(repo)).map((r) => r.gamedate);
    assert.equal(stored.length, acked.length);
    assert.deepEqual(new Set(stored), new Set(acked.map((u) => u.gamedate)));
    assert.equal(new Set(stored).size, stored.length, 'each upload stored once');
    assert.deepEqual(await storedTotals(repo), await recomputeTotals(repo));
    assert.deepEqual(await indexRowCounts(repo), { p: 4 * acked.length, q: 2 * acked.length });
  });

  it('keeps the totals right under parallel deletes mixed with inserts', async () => {
    const repo = await club.store();
    const ids = (await allResults(repo)).map((r) => r.id).filter((id) => id % 3 === 0);
    const more = makeUploads(60);
    const replies = await Promise.all([
      ...ids.map((id) => club.get('do_league.php', 'delete', [['arg1', String(id)]], club.as('organiser'))),
      ...more.map((u) => insert(club, u)),
    ]);
    assert.deepEqual(replies.filter((r) => r.json?.status !== "success").map((r) => r.json), []);
    assert.equal((await allResults(repo)).length, 300 - ids.length + more.length);
    assert.deepEqual(await storedTotals(repo), await recomputeTotals(repo));
  });
});

describe('uploads grouped into one transaction', () => {
  it('commit together, while one that fails is rolled back alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-group-'));
    const repo = await openTestStore(dir);
    try {
      const inputs = makeUploads(20).map((u, i) => ({
        kind: (i === 7 ? 'other' : u.leagueTitle === '' ? 'myscore' : 'league') as 'league',
        user1: u.user1, user2: u.user2, user3: u.user3, user4: u.user4,
        leagueTitle: u.leagueTitle, leaguePairGroup: u.leaguePairGroup, gamedate: u.gamedate,
        gameState: u.gameState as -1 | 0 | 1, win: u.win, lose: u.lose,
        winScore: u.win_score, loseScore: u.lose_score, diffScore: u.diff_score,
      }));
      // all twenty are queued in one turn of the event loop, so they share one commit
      const settled = await Promise.allSettled(inputs.map((r) => repo.insertResult(r)));
      assert.deepEqual(settled.map((s) => s.status), inputs.map((_, i) => (i === 7 ? 'rejected' : 'fulfilled')));
      const ids = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      assert.equal(new Set(ids).size, 19);
      assert.equal((await allResults(repo)).length, 19);
      assert.deepEqual(await storedTotals(repo), await recomputeTotals(repo));
    } finally {
      await repo.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
