/**
 * What the club's stored rating changes say beyond the current ratings, folded in game order:
 * each game's calibrated chance and each member's recent trend (the rating table, the detail's
 * expected results). Pure: the acts read the changes and hand them in.
 */
import { calibrated, chanceBefore, displayRating, learnCalibration, newCalibration, type Calibration, type RatingState } from '@quelto/protocol/rating/rating';
import { CLOCK_MS, byGameOrder, type Four, type RatingChange } from './ratingReplay';

/** Ratings of a member's last games kept for the trend. */
export const TREND_GAMES = 10;
/** Games folded per step of the fold (about 3 ms of work). */
const CHUNK = 2_000;

/** What the club's stored changes say beyond the current ratings, read in game order. */
export interface ClubRatingSummary {
  /** Per counted result: the calibrated chance, before it, that user1/user2 win it. */
  chanceA: Map<number, number>;
  /** Per member: the shown rating after each of their last TREND_GAMES games, oldest first, and the last game's change. */
  trends: Map<string, { ratings: number[]; change: number }>;
  /** The club's calibration after every counted game. */
  calibration: Calibration;
}

/**
 * Folds the stored changes in game order (gamedate, then result id), the order the applier
 * counts them in: each game's chance is the calibrated one from its players' stored states
 * before it and the calibration of the games before it only. The stored numbers are the same
 * bits on both engines, so is this. It yields every CHUNK games (about 3 ms of work), so the
 * caller can give the event loop a turn.
 */
export function* summarise(changes: readonly RatingChange[], aWon: ReadonlyMap<number, boolean>): Generator<void, ClubRatingSummary> {
  let calibration = newCalibration();
  const chanceA = new Map<number, number>();
  const trends = new Map<string, { ratings: number[]; change: number }>();
  let done = 0;
  for (const c of [...changes].sort((x, y) => byGameOrder({ played: x.played, id: x.resultId }, { played: y.played, id: y.resultId }))) {
    if (++done % CHUNK === 0) yield;
    const won = aWon.get(c.resultId);
    if (won === undefined) continue;
    const raw = chanceBefore(c.before as Four<RatingState>, c.played / CLOCK_MS);
    chanceA.set(c.resultId, calibrated(calibration, raw));
    calibration = learnCalibration(calibration, raw, won);
    c.after.forEach((s, k) => {
      const rating = displayRating(s);
      const trend = trends.get(s.name) ?? { ratings: [], change: 0 };
      trend.ratings.push(rating);
      if (trend.ratings.length > TREND_GAMES) trend.ratings.shift();
      trend.change = rating - displayRating(c.before[k]);
      trends.set(s.name, trend);
    });
  }
  return { chanceA, trends, calibration };
}
