import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { apiPath, ensureLeague, insertAt, request, startTestClub, upload, type TestClub } from './helpers';
import { openEvents, type SseStream } from './sse';

const SETUP = JSON.stringify({ groups: [{ name: 'A', pairs: [{ user1: '가', user2: '나', user3: '다', user4: '라' }] }] });

const keyed = (base: string, act: string, args: [string, string][], body: unknown, key: string) =>
  request(base, 'POST', apiPath('do_league.php', act, args), {
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
    body: JSON.stringify(body),
  });

describe('live events and Idempotency-Key', () => {
  let club: TestClub;
  let stream: SseStream;
  before(async () => {
    club = await startTestClub();
    // the upload's league, stored before the stream listens
    await ensureLeague(club.url, '261223');
    stream = await openEvents(club.url, club.token);
  });
  after(async () => {
    stream.close();
    await club.close();
  });

  it('announce a keyed write once: a resend answered from the stored reply announces nothing', async () => {
    // The same content each time: an upload carries its own time.
    const game = upload(['가', '나', '다', '라'], 'A', 21, 9, ['261223', 'A']);
    const writes: ((key: string) => ReturnType<typeof request>)[] = [
      (key) => insertAt(club.url, game, key),
      (key) => keyed(club.url, 'setGameSetup', [['leagueTitle', '261224']], { gameSetupPairs: SETUP }, key),
      (key) => keyed(club.url, 'setCalendarData', [], { date: '2026-12-24', cat: 'M' }, key),
    ];
    for (const send of writes) {
      const key = crypto.randomUUID();
      const first = await send(key);
      assert.equal(first.json.status, 'success');
      const copies = await Promise.all([send(key), send(key)]);
      assert.ok(copies.every((c) => c.headers['idempotent-replayed'] === 'true' && c.text === first.text));
    }
    // A last unkeyed write marks the end: everything announced before it has arrived by then.
    await club.post('do_league.php', 'setCalendarData', [], { date: '2026-12-31', cat: 'Q' });
    // The league stored before the stream listened may still be announced to it (between
    // processes the announcement travels through the database): it is no write of this test.
    const announced = () =>
      stream.messages.map((m) => JSON.parse(m.data)).filter((e) => !(e.kind === 'setGameSetup' && e.leagueTitle === '261223'));
    await stream.waitFor(() => announced().length >= 4);
    // Room for a stray announcement to arrive after the marker, had a resend made one.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(
      announced(),
      [
        { kind: 'insert', leagueTitle: '261223', leaguePairGroup: 'A' },
        { kind: 'setGameSetup', leagueTitle: '261224' },
        { kind: 'setCalendarData' },
        { kind: 'setCalendarData' },
      ],
    );
  });
});
