import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PUSH_TEXT, pickText, resultText } from '../../protocol/push';
import { isPushEndpoint } from '../src/push/hosts';
import { DEMO_ROSTER } from '../src/seed';
import { apiPath, bearer, request, startTestClub, storeSession, upload, type TestClub } from './helpers';
import { PushReceiver, type Device } from './pushReceiver';

const [A, B, C, D] = DEMO_ROSTER.map((m) => m.name).filter((n) => n !== '');

describe('the push services the server posts to', () => {
  it('lets in the browsers\' push services over https and the club\'s own origins, nothing else', () => {
    const own = ['http://127.0.0.1:9400'];
    const cases: [string, boolean][] = [
      ['https://fcm.googleapis.com/fcm/send/abc', true],
      ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
      ['https://web.push.apple.com/QAbc', true],
      ['https://db5p.notify.windows.com/w/?token=abc', true],
      ['http://127.0.0.1:9400/push/1', true],
      ['http://fcm.googleapis.com/fcm/send/abc', false],
      ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
      ['https://fcm.googleapis.com.example.org/x', false],
      ['https://push.apple.com/x', false],
      ['https://evilpush.apple.com.example.org/x', false],
      ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
      ['http://127.0.0.1:9401/push/1', false],
      ['http://localhost:9400/push/1', false],
      ['https://169.254.169.254/latest/meta-data', false],
      ['file:///etc/passwd', false],
      ['not an address', false],
    ];
    for (const [endpoint, allowed] of cases) assert.equal(isPushEndpoint(endpoint, own), allowed, endpoint);
  });
});

describe('Web Push from the club server', () => {
  let club: TestClub;
  let receiver: PushReceiver;
  const tokens = new Map<string, string>();
  const devices = new Map<string, Device>();
  const as = (name: string) => ({ ...bearer(tokens.get(name)!), 'Content-Type': 'application/json' });
  const subscribe = (name: string, subscription: unknown) =>
    request(club.url, 'POST', '/api/push/subscriptions', { headers: as(name), body: JSON.stringify(subscription) });

  before(async () => {
    receiver = await new PushReceiver().start();
    club = await startTestClub({ seed: 'demo', push: { subject: 'mailto:club@example.org', origins: [receiver.origin], backoffMs: 20 } });
    for (const name of [A, B, C, D]) {
      tokens.set(name, await storeSession(club.databaseUrl, name, 'code', club.passcode));
      const device = receiver.device(name);
      devices.set(name, device);
      assert.equal((await subscribe(name, device.subscription)).status, 200);
    }
  });
  after(async () => {
    await club.close();
    await receiver.close();
  });

  it('hands out one public key, the one stored at the first start, to members only', async () => {
    const key = await request(club.url, 'GET', '/api/push/key', { headers: as(A) });
    assert.equal(key.status, 200);
    assert.match(key.json.publicKey, /^[A-Za-z0-9_-]{87}$/);
    assert.equal((await request(club.url, 'GET', '/api/push/key', { unsigned: true })).status, 401);
    const store = await club.store();
    assert.deepEqual((await store.push.vapidKeys(() => assert.fail('made again'), 0)).publicKey, key.json.publicKey);
  });

  it('refuses an endpoint that is no push service\'s with 400 and stores nothing', async () => {
    const keys = devices.get(A)!.subscription.keys;
    const store = await club.store();
    const before = await store.push.subscriptionsFor([A], 'clubNight');
    for (const endpoint of ['http://127.0.0.1:1/push', 'https://169.254.169.254/x', 'https://fcm.googleapis.com.example.org/x', 'http://fcm.googleapis.com/fcm/send/x']) {
      const r = await subscribe(A, { endpoint, keys });
      assert.deepEqual([r.status, r.json.message], [400, PUSH_TEXT.notAPushService], endpoint);
    }
    assert.deepEqual(await store.push.subscriptionsFor([A], 'clubNight'), before);
  });

  it('sends a club night\'s pick to its four, encrypted to each browser, with TTL and Urgency, after the reply; a member who switched it off gets none', async () => {
    const off = await request(club.url, 'POST', '/api/push/choices', { headers: as(D), body: JSON.stringify({ clubNight: false }) });
    assert.deepEqual(off.json.choices, { clubNight: false, league: true, result: true, calendar: true });
    const night = (await request(club.url, 'POST', '/api/club-night', { as: 'organiser', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ courts: 2 }) })).json.id;
    for (const name of [A, B, C, D]) await request(club.url, 'POST', `/api/club-night/${night}/check-in`, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name }) });
    const pick = await request(club.url, 'POST', `/api/club-night/${night}/next`, { as: 'organiser', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ court: 1 }) });
    assert.equal(pick.status, 200);
    const text = pickText(1, pick.json.pairs);
    assert.match(text, /^1번 코트 · \S+·\S+ vs \S+·\S+$/);
    await receiver.waitFor(() => [A, B, C].every((n) => receiver.of(devices.get(n)!).some((r) => r.text.includes(text))));
    for (const name of [A, B, C]) {
      const got = receiver.of(devices.get(name)!).find((r) => r.text.includes(text))!;
      assert.deepEqual(JSON.parse(got.text), { title: '경기 시작', body: text, url: '/league/ClubNightScreen', kind: 'clubNight' });
      assert.deepEqual([got.ttl, got.urgency, got.vapid], ['600', 'high', true]);
    }
    await club.push!.idle();
    assert.equal(receiver.of(devices.get(D)!).length, 0);
    await request(club.url, 'POST', '/api/push/choices', { headers: as(D), body: JSON.stringify({ clubNight: true }) });
  });

  it('tells the other players who entered a result, not the one who entered it', async () => {
    const before = receiver.received.length;
    const sent = await request(club.url, 'POST', apiPath('do_action.php', 'insert', [['arg0', 'badminton'], ['arg1', 'myscore'], ['arg2', 'double']]), {
      headers: { ...as(A), 'Idempotency-Key': 'push-result-0123456789' },
      body: JSON.stringify(upload([A, B, C, D], 'A', 21, 17)),
    });
    assert.equal(sent.json.status, 'success');
    const text = resultText(A, '21:17');
    assert.equal(text, `${A} 님이 21:17 결과를 입력했습니다`);
    await receiver.waitFor(() => [B, C, D].every((n) => receiver.of(devices.get(n)!).some((r) => r.text.includes(text))));
    await club.push!.idle();
    assert.ok(!receiver.of(devices.get(A)!).slice(before).some((r) => r.text.includes(text)));
  });

  it('tries again after a 503 and a 429, and deletes a subscription the service answers 410', async () => {
    const flaky = receiver.device('flaky');
    const gone = receiver.device('gone');
    for (const d of [flaky, gone]) assert.equal((await subscribe(B, d.subscription)).status, 200);
    receiver.answers.set(new URL(flaky.endpoint).pathname, [503, 429]);
    receiver.answers.set(new URL(gone.endpoint).pathname, [410]);
    club.push!.notify('league', [B], '리그', '오늘 리그: A그룹 5명');
    await club.push!.idle();
    assert.deepEqual(receiver.of(flaky).map((r) => JSON.parse(r.text).body), ['오늘 리그: A그룹 5명']);
    const store = await club.store();
    const left = (await store.push.subscriptionsFor([B], 'league')).map((s) => s.endpoint);
    assert.ok(left.includes(flaky.endpoint) && !left.includes(gone.endpoint));
  });

  it('removes only the session\'s own member\'s subscription', async () => {
    const endpoint = devices.get(C)!.endpoint;
    const remove = (name: string) => {
      const body = JSON.stringify({ endpoint });
      return request(club.url, 'DELETE', '/api/push/subscriptions', { headers: { ...as(name), 'Content-Length': String(Buffer.byteLength(body)) }, body });
    };
    assert.equal((await remove(A)).status, 200);
    const store = await club.store();
    assert.equal((await store.push.subscriptionsFor([C], 'result')).length, 1);
    assert.equal((await remove(C)).status, 200);
    assert.equal((await store.push.subscriptionsFor([C], 'result')).length, 0);
  });
});
