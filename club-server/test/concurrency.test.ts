import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { insert, recomputeTotals, startTestClub, storedTotals, upload, type TestClub } from './helpers';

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
    const stored = club.db().prepare('SELECT gamedate, COUNT(*) AS n FROM results GROUP BY gamedate').all() as {
      gamedate: string;
      n: number;
    }[];
    assert.equal(stored.length, acked.length);
    assert.ok(stored.every((r) => r.n === 1));
    assert.deepEqual(new Set(stored.map((r) => r.gamedate)), new Set(acked.map((u) => u.gamedate)));
    assert.deepEqual(storedTotals(club.db()), recomputeTotals(club.db()));
    const indexRows = club.db().prepare('SELECT (SELECT COUNT(*) FROM result_players) AS p, (SELECT COUNT(*) FROM result_pairs) AS q').get();
    assert.deepEqual(indexRows, { p: 4 * acked.length, q: 2 * acked.length });
  });

  it('keeps the totals right under parallel deletes mixed with inserts', async () => {
    const ids = (club.db().prepare('SELECT id FROM results ORDER BY id').pluck().all() as number[]).filter((id) => id % 3 === 0);
    const more = makeUploads(60);
    const replies = await Promise.all([
      ...ids.map((id) => club.get('do_league.php', 'delete', [['arg1', String(id)]], { 'X-Delete-Code': '123' })),
      ...more.map((u) => insert(club, u)),
    ]);
    assert.ok(replies.every((r) => r.json.status === 'success'));
    assert.equal(
      club.db().prepare('SELECT COUNT(*) FROM results').pluck().get(),
      300 - ids.length + more.length,
    );
    assert.deepEqual(storedTotals(club.db()), recomputeTotals(club.db()));
  });
});
