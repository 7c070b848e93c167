import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { configFromEnv } from '../src/config';
import { request, runSql, startTestClub, type TestClub } from './helpers';

const BUNDLE = Array.from({ length: 400 }, (_, i) => `console.log("줄 ${i}");`).join('\n');

/** The raw bytes and headers of one GET, without any decoding. */
function rawGet(base: string, p: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(p, base), { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** A day within the calendar's window (two years ahead at most), for a write whose value the log must not show. */
const EVENT_DAY = new Date(Date.now() + 400 * 86_400_000).toISOString().slice(0, 10);

describe('web build, health and version', () => {
  let club: TestClub;
  let web: string;
  before(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'club-web-'));
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'assets', 'app-1a2b.js'), 'console.log(1)');
    const bundle = path.join(web, '_expo', 'static', 'js', 'web', 'index-9f8e7d6c.js');
    fs.mkdirSync(path.dirname(bundle), { recursive: true });
    fs.writeFileSync(bundle, BUNDLE);
    fs.writeFileSync(bundle + '.br', zlib.brotliCompressSync(BUNDLE));
    fs.writeFileSync(bundle + '.gz', zlib.gzipSync(BUNDLE));
    fs.writeFileSync(path.join(web, 'assets', 'court.a3e4b77dc7cf259e07166de6880d1e2b.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    fs.writeFileSync(path.join(web, 'manifest.webmanifest'), '{}');
    fs.writeFileSync(path.join(web, 'sw.js'), '');
    fs.mkdirSync(path.join(web, 'player'));
    fs.writeFileSync(path.join(web, 'player', 'index.html'), '<!doctype html><div id="player"></div><script src="/player/player.js"></script>');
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

  it('sends the compressed copy written at build time that the browser takes, else the file as it is', async () => {
    const cases: [Record<string, string>, string | undefined][] = [
      [{ 'accept-encoding': 'gzip, deflate, br' }, 'br'],
      [{ 'accept-encoding': 'gzip, deflate' }, 'gzip'],
      [{ 'accept-encoding': 'br;q=0, gzip' }, 'gzip'],
      [{ 'accept-encoding': 'gzip;q=0, br;q=0' }, undefined],
      [{ 'accept-encoding': '*' }, 'br'],
      [{}, undefined],
    ];
    for (const [headers, encoding] of cases) {
      const reply = await rawGet(club.url, '/_expo/static/js/web/index-9f8e7d6c.js', headers);
      assert.equal(reply.headers['content-encoding'], encoding, JSON.stringify(headers));
      assert.equal(reply.headers.vary, 'Accept-Encoding');
      assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.equal(Number(reply.headers['content-length']), reply.body.length);
      const decode = encoding === 'br' ? zlib.brotliDecompressSync : encoding === 'gzip' ? zlib.gunzipSync : (b: Buffer) => b;
      assert.equal(decode(reply.body).toString('utf8'), BUNDLE, JSON.stringify(headers));
    }
    // A file without copies and a picture go as they are.
    for (const p of ['/assets/app-1a2b.js', '/assets/court.png']) {
      const reply = await rawGet(club.url, p, { 'accept-encoding': 'br, gzip' });
      assert.equal(reply.headers['content-encoding'], undefined, p);
    }
  });

  it('lets hashed files be kept for a year and makes the page, the manifest and the worker ask again', async () => {
    const cases: [string, string][] = [
      ['/_expo/static/js/web/index-9f8e7d6c.js', 'public, max-age=31536000, immutable'],
      ['/assets/court.a3e4b77dc7cf259e07166de6880d1e2b.png', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/records/mine', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/assets/court.png', 'no-cache'],
    ];
    for (const [p, cacheControl] of cases) {
      const reply = await rawGet(club.url, p, {});
      assert.equal(reply.headers['cache-control'], cacheControl, p);
    }
  });

  it('answers 304 to an If-None-Match that holds the current ETag of the encoding asked for', async () => {
    const p = '/_expo/static/js/web/index-9f8e7d6c.js';
    const first = await rawGet(club.url, p, { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    assert.match(etag, /^W\/"[0-9a-f]+-[0-9a-f]+-br"$/);
    const again = await rawGet(club.url, p, { 'accept-encoding': 'br', 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    assert.equal(again.headers.etag, etag);
    assert.equal(again.headers['cache-control'], 'public, max-age=31536000, immutable');
    // The plain file has an ETag of its own: an old one does not match it.
    const plain = await rawGet(club.url, p, { 'if-none-match': etag });
    assert.equal(plain.status, 200);
    assert.notEqual(plain.headers.etag, etag);
    const index = await rawGet(club.url, '/', {});
    assert.equal((await rawGet(club.url, '/', { 'if-none-match': `"other", ${index.headers.etag}` })).status, 304);
  });

  it('marks every reply nosniff, API replies and missing files included', async () => {
    for (const p of ['/', '/_expo/static/js/web/index-9f8e7d6c.js', '/assets/missing.js', '/healthz', '/app-version.json', '/api/quembro/do_action.php?act=nothing']) {
      const reply = await rawGet(club.url, p, {});
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', p);
    }
  });

  it('enforces on the page a policy that hashes each of its inline scripts, follows a rebuilt page, and forbids framing', async () => {
    const page = (scripts: string[]) =>
      `<!doctype html><title>app</title>${scripts.map((js) => `<script>${js}</script>`).join('')}` +
      '<script type="application/json" id="order">["a","b"]</script><script src="/_expo/static/js/web/index-9f8e7d6c.js" defer></script>';
    const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
    const index = path.join(web, 'index.html');
    const original = fs.readFileSync(index);
    try {
      for (const scripts of [['window.a = 1;'], ['window.b = "가나";\n', 'start()']]) {
        fs.writeFileSync(index, page(scripts));
        fs.utimesSync(index, new Date(), new Date(Date.now() + scripts.length * 1000));
        for (const p of ['/', '/some/app/route']) {
          const reply = await rawGet(club.url, p, {});
          assert.equal(reply.headers['content-security-policy-report-only'], undefined);
          const csp = String(reply.headers['content-security-policy']);
          assert.match(csp, /(^|; )frame-ancestors 'none'(;|$)/);
          assert.match(csp, /(^|; )frame-src 'self'(;|$)/, 'frames only the player page; YouTube is framed by it');
          const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src '))!.split(' ').slice(1);
          assert.deepEqual(scriptSrc.sort(), ["'self'", ...[...scripts, '["a","b"]'].map(sha)].sort(), p);
          assert.match(csp, /(^|; )object-src 'none'(;|$)/);
          assert.equal(reply.headers['x-frame-options'], 'DENY');
          assert.equal(reply.headers['referrer-policy'], 'no-referrer');
          assert.match(String(reply.headers['permissions-policy']), /camera=\(\)/);
        }
      }
    } finally {
      fs.writeFileSync(index, original);
    }
  });

  it('gives the lesson player page its own policy: the YouTube API, no inline script, framed by this server only', async () => {
    const reply = await rawGet(club.url, '/player/index.html?data=%7B%22videoId_s%22:%22abc%22%7D', {});
    assert.equal(reply.status, 200);
    const csp = String(reply.headers['content-security-policy']);
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '))?.split(' ').slice(1).sort();
    assert.deepEqual(directive('script-src'), ["'self'", 'https://s.ytimg.com', 'https://www.youtube.com']);
    assert.deepEqual(directive('frame-ancestors'), ["'self'"]);
    assert.deepEqual(directive('object-src'), ["'none'"]);
    assert.ok(directive('frame-src')?.includes('https://www.youtube.com'));
    assert.equal(reply.headers['x-frame-options'], 'SAMEORIGIN');
    assert.equal(reply.headers['content-security-policy-report-only'], undefined);
  });

  it('asks for HTTPS only when a trusted proxy says the page came over it', async () => {
    const proxied = await startTestClub({ webRoot: web, trustProxy: ['127.0.0.1'] });
    try {
      const cases: [TestClub, Record<string, string>, boolean][] = [
        [proxied, { 'X-Forwarded-Proto': 'https' }, true],
        [proxied, { 'X-Forwarded-Proto': 'http' }, false],
        [proxied, {}, false],
        [club, { 'X-Forwarded-Proto': 'https' }, false], // no trusted proxy: the header is anyone's word
      ];
      for (const [server, headers, hsts] of cases) {
        const reply = await rawGet(server.url, '/', headers);
        assert.equal(reply.headers['strict-transport-security'] !== undefined, hsts, JSON.stringify(headers));
      }
    } finally {
      await proxied.close();
    }
  });

  it('grants no other origin a reply and keeps no copy of replies that hold codes', async () => {
    const origin = { Origin: 'https://other.example' };
    for (const p of ['/api/quembro/do_action.php?act=getpass&arg0=badminton&arg1=pincode&arg2=' + encodeURIComponent('켐브로'), '/healthz', '/']) {
      const reply = await rawGet(club.url, p, origin);
      assert.equal(reply.headers['access-control-allow-origin'], undefined, p);
      assert.equal(reply.headers['access-control-allow-credentials'], undefined, p);
    }
    const pass = await rawGet(club.url, '/api/quembro/do_action.php?act=getpass&arg0=badminton&arg1=pincode&arg2=' + encodeURIComponent('켐브로'), {});
    assert.equal(pass.headers['cache-control'], 'no-store');
    const preflight = await request(club.url, 'OPTIONS', '/api/quembro/do_action.php?act=insert', {
      headers: { ...origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    assert.equal(preflight.headers['access-control-allow-origin'], undefined);
    assert.equal(preflight.headers['access-control-allow-methods'], undefined);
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
    assert.equal((await request(club.url, 'GET', '/healthz')).json.ok, true);
    assert.deepEqual((await request(club.url, 'GET', '/app-version.json')).json, {
      latestVersion: '1.2.3',
      storeUrl: 'https://store.example/app',
    });
  });

  it("announces app.json's version by default, through the settings", () => {
    const app = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../app.json'), 'utf8'));
    const env = (vars: Record<string, string>) => vars as unknown as NodeJS.ProcessEnv;
    assert.equal(configFromEnv(env({})).appLatestVersion, app.expo.version);
    assert.equal(configFromEnv(env({ CLUB_APP_LATEST_VERSION: '9.9.9' })).appLatestVersion, '9.9.9');
  });
});

describe('server faults and the access log', () => {
  it('answer 500 with a fail object and no internals, and log lines carry no values', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
    const club = await startTestClub({ accessLog: true, passcode: 'zq9x7w', deleteCode: '468', log: { stream } });
    try {
      await runSql(club.databaseUrl, 'DROP TABLE calendar_events');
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
      await club.post('do_league.php', 'setCalendarData', [], { date: EVENT_DAY, cat: 'M' });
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
    // numbers (times, durations) and a fault's source positions (file:line:column, and
    // PostgreSQL's error `position` and `line`, numbers sent as text) left out: their digits
    // could hold a secret's digits by chance
    const text = lines
      .map((l) => JSON.stringify(l, (k, v) => (typeof v === 'number' || k === 'position' || k === 'line' ? undefined : v)))
      .join('\n')
      .replace(/:\d+:\d+/g, '');
    for (const secret of ['zq9x7w', '468', '77', EVENT_DAY, '비밀이름', '%EB', 'badminton', '켐브로']) {
      assert.ok(!text.includes(secret), secret);
    }
  });
});
