import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { HOME_TAP_SETTLE_MS } from '../src/screens/records/recordRules';
import { clubFetch, openBrowser, openLogin, screenshot, startClub, tab, visible, type Club, type Session } from './harness';

const ORGANISER_CODE = 'boss42';
const UPLOAD = '/api/quembro/do_action.php?act=insert&arg0=badminton&arg1=myscore&arg2=double';

/** A member's own session, signed in with the access code as the phone would. */
async function tokenOf(club: Club, name: string): Promise<string> {
  const r = await fetch(`${club.url}/api/session`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, code: club.passcode }) });
  return ((await r.json()) as { token: string }).token;
}

/** A free game entered by `token`'s member: pair A (the first two) scored `a` against `b`. */
async function enter(club: Club, token: string, names: [string, string, string, string], a: number, b: number, at: Date) {
  const gameState = a > b ? 1 : -1;
  const body = {
    user1: names[0], user2: names[1], user3: names[2], user4: names[3], leagueTitle: '', leaguePairGroup: '',
    gamedate: at.toISOString(), gameState, win: gameState === 1 ? 1 : 0, lose: gameState === 1 ? 0 : 1,
    win_score: Math.max(a, b), lose_score: Math.min(a, b), diff_score: Math.abs(a - b),
  };
  const r = await fetch(`${club.url}${UPLOAD}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  assert.equal(((await r.json()) as { status: string }).status, 'success');
}

async function signInAs(page: Page, club: Club, name: string, code: string) {
  await openLogin(page, club);
  await page.getByPlaceholder('회원이름').fill(name);
  await page.getByPlaceholder('비밀번호 (6글자)').fill(code);
  await page.getByText('들어가기', { exact: true }).click();
  await tab(page, '기록').waitFor();
  await page.waitForTimeout(HOME_TAP_SETTLE_MS);
}

describe('results the other pair confirms', () => {
  let club: Club;
  let session: Session;
  before(async () => {
    club = await startClub({ deleteCode: ORGANISER_CODE });
    session = await openBrowser();
    const now = Date.now();
    // 박지훈 enters his game; 김민준 enters the same one from his side, and another game
    await enter(club, await tokenOf(club, '박지훈'), ['박지훈', '최수아', '김민준', '이서연'], 15, 21, new Date(now - 20 * 60_000));
    const kim = await tokenOf(club, '김민준');
    await enter(club, kim, ['김민준', '이서연', '박지훈', '최수아'], 21, 15, new Date(now - 17 * 60_000));
    await enter(club, kim, ['김민준', '정도윤', '박지훈', '강하은'], 18, 21, new Date(now - 5 * 60_000));
  });
  after(async () => {
    await session?.close();
    await club?.stop();
  });

  it('lists them for the other pair, the likely copy first, and takes a dispute with the right score', async () => {
    const { page } = session;
    await signInAs(page, club, '박지훈', club.passcode);
    // the demo's games were stored at the start too, by nobody: any of their four may confirm them
    const pending = (await (await fetch(`${club.url}/api/results/pending`, { headers: { Authorization: `Bearer ${await tokenOf(club, '박지훈')}` } })).json()) as { results: { id: number; likelyCopy: boolean; names: string[] }[] };
    const title = `확인할 결과 ${pending.results.length}`;
    await visible(page, title).waitFor();
    assert.match(await tab(page, '기록').innerText(), new RegExp(String(pending.results.length)), 'the tab carries a badge');
    await screenshot(page, 'confirm-home');
    await visible(page, title).click();
    await page.getByTestId('confirm-list').getByText('확인 대기').first().waitFor();
    const rows = await page.getByTestId(/^checked-/).allInnerTexts();
    assert.equal(rows.length, pending.results.length);
    assert.match(rows[0], /김민준·이서연\s+21 : 15\s+박지훈·최수아/);
    assert.match(rows[0], /같은 경기가 먼저 입력됨/);
    assert.equal(rows.filter((r) => r.includes('같은 경기가 먼저 입력됨')).length, 1);
    await screenshot(page, 'confirm-pending');

    const h = pending.results.find((r) => r.names.join() === '김민준,정도윤,박지훈,강하은');
    const id = String(h!.id);
    await page.getByTestId(`dispute-${id}`).click();
    await page.getByTestId('dispute-reason').fill('18:21이 아니라 21:18로 저쪽이 이겼습니다');
    await page.getByTestId('dispute-a').fill('21');
    await page.getByTestId('dispute-b').fill('18');
    await screenshot(page, 'confirm-dispute');
    await page.getByTestId('dispute-send').click();
    await page.getByText('이의를 제기했습니다. 운영진이 확인합니다.').waitFor();
    const disputed = (await (await clubFetch(club, '/api/results/disputed', {}, 'organiser')).json()) as { results: { id: number; suggestion: unknown }[] };
    assert.deepEqual(disputed.results.map((r) => [r.id, r.suggestion]), [[Number(id), { score: [21, 18] }]]);
  });

  it('shows the organiser the disputes with both sides\' words', async () => {
    const { page } = session;
    await page.context().clearCookies();
    await page.evaluate(() => localStorage.clear());
    await signInAs(page, club, '김민준', ORGANISER_CODE);
    await visible(page, '🛡 이의 제기된 결과').click();
    await page.getByText(/박지훈 \(.*\): 18:21이 아니라/).waitFor();
    await page.getByText('제안: 김민준·정도윤  21 : 18  박지훈·강하은').waitFor();
    await screenshot(page, 'confirm-organiser');
  });
});
