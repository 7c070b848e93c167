import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DAILY_KEEP, DailyBackups } from '../src/backup';
import { ClubClock } from '../src/domain/clock';
import { type ClubServer } from '../src/http/server';
import { SqliteRepository } from '../src/storage/sqliteRepository';
import type { ResultInput } from '../src/domain/results';
import {
  insert,
  request,
  apiPath,
  onlyOn,
  startTestClub,
  upload,
  type TestClub,
  totalsOf, startSignedServer } from './helpers';
import { runNode } from './process';

const NAMES = ['가람', '나비', '다온', '라희', '마음', '바람', '사랑', '아라'];
const makeUploads = (n: number) =>
  Array.from({ length: n }, (_, i) => {
    const four = [0, 1, 2, 3].map((k) => NAMES[(i + k * 3) % NAMES.length]) as [string, string, string, string];
    return upload(four, i % 3 ? 'A' : 'B', 21, i % 20, i % 2 ? ['251224', 'AB'[i % 2]] : undefined);
  });

/** Replies that cover every kind of total: rankings, standings, a member's record. */
async function views(url: string) {
  const get = async (act: string, args: [string, string][]) => (await request(url, 'GET', apiPath('do_league.php', act, args))).json;
  return {
    pairs: await get('getDoubleLeagueListTop', [['arg', 'ALL']]),
    standings: await get('getLeagueScore', [['leagueTitle', '251224'], ['leaguePairGroup', 'A'], ['leagueScorePair', 'pair_all']]),
    member: await get('getSingleLeagueList', [['userName', NAMES[0]], ['arg', 'ALL']]),
    leagues: await get('getGameSetupList', []),
  };
}

const serveCopy = (file: string) => startSignedServer({ port: 0, databaseUrl: `sqlite:${file}`, accessLog: false, passcode: 'pass42' });
const backupCli = (args: string[], env: Record<string, string>) => runNode('club-server/src/backupCommand.ts', args, env);

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-backup-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('npm run backup', { skip: onlyOn('sqlite', 'copies of the database file (PostgreSQL: pgDump.test.ts)') }, () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub({}, 'sqlite');
  });
  after(() => club.close());

  it('copies the database under upload load; a server on the copy has consistent totals, and after the load the same club', async () => {
    const env = { DATABASE_URL: `sqlite:${club.dbFile}` };
    for (const u of makeUploads(50)) await insert(club, u);
    const copy = path.join(dir, 'under-load.db');
    const load = makeUploads(600);
    const sending = Promise.all(load.map((u) => insert(club, u)));
    const run = backupCli([copy], env);
    assert.equal((await run.exited).code, 0, run.output());
    assert.ok((await sending).every((r) => r.json.status === 'success'));

    const db = new Database(copy, { readonly: true });
    const stored = db.prepare('SELECT COUNT(*) FROM results').pluck().get() as number;
    assert.ok(stored >= 50 && stored <= 650, `${stored} results in the copy`);
    db.close();
    const totals = await totalsOf(`sqlite:${copy}`);
    assert.deepEqual(totals.stored, totals.recomputed);
    const expected = totals.recomputed;
    const onCopy = await serveCopy(copy);
    try {
      const pairs = (await views(onCopy.url)).pairs as { user: string; win: number; lose: number; win_score: number; lose_score: number }[];
      assert.equal(pairs.length, [...expected.keys()].filter((k) => k.startsWith('pair_totals|')).length);
      for (const p of pairs) {
        const t = expected.get(`pair_totals|${p.user}`)!;
        assert.deepEqual([p.win, p.lose, p.win_score, p.lose_score], [t.wins, t.losses, t.pf, t.pa], p.user);
      }
    } finally {
      await onCopy.close();
    }

    // With the load over, a copy is the club as it stands.
    const quiet = path.join(dir, 'quiet.db');
    assert.equal((await backupCli([quiet], env).exited).code, 0);
    const again = await serveCopy(quiet);
    try {
      assert.deepEqual(await views(again.url), await views(club.url));
      assert.equal((await views(club.url)).pairs.length > 0, true);
    } finally {
      await again.close();
    }
  });

  it('keeps an existing file unless told --force, and explains its use', async () => {
    const env = { DATABASE_URL: `sqlite:${club.dbFile}` };
    const file = path.join(dir, 'kept.db');
    fs.writeFileSync(file, 'an older copy');
    const refused = backupCli([file], env);
    assert.equal((await refused.exited).code, 1);
    assert.match(refused.output(), /exists.*--force/);
    assert.equal(fs.readFileSync(file, 'utf8'), 'an older copy');

    assert.equal((await backupCli(['--force', file], env).exited).code, 0);
    const db = new Database(file, { readonly: true });
    assert.equal(db.prepare('SELECT COUNT(*) FROM results').pluck().get(), club.db().prepare('SELECT COUNT(*) FROM results').pluck().get());
    db.close();
    assert.deepEqual(fs.readdirSync(dir).filter((f) => f.includes('.partial-')), [], 'no partial file left');

    const usage = backupCli([], env);
    assert.equal((await usage.exited).code, 2);
    assert.match(usage.output(), /usage: npm run backup/);
    const pg = backupCli([path.join(dir, 'pg.db')], { DATABASE_URL: 'postgres://club@localhost/club' });
    assert.equal((await pg.exited).code, 1);
    assert.match(pg.output(), /pg_dump/);
  });
});

describe('daily backups (CLUB_BACKUP_DIR)', { skip: onlyOn('sqlite', 'copies of the database file') }, () => {
  it('write one copy per club day and keep the newest 14', async () => {
    const daily = path.join(dir, 'rotation');
    const repo = new SqliteRepository({ file: path.join(dir, 'rotation.db') });
    try {
      await repo.insertResult({
        kind: 'myscore',
        user1: '가람',
        user2: '나비',
        user3: '다온',
        user4: '라희',
        leagueTitle: '',
        leaguePairGroup: '',
        gamedate: '2025-05-01T10:00:00.000Z',
        gameState: 1,
        win: 1,
        lose: 0,
        winScore: 21,
        loseScore: 9,
        diffScore: 12,
      });
      const backups = new DailyBackups(repo.db, daily, new ClubClock('Asia/Seoul'));
      fs.mkdirSync(daily);
      fs.writeFileSync(path.join(daily, 'notes.txt'), 'not a copy');
      // 20 club days, each checked twice; 15:00 UTC is already the next day in Korea.
      const written: (string | undefined)[] = [];
      for (let d = 1; d <= 20; d++) {
        for (const hour of [15, 20]) written.push(await backups.runDue(new Date(Date.UTC(2025, 5, d, hour))));
      }
      assert.equal(written.filter(Boolean).length, 20, 'one copy per day');
      const left = fs.readdirSync(daily).sort();
      assert.equal(DAILY_KEEP, 14);
      const days = Array.from({ length: 14 }, (_, i) => `club-2025-06-${String(8 + i).padStart(2, '0')}.db`);
      assert.deepEqual(left, [...days, 'notes.txt']);
      const copy = new Database(path.join(daily, days[13]), { readonly: true });
      assert.equal(copy.prepare('SELECT COUNT(*) FROM results').pluck().get(), 1);
      copy.close();
    } finally {
      await repo.close();
    }
  });

  it('finish while eight clients keep uploading, and hold every upload acknowledged before the copy began', async () => {
    const file = path.join(dir, 'busy.db');
    const repo = new SqliteRepository({ file });
    // a club of some years first (tens of MiB), so that a copy takes a while
    function* history(): Generator<ResultInput> {
      for (let i = 0; i < 40_000; i++) {
        const names = [0, 1, 2, 3].map((k) => `회원${(i * 7 + k * 13) % 300}`);
        if (new Set(names).size < 4) continue;
        yield { kind: 'myscore', user1: names[0], user2: names[1], user3: names[2], user4: names[3], leagueTitle: '', leaguePairGroup: '',
          gamedate: new Date(Date.UTC(2022, 0, 1) + i * 60_000).toISOString(), gameState: 1, win: 1, lose: 0, winScore: 21, loseScore: i % 20, diffScore: 21 - (i % 20) };
      }
    }
    await repo.bulkInsertResults(history());
    let running = true;
    let acked = 0;
    const writer = async (n: number) => {
      for (let i = 0; running; i++) {
        const names = [0, 1, 2, 3].map((k) => `회원${n}-${(i + k) % 50}`);
        await repo.insertResult({
          kind: 'myscore',
          user1: names[0],
          user2: names[1],
          user3: names[2],
          user4: names[3],
          leagueTitle: '',
          leaguePairGroup: '',
          gamedate: new Date(Date.UTC(2025, 4, 1) + (n * 1e6 + i) * 1000).toISOString(),
          gameState: 1,
          win: 1,
          lose: 0,
          winScore: 21,
          loseScore: i % 20,
          diffScore: 21 - (i % 20),
        });
        acked++;
      }
    };
    const writers = Array.from({ length: 8 }, (_, n) => writer(n));
    try {
      while (acked < 500) await new Promise((r) => setTimeout(r, 20));
      const before = acked;
      fs.mkdirSync(path.join(dir, 'busy-daily'));
      const backups = new DailyBackups(repo.db, path.join(dir, 'busy-daily'), new ClubClock('Asia/Seoul'));
      const copied = backups.runDue(new Date(Date.UTC(2025, 6, 1, 3)));
      const bound = new Promise<'load ended'>((r) => setTimeout(() => r('load ended'), 15_000));
      const first = await Promise.race([copied.then(() => 'copied' as const), bound]);
      const during = acked - before;
      assert.equal(first, 'copied', 'the copy finished while the uploads went on');
      assert.ok(during > 0, 'uploads were stored while the copy ran');
      const copy = new Database(path.join(dir, 'busy-daily', 'club-2025-07-01.db'), { readonly: true });
      try {
        assert.equal(copy.pragma('quick_check', { simple: true }), 'ok');
        assert.ok((copy.prepare('SELECT COUNT(*) FROM results').pluck().get() as number) >= before);
      } finally {
        copy.close();
      }
    } finally {
      running = false;
      await Promise.all(writers);
      await repo.close();
    }
  });

  it('that fail are logged as one JSON line naming the folder and the cause, and shown by /healthz', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'a file where the backup folder should be');
    const lines: string[] = [];
    const club = await startTestClub(
      { backupDir: path.join(blocker, 'daily'), log: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } },
      'sqlite',
    );
    try {
      let health = await request(club.url, 'GET', '/healthz');
      for (let i = 0; i < 100 && health.json.backup === undefined; i++) {
        await new Promise((r) => setTimeout(r, 20));
        health = await request(club.url, 'GET', '/healthz');
      }
      assert.equal(health.status, 200, 'the club still takes writes');
      assert.equal(health.json.ok, true);
      assert.equal(health.json.backup.ok, false);
      assert.equal(health.json.backup.dir, path.join(blocker, 'daily'));
      assert.match(health.json.backup.error, /ENOTDIR|not a directory/);
      const failed = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'daily backup failed');
      assert.equal(failed.length, 1);
      assert.equal(failed[0].dir, path.join(blocker, 'daily'));
      assert.match(failed[0].error, /ENOTDIR|not a directory/);
    } finally {
      await club.close();
    }
  });

  it('are written by the server from its start, and a server on one serves the same club', async () => {
    const daily = path.join(dir, 'server-daily');
    fs.mkdirSync(daily);
    for (let d = 1; d <= 20; d++) fs.writeFileSync(path.join(daily, `club-2020-01-${String(d).padStart(2, '0')}.db`), '');
    const club = await startTestClub({ seed: 'demo', backupDir: daily }, 'sqlite');
    let onCopy: ClubServer | undefined;
    try {
      const today = `club-${new Date(Date.now() + 9 * 3600_000).toISOString().slice(0, 10)}.db`;
      const deadline = Date.now() + 10_000;
      while (!(fs.existsSync(path.join(daily, today)) && fs.readdirSync(daily).length === 14)) {
        assert.ok(Date.now() < deadline, `no daily copy: ${fs.readdirSync(daily).join(' ')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.deepEqual(fs.readdirSync(daily).sort().slice(0, 1), ['club-2020-01-08.db']);
      onCopy = await serveCopy(path.join(daily, today));
      assert.deepEqual(await views(onCopy.url), await views(club.url));
      const pass = (url: string) =>
        request(url, 'GET', apiPath('do_action.php', 'getpass', [['arg0', 'badminton'], ['arg1', 'pincode'], ['arg2', '켐브로']]));
      assert.deepEqual((await pass(onCopy.url)).json, (await pass(club.url)).json);
    } finally {
      await onCopy?.close();
      await club.close();
    }
  });
});
