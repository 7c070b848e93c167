import http from 'node:http';

import { MAX_BODY_BYTES } from '@quelto/protocol/acts';
import { KEY_REUSED_MESSAGE, startFakeClubServer } from '../../test/fakeClubServer';
import { nodeTransport } from '../../test/nodeTransport';
import { serverBase, sessionlessTransport, setServerBase } from './transport';

/** A raw request through the node transport, bypassing the client, to see the fake's own answers. */
function raw(url: string, method: 'GET' | 'POST' = 'GET', body?: string) {
  return nodeTransport({ method, url, headers: {}, body });
}

describe('fakeClubServer', () => {
  it('points the client at itself and restores transport and base on close', async () => {
    const before = sessionlessTransport();
    setServerBase('http://configured');
    const server = await startFakeClubServer({});
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(serverBase()).toBe(server.url);
      expect(sessionlessTransport()).toBe(nodeTransport);
    } finally {
      await server.close();
      await server.close(); // a second close is harmless
    }
    expect(serverBase()).toBe('http://configured');
    expect(sessionlessTransport()).toBe(before);
    setServerBase(undefined);
  });

  it('records method, script, raw query, decoded pairs, headers and body', async () => {
    const server = await startFakeClubServer({ insert: (req) => ({ status: 201, body: { echoed: req.json } }) });
    try {
      const reply = await nodeTransport({
        method: 'POST',
        url: `${server.url}/api/quembro/do_action.php?act=insert&arg0=badminton&arg1=%ED%99%8D%26x%3D1`,
        headers: { 'Content-Type': 'application/json' },
        body: '{"user1":"김가"}',
      });
      expect(reply).toEqual({ status: 201, text: '{"echoed":{"user1":"김가"}}' });
      expect(server.requests).toHaveLength(1);
      expect(server.requestsFor('insert')).toEqual(server.requests);
      expect(server.requests[0]).toMatchObject({
        method: 'POST',
        script: 'do_action.php',
        path: '/api/quembro/do_action.php',
        query: 'act=insert&arg0=badminton&arg1=%ED%99%8D%26x%3D1',
        pairs: [
          ['act', 'insert'],
          ['arg0', 'badminton'],
          ['arg1', '홍&x=1'],
        ],
        act: 'insert',
        body: '{"user1":"김가"}',
        json: { user1: '김가' },
      });
      expect(server.requests[0].headers['content-type']).toBe('application/json');
    } finally {
      await server.close();
    }
  });

  it.each([
    ['an act with no handler', '/api/quembro/do_league.php?act=getGameSetupList', /no handler for getGameSetupList/],
    ['an unknown act', '/api/quembro/do_league.php?act=dropEverything', /unknown act dropEverything/],
    ['an act sent to the wrong script', '/api/quembro/do_lesson.php?act=getpass', /getpass is not served by do_lesson\.php/],
    ['a query without act', '/api/quembro/do_league.php?leagueTitle=1', /act is missing/],
    ['a key given twice', '/api/quembro/do_league.php?act=getGameSetup&leagueTitle=1&leagueTitle=2', /leagueTitle is given twice/],
    ['an unknown script', '/api/quembro/do_other.php?act=getGameSetup', /unknown script/],
    ['a bad escape', '/api/quembro/do_league.php?act=getGameSetup&leagueTitle=%E0%A4', /bad percent-encoding/],
  ])('answers %s with HTTP 400 and a JSON fail', async (_name, path, message) => {
    const server = await startFakeClubServer({ getGameSetup: () => ({ body: {} }), getpass: () => ({ body: [] }) });
    try {
      const reply = await raw(server.url + path);
      expect(reply.status).toBe(400);
      const body = JSON.parse(reply.text) as { status: string; message: string };
      expect(body.status).toBe('fail');
      expect(body.message).toMatch(message);
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('keeps the contract: act anywhere in the query, the act\'s method only, bodies up to the limit', async () => {
    const server = await startFakeClubServer({ getGameSetup: () => ({ body: {} }), insert: () => ({ body: { status: 'success', message: '' } }) });
    const insertUrl = `${server.url}/api/quembro/do_action.php?act=insert&arg0=badminton&arg1=myscore&arg2=double`;
    const post = (body: string) => nodeTransport({ method: 'POST', url: insertUrl, headers: { 'Content-Type': 'application/json' }, body });
    try {
      await expect(raw(`${server.url}/api/quembro/do_league.php?leagueTitle=1&act=getGameSetup`)).resolves.toEqual({ status: 200, text: '{}' });
      const wrongMethod = await raw(insertUrl);
      expect(wrongMethod.status).toBe(405);
      expect(JSON.parse(wrongMethod.text)).toEqual({ status: 'fail', message: 'insert takes POST only' });
      await expect(post(`"${'x'.repeat(MAX_BODY_BYTES - 2)}"`)).resolves.toMatchObject({ status: 200 });
      await expect(post(`"${'x'.repeat(MAX_BODY_BYTES - 1)}"`)).resolves.toMatchObject({ status: 413 });
      expect(server.requestsFor('insert')).toHaveLength(3);
    } finally {
      await server.close();
    }
  });

  it("answers the JSON routes by the route table: params, 404, 405 with Allow, 401 without a session, 403 for a member on an organiser's route", async () => {
    const server = await startFakeClubServer(
      {
        clubNightCheckIn: (req) => ({ body: { id: req.params.id, name: (req.json as { name: string }).name } }),
        clubNightNext: () => ({ body: { status: 'success' } }),
      },
      { requireSession: true },
    );
    const signIn = await nodeTransport({ method: 'POST', url: `${server.url}/api/session`, headers: { 'Content-Type': 'application/json' }, body: '{"name":"김민준","code":"demo42"}' });
    const member = { Authorization: `Bearer ${(JSON.parse(signIn.text) as { token: string }).token}` };
    const send = (method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}) =>
      nodeTransport({ method, url: server.url + path, headers, body: method === 'POST' ? '{"name":"김가"}' : undefined });
    try {
      const cases: [string, Promise<{ status: number; text: string }>, number, string | RegExp][] = [
        ['the route, with its parameter', send('POST', '/api/club-night/2026-12-25/check-in', member), 200, '{"id":"2026-12-25","name":"김가"}'],
        ['no session', send('POST', '/api/club-night/2026-12-25/check-in'), 401, '{"status":"fail","message":"로그인이 필요합니다."}'],
        ["a member on the organiser's route", send('POST', '/api/club-night/2026-12-25/next', member), 403, '{"status":"fail","message":"운영진만 할 수 있습니다."}'],
        ['another method', send('GET', '/api/club-night/2026-12-25/check-in', member), 405, /takes POST only/],
        ['a parameter off its pattern', send('POST', '/api/club-night/tonight/check-in', member), 404, /"status":"fail"/],
        ['a route without a handler', send('GET', '/api/club-night', member), 404, /no handler for clubNightTonight/],
      ];
      for (const [what, reply, status, text] of cases) {
        const r = await reply;
        expect([what, r.status]).toEqual([what, status]);
        expect(r.text).toMatch(text);
      }
      expect(server.requestsFor('clubNightCheckIn').map((r) => [r.params, r.session?.name])).toEqual([
        [{ id: '2026-12-25' }, '김민준'],
        [{ id: '2026-12-25' }, undefined],
      ]);
    } finally {
      await server.close();
    }
  });

  it('sends a string body raw and answers a throwing handler with HTTP 500', async () => {
    const server = await startFakeClubServer({
      getlesson: () => ({ status: 503, body: '<html>down</html>' }),
      getCalendarData: () => {
        throw new Error('boom');
      },
    });
    try {
      await expect(raw(`${server.url}/api/quembro/do_lesson.php?act=getlesson&arg=category`)).resolves.toEqual({
        status: 503,
        text: '<html>down</html>',
      });
      const thrown = await raw(`${server.url}/api/quembro/do_league.php?act=getCalendarData`);
      expect(thrown.status).toBe(500);
      expect(JSON.parse(thrown.text)).toEqual({ status: 'fail', message: 'handler for getCalendarData threw: boom' });
    } finally {
      await server.close();
    }
  });

  it('lets an async handler hold a reply back, and close() ends it without an answer', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await startFakeClubServer({ getGameSetupList: async () => (await held, { body: [] }) });
    const pending = raw(`${server.url}/api/quembro/do_league.php?act=getGameSetupList`);
    await waitUntil(() => server.requests.length === 1);
    await server.close();
    await expect(pending).rejects.toThrow();
    release();
  });
});

async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error('condition not reached');
}

describe('fakeClubServer and Idempotency-Key', () => {
  const post = (url: string, key: string | undefined, body: string) =>
    nodeTransport({
      method: 'POST',
      url: `${url}/api/quembro/do_action.php?act=insert&arg0=badminton&arg1=myscore&arg2=double`,
      headers: { 'Content-Type': 'application/json', ...(key ? { 'Idempotency-Key': key } : {}) },
      body,
    });

  it('answers copies under one key with the first reply, running the write once, also when they arrive together', async () => {
    let writes = 0;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await startFakeClubServer({
      insert: async () => {
        writes += 1;
        await held;
        return { body: { status: 'success', message: `저장 ${writes}` } };
      },
    });
    try {
      const copies = Array.from({ length: 12 }, () => post(server.url, 'key-1', '{"user1":"김가"}'));
      await waitUntil(() => server.requests.length === 12);
      release();
      const replies = await Promise.all(copies);
      const later = await post(server.url, 'key-1', '{"user1":"김가"}');
      expect(writes).toBe(1);
      expect(new Set([...replies, later].map((r) => `${r.status} ${r.text}`))).toEqual(new Set(['200 {"status":"success","message":"저장 1"}']));
      expect(server.requests.filter((r) => r.replayed)).toHaveLength(12);

      // Without the header every copy is written.
      await post(server.url, undefined, '{"user1":"김가"}');
      await post(server.url, undefined, '{"user1":"김가"}');
      expect(writes).toBe(3);
    } finally {
      await server.close();
    }
  });

  it('refuses the same key with another body, and keeps no 5xx', async () => {
    let writes = 0;
    let down = true;
    const server = await startFakeClubServer({
      insert: () => {
        writes += 1;
        return down ? { status: 503, body: { status: 'fail', message: '점검 중' } } : { body: { status: 'success', message: '저장' } };
      },
    });
    try {
      expect((await post(server.url, 'key-2', '{"user1":"김가"}')).status).toBe(503);
      down = false;
      await expect(post(server.url, 'key-2', '{"user1":"김가"}')).resolves.toEqual({ status: 200, text: '{"status":"success","message":"저장"}' });
      const reused = await post(server.url, 'key-2', '{"user1":"이나"}');
      expect(reused.status).toBe(422);
      expect(JSON.parse(reused.text)).toEqual({ status: 'fail', message: KEY_REUSED_MESSAGE });
      expect(writes).toBe(2);
    } finally {
      await server.close();
    }
  });
});

describe('fakeClubServer: the door', () => {
  /** A request with the response's headers too (the node transport gives status and body only). */
  function call(url: string, method: string, headers: Record<string, string> = {}, body?: unknown) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; json: unknown }>((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(url, { method, headers: { ...headers, ...(text ? { 'Content-Type': 'application/json' } : {}) }, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      });
      req.on('error', reject);
      req.end(text);
    });
  }

  it.each([
    ['the access code', { name: '김민준', code: 'demo42' }, 200, { status: 'success', name: '김민준', role: 'member' }],
    ["the organiser's code", { name: '이서연', code: '357' }, 200, { status: 'success', name: '이서연', role: 'organiser' }],
    ['a wrong code', { name: '김민준', code: 'demo43' }, 401, { status: 'fail', message: 'PIN CODE를 다시확인해주세요' }],
    ['a name not on the roster', { name: '홍길동', code: 'demo42' }, 401, { status: 'fail', message: '클럽 명단에 없는 이름입니다.' }],
    ['no code', { name: '김민준' }, 400, { status: 'fail' }],
  ])('answers a sign-in with %s in the wire form', async (_name, body, status, expected) => {
    const server = await startFakeClubServer();
    try {
      const reply = await call(`${server.url}/api/session`, 'POST', {}, body);
      expect(reply.status).toBe(status);
      expect(reply.json).toMatchObject(expected);
      if (status !== 200) {
        expect(reply.headers['set-cookie']).toBeUndefined();
        expect(server.door.sessions.size).toBe(0);
        return;
      }
      const { token, expires } = reply.json as { token: string; expires: string };
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Date.parse(expires) - Date.now()).toBeGreaterThan(179 * 86_400_000);
      expect(reply.headers['set-cookie']).toEqual([`club_session=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=15552000`]);
    } finally {
      await server.close();
    }
  });

  it('knows a session by its bearer token or its cookie, ends it at sign-out, and then refuses acts that need one', async () => {
    const server = await startFakeClubServer({ getGameSetupList: () => ({ body: [] }) }, { requireSession: true });
    const list = `${server.url}/api/quembro/do_league.php?act=getGameSetupList`;
    try {
      const { token } = (await call(`${server.url}/api/session`, 'POST', {}, { name: '박지훈', code: 'demo42' })).json as { token: string };
      for (const carried of [{ Authorization: `Bearer ${token}` }, { Cookie: `club_session=${token}` }] as Record<string, string>[]) {
        expect(await call(`${server.url}/api/session`, 'GET', carried)).toMatchObject({ status: 200, json: { name: '박지훈', role: 'member', ownPin: false } });
        expect((await call(list, 'GET', carried)).status).toBe(200);
      }
      expect(server.requestsFor('getGameSetupList').map((r) => r.session?.name)).toEqual(['박지훈', '박지훈']);
      const out = await call(`${server.url}/api/session`, 'DELETE', { Authorization: `Bearer ${token}` });
      expect(out).toMatchObject({ status: 200, json: { status: 'success', message: '로그아웃했습니다.' } });
      expect(out.headers['set-cookie']).toEqual(['club_session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0']);
      for (const url of [list, `${server.url}/api/session`]) {
        expect(await call(url, 'GET', { Authorization: `Bearer ${token}` })).toMatchObject({ status: 401, json: { status: 'fail', message: '로그인이 필요합니다.' } });
      }
    } finally {
      await server.close();
    }
  });
});
