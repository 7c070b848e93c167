import assert from 'node:assert/strict';
import { DOOR_TEXT } from '@quelto/protocol/door';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ROSTER_FILE } from '../src/config';
import { isDemoRoster, readRosterFile } from '../src/seed';
import { OUTSIDE_WRITE_CHECK_MS } from '../src/storage/sqliteRepository';
import { CROSS_PROCESS_STALENESS_MS } from '../src/storage/postgresVersion';
import { allResults, apiPath, freshDatabaseUrl, insertAt, onPostgres, request, runSql, totalsOf, upload, type Reply } from './helpers';
import { spawnClub, type ClubProcess } from './process';

const NAMES = ['가람', '나비', '다온', '라희', '마음', '바람', '사랑', '아라'];
const four = (i: number) => [0, 1, 2, 3].map((k) => NAMES[(i + k * 2 + (k > 1 ? 1 : 0)) % NAMES.length]) as [string, string, string, string];

const get = (url: string, act: string, args: [string, string][]) => request(url, 'GET', apiPath('do_league.php', act, args));
const ranking = async (url: string) => (await get(url, 'getSingleLeagueListTop', [['arg', 'ALL']])).json as { user: string; win: number; lose: number }[];
const games = (rows: { user: string; win: number; lose: number }[], name: string) => {
  const row = rows.find((r) => r.user === name);
  return row ? row.win + row.lose : 0;
};
/**
 * The bound on a cached reply's staleness after another process's commit (README): SQLite
 * notices it within OUTSIDE_WRITE_CHECK_MS, PostgreSQL once the writer's notification arrives.
 */
const BOUND_MS = onPostgres() ? CROSS_PROCESS_STALENESS_MS : OUTSIDE_WRITE_CHECK_MS + 3;
const settle = () => new Promise((r) => setTimeout(r, BOUND_MS));

describe('two server processes on one database', () => {
  let dir: string;
  let databaseUrl: string;
  let a: ClubProcess;
  let b: ClubProcess;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-procs-'));
    databaseUrl = await freshDatabaseUrl(dir);
    const env = { DATABASE_URL: databaseUrl, CLUB_DELETE_CODE: '246' };
    // Started together on an empty database: one migrates and seeds, the other waits and finds it done.
    [a, b] = await Promise.all([spawnClub({ ...env, CLUB_SEED: 'demo' }), spawnClub({ ...env, CLUB_SEED: 'demo' })]);
  });
  after(async () => {
    for (const s of [a, b]) s?.proc.kill('SIGKILL');
    await Promise.all([a, b].map((s) => s?.exited));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A real process loads the checkout's roster: a club's own gets no demo games to seed.
  const ownRoster = !isDemoRoster(readRosterFile(ROSTER_FILE)) && "the checkout's roster is a club's own: no demo is seeded";
  it('seed the demo club once when both start on an empty database', { skip: ownRoster }, async () => {
    const leagues = (await get(a.url, 'getGameSetupList', [])).json as unknown[];
    assert.ok(leagues.length > 0);
    const repoTotals = await totalsOf(databaseUrl);
    assert.deepEqual(repoTotals.stored, repoTotals.recomputed);
    assert.deepEqual((await get(b.url, 'getGameSetupList', [])).json, leagues);
    assert.equal([a, b].filter((s) => s.output().includes('(demo club seeded)')).length, 1, a.output() + b.output());
  });

  it('show an upload through one in the other at once, also after the other answered the same read', async () => {
    const before = await ranking(b.url);
    assert.deepEqual(await ranking(b.url), before, 'the same read answered twice (cached)');
    const u = upload(['새별', '한결', '여름', '겨울'], 'A', 21, 17);
    assert.equal((await insertAt(a.url, u)).json.status, 'success');
    await settle();
    const after = await ranking(b.url);
    assert.equal(games(after, '새별'), games(before, '새별') + 1);
  });

  it("show on PostgreSQL a cached read of one process fresh within the bound after the other's commit, also when its channel was cut", { skip: onPostgres() ? false : 'PostgreSQL only' }, async () => {
    const fresh = async (name: string, want: number) => {
      const started = Date.now();
      while (games(await ranking(b.url), name) !== want) {
        assert.ok(Date.now() - started < BOUND_MS, `${name}: still ${games(await ranking(b.url), name)} games after ${BOUND_MS} ms`);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const before = games(await ranking(b.url), '한결');
    assert.equal((await insertAt(a.url, upload(['한결', '새별', '여름', '겨울'], 'A', 21, 9))).json.status, 'success');
    await fresh('한결', before + 1);
    // B's channel cut: what A commits meanwhile is not heard by B, which must not answer from its cache.
    await runSql(databaseUrl, 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ?', [`club-version:${b.proc.pid}`]);
    assert.equal((await insertAt(a.url, upload(['한결', '새별', '여름', '겨울'], 'B', 21, 9))).json.status, 'success');
    await fresh('한결', before + 2);
  });

  it('count each of many parallel uploads through both once', async () => {
    const before = await ranking(a.url);
    const uploads = Array.from({ length: 200 }, (_, i) => upload(four(i), i % 2 ? 'A' : 'B', 21, i % 20, i % 3 ? ['250710', 'AB'[i % 2]] : undefined));
    const replies: Reply[] = await Promise.all(uploads.map((u, i) => insertAt((i % 2 ? a : b).url, u)));
    assert.deepEqual(replies.filter((r) => r.json?.status !== 'success').map((r) => r.text), []);
    await settle();
    const after = await ranking(b.url);
    for (const name of NAMES) {
      const sent = uploads.filter((u) => [u.user1, u.user2, u.user3, u.user4].includes(name)).length;
      assert.equal(games(after, name), games(before, name) + sent, name);
    }
    const totals = await totalsOf(databaseUrl);
    assert.deepEqual(totals.stored, totals.recomputed);
  });

  it('show a delete through one as gone in the other', async () => {
    const u = upload(['새별', '한결', '여름', '겨울'], 'B', 21, 3);
    assert.equal((await insertAt(b.url, u)).json.status, 'success');
    const { openRepository } = await import('../src/storage/database');
    const repo = await openRepository(databaseUrl);
    const id = (await allResults(repo)).find((r) => r.gamedate === u.gamedate)!.id;
    await repo.close();
    await settle();
    const before = games(await ranking(b.url), '겨울');
    const del = await request(a.url, 'GET', apiPath('do_league.php', 'delete', [['arg1', String(id)]]), { headers: { 'X-Delete-Code': '246' } });
    assert.equal(del.json.status, 'success');
    await settle();
    assert.equal(games(await ranking(b.url), '겨울'), before - 1);
    const again = await request(b.url, 'GET', apiPath('do_league.php', 'delete', [['arg1', String(id)]]), { headers: { 'X-Delete-Code': '246' } });
    assert.equal(again.json.status, 'fail');
  });

  // Last: it locks this client out of deleting.
  it('count wrong delete codes through both together', async () => {
    const del = (url: string, code: string) =>
      request(url, 'GET', apiPath('do_league.php', 'delete', [['arg1', '999999']]), { headers: { 'X-Delete-Code': code } });
    const wrong = await Promise.all([0, 1, 2, 3, 4].map((i) => del((i % 2 ? a : b).url, `00${i}`)));
    assert.deepEqual(wrong.map((r) => r.json.message), Array(5).fill('삭제 암호가 다릅니다.'));
    for (const s of [a, b]) {
      const locked = await del(s.url, '246');
      assert.deepEqual([locked.status, locked.json.message], [429, DOOR_TEXT.held]);
    }
  });
});
