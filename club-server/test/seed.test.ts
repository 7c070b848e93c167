import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startClubServer } from '../src/http/server';
import { DEMO_ROSTER } from '../src/seed';
import { openRepository } from '../src/storage/database';
import { startTestClub, type TestClub, startSignedServer } from './helpers';


describe('the demo club', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub({ seed: 'demo', passcode: '', deleteCode: '' });
  });
  after(() => club.close());

  it('generates the codes it was not given', () => {
    assert.match(club.passcode, /^[a-z0-9]{6}$/);
    assert.match(club.deleteCode, /^\d{6}$/);
    assert.equal(club.passcodeSource, 'generated');
  });

  it("has the demo's roster, in order", async () => {
    const { json } = await club.get('do_league.php', 'getClubMemberList');
    const members = JSON.parse(json[0].json).clubmembers;
    assert.deepEqual(
      members.map((m: { name: string }) => m.name),
      DEMO_ROSTER.map((m) => m.name),
    );
  });

  it('has lesson categories, one with more than a page of lessons', async () => {
    const categories = (await club.get('do_lesson.php', 'getlesson', [['arg', 'category']])).json as { category: string }[];
    assert.ok(categories.length >= 3);
    const sizes: number[] = [];
    for (const { category } of categories) {
      let n = 0;
      for (let page = 0; ; page++) {
        const rows = (await club.get('do_lesson.php', 'getLessonByCat', [['category', category], ['offset', String(page)]])).json;
        if (rows.length === 0) break;
        for (const r of rows) assert.match(r.youtube_id, /^[A-Za-z0-9_-]{11}$/);
        n += rows.length;
      }
      sizes.push(n);
    }
    assert.ok(sizes.some((n) => n > 10));
  });

  it('has monthly and quarterly events in this month and the next', async () => {
    const events = (await club.get('do_league.php', 'getCalendarData')).json as { category: string; league_date: string }[];
    // The club's months: Korean time is UTC+9 all year.
    const korea = new Date(Date.now() + 9 * 3600_000);
    const month = (d: Date) => d.toISOString().slice(0, 7);
    for (const m of [month(korea), month(new Date(Date.UTC(korea.getUTCFullYear(), korea.getUTCMonth() + 1, 1)))]) {
      for (const cat of ['M', 'Q']) {
        assert.ok(events.some((e) => e.category === cat && e.league_date.startsWith(m)), `${cat} ${m}`);
      }
    }
  });

  it('has one finished league: every scheduled game has its result', async () => {
    const leagues = (await club.get('do_league.php', 'getGameSetupList')).json as { name: string }[];
    assert.equal(leagues.length, 1);
    const title = leagues[0].name;
    const setup = JSON.parse((await club.get('do_league.php', 'getGameSetup', [['leagueTitle', title]])).json.jsonStrTeamPairs);
    assert.deepEqual(
      setup.groups.map((g: { name: string; pairs: unknown[] }) => [g.name, g.pairs.length]),
      [
        ['A', 5],
        ['B', 6],
      ],
    );
    for (const group of setup.groups as { name: string; pairs: { user1: string; user2: string; user3: string; user4: string }[] }[]) {
      const results = JSON.parse(
        (await club.get('do_league.php', 'getGamePairsResult', [['leagueTitle', title], ['pairGroup', group.name]])).json.results,
      ) as { team: string; team1: string }[];
      const key = (a: string, b: string) => [a, b].sort().join('/');
      assert.deepEqual(
        results.map((r) => `${r.team}:${r.team1}`),
        group.pairs.map((p) => `${key(p.user1, p.user2)}:${key(p.user3, p.user4)}`),
      );
    }
    const free = (await club.get('do_league.php', 'getDoubleLeagueListTop', [['arg', 'ALL']])).json;
    assert.ok(free.length > 22);
  });

  it('is seeded only into an empty database, and keeps its access and delete codes across restarts', async () => {
    const repo = await openRepository(club.databaseUrl);
    const before = (await repo.listLeagues()).length;
    await repo.close();
    const again = await startSignedServer({ port: 0, databaseUrl: club.databaseUrl, seed: 'demo', accessLog: false });
    try {
      assert.equal(again.seeded, false);
      assert.equal(again.passcode, club.passcode);
      assert.equal(again.passcodeSource, 'stored');
      assert.deepEqual([again.deleteCode, again.deleteCodeSource], [club.deleteCode, 'stored']);
      const repo2 = await openRepository(club.databaseUrl);
      assert.equal((await repo2.listLeagues()).length, before);
      await repo2.close();
    } finally {
      await again.close();
    }
  });
});

describe('storage settings', () => {
  it('refuses unreachable PostgreSQL and unknown URLs with a clear message', async () => {
    for (const url of ['postgres://u:p@127.0.0.1:1/club', 'mysql://x', 'sqlite:']) {
      await assert.rejects(startClubServer({ port: 0, databaseUrl: url, accessLog: false }), (err: Error) => {
        assert.match(err.message, /DATABASE_URL/);
        assert.doesNotMatch(err.message, /u:p/);
        return true;
      });
    }
  });
});
