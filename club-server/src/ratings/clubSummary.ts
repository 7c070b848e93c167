import {
  calibrated,
  chanceBefore,
  displayRating,
  learnCalibration,
  newCalibration,
  type Calibration,
  type RatingState,
} from '../../../protocol/rating/rating';
import type { ClubRepository } from '../storage/repository';
import { CLOCK_MS, byGameOrder, type RatingChange } from '../storage/ratings';

/** Ratings of a member's last games kept for the trend. */
export const TREND_GAMES = 10;
/** Results read per step, a turn of the event loop apart. */
const CHUNK = 2_000;

type Four<T> = [T, T, T, T];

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

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every stored change with its result's winner, read a chunk at a time. */
async function storedChanges(repo: ClubRepository): Promise<{ changes: RatingChange[]; aWon: Map<number, boolean> }> {
  const changes: RatingChange[] = [];
  const aWon = new Map<number, boolean>();
  for (let after = 0; ; ) {
    const results = await repo.resultsAfter(after, CHUNK);
    if (results.length === 0) break;
    for (const r of results) if (r.gameState === 1 || r.gameState === -1) aWon.set(r.id, r.gameState === 1);
    changes.push(...(await repo.ratingChanges(results.map((r) => r.id))));
    after = results[results.length - 1].id;
    await nextTurn();
  }
  return { changes, aWon };
}

const memo = new WeakMap<ClubRepository, { version: string; summary: Promise<ClubRatingSummary> }>();

/** The club's summary at the store's data version, computed once per version and shared by the reads that need it. */
export async function clubRatingSummary(repo: ClubRepository): Promise<ClubRatingSummary> {
  const version = await repo.dataVersion();
  const held = memo.get(repo);
  if (held?.version === version) return held.summary;
  const summary = storedChanges(repo).then(async ({ changes, aWon }) => {
    const fold = summarise(changes, aWon);
    for (let step = fold.next(); ; step = fold.next()) {
      if (step.done) return step.value;
      await nextTurn();
    }
  });
  memo.set(repo, { version, summary });
  summary.catch(() => {
    if (memo.get(repo)?.summary === summary) memo.delete(repo);
  });
  return summary;
}
