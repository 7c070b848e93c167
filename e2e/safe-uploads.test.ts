import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request, Route } from 'playwright-core';
import rosterFile from '../deployment/club-roster.json';
import { alertTitles, type Club, clubSession, pressAlertButton, screenshot, serverGet, signIn, tab, visible } from './harness';

/**
 * A weak signal at the court: a slow upload tapped twice stores one game, and a game recorded
 * with no network is kept on the phone and stored once after the app is started again.
 */

const NAMES = rosterFile.clubmembers.map((m) => m.name);
const [P1, P2, P3, P4] = [NAMES[1], NAMES[7], NAMES[13], NAMES[19]];
const OUTBOX_NOTICE = '네트워크 오류로 전송하지 못했습니다. 연결되면 자동으로 보냅니다. 보낼 때까지 설정 화면에 "전송 대기"로 표시됩니다.';
const LEAGUE_NOTICE = '네트워크 오류로 전송하지 못했습니다. 연결되면 자동으로 보냅니다. 보낼 때까지 대회 경기판의 이 경기에 "전송 대기"로 표시됩니다.';

type Row = { id: number; user: string; win: number; lose: number; win_score: number; lose_score: number };

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const uploadButton = (page: Page) => page.getByRole('button', { name: '점수기록', exact: true }).filter({ visible: true });
const isInsert = (url: URL) => url.pathname.endsWith('/api/quembro/do_action.php') && url.searchParams.get('act') === 'insert';

async function ownGames(club: Club): Promise<Row[]> {
  return (await serverGet(club, 'do_league.php', `act=getDoubleLeagueList&userName=${encodeURIComponent(P1)}&offset=0`)) as Row[];
}

async function newGames(club: Club, before: Set<number>): Promise<Row[]> {
  return (await ownGames(club)).filter((r) => !before.has(r.id));
}

async function openFreeGameSheet(page: Page) {
  await tab(page, '설정').click();
  await visible(page, '🏅 자유경기').click();
  for (const name of [P1, P2, P3, P4]) await visible(page, name).click();
  await visible(page, '게임시작').click();
  await shown(page, 'game-tile').waitFor();
}

async function back(page: Page) {
  await page.getByRole('link', { name: /, back$/ }).filter({ visible: true }).click();
}

async function until(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const keptUploads = (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem('OUTBOX');
    return text === null ? [] : (JSON.parse(text) as { items: { key: string; result: { win_score: number; lose_score: number } }[] }).items;
  });

describe('uploads over a weak signal in the browser', () => {
  const ctx = clubSession();

  it('stores one game for a double tap on a slow network, the button greyed while it is on the way', async () => {
    const { page, club } = ctx;
    await signIn(page, club, P1);
    await openFreeGameSheet(page);
    await shown(page, 'team-A').click();
    await shown(page, 'score-opp').fill('18');

    const sent: Request[] = [];
    const onRequest = (r: Request) => {
      if (isInsert(new URL(r.url()))) sent.push(r);
    };
    page.on('request', onRequest);
    const slow = async (route: Route) => {
      await new Promise((r) => setTimeout(r, 1500));
      // The route may be gone already when an assertion above failed.
      await route.continue().catch(() => undefined);
    };
    await page.route(isInsert, slow);
    const before = new Set((await ownGames(club)).map((r) => r.id));
    try {
      await uploadButton(page).dblclick();
      assert.equal(await uploadButton(page).getAttribute('aria-disabled'), 'true');
      assert.equal(await shown(page, 'upload-spinner').count(), 1);
      await screenshot(page, 'safe-uploads-sending');
      // And one more tap on the greyed button while the reply is still on the way.
      await uploadButton(page).click({ force: true });

      await page.getByTestId('dialog').waitFor();
      assert.deepEqual(await alertTitles(page), ['경기 결과가 저장되었습니다.']);
      await pressAlertButton(page, 'OK');
    } finally {
      await page.unroute(isInsert, slow);
      page.off('request', onRequest);
    }
    assert.equal(sent.length, 1);
    assert.match(sent[0].headers()['idempotency-key'] ?? '', /^[0-9a-f]{32}$/);
    const stored = await newGames(club, before);
    assert.equal(stored.length, 1, JSON.stringify(stored));
    assert.deepEqual({ win: stored[0].win, pf: stored[0].win_score, pa: stored[0].lose_score }, { win: 1, pf: 21, pa: 18 });
    assert.equal(await shown(page, 'score-our').inputValue(), '0');
  });

  it('keeps a game recorded with no network and stores it once after the app is started again and signed in', async () => {
    const { page, club } = ctx;
    const before = new Set((await ownGames(club)).map((r) => r.id));
    const down = (route: Route) => route.abort('internetdisconnected');
    await page.route(isInsert, down);

    await shown(page, 'team-B').click();
    await shown(page, 'score-opp').fill('15');
    await uploadButton(page).click();
    await page.getByTestId('dialog').waitFor();
    assert.deepEqual(await alertTitles(page), [OUTBOX_NOTICE]);
    await page.waitForTimeout(400); // the alert fades in
    await screenshot(page, 'safe-uploads-kept');
    await pressAlertButton(page, 'OK');
    // Reset as after a success, and the game is on the phone with its key.
    assert.equal(await shown(page, 'game-tile').innerText(), '');
    const [kept, ...more] = await keptUploads(page);
    assert.deepEqual(more, []);
    assert.match(kept.key, /^[0-9a-f]{32}$/);
    assert.deepEqual([kept.result.win_score, kept.result.lose_score], [21, 15]);

    await back(page);
    await back(page);
    await visible(page, '전송 대기 1건').waitFor();
    await screenshot(page, 'safe-uploads-settings-waiting');
    assert.deepEqual(await newGames(club, before), []);

    // The app is started again with the network back; the member signs in.
    await page.unroute(isInsert, down);
    const resent: Request[] = [];
    page.on('request', (r) => {
      if (isInsert(new URL(r.url()))) resent.push(r);
    });
    await signIn(page, club, P1);
    await until(async () => (await keptUploads(page)).length === 0, 'the outbox to empty');
    assert.equal(resent.length, 1);
    assert.equal(resent[0].headers()['idempotency-key'], kept.key);

    const stored = await newGames(club, before);
    assert.equal(stored.length, 1, JSON.stringify(stored));
    assert.deepEqual({ lose: stored[0].lose, pf: stored[0].win_score, pa: stored[0].lose_score }, { lose: 1, pf: 15, pa: 21 });
    await tab(page, '설정').click();
    await visible(page, '🔓 Logout').waitFor();
    assert.equal(await visible(page, '전송 대기 1건').count(), 0);
    // Nothing sent again later: still one stored game.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal((await newGames(club, before)).length, 1);
  });
});

describe('a league game recorded with no network, in the browser', () => {
  const ctx = clubSession();

  it('shows the result as waiting on the round board and stores it once within 5 s of the network coming back', async () => {
    const { page, club } = ctx;
    await signIn(page, club, P1);
    const leagues = (await serverGet(club, 'do_league.php', 'act=getGameSetupList')) as { name: string }[];
    const title = leagues[0].name;
    await tab(page, '대회').click();
    await visible(page, title).click();
    await visible(page, '대회선택').click();
    await shown(page, 'tile-0').waitFor();
    const pairResults = async () =>
      JSON.parse(((await serverGet(club, 'do_league.php', `act=getGamePairsResult&leagueTitle=${title}&pairGroup=A`)) as { results: string }).results) as unknown[];
    const before = (await pairResults()).length;

    await shown(page, 'tile-0').click();
    await visible(page, '경기시작').click();
    await shown(page, 'team-B').click();
    await shown(page, 'score-opp').fill('16');
    await page.context().setOffline(true);
    await uploadButton(page).click();
    await page.getByTestId('dialog').waitFor();
    assert.deepEqual(await alertTitles(page), [LEAGUE_NOTICE]);
    await pressAlertButton(page, 'OK');
    await back(page);

    // Pair B won 21:16, so the board reads 16 : 21 (pair A's points first), marked as waiting.
    await shown(page, 'waiting-0').waitFor();
    assert.equal((await shown(page, 'score-0').innerText()).trim(), '16 : 21');
    assert.equal(await shown(page, 'waiting-0').innerText(), '전송 대기');
    await screenshot(page, 'board-waiting');
    assert.equal((await pairResults()).length, before);

    const back_ = Date.now();
    await page.context().setOffline(false);
    await until(async () => (await pairResults()).length > before, 'the result to be stored', 5000);
    const took = Date.now() - back_;
    await shown(page, 'waiting-0').waitFor({ state: 'detached', timeout: 5000 });
    console.log(`stored ${took} ms after the network came back`);
    // Once: nothing more arrives afterwards, and the outbox is empty.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal((await pairResults()).length, before + 1);
    assert.deepEqual(await keptUploads(page), []);
  });
});

describe('an upload the server answers without taking it', () => {
  const ctx = clubSession();
  const REFUSED = (said: string) => `서버가 결과를 받지 않았습니다: ${said}. 결과는 이 휴대폰에 두고 다시 보냅니다. 보낼 때까지 설정 화면에 "전송 대기"로 표시됩니다.`;

  it('says what the server said, and 설정 counts each kept result once', { timeout: 60_000 }, async () => {
    const { page, club } = ctx;
    const before = new Set((await ownGames(club)).map((r) => r.id));
    await signIn(page, club, P1);
    await openFreeGameSheet(page);

    // A body that is not a reply, three times: the result is set aside.
    const notAReply = (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"message":"임시 점검"}' });
    await page.route(isInsert, notAReply);
    await shown(page, 'team-A').click();
    await shown(page, 'score-opp').fill('12');
    await uploadButton(page).click();
    await page.getByTestId('dialog').waitFor();
    assert.deepEqual(await alertTitles(page), [REFUSED('임시 점검')]);
    await pressAlertButton(page, 'OK');
    await until(async () => page.evaluate(() => (localStorage.getItem('OUTBOX') ?? '').includes('"setAside":true')), 'the result to be set aside', 20_000);
    await page.unroute(isInsert, notAReply);

    // An HTTP 500 with the server's sentence: kept, and waiting for the next round.
    const failing = (route: Route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":"fail","message":"서버 오류가 발생했습니다"}' });
    await page.route(isInsert, failing);
    await shown(page, 'team-B').click();
    await shown(page, 'score-opp').fill('13');
    await uploadButton(page).click();
    await page.getByTestId('dialog').waitFor();
    assert.deepEqual(await alertTitles(page), [REFUSED('서버 오류가 발생했습니다')]);
    await page.waitForTimeout(400);
    await screenshot(page, 'safe-uploads-refused');
    await pressAlertButton(page, 'OK');

    await back(page);
    await back(page);
    await visible(page, '전송 보류 1건 (서버의 답을 읽을 수 없었습니다)').waitFor();
    assert.equal(await visible(page, '전송 대기 1건').count(), 1, 'two results: one set aside, one waiting');
    await screenshot(page, 'safe-uploads-settings-counts');

    // Both go out on request once the server takes them, each stored once.
    await page.unroute(isInsert, failing);
    await visible(page, '다시 보내기').click();
    await until(async () => (await keptUploads(page)).length === 0, 'the outbox to empty');
    assert.equal((await newGames(club, before)).length, 2);
    assert.equal(await visible(page, '전송 대기 1건').count(), 0);
  });
});
