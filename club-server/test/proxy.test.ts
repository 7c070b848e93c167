import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import tls from 'node:tls';
import { ROSTER_FILE, readClubFile } from '../src/config';
import { readRosterFile } from '../src/seed';
import { clientAddress, TrustedProxies } from '../src/http/clientAddress';
import { serviceUnit, startCaddy, startServiceUnit, type Caddy, type UnitServer } from './caddy';
import { DOOR_TEXT } from '@quelto/protocol/door';
import { apiPath, bearer, freshDatabaseUrl, replyOf, request, upload, type Reply } from './helpers';
import { openEvents, type SseStream } from './sse';

/** A request to Caddy from `localAddress` (any 127.0.0.x: each is another client to Caddy). */
function viaProxy(
  caddy: Caddy,
  localAddress: string,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: 'localhost', family: 4, port: caddy.port, method, path, headers: opts.headers, localAddress, ca: caddy.ca, agent: false },
      (res) => replyOf(res).then(resolve, reject),
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('clientAddress', () => {
  const from = (peer: string, forwarded?: string) =>
    ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as http.IncomingMessage;
  const trusted = new TrustedProxies(['10.0.0.0/8', '::1', '192.0.2.7']);
  const cases: [string, string, string | undefined, string][] = [
    ['an untrusted peer is the client, whatever it forwards', '198.51.100.9', '203.0.113.5', '198.51.100.9'],
    ['a trusted peer without the header is the client', '10.1.2.3', undefined, '10.1.2.3'],
    ['a trusted peer forwards the client it saw', '10.1.2.3', '203.0.113.5', '203.0.113.5'],
    ['the right-most untrusted hop counts; what the client wrote to its left does not', '10.1.2.3', '1.1.1.1, 203.0.113.5, 10.9.9.9', '203.0.113.5'],
    ['an IPv4-mapped peer is matched as IPv4', '::ffff:10.1.2.3', '203.0.113.5', '203.0.113.5'],
    ['an IPv6 proxy', '::1', '2001:db8::5', '2001:db8::5'],
    ['a hop that is no address gives the peer', '10.1.2.3', 'unknown', '10.1.2.3'],
    ['only trusted hops gives the peer', '10.1.2.3', '10.4.4.4, 192.0.2.7', '10.1.2.3'],
  ];
  for (const [name, peer, forwarded, client] of cases) {
    it(name, () => assert.equal(clientAddress(from(peer, forwarded), trusted), client));
  }
  it('trusts nobody by default', () => assert.equal(clientAddress(from('10.1.2.3', '203.0.113.5')), '10.1.2.3'));
  it('refuses entries that are not addresses or ranges', () => {
    for (const bad of ['10.0.0.0/33', 'example.org', '10.0.0.1/8/8', '::1/129', '10.0.0.0/']) {
      assert.throws(() => new TrustedProxies([bad]), /CLUB_TRUST_PROXY/, bad);
    }
  });
});

/** How long a socket stays open (ms) until the other side closes it; Infinity past `limitMs`. */
function heldOpen(socket: net.Socket, limitMs: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(Infinity);
    }, limitMs);
    socket.on('error', () => {});
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(performance.now() - start);
    });
  });
}

describe('the systemd unit behind Caddy with the shipped Caddyfile', () => {
  let dir: string;
  let server: UnitServer;
  let caddy: Caddy;
  const passcode = 'club26';
  const streams: SseStream[] = [];
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-proxy-'));
    // what an operator puts into /etc/club-server.env
    server = await startServiceUnit({ DATABASE_URL: await freshDatabaseUrl(dir), CLUB_PASSCODE: passcode, CLUB_DELETE_CODE: '2468' });
    caddy = await startCaddy(`127.0.0.1:${server.port}`);
  });
  after(async () => {
    for (const s of streams) s.close();
    await caddy?.stop();
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs as the unit says: on 127.0.0.1 only, believing the proxy on this machine', () => {
    assert.deepEqual(serviceUnit().env, { HOST: '127.0.0.1', PORT: '8080', CLUB_TRUST_PROXY: '127.0.0.1' });
    assert.match(server.output(), /members open:\n {2}http:\/\/127\.0\.0\.1:\d+\n/);
  });

  /** Two members of the roster the unit loads (the club's own file, whatever club it is). */
  const [first, second] = readRosterFile(ROSTER_FILE).map((m) => m.name).filter((n) => n !== '');
  /** Signs `name` in through Caddy from `localAddress`; the reply of the sign-in. */
  const signIn = (localAddress: string, name: string, code: string) =>
    viaProxy(caddy, localAddress, 'POST', '/api/session', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, code }) });
  let token = '';

  it('signs in over https with a Secure cookie, then uploads with the session; the code is in no reply and a stranger gets nothing', async () => {
    const pass = await viaProxy(caddy, '127.0.0.5', 'GET', apiPath('do_action.php', 'getpass', [['arg0', 'badminton'], ['arg1', 'pincode'], ['arg2', readClubFile().name]]));
    assert.deepEqual([pass.status, pass.json], [200, []]);
    const wrong = await signIn('127.0.0.5', first, 'club27');
    assert.deepEqual([wrong.status, wrong.json.message], [401, 'PIN CODE를 다시확인해주세요']);
    const signed = await signIn('127.0.0.5', first, passcode);
    assert.deepEqual([signed.status, signed.json.role], [200, 'member']);
    assert.match(signed.headers['set-cookie']![0], /^club_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=15552000; Secure$/);
    token = signed.json.token;
    for (const reply of [pass, wrong, signed]) assert.ok(!reply.text.includes(passcode));
    const insertPath = apiPath('do_action.php', 'insert', [['arg0', 'badminton'], ['arg1', 'myscore'], ['arg2', 'double']]);
    const stranger = await viaProxy(caddy, '127.0.0.6', 'POST', insertPath, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(upload(['가', '나', '다', '라'], 'A', 21, 17)),
    });
    assert.equal(stranger.status, 401);
    const read = await viaProxy(caddy, '127.0.0.6', 'GET', apiPath('do_league.php', 'getDoubleLeagueList', [['userName', '가'], ['offset', '0']]));
    assert.equal(read.status, 401);
    // the web build's way: the cookie alone
    const sent = await viaProxy(caddy, '127.0.0.5', 'POST', insertPath, {
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'Idempotency-Key': 'proxy-upload-0123456789', cookie: `club_session=${token}` },
      body: JSON.stringify(upload(['가', '나', '다', '라'], 'A', 21, 17)),
    });
    assert.deepEqual([sent.status, sent.json.status], [200, 'success']);
    const rows = await viaProxy(caddy, '127.0.0.5', 'GET', apiPath('do_league.php', 'getDoubleLeagueList', [['userName', '가'], ['offset', '0']]), { headers: bearer(token) });
    assert.equal(rows.json.length, 1);
  });

  it('keeps a live stream for each of 40 members, and none without a session', async () => {
    const refused = await openEvents(caddy.url, undefined, { ca: caddy.ca, localAddress: '127.0.0.9' });
    assert.equal(refused.status, 401);
    const oldWay = await openEvents(caddy.url, undefined, { ca: caddy.ca, localAddress: '127.0.0.9', path: `/api/events?code=${passcode}` });
    assert.equal(oldWay.status, 401);
    for (let i = 1; i <= 40; i++) {
      const s = await openEvents(caddy.url, token, { ca: caddy.ca, localAddress: `127.0.1.${i}` });
      streams.push(s);
      assert.equal(s.status, 200, `member ${i}`);
    }
    // all forty still open: the next write reaches every one
    const sent = await request(server.url, 'POST', apiPath('do_action.php', 'insert', [['arg0', 'badminton'], ['arg1', 'myscore'], ['arg2', 'double']]), {
      headers: { 'Content-Type': 'application/json', ...bearer(token) },
      body: JSON.stringify(upload(['마', '바', '사', '아'], 'A', 21, 9)),
    });
    assert.equal(sent.json.status, 'success');
    await Promise.all(streams.map((s) => s.waitFor((m) => JSON.parse(m.data).kind === 'insert', 5000)));
  });

  it('closes connections that send nothing, drip their headers or sit idle, and keeps live streams', async () => {
    // The shipped file's timeouts (10 s, 1 min) scaled down to a short test.
    const strict = await startCaddy(`127.0.0.1:${server.port}`, { CLUB_READ_HEADER_TIMEOUT: '1s', CLUB_IDLE_TIMEOUT: '2s' });
    const stream = await openEvents(strict.url, token, { ca: strict.ca, localAddress: '127.0.3.1' });
    try {
      assert.equal(stream.status, 200);
      const tlsTo = () => tls.connect({ host: '127.0.0.1', port: strict.port, servername: 'localhost', ca: strict.ca });
      const silent = net.connect({ host: '127.0.0.1', port: strict.port });
      const dripping = tlsTo();
      dripping.once('secureConnect', () => {
        dripping.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n');
        const drip = setInterval(() => dripping.write('X-Drip: a\r\n'), 200);
        dripping.once('close', () => clearInterval(drip));
      });
      const idle = tlsTo();
      const answered = new Promise<number>((resolve) => {
        idle.once('secureConnect', () => idle.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n'));
        idle.once('data', () => resolve(performance.now()));
      });
      const opened = performance.now();
      const held = await Promise.all([heldOpen(silent, 8000), heldOpen(dripping, 8000), heldOpen(idle, 8000)]);
      const idleAfterReply = opened + held[2] - (await answered);
      const cases: [string, number, number, number][] = [
        ['a connection that sends nothing', held[0], 800, 3500],
        ['a connection that drips its headers', held[1], 800, 3500],
        ['a kept-alive connection after its reply', idleAfterReply, 1800, 5000],
      ];
      for (const [what, ms, low, high] of cases) assert.ok(ms >= low && ms <= high, `${what} was closed after ${Math.round(ms)} ms`);
      // The stream has been open longer than both timeouts: a write still reaches it.
      const sent = await request(server.url, 'POST', apiPath('do_action.php', 'insert', [['arg0', 'badminton'], ['arg1', 'myscore'], ['arg2', 'double']]), {
        headers: { 'Content-Type': 'application/json', ...bearer(token) },
        body: JSON.stringify(upload(['자', '차', '카', '타'], 'A', 21, 11)),
      });
      assert.equal(sent.json.status, 'success');
      await stream.waitFor((m) => JSON.parse(m.data).kind === 'insert', 5000);
    } finally {
      stream.close();
      // Not the stop's 5 s grace for the stream that was open.
      await strict.stop('SIGKILL');
    }
  });

  it("does not let one member's wrong delete codes stop another's right code, even with a forged X-Forwarded-For", async () => {
    const del = (localAddress: string, code: string, forged?: string) =>
      viaProxy(caddy, localAddress, 'GET', apiPath('do_league.php', 'delete', [['arg1', '1']]), {
        headers: { ...bearer(token), 'X-Delete-Code': code, ...(forged ? { 'X-Forwarded-For': forged } : {}) },
      });
    const wrong: Reply[] = [];
    // the guesser claims the administrator's address: Caddy puts the one it saw instead
    for (let i = 0; i < 6; i++) wrong.push(await del('127.0.2.1', String(1000 + i), '127.0.2.2'));
    assert.deepEqual(wrong.slice(0, 5).map((r) => r.json.message), Array(5).fill('삭제 암호가 다릅니다.'));
    assert.deepEqual([wrong[5].status, wrong[5].json.message], [429, DOOR_TEXT.held], 'the guesser is locked out');
    assert.ok(Number(wrong[5].headers['retry-after']) > 60);
    const right = await del('127.0.2.2', '2468');
    assert.deepEqual([right.status, right.json.status], [200, 'success']);
    // the organiser signs in with the delete code and deletes without one
    const organiser = await signIn('127.0.2.3', second, '2468');
    assert.equal(organiser.json.role, 'organiser');
  });
});
