import { NEUTRAL_RATING, REASONS, pickNext, queueOrder, type Pairs, type Rating, type WaitingMember } from './picker';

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
    const balanceWants = known({ 가: 40, 나: 10, 다: 40, 라: 10, 마: 25, 바: 25, 사: 25, 아: 25 });
    expect(picked(pickNext({ waiting: list, games: [], ratings: balanceWants })?.pairs)).toEqual([...four].sort());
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
