import { NEUTRAL_RATING, NIGHT_MODES, REASONS, fitsMode, pickNext, pickTiming, queueOrder, type Gender, type NightMode, type Pairs, type PickTiming, type Rating, type TimedGame, type WaitingMember } from './picker';

const MIN = 60_000;
/** Members by name: `since` in minutes, games tonight, fresh when marked. */
const waiting = (...specs: [name: string, sinceMinutes: number, games?: number, fresh?: 'fresh'][]): WaitingMember[] =>
  specs.map(([name, since, games = 0, fresh]) => ({ name, since: since * MIN, games, fresh: fresh === 'fresh' }));

const known = (table: Record<string, number>) => (name: string): Rating | undefined =>
  table[name] === undefined ? undefined : { mu: table[name], sigma: 1 };
const even = () => ({ mu: 25, sigma: 1 });

const picked = (pairs: Pairs | undefined) => (pairs ? pairs.flat().sort() : []);
/** The pairs as sorted keys, so a test does not depend on which side is A. */
const pairSet = (pairs: Pairs) => pairs.map((p) => [...p].sort().join('+')).sort();

describe('pickNext: who plays', () => {
  it('needs four waiting', () => {
    expect(pickNext({ waiting: waiting(['가', 1], ['나', 2], ['다', 3]), games: [], ratings: even })).toBeUndefined();
  });

  it.each([
    // [case, waiting, expected four]
    [
      'four rested wait: nobody straight back on',
      waiting(['가', 1, 1, 'fresh'], ['나', 1, 1, 'fresh'], ['다', 1, 1, 'fresh'], ['라', 1, 1, 'fresh'], ['마', 5], ['바', 6], ['사', 7], ['아', 8]),
      ['마', '바', '사', '아'],
    ],
    [
      'fewer than four rested: all of them, then the longest-waiting fresh',
      waiting(['가', 1, 1, 'fresh'], ['나', 2, 1, 'fresh'], ['다', 3, 1, 'fresh'], ['마', 9], ['바', 9.5]),
      ['가', '나', '마', '바'],
    ],
    [
      'longest waiting first, even when a later one would balance better',
      waiting(['가', 1], ['나', 2], ['다', 3], ['라', 4], ['마', 5]),
      ['가', '나', '다', '라'],
    ],
    [
      'among members who joined together, the fewest games tonight',
      waiting(['가', 1, 3], ['나', 2, 3], ['다', 4, 3], ['라', 4, 2], ['마', 4, 2], ['바', 4, 3]),
      ['가', '나', '라', '마'],
    ],
  ])('%s', (_case, list, four) => {
    // 마 in place of 다 would balance 가나다라 best
    const balanceWants = known({ 가: 40, 나: 40, 다: 40, 라: 10, 마: 10, 바: 25, 사: 25, 아: 25 });
    expect(picked(pickNext({ waiting: list, games: [], ratings: balanceWants })?.pairs)).toEqual([...four].sort());
  });
});

describe('pickNext: passing over for fewer games', () => {
  // 라 has played most, 마 fewest; a court is free now besides this one unless a case says not
  const line = waiting(['가', 10, 3], ['나', 11, 3], ['다', 12, 3], ['라', 13, 4], ['마', 14, 1]);
  const clock = (over: Partial<PickTiming> = {}): PickTiming => ({
    now: 20 * MIN,
    otherCourts: [undefined],
    longestGameMinutes: 12,
    longestWaitMs: 12 * MIN,
    ...over,
  });
  const ratings = known({ 가: 40, 나: 40, 다: 40, 라: 10, 마: 10 });

  it.each([
    // [case, waiting, clock, expected four, first reason]
    ['fewer games go ahead while the passed-over wait stays within tonight’s longest', line, clock(), ['가', '나', '다', '마'], REASONS.fewestGames],
    ['not when the one passed over would wait longer than anyone tonight', line, clock({ longestWaitMs: 6 * MIN }), ['가', '나', '다', '라'], REASONS.longestWait],
    [
      'a busy court counts free one longest game after its start',
      line,
      clock({ otherCourts: [15 * MIN] }), // free at 27: 라 would wait 14 minutes
      ['가', '나', '다', '라'],
      REASONS.longestWait,
    ],
    ['without the clock nobody is passed over', line, undefined, ['가', '나', '다', '라'], REASONS.longestWait],
    [
      'never for balance alone',
      waiting(['가', 10, 3], ['나', 11, 3], ['다', 12, 3], ['라', 13, 3], ['마', 14, 3]),
      clock(),
      ['가', '나', '다', '라'],
      REASONS.longestWait,
    ],
    [
      'never straight back on while four rested wait',
      waiting(['가', 10, 3], ['나', 11, 3], ['다', 12, 3], ['라', 13, 4], ['마', 19, 1, 'fresh']),
      clock(),
      ['가', '나', '다', '라'],
      REASONS.longestWait,
    ],
  ])('%s', (_case, list, timing, four, reason) => {
    const pick = pickNext({ waiting: list, games: [], ratings, timing })!;
    expect(picked(pick.pairs)).toEqual([...four].sort());
    expect(pick.reasons[0]).toBe(reason);
  });
});

describe('pickTiming', () => {
  // court 1 finished one game of 12 minutes; courts 2 and 3 are busy
  const games = (gap: number): TimedGame[] => [
    { court: 1, players: ['가', '나', '다', '라'], startedAt: 0, finishedAt: 12 * MIN },
    { court: 3, players: ['마', '바', '사', '아'], startedAt: 1 * MIN, finishedAt: null },
    { court: 2, players: ['가', '나', '다', '자'], startedAt: (12 + gap) * MIN, finishedAt: null },
  ];
  // court 2's four joined the queue when court 1's game ended; court 3's waited 3 minutes
  const queuedSince = (n: string) => (['마', '바', '사', '아'].includes(n) ? -2 * MIN : 12 * MIN);

  it('is unknown until a game has finished', () => {
    expect(pickTiming(games(5).slice(1), 3, 1, queuedSince, 20 * MIN)).toBeUndefined();
  });

  it.each([
    // [case, court 2's wait before its game (minutes), tonight's longest wait (minutes)]
    ['the longest wait before a game in progress', 5, 5],
    ['a wait longer than the longest game counts as one game: a member stepped out', 40, 12],
  ])('%s', (_case, gap, longest) => {
    const timing = pickTiming(games(gap), 3, 1, queuedSince, 60 * MIN)!;
    expect(timing.longestWaitMs).toBe(longest * MIN);
    expect(timing.longestGameMinutes).toBe(12);
    expect(timing.otherCourts).toEqual([(12 + gap) * MIN, 1 * MIN]);
  });

  it('counts the gap between two finished games of a member', () => {
    const finished: TimedGame[] = [
      { court: 1, players: ['가', '나', '다', '라'], startedAt: 0, finishedAt: 12 * MIN },
      { court: 1, players: ['가', '나', '다', '라'], startedAt: 19 * MIN, finishedAt: 30 * MIN },
    ];
    expect(pickTiming(finished, 2, 1, () => undefined, 31 * MIN)!.longestWaitMs).toBe(7 * MIN);
  });
});

describe('pickNext: the pairs', () => {
  const four = waiting(['가', 1], ['나', 2], ['다', 3], ['라', 4]);

  it('puts the strong with the weak', () => {
    const pick = pickNext({ waiting: four, games: [], ratings: known({ 가: 30, 나: 30, 다: 20, 라: 20 }) })!;
    expect(pairSet(pick.pairs)).toEqual(['가+다', '나+라'].sort());
    expect(pick.reasons).toContain(REASONS.balanced);
  });

  it('spreads members without a rating over both sides', () => {
    const pick = pickNext({ waiting: four, games: [], ratings: known({ 다: 25, 라: 25 }) })!;
    expect(pick.pairs.every((p) => p.filter((n) => n === '가' || n === '나').length === 1)).toBe(true);
    expect(pick.reasons).toContain(REASONS.newcomersSpread);
  });

  it('avoids partners and opponents of earlier games tonight when the ratings allow', () => {
    const earlier: Pairs[] = [
      [
        ['가', '나'],
        ['다', '라'],
      ],
      [
        ['가', '다'],
        ['나', '라'],
      ],
    ];
    const pick = pickNext({ waiting: four, games: earlier, ratings: even })!;
    expect(pairSet(pick.pairs)).toEqual(['가+라', '나+다'].sort());
    expect(pick.reasons).toContain(REASONS.newPartners);
  });

  it('keeps balance over a repeated partner when the gap is large', () => {
    // every balanced split repeats a partnership; the unbalanced one (가+나 against 다+라) does not
    const earlier: Pairs[] = [
      [
        ['가', '다'],
        ['나', '라'],
      ],
      [
        ['가', '라'],
        ['나', '다'],
      ],
    ];
    const pick = pickNext({ waiting: four, games: earlier, ratings: known({ 가: 40, 나: 40, 다: 10, 라: 10 }) })!;
    expect(pairSet(pick.pairs)).not.toContain('가+나');
    expect(pick.reasons).toContain(REASONS.fewRepeats);
  });
});

describe('pickNext: reasons', () => {
  it.each([
    ['the four longest waiting', waiting(['가', 1], ['나', 2], ['다', 3], ['라', 4], ['마', 5]), [REASONS.longestWait]],
    [
      'rested before fresh',
      waiting(['가', 9, 1, 'fresh'], ['나', 1], ['다', 2], ['라', 3], ['마', 4]),
      [REASONS.longestWait, REASONS.restedFirst],
    ],
    ['straight back on for want of others', waiting(['가', 9, 1, 'fresh'], ['나', 1], ['다', 2], ['라', 3]), [REASONS.fewWaiting]],
    [
      'fewer games before a longer place in line',
      waiting(['가', 1, 3], ['나', 1, 3], ['다', 1, 3], ['라', 1, 3], ['마', 1, 1]),
      [REASONS.fewestGames],
    ],
  ])('%s', (_case, list, reasons) => {
    expect(pickNext({ waiting: list, games: [], ratings: even })!.reasons).toEqual(expect.arrayContaining(reasons));
  });
});

describe('queueOrder', () => {
  it('lists rested members by waiting time, then fresh ones, ties by games', () => {
    const order = queueOrder(waiting(['가', 5, 0, 'fresh'], ['나', 3, 2], ['다', 3, 1], ['라', 1]));
    expect(order.map((m) => m.name)).toEqual(['라', '다', '나', '가']);
  });

  it('takes an unrated member as the neutral prior', () => {
    expect(NEUTRAL_RATING.sigma).toBeGreaterThan(5);
  });
});

describe('pickNext: a night mode', () => {
  const genders: Record<string, Gender> = { 가: 'M', 나: 'M', 다: 'M', 라: 'F', 마: 'F', 바: 'M', 사: 'F' };
  const line = (...specs: Parameters<typeof waiting>) => waiting(...specs).map((m) => ({ ...m, gender: genders[m.name] }));
  const isMixed = (pairs: Pairs) => pairs.every((p) => genders[p[0]] !== genders[p[1]]);

  it.each([
    // [case, mode, waiting, expected four, the mode's reason or undefined]
    ['mixed: two women among those who joined together', 'mixed', line(['가', 1], ['나', 1], ['다', 1], ['라', 1], ['마', 1]), ['가', '나', '라', '마'], REASONS.mixed],
    ['same: four men over a mixed four', 'same', line(['가', 1], ['나', 1], ['다', 1], ['라', 1], ['바', 1]), ['가', '나', '다', '바'], REASONS.mens],
    ['mixed never passes over the longest waiting without a clock', 'mixed', line(['가', 1], ['나', 2], ['다', 3], ['바', 4], ['라', 5], ['마', 6]), ['가', '나', '다', '바'], undefined],
    ['mixed never puts anyone straight back on', 'mixed', line(['가', 1], ['나', 1], ['다', 1], ['바', 1], ['라', 1, 1, 'fresh'], ['마', 1, 1, 'fresh']), ['가', '나', '다', '바'], undefined],
    ['mixed never unevens the games', 'mixed', line(['가', 1, 1], ['나', 1, 1], ['다', 1, 1], ['바', 1, 1], ['라', 1, 2], ['마', 1, 2]), ['가', '나', '다', '바'], undefined],
  ] as const)('%s', (_case, mode, list, four, reason) => {
    const pick = pickNext({ waiting: list, games: [], ratings: even, mode })!;
    expect(picked(pick.pairs)).toEqual([...four].sort());
    if (mode === 'mixed' && reason) expect(isMixed(pick.pairs)).toBe(true);
    expect(pick.reasons.includes(REASONS.mixed) || pick.reasons.includes(REASONS.mens)).toBe(reason !== undefined);
    if (reason) expect(pick.reasons).toContain(reason);
  });

  it('gives the reason only when the mode changed the pick', () => {
    // 가나라마 is the first four anyway; mixed pairs are also the balanced ones here
    const pick = pickNext({ waiting: line(['가', 1], ['나', 2], ['라', 3], ['마', 4], ['다', 5]), games: [], ratings: known({ 가: 40, 나: 30, 라: 20, 마: 10 }), mode: 'mixed' })!;
    expect(isMixed(pick.pairs)).toBe(true);
    expect(pick.reasons).not.toContain(REASONS.mixed);
  });
});

describe('fitsMode', () => {
  const g: Record<string, Gender | undefined> = { m1: 'M', m2: 'M', f1: 'F', f2: 'F', x: undefined };
  it.each([
    [[['m1', 'f1'], ['m2', 'f2']], { any: true, mixed: true, same: false }],
    [[['m1', 'm2'], ['f1', 'f2']], { any: true, mixed: false, same: false }],
    [[['f1', 'f2'], ['f2', 'f1']], { any: true, mixed: false, same: true }],
    [[['m1', 'x'], ['m2', 'f2']], { any: true, mixed: false, same: false }],
  ] as [Pairs, Record<NightMode, boolean>][])('%j', (pairs, want) => {
    for (const mode of NIGHT_MODES) expect([mode, fitsMode(pairs, mode, (n) => g[n])]).toEqual([mode, want[mode]]);
  });
});
