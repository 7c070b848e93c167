import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { REPLY_CAPS } from '../src/acts';
import { compareRanking, compareStandings, type ResultInput } from '../src/domain/results';
import { OUTSIDE_WRITE_CHECK_MS } from '../src/storage/sqliteRepository';
import { openRepository } from '../src/storage/database';
import { request, startTestClub, type TestClub, pairGroupTotals } from './helpers';

const START = Date.UTC(2024, 0, 1);
const result = (i: number, players: [string, string, string, string], league?: [string, string]): ResultInput => ({
  kind: league ? 'league' : 'myscore',
  user1: players[0],
  user2: players[1],
  user3: players[2],
  user4: players[3],
  leagueTitle: league?.[0] ?? '',
  leaguePairGroup: league?.[1] ?? '',
  gamedate: new Date(START + i * 60_000).toISOString(),
  gameState: i % 3 === 0 ? 1 : i % 3 === 1 ? -1 : 0,
  win: i % 3 === 0 ? 1 : 0,
  lose: i % 3 === 1 ? 1 : 0,
  winScore: 21,
  loseScore: i % 20,
  diffScore: 21 - (i % 20),
});

/** 10,000 games in league "BIG", each between two new pairs: 20,000 pairs, 2,500 games per group. */
const BIG = 10_000;
const bigLeague = (i: number) => result(i, [`a${i}`, `b${i}`, `c${i}`, `d${i}`], ['BIG', 'ABCD'[i % 4]]);
/** More calendar events than the cap, stored out of date order: event i is on day i after 2000-01-01. */
const EVENTS = REPLY_CAPS.calendarEvents + 5;
const eventDay = (i: number) => new Date(Date.UTC(2000, 0, 1 + i)).toISOString().slice(0, 10);
const eventOrder = Array.from({ length: EVENTS }, (_, k) => (k * 7) % EVENTS);

/** More games than the detail cap for one member, and more than the group cap in one group. */
const many = REPLY_CAPS.detailGames + 5;
const oneMember = (i: number) => result(BIG + i, ['단골', `x${i % 7}`, `y${i % 5}`, `z${i % 3}`], i < REPLY_CAPS.groupResults + 5 ? ['G', 'A'] : undefined);

let club: TestClub;
before(async () => {
  club = await startTestClub();
  const repo = await openRepository(club.databaseUrl);
  await repo.bulkInsertResults((function* () {
    for (let i = 0; i < BIG; i++) yield bigLeague(i);
    for (let i = 0; i < many; i++) yield oneMember(i);
  })());
  await Promise.all(eventOrder.map((i) => repo.addCalendarEvent({ category: 'M', league_title: `E${i}`, league_date: eventDay(i) })));
  await repo.close();
  await new Promise((resolve) => setTimeout(resolve, OUTSIDE_WRITE_CHECK_MS + 3));
});
after(() => club.close());

const get = async (act: string, args: [string, string][]) => {
  const reply = await club.get('do_league.php', act, args);
  assert.equal(reply.status, 200, act);
  return reply.json;
};

describe('a league with 20,000 pairs', () => {
  it('answers pair_all with the first places of each group, in standings order after its header', async () => {
    const cap = REPLY_CAPS.standingRows;
    const rows = await get('getLeagueScore', [['leagueTitle', 'BIG'], ['leaguePairGroup', 'A'], ['leagueScorePair', 'pair_all']]);
    assert.equal(rows.length, 4 * cap + 4);
    const headers = rows.flatMap((r: { header?: boolean; name: string }, i: number) => (r.header ? [[i, r.name]] : []));
    assert.deepEqual(headers, [[0, 'A그룹'], [cap + 1, 'B그룹'], [2 * cap + 2, 'C그룹'], [3 * cap + 3, 'D그룹']]);
    const repo = await openRepository(club.databaseUrl);
    try {
      for (const [i, g] of ['A', 'B', 'C', 'D'].entries()) {
        // 5,000 pairs in the group: the first `cap` of the whole group's order, tie order included
        const all = (await pairGroupTotals(repo, 'BIG', g)).sort(compareStandings);
        assert.equal(all.length, BIG / 2);
        const shown = rows.slice(i * (cap + 1) + 1, (i + 1) * (cap + 1)).map((r: { user: string; id: string }) => `${r.id} ${r.user}`);
        assert.deepEqual(shown, all.slice(0, cap).map((t) => `${t.latestId}-${t.latestSide} ${t.key}`), g);
      }
    } finally {
      await repo.close();
    }
  });
});

describe('replies without a natural bound', () => {
  it('hold at most their cap, in their own order', async () => {
    const detail = await get('getLeagueScoreDetail', [['leagueTitle', 'ALL'], ['user', '단골']]);
    assert.equal(detail.length, REPLY_CAPS.detailGames);
    // newest first: the newest game is the last uploaded, and the oldest kept ones are cut
    const ids = detail.map((r: { id: number }) => r.id);
    // (read in chunks: none lost or repeated where one chunk ends and the next begins)
    assert.deepEqual(ids, Array.from({ length: REPLY_CAPS.detailGames }, (_, k) => BIG + many - k));

    const pairs = JSON.parse((await get('getGamePairsResult', [['leagueTitle', 'G'], ['pairGroup', 'A']])).results);
    assert.equal(pairs.length, REPLY_CAPS.groupResults);
    // the latest results of the group, in upload order: the first five uploaded are cut
    const first = oneMember(5);
    assert.equal(pairs[0].team, [first.user1, first.user2].sort().join('/'));

    const ranking = await get('getDoubleLeagueListTop', [['arg', 'ALL']]);
    assert.equal(ranking.length, REPLY_CAPS.rankingRows);
    const asTotals = (r: { user: string; win: number; lose: number; win_score: number; lose_score: number }) => ({
      key: r.user, wins: r.win, losses: r.lose, pf: r.win_score, pa: r.lose_score, games: 0, latestGamedate: '', latestId: 0, latestSide: 'A' as const,
    });
    const totals = ranking.map(asTotals);
    assert.deepEqual(totals, [...totals].sort(compareRanking));
    // the calendar: the latest events by date, in date order, in the app's reply and in the feed
    const latest = Array.from({ length: REPLY_CAPS.calendarEvents }, (_, k) => EVENTS - REPLY_CAPS.calendarEvents + k);
    const calendar = await get('getCalendarData', []);
    assert.deepEqual(calendar.map((e: { league_title: string; league_date: string }) => `${e.league_title} ${e.league_date}`), latest.map((i) => `E${i} ${eventDay(i)}`));
    const feed = await request(club.url, 'GET', '/calendar.ics');
    assert.equal(feed.status, 200);
    const days = [...feed.text.matchAll(/^DTSTART;VALUE=DATE:(\d{8})\r$/gm)].map((m) => m[1]);
    assert.deepEqual(days, latest.map((i) => eventDay(i).replace(/-/g, '')));

    const top = await get('getDoubleLeagueListTop', [['arg', '10']]);
    const next = await get('getDoubleLeagueListTop', [['arg', '20']]);
    assert.deepEqual([...top, ...next], ranking.slice(0, 20));
  });
});
