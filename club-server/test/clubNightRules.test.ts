/*
 * Checks the club night rules as plain calls on a state built in memory. Rules that change
 * something answer with `ok`, a value and the rows to write, and the state passed in is expected
 * to stay as it was. A test that needs the state after a change folds the writes in with
 * `applied`. Times are passed in as milliseconds, so waits come out exact whatever the real clock
 * says.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NO_RATINGS, cancel, checkIn, guestName, next, pause, placeOf, signUp, viewOf, type NightMember, type NightState } from '../src/domain/clubNight';

const MIN = 60_000;

/**
 * A two-court night at minute 30: court 1 finished a 12-minute game, court 2's game started at
 * minute 20 (free again at 32 by tonight's longest game). 자, 차, 카 and 타 have two games each,
 * 파 none; `queuedFor` is when court 2's four joined the queue for their game.
 */
function night(queuedFor: number): NightState {
  // `over` is spread last, so it wins over these defaults.
  const member = (name: string, over: Partial<NightMember>): NightMember => ({
    name,
    status: 'waiting',
    since: 0,
    games: 0,
    queuedAt: 2,
    offCourt: false,
    guest: false,
    pausedAt: null,
    ...over,
  });
  // Those waiting joined at 21, 22, 23, 24 and 25 minutes, so by time in line alone the next four
  // are 자, 차, 카, 타 and 파 just misses out.
  return {
    id: '2025-05-01',
    courts: 2,
    cap: null,
    mode: 'any',
    signUps: [],
    games: [
      { seq: 1, court: 1, players: ['가', '나', '다', '라'], startedAt: 0, finishedAt: 12 * MIN, reasons: [] },
      { seq: 2, court: 2, players: ['마', '바', '사', '아'], startedAt: 20 * MIN, finishedAt: null, reasons: [] },
    ],
    members: [
      ...['가', '나', '다', '라'].map((n) => member(n, { status: 'out', games: 1 })),
      ...['마', '바', '사', '아'].map((n) => member(n, { status: 'playing', since: queuedFor, games: 1 })),
      ...['자', '차', '카', '타'].map((n, i) => member(n, { since: (21 + i) * MIN, games: 2 })),
      member('파', { since: 25 * MIN }),
    ],
  };
}

describe('club night rules: "다음 경기" reads tonight’s clock from the stored night', () => {
  // 타 has been in line since 24 and court 2 frees up at 32, hence the 8 minutes. Court 2's four
  // queued at 10 or 15 for a start at 20, so they waited 10 or 5. Passing 타 over is fine at 8
  // against 10, but not at 8 against 5.
  const cases: [what: string, queuedMinutes: number, four: string[]][] = [
    ['passes 타 over for 파 (no games yet) when 타 would wait 8 minutes and court 2 waited 10', 10, ['자', '차', '카', '파']],
    ['keeps the line when court 2 waited only 5', 15, ['자', '차', '카', '타']],
  ];
  for (const [what, queued, four] of cases) {
    it(what, () => {
      const r = next(night(queued * MIN), 1, NO_RATINGS, 30 * MIN);
      assert.ok(r.ok);
      // Both sides are flattened and sorted, so this checks who plays and not how they are paired.
      assert.deepEqual(r.value.pairs.flat().sort(), [...four].sort());
    });
  }
});

/** A night of `members`, with their state as stored after `writes` (what the store would keep). */
function applied(s: NightState, writes: { members: NightMember[] }): NightState {
  // A Map keeps the place of a key that is set again, so an updated member stays at the same index
  // and a new one goes to the end.
  const byName = new Map(s.members.map((m) => [m.name, m]));
  for (const m of writes.members) byName.set(m.name, m);
  return { ...s, members: [...byName.values()] };
}

describe('club night rules: 잠시 쉼', () => {
  it('takes a member out of line and back where they stood but for the time away', () => {
    // 자 waited 2 minutes (since 21), pauses at 23 for 10 minutes: back at 33 as if since 31,
    // behind 파 (since 25), ahead of whoever checked in after 31
    let s = night(10 * MIN);
    const paused = pause(s, '자', 23 * MIN);
    assert.ok(paused.ok);
    s = applied(s, paused.writes);
    assert.equal(viewOf(s, NO_RATINGS, 23 * MIN).waiting.some((w) => w.name === '자'), false);
    assert.deepEqual(viewOf(s, NO_RATINGS, 23 * MIN).paused, ['자']);
    const back = checkIn(s, '자', 33 * MIN);
    assert.ok(back.ok);
    assert.equal(back.value, 'back');
    // The 2 minutes waited before the break still count: 33 - (23 - 21) = 31. The game count
    // survives the break too.
    assert.deepEqual([back.writes.members[0].since, back.writes.members[0].status, back.writes.members[0].games], [31 * MIN, 'waiting', 2]);
  });

  it('refuses a break on court, and answers a check-in of someone in line without a change', () => {
    const s = night(10 * MIN);
    assert.equal(pause(s, '마', 30 * MIN).ok, false);
    const again = checkIn(s, '자', 30 * MIN);
    assert.ok(again.ok);
    // An empty list of members means nothing to store, so a repeated check-in cannot reset the
    // time in line.
    assert.deepEqual([again.value, again.writes.members], ['already', []]);
  });
});

describe('club night rules: sign-ups ahead', () => {
  // `signedAt` rises with the argument order, so the names are listed in the order they signed up.
  const ahead = (cap: number | null, ...names: string[]): NightState => ({
    ...night(0),
    cap,
    members: [],
    signUps: names.map((name, i) => ({ name, signedAt: 1000 + i })),
  });

  it('places in sign-up order, the first `cap` in, the rest waiting from 1; without a cap everyone is in', () => {
    const s = ahead(2, '가', '나', '다', '라');
    assert.deepEqual(['가', '나', '다', '라', '마'].map((n) => placeOf(s, n)), [
      { place: 'in', position: 1 },
      { place: 'in', position: 2 },
      { place: 'waiting', position: 1 },
      { place: 'waiting', position: 2 },
      undefined,
    ]);
    assert.deepEqual(placeOf(ahead(null, '가', '나', '다'), '다'), { place: 'in', position: 3 });
  });

  it('gives a cancelled place to the first waiting, and nobody moves for a waiting one\'s cancellation', () => {
    const s = ahead(2, '가', '나', '다', '라');
    const cases: [string, string | undefined][] = [
      ['나', '다'],
      ['다', undefined],
    ];
    // Both cases start from the same `s`. Had the first cancellation altered it, 다 would already
    // be in and the second would move 라 up instead of nobody.
    for (const [who, movedIn] of cases) {
      const r = cancel(s, who);
      assert.ok(r.ok);
      assert.deepEqual([r.value.movedIn, r.writes.cancels], [movedIn, [who]], who);
    }
    assert.equal(cancel(s, '마').ok, false);
    // Signing up again, even at a much later time, keeps the old position and writes nothing.
    const again = signUp(s, '라', 9999);
    assert.ok(again.ok);
    assert.deepEqual([again.value, again.writes.signUps], [{ place: 'waiting', position: 2 }, undefined]);
  });

  it('marks a guest\'s name once', () => {
    assert.deepEqual([guestName('홍길동'), guestName(guestName('홍길동'))], ['홍길동 (게스트)', '홍길동 (게스트)']);
  });
});
