import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { request, startTestClub, type TestClub } from './helpers';

const BUNDLE = Array.from({ length: 400 }, (_, i) => `console.log("줄 ${i}");`).join('\n');

/** The raw bytes and headers of one GET, without any decoding. */
function rawGet(base: string, p: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(p, base), { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('web build, health and version', () => {
  let club: TestClub;
  let web: string;
  before(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'club-web-'));
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'assets', 'app-1a2b.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, 'assets', 'bundle-9f8e.js'), BUNDLE);
    fs.writeFileSync(path.join(web, 'assets', 'court.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    fs.writeFileSync(path.join(path.dirname(web), 'club-web-secret.txt'), 'secret');
    fs.symlinkSync('/etc/hostname', path.join(web, 'assets', 'link.txt'));
    club = await startTestClub({ webRoot: web, appLatestVersion: '1.2.3', appStoreUrl: 'https://store.example/app' });
  });
  after(async () => {
    await club.close();
    fs.rmSync(web, { recursive: true, force: true });
    fs.rmSync(path.join(path.dirname(web), 'club-web-secret.txt'), { force: true });
  });

  it('serves files with their content types, and index.html for app routes', async () => {
    const cases: [string, number, string, string?][] = [
      ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
      ['/index.html', 200, 'text/html; charset=utf-8'],
      ['/assets/app-1a2b.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/assets/court.png', 200, 'image/png'],
      ['/records/mine', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
      ['/assets/missing.js', 404, 'application/json; charset=utf-8'],
    ];
    for (const [p, status, type, text] of cases) {
      const reply = await request(club.url, 'GET', p);
      assert.equal(reply.status, status, p);
      assert.equal(reply.headers['content-type'], type, p);
      if (text !== undefined) assert.equal(reply.text, text, p);
    }
  });

  it('sends scripts gzipped to a browser that takes gzip, and as they are to one that does not', async () => {
    const cases: [Record<string, string>, string | undefined][] = [
      [{ 'accept-encoding': 'gzip, deflate, br' }, 'gzip'],
      [{ 'accept-encoding': 'gzip;q=0, br' }, undefined],
      [{}, undefined],
    ];
    for (const [headers, encoding] of cases) {
      const reply = await rawGet(club.url, '/assets/bundle-9f8e.js', headers);
      assert.equal(reply.headers['content-encoding'], encoding, JSON.stringify(headers));
      assert.equal(reply.headers.vary, 'Accept-Encoding');
      assert.equal(Number(reply.headers['content-length']), reply.body.length);
      const text = (encoding ? zlib.gunzipSync(reply.body) : reply.body).toString('utf8');
      assert.equal(text, BUNDLE);
    }
    // Small files and pictures go as they are.
    for (const p of ['/assets/app-1a2b.js', '/assets/court.png']) {
      const reply = await rawGet(club.url, p, { 'accept-encoding': 'gzip' });
      assert.equal(reply.headers['content-encoding'], undefined, p);
    }
  });

  it('never leaves the web root', async () => {
    const paths = [
      '/../club-web-secret.txt',
      '/..%2fclub-web-secret.txt',
      '/%2e%2e/club-web-secret.txt',
      '/assets/..%2f..%2fclub-web-secret.txt',
      '/..%5cclub-web-secret.txt',
      '/assets/link.txt',
      '/%00',
    ];
    for (const p of paths) {
      const reply = await request(club.url, 'GET', p);
      assert.ok(!reply.text.includes('secret'), p);
      assert.notEqual(reply.headers['content-type'], 'text/plain; charset=utf-8', p);
    }
  });

  it('answers /healthz and /app-version.json', async () => {
    assert.deepEqual((await request(club.url, 'GET', '/healthz')).json, { ok: true });
    assert.deepEqual((await request(club.url, 'GET', '/app-version.json')).json, {
      latestVersion: '1.2.3',
      storeUrl: 'https://store.example/app',
    });
  });

  it('takes the latest version from app.json by default', async () => {
    const plain = await startTestClub();
    try {
      const app = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../app.json'), 'utf8'));
      const { json } = await request(plain.url, 'GET', '/app-version.json');
      assert.equal(json.latestVersion, app.expo.version);
    } finally {
      await plain.close();
    }
  });
});

describe('server faults and the access log', () => {
  it('answer 500 with a fail object and no internals, and log lines carry no values', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
    const club = await startTestClub({ accessLog: true, passcode: 'zq9x7w', deleteCode: '468', log: { stream } });
    try {
      const writer = new Database(club.dbFile);
      writer.exec('DROP TABLE calendar_events');
      writer.close();
      const reply = await club.get('do_league.php', 'getCalendarData');
      assert.equal(reply.status, 500);
      assert.equal(reply.json.status, 'fail');
      assert.doesNotMatch(reply.text, /calendar_events|Sqlite|at |\.ts/);
      // the same fault again is counted, not logged again
      assert.equal((await club.get('do_league.php', 'getCalendarData')).status, 500);
      assert.equal(lines.filter((l) => l.msg === 'request failed').length, 1);

      await club.get('do_action.php', 'getpass', [
        ['arg0', 'badminton'],
        ['arg1', 'pincode'],
        ['arg2', '켐브로'],
      ]);
      await club.get('do_league.php', 'delete', [['arg1', '77']], { 'X-Delete-Code': '468' });
      await club.post('do_league.php', 'setCalendarData', [], { date: '2031-07-15', cat: 'M' });
      await club.get('do_league.php', 'getDoubleLeagueList', [
        ['userName', '비밀이름'],
        ['offset', '0'],
      ]);
    } finally {
      await club.close();
    }
    const access = lines.filter((l) => l.msg === 'request' && String(l.path).startsWith('/api/'));
    assert.equal(access.length, 6);
    assert.deepEqual(
      access.map((l) => [l.method, l.path, l.act, l.status, l.level]),
      [
        ['GET', '/api/quembro/do_league.php', 'getCalendarData', 500, 30],
        ['GET', '/api/quembro/do_league.php', 'getCalendarData', 500, 30],
        ['GET', '/api/quembro/do_action.php', 'getpass', 200, 30],
        ['GET', '/api/quembro/do_league.php', 'delete', 400, 30],
        ['POST', '/api/quembro/do_league.php', 'setCalendarData', 500, 30],
        ['GET', '/api/quembro/do_league.php', 'getDoubleLeagueList', 200, 30],
      ],
    );
    assert.ok(access.every((l) => typeof l.ms === 'number'));
    // numbers (times, durations) left out: their digits could hold a secret's digits by chance
    const text = lines.map((l) => JSON.stringify(l, (_k, v) => (typeof v === 'number' ? undefined : v))).join('\n');
    for (const secret of ['zq9x7w', '468', '77', '2031', '비밀이름', '%EB', 'badminton', '켐브로']) {
      assert.ok(!text.includes(secret), secret);
    }
  });
});
