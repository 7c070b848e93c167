import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { leagueSetupToJson, makeLeagueSetup } from '@quelto/protocol/league';
import { clubFetch, openBrowser, screenshot, signIn, startClub, tab, visible, type Club, type Session } from './harness';

const TITLE = '261223';
const FIVE = ['김민준', '이서연', '박지훈', '최수아', '정도윤'];

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

async function storeLeague(club: Club) {
  const built = makeLeagueSetup({ A: FIVE, B: [], C: [], D: [] });
  assert.ok(built.ok);
  const r = await clubFetch(club, `/api/quembro/do_league.php?act=setGameSetup&leagueTitle=${TITLE}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ gameSetupPairs: leagueSetupToJson(built.setup) }),
  });
  assert.equal(((await r.json()) as { status: string }).status, 'success');
}

async function openBoard(page: Page, club: Club, member: string) {
  await signIn(page, club, member);
  await tab(page, '대회').click();
  await visible(page, TITLE).click();
  await visible(page, '대회선택').click();
  await shown(page, 'tile-0').getByText(`${FIVE[0]} : ${FIVE[2]}`).waitFor();
}

const scoreOf = (page: Page, position: number) =>
  page.evaluate((p) => document.querySelector(`[data-testid="score-${p}"]`)?.textContent ?? '', position);

describe('two phones on league night', () => {
  let club: Club;
  const sessions: Session[] = [];
  before(async () => {
    club = await startClub();
    await storeLeague(club);
    sessions.push(await openBrowser(), await openBrowser());
  });
  after(async () => {
    for (const s of sessions) await s.close();
    await club.stop();
  });

  it("a result uploaded on one appears on the other's round board within 5 s, with no press", async () => {
    const [scorer, watcher] = sessions.map((s) => s.page);
    // The league list already follows new leagues, so the stream opens on the way to the board.
    const streamOpened = watcher.waitForResponse((r) => new URL(r.url()).pathname === '/api/events');
    await openBoard(watcher, club, FIVE[3]);
    await visible(watcher, '경기현황').click();
    await streamOpened;
    assert.equal((await scoreOf(watcher, 0)).trim(), ':');
    const resultRequests: string[] = [];
    watcher.on('request', (r) => {
      if (r.url().includes('act=getGamePairsResult')) resultRequests.push(r.url());
    });

    await openBoard(scorer, club, FIVE[0]);
    await shown(scorer, 'tile-0').click();
    await visible(scorer, '경기시작').click();
    await shown(scorer, 'team-A').click();
    await shown(scorer, 'score-our').fill('21');
    await shown(scorer, 'score-opp').fill('17');
    const stored = scorer.waitForResponse((r) => r.url().includes('act=insert'));
    await visible(scorer, '점수기록').click();
    assert.equal((await (await stored).json()).status, 'success');
    const uploadedAt = Date.now();

    await watcher.waitForFunction(() => document.querySelector('[data-testid="score-0"]')?.textContent === '21 : 17', undefined, {
      timeout: 5000,
    });
    const tookMs = Date.now() - uploadedAt;
    console.log(`result on the other board after ${tookMs} ms`);
    // One write, one request again: the watcher's own press was the only other.
    assert.equal(resultRequests.length, 1);
    assert.equal((await scoreOf(watcher, 1)).trim(), ':');
    await screenshot(watcher, 'live-board-followed');
  });
});
