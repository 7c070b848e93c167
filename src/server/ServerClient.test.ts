import { ACTS } from '@quelto/protocol/acts';
import { startFakeClubServer, type Act, type FakeClubServer, type FakeReply } from '../../test/fakeClubServer';
import { nodeTransport } from '../../test/nodeTransport';
import type { LeagueSetup } from '@quelto/protocol/league';
import type { UploadRecord } from '@quelto/protocol/acts';
import { ServerClient, UPLOAD_TIMEOUT_MS } from './ServerClient';
import { setServerBase, setTransport, type TransportRequest } from './transport';
import type { ListRows } from './readers';

const HONG = '%ED%99%8D%EA%B8%B8%EB%8F%99'; // 홍길동
const HONG_KIM = `${HONG}%2F%EA%B9%80%EC%B2%A0%EC%88%98`; // 홍길동/김철수

// Keys deliberately out of order: the body must follow the wire order, not the caller's.
const result: UploadRecord = {
  diff_score: 12,
  lose_score: 30,
  win_score: 42,
  lose: 1,
  win: 2,
  gameState: -1,
  gamedate: '2025-03-05T10:20:30.123Z',
  leaguePairGroup: 'A',
  leagueTitle: '250305',
  user4: '최라',
  user3: '박다',
  user2: '이나',
  user1: '김가',
};
const INSERT_BODY =
  '{"user1":"김가","user2":"이나","user3":"박다","user4":"최라","leagueTitle":"250305","leaguePairGroup":"A",' +
  '"gamedate":"2025-03-05T10:20:30.123Z","gameState":-1,"win":2,"lose":1,"win_score":42,"lose_score":30,"diff_score":12}';

const setup: LeagueSetup = { groups: [{ name: 'A', pairs: [{ user1: '가', user2: '나', user3: '다', user4: '라' }] }] };
const SETUP_TEXT = '{"groups":[{"name":"A","pairs":[{"user1":"가","user2":"나","user3":"다","user4":"라"}]}]}';

const ok = { status: 'success', message: '저장되었습니다' };
/** A list reply in which every row was read. */
const listed = <T,>(rows: T[]): ListRows<T> => ({ rows, positions: rows.map((_, i) => i), sent: rows.length });
const recordRow = { user: '홍길동/김철수', gametime: '2025-03-05 19:20', leagueTitle: '250305', win: 3, lose: '1', win_score: '63', lose_score: 40, diff_score: -2, extra: 'ignored' };
const recordRead = { user: '홍길동/김철수', gametime: '2025-03-05 19:20', leagueTitle: '250305', win: 3, lose: '1', win_score: '63', lose_score: 40, diff_score: -2 };
const rankingRow = { user: '홍길동', win_rate: '66.7%', win: '2', lose: '1', win_score: 50, lose_score: 41, diff_score: '9' };
const standingData = { id: '12-A', gametime: '2025-03-05 19:20', leagueTitle: '250305', user: '김가/이나', win: 1, lose: 0, win_score: 21, lose_score: 15, diff_score: 6, score: 99 };
const standingRead = { id: '12-A', gametime: '2025-03-05 19:20', leagueTitle: '250305', user: '김가/이나', win: 1, lose: 0, win_score: 21, lose_score: 15, diff_score: 6 };

interface Case {
  act: Act;
  invoke: () => Promise<unknown>;
  reply: unknown;
  method: 'GET' | 'POST';
  query: string;
  body?: string;
  headers?: Record<string, string>;
  expected: unknown;
}

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };
const KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const UPLOAD = { idempotencyKey: KEY };
const UPLOAD_HEADERS = { ...JSON_HEADERS, 'Idempotency-Key': KEY };

const cases: Case[] = [
  {
    act: 'insert',
    invoke: () => ServerClient.insert('league', result, UPLOAD),
    reply: ok,
    method: 'POST',
    query: 'act=insert&arg0=badminton&arg1=league&arg2=double',
    body: INSERT_BODY,
    headers: UPLOAD_HEADERS,
    expected: ok,
  },
  {
    act: 'checkLeagueExist',
    invoke: () => ServerClient.checkLeagueExist('250305'),
    reply: [{ name: '250305', created: 'x' }],
    method: 'GET',
    query: 'act=checkLeagueExist&leagueTitle=250305',
    expected: [{ name: '250305' }],
  },
  {
    act: 'setGameSetup',
    invoke: () => ServerClient.setGameSetup('250305t01', setup, UPLOAD),
    reply: ok,
    method: 'POST',
    query: 'act=setGameSetup&leagueTitle=250305t01',
    body: JSON.stringify({ gameSetupPairs: SETUP_TEXT }),
    headers: UPLOAD_HEADERS,
    expected: ok,
  },
  {
    act: 'getGameSetup',
    invoke: () => ServerClient.getGameSetup('250305'),
    reply: { jsonStrTeamPairs: SETUP_TEXT },
    method: 'GET',
    query: 'act=getGameSetup&leagueTitle=250305',
    expected: setup.groups,
  },
  {
    act: 'getGameSetupList',
    invoke: () => ServerClient.getGameSetupList(),
    reply: [{ name: '250305t01' }, { name: '250305' }],
    method: 'GET',
    query: 'act=getGameSetupList',
    expected: [{ name: '250305t01' }, { name: '250305' }],
  },
  {
    act: 'getClubMemberList',
    invoke: () => ServerClient.getClubMemberList(),
    reply: [{ json: '{"clubmembers":[{"name":"김가","level":"1","game":"O","team":"A"},{"name":"이나"}]}' }],
    method: 'GET',
    query: 'act=getClubMemberList',
    expected: [
      { name: '김가', level: '1', game: 'O', team: 'A' },
      { name: '이나', level: '', game: '', team: '' },
    ],
  },
  {
    act: 'getGamePairsResult',
    invoke: () => ServerClient.getGamePairsResult('250305', 'B'),
    reply: { results: '[{"team":"가/나","team1":"다/라","win_score":"21","lose_score":15}]' },
    method: 'GET',
    query: 'act=getGamePairsResult&leagueTitle=250305&pairGroup=B',
    expected: [{ team: '가/나', team1: '다/라', win_score: '21', lose_score: 15 }],
  },
  {
    act: 'getDoubleLeagueList',
    invoke: () => ServerClient.getDoubleLeagueList('홍길동', 0),
    reply: [recordRow],
    method: 'GET',
    query: `act=getDoubleLeagueList&userName=${HONG}&offset=0`,
    expected: listed([recordRead]),
  },
  {
    act: 'getDoubleLeagueListTop',
    invoke: () => ServerClient.getDoubleLeagueListTop('ALL'),
    reply: [rankingRow],
    method: 'GET',
    query: 'act=getDoubleLeagueListTop&arg=ALL',
    expected: listed([rankingRow]),
  },
  {
    act: 'getSingleLeagueList',
    invoke: () => ServerClient.getSingleLeagueList('홍길동', { offset: 1 }),
    reply: [],
    method: 'GET',
    query: `act=getSingleLeagueList&userName=${HONG}&offset=1`,
    expected: listed([]),
  },
  {
    act: 'getSingleLeagueList',
    invoke: () => ServerClient.getSingleLeagueList('홍길동', { arg: 'ALL' }),
    reply: [{ ...recordRead, leagueTitle: 'ALL' }],
    method: 'GET',
    query: `act=getSingleLeagueList&userName=${HONG}&arg=ALL`,
    expected: listed([{ ...recordRead, leagueTitle: 'ALL' }]),
  },
  {
    act: 'getSingleLeagueListTop',
    invoke: () => ServerClient.getSingleLeagueListTop('20'),
    reply: [rankingRow],
    method: 'GET',
    query: 'act=getSingleLeagueListTop&arg=20',
    expected: listed([rankingRow]),
  },
  {
    act: 'getSingleLeagueListLatest',
    invoke: () => ServerClient.getSingleLeagueListLatest('5'),
    reply: [rankingRow],
    method: 'GET',
    query: 'act=getSingleLeagueListLatest&arg=5',
    expected: listed([rankingRow]),
  },
  {
    act: 'getLeagueScore',
    invoke: () => ServerClient.getLeagueScore('250305', 'A', 'pair_all'),
    reply: [{ header: true, name: 'A그룹' }, standingData],
    method: 'GET',
    query: 'act=getLeagueScore&leagueTitle=250305&leaguePairGroup=A&leagueScorePair=pair_all',
    expected: listed([{ header: true, name: 'A그룹' }, standingRead]),
  },
  {
    act: 'getLeagueScoreDetail',
    invoke: () => ServerClient.getLeagueScoreDetail('ALL', '홍길동/김철수'),
    // A result stored before the server kept who entered it comes without `enteredBy`.
    reply: [
      { id: 7, team: '홍길동/김철수', team1: '다/라', win: '1', win_score: 21, lose_score: '19', diff_score: 2, enteredBy: '김민준' },
      { id: 8, team: '홍길동/김철수', team1: '마/바', win: 0, win_score: 18, lose_score: 21, diff_score: -3 },
    ],
    method: 'GET',
    query: `act=getLeagueScoreDetail&leagueTitle=ALL&user=${HONG_KIM}`,
    expected: [
      { id: 7, team: '홍길동/김철수', team1: '다/라', win: '1', win_score: 21, lose_score: '19', diff_score: 2, enteredBy: '김민준' },
      { id: 8, team: '홍길동/김철수', team1: '마/바', win: 0, win_score: 18, lose_score: 21, diff_score: -3, enteredBy: '' },
    ],
  },
  {
    act: 'delete',
    invoke: () => ServerClient.delete('12-A', '0613'),
    reply: ok,
    method: 'GET',
    query: 'act=delete&arg1=12-A',
    headers: { 'X-Delete-Code': '0613' },
    expected: ok,
  },
  {
    act: 'getRatings',
    invoke: () => ServerClient.getRatings({ userName: '홍길동' }),
    reply: [{ name: '홍길동', rating: 1043, provisional: true, games: 7 }],
    method: 'GET',
    query: `act=getRatings&userName=${encodeURIComponent('홍길동')}`,
    expected: [{ name: '홍길동', rating: 1043, provisional: true, games: 7 }],
  },
  {
    act: 'getRatings',
    invoke: () => ServerClient.getRatings({ arg: 'ALL' }),
    reply: [],
    method: 'GET',
    query: 'act=getRatings&arg=ALL',
    expected: [],
  },
  {
    act: 'getRatingChanges',
    invoke: () => ServerClient.getRatingChanges('ALL', '홍길동/김철수'),
    reply: [{ id: 7, name: '홍길동', rating: 1012, change: 12, provisional: false }],
    method: 'GET',
    query: `act=getRatingChanges&leagueTitle=ALL&user=${HONG_KIM}`,
    expected: [{ id: 7, name: '홍길동', rating: 1012, change: 12, provisional: false }],
  },
  {
    act: 'getRatingTable',
    invoke: () => ServerClient.getRatingTable({ arg: 'ALL' }),
    reply: [{ name: '홍길동', rating: 1012, provisional: false, games: 30, change: -4, trend: [1010, 1016, 1012] }, { name: '김철수', rating: 'x' }],
    method: 'GET',
    query: 'act=getRatingTable&arg=ALL',
    expected: [{ name: '홍길동', rating: 1012, provisional: false, games: 30, change: -4, trend: [1010, 1016, 1012] }],
  },
  {
    act: 'getRatingGames',
    invoke: () => ServerClient.getRatingGames('ALL', '홍길동/김철수'),
    reply: [{ id: 7, name: '홍길동', rating: 1012, change: 12, provisional: false, expected: 64 }],
    method: 'GET',
    query: `act=getRatingGames&leagueTitle=ALL&user=${HONG_KIM}`,
    expected: [{ id: 7, name: '홍길동', rating: 1012, change: 12, provisional: false, expected: 64 }],
  },
  {
    act: 'getCalendarData',
    invoke: () => ServerClient.getCalendarData(),
    reply: [
      { category: 'M', league_title: '월례대회', league_date: '2025-03-05', id: 1 },
      { category: 'X', league_date: '2025-04-01' },
    ],
    method: 'GET',
    query: 'act=getCalendarData',
    expected: [
      // The event's number is kept (the calendar holds one copy per number); an event without one has none.
      { category: 'M', league_title: '월례대회', league_date: '2025-03-05', id: 1 },
      { category: 'X', league_title: '', league_date: '2025-04-01' },
    ],
  },
  {
    act: 'setCalendarData',
    invoke: () => ServerClient.setCalendarData('2020-01-09', 'M', UPLOAD),
    reply: ok,
    method: 'POST',
    query: 'act=setCalendarData',
    body: '{"date":"2020-01-09","cat":"M"}',
    headers: UPLOAD_HEADERS,
    expected: ok,
  },
  {
    act: 'getlesson',
    invoke: () => ServerClient.getlesson(),
    reply: [{ category: 'footWork' }, { category: 'smash' }],
    method: 'GET',
    query: 'act=getlesson&arg=category',
    expected: [{ category: 'footWork' }, { category: 'smash' }],
  },
  {
    act: 'getLessonByCat',
    invoke: () => ServerClient.getLessonByCat('footWork', 2),
    reply: [{ youtube_id: 'abc123', youtube_title: 'Split step', position: 3 }],
    method: 'GET',
    query: 'act=getLessonByCat&category=footWork&offset=2',
    expected: listed([{ youtube_id: 'abc123', youtube_title: 'Split step' }]),
  },
];

let server: FakeClubServer;
let reply: FakeReply;
let sent: TransportRequest[];

beforeEach(async () => {
  reply = { body: [] };
  const always = () => reply;
  server = await startFakeClubServer(
    Object.fromEntries(Object.keys(ACTS).map((act) => [act, always])) as Record<Act, () => FakeReply>,
  );
  // Also record what the client hands the transport, to check headers before node adds its own.
  sent = [];
  setTransport((req) => {
    sent.push(req);
    return nodeTransport(req);
  });
});

afterEach(async () => {
  await server.close();
});

describe('every act on the wire', () => {
  it('covers every act', () => {
    // `getpass` is the server's for older builds only: the app signs in through /api/session.
    expect(new Set(cases.map((c) => c.act))).toEqual(new Set(Object.keys(ACTS).filter((act) => act !== 'getpass')));
  });

  it.each(cases.map((c) => [`${c.act} ${c.query}`, c] as const))('%s', async (_name, c) => {
    reply = { body: c.reply };
    await expect(c.invoke()).resolves.toStrictEqual(c.expected);

    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe(c.method);
    expect(req.path).toBe(`/api/quembro/${ACTS[c.act].script}`);
    expect(req.query).toBe(c.query);
    expect(req.body).toBe(c.body ?? '');

    expect(sent).toHaveLength(1);
    expect(sent[0].headers).toStrictEqual(c.headers ?? {});
    expect(sent[0].body).toBe(c.body);
    for (const [name, value] of Object.entries(c.headers ?? {})) expect(req.headers[name.toLowerCase()]).toBe(value);
    if (c.method === 'GET') {
      expect(req.headers['content-type']).toBeUndefined();
      expect(req.headers['content-length']).toBeUndefined();
    }
  });
});

describe('query values', () => {
  it('keeps a name holding & and = as one value, and decodes back to it', async () => {
    await ServerClient.getDoubleLeagueList('김&offset=9', 3);
    const [req] = server.requests;
    expect(req.query).toBe('act=getDoubleLeagueList&userName=%EA%B9%80%26offset%3D9&offset=3');
    expect(req.pairs).toEqual([
      ['act', 'getDoubleLeagueList'],
      ['userName', '김&offset=9'],
      ['offset', '3'],
    ]);
  });

  it.each([-1, 1.5, Number.NaN, 1e21])('rejects offset %p without sending anything', async (offset) => {
    await expect(ServerClient.getLessonByCat('smash', offset)).rejects.toThrow(/^getLessonByCat: offset .* is not a page number$/);
    await expect(ServerClient.getDoubleLeagueList('홍길동', offset)).rejects.toThrow(/^getDoubleLeagueList: /);
    await expect(ServerClient.getSingleLeagueList('홍길동', { offset })).rejects.toThrow(/^getSingleLeagueList: /);
    expect(server.requests).toHaveLength(0);
  });

  it('sends a free game as myscore with empty league fields', async () => {
    reply = { body: ok };
    await ServerClient.insert('myscore', { ...result, leagueTitle: '', leaguePairGroup: '' }, UPLOAD);
    const [req] = server.requests;
    expect(req.pairs[2]).toEqual(['arg1', 'myscore']);
    expect(req.json).toMatchObject({ leagueTitle: '', leaguePairGroup: '', gameState: -1, win_score: 42 });
    expect(req.body).toContain('"leagueTitle":"","leaguePairGroup":""');
  });
});

describe('delete', () => {
  it('carries the code in X-Delete-Code only, never in the address', async () => {
    reply = { body: { status: 'fail', message: '관리자 암호가 틀립니다' } };
    await expect(ServerClient.delete(41, 'secret-7')).resolves.toEqual({ status: 'fail', message: '관리자 암호가 틀립니다' });
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(req.pairs).toEqual([
      ['act', 'delete'],
      ['arg1', '41'],
    ]);
    expect(req.headers['x-delete-code']).toBe('secret-7');
    expect(req.path + req.query + req.body).not.toContain('secret-7');
  });
});

describe('replies', () => {
  it('reads an HTTP 500 with a JSON body like any other reply, except for an upload', async () => {
    reply = { status: 500, body: { status: 'fail', message: '서버 오류' } };
    await expect(ServerClient.delete('1-A', 'c')).resolves.toEqual({ status: 'fail', message: '서버 오류' });
    // An upload's 5xx may or may not have been written: only a resend with its key can tell. A
    // 429 wrote nothing and asks to come back later: the outbox keeps the result for that.
    for (const status of [500, 503, 429]) {
      reply = { status, body: { status: 'fail', message: '서버 오류' } };
      await expect(ServerClient.insert('myscore', result, UPLOAD)).rejects.toThrow(`insert: no answer (HTTP ${status})`);
      await expect(ServerClient.setGameSetup('250305', setup, UPLOAD)).rejects.toThrow(/^setGameSetup: no answer/);
      await expect(ServerClient.setCalendarData('2025-03-05', 'Q', UPLOAD)).rejects.toThrow(/^setCalendarData: no answer/);
    }
    // A refusal in the 4xx range is an answer.
    reply = { status: 413, body: { status: 'fail', message: '너무 큽니다' } };
    await expect(ServerClient.insert('myscore', result, UPLOAD)).resolves.toEqual({ status: 'fail', message: '너무 큽니다' });
  });

  it('gives an upload up after 15 s without a reply, aborting the transport; a read waits', async () => {
    const signals: (AbortSignal | undefined)[] = [];
    setTransport((req) => {
      signals.push(req.signal);
      return new Promise((_resolve, reject) => req.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    });
    jest.useFakeTimers();
    try {
      const upload = ServerClient.insert('myscore', result, UPLOAD);
      const outcome = upload.then(() => 'answered', (e: Error) => e.message);
      const read = ServerClient.getGameSetupList().then(() => 'answered', () => 'failed');
      await jest.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - 1);
      expect(signals.map((s) => s?.aborted)).toEqual([false, undefined]);
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe('insert: no answer (no reply within 15 s)');
      expect(signals[0]?.aborted).toBe(true);
      // Reads keep no time-out of their own.
      await jest.advanceTimersByTimeAsync(10 * UPLOAD_TIMEOUT_MS);
      expect(await Promise.race([read, Promise.resolve('pending')])).toBe('pending');
    } finally {
      jest.useRealTimers();
    }
  });

  it('gives an empty nested results array as no results', async () => {
    reply = { body: { results: '[]' } };
    await expect(ServerClient.getGamePairsResult('250305', 'A')).resolves.toEqual([]);
  });

  it('lets the calendar read a reply without a message', async () => {
    reply = { body: { status: 'success' } };
    await expect(ServerClient.setCalendarData('2025-03-05', 'M', UPLOAD)).resolves.toEqual({ status: 'success', message: '' });
  });

  const failures: [string, () => Promise<unknown>, FakeReply, RegExp][] = [
    ['a body that is not JSON', () => ServerClient.getGameSetupList(), { status: 502, body: '<html><body>Bad gateway</body></html>' }, /^getGameSetupList: reply is not JSON \(HTTP 502\)$/],
    ['an empty body', () => ServerClient.getCalendarData(), { body: '' }, /^getCalendarData: reply is not JSON \(HTTP 200\)$/],
    ['an object where an array is read', () => ServerClient.getGameSetupList(), { body: { name: '250305' } }, /^getGameSetupList: reply is an object, not an array$/],
    ['a nested roster text that does not parse', () => ServerClient.getClubMemberList(), { body: [{ json: '{"clubmembers":[' }] }, /^getClubMemberList: reply\[0\]\.json does not hold JSON text$/],
    ['a roster reply that is an empty array', () => ServerClient.getClubMemberList(), { body: [] }, /^getClubMemberList: reply is an empty array$/],
    ['a roster text without clubmembers', () => ServerClient.getClubMemberList(), { body: [{ json: '{"members":[]}' }] }, /clubmembers is missing, not an array$/],
    ['missing jsonStrTeamPairs', () => ServerClient.getGameSetup('250305'), { body: {} }, /^getGameSetup: reply\.jsonStrTeamPairs is missing, not a text$/],
    ['a schedule text that does not parse', () => ServerClient.getGameSetup('250305'), { body: { jsonStrTeamPairs: '{"groups":[' } }, /^getGameSetup: league setup: not JSON text$/],
    ['a schedule text of another shape', () => ServerClient.getGameSetup('250305'), { body: { jsonStrTeamPairs: '{"groups":[{"name":"Z","pairs":[]}]}' } }, /^getGameSetup: .*group letter/],
    ['results that are not JSON text', () => ServerClient.getGamePairsResult('250305', 'A'), { body: { results: 'n/a' } }, /^getGamePairsResult: reply\.results does not hold JSON text$/],
    ['results given as an array, not as a text', () => ServerClient.getGamePairsResult('250305', 'A'), { body: { results: [] } }, /^getGamePairsResult: reply\.results is an array, not a text$/],
    ['a write reply without a message', () => ServerClient.insert('myscore', result, UPLOAD), { body: { status: 'success' } }, /^insert: reply\.message is missing, not a text$/],
    ['a write reply that is an array', () => ServerClient.delete('1-A', 'c'), { body: [ok] }, /^delete: reply is an array, not an object$/],
    ['JSON null', () => ServerClient.checkLeagueExist('250305'), { body: 'null' }, /^checkLeagueExist: reply is null, not an array$/],
  ];

  const member = { name: '홍길동', level: '3', game: 'O', team: 'A' };
  const calendarRow = { category: 'M', league_title: '월례대회', league_date: '2025-03-05' };
  const dropped: [string, () => Promise<unknown[] | ListRows<unknown>>, unknown[], unknown][] = [
    ['a row that is not an object', () => ServerClient.getlesson(), ['smash', { category: 'clear' }], { category: 'clear' }],
    ['a member without a name', () => ServerClient.getClubMemberList(), [{ level: '1' }, member], member],
    ['a figure that is not a number', () => ServerClient.getLeagueScore('250305', 'A', 'pair'), [{ ...standingData, win: 'many' }, standingData], { id: '12-A', win: 1 }],
    ['a standings row without id', () => ServerClient.getLeagueScore('250305', 'A', 'pair'), [{ ...standingData, id: undefined }, standingData], { id: '12-A' }],
    ['a record row without user', () => ServerClient.getSingleLeagueListTop('10'), [{ ...rankingRow, user: null }, rankingRow], { user: '홍길동' }],
    ['a lesson id written as a number', () => ServerClient.getLessonByCat('smash', 0), [{ youtube_id: 5, youtube_title: 't' }, { youtube_id: 'a1', youtube_title: 'u' }], { youtube_id: 'a1' }],
    ['a calendar row without a date', () => ServerClient.getCalendarData(), [{ category: 'M' }, calendarRow], calendarRow],
  ];

  it.each(dropped)('drops %s and keeps the other rows', async (_name, invoke, rows, kept) => {
    reply = { body: _name.startsWith('a member') ? [{ json: JSON.stringify({ clubmembers: rows }) }] : rows };
    const reply_ = await invoke();
    const read = Array.isArray(reply_) ? reply_ : reply_.rows;
    expect(read).toHaveLength(1);
    expect(read[0]).toMatchObject(kept as object);
    // Lists that number or page keep the place and the count the server sent.
    if (!Array.isArray(reply_)) expect([reply_.positions, reply_.sent]).toEqual([[1], 2]);
  });

  it('ignores odd types in fields no screen reads, and reads a score text by its leading digits', async () => {
    reply = { body: [{ json: JSON.stringify({ clubmembers: [{ ...member, level: 3, extra: [1] }] }) }] };
    await expect(ServerClient.getClubMemberList()).resolves.toEqual([{ name: '홍길동', level: '', game: 'O', team: 'A' }]);
    reply = { body: [{ ...calendarRow, league_title: 250305, extra: {} }] };
    await expect(ServerClient.getCalendarData()).resolves.toEqual([{ category: 'M', league_title: '', league_date: '2025-03-05' }]);
    reply = { body: [{ ...rankingRow, gametime: 5, leagueTitle: null, id: { x: 1 } }] };
    await expect(ServerClient.getSingleLeagueListTop('10')).resolves.toEqual(listed([{ user: '홍길동', win_rate: '66.7%', win: '2', lose: '1', win_score: 50, lose_score: 41, diff_score: '9' }]));
    reply = { body: { results: JSON.stringify([{ team: 'a/b', team1: 'c/d', win_score: '21점', lose_score: 19 }]) } };
    await expect(ServerClient.getGamePairsResult('250305', 'A')).resolves.toEqual([{ team: 'a/b', team1: 'c/d', win_score: '21점', lose_score: 19 }]);
    // A text that does not start with digits is no score.
    reply = { body: { results: JSON.stringify([{ team: 'a/b', team1: 'c/d', win_score: '점21', lose_score: 19 }]) } };
    await expect(ServerClient.getGamePairsResult('250305', 'A')).resolves.toEqual([]);
  });

  it.each(failures)('rejects %s with one descriptive line', async (_name, invoke, given, message) => {
    reply = given;
    const error = await invoke().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toMatch(/\n/);
  });

  it('rejects when no server answers', async () => {
    const gone = server.url;
    await server.close();
    const previousTransport = setTransport(nodeTransport);
    const previousBase = setServerBase(gone);
    try {
      await expect(ServerClient.getGameSetupList()).rejects.toThrow(/^getGameSetupList: no answer \(.*ECONNREFUSED.*\)$/);
    } finally {
      setTransport(previousTransport);
      setServerBase(previousBase);
    }
  });
});
