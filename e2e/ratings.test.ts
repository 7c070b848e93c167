import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HOME_TAP_SETTLE_MS } from '../src/screens/records/recordRules';
import { clubFetch, clubSession, screenshot, serverGet, signIn, visible } from './harness';

const ME = '김민준';

type Rating = { name: string; rating: number; provisional: boolean; games: number };
type Change = { id: number; name: string; rating: number; change: number; provisional: boolean };
type TableRow = Rating & { change: number; trend: number[] };

const shown = (r: Rating) => `레이팅 ${r.rating}${r.provisional ? ' 잠정' : ''} · ${r.games}경기`;

describe('ratings in the browser', () => {
  const ctx = clubSession((club, page) => signIn(page, club, ME));
  const page = () => ctx.page;
  const myRating = async () => ((await serverGet(ctx.club, 'do_league.php', `act=getRatings&userName=${encodeURIComponent(ME)}`)) as Rating[])[0];

  it("shows the member's rating under the name, and follows a new game", async () => {
    // The records home ignores taps in its first moment (the sign-in's press lands there).
    await page().waitForTimeout(HOME_TAP_SETTLE_MS);
    await page().getByRole('button', { name: /🏅 내기록\s+\(종합결과\)/ }).click();
    const line = page().getByTestId('member-rating').filter({ visible: true });
    const before = await myRating();
    assert.ok(before, 'the member played in the demo league');
    await assert.doesNotReject(line.getByText(shown(before), { exact: true }).waitFor());
    await screenshot(page(), 'rating-member');

    // A tap on the line says what the number means, with the model's own chance for a gap of 100.
    await line.click();
    const help = page().getByTestId('member-rating-help').filter({ visible: true });
    await help.waitFor();
    assert.match((await help.textContent()) ?? '', /1000이 클럽의 평균입니다\. .*약 \d+%의 확률로 이깁니다\..*'잠정'/);
    await screenshot(page(), 'rating-help');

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

  it('shows in the game detail what each game did to the rating, what was expected, and why', async () => {
    await page().getByText(/^\[ .* - ALL \]$/).first().click();
    await visible(page(), '상세대회기록').first().waitFor();
    const changes = (await serverGet(ctx.club, 'do_league.php', `act=getRatingGames&leagueTitle=ALL&user=${encodeURIComponent(ME)}`)) as (Change & { expected: number })[];
    assert.ok(changes.length > 0);
    const drawn = page().getByTestId('rating-changes').filter({ visible: true });
    await drawn.first().waitFor();
    assert.equal(await drawn.count(), changes.length);
    const newest = changes[0];
    const text = await drawn.first().textContent();
    const sign = newest.change > 0 ? `+${newest.change}` : newest.change < 0 ? `${newest.change}` : '±0';
    assert.equal(text, `레이팅${newest.rating}${newest.provisional ? ' 잠정' : ''} (${sign})`);
    const expected = page().getByTestId('rating-expected').filter({ visible: true });
    assert.equal(await expected.first().textContent(), `예상 승률 ${newest.expected}%`);
    await drawn.first().click();
    await page().getByTestId('rating-why').filter({ visible: true }).first().waitFor();
    await screenshot(page(), 'rating-detail');
    await page().goBack();
  });

  it('opens the rating table from the member bar: everyone by rating, with the trend', async () => {
    await page().getByTestId('rating-table-link').filter({ visible: true }).click();
    const table = (await serverGet(ctx.club, 'do_league.php', 'act=getRatingTable&arg=ALL')) as TableRow[];
    assert.ok(table.length > 3);
    const first = page().getByTestId('rating-row-0').filter({ visible: true });
    await first.waitFor();
    assert.match((await first.textContent()) ?? '', new RegExp(`^1${table[0].name}${table[0].rating}`));
    assert.equal(await page().locator('[data-testid^="rating-row-"]:visible').count(), table.length);
    await screenshot(page(), 'rating-table');
    await page().getByText(/^레이팅 순 \(/).filter({ visible: true }).click();
    await page().getByTestId('rating-table-help').filter({ visible: true }).waitFor();
    await screenshot(page(), 'rating-table-help');
  });
});
