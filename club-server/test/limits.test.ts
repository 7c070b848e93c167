/**
 * Bounds on what one client can make the server store, and request forms at the edge of
 * HTTP: writes per client, the league schedule's size, absolute request targets, no Host.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { leagueSetupToJson, makeLeagueSetup } from '@quelto/protocol/league';
import { MAX_SETUP_CHARS } from '../src/acts/doLeague';
import { countRows, startTestClub, upload, uploadPath, type Reply, type TestClub } from './helpers';

/** An upload from the local address `from` (another client to the server). */
function uploadFrom(club: TestClub, from: string, n: number): Promise<Reply> {
  const u = upload([`가${n}`, `나${n}`, `다${n}`, `라${n}`], 'A', 21, 10);
  const body = JSON.stringify(u);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: club.port,
        localAddress: from,
        method: 'POST',
        path: uploadPath(u),
        agent: false,
        headers: { ...club.as('member'), 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('writes per client', () => {
  let club: TestClub;
  before(async () => {
    // 6 at once, then one every 10 s: the test stays far from a refill however slow the machine
    club = await startTestClub({ writeRate: 0.1 });
  });
  after(() => club.close());

  it('refuses a client past its burst with 429 and Retry-After, storing nothing; other clients and reads go on', async () => {
    const replies: Reply[] = [];
    for (let i = 0; i < 8; i++) replies.push(await uploadFrom(club, '127.0.0.1', i));
    assert.deepEqual(
      replies.slice(0, 6).map((r) => r.status),
      Array(6).fill(200),
    );
    for (const r of replies.slice(6)) {
      assert.equal(r.status, 429);
      assert.equal(r.json.status, 'fail');
      assert.match(r.json.message, /[가-힣]/);
      assert.ok(Number(r.headers['retry-after']) >= 1);
    }
    assert.equal(await countRows(club.databaseUrl, 'results'), 6);
    // another address has a bucket of its own; reads are not counted
    assert.equal((await uploadFrom(club, '127.0.0.2', 99)).status, 200);
    assert.equal((await club.get('do_league.php', 'getGameSetupList')).status, 200);
  });
});

describe('upload times', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub();
  });
  after(() => club.close());

  it('takes a time up to a day ahead of the server and an old one a late resend carries', async () => {
    for (const gamedate of [new Date(Date.now() + 23 * 3600_000).toISOString(), '2000-01-01T00:00:00.000Z', '2019-06-01T09:30:00.000Z']) {
      const reply = await club.post('do_action.php', 'insert', [['arg0', 'badminton'], ['arg1', 'myscore'], ['arg2', 'double']], {
        ...upload(['가', '나', '다', '라'], 'A', 21, 10),
        gamedate,
      });
      assert.equal(reply.json.status, 'success', gamedate);
    }
    assert.equal(await countRows(club.databaseUrl, 'results'), 3);
  });
});

describe('the league schedule text', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub();
  });
  after(() => club.close());

  // a member plays in one group: each group's names end in letters of their own
  const sixteen = (len: number, group: number) => Array.from({ length: 16 }, (_, i) => '가'.repeat(len - 1) + String.fromCharCode(0xac00 + group * 16 + i));

  it('takes four groups of 16 with 40-character names and refuses a longer text', async () => {
    const built = makeLeagueSetup({ A: sixteen(40, 0), B: sixteen(40, 1), C: sixteen(40, 2), D: sixteen(40, 3) });
    assert.ok(built.ok);
    const largest = leagueSetupToJson(built.setup);
    assert.ok(largest.length <= MAX_SETUP_CHARS);
    const ok = await club.post('do_league.php', 'setGameSetup', [['leagueTitle', '250601']], { gameSetupPairs: largest });
    assert.equal(ok.json.status, 'success', ok.text);
    // the same schedule padded with spaces past the cap: a 60 KB text of nothing
    const padded = largest.replace('{', '{' + ' '.repeat(MAX_SETUP_CHARS));
    const refused = await club.post('do_league.php', 'setGameSetup', [['leagueTitle', '250602']], { gameSetupPairs: padded });
    assert.equal(refused.status, 400);
    assert.equal(refused.json.status, 'fail');
    assert.equal(await countRows(club.databaseUrl, 'leagues', 'title = ?', ['250602']), 0);
  });
});

describe('request targets and Host', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub();
  });
  after(() => club.close());

  /** Sends raw request lines; resolves with the status and body of the reply. */
  function raw(lines: string): Promise<{ status: number; body: string; type: string }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(club.port, '127.0.0.1', () => socket.write(lines.replace('<session>', club.token)));
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('error', reject);
      socket.on('close', () => {
        const [head, body = ''] = text.split('\r\n\r\n');
        resolve({ status: Number(head.split(' ')[1]), body, type: /content-type: ([^\r]*)/i.exec(head)?.[1] ?? '' });
      });
      setTimeout(() => socket.destroy(), 3000).unref();
    });
  }

  const cases: [string, string, number, unknown][] = [
    ['absolute-form target', `GET http://club.example/healthz HTTP/1.1\r\nHost: club.example\r\nConnection: close\r\n\r\n`, 200, { ok: true }],
    ['absolute-form with a query', `GET http://club.example/api/quembro/do_league.php?act=getGameSetupList HTTP/1.1\r\nHost: club.example\r\nAuthorization: Bearer <session>\r\nConnection: close\r\n\r\n`, 200, []],
    ['HTTP/1.1 without Host', `GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n`, 400, undefined],
    ['HTTP/1.0 without Host', `GET /healthz HTTP/1.0\r\n\r\n`, 200, { ok: true }],
  ];
  for (const [label, lines, status, body] of cases) {
    it(`${label}: ${status}, JSON`, async () => {
      const reply = await raw(lines);
      assert.equal(reply.status, status, reply.body);
      assert.match(reply.type, /^application\/json/);
      const json = JSON.parse(reply.body);
      // (/healthz adds the storage's figures for this machine's own requests: storage.test.ts)
      if (body !== undefined) assert.deepEqual(Array.isArray(json) ? json : { ...json, storage: undefined }, Array.isArray(body) ? body : { ...body, storage: undefined });
      else assert.equal(json.status, 'fail');
    });
  }
});
