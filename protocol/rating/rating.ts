/**
 * Member ratings from doubles results: a skill with its uncertainty per member, updated from the
 * points of each game, in game order. Pure functions, shared by the server (which stores the
 * ratings), the app (which shows them and balances pairs) and the benchmark.
 *
 * The model. A member's skill `mu` is measured in log-odds of winning a rally: a pair's strength
 * is the sum of its two members, and pair A wins each rally with probability
 * logistic(strength A - strength B + form), `form` being the day's luck of that game (normal,
 * sd FORM_SD). Each member's skill is believed normal (mu, sigma²); beliefs are kept per member
 * and the four of a game are updated together, as in Glicko or TrueSkill.
 *
 * What a game says. Whatever the rule that ends a rally-point game, a score of a:b has the
 * likelihood p^a (1-p)^b in the rally probability p, so the points are the evidence and
 * 21-19 says much less than 21-3. Its log-odds ln((a+½)/(b+½)) is, to a normal approximation,
 * the pair difference plus noise of variance 1/(n p(1-p)) (n rallies) plus the form's. One
 * linear-Gaussian (Kalman) step then moves each of the four members by their share of the
 * surprise, weighted by their own variance: an uncertain newcomer moves a lot, a settled member
 * little. A game without a marked winner does not count.
 *
 * Drift. Skills change, so before a member's game their variance grows with the club's games
 * played since their previous one, counted on a clock `at` that the caller gives with each game
 * (the club server: the game's time in tenths of a day, a club's pace of a few hundred games a
 * month; a replay: the game's number): a member who comes back after months is uncertain again,
 * one who plays every week stays settled. It never exceeds a newcomer's.
 *
 * Winning a game. The chance that A wins a game to 21 (two clear, capped at 30) from a rally
 * probability p follows from the rally model exactly (GAME_POINTS); over the belief of the pair
 * difference it is averaged numerically (a fixed 49-point rule on the normal).
 *
 * Calibration. The rally model says how much a score tells, but a club's scores may say more
 * (a leading pair that eases off shrinks the margins) or less (a loser's points that follow
 * little) than independent rallies would. So the win chance the model gives is recalibrated
 * by one club-wide slope on its log-odds, learnt online from the club's own results: after each
 * counted game, one Newton step of a logistic fit of the winner on the model's chance before
 * that game (learnCalibration), starting at 1 with a prior's weight. It only sharpens or
 * flattens the chances shown and used: the members' states do not depend on it. It is a
 * fold over the counted games in game order, so whoever replays them (server, replay command,
 * benchmark) gets the same slope.
 *
 * Everything is plain double arithmetic in a fixed order: the same games give the same ratings
 * on every engine that stores them.
 */

export type MemberRating = { name: string; mu: number; sigma: number; games: number };

/** A member's stored state: the rating and the clock of their last counted game (the drift's). */
export type RatingState = MemberRating & { last: number };

/** The method's constants (chosen by the backtest on clubs of their own, club-server/bench/ratings.ts). */
export interface RatingParams {
  /** The belief about a member never seen: a club's spread of skills around the average (0). */
  sigma0: number;
  /** Spread of one game's form on the pair difference. */
  formSd: number;
  /** Variance a member's skill gains per step of the clock (a club game) since their last game. */
  driftVar: number;
  /** Weight of the calibration's prior (slope 1), in the logistic fit's information units (a game gives about 0.05). */
  calibrationPrior: number;
}

export const RATING_PARAMS: Readonly<RatingParams> = Object.freeze({ sigma0: 0.2, formSd: 0.15, driftVar: 2e-5, calibrationPrior: 30 });

export const MU0 = 0;
export const SIGMA0 = RATING_PARAMS.sigma0;
export const FORM_SD = RATING_PARAMS.formSd;
export const DRIFT_VAR = RATING_PARAMS.driftVar;
/** Points of a game: the first to 21 with two clear, 30 wins at 29-29. */
export const GAME_POINTS = 21;
const GAME_CAP = 30;
/** Smoothing of the score's log-odds (a 21-0 is not infinitely informative). */
const HALF = 0.5;
/** Below this uncertainty a rating stops being provisional ("잠정"). */
export const PROVISIONAL_SIGMA = 0.1;
/** Display: 1000 is the club's average member; 100 display points are 0.1 in rally log-odds. */
const DISPLAY_BASE = 1000;
const DISPLAY_SCALE = 1000;

export const newRating = (name: string, last = 0, p: RatingParams = RATING_PARAMS): RatingState => ({ name, mu: MU0, sigma: p.sigma0, games: 0, last });

/** The member-facing number: 1000 for an average member. */
export const displayRating = (r: Pick<MemberRating, 'mu'>): number => Math.round(DISPLAY_BASE + DISPLAY_SCALE * r.mu);

/**
 * The chance that a pair wins whose two members' display ratings add up to `gap` more than the
 * other pair's, all four settled (at the provisional line's uncertainty), from the model:
 * what the members read a gap of rating as.
 */
export function gapWinChance(gap: number, p: RatingParams = RATING_PARAMS): number {
  return winChance(gap / DISPLAY_SCALE, 4 * PROVISIONAL_SIGMA ** 2 + p.formSd ** 2);
}

/** True while the rating is still uncertain: shown with "잠정". */
export const isProvisional = (r: Pick<MemberRating, 'sigma'>): boolean => r.sigma > PROVISIONAL_SIGMA;

/** Chance that pair A wins one game to GAME_POINTS, each rally won with probability p. */
export function gameWinChance(p: number): number {
  // f[i][j]: chance A wins from i:j. Filled from the end of the game backwards.
  const q = 1 - p;
  const f: number[][] = [];
  for (let i = GAME_CAP; i >= 0; i--) {
    f[i] = [];
    for (let j = GAME_CAP; j >= 0; j--) {
      if (i === GAME_CAP || (i >= GAME_POINTS && i - j >= 2)) f[i][j] = 1;
      else if (j === GAME_CAP || (j >= GAME_POINTS && j - i >= 2)) f[i][j] = 0;
      else f[i][j] = p * f[i + 1][j] + q * f[i][j + 1];
    }
  }
  return f[0][0];
}

const TABLE_STEP = 0.01;
const TABLE_MAX = 4;
let table: Float64Array | undefined;

/** gameWinChance as a function of the rally log-odds d, from a table built once. */
function gameChanceOfLogOdds(d: number): number {
  if (!table) {
    const n = Math.round((2 * TABLE_MAX) / TABLE_STEP);
    table = new Float64Array(n + 1);
    for (let k = 0; k <= n; k++) table[k] = gameWinChance(1 / (1 + Math.exp(-(-TABLE_MAX + k * TABLE_STEP))));
  }
  if (d <= -TABLE_MAX) return table[0];
  if (d >= TABLE_MAX) return table[table.length - 1];
  const x = (d + TABLE_MAX) / TABLE_STEP;
  const k = Math.floor(x);
  const t = x - k;
  return table[k] + t * (table[k + 1] - table[k]);
}

// A 49-point rule for E[g(Z)], Z standard normal: weights φ(z)·h, normalised.
const NODES: number[] = [];
const WEIGHTS: number[] = [];
{
  let sum = 0;
  for (let k = -24; k <= 24; k++) {
    const z = k * 0.25;
    NODES.push(z);
    WEIGHTS.push(Math.exp(-0.5 * z * z));
    sum += WEIGHTS[WEIGHTS.length - 1];
  }
  for (let k = 0; k < WEIGHTS.length; k++) WEIGHTS[k] /= sum;
}

/** Chance that A wins a game when the pair difference is believed normal (mean, variance). */
function winChance(mean: number, variance: number): number {
  const sd = Math.sqrt(variance);
  let p = 0;
  for (let k = 0; k < NODES.length; k++) p += WEIGHTS[k] * gameChanceOfLogOdds(mean + sd * NODES[k]);
  return p;
}

/** Probability that pair a1/a2 beats pair b1/b2 in one game, from the four ratings as given. */
export function pairWinProbability(a1: MemberRating, a2: MemberRating, b1: MemberRating, b2: MemberRating, p: RatingParams = RATING_PARAMS): number {
  const mean = a1.mu + a2.mu - b1.mu - b2.mu;
  const variance = a1.sigma ** 2 + a2.sigma ** 2 + b1.sigma ** 2 + b2.sigma ** 2 + p.formSd ** 2;
  return winChance(mean, variance);
}

/** The club's calibration: the slope on the model's log-odds of a win, and the information behind it. */
export interface Calibration {
  slope: number;
  info: number;
}

export const newCalibration = (p: RatingParams = RATING_PARAMS): Calibration => ({ slope: 1, info: p.calibrationPrior });

const LOGIT_CAP = 12;
const logitOf = (p: number) => Math.max(-LOGIT_CAP, Math.min(LOGIT_CAP, Math.log(p / (1 - p))));

/** The model's chance `raw` as the club's results say it should read. */
export function calibrated(cal: Calibration, raw: number): number {
  return 1 / (1 + Math.exp(-cal.slope * logitOf(raw)));
}

/** The calibration after a counted game that the model gave `raw` for side A, who won (`aWon`) or lost. */
export function learnCalibration(cal: Calibration, raw: number, aWon: boolean): Calibration {
  const z = logitOf(raw);
  const q = 1 / (1 + Math.exp(-cal.slope * z));
  const info = cal.info + q * (1 - q) * z * z;
  return { slope: cal.slope + (((aWon ? 1 : 0) - q) * z) / info, info };
}

/** A member's state just before a game at clock `at`: the drift since their last game added. */
export function drifted(r: RatingState, at: number, p: RatingParams = RATING_PARAMS): RatingState {
  if (r.games === 0) return r;
  const variance = Math.min(r.sigma ** 2 + p.driftVar * Math.max(0, at - r.last), p.sigma0 ** 2);
  return { ...r, sigma: Math.sqrt(variance) };
}

/** One game as the rating reads it: the points of side A (user1/user2) and of side B, and who won. */
export interface RatedGame {
  pointsA: number;
  pointsB: number;
  /** 1: A won, -1: B won, 0: no winner marked (the game does not count). */
  gameState: number;
}

export const countsForRating = (g: Pick<RatedGame, 'gameState'>): boolean => g.gameState === 1 || g.gameState === -1;

/**
 * The four members' states after a game at clock `at`, from their states before it (as
 * stored: drift is added here). Players in result order: user1, user2 (side A), user3, user4.
 * A game that does not count returns the states unchanged.
 */
export function rateGame(
  players: readonly [RatingState, RatingState, RatingState, RatingState],
  game: RatedGame,
  at: number,
  params: RatingParams = RATING_PARAMS,
): RatingState[] {
  if (!countsForRating(game)) return [...players];
  const now = players.map((p) => drifted(p, at, params));
  const a = Math.max(0, game.pointsA) + HALF;
  const b = Math.max(0, game.pointsB) + HALF;
  const share = a / (a + b);
  const observed = Math.log(a / b);
  const noise = 1 / ((a + b) * share * (1 - share)) + params.formSd ** 2;
  const expected = now[0].mu + now[1].mu - now[2].mu - now[3].mu;
  let total = noise;
  for (const p of now) total += p.sigma ** 2;
  const surprise = observed - expected;
  return now.map((p, i) => {
    const v = p.sigma ** 2;
    const sign = i < 2 ? 1 : -1;
    return {
      name: p.name,
      mu: p.mu + (sign * v * surprise) / total,
      sigma: Math.sqrt(v - (v * v) / total),
      games: p.games + 1,
      last: at,
    };
  });
}

/** The chance that user1/user2 win a game at clock `at`, from the stored states (drift included). */
export function chanceBefore(players: readonly [RatingState, RatingState, RatingState, RatingState], at: number, p: RatingParams = RATING_PARAMS): number {
  const [a1, a2, b1, b2] = players.map((r) => drifted(r, at, p));
  return pairWinProbability(a1, a2, b1, b2, p);
}

/** An in-memory book of ratings and the club's calibration (replays, benchmarks, full recomputations). */
export class RatingBook {
  readonly states = new Map<string, RatingState>();
  calibration: Calibration;

  constructor(private readonly params: RatingParams = RATING_PARAMS) {
    this.calibration = newCalibration(params);
  }

  get(name: string): RatingState {
    return this.states.get(name) ?? newRating(name, 0, this.params);
  }

  /** The chance, before the game at clock `at`, that user1/user2 win it (calibrated). */
  predict(names: readonly [string, string, string, string], at: number): number {
    return calibrated(this.calibration, this.rawChance(names, at));
  }

  private rawChance(names: readonly [string, string, string, string], at: number): number {
    return chanceBefore(names.map((n) => this.get(n)) as [RatingState, RatingState, RatingState, RatingState], at, this.params);
  }

  /** Counts a game; returns the four states before and after it (undefined when it does not count). */
  record(names: readonly [string, string, string, string], game: RatedGame, at: number): { before: RatingState[]; after: RatingState[] } | undefined {
    if (!countsForRating(game)) return undefined;
    const before = names.map((n) => this.get(n)) as [RatingState, RatingState, RatingState, RatingState];
    this.calibration = learnCalibration(this.calibration, this.rawChance(names, at), game.gameState === 1);
    const after = rateGame(before, game, at, this.params);
    for (const s of after) this.states.set(s.name, s);
    return { before, after };
  }
}
