import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { alertTitles, clubSession, pressAlertButton, screenshot, signIn, tab, visible } from './harness';

const FIVE = ['김민준', '이서연', '박지훈', '최수아', '정도윤'];

/** The pair key the server names pairs by: the two names in code-unit order joined by "/". */
const key = (a: string, b: string) => [a, b].sort().join('/');

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

async function back(page: Page) {
  await page.getByRole('link', { name: /, back$/ }).filter({ visible: true }).click();
}

async function closeAlert(page: Page): Promise<string> {
  await page.getByTestId('dialog').waitFor();
  const [title] = await alertTitles(page);
  await pressAlertButton(page, 'OK');
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
  return title;
}

/** Plays the board's game at `position` on the score sheet and comes back to the board. */
async function playGame(page: Page, position: number, winner: 'A' | 'B', our: number, opp: number) {
  await shown(page, `tile-${position}`).click();
  await visible(page, '경기시작').click();
  await shown(page, `team-${winner}`).click();
  await shown(page, 'score-our').fill(String(our));
  await shown(page, 'score-opp').fill(String(opp));
  await visible(page, '점수기록').click();
  const message = await closeAlert(page);
  assert.ok(message.length > 0);
  await back(page);
  await visible(page, '경기현황').waitFor();
}

describe('a league from setup to standings in the browser', () => {
  const ctx = clubSession();

  it('creates a league, plays two games, shows their scores and standings, deletes a result', async () => {
    const { page, club } = ctx;
    await signIn(page, club, FIVE[0]);

    // Setup: five members into group A, sent to the server.
    await tab(page, '대회').click();
    await visible(page, '대회생성').click();
    await visible(page, FIVE[0]).waitFor();
    const title = await shown(page, 'league-title').innerText();
    for (const name of FIVE) await visible(page, name).click();
    await visible(page, '그룹저장').click();
    await closeAlert(page);
    await visible(page, '서버전송').click();
    await closeAlert(page);

    // The list shows the new title; open its board.
    await visible(page, title).click();
    await visible(page, '대회선택').click();
    await shown(page, 'tile-0').getByText(`${FIVE[0]} : ${FIVE[2]}`).waitFor();
    assert.equal(await shown(page, 'pick-box').innerText(), 'A그룹 ');
    assert.equal(await page.getByRole('button', { name: 'A그룹', exact: true }).filter({ visible: true }).count(), 1);
    await screenshot(page, 'league-board-manual');

    // Game 1 (1,2 against 3,4): pair A wins 21:15. Game 2 (1,3 against 2,5): pair B wins 21:18.
    await playGame(page, 0, 'A', 21, 15);
    await playGame(page, 1, 'B', 21, 18);
    assert.equal((await shown(page, 'score-0').innerText()).trim(), ':');
    await visible(page, '경기현황').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="score-0"]')?.textContent === '21 : 15');
    // The tile shows pair A's points on the left: game 2's pair A lost with 18.
    assert.equal(await shown(page, 'score-1').innerText(), '18 : 21');
    assert.equal((await shown(page, 'score-2').innerText()).trim(), ':');
    await screenshot(page, 'league-board-scores');

    await visible(page, '자동').click();
    await visible(page, '수동').waitFor();
    await visible(page, 'A 그룹').waitFor();
    assert.equal(await visible(page, '경기시작').count(), 0);
    await page.waitForTimeout(300);
    await screenshot(page, 'league-board-auto');
    await visible(page, '수동').click();

    // Standings by pair within group A.
    await visible(page, '조별순위').click();
    const winners = key(FIVE[0], FIVE[1]);
    const rows = page.getByTestId(/^standing-\d+$/).filter({ visible: true });
    await rows.first().waitFor();
    assert.equal(await rows.count(), 4);
    assert.match(await rows.first().innerText(), new RegExp(`^.*\\[${title}\\]\\s*1 ${winners}`));
    await visible(page, 'A그룹').waitFor();
    await screenshot(page, 'league-standings-pair');

    // A row's detail: the games behind it.
    await rows.filter({ hasText: winners }).getByText(new RegExp(`\\d ${winners}$`)).click();
    await visible(page, key(FIVE[2], FIVE[3])).waitFor();
    // Entered from this member's session: the detail says who.
    assert.equal(await page.getByTestId('entered-by-0').filter({ visible: true }).innerText(), `입력: ${FIVE[0]}`);
    await screenshot(page, 'league-standings-detail');
    await back(page);
    await rows.first().waitFor();

    // The popup asks the server about the code before the "Delete? …" confirmation.
    const typeCode = async (code: string) => {
      await rows.filter({ hasText: winners }).getByText('삭제', { exact: true }).click();
      await shown(page, 'delete-code-input').fill(code);
      await page.getByTestId('delete-code').getByText('삭제', { exact: true }).click();
      await page.getByTestId('dialog').waitFor();
    };
    // A wrong code is refused at once, with no confirmation asked: the popup stays with what was typed, the rows stay.
    await typeCode('000');
    assert.deepEqual(await alertTitles(page), ['삭제 암호가 다릅니다.']);
    await closeAlert(page);
    assert.equal(await rows.count(), 4);
    assert.equal(await shown(page, 'delete-code-input').inputValue(), '000');
    await page.waitForTimeout(300);
    await screenshot(page, 'league-standings-delete-code');
    await page.getByTestId('delete-code').getByText('취소', { exact: true }).click();

    // The right code: then the confirmation, and the delete.
    await typeCode(club.deleteCode);
    const [confirm] = await page.getByTestId('dialog').allInnerTexts();
    assert.match(confirm, new RegExp(`Delete\\? \\d+-A,.*\\[${title}\\] \\[${winners}\\]`));
    await page.getByTestId('delete-code').waitFor({ state: 'detached' });
    await pressAlertButton(page, 'ok');
    await closeAlert(page);
    // Game 1 is gone, so both of its pairs leave the standings; game 2's pairs stay.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="standing-"]').length === 2);
    assert.equal(await rows.filter({ hasText: winners }).count(), 0);
    await screenshot(page, 'league-standings-after-delete');

    // The board shows game 1 without a score now.
    await back(page);
    await visible(page, '경기현황').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="score-0"]')?.textContent === ' : ');
    assert.equal(await shown(page, 'score-1').innerText(), '18 : 21');
  });
});
