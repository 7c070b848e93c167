import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { leagueSetupToJson, makeLeagueSetup } from '@quelto/protocol/league';
import { openRepository } from '../src/storage/database';
import { apiPath, insert, request, startTestClub, upload, type TestClub } from './helpers';

let club: TestClub;
before(async () => {
  club = await startTestClub({ clubName: '테스트클럽' });
});
after(() => club.close());

const five = ['김하나', '이두리', '박세나', '최네모', '정다섯'];
const six = ['강여섯', '조일곱', '윤여덟', '장아홉', '임열', '한열하나'];

describe('getpass', () => {
  it('answers nothing, signed in or not, and the access code for the configured club only when the server runs the legacy setting', async () => {
    const legacy = await startTestClub({ clubName: '테스트클럽', legacyGetpass: true });
    try {
      const cases: [string, string, string, unknown][] = [
        ['badminton', 'pincode', '테스트클럽', [{ passcode: 'pass42' }]],
        ['badminton', 'pincode', '켐브로', []],
        ['badminton', 'pincode', '', []],
        ['tennis', 'pincode', '테스트클럽', []],
        ['badminton', 'other', '테스트클럽', []],
      ];
      for (const [arg0, arg1, arg2, expected] of cases) {
        const args: [string, string][] = [
          ['arg0', arg0],
          ['arg1', arg1],
          ['arg2', arg2],
        ];
        for (const [on, answer] of [
          [club, []],
          [legacy, expected],
        ] as const) {
          for (const unsigned of [false, true]) {
            const { status, json } = await request(on.url, 'GET', apiPath('do_action.php', 'getpass', args), { unsigned });
            assert.equal(status, 200);
            assert.deepEqual(json, answer, `${arg2} ${on === legacy ? 'legacy' : 'default'} ${unsigned ? 'unsigned' : 'signed in'}`);
          }
        }
      }
    } finally {
      await legacy.close();
    }
  });
});

describe('leagues', () => {
  const setup = leagueSetupToJson(
    (() => {
      const built = makeLeagueSetup({ A: five, B: six, C: [], D: [] });
      assert.ok(built.ok);
      return built.setup;
    })(),
  );
  const store = (title: string, gameSetupPairs: unknown) =>
    club.post('do_league.php', 'setGameSetup', [['leagueTitle', title]], { gameSetupPairs });

  it('stores a schedule, lists it, and gives the stored text back nested', async () => {
    assert.deepEqual((await club.get('do_league.php', 'checkLeagueExist', [['leagueTitle', '250301']])).json, []);
    const stored = await store('250301', setup);
    assert.equal(stored.status, 200);
    assert.equal(stored.json.status, 'success');
    assert.equal(typeof stored.json.message, 'string');
    assert.deepEqual((await club.get('do_league.php', 'checkLeagueExist', [['leagueTitle', '250301']])).json, [
      { name: '250301' },
    ]);
    const { json } = await club.get('do_league.php', 'getGameSetup', [['leagueTitle', '250301']]);
    assert.deepEqual(Object.keys(json), ['jsonStrTeamPairs']);
    assert.equal(json.jsonStrTeamPairs, setup);
    const groups = JSON.parse(json.jsonStrTeamPairs).groups;
    assert.deepEqual(
      groups.map((g: { name: string; pairs: unknown[] }) => [g.name, g.pairs.length]),
      [
        ['A', 5],
        ['B', 6],
      ],
    );
  });

  it('refuses a second schedule under a stored title and keeps the first', async () => {
    await store('250302', setup);
    const built = makeLeagueSetup({ A: six.slice(0, 5), B: [], C: [], D: [] });
    assert.ok(built.ok);
    const other = leagueSetupToJson(built.setup);
    const second = await store('250302', other);
    assert.equal(second.status, 400);
    assert.equal(second.json.status, 'fail');
    assert.match(second.json.message, /이미/);
    const { json } = await club.get('do_league.php', 'getGameSetup', [['leagueTitle', '250302']]);
    assert.equal(json.jsonStrTeamPairs, setup);
  });

  it('refuses schedules that do not parse as a league setup, storing nothing', async () => {
    const bad: unknown[] = [
      'not json',
      '{"groups":{}}',
      '{"groups":[{"name":"E","pairs":[]}]}',
      '{"groups":[{"name":"A","pairs":[{"user1":"a","user2":"b","user3":"c"}]}]}',
      '{"groups":[{"name":"A","pairs":[]},{"name":"A","pairs":[]}]}',
      // no group, a group without games, a blank name, a member twice in one game
      '{"groups":[]}',
      '{"groups":[{"name":"A","pairs":[]}]}',
      '{"groups":[{"name":"A","pairs":[{"user1":"a","user2":"\u3164","user3":"c","user4":"d"}]}]}',
      '{"groups":[{"name":"A","pairs":[{"user1":"a","user2":"b","user3":"c","user4":"a"}]}]}',
      '[]',
      42,
      undefined,
    ];
    for (const text of bad) {
      const reply = await store('250309', text);
      assert.equal(reply.status, 400, String(text));
      assert.equal(reply.json.status, 'fail');
    }
    assert.deepEqual((await club.get('do_league.php', 'checkLeagueExist', [['leagueTitle', '250309']])).json, []);
  });

  it('lists leagues newest first, unknown title gives {}', async () => {
    assert.equal((await store('250303t01', setup)).json.status, 'success');
    const { json } = await club.get('do_league.php', 'getGameSetupList');
    assert.deepEqual(json.slice(0, 3), [{ name: '250303t01' }, { name: '250302' }, { name: '250301' }]);
    assert.deepEqual((await club.get('do_league.php', 'getGameSetup', [['leagueTitle', 'nope']])).json, {});
  });

  it('refuses the reserved title ALL and an empty title', async () => {
    for (const title of ['ALL', '']) {
      const reply = await store(title, setup);
      assert.equal(reply.json.status, 'fail', title);
    }
  });
});

describe('roster, lessons and calendar', () => {
  it('nests the roster as JSON text, in order', async () => {
    const repo = await openRepository(club.databaseUrl);
    const roster = [
      { name: '김하나', level: '1', game: 'O', team: '' },
      { name: '', level: '', game: '', team: '' },
      { name: '이두리', level: '2', game: 'O', team: 'A' },
    ];
    // the gender stays on the server: the reply is the roster as it always was
    await repo.replaceMembers(roster.map((m, i) => ({ ...m, gender: i === 0 ? 'F' : '' })));
    await repo.close();
    const { json } = await club.get('do_league.php', 'getClubMemberList');
    assert.equal(json.length, 1);
    assert.deepEqual(Object.keys(json[0]), ['json']);
    assert.deepEqual(JSON.parse(json[0].json), { clubmembers: roster });
  });

  it('pages lessons by ten, categories in catalogue order, names sent unchanged', async () => {
    const repo = await openRepository(club.databaseUrl);
    const lessons = [
      ...Array.from({ length: 12 }, (_, i) => ({ category: 'smash', youtube_id: `smash${String(i).padStart(6, '0')}`, youtube_title: `s${i}` })),
      { category: '기본 drill', youtube_id: 'drill000001', youtube_title: '드릴' },
    ];
    await repo.replaceLessons(lessons);
    await repo.close();
    assert.deepEqual((await club.get('do_lesson.php', 'getlesson', [['arg', 'category']])).json, [
      { category: 'smash' },
      { category: '기본 drill' },
    ]);
    const page = async (category: string, offset: string) =>
      (await club.get('do_lesson.php', 'getLessonByCat', [
        ['category', category],
        ['offset', offset],
      ])).json;
    assert.equal((await page('smash', '0')).length, 10);
    assert.deepEqual(await page('smash', '1'), [
      { youtube_id: 'smash000010', youtube_title: 's10' },
      { youtube_id: 'smash000011', youtube_title: 's11' },
    ]);
    assert.deepEqual(await page('smash', '2'), []);
    assert.deepEqual(await page('SMASH', '0'), []);
    assert.deepEqual(await page('기본 drill', '0'), [{ youtube_id: 'drill000001', youtube_title: '드릴' }]);
  });

  it('adds calendar events and lists them by date', async () => {
    for (const [date, cat] of [
      ['2025-04-12', 'Q'],
      ['2020-01-09', 'M'],
      ['2024-02-29', 'M'],
    ]) {
      const reply = await club.post('do_league.php', 'setCalendarData', [], { date, cat });
      assert.deepEqual([reply.status, reply.json.status], [200, 'success']);
    }
    const { json } = await club.get('do_league.php', 'getCalendarData');
    assert.deepEqual(
      json.map((e: { league_date: string; category: string }) => [e.league_date, e.category]),
      [
        ['2020-01-09', 'M'],
        ['2024-02-29', 'M'],
        ['2025-04-12', 'Q'],
      ],
    );
    // The event's number comes first, then the fields the app's wire form names.
    assert.deepEqual(Object.keys(json[0]), ['id', 'category', 'league_title', 'league_date']);
    assert.equal(new Set(json.map((e: { id: number }) => e.id)).size, json.length);
  });
});

describe('query values', () => {
  it('carries Hangul, & and = inside one percent-encoded value', async () => {
    const odd = '김&민=준';
    const reply = await insert(club, upload([odd, '이+준', '박 준', '최%준'], 'A', 21, 3));
    assert.equal(reply.json.status, 'success');
    for (const name of [odd, '이+준', '박 준', '최%준']) {
      const { json } = await club.get('do_league.php', 'getDoubleLeagueList', [
        ['userName', name],
        ['offset', '0'],
      ]);
      assert.equal(json.length, 1, name);
    }
    // The raw form: the escapes are upper-case UTF-8 bytes, "&" and "=" escaped too.
    const raw = await request(
      club.url,
      'GET',
      '/api/quembro/do_league.php?act=getDoubleLeagueList&userName=%EA%B9%80%26%EB%AF%BC%3D%EC%A4%80&offset=0',
    );
    assert.equal(raw.json[0].user, `${odd}/이+준`);
  });

  it('pages record lists by page number, 20 rows a page, then an empty page', async () => {
    const me = '페이지';
    for (let i = 0; i < 45; i++) {
      assert.equal((await insert(club, upload([me, '하나', '둘', '셋'], i % 2 ? 'A' : 'B', 21, i % 20))).json.status, 'success');
    }
    const pages: number[] = [];
    const seen = new Set<string>();
    for (const offset of ['0', '1', '2', '3']) {
      const { json } = await club.get('do_league.php', 'getDoubleLeagueList', [
        ['userName', me],
        ['offset', offset],
      ]);
      pages.push(json.length);
      for (const r of json) seen.add(String(r.id));
    }
    assert.deepEqual(pages, [20, 20, 5, 0]);
    assert.equal(seen.size, 45);
    const single = await club.get('do_league.php', 'getSingleLeagueList', [
      ['userName', me],
      ['offset', '1'],
    ]);
    assert.deepEqual(single.json, []);
  });
});
