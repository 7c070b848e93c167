import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { clientKey } from '../src/http/clientAddress';
import { startTestClub, type TestClub } from './helpers';
import { openEvents, type SseStream } from './sse';

/** A raw socket: what was received when the server closed it, and how long that took. */
function exchange(club: TestClub, send: (socket: net.Socket) => void): Promise<{ text: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(club.port, '127.0.0.1', () => send(socket));
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' ? undefined : reject(err)));
    socket.on('close', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), ms: Date.now() - started }));
    setTimeout(() => reject(new Error('socket still open')), 5000).unref();
  });
}

/** Status and JSON body of a raw HTTP reply. */
function parse(text: string): { status: number; body: { status?: string; message?: string } } {
  const [head, body] = text.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) };
}

describe('connections', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub({
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 100, idleTimeoutMs: 5000, maxConnectionsPerAddress: 5 },
    });
  });
  after(() => club.close());

  it('closes idle sockets: one that never sends a request, one left open after its reply', async () => {
    const silent = await exchange(club, () => {});
    assert.equal(parse(silent.text).status, 408);
    assert.ok(silent.ms >= 250 && silent.ms < 2000, `${silent.ms} ms`);
    // node adds one second of grace to the keep-alive timeout
    const kept = await exchange(club, (s) => s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'));
    assert.match(kept.text, /^HTTP\/1\.1 200/);
    assert.ok(kept.ms < 4000, `${kept.ms} ms`);
  });

  it('answers protocol errors with a JSON reply and its status, then closes', async () => {
    const cases: [string, (s: net.Socket) => void, number][] = [
      ['header flood', (s) => s.write(`GET /healthz HTTP/1.1\r\nHost: x\r\nX-Flood: ${'a'.repeat(20_000)}\r\n\r\n`), 431],
      ['headers that never end', (s) => s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n'), 408],
      ['not HTTP', (s) => s.write('HELLO\r\n\r\n'), 400],
    ];
    for (const [label, send, status] of cases) {
      const reply = parse((await exchange(club, send)).text);
      assert.equal(reply.status, status, label);
      assert.equal(reply.body.status, 'fail', label);
      assert.match(reply.body.message ?? '', /[가-힣]/, label);
    }
  });

  it('refuses connections past the cap for one address with 503, and serves again once they close', async () => {
    const open = await Promise.all(
      Array.from({ length: 5 }, () => new Promise<net.Socket>((resolve) => {
        const s = net.connect(club.port, '127.0.0.1', () => resolve(s));
      })),
    );
    try {
      const refused = parse((await exchange(club, () => {})).text);
      assert.equal(refused.status, 503);
      assert.equal(refused.body.status, 'fail');
    } finally {
      for (const s of open) s.destroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    const ok = await exchange(club, (s) => s.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    assert.match(ok.text, /^HTTP\/1\.1 200/);
  });
});

describe('connections from a trusted proxy', () => {
  it("are not capped per socket address, but each forwarded client's requests in progress are", async () => {
    const club = await startTestClub({ trustProxy: ['127.0.0.1'], limits: { maxConnectionsPerAddress: 3 } });
    const streams: SseStream[] = [];
    const as = (client: string) => openEvents(club.url, club.token, { headers: { 'X-Forwarded-For': client } });
    try {
      // six sockets from the proxy, two clients with three open streams each
      for (const client of ['203.0.113.5', '203.0.113.5', '203.0.113.5', '198.51.100.8', '198.51.100.8', '198.51.100.8']) {
        const s = await as(client);
        streams.push(s);
        assert.equal(s.status, 200, client);
      }
      const fourth = await as('203.0.113.5');
      assert.equal(fourth.status, 503);
      assert.equal(JSON.parse(fourth.body ?? '').status, 'fail');
      // a closed request gives its place back
      streams[0].close();
      await streams[0].ended;
      let again = await as('203.0.113.5');
      for (let i = 0; again.status !== 200 && i < 50; i++) {
        await new Promise((r) => setTimeout(r, 20));
        again = await as('203.0.113.5');
      }
      assert.equal(again.status, 200);
      streams.push(again);
    } finally {
      for (const s of streams) s.close();
      await club.close();
    }
  });
});

describe('client addresses', () => {
  it('count IPv6 clients by /64 and IPv4-mapped ones as IPv4', () => {
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ];
    for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
  });
});
