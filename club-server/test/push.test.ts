/*
 * Runs a club server against a local push receiver and checks which member is told what, and when.
 * The server, the receiver and one subscribed device for each of eight members are shared, so
 * tests that compare lists of pushes first note how many have arrived already. A push is not part
 * of an HTTP reply, so the tests wait twice: on the receiver until the expected pushes are in,
 * then on the sender's `idle`, so that a surplus one would show. The rule for allowed endpoints is
 * checked apart, without a server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PUSH_TEXT, pickText, resultText } from '@quelto/protocol/push';
import { isPushEndpoint } from '../src/push/hosts';
import { REMINDER_HOUR, calendarReminders } from '../src/push/notices';
import { clubClock } from '../src/domain/clock';
import { DEMO_ROSTER } from '../src/seed';
import { apiPath, bearer, request, startTestClub, storeSession, upload, type TestClub } from './helpers';
import { PushReceiver, type Device } from './pushReceiver';

/**
 * Entries without a name are dropped first. The roster has to leave at least eight names, or the
 * last of these would be undefined.
 */
const [A, B, C, D, E, F, G, H] = DEMO_ROSTER.map((m) => m.name).filter((n) => n !== '');
const EIGHT = [A, B, C, D, E, F, G, H];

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
    // The receiver's origin is known only once it listens, and the club needs it in its list of
    // own origins; otherwise these plain http endpoints would be refused.
    receiver = await new PushReceiver().start();
    club = await startTestClub({ seed: 'demo', push: { subject: 'mailto:club@example.org', origins: [receiver.origin], backoffMs: 20 } });
    for (const name of EIGHT) {
      tokens.set(name, await storeSession(club.databaseUrl, name, 'code', club.passcode));
      const device = receiver.device(name);
      devices.set(name, device);
      assert.equal((await subscribe(name, device.subscription)).status, 200);
    }
  });
  after(async () => {
    // The club closes first, so it is no longer posting when the receiver goes.
    await club.close();
    await receiver.close();
  });

  it('hands out one public key, the one stored at the first start, to members only', async () => {
    const key = await request(club.url, 'GET', '/api/push/key', { headers: as(A) });
    assert.equal(key.status, 200);
    // 87 base64url characters are 65 bytes, the length of an uncompressed P-256 point, which is
    // the form browsers take for this key.
    assert.match(key.json.publicKey, /^[A-Za-z0-9_-]{87}$/);
    assert.equal((await request(club.url, 'GET', '/api/push/key', { unsigned: true })).status, 401);
    const store = await club.store();
    // The callback stands for making new keys and fails the test when called, so the stored pair
    // has to be found, and its public half has to be the one handed out.
    assert.deepEqual((await store.push.vapidKeys(() => assert.fail('made again'), 0)).publicKey, key.json.publicKey);
  });

  it('refuses an endpoint that is no push service\'s with 400 and stores nothing', async () => {
    // The keys come from a subscription that was accepted, so the endpoint is the one thing left
    // to refuse.
    const keys = devices.get(A)!.subscription.keys;
    const store = await club.store();
    const before = await store.push.subscriptionsFor([A], 'clubNight');
    for (const endpoint of ['http://127.0.0.1:1/push', 'https://169.254.169.254/x', 'https://fcm.googleapis.com.example.org/x', 'http://fcm.googleapis.com/fcm/send/x']) {
      const r = await subscribe(A, { endpoint, keys });
      assert.deepEqual([r.status, r.json.message], [400, PUSH_TEXT.notAPushService], endpoint);
    }
    assert.deepEqual(await store.push.subscriptionsFor([A], 'clubNight'), before);
  });

  it('sends a club night\'s pick to its four and "곧 차례입니다" to the next four, encrypted to each browser, with TTL and Urgency; a member who switched it off gets none', async () => {
    // Switched off before the night exists, so that each push about it falls under the new choice.
    const off = await request(club.url, 'POST', '/api/push/choices', { headers: as(D), body: JSON.stringify({ clubNight: false }) });
    assert.deepEqual(off.json.choices, { clubNight: false, league: true, result: true, calendar: true });
    const night = (await request(club.url, 'POST', '/api/club-night', { as: 'organiser', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ courts: 2 }) })).json.id;
    // Awaited one by one, so the members check in in the order of `EIGHT`.
    for (const name of EIGHT) await request(club.url, 'POST', `/api/club-night/${night}/check-in`, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name }) });
    // Lets the sender finish with whatever the check-ins caused, so that it lies below the
    // `before` taken next.
    await club.push!.idle();
    const before = receiver.received.length;
    const pick = await request(club.url, 'POST', `/api/club-night/${night}/next`, { as: 'organiser', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ court: 1 }) });
    assert.equal(pick.status, 200);
    // Built from the pairs in the reply, so the test holds whichever four are picked.
    const text = pickText(1, pick.json.pairs);
    assert.match(text, /^1번 코트 · \S+·\S+ vs \S+·\S+$/);
    const picked: string[] = pick.json.pairs.flat();
    const waiting = EIGHT.filter((n) => !picked.includes(n));
    // `indexOf` gives a push's place among all that arrived, and places below `before` are
    // dropped. With `before` at 8, place 7 is left out and place 8 is kept.
    const bodies = (name: string) => receiver.of(devices.get(name)!).filter((r) => receiver.received.indexOf(r) >= before).map((r) => JSON.parse(r.text).body);
    // D expects nothing in either group; the others get the pick's text or the "soon" text
    // according to the group they fell in.
    const expected = (name: string) => (name === D ? [] : picked.includes(name) ? [text] : [PUSH_TEXT.soon]);
    await receiver.waitFor(() => EIGHT.every((n) => bodies(n).length >= expected(n).length));
    await club.push!.idle();
    for (const name of EIGHT) assert.deepEqual(bodies(name), expected(name), name);
    // D received nothing even if picked, so the sample is taken from another picked member.
    const got = receiver.of(devices.get(picked.find((n) => n !== D)!)!).find((r) => r.text.includes(text))!;
    assert.deepEqual(JSON.parse(got.text), { title: '경기 시작', body: text, url: '/league/ClubNightScreen', kind: 'clubNight' });
    // TTL is in seconds: a push service may drop this message when it cannot deliver it within ten
    // minutes.
    assert.deepEqual([got.ttl, got.urgency, got.vapid], ['600', 'high', true]);
    // another change of the night: the four still next are not told again
    await request(club.url, 'POST', `/api/club-night/${night}/check-out`, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: picked[0] }) });
    await club.push!.idle();
    // Still measured from the same `before`, so a second "soon" would make two entries where one
    // is expected.
    for (const name of waiting) assert.deepEqual(bodies(name), expected(name), name);
    // Puts D's choice back for the tests that follow.
    await request(club.url, 'POST', '/api/push/choices', { headers: as(D), body: JSON.stringify({ clubNight: true }) });
  });

  it('tells each member of a new league\'s group', async () => {
    const before = receiver.received.length;
    // A, B and C play in both games, D and E in one each. That makes five different members, the 5
    // in the expected text, and each is told once despite playing twice.
    const setup = JSON.stringify({ groups: [{ name: 'A', pairs: [{ user1: A, user2: B, user3: C, user4: D }, { user1: A, user2: E, user3: B, user4: C }] }] });
    const made = await club.post('do_league.php', 'setGameSetup', [['leagueTitle', '푸시 리그']], { gameSetupPairs: setup });
    assert.equal(made.json.status, 'success');
    const told = (name: string) => receiver.of(devices.get(name)!).filter((r) => receiver.received.indexOf(r) >= before).map((r) => JSON.parse(r.text));
    await receiver.waitFor(() => [A, B, C, D, E].every((n) => told(n).length === 1));
    await club.push!.idle();
    for (const name of [A, B, C, D, E]) assert.deepEqual(told(name), [{ title: '푸시 리그', body: '오늘 리그: A그룹 5명', url: '/league', kind: 'league' }], name);
    for (const name of [F, G, H]) assert.deepEqual(told(name), [], name);
  });

  it('reminds every member of tomorrow\'s event once, from the evening before', async () => {
    const store = await club.store();
    const clock = clubClock();
    // The evening of 14 March 2031. Tomorrow is then the 15th, so the event added for the 16th
    // must not be mentioned.
    const evening = clock.instant(2031, 3, 14, REMINDER_HOUR, 30).getTime();
    await store.addCalendarEvent({ category: '1', league_title: '봄 월례대회', league_date: '2031-03-15' });
    await store.addCalendarEvent({ category: '1', league_title: '다른 날', league_date: '2031-03-16' });
    const before = receiver.received.length;
    const reminded = () => receiver.received.slice(before).map((r) => JSON.parse(r.text));
    // the afternoon: nothing yet
    calendarReminders(club.push!, store, 60_000, () => evening - 3 * 3600_000)();
    // No push is expected, so there is none to wait for; the pause gives the check time to begin
    // before the sender is asked whether it is idle.
    await new Promise((r) => setTimeout(r, 100));
    await club.push!.idle();
    assert.equal(reminded().length, 0);
    // Two starts one minute apart by the given clock, like a server restarted in the evening. In
    // the second round eight reminders are already there and `waitFor` returns at once, so the
    // pause is what would let a repeated one show.
    for (let start = 0; start < 2; start++) {
      const stop = calendarReminders(club.push!, store, 60_000, () => evening + start * 60_000);
      await receiver.waitFor(() => reminded().length >= EIGHT.length);
      await new Promise((r) => setTimeout(r, 100));
      await club.push!.idle();
      stop();
    }
    assert.equal(reminded().length, EIGHT.length);
    assert.ok(reminded().every((p) => p.kind === 'calendar' && /^내일 일정: .*봄 월례대회/.test(p.body)), JSON.stringify(reminded()[0]));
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
    // B now has three subscriptions: the one from `before` and these two.
    for (const d of [flaky, gone]) assert.equal((await subscribe(B, d.subscription)).status, 200);
    // Statuses are used up one per request and 201 follows when none is left, so this device
    // answers 503, 429, 201.
    receiver.answers.set(new URL(flaky.endpoint).pathname, [503, 429]);
    receiver.answers.set(new URL(gone.endpoint).pathname, [410]);
    club.push!.notify('league', [B], '리그', '오늘 리그: A그룹 5명');
    await club.push!.idle();
    // The receiver records a push only when it answers 201. One entry therefore means that the
    // third try got through and no fourth was made.
    assert.deepEqual(receiver.of(flaky).map((r) => JSON.parse(r.text).body), ['오늘 리그: A그룹 5명']);
    const store = await club.store();
    const left = (await store.push.subscriptionsFor([B], 'league')).map((s) => s.endpoint);
    assert.ok(left.includes(flaky.endpoint) && !left.includes(gone.endpoint));
  });

  it('removes only the session\'s own member\'s subscription', async () => {
    const endpoint = devices.get(C)!.endpoint;
    const remove = (name: string) => {
      // Node's client adds no length or chunked framing to a DELETE by itself, so the length is
      // given in the header, counted in bytes.
      const body = JSON.stringify({ endpoint });
      return request(club.url, 'DELETE', '/api/push/subscriptions', { headers: { ...as(name), 'Content-Length': String(Buffer.byteLength(body)) }, body });
    };
    // A names C's endpoint and is answered 200 although nothing is removed, so the reply tells
    // nothing and the store has to be asked.
    assert.equal((await remove(A)).status, 200);
    const store = await club.store();
    assert.equal((await store.push.subscriptionsFor([C], 'result')).length, 1);
    assert.equal((await remove(C)).status, 200);
    assert.equal((await store.push.subscriptionsFor([C], 'result')).length, 0);
  });
});
