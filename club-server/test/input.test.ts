import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { EMPTY_PLAYER_MESSAGE, SAME_PLAYER_MESSAGE } from '../src/acts';
import { isCalendarDay, isIsoTimestamp } from '../src/domain/dates';
import {
  apiPath,
  insert,
  request,
  startTestClub,
  upload,
  type TestClub,
  type Upload,
  countRows, signedHeaders } from './helpers';

let club: TestClub;
before(async () => {
  club = await startTestClub();
});
after(() => club.close());

const count = (table: string) => countRows(club.databaseUrl, table);
const JSON_HEADERS = { 'Content-Type': 'application/json' };
const good = () => upload(['가', '나', '다', '라'], 'A', 21, 12, ['250501', 'A']);
const insertPath = (kind = 'league') => apiPath('do_action.php', 'insert', [['arg0', 'badminton'], ['arg1', kind], ['arg2', 'double']]);

function assertFail(reply: { status: number; json: { status?: string; message?: string } }, status: number, label: string) {
  assert.equal(reply.status, status, label);
  assert.equal(reply.json?.status, 'fail', label);
  assert.ok(typeof reply.json.message === 'string' && /[가-힣]/.test(reply.json.message), label);
}

describe('requests that name nothing the server knows', () => {
  it('answer a JSON fail with 400 (405 for a wrong method)', async () => {
    const cases: [string, string, number][] = [
      ['GET', '/api/quembro/do_other.php?act=getpass', 400],
      ['GET', '/api/quembro/do_league.php', 400],
      ['GET', '/api/quembro/do_league.php?act=nothing', 400],
      ['GET', '/api/quembro/do_league.php?act=getpass&arg0=badminton&arg1=pincode&arg2=x', 400],
      ['GET', '/api/quembro/do_league.php?act=toString', 400],
      ['GET', '/api/quembro/do_league.php?act=__proto__', 400],
      ['GET', '/api/quembro/do_league.php?act=getGameSetupList&act=getCalendarData', 400],
      ['GET', '/api/quembro/do_league.php?act=getGameSetup&leagueTitle=%E0%A4', 400],
      ['GET', '/api/quembro/do_action.php?act=insert&arg0=badminton&arg1=league&arg2=double', 405],
      ['POST', '/api/quembro/do_league.php?act=getGameSetupList', 405],
      ['DELETE', '/elsewhere', 405],
    ];
    for (const [method, path, status] of cases) assertFail(await request(club.url, method, path), status, `${method} ${path}`);
  });

  it('answer 404 JSON outside the API when no web build is present', async () => {
    assertFail(await request(club.url, 'GET', '/no/such/page'), 404, '/no/such/page');
  });
});

describe('read requests with missing or wrong keys', () => {
  it('answer 400 with a fail object', async () => {
    const cases: [string, string, [string, string][]][] = [
      ['do_action.php', 'getpass', [['arg0', 'badminton']]],
      ['do_league.php', 'checkLeagueExist', []],
      ['do_league.php', 'getGameSetup', [['leagueTitle', 'x'.repeat(41)]]],
      ['do_league.php', 'getGamePairsResult', [['leagueTitle', '250501']]],
      ['do_league.php', 'getDoubleLeagueList', [['userName', '가']]],
      ['do_league.php', 'getDoubleLeagueList', [['userName', '가'], ['offset', '-1']]],
      ['do_league.php', 'getDoubleLeagueList', [['userName', '가'], ['offset', '01']]],
      ['do_league.php', 'getDoubleLeagueList', [['userName', '가'], ['offset', '1e3']]],
      ['do_league.php', 'getDoubleLeagueList', [['userName', '가'], ['offset', '99999999']]],
      ['do_league.php', 'getDoubleLeagueList', [['userName', '가'.repeat(41)], ['offset', '0']]],
      ['do_league.php', 'getDoubleLeagueListTop', [['arg', '30']]],
      ['do_league.php', 'getSingleLeagueList', [['userName', '가'], ['arg', 'SOME']]],
      ['do_league.php', 'getSingleLeagueListTop', []],
      ['do_league.php', 'getSingleLeagueListLatest', [['arg', '0']]],
      ['do_league.php', 'getSingleLeagueListLatest', [['arg', 'five']]],
      ['do_league.php', 'getLeagueScore', [['leagueTitle', '250501'], ['leaguePairGroup', 'A'], ['leagueScorePair', 'team']]],
      ['do_league.php', 'getLeagueScore', [['leagueTitle', '250501'], ['leaguePairGroup', 'E'], ['leagueScorePair', 'pair']]],
      ['do_league.php', 'getLeagueScore', [['leagueTitle', '250501'], ['leagueScorePair', 'pair']]],
      ['do_league.php', 'getLeagueScoreDetail', [['leagueTitle', '250501']]],
      ['do_league.php', 'getLeagueScoreDetail', [['leagueTitle', '250501'], ['user', '']]],
      ['do_league.php', 'delete', []],
      ['do_lesson.php', 'getlesson', [['arg', 'video']]],
      ['do_lesson.php', 'getLessonByCat', [['category', 'smash']]],
    ];
    for (const [script, act, args] of cases) {
      const headers: Record<string, string> = act === 'delete' ? { 'X-Delete-Code': '123' } : {};
      assertFail(await club.get(script, act, args, headers), 400, `${act} ${JSON.stringify(args)}`);
    }
  });
});

describe('write requests with bad bodies', () => {
  const cases: [string, unknown, string?][] = [
    ['user1 missing', { ...good(), user1: undefined }],
    ['user2 a number', { ...good(), user2: 7 }],
    ['empty name', { ...good(), user3: '' }],
    ['over-long name', { ...good(), user4: '가'.repeat(41) }],
    ['slash in a name', { ...good(), user1: '가/나' }],
    ['control character', { ...good(), user1: '가\n나' }],
    ['same player twice', { ...good(), user3: '가' }],
    ['blank name', { ...good(), user2: '  ' }],
    ['league without title', { ...good(), leagueTitle: '' }],
    ['league titled ALL', { ...good(), leagueTitle: 'ALL' }],
    ['league group E', { ...good(), leaguePairGroup: 'E' }],
    ['gameState 2', { ...good(), gameState: 2 }],
    ['gameState text', { ...good(), gameState: '1' }],
    ['gameState 0.5', { ...good(), gameState: 0.5 }],
    ['negative points', { ...good(), lose_score: -1 }],
    ['points 1000', { ...good(), win_score: 1000 }],
    ['points as text', { ...good(), win_score: '21' }],
    ['win not integer', { ...good(), win: 1.5 }],
    ['gamedate not a time', { ...good(), gamedate: 'yesterday' }],
    ['gamedate not a day', { ...good(), gamedate: '2025-02-30T10:00:00.000Z' }],
    ['gamedate without zone', { ...good(), gamedate: '2025-03-05T10:00:00.000' }],
    ['gamedate in the year 9999', { ...good(), gamedate: '9999-12-31T00:00:00.000Z' }],
    ['gamedate more than a day ahead', { ...good(), gamedate: new Date(Date.now() + 25 * 3600_000).toISOString() }],
    ['gamedate before 2000', { ...good(), gamedate: '1999-12-31T23:59:59.999Z' }],
    ['array body', [good()]],
    ['null body', null],
    ['kind other', good(), 'other'],
  ];

  it('refuse each insert and store nothing', async () => {
    for (const [label, body, kind] of cases) {
      const path = insertPath(kind);
      assertFail(await request(club.url, 'POST', path, { headers: JSON_HEADERS, body: JSON.stringify(body) }), 400, label);
    }
    for (const body of ['{"user1":', 'not json', '']) {
      assertFail(await request(club.url, 'POST', insertPath(), { headers: JSON_HEADERS, body }), 400, body);
    }
    assert.equal(await count('results'), 0);
    assert.equal(await count('result_players'), 0);
    assert.equal(await count('player_totals'), 0);
  });

  it('explain an empty tile or a repeated player to the member, for free and league games', async () => {
    const free = () => upload(['가', '나', '다', '라'], 'A', 21, 12);
    const cases: [string, Upload, string][] = [
      ['empty tile, free game', { ...free(), user4: '' }, EMPTY_PLAYER_MESSAGE],
      ['empty tile, league game', { ...good(), user1: '' }, EMPTY_PLAYER_MESSAGE],
      ['one member on both sides', { ...free(), user3: '나' }, SAME_PLAYER_MESSAGE],
      ['one member twice on a side', { ...free(), user2: '가' }, SAME_PLAYER_MESSAGE],
    ];
    for (const [label, body, message] of cases) {
      const reply = await insert(club, body);
      assertFail(reply, 400, label);
      assert.equal(reply.json.message, message, label);
    }
    assert.equal(await count('results'), 0);
  });

  it('refuse an oversized body with a 413 the client reads, and keep serving', async () => {
    for (const size of [70 * 1024, 2 * 1024 * 1024]) {
      const big = JSON.stringify({ ...good(), pad: 'x'.repeat(size) });
      assertFail(await request(club.url, 'POST', insertPath(), { headers: JSON_HEADERS, body: big }), 413, `${size} bytes`);
      // The same without a length up front, as a stream is sent.
      const chunked = await new Promise<{ status: number; json: { status?: string; message?: string } }>((resolve, reject) => {
        const url = new URL(club.url);
        const req = http.request(
          { host: url.hostname, port: url.port, method: 'POST', path: insertPath(), headers: { ...signedHeaders(club.url), ...JSON_HEADERS } },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
          },
        );
        req.on('error', reject);
        for (let sent = 0; sent < big.length; sent += 64 * 1024) req.write(big.slice(sent, sent + 64 * 1024));
        req.end();
      });
      assertFail(chunked, 413, `${size} bytes, chunked`);
    }
    assert.equal(await count('results'), 0);
    assert.equal((await insert(club, good())).json.status, 'success');
    assert.equal(await count('results'), 1);
  });

  it('refuse calendar events that are not real days or kinds', async () => {
    const bad: unknown[] = [
      { date: '2025-02-29', cat: 'M' },
      { date: '2025-13-01', cat: 'M' },
      { date: '2025-1-01', cat: 'M' },
      { date: '20250101', cat: 'Q' },
      { date: '2025-01-01', cat: 'X' },
      { date: '2025-01-01' },
      { cat: 'M' },
      'M',
    ];
    for (const body of bad) {
      const reply = await club.post('do_league.php', 'setCalendarData', [], body);
      assertFail(reply, 400, JSON.stringify(body));
    }
    assert.equal(await count('calendar_events'), 0);
  });
});

describe('validation rules', () => {
  it('knows real calendar days and the upload timestamp form', () => {
    const days: [string, boolean][] = [
      ['2024-02-29', true],
      ['2023-02-29', false],
      ['2025-04-31', false],
      ['2025-12-31', true],
      ['2025-00-10', false],
      ['2025-01-00', false],
    ];
    for (const [text, ok] of days) assert.equal(isCalendarDay(text), ok, text);
    const times: [string, boolean][] = [
      ['2025-03-05T09:07:01.123Z', true],
      ['2025-03-05T24:00:00.000Z', false],
      ['2025-03-05T09:07:01Z', false],
      ['2025-03-05T09:07:01.123+09:00', false],
    ];
    for (const [text, ok] of times) assert.equal(isIsoTimestamp(text), ok, text);
  });
});

describe('text that is not what it looks like', () => {
  /** A string body goes out as UTF-8, a latin1-marked one byte for byte. */
  const raw = (body: string | Buffer, contentType = 'application/json') =>
    request(club.url, 'POST', insertPath(), {
      headers: { 'Content-Type': contentType },
      body: typeof body === 'string' && /[\u0080-\u00ff]/.test(body) && !/[\u0100-\uffff]/.test(body) ? Buffer.from(body, 'latin1') : body,
    });

  it('refuses invisible, control-like, undecodable and non-JSON input, storing nothing', async () => {
    const before = await count('results');
    const leagues = await count('leagues');
    const names: [string, string][] = [
      ['next line U+0085', '가\u0085나'],
      ['line separator U+2028', '가\u2028'],
      ['paragraph separator U+2029', '\u2029가'],
      ['right-to-left override U+202E', '\u202E가나'],
      ['zero width space U+200B', '\u200B'],
      ['byte order mark U+FEFF', '\uFEFF가'],
      ['no-break space U+00A0', '가\u00A0나'],
      ['ideographic space U+3000', '\u3000'],
      ['blank', ' \u0020 '],
    ];
    for (const [label, name] of names) {
      const reply = await insert(club, { ...good(), user2: name });
      assertFail(reply, 400, label);
    }
    const title = await club.post('do_league.php', 'setCalendarData', [], { date: '2025-06-01\u200B', cat: 'M' });
    assertFail(title, 400, 'zero width space in a date');
    const schedule = await club.post('do_league.php', 'setGameSetup', [['leagueTitle', '\u202E250601']], {
      gameSetupPairs: JSON.stringify({ groups: [{ name: 'A', pairs: [{ user1: 'a', user2: 'b', user3: 'c', user4: 'd' }] }] }),
    });
    assertFail(schedule, 400, 'override in a league title');

    const body = JSON.stringify(good());
    const cases: [string, Promise<{ status: number; json: { status?: string; message?: string } }>, number][] = [
      ['lone surrogate escape', raw(body.replace('"가"', '"\\ud800"')), 400],
      ['lone low surrogate escape', raw(body.replace('"나"', '"나\\udc00"')), 400],
      ['invalid UTF-8 byte', raw(Buffer.concat([Buffer.from(body.slice(0, 10)), Buffer.from([0xff]), Buffer.from(body.slice(10))])), 400],
      ['UTF-8 encoded surrogate', raw(Buffer.from(body.replace('"가"', '"~"')).toString('latin1').replace('~', '\u00ed\u00a0\u0080')), 400],
      ['text/plain', raw(body, 'text/plain'), 415],
      ['form post', raw(`data=${encodeURIComponent(body)}`, 'application/x-www-form-urlencoded'), 415],
      ['other charset', raw(body, 'application/json; charset=latin1'), 415],
      ['no content type', request(club.url, 'POST', insertPath(), { body }), 415],
    ];
    for (const [label, reply, status] of cases) assertFail(await reply, status, label);

    const queries = [
      '/api/quembro/do_league.php?act=checkLeagueExist&leagueTitle=%ED%A0%80',
      '/api/quembro/do_league.php?act=checkLeagueExist&leagueTitle=%C0%AF',
      '/api/quembro/do_league.php?act=checkLeagueExist&leagueTitle=%4',
      '/api/quembro/do_league.php?act=checkLeagueExist&leagueTitle=%E2%80%8B',
      '/api/quembro/do_league.php?act=checkLeagueExist&leagueTitle=\u00ea\u00b0\u0080',
    ];
    for (const path of queries) assertFail(await request(club.url, 'GET', path), 400, path);
    assert.equal(await count('results'), before);
    assert.equal(await count('leagues'), leagues);
    assert.equal(await count('calendar_events'), 0);
  });

  it('says in Korean which field held what', async () => {
    const reply = await insert(club, { ...good(), user3: '다\u200B' });
    assert.equal(reply.json.message, "'user3'에 쓸 수 없는 문자(U+200B: 제어·서식·구분 문자)가 있습니다.");
    const plain = await raw(JSON.stringify(good()), 'text/plain');
    assert.match(plain.json.message, /application\/json/);
  });

  it('names the first field of the wrong shape, in the contract order, before any value rule', async () => {
    const stored = await count('results');
    const bodies: [string, unknown, string][] = [
      ['array', [good()], '요청 본문은 JSON 객체여야 합니다.'],
      ['missing name', { ...good(), user1: undefined }, "'user1'은(는) 문자열이어야 합니다."],
      ['number as a name, after an empty one', { ...good(), user1: '', user2: 7 }, "'user2'은(는) 문자열이어야 합니다."],
      ['points as text', { ...good(), win_score: '21' }, "'win_score'은(는) 0부터 999까지의 정수여야 합니다."],
      ['state as text', { ...good(), gameState: '1' }, "'gameState'은(는) -1부터 1까지의 정수여야 합니다."],
      ['state out of range', { ...good(), gameState: 2 }, "'gameState'은(는) -1부터 1까지의 정수여야 합니다."],
    ];
    for (const [label, body, message] of bodies) {
      const reply = await request(club.url, 'POST', insertPath(), { headers: JSON_HEADERS, body: JSON.stringify(body) });
      assert.equal(reply.json.message, message, label);
    }
    const others: [string, Promise<{ json: { message?: string } }>, string][] = [
      ['schedule not a text', club.post('do_league.php', 'setGameSetup', [['leagueTitle', '250601']], { gameSetupPairs: 1 }), "'gameSetupPairs'는 문자열이어야 합니다."],
      ['event without a kind', club.post('do_league.php', 'setCalendarData', [], { date: '2025-06-01' }), "'cat'은(는) M 또는 Q여야 합니다."],
      ['event date a number', club.post('do_league.php', 'setCalendarData', [], { date: 20250601, cat: 'M' }), "'date'은(는) 문자열이어야 합니다."],
      ['neither alternative', club.get('do_league.php', 'getSingleLeagueList', [['userName', '가']]), "필수 항목 'offset'이(가) 없습니다."],
      ['no delete argument', club.get('do_league.php', 'delete', [], { 'X-Delete-Code': '123' }), "필수 항목 'arg1'이(가) 없습니다."],
    ];
    for (const [label, reply, message] of others) assert.equal((await reply).json.message, message, label);
    assert.equal(await count('results'), stored);
  });

  it('stores a decomposed Hangul name as the composed one: one member, not two', async () => {
    const nfc = ['가나', '다라', '마바', '사아'] as const;
    const nfd = nfc.map((n) => n.normalize('NFD'));
    assert.notEqual(nfd[0], nfc[0]);
    for (const names of [nfc, nfd]) {
      assert.equal((await insert(club, upload([...names] as [string, string, string, string], 'A', 21, 5))).json.status, 'success');
    }
    const repo = await club.store();
    for (const name of nfc) assert.equal((await repo.memberTotals(name))?.games, 2, name);
    for (const name of nfd) assert.equal(await repo.memberTotals(name), undefined, name);
    const list = await club.get('do_league.php', 'getDoubleLeagueList', [['userName', nfd[0]], ['offset', '0']]);
    assert.equal(list.json.length, 2);
  });
});
