/**
 * The ratings' rows, once for both engines: how a result, a change, a state and the applier's
 * queue and replay are read from and written to rows. The replay itself, and the applier's
 * step, are domain/ratingReplay.ts; each engine only runs the statements (sqliteRatings.ts,
 * postgresRatings.ts).
 */
import { countsForRating, type MemberRating, type RatingState } from '@quelto/protocol/rating/rating';
import { sidesOf, type ResultInput } from '../domain/results';
import { CLOCK_MS, byGameOrder, type Four, type GamePlace, type QueueEntry, type RatedResult, type RatingChange, type ReplayProgress, type StoredChange } from '../domain/ratingReplay';

export {
  CLOCK_MS,
  byGameOrder,
  changeOf,
  replayResults,
  type Four,
  type GamePlace,
  type RatedResult,
  type RatingChange,
} from '../domain/ratingReplay';

/** A gamedate as the order and clock read it: ms since the epoch (the upload form is checked before storing). */
export function playedOf(gamedate: string): number {
  const t = Date.parse(gamedate);
  return Number.isFinite(t) ? t : 0;
}

/** The players of a result in position order (user1, user2: side A; user3, user4: side B). */
export const playersOf = (r: Pick<ResultInput, 'user1' | 'user2' | 'user3' | 'user4'>): Four<string> => [r.user1, r.user2, r.user3, r.user4];

export function ratedResult(id: number, r: ResultInput): RatedResult {
  const [a, b] = sidesOf(r);
  return { id, played: playedOf(r.gamedate), names: playersOf(r), gameState: r.gameState, pointsA: a.pf, pointsB: b.pf };
}

/** A results row (user1..4, game_state, win_score, lose_score, gamedate, id) as the rating reads it. */
export function ratedRow(row: Record<string, unknown>): RatedResult {
  const state = Number(row.game_state);
  const won = Number(row.win_score);
  const lost = Number(row.lose_score);
  return {
    id: Number(row.id),
    played: playedOf(String(row.gamedate)),
    names: [row.user1, row.user2, row.user3, row.user4] as Four<string>,
    gameState: state,
    pointsA: state === -1 ? lost : won,
    pointsB: state === -1 ? won : lost,
  };
}

/** Column values of a result_ratings row, in the table's order after result_id. */
export function changeColumns(c: RatingChange): number[] {
  const out: number[] = [c.played];
  for (let k = 0; k < 4; k++) out.push(c.before[k].mu, c.before[k].sigma, c.before[k].games, c.before[k].last, c.after[k].mu, c.after[k].sigma);
  return out;
}

export const CHANGE_COLUMNS = ['played', ...[1, 2, 3, 4].flatMap((k) => [`mu${k}`, `sigma${k}`, `games${k}`, `last${k}`, `mu_after${k}`, `sigma_after${k}`])];

/**
 * Writes changes over the stored ones of the same results: a replay rewrites the rows from one
 * place on in place (their place and index entries stay), rather than deleting and inserting them.
 */
export const UPSERT_CHANGE_TAIL = `ON CONFLICT (result_id) DO UPDATE SET ${CHANGE_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}`;

/** A result_ratings row read back (numbers as the driver gives them), with the result's names. */
export function changeFromRow(resultId: number, names: Four<string>, row: Record<string, unknown>): RatingChange {
  const played = Number(row.played);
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
    last: played / CLOCK_MS,
  })) as Four<RatingState>;
  return { resultId, played, before, after };
}

/** A ratings row read back. */
export const stateFromRow = (row: Record<string, unknown>): RatingState => ({
  name: String(row.name),
  mu: Number(row.mu),
  sigma: Number(row.sigma),
  games: Number(row.games),
  last: Number(row.last_at),
});

export const memberRating = (s: RatingState): MemberRating => ({ name: s.name, mu: s.mu, sigma: s.sigma, games: s.games });

export const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Results read per batch of a full recomputation. */
export const REPLAY_BATCH = 10_000;

/** Stored changes a step of the applier replays: a bounded stretch, whatever the result's date. */
export const STEP_CHANGES = 1_000;

/** The columns of a result the rating reads, as `r` (and of a queued removal, as `q`), beside a result_ratings row `c`. */
export const STEP_COLS = 'c.*, r.id AS rid, r.user1, r.user2, r.user3, r.user4, r.game_state, r.win_score, r.lose_score, r.gamedate, q.rated';

/** A changesAfter row: the stored change and its result, or the result as its queued removal has it. */
export function storedChangeOf(row: Record<string, unknown>): StoredChange {
  const id = Number(row.result_id);
  const result: RatedResult = row.rid === null || row.rid === undefined ? (JSON.parse(String(row.rated)) as RatedResult) : ratedRow({ ...row, id });
  return { change: changeFromRow(id, result.names, row), result };
}

/** A rating_queue row as the applier reads it. */
export const queueEntryOf = (row: Record<string, unknown>): QueueEntry => ({
  seq: Number(row.seq),
  resultId: Number(row.result_id),
  removed: row.rated === null || row.rated === undefined ? undefined : (JSON.parse(String(row.rated)) as RatedResult),
});

/** The rating_replay row kept between steps. */
export const progressOf = (row: Record<string, unknown>): ReplayProgress => ({
  seq: Number(row.seq),
  cursor: { played: Number(row.cursor_played), id: Number(row.cursor_id) },
  states: JSON.parse(String(row.states)) as RatingState[],
  adds: JSON.parse(String(row.adds)) as RatedResult[],
  seqs: JSON.parse(String(row.seqs)) as number[],
});

/** The rating_replay row's values after its id, in its columns' order. */
export const progressColumns = (p: ReplayProgress): unknown[] => [p.seq, p.cursor.played, p.cursor.id, JSON.stringify(p.states), JSON.stringify(p.adds), JSON.stringify(p.seqs)];

/**
 * The state of `name` at a place: the one before their first stored change after it, of a
 * stored result (`kept`: a result_ratings row joined with its result's players, found by the
 * player index) or of a deleted one whose removal is still queued (`removed`: result_ratings
 * rows with the queue's `rated`). A deleted result has left the index but keeps its change, and
 * the replay counts it, until its removal's turn: passing over it would count it twice.
 */
export function firstStateFrom(name: string, kept: Record<string, unknown> | undefined, removed: readonly Record<string, unknown>[]): RatingState | undefined {
  let first: { place: GamePlace; state: RatingState } | undefined;
  const consider = (row: Record<string, unknown>, names: Four<string>) => {
    const k = names.indexOf(name);
    if (k < 0) return;
    const id = Number(row.result_id);
    const place = { played: Number(row.played), id };
    if (!first || byGameOrder(place, first.place) < 0) first = { place, state: changeFromRow(id, names, row).before[k] };
  };
  if (kept) consider(kept, [kept.user1, kept.user2, kept.user3, kept.user4] as Four<string>);
  for (const row of removed) consider(row, (JSON.parse(String(row.rated)) as RatedResult).names);
  return first?.state;
}

/** Whether an upload queues its result for the applier. */
export const countsForRatings = (r: ResultInput): boolean => countsForRating(r);

/** The ratings' reads, part of the repository. */
export interface RatingStore {
  /** Current ratings of the named members who have one (all members with a counted game when `names` is undefined), by name. */
  ratings(names?: readonly string[]): Promise<MemberRating[]>;
  /** The stored changes of the given results (those that counted), by result id. */
  ratingChanges(resultIds: readonly number[]): Promise<RatingChange[]>;
  /** Recomputes every rating from the stored results, in game order (also a step of rebuildTotals). */
  rebuildRatings(): Promise<void>;
  /**
   * Resolves once the applier has applied every result stored or deleted before the call, by
   * this process or another (tests, the rebuild command); the ratings' reads never wait for it.
   */
  ratingsApplied(): Promise<void>;
  /** Results stored or deleted whose ratings are not applied yet: how far the ratings trail. */
  ratingsPending(): Promise<number>;
}
