/**
 * The ratings' storage logic, once for both engines: which rows an upload, a delete and a full
 * recomputation write. Each engine only reads and writes the rows (sqliteRatings.ts,
 * postgresRatings.ts); every number is computed here, in the one order of the result ids.
 *
 * An upload counts its result on top of its four players' stored states. Because ids only grow
 * and every later game starts from the states the earlier ones left, this equals replaying all
 * stored results by id, which is what a recomputation does and what a delete does from the
 * removed result on.
 */
import { countsForRating, newRating, rateGame, type MemberRating, type RatingState } from '../../../protocol/rating/rating';
import { sidesOf, type ResultInput } from '../domain/results';

export type Four<T> = [T, T, T, T];

/** The players of a result in position order (user1, user2: side A; user3, user4: side B). */
export const playersOf = (r: Pick<ResultInput, 'user1' | 'user2' | 'user3' | 'user4'>): Four<string> => [r.user1, r.user2, r.user3, r.user4];

/** What one counted result did: its players' states before and after. */
export interface RatingChange {
  resultId: number;
  before: Four<RatingState>;
  after: Four<RatingState>;
}

/** A stored result as the rating reads it. */
export interface RatedResult {
  id: number;
  names: Four<string>;
  gameState: number;
  pointsA: number;
  pointsB: number;
}

export function ratedResult(id: number, r: ResultInput): RatedResult {
  const [a, b] = sidesOf(r);
  return { id, names: playersOf(r), gameState: r.gameState, pointsA: a.pf, pointsB: b.pf };
}

/** The change a result makes from its players' stored states (absent: new members); undefined when it does not count. */
export function changeOf(result: RatedResult, stored: ReadonlyMap<string, RatingState>): RatingChange | undefined {
  if (!countsForRating(result)) return undefined;
  const before = result.names.map((n) => stored.get(n) ?? newRating(n)) as Four<RatingState>;
  const after = rateGame(before, result, result.id) as Four<RatingState>;
  return { resultId: result.id, before, after };
}

/**
 * Replays results in id order from the given states (those of every player as they stood
 * before the first of them), calling `emit` with each change; returns the states at the end.
 */
export function replayResults(results: Iterable<RatedResult>, states: Map<string, RatingState>, emit: (c: RatingChange) => void): Map<string, RatingState> {
  for (const r of results) {
    const c = changeOf(r, states);
    if (!c) continue;
    for (const s of c.after) states.set(s.name, s);
    emit(c);
  }
  return states;
}

/**
 * The states of every player of `changes` (the stored changes of the removed result and all
 * after it, in id order) as they stood before the first of them: where a replay after a delete
 * starts. A player whose first game there was their first has no state (games 0).
 */
export function statesBefore(changes: readonly RatingChange[]): Map<string, RatingState> {
  const states = new Map<string, RatingState>();
  for (const c of changes) for (const s of c.before) if (!states.has(s.name)) states.set(s.name, s);
  return states;
}

/** Column values of a result_ratings row, in the table's order after result_id. */
export function changeColumns(c: RatingChange): number[] {
  const out: number[] = [];
  for (let k = 0; k < 4; k++) out.push(c.before[k].mu, c.before[k].sigma, c.before[k].games, c.before[k].last, c.after[k].mu, c.after[k].sigma);
  return out;
}

export const CHANGE_COLUMNS = [1, 2, 3, 4].flatMap((k) => [`mu${k}`, `sigma${k}`, `games${k}`, `last${k}`, `mu_after${k}`, `sigma_after${k}`]);

/** A result_ratings row read back (numbers as the driver gives them), with the result's names. */
export function changeFromRow(resultId: number, names: Four<string>, row: Record<string, unknown>): RatingChange {
  const before = names.map((name, k) => ({
    name,
    mu: Number(row[`mu${k + 1}`]),
    sigma: Number(row[`sigma${k + 1}`]),
    games: Number(row[`games${k + 1}`]),
    last: Number(row[`last${k + 1}`]),
  })) as Four<RatingState>;
  const after = names.map((name, k) => ({
    name,
    mu: Number(row[`mu_after${k + 1}`]),
    sigma: Number(row[`sigma_after${k + 1}`]),
    games: before[k].games + 1,
    last: resultId,
  })) as Four<RatingState>;
  return { resultId, before, after };
}

/** A ratings row read back. */
export const stateFromRow = (row: { name: string; mu: unknown; sigma: unknown; games: unknown; last_id: unknown }): RatingState => ({
  name: row.name,
  mu: Number(row.mu),
  sigma: Number(row.sigma),
  games: Number(row.games),
  last: Number(row.last_id),
});

export const memberRating = (s: RatingState): MemberRating => ({ name: s.name, mu: s.mu, sigma: s.sigma, games: s.games });

/** Results per batch of a full recomputation: bounded memory, few round trips. */
export const REPLAY_BATCH = 10_000;

/** The ratings' reads, part of the repository. */
export interface RatingStore {
  /** Current ratings of the named members who have one (all members with a counted game when `names` is undefined), by name. */
  ratings(names?: readonly string[]): Promise<MemberRating[]>;
  /** The stored changes of the given results (those that counted), by result id. */
  ratingChanges(resultIds: readonly number[]): Promise<RatingChange[]>;
  /** Recomputes every rating from the stored results, in id order (also a step of rebuildTotals). */
  rebuildRatings(): Promise<void>;
}
