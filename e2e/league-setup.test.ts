import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { alertTitles, clubSession, pressAlertButton, screenshot, serverGet, signIn, tab, visible } from './harness';

/** Today's yymmdd in the browser's time zone (the context runs in Asia/Seoul). */
function seoulTitle(now = new Date()): string {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Seoul', year: '2-digit', month: '2-digit', day: '2-digit' })
    .formatToParts(now)
    .reduce<Record<string, string>>((acc, p) => ({ ...acc, [p.type]: p.value }), {});
  return parts.year + parts.month + parts.day;
}

const FIVE = ['김민준', '이서연', '박지훈', '최수아', '정도윤'];

describe('creating a league in the browser', () => {
  const ctx = clubSession();

  it('picks five members into group A, sends the schedule and lists the new title', async () => {
    const { page, club } = ctx;
    const today = seoulTitle();
    await signIn(page, club, '김민준');
    await tab(page, '대회').click();
    await visible(page, '대회생성').click();

    await visible(page, FIVE[0]).waitFor();
    // Today's title, or today's with "t" and two digits when the demo club already holds it.
    const title = await page.getByTestId('league-title').filter({ visible: true }).innerText();
    assert.match(title, new RegExp(`^${today}(t[1-9][0-9])?$`));
    await screenshot(page, 'league-setup-empty');

    await visible(page, '게임방식 설명(4게임)').click();
    await page.getByLabel('리벨로AA방식').filter({ visible: true }).waitFor();
    await screenshot(page, 'league-rule-AA');
    await page.getByRole('link', { name: /, back$/ }).filter({ visible: true }).click();
    await visible(page, '서버전송').waitFor();

    for (const name of FIVE) await visible(page, name).click();
    assert.equal(await page.getByTestId('pick-list').filter({ visible: true }).innerText(), FIVE.map((n, i) => `${i + 1}${n}`).join(','));
    await visible(page, '그룹저장').click();
    assert.deepEqual(await alertTitles(page), [`A그룹 = (${FIVE.join(',')})`]);
    await page.waitForTimeout(400); // the alert fades in
    await screenshot(page, 'league-setup-saved');
    await pressAlertButton(page, 'OK');

    await visible(page, '서버전송').click();
    await page.getByTestId('dialog').waitFor();
    const [message] = await alertTitles(page);
    await pressAlertButton(page, 'OK');
    assert.ok(message.length > 0);

    // Back on the league list, reloaded without "새로고침".
    await visible(page, title).waitFor();
    assert.equal(await visible(page, '서버전송').count(), 0);
    await screenshot(page, 'league-list-new');

    const stored = (await serverGet(club, 'do_league.php', `act=getGameSetup&leagueTitle=${title}`)) as { jsonStrTeamPairs: string };
    const groups = JSON.parse(stored.jsonStrTeamPairs).groups as { name: string; pairs: unknown[] }[];
    assert.deepEqual(groups.map((g) => [g.name, g.pairs.length]), [['A', 5]]);
  });
});
