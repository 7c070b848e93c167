import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { ReplyCache, replyCacheKey } from '../src/http/replyCache';
import { appSpelling, parseQuery } from '../src/http/actRoute';
import { buildUrl } from '../../src/server/encoding';
import { OUTSIDE_WRITE_CHECK_MS } from '../src/storage/sqliteRepository';
import { insert, request, resultInputOf, startTestClub, upload, type Reply, type TestClub, onPostgres, runSql } from './helpers';
import { openRepository } from '../src/storage/database';

const run = promisify(execFile);
const CLI = path.resolve(__dirname, '../src/cli.ts');
const L = '250610';

describe('reply cache', () => {
  const buf = (n: number) => Buffer.alloc(n, 'x');

  it('serves a reply only under the data version it was computed from', () => {
    const cache = new ReplyCache();
    assert.equal(cache.get('1.1', 'k'), undefined);
    cache.set('1.1', 'k', buf(3));
    assert.deepEqual(cache.get('1.1', 'k'), buf(3));
    // a new version empties the cache; a reply computed under the old one is not kept
    assert.equal(cache.get('2.1', 'k'), undefined);
    assert.equal(cache.size, 0);
    cache.set('1.1', 'k', buf(3));
    assert.equal(cache.get('2.1', 'k'), undefined);
    cache.set('2.1', 'k', buf(4));
    assert.equal(cache.get('2.1', 'k')?.length, 4);
  });

  it('stays within its entry and byte limits, dropping the least recently used', () => {
    const cache = new ReplyCache({ maxEntries: 3, maxBytes: 10, maxEntryBytes: 6 });
    cache.get('v', 'a');
    for (const k of ['a', 'b', 'c']) cache.set('v', k, buf(2));
    cache.get('v', 'a'); // a is now the most recent
    cache.set('v', 'd', buf(2));
    assert.deepEqual(['a', 'b', 'c', 'd'].map((k) => cache.get('v', k) !== undefined), [true, false, true, true]);
    cache.set('v', 'e', buf(6)); // 2+2+2+6 > 10: the oldest go
    assert.ok(cache.totalBytes <= 10 && cache.size <= 3);
    assert.ok(cache.get('v', 'e'));
    cache.set('v', 'big', buf(7));
    assert.equal(cache.get('v', 'big'), undefined);

    // replacing an entry counts its new size only
    const small = new ReplyCache({ maxEntries: 10, maxBytes: 10, maxEntryBytes: 10 });
    small.get('v', 'a');
    small.set('v', 'a', buf(4));
    small.set('v', 'b', buf(4));
    small.set('v', 'a', buf(1));
    small.set('v', 'c', buf(5));
    assert.equal(small.totalBytes, 10);
    assert.deepEqual(['a', 'b', 'c'].map((k) => small.get('v', k)?.length), [1, 4, 5]);
  });

  it('keys requests by script and query text', () => {
    const key = replyCacheKey('do_league.php', 'act=getSingleLeagueList&userName=%EA%B0%80&offset=0');
    assert.equal(key, replyCacheKey('do_league.php', 'act=getSingleLeagueList&userName=%EA%B0%80&offset=0'));
    const others = [
      replyCacheKey('do_lesson.php', 'act=getSingleLeagueList&userName=%EA%B0%80&offset=0'),
      replyCacheKey('do_league.php', 'act=getSingleLeagueList&userName=%EA%B0%80&offset=1'),
      replyCacheKey('do_league.php', 'act=getSingleLeagueList&userName=%EA%B0%80%22&offset=0'),
      replyCacheKey('do_league.php', 'act=getSingleLeagueList&userName=%EA%B0%80&arg=ALL'),
    ];
    assert.equal(new Set([key, ...others]).size, 5);
  });
});

describe('cached read requests', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub();
    for (const u of [
      upload(['가', '나', '다', '라'], 'A', 21, 15, [L, 'A']),
      upload(['가', '다', '나', '라'], 'B', 21, 18, [L, 'A']),
    ]) {
      assert.equal((await insert(club, u)).json.status, 'success');
    }
  });
  after(() => club.close());

  const league = (act: string, args: [string, string][] = []) => () => club.get('do_league.php', act, args);
  const lesson = (act: string, args: [string, string][]) => () => club.get('do_lesson.php', act, args);
  const standings = league('getLeagueScore', [['leagueTitle', L], ['leaguePairGroup', 'A'], ['leagueScorePair', 'pair']]);
  const users = (r: Reply) => r.json.map((row: { user: string }) => row.user);

  /** Reads twice (the second from the cache), writes, and expects the next read to show the write. */
  async function seesWrite(read: () => Promise<Reply>, write: () => Promise<unknown>, check: (before: Reply, after: Reply) => void) {
    const first = await read();
    assert.equal(first.status, 200);
    assert.equal((await read()).text, first.text);
    await write();
    const next = await read();
    assert.equal(next.status, 200);
    assert.notEqual(next.text, first.text);
    check(first, next);
  }

  it('show every write request of the app at the next read', async () => {
    const setup = JSON.stringify({ groups: [{ name: 'A', pairs: [{ user1: '가', user2: '나', user3: '다', user4: '라' }] }] });
    const cases: [string, () => Promise<Reply>, () => Promise<Reply>, (b: Reply, a: Reply) => void][] = [
      [
        'insert: rankings',
        league('getSingleLeagueListTop', [['arg', '10']]),
        () => insert(club, upload(['마', '바', '사', '아'], 'A', 21, 3)),
        (b, a) => assert.deepEqual(users(a).length, users(b).length + 4),
      ],
      [
        'insert: a member list page',
        league('getDoubleLeagueList', [['userName', '가'], ['offset', '0']]),
        () => insert(club, upload(['가', '마', '나', '바'], 'B', 21, 7)),
        (b, a) => assert.equal(a.json.length, b.json.length + 1),
      ],
      [
        'setGameSetup: league list',
        league('getGameSetupList'),
        () => club.post('do_league.php', 'setGameSetup', [['leagueTitle', '250613']], { gameSetupPairs: setup }),
        (b, a) => assert.deepEqual(a.json, [{ name: '250613' }, ...b.json]),
      ],
      [
        'setGameSetup: existence test',
        league('checkLeagueExist', [['leagueTitle', '250611']]),
        () => club.post('do_league.php', 'setGameSetup', [['leagueTitle', '250611']], { gameSetupPairs: setup }),
        (_b, a) => assert.deepEqual(a.json, [{ name: '250611' }]),
      ],
      [
        'setCalendarData: calendar',
        league('getCalendarData'),
        () => club.post('do_league.php', 'setCalendarData', [], { date: '2025-06-14', cat: 'M' }),
        (_b, a) => assert.deepEqual(a.json, [{ id: 1, category: 'M', league_title: '월례대회', league_date: '2025-06-14' }]),
      ],
    ];
    for (const [label, read, write, check] of cases) {
      await seesWrite(read, async () => assert.equal((await write()).json.status, 'success', label), check);
    }
  });

  it('show a delete at the next read of the standings', async () => {
    await seesWrite(
      standings,
      async () => {
        const id = (await standings()).json[0].id;
        const reply = await club.get('do_league.php', 'delete', [['arg1', id]], { 'X-Delete-Code': '123' });
        assert.equal(reply.json.status, 'success');
      },
      (b, a) => assert.ok(a.json.length < b.json.length),
    );
  });

  it('show a roster or catalogue imported by the command-line tool', async () => {
    const env = { ...process.env, DATABASE_URL: club.databaseUrl };
    const file = path.join(club.dir, 'import.json');
    const cli = async (command: string, content: unknown) => {
      fs.writeFileSync(file, JSON.stringify(content));
      await run(process.execPath, ['--import', 'tsx', CLI, command, file], { env });
    };
    await seesWrite(
      league('getClubMemberList'),
      () => cli('import-roster', { clubmembers: [{ name: '하늘', level: '1', game: 'O', team: '' }] }),
      (_b, a) => assert.deepEqual(JSON.parse(a.json[0].json).clubmembers, [{ name: '하늘', level: '1', game: 'O', team: '' }]),
    );
    const lessons = { lessons: [{ category: '기본기', youtube_id: 'abcdefghijk', youtube_title: '하이 클리어' }] };
    await seesWrite(
      lesson('getlesson', [['arg', 'category']]),
      () => cli('import-lessons', lessons),
      (_b, a) => assert.deepEqual(a.json, [{ category: '기본기' }]),
    );
    await seesWrite(
      lesson('getLessonByCat', [['category', '기본기'], ['offset', '0']]),
      () => cli('import-lessons', { lessons: [{ ...lessons.lessons[0], youtube_title: '드롭샷' }] }),
      (_b, a) => assert.deepEqual(a.json, [{ youtube_id: 'abcdefghijk', youtube_title: '드롭샷' }]),
    );
  });

  it('show a write committed by another connection to the same database', async () => {
    // A writer outside the club server's storage layer tells the servers itself on PostgreSQL
    // (the README's rule: a notification on club_data); SQLite tells its connections of any commit.
    const addEvent = "INSERT INTO calendar_events (category, league_title, league_date) VALUES ('Q', '분기대회', '2025-06-29')";
    await seesWrite(
      league('getCalendarData'),
      async () => {
        await runSql(club.databaseUrl, addEvent);
        if (onPostgres()) await runSql(club.databaseUrl, "SELECT pg_notify('club_data', 'psql')");
        await outsideWriteSeen();
      },
      (_b, a) => assert.equal(a.json.at(-1).league_date, '2025-06-29'),
    );
    const repo = await openRepository(club.databaseUrl);
    try {
      await seesWrite(
        league('getSingleLeagueListTop', [['arg', '10']]),
        async () => {
          await repo.insertResult(resultInputOf(upload(['자', '차', '카', '타'], 'A', 21, 0)));
          await outsideWriteSeen();
        },
        (_b, a) => assert.ok(users(a).includes('자')),
      );
    } finally {
      await repo.close();
    }
  });
});

/** Another connection's commit is noticed within OUTSIDE_WRITE_CHECK_MS. */
const outsideWriteSeen = () => new Promise((resolve) => setTimeout(resolve, OUTSIDE_WRITE_CHECK_MS + 3));


describe('another spelling of a cached query', () => {
  it('is read as the app spells it, so it finds the app\'s entry', () => {
    const values = ['김민준', 'ALL', "a!'()*~b", '이서연/김민준', ' 공백 ', '𝄞'];
    for (const value of values) {
      const app = new URL(buildUrl('http://club', 'do_league.php', 'getRatingChanges', [['leagueTitle', 'ALL'], ['user', value]])).search.slice(1);
      const lower = app.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase());
      const letters = app.replace(/%[0-9A-F]{2}|A/g, (t) => (t === 'A' ? '%41' : t));
      for (const sent of [app, lower, letters]) assert.equal(appSpelling(parseQuery(sent)), app, `${value}: ${sent}`);
    }
  });

  it('answers a rating history spelt in lower-case escapes with the cached reply', async () => {
    const club = await startTestClub();
    try {
      await insert(club, upload(['가람', '나비', '다온', '라희'], 'A', 21, 9));
      // rated first: the applier's commit would make a new version between the two reads
      await (await club.store()).ratingsApplied();
      const path = (user: string) => `/api/quembro/do_league.php?act=getRatingChanges&leagueTitle=ALL&user=${user}`;
      const first = await request(club.url, 'GET', path('%EA%B0%80%EB%9E%8C'));
      const other = await request(club.url, 'GET', path('%ea%b0%80%eb%9e%8c'));
      assert.equal(other.status, 200);
      assert.equal(other.text, first.text);
    } finally {
      await club.close();
    }
  });
});
