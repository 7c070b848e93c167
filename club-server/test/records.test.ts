import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { insert, startTestClub, upload, type TestClub } from './helpers';

const L = '250305';
const [GA, NR, DS, RO, MR] = ['가영', '나래', '다솜', '라온', '마루'];
const [BD, SR, AR, JY] = ['바다', '사랑', '아름', '자연'];

// r1..r3 in group A, r4 in group B, r5 a free game without a winner.
let club: TestClub;
const gamedates: string[] = [];
/** Korean time: UTC+9 all year (no daylight saving since 1988), whatever the host's zone. */
const localTime = (iso: string) => new Date(Date.parse(iso) + 9 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');

before(async () => {
  club = await startTestClub();
  const uploads = [
    upload([GA, NR, DS, RO], 'A', 21, 15, [L, 'A']),
    upload([GA, DS, NR, MR], 'B', 21, 18, [L, 'A']),
    upload([NR, GA, RO, MR], 'A', 21, 10, [L, 'A']),
    upload([BD, SR, AR, JY], 'B', 21, 19, [L, 'B']),
    upload([GA, NR, DS, RO], '-', 15, 15),
  ];
  for (const u of uploads) {
    const reply = await insert(club, u);
    assert.equal(reply.status, 200);
    assert.equal(reply.json.status, 'success');
    gamedates.push(u.gamedate);
  }
});
after(() => club.close());

const score = (leagueScorePair: string, leaguePairGroup = 'A') =>
  club.get('do_league.php', 'getLeagueScore', [
    ['leagueTitle', L],
    ['leaguePairGroup', leaguePairGroup],
    ['leagueScorePair', leagueScorePair],
  ]);

describe('league standings', () => {
  it('single: members of one group by wins, points for, difference, then name', async () => {
    const { json } = await score('single');
    assert.deepEqual(
      json.map((r: { user: string }) => r.user),
      [NR, GA, MR, DS, RO],
    );
    assert.deepEqual(json[1], {
      id: GA,
      gametime: localTime(gamedates[2]),
      leagueTitle: L,
      user: GA,
      win: 2,
      lose: 1,
      win_score: 60,
      lose_score: 46,
      diff_score: 14,
    });
    assert.equal(json[1].gametime, '2025-03-05 10:03');
  });

  it('pair: one row per pair of the group, id naming its latest result and side', async () => {
    const { json } = await score('pair');
    assert.deepEqual(
      json.map((r: { id: string; user: string; win: number; win_score: number; lose_score: number }) => [
        r.id,
        r.user,
        r.win,
        r.win_score,
        r.lose_score,
      ]),
      [
        ['3-A', `${GA}/${NR}`, 2, 42, 25],
        ['2-B', `${NR}/${MR}`, 1, 21, 18],
        ['2-A', `${GA}/${DS}`, 0, 18, 21],
        ['1-B', `${DS}/${RO}`, 0, 15, 21],
        ['3-B', `${RO}/${MR}`, 0, 10, 21],
      ],
    );
  });

  it('single_all: every member of the league, groups together', async () => {
    const { json } = await score('single_all');
    assert.deepEqual(
      json.map((r: { user: string }) => r.user),
      [NR, GA, MR, AR, JY, DS, RO, BD, SR],
    );
    assert.equal(new Set(json.map((r: { id: string }) => r.id)).size, json.length);
  });

  it('pair_all: a header row per group, then that group in standings order', async () => {
    const { json } = await score('pair_all');
    assert.deepEqual(
      json.map((r: { header?: boolean; name?: string; id?: string }) => (r.header ? r.name : r.id)),
      ['A그룹', '3-A', '2-B', '2-A', '1-B', '3-B', 'B그룹', '4-B', '4-A'],
    );
    assert.deepEqual(json[0], { header: true, name: 'A그룹' });
    assert.deepEqual(json[7].user, `${AR}/${JY}`);
  });

  it('answers empty standings for an unknown league or group', async () => {
    for (const [view, group] of [
      ['single', 'C'],
      ['pair', 'D'],
    ]) {
      assert.deepEqual((await score(view, group)).json, []);
    }
    const { json } = await club.get('do_league.php', 'getLeagueScore', [
      ['leagueTitle', '991231'],
      ['leaguePairGroup', 'A'],
      ['leagueScorePair', 'pair_all'],
    ]);
    assert.deepEqual(json, []);
  });
});

describe('standings detail', () => {
  const detail = async (leagueTitle: string, user: string) =>
    (await club.get('do_league.php', 'getLeagueScoreDetail', [
      ['leagueTitle', leagueTitle],
      ['user', user],
    ])).json;

  it('a member in one league: newest first, from the member side', async () => {
    const rows = await detail(L, GA);
    assert.deepEqual(
      rows.map((r: object) => {
        const { id, team, team1, win, win_score, lose_score, diff_score } = r as Record<string, unknown>;
        return { id, team, team1, win, win_score, lose_score, diff_score };
      }),
      [
        { id: 3, team: `${GA}/${NR}`, team1: `${RO}/${MR}`, win: 1, win_score: 21, lose_score: 10, diff_score: 11 },
        { id: 2, team: `${GA}/${DS}`, team1: `${NR}/${MR}`, win: 0, win_score: 18, lose_score: 21, diff_score: -3 },
        { id: 1, team: `${GA}/${NR}`, team1: `${DS}/${RO}`, win: 1, win_score: 21, lose_score: 15, diff_score: 6 },
      ],
    );
  });

  it('selects by title: ALL, free games (empty title), a pair in either name order', async () => {
    const cases: [string, string, number[]][] = [
      ['ALL', GA, [5, 3, 2, 1]],
      ['', GA, [5]],
      [L, `${NR}/${GA}`, [3, 1]],
      [L, `${GA}/${NR}`, [3, 1]],
      ['ALL', `${DS}/${RO}`, [5, 1]],
      [L, '없는사람', []],
      [L, 'a/b/c', []],
    ];
    for (const [title, user, ids] of cases) {
      assert.deepEqual(
        (await detail(title, user)).map((r: { id: number }) => r.id),
        ids,
        `${title} ${user}`,
      );
    }
  });
});

describe('league results of a group', () => {
  it('nests the results as JSON text, upload order, points of A under team', async () => {
    const { json } = await club.get('do_league.php', 'getGamePairsResult', [
      ['leagueTitle', L],
      ['pairGroup', 'A'],
    ]);
    assert.deepEqual(Object.keys(json), ['results']);
    assert.equal(typeof json.results, 'string');
    assert.deepEqual(JSON.parse(json.results), [
      { team: `${GA}/${NR}`, team1: `${DS}/${RO}`, win_score: 21, lose_score: 15 },
      { team: `${GA}/${DS}`, team1: `${NR}/${MR}`, win_score: 18, lose_score: 21 },
      { team: `${GA}/${NR}`, team1: `${RO}/${MR}`, win_score: 21, lose_score: 10 },
    ]);
  });

  it('gives an empty array text for a group without results', async () => {
    const { json } = await club.get('do_league.php', 'getGamePairsResult', [
      ['leagueTitle', L],
      ['pairGroup', 'C'],
    ]);
    assert.deepEqual(json, { results: '[]' });
  });
});

describe('record lists and rankings', () => {
  it('getDoubleLeagueList: one row per game, newest first, with the member pair', async () => {
    const { json } = await club.get('do_league.php', 'getDoubleLeagueList', [
      ['userName', GA],
      ['offset', '0'],
    ]);
    assert.deepEqual(
      json.map((r: { user: string; leagueTitle: string; win: number; lose: number }) => [r.user, r.leagueTitle, r.win, r.lose]),
      [
        [`${GA}/${NR}`, '', 0, 0],
        [`${GA}/${NR}`, L, 1, 0],
        [`${GA}/${DS}`, L, 0, 1],
        [`${GA}/${NR}`, L, 1, 0],
      ],
    );
    assert.equal(json[0].gametime, localTime(gamedates[4]));
  });

  it('getSingleLeagueList: per league newest first (free games under an empty title), or ALL totals', async () => {
    const paged = (await club.get('do_league.php', 'getSingleLeagueList', [
      ['userName', GA],
      ['offset', '0'],
    ])).json;
    assert.deepEqual(
      paged.map((r: { user: string; leagueTitle: string; win: number; lose: number; win_score: number }) => [
        r.user,
        r.leagueTitle,
        r.win,
        r.lose,
        r.win_score,
      ]),
      [
        [GA, '', 0, 0, 15],
        [GA, L, 2, 1, 60],
      ],
    );
    const all = (await club.get('do_league.php', 'getSingleLeagueList', [
      ['userName', GA],
      ['arg', 'ALL'],
    ])).json;
    assert.deepEqual(all, [
      {
        user: GA,
        gametime: localTime(gamedates[4]),
        win_rate: '66.7%',
        win: 2,
        lose: 1,
        win_score: 75,
        lose_score: 61,
        diff_score: 14,
        leagueTitle: 'ALL',
      },
    ]);
    const nobody = await club.get('do_league.php', 'getSingleLeagueList', [
      ['userName', '없는사람'],
      ['arg', 'ALL'],
    ]);
    assert.deepEqual(nobody.json, []);
  });

  it('rankings: win rate, then difference, then wins; "20" holds places 11-20', async () => {
    const cases: [string, [string, string][], string[]][] = [
      ['getSingleLeagueListTop', [['arg', '10']], [NR, AR, JY, GA, MR, BD, SR, DS, RO]],
      ['getSingleLeagueListTop', [['arg', '20']], []],
      [
        'getDoubleLeagueListTop',
        [['arg', 'ALL']],
        [`${GA}/${NR}`, `${NR}/${MR}`, `${AR}/${JY}`, `${BD}/${SR}`, `${GA}/${DS}`, `${DS}/${RO}`, `${RO}/${MR}`],
      ],
      ['getDoubleLeagueListTop', [['arg', '10']], [`${GA}/${NR}`, `${NR}/${MR}`, `${AR}/${JY}`, `${BD}/${SR}`, `${GA}/${DS}`, `${DS}/${RO}`, `${RO}/${MR}`]],
      ['getDoubleLeagueListTop', [['arg', '20']], []],
      ['getSingleLeagueListLatest', [['arg', '1']], [AR, JY, GA, NR, DS, RO, BD, SR, MR]],
    ];
    for (const [act, args, users] of cases) {
      const { json } = await club.get('do_league.php', act, args);
      assert.deepEqual(
        json.map((r: { user: string }) => r.user),
        users,
        `${act} ${args[0][1]}`,
      );
    }
    const top = (await club.get('do_league.php', 'getSingleLeagueListTop', [['arg', '10']])).json;
    assert.deepEqual(
      top.map((r: { win_rate: string }) => r.win_rate),
      ['100.0%', '100.0%', '100.0%', '66.7%', '50.0%', '0.0%', '0.0%', '0.0%', '0.0%'],
    );
    const latest = (await club.get('do_league.php', 'getSingleLeagueListLatest', [['arg', '1']])).json;
    assert.deepEqual(latest[2], {
      user: GA,
      gametime: localTime(gamedates[4]),
      win_rate: '0.0%',
      win: 0,
      lose: 0,
      win_score: 15,
      lose_score: 15,
      diff_score: 0,
    });
  });
});
