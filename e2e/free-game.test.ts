import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import rosterFile from '../deployment/club-roster.json';
import { clubRules, clubRulesRevised } from '../deployment/clubRules';
import { outlineOf } from '../test/clubRules';
import { alertTitles, type Club, clubSession, pressAlertButton, screenshot, serverGet, signIn, tab, visible } from './harness';

const NAMES = rosterFile.clubmembers.map((m) => m.name);
/** The four picks in press order: team A is the first two, team B the next two. */
const [P1, P2, P3, P4] = [NAMES[0], NAMES[6], NAMES[12], NAMES[18]];
const ME = P1;

/** The pair key the server names pairs by: the two names in code-unit order joined by "/". */
const key = (a: string, b: string) => [a, b].sort().join('/');

type Row = { id: number; user: string; leagueTitle: string; win: number; lose: number; win_score: number; lose_score: number; diff_score: number };

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

async function back(page: Page) {
  await page.getByRole('link', { name: /, back$/ }).filter({ visible: true }).click();
}

async function ownGames(club: Club, name: string): Promise<Row[]> {
  return (await serverGet(club, 'do_league.php', `act=getDoubleLeagueList&userName=${encodeURIComponent(name)}&offset=0`)) as Row[];
}

describe('a free game and the settings tab in the browser', () => {
  const ctx = clubSession();

  it('picks four, records team B’s win and finds it stored on the server', async () => {
    const { page, club } = ctx;
    await signIn(page, club, ME);
    await tab(page, '설정').click();
    await visible(page, '🏅 자유경기').click();

    for (const name of [P1, P2, P3, P4]) await visible(page, name).click();
    assert.equal(await shown(page, 'team-line').innerText(), `A${P1}A${P2}B${P3}B${P4}`);
    await screenshot(page, 'free-game-picker');
    await visible(page, '게임시작').click();

    await shown(page, 'team-B').click();
    assert.equal(await shown(page, 'game-tile').innerText(), 'B');
    assert.equal(await shown(page, 'score-our').inputValue(), '21');
    assert.equal(await shown(page, 'score-opp').inputValue(), '0');
    assert.equal(await shown(page, 'score-diff').innerText(), '21');
    // The field shows the number it read: a letter falls back to 0, a digit typed after the 0 replaces it.
    const opp = shown(page, 'score-opp');
    await opp.fill('7x');
    assert.equal(await opp.inputValue(), '0');
    await opp.press('End');
    await opp.pressSequentially('5');
    assert.equal(await opp.inputValue(), '5');
    assert.equal(await shown(page, 'score-diff').innerText(), '16');
    await opp.fill('');
    assert.equal(await opp.inputValue(), '0');
    await screenshot(page, 'free-game-sheet');

    const before = new Set((await ownGames(club, ME)).map((r) => r.id));
    await visible(page, '점수기록').click();
    await page.getByTestId('dialog').waitFor();
    assert.deepEqual(await alertTitles(page), ['경기 결과가 저장되었습니다.']);
    await screenshot(page, 'free-game-saved');
    await pressAlertButton(page, 'OK');
    // Saved: the sheet is back to zero for the next game.
    assert.equal(await shown(page, 'game-tile').innerText(), '');
    assert.equal(await shown(page, 'score-our').inputValue(), '0');

    // The stored result, from both pairs' side: team B won 21 to 0, a free game (no league title).
    const mine = (await ownGames(club, ME)).filter((r) => !before.has(r.id));
    assert.equal(mine.length, 1, JSON.stringify(mine));
    assert.deepEqual(
      { user: mine[0].user, leagueTitle: mine[0].leagueTitle, win: mine[0].win, lose: mine[0].lose, pf: mine[0].win_score, pa: mine[0].lose_score },
      { user: key(P1, P2), leagueTitle: '', win: 0, lose: 1, pf: 0, pa: 21 },
    );
    const theirs = (await ownGames(club, P3)).find((r) => r.id === mine[0].id);
    assert.ok(theirs, 'the game is in the winners’ list too');
    assert.deepEqual(
      { user: theirs.user, win: theirs.win, lose: theirs.lose, pf: theirs.win_score, pa: theirs.lose_score },
      { user: key(P3, P4), win: 1, lose: 0, pf: 21, pa: 0 },
    );
    // The kind is stored as a free game; the record lists only show it as an empty league title.
    const db = new Database(join(club.dataDir, 'club.db'), { readonly: true });
    try {
      const row = db.prepare('SELECT kind, game_state, win_score, lose_score FROM results WHERE id = ?').get(mine[0].id);
      assert.deepEqual(row, { kind: 'myscore', game_state: -1, win_score: 21, lose_score: 0 });
    } finally {
      db.close();
    }

    // Back on the picker, the same four are still picked.
    await back(page);
    assert.equal(await shown(page, 'team-line').innerText(), `A${P1}A${P2}B${P3}B${P4}`);
    await back(page);
    await visible(page, '🔓 Logout').waitFor();
  });

  it('opens every settings entry and signs out', async () => {
    const { page } = ctx;
    // The rules as this checkout ships them: their first paragraph is the title.
    const rules = outlineOf(clubRules).paragraphs;
    const entries: [string, string][] = [
      [`🏅 동호회 회칙 (${clubRulesRevised})`, rules[0]],
      ['🏅 자유경기', '다시시작'],
      ['🏅 Version 정보', 'Version'],
      ['🏅 HomeScreen', 'NO-User'],
      ['🏅 Something', '변경내용'],
    ];
    for (const [entry, sign] of entries) {
      await visible(page, entry).click();
      await visible(page, sign).waitFor();
      if (entry.includes('회칙')) {
        await visible(page, rules.at(-1) as string).waitFor();
        await screenshot(page, 'club-rules');
        // No web view: the rules are part of the page.
        assert.equal(await page.locator('iframe').count(), 0);
      }
      if (entry.includes('Version')) await screenshot(page, 'version');
      if (entry.includes('HomeScreen')) await screenshot(page, 'home-screen');
      await back(page);
      await visible(page, '🔓 Logout').waitFor();
    }

    await visible(page, '🔓 Logout').click();
    assert.deepEqual(await alertTitles(page), ['Alert']);
    await pressAlertButton(page, 'cancel');
    assert.deepEqual(await alertTitles(page), []);
    await visible(page, '🔓 Logout').waitFor();

    await visible(page, '🔓 Logout').click();
    await pressAlertButton(page, 'ok');
    await page.getByPlaceholder('회원이름').waitFor();
    assert.equal(await page.getByRole('tab').count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('CUR-USER')), JSON.stringify(ME));
  });
});
