import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { leagueSetupToJson, makeLeagueSetup } from '@quelto/protocol/league';
import { insert, request, startTestClub, upload, type TestClub } from './helpers';
import { openEvents, type SseMessage, type SseStream } from './sse';

const body = (m: SseMessage) => JSON.parse(m.data);

const setup = (() => {
  const built = makeLeagueSetup({ A: ['가', '나', '다', '라', '마'], B: [], C: [], D: [] });
  assert.ok(built.ok);
  return leagueSetupToJson(built.setup);
})();

const storeLeague = (club: TestClub, title: string) =>
  club.post('do_league.php', 'setGameSetup', [['leagueTitle', title]], { gameSetupPairs: setup });
const addEvent = (club: TestClub, date: string, cat: string) =>
  club.post('do_league.php', 'setCalendarData', [], { date, cat });
const del = (club: TestClub, arg1: string, code = '123') =>
  club.get('do_league.php', 'delete', [['arg1', arg1]], { 'X-Delete-Code': code });

describe('GET /api/events', () => {
  let club: TestClub;
  const streams: SseStream[] = [];
  const open = async (headers?: Record<string, string>) => {
    const s = await openEvents(club.url, club.token, { headers });
    streams.push(s);
    return s;
  };
  before(async () => {
    club = await startTestClub({ events: { heartbeatMs: 100, ringSize: 4 } });
  });
  after(async () => {
    for (const s of streams) s.close();
    await club.close();
  });

  it('announces each stored write once, in order, with increasing ids, and refused writes not at all', async () => {
    const stream = await open();
    assert.equal(stream.status, 200);
    assert.match(String(stream.headers['content-type']), /^text\/event-stream/);
    assert.equal(stream.headers['cache-control'], 'no-cache, no-transform');

    assert.equal((await storeLeague(club, '250305')).json.status, 'success');
    assert.equal((await storeLeague(club, '250305')).json.status, 'fail');
    assert.equal((await insert(club, upload(['가', '나', '다', '라'], 'A', 21, 15, ['250305', 'A']))).json.status, 'success');
    assert.equal((await insert(club, upload(['가', '나', '다', '가'], 'A', 21, 15))).status, 400);
    // keyed, as the app sends it: the resend answered from the stored reply announces nothing
    const keyed = upload(['가', '나', '다', '라'], 'B', 21, 19);
    assert.equal((await insert(club, keyed, 'events-key-0123456789')).json.status, 'success');
    assert.equal((await insert(club, keyed, 'events-key-0123456789')).headers['idempotent-replayed'], 'true');
    assert.equal((await del(club, '1-A', '999')).json.status, 'fail');
    assert.equal((await del(club, '99')).json.status, 'fail');
    assert.equal((await del(club, '1-A')).json.status, 'success');
    assert.equal((await del(club, '2')).json.status, 'success');
    assert.equal((await addEvent(club, '2026-02-30', 'M')).status, 400);
    assert.equal((await addEvent(club, '2026-03-14', 'M')).json.status, 'success');

    await stream.waitFor((m) => body(m).kind === 'setCalendarData');
    assert.deepEqual(stream.messages.map(body), [
      { kind: 'setGameSetup', leagueTitle: '250305' },
      { kind: 'insert', leagueTitle: '250305', leaguePairGroup: 'A' },
      { kind: 'insert' },
      { kind: 'delete', leagueTitle: '250305', leaguePairGroup: 'A' },
      { kind: 'delete' },
      { kind: 'setCalendarData' },
    ]);
    const ids = stream.messages.map((m) => Number(m.id));
    assert.ok(ids.every((id, i) => Number.isSafeInteger(id) && (i === 0 || id === ids[i - 1] + 1)), String(ids));
    assert.ok(stream.messages.every((m) => m.event === undefined));
    assert.equal(stream.retry, 3000);
  });

  it('sends every open stream the same event', async () => {
    const [a, b] = [await open(), await open()];
    await addEvent(club, '2026-03-29', 'Q');
    const [ma, mb] = [await a.waitFor(() => true), await b.waitFor(() => true)];
    assert.deepEqual([ma.id, ma.data], [mb.id, mb.data]);
  });

  it('resumes after Last-Event-ID from the ring, and asks for a reload when it cannot', async () => {
    const live = await open();
    for (const d of ['2026-04-01', '2026-04-02', '2026-04-03']) await addEvent(club, d, 'M');
    await live.waitFor((_m, i) => i === 2);
    const [first, second, third] = live.messages.map((m) => Number(m.id));

    const resumed = await open({ 'Last-Event-ID': String(first) });
    await resumed.waitFor((_m, i) => i === 1);
    assert.deepEqual(
      resumed.messages.map((m) => Number(m.id)),
      [second, third],
    );

    // Up to date: nothing replayed, the next write arrives as usual.
    const current = await open({ 'Last-Event-ID': String(third) });
    await addEvent(club, '2026-04-04', 'Q');
    const next = await current.waitFor(() => true);
    assert.deepEqual([Number(next.id), body(next).kind], [third + 1, 'setCalendarData']);

    // The ring holds the last 4 events, from `first` on: resuming after `first` - 1 replays them all.
    const whole = await open({ 'Last-Event-ID': String(first - 1) });
    await whole.waitFor((_m, i) => i === 3);
    assert.deepEqual(
      whole.messages.map((m) => Number(m.id)),
      [first, second, third, third + 1],
    );
    // Anything older has gone from the ring; an unknown id cannot be resumed from either.
    for (const lastId of [String(first - 2), String(third + 1000), 'abc', '']) {
      const stale = await open({ 'Last-Event-ID': lastId });
      const reset = await stale.waitFor(() => true);
      assert.deepEqual([body(reset), Number(reset.id)], [{ kind: 'reset' }, third + 1], lastId);
      assert.equal(stale.messages.length, 1);
    }
  });

  it('sends a comment line at every heartbeat', async () => {
    const quiet = await open();
    await quiet.waitForComment('ping');
    assert.deepEqual(quiet.messages, []);
  });

  it('refuses other methods', async () => {
    const reply = await request(club.url, 'POST', '/api/events');
    assert.deepEqual([reply.status, reply.json.status], [405, 'fail']);
  });
});

describe('stream bounds and shutdown', () => {
  it('cuts a client\'s oldest stream past its cap, and the biggest holder\'s when every place is taken', async () => {
    const club = await startTestClub({ events: { maxPerAddress: 2, maxStreams: 3 } });
    const from = (localAddress: string) => openEvents(club.url, club.token, { localAddress });
    try {
      const a1 = await from('127.0.0.1');
      const a2 = await from('127.0.0.1');
      const a3 = await from('127.0.0.1');
      assert.deepEqual([a1.status, a2.status, a3.status], [200, 200, 200]);
      assert.equal(await a1.ended, 'end', "the client's oldest stream goes");
      const b1 = await from('127.0.0.2');
      // all three places taken (a2, a3, b1): the client holding two gives up its oldest
      const c1 = await from('127.0.0.3');
      assert.equal(c1.status, 200);
      assert.equal(await a2.ended, 'end');
      // now every client holds one: a newcomer is refused rather than a member cut
      const d1 = await from('127.0.0.4');
      assert.equal(d1.status, 429);
      assert.equal(JSON.parse(d1.body ?? '').status, 'fail');
      assert.equal(d1.headers['retry-after'], '60');
      await insert(club, upload(['가', '나', '다', '라'], 'A', 21, 3));
      await Promise.all([a3, b1, c1].map((s) => s.waitFor((m) => body(m).kind === 'insert')));
      for (const s of [a3, b1, c1]) s.close();
    } finally {
      await club.close();
    }
  });

  it('serves members only: no session, a forged one or the old access code in the address gets 401 and holds no place', async () => {
    const club = await startTestClub({ events: { maxStreams: 1 } });
    try {
      const refusals: [string, Promise<SseStream>][] = [
        ['no session', openEvents(club.url, undefined)],
        ['a forged token', openEvents(club.url, 'x'.repeat(43))],
        ['a token with a character more', openEvents(club.url, `${club.token}a`)],
        ['the access code in the address', openEvents(club.url, undefined, { path: `/api/events?code=${club.passcode}` })],
      ];
      for (const [what, opened] of refusals) {
        const refused = await opened;
        assert.equal(refused.status, 401, what);
        assert.equal(JSON.parse(refused.body ?? '').status, 'fail');
      }
      const member = await openEvents(club.url, club.token);
      assert.equal(member.status, 200);
      member.close();
    } finally {
      await club.close();
    }
  });

  it('ends every stream cleanly when the server closes', async () => {
    const club = await startTestClub();
    const streams = [await openEvents(club.url, club.token), await openEvents(club.url, club.token)];
    await insert(club, upload(['가', '나', '다', '라'], 'A', 21, 3));
    await Promise.all(streams.map((s) => s.waitFor(() => true)));
    await club.close();
    assert.deepEqual(await Promise.all(streams.map((s) => s.ended)), ['end', 'end']);
  });
});
