/*
 * Follows a result from upload to settlement: who may confirm it, what a dispute needs, how time
 * or the organiser settles it, and what a correction does to the standings. Each group of tests
 * starts its own club with a signed-in session for each name, and acts through helpers that send
 * requests as a member or as the organiser. Rows stay in a club for the whole group, so ids and
 * table counts depend on the order of entries. Time is moved by changing a shared clock offset,
 * not by waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CheckedResult, DisputedResult } from '@quelto/protocol/resultCheck/wire';
import { apiPath, bearer, countRows, request, startTestClub, resultInputOf, storeSession, totalsOf, upload, uploadPath, type Reply, type Upload } from './helpers';

const HOUR = 3_600_000;
const NAMES = ['가', '나', '다', '라', '마'] as const;
type Name = (typeof NAMES)[number];

/** A club whose JSON routes run `shift` ms ahead of the real clock, with a session for each of NAMES. */
async function clubWithMembers() {
  // An object rather than a number, because the now callback reads shift at each call; a test
  // moves the server's time by assigning to it after the club has started.
  const clock = { shift: 0 };
  const club = await startTestClub({ confirmHours: 24, now: () => Date.now() + clock.shift });
  const tokens = new Map<Name, string>();
  for (const n of NAMES) tokens.set(n, await storeSession(club.databaseUrl, n, 'code', club.passcode));
  // The non-null assertion holds because the loop above stores a token for every entry of NAMES,
  // and Name admits no other value.
  const as = (who: Name | 'organiser') => (who === 'organiser' ? club.as('organiser') : bearer(tokens.get(who)!));
  const send = (who: Name | 'organiser', method: string, path: string, body?: unknown): Promise<Reply> =>
    request(club.url, method, path, {
      headers: { 'Content-Type': 'application/json', ...as(who) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const enter = async (who: Name, u: Upload): Promise<number> => {
    const r = await send(who, 'POST', uploadPath(u), u);
    assert.equal(r.status, 200, r.text);
    // Takes the highest id in the store to be the row just uploaded. That holds only while entries
    // are awaited one at a time; two running together could both return the later id.
    return Math.max(...((await club.store().then((s) => s.resultsAfter(0, 1000))).map((x) => x.id)));
  };
  const pending = async (who: Name): Promise<CheckedResult[]> => {
    // The status is checked before the list is used, so a failed request cannot pass for an empty
    // list in tests that expect nothing pending.
    const r = await send(who, 'GET', '/api/results/pending');
    assert.equal(r.status, 200, r.text);
    return r.json.results;
  };
  const disputed = async (): Promise<DisputedResult[]> => (await send('organiser', 'GET', '/api/results/disputed')).json.results;
  return { club, clock, send, enter, pending, disputed };
}

type Club = Awaited<ReturnType<typeof clubWithMembers>>;

describe('who confirms a result', () => {
  let c: Club;
  before(async () => (c = await clubWithMembers()));
  after(() => c.club.close());

  // 가/나 against 다/라; 마 plays in none of them
  const cases: { uploader: Name; confirmers: Name[] }[] = [
    { uploader: '가', confirmers: ['다', '라'] },
    { uploader: '라', confirmers: ['가', '나'] },
    { uploader: '마', confirmers: ['가', '나', '다', '라'] },
  ];
  // The pair opposite the uploader confirms. When 라 enters the game, 가 and 나 may confirm, while
  // the partner 다 is refused like the outsider 마. An uploader who did not play leaves it to all
  // four players.
  for (const { uploader, confirmers } of cases) {
    it(`entered by ${uploader}: waits for ${confirmers.join(', ')} and no one else`, async () => {
      const id = await c.enter(uploader, upload(['가', '나', '다', '라'], 'A', 21, 15));
      for (const n of NAMES) {
        const listed = (await c.pending(n)).some((r) => r.id === id);
        assert.equal(listed, confirmers.includes(n), `${n} sees it`);
        // Those entitled are skipped here, since a successful confirmation would settle the result
        // and empty the lists of the names still to be checked.
        if (confirmers.includes(n)) continue;
        const refused = await c.send(n, 'POST', `/api/results/${id}/confirm`);
        assert.equal(refused.status, 403, `${n} confirms`);
      }
      assert.equal(await countRows(c.club.databaseUrl, 'result_checks', 'result_id = ?', [id]), 0, 'a refusal stores nothing');
      // One confirmation is enough: for the game 마 entered, 가 alone confirms and it leaves the
      // lists of all four.
      const ok = await c.send(confirmers[0], 'POST', `/api/results/${id}/confirm`);
      assert.equal(ok.json.message, '결과를 확인했습니다.');
      for (const n of confirmers) assert.ok(!(await c.pending(n)).some((r) => r.id === id), `${n} still sees it once confirmed`);
    });
  }

  it('refuses a dispute without a reason or with a suggestion of one player twice, storing nothing', async () => {
    const id = await c.enter('가', upload(['가', '나', '다', '라'], 'A', 21, 15));
    // In turn: no reason, a reason of spaces only, and a proper reason whose suggestion names 가
    // twice.
    for (const body of [{}, { reason: '  ' }, { reason: '이름이 틀림', suggestion: { names: ['가', '가', '다', '라'] } }]) {
      assert.equal((await c.send('다', 'POST', `/api/results/${id}/dispute`, body)).status, 400, JSON.stringify(body));
    }
    assert.equal(await countRows(c.club.databaseUrl, 'result_checks', 'result_id = ?', [id]), 0);
    assert.ok((await c.pending('다')).some((r) => r.id === id));
  });
});

describe('confirmation by time', () => {
  let c: Club;
  before(async () => (c = await clubWithMembers()));
  after(() => c.club.close());

  it('a result nobody disputed confirms itself once the window has passed; a disputed one waits for the organiser', async () => {
    const quiet = await c.enter('가', upload(['가', '나', '다', '라'], 'A', 21, 15));
    const argued = await c.enter('가', upload(['가', '나', '다', '라'], 'B', 21, 18));
    // Sent while the shift is still 0, inside the 24-hour window, so the dispute is in place
    // before time could confirm the result.
    assert.equal((await c.send('라', 'POST', `/api/results/${argued}/dispute`, { reason: '우리가 졌어요' })).status, 200);

    c.clock.shift = 23 * HOUR;
    // At 23 hours the quiet result still waits. The argued one is already off 다's list, though it
    // was the partner 라 who disputed it.
    assert.deepEqual((await c.pending('다')).map((r) => [r.id, r.state]), [[quiet, 'pending']]);

    c.clock.shift = 24 * HOUR + 60_000;
    assert.deepEqual(await c.pending('다'), []);
    // Confirming late is answered as already confirmed and adds no row, so the state after the
    // window comes from the time elapsed, not from a stored check.
    const late = await c.send('다', 'POST', `/api/results/${quiet}/confirm`);
    assert.equal(late.json.message, '이미 확인된 결과입니다.');
    assert.equal(await countRows(c.club.databaseUrl, 'result_checks', 'result_id = ?', [quiet]), 0, 'the window writes nothing');
    assert.deepEqual((await c.disputed()).map((r) => [r.id, r.state, r.disputedBy, r.reason]), [[argued, 'disputed', '라', '우리가 졌어요']]);

    // a result no member's session entered (a bulk load, one stored before sign-in) waits for nobody
    c.clock.shift = 0;
    // Goes straight to the store, with no session behind it. As the shift is back at 0, the 24
    // hours cannot be what settles this row.
    const loaded = await (await c.club.store()).insertResult(resultInputOf(upload(['가', '나', '다', '라'], 'A', 21, 3)));
    for (const n of NAMES) assert.ok(!(await c.pending(n)).some((r) => r.id === loaded), n);
    assert.equal((await c.send('가', 'POST', `/api/results/${loaded}/confirm`)).json.message, '이미 확인된 결과입니다.');

    // the organiser keeps it: it is settled, and no longer disputable
    assert.equal((await c.send('organiser', 'POST', `/api/results/${argued}/keep`)).status, 200);
    assert.deepEqual(await c.disputed(), []);
    // The two refusals differ: 다 played in this game and may dispute, but it is settled, hence
    // 400; keeping is not open to a member at all, hence 403.
    assert.equal((await c.send('다', 'POST', `/api/results/${argued}/dispute`, { reason: '다시' })).status, 400);
    assert.equal((await c.send('다', 'POST', `/api/results/${argued}/keep`)).status, 403, 'a member settles nothing');
  });
});

describe('the organiser\'s correction', () => {
  let fixed: Club;
  let fresh: Club;
  before(async () => {
    [fixed, fresh] = [await clubWithMembers(), await clubWithMembers()];
  });
  after(async () => {
    await fixed.club.close();
    await fresh.club.close();
  });

  /** Every reply standings, records and ratings give about these members. */
  async function figures(c: Club) {
    // Comes before the reads below because ratings and rating changes are among the figures
    // compared between the two clubs.
    await (await c.club.store()).ratingsApplied();
    const get = async (act: string, args: [string, string][]) => (await c.send('가', 'GET', apiPath('do_league.php', act, args))).json;
    const out: Record<string, unknown> = {
      ratings: await get('getRatings', [['arg', 'ALL']]),
      players: await get('getSingleLeagueListTop', [['arg', 'ALL']]),
      pairs: await get('getDoubleLeagueListTop', [['arg', 'ALL']]),
    };
    // Includes 마, whom the wrong entry named by mistake, so figures left behind for a player the
    // correction removed would show up.
    for (const n of NAMES) {
      out[`detail ${n}`] = await get('getLeagueScoreDetail', [['leagueTitle', 'ALL'], ['user', n]]);
      out[`changes ${n}`] = await get('getRatingChanges', [['leagueTitle', 'ALL'], ['user', n]]);
    }
    return out;
  }

  it('counts exactly as a fresh entry of the right game would, in one write', async () => {
    const first = upload(['가', '나', '다', '라'], 'A', 21, 15);
    const wrong = upload(['가', '나', '다', '마'], 'A', 21, 19);
    const later = upload(['다', '라', '가', '마'], 'A', 21, 12);
    // Side B winning 21 to 19 is the same game as the suggested score [19, 21], which lists side A
    // first. It keeps the wrong entry's gamedate, so both clubs hold the game at the same point in
    // time although it is entered last.
    const right = { ...upload(['가', '나', '다', '라'], 'B', 21, 19), gamedate: wrong.gamedate };

    for (const c of [fixed, fresh]) {
      await c.enter('가', first);
      await c.enter('가', wrong);
      await c.enter('라', later);
    }
    // Both clubs start empty and take the three games in the same order, so the wrong one has id 2
    // and the later one id 3. The corrected game is then stored as id 4, which the last check
    // relies on.
    const wrongId = 2;
    // the other pair disputes, suggesting the right names and score; the organiser corrects
    const dispute = await fixed.send('마', 'POST', `/api/results/${wrongId}/dispute`, {
      reason: '제가 아니라 라 선수였고, 저쪽이 이겼어요',
      suggestion: { names: ['가', '나', '다', '라'], score: [19, 21] },
    });
    assert.equal(dispute.status, 200, dispute.text);
    const [listed] = await fixed.disputed();
    assert.deepEqual(listed.suggestion, { names: ['가', '나', '다', '라'], score: [19, 21] });
    assert.equal(listed.enteredBy, '가');
    // Carries no body: the names and score that replace the result come from the suggestion stored
    // with the dispute.
    const corrected = await fixed.send('organiser', 'POST', `/api/results/${wrongId}/correct`);
    assert.equal(corrected.status, 200, corrected.text);
    assert.equal((await fixed.send('organiser', 'POST', `/api/results/${wrongId}/correct`)).status, 404, 'a second correction finds nothing to replace');
    assert.deepEqual(await fixed.disputed(), []);

    // the same games, the wrong one deleted and the right one entered afresh
    assert.equal((await fresh.send('organiser', 'GET', apiPath('do_league.php', 'delete', [['arg1', String(wrongId)]]))).json.status, 'success');
    await fresh.enter('가', right);

    assert.deepEqual(await figures(fixed), await figures(fresh));
    // Comparing the clubs alone would miss an error common to both, so the stored totals are also
    // held against a recomputation.
    const { stored, recomputed } = await totalsOf(fixed.club.databaseUrl);
    assert.deepEqual(stored, recomputed, 'the running totals equal a recomputation');
    // the corrected result shows as settled, beside its record
    assert.deepEqual(await countRows(fixed.club.databaseUrl, 'result_checks', "state = 'corrected' AND result_id = 4"), 1);
  });
});

describe('a game entered by both pairs', () => {
  let c: Club;
  before(async () => (c = await clubWithMembers()));
  after(() => c.club.close());

  it('stores both, and marks the copy first in the other pair\'s list', async () => {
    // Date.UTC counts months from 0, so 5 is June, and minutes above 59 roll over: at(64) is
    // 11:04.
    const at = (min: number) => new Date(Date.UTC(2025, 5, 1, 10, min)).toISOString();
    await c.enter('가', { ...upload(['가', '나', '다', '라'], 'A', 21, 17), gamedate: at(0) });
    // pair B enters the same game from its own side a few minutes later
    const copy = await c.enter('다', { ...upload(['라', '다', '나', '가'], 'B', 21, 17), gamedate: at(4) });
    // the same four and score, but an hour on: another game
    const rematch = await c.enter('라', { ...upload(['다', '라', '가', '나'], 'B', 21, 17), gamedate: at(64) });
    // a newer game of other players' entry
    const other = await c.enter('마', { ...upload(['가', '나', '다', '라'], 'A', 21, 9), gamedate: at(70) });

    assert.equal(await countRows(c.club.databaseUrl, 'results'), 4);
    // 가 entered the first game, so only three of the four stored results are listed. The copy has
    // sides and partners swapped, yet the same pair wins 21 to 17, four minutes apart, so it is
    // marked and comes first despite being the oldest. The rest run newest first: minute 70, then
    // 64.
    assert.deepEqual(
      (await c.pending('가')).map((r) => [r.id, r.likelyCopy]),
      [[copy, true], [other, false], [rematch, false]],
    );
  });
});
