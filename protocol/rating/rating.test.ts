import {
  DRIFT_VAR,
  SIGMA0,
  RatingBook,
  calibrated,
  gapWinChance,
  learnCalibration,
  newCalibration,
  displayRating,
  drifted,
  gameWinChance,
  isProvisional,
  newRating,
  pairWinProbability,
  rateGame,
  type RatingState,
} from './rating';

const settled = (name: string, mu: number, sigma = 0.05): RatingState => ({ name, mu, sigma, games: 40, last: 100 });
type Four = [RatingState, RatingState, RatingState, RatingState];

describe('the chance of winning a game', () => {
  it('follows the rally chance: even at even, the better side wins more often than it wins rallies', () => {
    expect(gameWinChance(0.5)).toBeCloseTo(0.5, 12);
    expect(gameWinChance(0.55) + gameWinChance(0.45)).toBeCloseTo(1, 12);
    expect(gameWinChance(0.55)).toBeGreaterThan(0.7);
    expect(gameWinChance(1)).toBe(1);
  });

  it('is symmetric in the pairs and shrinks towards a coin toss with uncertainty', () => {
    const [a, b, c, d] = [settled('a', 0.1), settled('b', 0.05), settled('c', -0.05), settled('d', 0)];
    const p = pairWinProbability(a, b, c, d);
    expect(p + pairWinProbability(c, d, a, b)).toBeCloseTo(1, 12);
    expect(p).toBeGreaterThan(0.5);
    const unsure = (r: RatingState) => ({ ...r, sigma: SIGMA0 });
    expect(pairWinProbability(unsure(a), unsure(b), unsure(c), unsure(d))).toBeLessThan(p);
    expect(pairWinProbability(a, b, a, b)).toBeCloseTo(0.5, 12);
  });
});

describe('a game changes the four players', () => {
  const four: Four = [settled('a', 0), settled('b', 0), settled('c', 0), settled('d', 0)];
  const delta = (points: [number, number], players: Four = four) =>
    rateGame(players, { pointsA: points[0], pointsB: points[1], gameState: points[0] > points[1] ? 1 : -1 }, 101).map((s, i) => s.mu - players[i].mu);

  it.each([
    ['21-3 moves more than 21-19', [21, 3], [21, 19]],
    ['a loss by 2 moves less than a loss by 18', [3, 21], [19, 21]],
  ] as const)('%s', (_, big, small) => {
    expect(Math.abs(delta([...big])[0])).toBeGreaterThan(Math.abs(delta([...small])[0]));
  });

  it('winners go up, losers down, by the same amount when equally certain', () => {
    const [a, b, c, d] = delta([21, 15]);
    expect(a).toBeGreaterThan(0);
    expect(a).toBeCloseTo(b, 12);
    expect(c).toBeCloseTo(-a, 12);
    expect(d).toBeCloseTo(-a, 12);
  });

  it('a close loss to a much stronger pair raises the losers', () => {
    const strong: Four = [settled('a', -0.1), settled('b', -0.1), settled('c', 0.15), settled('d', 0.15)];
    expect(delta([19, 21], strong)[0]).toBeGreaterThan(0);
  });

  it('a newcomer moves more than a settled member, and becomes more certain', () => {
    const mixed: Four = [newRating('new'), settled('b', 0), settled('c', 0), settled('d', 0)];
    const after = rateGame(mixed, { pointsA: 21, pointsB: 12, gameState: 1 }, 101);
    expect(after[0].mu - mixed[0].mu).toBeGreaterThan(3 * (after[1].mu - mixed[1].mu));
    expect(after[0].sigma).toBeLessThan(SIGMA0);
    expect(after.map((s) => [s.games, s.last])).toEqual([[1, 101], [41, 101], [41, 101], [41, 101]]);
  });

  it('a game without a winner changes nothing', () => {
    expect(rateGame(four, { pointsA: 21, pointsB: 21, gameState: 0 }, 101)).toEqual(four);
  });
});

describe('uncertainty over time', () => {
  it('grows with the club games since the last one, never beyond a newcomer', () => {
    const r = settled('a', 0.05, 0.05);
    expect(drifted(r, 100)).toEqual(r);
    expect(drifted(r, 1100).sigma).toBeCloseTo(Math.sqrt(0.05 ** 2 + 1000 * DRIFT_VAR), 12);
    expect(drifted(r, 1e9).sigma).toBe(SIGMA0);
    expect(drifted(r, 50)).toEqual(r);
  });

  it('a regular stops being provisional, and the display is 1000-based', () => {
    const book = new RatingBook();
    expect(isProvisional(book.get('a'))).toBe(true);
    expect(displayRating(book.get('a'))).toBe(1000);
    for (let i = 1; i <= 30; i++) book.record(['a', `x${i}`, `y${i}`, `z${i}`], { pointsA: 21, pointsB: 17, gameState: 1 }, i);
    expect(isProvisional(book.get('a'))).toBe(false);
    expect(displayRating(book.get('a'))).toBeGreaterThan(1000);
  });
});

describe('the club calibration', () => {
  /** Games the model calls at 70 % for A, of which A wins `share`. */
  const learnt = (share: number, games = 4000) => {
    let cal = newCalibration();
    for (let i = 0; i < games; i++) cal = learnCalibration(cal, 0.7, Math.floor((i + 1) * share + 1e-9) > Math.floor(i * share + 1e-9));
    return cal;
  };

  it.each([
    ['the model right: slope stays near 1', 0.7, [0.95, 1.05]],
    ['the favourites win more than said (under-confident): slope above 1', 0.8, [1.4, 1.8]],
    ['the favourites win less than said (over-confident): slope below 1', 0.6, [0.4, 0.6]],
  ] as const)('%s', (_, share, [lo, hi]) => {
    const cal = learnt(share);
    expect(cal.slope).toBeGreaterThan(lo);
    expect(cal.slope).toBeLessThan(hi);
    // The calibrated chance then reads what the club's results say.
    expect(calibrated(cal, 0.7)).toBeCloseTo(share, 1);
  });

  it('starts as the model, keeps a coin toss a coin toss, and does not change the members', () => {
    expect(calibrated(newCalibration(), 0.64)).toBeCloseTo(0.64, 12);
    expect(calibrated(learnt(0.8), 0.5)).toBeCloseTo(0.5, 12);
    const book = new RatingBook();
    const plain = new RatingBook();
    for (let i = 1; i <= 50; i++) {
      const names = ['a', 'b', `c${i % 3}`, `d${i % 5}`] as const;
      book.record(names, { pointsA: 21, pointsB: 10 + (i % 9), gameState: 1 }, i);
      plain.record(names, { pointsA: 21, pointsB: 10 + (i % 9), gameState: 1 }, i);
    }
    expect(book.calibration.slope).not.toBe(1);
    expect([...book.states.values()]).toEqual([...plain.states.values()]);
  });
});

describe('a gap of rating, read as a chance', () => {
  it('is even at 0, about 60 % at 100, symmetric and rising', () => {
    expect(gapWinChance(0)).toBeCloseTo(0.5, 12);
    expect(gapWinChance(100)).toBeGreaterThan(0.58);
    expect(gapWinChance(100)).toBeLessThan(0.66);
    expect(gapWinChance(100) + gapWinChance(-100)).toBeCloseTo(1, 12);
    expect(gapWinChance(200)).toBeGreaterThan(gapWinChance(100));
  });
});
