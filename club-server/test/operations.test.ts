import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { type ClubServerOptions } from '../src/http/server';
import { startClubServer } from '../src/http/server';
import { apiPath, onlyOn, request, upload, type Upload, startSignedServer, useSession } from './helpers';

/** Makes a file read-only, also for root (who ignores permission bits); false where this system cannot. */
function makeReadOnly(file: string): boolean {
  fs.chmodSync(file, 0o444);
  if (process.getuid?.() !== 0) return true;
  try {
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function makeWritable(file: string) {
  if (process.getuid?.() === 0) {
    try {
      execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
    } catch {
      // never set
    }
  }
  fs.chmodSync(file, 0o644);
}

let dir: string;
const readOnly: string[] = [];
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-ops-'));
});
after(() => {
  for (const file of readOnly) makeWritable(file);
  fs.rmSync(dir, { recursive: true, force: true });
});

const insert = (club: { url: string }, u: Upload) =>
  request(club.url, 'POST', apiPath('do_action.php', 'insert', [['arg0', 'badminton'], ['arg1', 'myscore'], ['arg2', 'double']]), {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(u),
  });

const start = (file: string, opts: ClubServerOptions = {}) =>
  startSignedServer({ port: 0, databaseUrl: `sqlite:${file}`, passcode: 'pass42', accessLog: false, log: { level: 'silent' }, ...opts });

describe('a database that stops taking writes', { skip: onlyOn('sqlite', 'a database file made read-only') }, () => {
  it('is reported by /healthz with 503, while reads go on and writes fail without being stored', async (t) => {
    const file = path.join(dir, 'club.db');
    const first = await start(file);
    assert.equal((await insert(first, upload(['가', '나', '다', '라'], 'A', 21, 9))).json.status, 'success');
    const healthy = await request(first.url, 'GET', '/healthz');
    assert.deepEqual([healthy.status, healthy.json.ok], [200, true]);
    await first.close();

    if (!makeReadOnly(file)) return t.skip('this system cannot make a file read-only for root');
    readOnly.push(file);
    // the session stored before the file went read-only still signs the reads in
    const club = await startClubServer({ port: 0, databaseUrl: `sqlite:${file}`, passcode: 'pass42', accessLog: false, log: { level: 'silent' } });
    useSession(club.url, first.token);
    try {
      const health = await request(club.url, 'GET', '/healthz');
      assert.deepEqual([health.status, health.json.ok, health.json.writable], [503, false, false]);
      const top = await request(club.url, 'GET', '/api/quembro/do_league.php?act=getSingleLeagueListTop&arg=10');
      assert.equal(top.json.length, 4);
      const refused = await insert(club, upload(['마', '바', '사', '아'], 'A', 21, 3));
      assert.deepEqual([refused.status, refused.json.status], [500, 'fail']);
    } finally {
      await club.close();
    }
    const db = new Database(file, { readonly: true });
    assert.equal(db.prepare('SELECT COUNT(*) FROM results').pluck().get(), 1);
    db.close();
  });
});

describe('start-up on a path the server cannot use', { skip: onlyOn('sqlite', 'the path of a database file') }, () => {
  it('stops with a message that names the file and what is wrong', async (t) => {
    const notADir = path.join(dir, 'plain-file');
    fs.writeFileSync(notADir, 'x');
    const cases: [string, RegExp][] = [[path.join(notADir, 'club.db'), /not a directory|cannot be created/]];
    const fresh = path.join(dir, 'empty.db');
    const empty = new Database(fresh);
    empty.pragma('journal_mode = WAL');
    empty.close();
    if (makeReadOnly(fresh)) {
      readOnly.push(fresh);
      cases.push([fresh, /read-only/]);
    } else {
      t.diagnostic('read-only case skipped: this system cannot make a file read-only for root');
    }
    for (const [file, why] of cases) {
      await assert.rejects(start(file), (err: Error) => {
        assert.match(err.message, /^DATABASE_URL: cannot use the database file /);
        assert.ok(err.message.includes(file), err.message);
        assert.match(err.message, why);
        return true;
      });
    }
  });
});
