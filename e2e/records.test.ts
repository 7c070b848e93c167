import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { alertTitles, clubFetch, clubSession, openLogin, pressAlertButton, screenshot, serverGet, signIn, visible, type Club } from './harness';

const ME = '김민준';
const PARTNERS = ['이서연', '박지훈', '최수아', '정도윤', '강하은'];
/** Free games added for the member on top of the demo club, so the own-record list has three pages. */
const EXTRA_GAMES = 23;

type Row = Record<string, string | number | undefined>;

const show = (v: string | number | undefined) => (v === undefined ? '' : String(v));
const figures = (r: Row) => [`${show(r.win)}승`, `${show(r.lose)}패`, show(r.win_score), show(r.lose_score), show(r.diff_score)];

/** The texts a row should show, left to right, for the server's row at `index`. */
const EXPECTED: Record<string, (r: Row, rank: number) => string[]> = {
  groupRanking: (r, rank) => [`${rank} ${r.user}`, `[ ${show(r.gametime)} ]`, show(r.win_rate), ...figures(r)],
  groupOwn: (r, rank) => [`${rank} ${r.user}`, `[ ${show(r.leagueTitle)} ${show(r.gametime)} ]`, ...figures(r)],
  personalRanking: (r, rank) => [`${rank} ${r.user}`, show(r.win_rate), ...figures(r)],
  personalOwn: (r) => [`[ ${show(r.gametime)} - ${show(r.leagueTitle)} ]`, ...figures(r)],
};

async function addFreeGames(club: Club): Promise<void> {
  for (let i = 0; i < EXTRA_GAMES; i++) {
    const others = PARTNERS.filter((_, k) => k !== i % PARTNERS.length);
    const won = i % 3 !== 0;
    const body = {
      user1: ME,
      user2: PARTNERS[i % PARTNERS.length],
      user3: others[0],
      user4: others[1],
      leagueTitle: '',
      leaguePairGroup: '',
      gamedate: new Date(Date.UTC(2026, 0, 1 + i, 10, 0, 0)).toISOString(),
      gameState: won ? 1 : -1,
      win: won ? 1 : 0,
      lose: won ? 0 : 1,
      win_score: 21,
      lose_score: 10 + (i % 9),
      diff_score: 11 - (i % 9),
    };
    const r = await clubFetch(club, '/api/quembro/do_action.php?act=insert&arg0=badminton&arg1=myscore&arg2=double', {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await r.json()) as { status: string };
    assert.equal(reply.status, 'success', JSON.stringify(reply));
  }
}

/** Each row's texts as drawn: every text element inside it, in document order. */
async function shownRows(page: Page): Promise<string[][]> {
  return page
    .getByTestId('record-row')
    .evaluateAll((els) =>
      els.map((el) => Array.from(el.querySelectorAll('div[dir="auto"]')).map((t) => t.textContent ?? '')),
    );
}

/** Waits until exactly `n` elements match; the list draws long pages in batches. */
async function waitForCount(locator: Locator, n: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const count = await locator.count();
    if (count === n) return;
    if (Date.now() > deadline) assert.fail(`expected ${n} elements, found ${count}`);
    if (count > 0) await locator.last().scrollIntoViewIfNeeded();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the records tab in the browser', () => {
  /** The record-list requests the page sent, as raw query strings. */
  const sent: string[] = [];

  const ctx = clubSession(async (club, page) => {
    await addFreeGames(club);
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/do_league.php') && /^\?act=get(Double|Single)LeagueList/.test(url.search)) sent.push(url.search.slice(1));
    });
    await signIn(page, club, ME);
  });

  const page = () => ctx.page;
  const back = () => page().getByRole('link', { name: /, back$/ }).last().click();
  const rows = () => page().getByTestId('record-row');
  const lastSent = (act: string) => [...sent].reverse().find((q) => q.startsWith(`act=${act}&`))!;
  const replyTo = async (query: string) => (await serverGet(ctx.club, 'do_league.php', query)) as Row[];

  async function openTile(label: RegExp, title: string): Promise<void> {
    await page().getByRole('button', { name: label }).click();
    await visible(page(), title).first().waitFor();
  }

  /** Compares every row shown with the server's reply to the request the screen sent. */
  async function assertShows(kind: keyof typeof EXPECTED, reply: Row[], firstRank = 1): Promise<void> {
    await waitForCount(rows(), reply.length);
    assert.deepEqual(
      await shownRows(page()),
      reply.map((r, i) => EXPECTED[kind](r, firstRank + i)),
    );
  }


  it('shows the nine tiles of the records home', async () => {
    await visible(page(), '기록실').first().waitFor();
    const tiles = await page()
      .getByRole('button', { name: /내기록|조별순위|개인순위|최근5경기/ })
      .evaluateAll((els) => els.map((e) => [(e as HTMLElement).innerText, getComputedStyle(e).backgroundColor]));
    assert.deepEqual(tiles, [
      ['🏅 내기록\n(종합결과)', 'rgb(176, 224, 230)'],
      ['내기록\n(대회별)', 'rgb(176, 224, 230)'],
      ['내기록\n(조별결과)', 'rgb(176, 224, 230)'],
      ['조별순위\nTOP10', 'rgb(135, 206, 235)'],
      ['조별순위\nTOP20', 'rgb(135, 206, 235)'],
      ['조별순위\n(전체)', 'rgb(135, 206, 235)'],
      ['개인순위\nTOP10', 'rgb(70, 130, 180)'],
      ['개인순위\nTOP20', 'rgb(70, 130, 180)'],
      ['최근5경기\nTOP20', 'rgb(70, 130, 180)'],
    ]);
    assert.equal(sent.length, 0, 'the home sends nothing');
    await screenshot(page(), 'records-home');
  });

  const RANKINGS: [RegExp, string, string, keyof typeof EXPECTED, number, string][] = [
    [/조별순위\s+TOP10/, '조별순위 TOP 10 (승률, 득실순)', 'act=getDoubleLeagueListTop&arg=10', 'groupRanking', 1, '         성명         승률         승       패       득점 실점 득실'],
    [/조별순위\s+TOP20/, '조별순위 TOP 20 (승률, 득실순)', 'act=getDoubleLeagueListTop&arg=20', 'groupRanking', 11, '         성명         승률         승       패       득점 실점 득실'],
    [/조별순위\s+\(전체\)/, '조별순위 TOP ALL (승률, 득실순)', 'act=getDoubleLeagueListTop&arg=ALL', 'groupRanking', 1, '         성명         승률         승       패       득점 실점 득실'],
    [/개인순위\s+TOP10/, '개인순위 TOP 10 (승률, 득실순)', 'act=getSingleLeagueListTop&arg=10', 'personalRanking', 1, '    순위     승률      승       패    득점 실점 득실'],
    [/개인순위\s+TOP20/, '개인순위 TOP 20 (승률, 득실순)', 'act=getSingleLeagueListTop&arg=20', 'personalRanking', 11, '    순위     승률      승       패    득점 실점 득실'],
    [/최근5경기\s+TOP20/, '최근 5 경기 (승률, 득실순)', 'act=getSingleLeagueListLatest&arg=5', 'personalRanking', 1, '    순위     승률      승       패    득점 실점 득실'],
  ];

  for (const [label, title, query, kind, firstRank, caption] of RANKINGS) {
    it(`shows the ranking "${title}" as the server ranks it`, async () => {
      const before = sent.length;
      await openTile(label, title);
      await rows().first().waitFor();
      assert.deepEqual(sent.slice(before), [query]);
      const reply = await replyTo(query);
      assert.ok(reply.length > 0, 'the demo club has a ranking');
      await assertShows(kind, reply, firstRank);
      // The caption's words, in its order, each standing over its column of the first row.
      const words = caption.trim().split(/ +/);
      const boxes = await page()
        .getByTestId('ranking-caption')
        .filter({ visible: true })
        .evaluate((bar) => Array.from(bar.children, (c) => [(c as HTMLElement).innerText, c.getBoundingClientRect().left, c.getBoundingClientRect().right] as const));
      assert.deepEqual(boxes.map(([w]) => w), words);
      const cells = await rows().first().evaluate((row) => Array.from(row.children, (c) => [c.getBoundingClientRect().left, c.getBoundingClientRect().right] as const));
      assert.equal(cells.length, words.length);
      for (let i = 1; i < words.length; i++) {
        assert.ok(Math.abs(boxes[i][1] - cells[i][0]) <= 1 && Math.abs(boxes[i][2] - cells[i][1]) <= 1, `${words[i]} over its column`);
      }
      assert.equal(await page().getByText('더보기', { exact: true }).count(), 0);
      if (kind === 'personalRanking' && firstRank === 1 && query.includes('Top')) await screenshot(page(), 'records-ranking');
      await back();
    });
  }

  it('pages the own results by pair to the end', async () => {
    const before = sent.length;
    await openTile(/내기록\s+\(조별결과\)/, '내기록 - 조별결과');
    await rows().first().waitFor();
    const page0 = await replyTo(lastSent('getDoubleLeagueList'));
    assert.equal(page0.length, 20, 'a full first page');
    await assertShows('groupOwn', page0);
    await screenshot(page(), 'records-own');

    await page().getByText('더보기', { exact: true }).click();
    const page1 = await replyTo(`act=getDoubleLeagueList&userName=${encodeURIComponent(ME)}&offset=1`);
    assert.equal(page1.length, 4 + EXTRA_GAMES - 20);
    await assertShows('groupOwn', [...page0, ...page1]);

    for (let press = 0; press < 2; press++) {
      await page().getByText('더보기', { exact: true }).click();
      await page().getByTestId('dialog').waitFor();
      assert.deepEqual(await alertTitles(page()), ['더이상 기록이 없습니다!!']);
      await pressAlertButton(page(), 'OK');
    }
    const name = encodeURIComponent(ME);
    assert.deepEqual(sent.slice(before), [0, 1, 2, 2].map((n) => `act=getDoubleLeagueList&userName=${name}&offset=${n}`));
    assert.equal(await rows().count(), page0.length + page1.length);
    await back();
  });

  it('shows the own results overall, and "더보기" goes on with page 1 of the paged form', async () => {
    const before = sent.length;
    await openTile(/🏅 내기록\s+\(종합결과\)/, '내기록 - 종합결과');
    await rows().first().waitFor();
    const name = encodeURIComponent(ME);
    assert.deepEqual(sent.slice(before), [`act=getSingleLeagueList&userName=${name}&arg=ALL`]);
    const overall = await replyTo(sent[before]);
    await assertShows('personalOwn', overall);
    assert.ok(await visible(page(), ME).first().isVisible(), 'the member bar names the member');

    const page1 = await replyTo(`act=getSingleLeagueList&userName=${name}&offset=1`);
    await page().getByText('더보기', { exact: true }).click();
    if (page1.length === 0) {
      await page().getByTestId('dialog').waitFor();
      assert.deepEqual(await alertTitles(page()), ['더이상 기록이 없습니다!!']);
      await pressAlertButton(page(), 'OK');
    }
    await assertShows('personalOwn', [...overall, ...page1]);
    assert.equal(sent.at(-1), `act=getSingleLeagueList&userName=${name}&offset=1`);
    await back();
  });

  it('shows the own results by league and opens a league\'s games', async () => {
    await openTile(/내기록\s+\(대회별\)/, '내기록 - 대회별');
    await rows().first().waitFor();
    const byLeague = await replyTo(lastSent('getSingleLeagueList'));
    await assertShows('personalOwn', byLeague);
    const league = byLeague.find((r) => r.leagueTitle !== '');
    assert.ok(league, 'the member played in the demo league');

    await page().getByText(`[ ${show(league.gametime)} - ${show(league.leagueTitle)} ]`, { exact: true }).click();
    await visible(page(), '상세대회기록').first().waitFor();
    const games = await replyTo(`act=getLeagueScoreDetail&leagueTitle=${show(league.leagueTitle)}&user=${encodeURIComponent(ME)}`);
    assert.ok(games.length > 0);
    await waitForCount(page().locator('[data-testid^="detail-"]'), games.length);
    await back();
    await back();
  });

  it('opens a member of the latest-games ranking over all leagues', async () => {
    await openTile(/최근5경기\s+TOP20/, '최근 5 경기 (승률, 득실순)');
    await rows().first().waitFor();
    const ranking = await replyTo('act=getSingleLeagueListLatest&arg=5');
    const member = show(ranking[0].user);
    const detailAsked = page().waitForRequest((r) => r.url().includes('act=getLeagueScoreDetail'));
    await page().getByText(`1 ${member}`, { exact: true }).click();
    const url = new URL((await detailAsked).url());
    assert.equal(url.search, `?act=getLeagueScoreDetail&leagueTitle=ALL&user=${encodeURIComponent(member)}`);
    const games = await replyTo(url.search.slice(1));
    await waitForCount(page().locator('[data-testid^="detail-"]'), games.length);
    await back();
    await back();
    await visible(page(), '기록실').first().waitFor();
  });
});

describe('the nine record lists in the browser', () => {
  const ctx = clubSession(async (club, page) => {
    // Only roster names sign in: the empty name is refused at the door.
    await openLogin(page, club);
    await page.getByPlaceholder('비밀번호 (6글자)').fill(club.passcode);
    await page.getByText('들어가기', { exact: true }).click();
    await page.getByTestId('dialog').waitFor();
    assert.deepEqual(await alertTitles(page), ['클럽 명단에 없는 이름입니다.']);
    await signIn(page, club, '김민준');
  });

  it('opens all nine record lists: own records and the rankings', async () => {
    const page = ctx.page;
    assert.equal(await page.evaluate(() => localStorage.getItem('CUR-USER')), '"김민준"');
    const tiles: [RegExp, string][] = [
      [/🏅 내기록\s+\(종합결과\)/, '내기록 - 종합결과'],
      [/^내기록\s+\(대회별\)/, '내기록 - 대회별'],
      [/^내기록\s+\(조별결과\)/, '내기록 - 조별결과'],
      [/조별순위\s+TOP10/, '조별순위 TOP 10 (승률, 득실순)'],
      [/조별순위\s+TOP20/, '조별순위 TOP 20 (승률, 득실순)'],
      [/조별순위\s+\(전체\)/, '조별순위 TOP ALL (승률, 득실순)'],
      [/개인순위\s+TOP10/, '개인순위 TOP 10 (승률, 득실순)'],
      [/개인순위\s+TOP20/, '개인순위 TOP 20 (승률, 득실순)'],
      [/최근5경기/, '최근 5 경기 (승률, 득실순)'],
    ];
    for (const [label, title] of tiles) {
      await page.getByRole('button', { name: label }).click();
      await visible(page, title).first().waitFor();
      await page.getByTestId('records-list').filter({ visible: true }).waitFor();
      assert.equal(await page.getByTestId('records-loading').filter({ visible: true }).count(), 0, title);
      if (title.startsWith('내기록')) await visible(page, '더보기').waitFor();
      // The rankings name nobody: the demo club's rows are there whoever signed in.
      else if (!title.includes('TOP 20')) assert.ok((await page.getByTestId('record-row').filter({ visible: true }).count()) > 0, title);
      await page.getByRole('link', { name: /, back$/ }).filter({ visible: true }).click();
      await visible(page, '기록실').first().waitFor();
    }
  });
});
