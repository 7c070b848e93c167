import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ClubClock, checkTimeZone } from '../src/domain/clock';
import { seedDemo } from '../src/seed';
import { startClubServer } from '../src/http/server';
import { insert, insertAt, request, apiPath, freshDatabaseUrl, openTestStore, startTestClub, upload, type TestClub, leagueGroupResults } from './helpers';
import { runNode, spawnClub } from './process';

// The suite runs under TZ=UTC and under a zone east of Korea; every expectation here is
// Korean time (or the zone named), so the host's zone must change nothing.
const rows = (url: string, name: string) =>
  request(url, 'GET', apiPath('do_league.php', 'getDoubleLeagueList', [['userName', name], ['offset', '0']]));

describe('the club time zone', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub();
  });
  after(() => club.close());

  it('shows gametime in Korean time by default, in every kind of row', async () => {
    // 2024-12-31 15:30 UTC is New Year's Day 00:30 in Korea, still New Year's Eve on a UTC host.
    const u = { ...upload(['시계', '나비', '다온', '라희'], 'A', 21, 5), gamedate: '2024-12-31T15:30:00.000Z' };
    assert.equal((await insert(club, u)).json.status, 'success');
    const list = (await rows(club.url, '시계')).json;
    assert.equal(list[0].gametime, '2025-01-01 00:30');
    const top = (await club.get('do_league.php', 'getSingleLeagueListTop', [['arg', '10']])).json as { user: string; gametime: string }[];
    assert.equal(top.find((r) => r.user === '시계')?.gametime, '2025-01-01 00:30');
  });

  it('formats and converts in any IANA zone, daylight saving included', () => {
    const cases: [string, string, string][] = [
      ['Asia/Seoul', '2025-03-05T01:02:59.999Z', '2025-03-05 10:02'],
      ['UTC', '2025-03-05T01:02:59.999Z', '2025-03-05 01:02'],
      ['Pacific/Kiritimati', '2025-03-05T10:00:00.000Z', '2025-03-06 00:00'],
      ['Asia/Kolkata', '2025-03-05T00:00:00.000Z', '2025-03-05 05:30'],
      // New York: UTC-5 in winter, UTC-4 from 2025-03-09 07:00 UTC
      ['America/New_York', '2025-03-09T06:59:00.000Z', '2025-03-09 01:59'],
      ['America/New_York', '2025-03-09T07:00:00.000Z', '2025-03-09 03:00'],
      ['America/New_York', '2025-07-01T03:15:00.000Z', '2025-06-30 23:15'],
      // 01:30 comes twice on 2025-11-02; this is the first (EDT)
      ['America/New_York', '2025-11-02T05:30:00.000Z', '2025-11-02 01:30'],
    ];
    for (const [zone, iso, text] of cases) {
      const clock = new ClubClock(zone);
      assert.equal(clock.dateTimeText(iso), text, `${zone} ${iso}`);
      assert.equal(clock.dateTimeText(iso), text, `${zone} ${iso} (again, from the cache)`);
      const [y, mo, d, h, mi] = text.split(/[- :]/).map(Number);
      assert.equal(clock.instant(y, mo, d, h, mi).toISOString(), iso.slice(0, 17) + '00.000Z', `${zone} ${text} back`);
    }
    const ny = new ClubClock('America/New_York');
    assert.equal(ny.dateTimeText('2025-11-02T06:30:00.000Z'), '2025-11-02 01:30', 'the second 01:30 (EST)');
    const seoul = new ClubClock('Asia/Seoul');
    assert.equal(seoul.dayText(Date.parse('2025-01-31T15:00:00.000Z')), '2025-02-01');
    assert.equal(seoul.instant(2025, 3, 0, 10).toISOString(), '2025-02-28T01:00:00.000Z', 'day 0 rolls back a month');
    assert.equal(seoul.wallTime(Date.parse('2025-02-01T00:00:00.000Z')).weekday, 6, 'a Saturday in Korea');
    // 02:30 does not exist in New York on 2025-03-09; it maps to just after the change.
    assert.equal(new ClubClock('America/New_York').instant(2025, 3, 9, 2, 30).toISOString(), '2025-03-09T07:30:00.000Z');
    assert.equal(new ClubClock('Asia/Seoul').dateTimeText('not a time'), '');
  });

  it('refuses a zone that does not exist, with the name of the setting', async () => {
    assert.equal(checkTimeZone('utc'), 'UTC');
    for (const zone of ['Mars/Olympus_Mons', 'Asia/Seoul ', '']) {
      assert.throws(() => checkTimeZone(zone), /CLUB_TIME_ZONE/, JSON.stringify(zone));
    }
    const databaseUrl = await freshDatabaseUrl(club.dir);
    await assert.rejects(startClubServer({ port: 0, databaseUrl, timeZone: 'Korea/Busan', accessLog: false }), /CLUB_TIME_ZONE/);
    const run = runNode('club-server/src/main.ts', [], { PORT: '0', DATABASE_URL: databaseUrl, CLUB_TIME_ZONE: 'Korea/Busan' });
    assert.deepEqual(await run.exited, { code: 1, signal: null });
    assert.match(run.output(), /CLUB_TIME_ZONE: unknown time zone "Korea\/Busan"/);
    assert.doesNotMatch(run.output(), /at .*\.ts:\d+/, 'a message, not a stack trace');
  });

  it('seeds the demo club by the club calendar, not the host calendar', async () => {
    const repo = await openTestStore(club.dir);
    try {
      // 16:00 UTC on 31 January is 01:00 on 1 February (a Saturday) in Korea.
      await seedDemo(repo, new Date('2025-01-31T16:00:00.000Z'));
      assert.deepEqual(
        (await repo.calendarEvents(10)).map((e) => `${e.category} ${e.league_date}`),
        ['M 2025-02-08', 'Q 2025-02-23', 'M 2025-03-08', 'Q 2025-03-30'],
      );
      assert.deepEqual(await repo.listLeagues(), ['250125']);
      const games = await leagueGroupResults(repo, '250125', 'A');
      assert.equal(games[0].gamedate, '2025-01-25T01:00:00.000Z', '10:00 in Korea');
    } finally {
      await repo.close();
    }
  });
});

describe('a server process', () => {
  it('follows CLUB_TIME_ZONE and not TZ', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-zone-'));
    const club = await spawnClub({
      DATABASE_URL: await freshDatabaseUrl(dir),
      TZ: 'Asia/Seoul',
      CLUB_TIME_ZONE: 'America/New_York',
    });
    try {
      const u = { ...upload(['뉴욕', '나비', '다온', '라희'], 'B', 21, 9), gamedate: '2025-07-01T03:15:00.000Z' };
      assert.equal((await insertAt(club.url, u)).json.status, 'success');
      assert.equal((await rows(club.url, '뉴욕')).json[0].gametime, '2025-06-30 23:15');
    } finally {
      club.proc.kill('SIGKILL');
      await club.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
