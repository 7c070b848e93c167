import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NO_RATINGS, next, type NightMember, type NightState } from '../src/domain/clubNight';

const MIN = 60_000;

/**
 * A two-court night at minute 30: court 1 finished a 12-minute game, court 2's game started at
 * minute 20 (free again at 32 by tonight's longest game). 자, 차, 카 and 타 have two games each,
 * 파 none; `queuedFor` is when court 2's four joined the queue for their game.
 */
function night(queuedFor: number): NightState {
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
  const cases: [what: string, queuedMinutes: number, four: string[]][] = [
    ['passes 타 over for 파 (no games yet) when 타 would wait 8 minutes and court 2 waited 10', 10, ['자', '차', '카', '파']],
    ['keeps the line when court 2 waited only 5', 15, ['자', '차', '카', '타']],
  ];
  for (const [what, queued, four] of cases) {
    it(what, () => {
      const r = next(night(queued * MIN), 1, NO_RATINGS, 30 * MIN);
      assert.ok(r.ok);
      assert.deepEqual(r.value.pairs.flat().sort(), [...four].sort());
    });
  }
});
