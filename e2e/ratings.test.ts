import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { clubFetch, clubSession, screenshot, serverGet, signIn, visible } from './harness';

const ME = '김민준';

type Rating = { name: string; rating: number; provisional: boolean; games: number };
type Change = { id: number; name: string; rating: number; change: number; provisional: boolean };

const shown = (r: Rating) => `레이팅 ${r.rating}${r.provisional ? ' 잠정' : ''} · ${r.games}경기`;

describe('ratings in the browser', () => {
  const ctx = clubSession((club, page) => signIn(page, club, ME));
  const page = () => ctx.page;
  const myRating = async () => ((await serverGet(ctx.club, 'do_league.php', `act=getRatings&userName=${encodeURIComponent(ME)}`)) as Rating[])[0];

  it("shows the member's rating under the name, and follows a new game", async () => {
    await page().getByRole('button', { name: /🏅 내기록\s+\(종합결과\)/ }).click();
    const line = page().getByTestId('member-rating').filter({ visible: true });
    const before = await myRating();
    assert.ok(before, 'the member played in the demo league');
    await assert.doesNotReject(line.getByText(shown(before), { exact: true }).waitFor());
    await screenshot(page(), 'rating-member');

    const game = {
      user1: ME,
      user2: '이서연',
      user3: '박지훈',
      user4: '최수아',
      leagueTitle: '',
      leaguePairGroup: '',
      gamedate: new Date().toISOString(),
      gameState: 1,
      win: 1,
      lose: 0,
      win_score: 21,
      lose_score: 8,
      diff_score: 13,
    };
    const r = await clubFetch(ctx.club, '/api/quembro/do_action.php?act=insert&arg0=badminton&arg1=myscore&arg2=double', {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(game),
    });
    assert.equal(((await r.json()) as { status: string }).status, 'success');
    const after = await myRating();
    assert.equal(after.games, before.games + 1);
    await line.getByText(shown(after), { exact: true }).waitFor();
  });

  it('shows in the game detail what each game did to the rating', async () => {
    await page().getByText(/^\[ .* - ALL \]$/).first().click();
    await visible(page(), '상세대회기록').first().waitFor();
    const changes = (await serverGet(ctx.club, 'do_league.php', `act=getRatingChanges&leagueTitle=ALL&user=${encodeURIComponent(ME)}`)) as Change[];
    assert.ok(changes.length > 0);
    const drawn = page().getByTestId('rating-changes').filter({ visible: true });
    await drawn.first().waitFor();
    assert.equal(await drawn.count(), changes.length);
    const newest = changes[0];
    const text = await drawn.first().textContent();
    const sign = newest.change > 0 ? `+${newest.change}` : newest.change < 0 ? `${newest.change}` : '±0';
    assert.equal(text, `레이팅${newest.rating}${newest.provisional ? ' 잠정' : ''} (${sign})`);
    await screenshot(page(), 'rating-detail');
  });
});
