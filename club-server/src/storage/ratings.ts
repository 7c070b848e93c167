/**
 * The ratings' storage logic, once for both engines: which rows an upload, a delete and a full
 * recomputation write. Each engine only reads and writes the rows (sqliteRatings.ts,
 * postgresRatings.ts); every number is computed here.
 *
 * Game order is the gamedate (when the sheet was opened), then the result id. Every stored
 * state is what replaying the stored results in that order gives. An upload of the latest game
 * (the usual case) counts it on top of its four players' states; one that belongs before games
 * already counted (a phone that uploads late), and a delete, rewind to the states at that place
 * (from the stored changes) and replay the games after it. A recomputation replays them all.
 */
import { countsForRating, newRating, rateGame, type MemberRating, type RatingState } from '@quelto/protocol/rating/rating';
import { sidesOf, type ResultInput } from '../domain/results';

export type Four<T> = [T, T, T, T];

/** The rating's clock runs in tenths of a day: a club of a few hundred games a month plays about one per step. */
export const CLOCK_MS = 8_640_000;

/** A gamedate as the order and clock read it: ms since the epoch (the upload form is checked before storing). */
export function playedOf(gamedate: string): number {
  const t = Date.parse(gamedate);
  return Number.isFinite(t) ? t : 0;
}

/** The players of a result in position order (user1, user2: side A; user3, user4: side B). */
export const playersOf = (r: Pick<ResultInput, 'user1' | 'user2' | 'user3' | 'user4'>): Four<string> => [r.user1, r.user2, r.user3, r.user4];

/** A place in game order. */
export interface GamePlace {
  played: number;
  id: number;
}

export const byGameOrder = (a: GamePlace, b: GamePlace): number => a.played - b.played || a.id - b.id;

/** A stored result as the rating reads it. */
export interface RatedResult extends GamePlace {
  names: Four<string>;
  gameState: number;
  pointsA: number;
  pointsB: number;
}

/** What one counted result did: its players' states before and after. */
export interface RatingChange {
  resultId: number;
  played: number;
  before: Four<RatingState>;
  after: Four<RatingState>;
}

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

/** The change a result makes from its players' states (absent: new members); undefined when it does not count. */
export function changeOf(result: RatedResult, states: ReadonlyMap<string, RatingState>): RatingChange | undefined {
  if (!countsForRating(result)) return undefined;
  const before = result.names.map((n) => states.get(n) ?? newRating(n)) as Four<RatingState>;
  const after = rateGame(before, result, result.played / CLOCK_MS) as Four<RatingState>;
  return { resultId: result.id, played: result.played, before, after };
}

/**
 * Replays results in game order from the given states (those of every player as they stood
 * before the first of them), calling `emit` with each change; `states` ends as they stand after.
 */
export function replayResults(results: readonly RatedResult[], states: Map<string, RatingState>, emit: (c: RatingChange) => void): void {
  for (const r of [...results].sort(byGameOrder)) {
    const c = changeOf(r, states);
    if (!c) continue;
    for (const s of c.after) states.set(s.name, s);
    emit(c);
  }
}

/**
 * The states of every player of `changes` (stored changes from one place in game order on, in
 * that order) as they stood at that place: where a replay starts. A player whose first game
 * there was their first has a newcomer's state (games 0).
 */
export function statesBefore(changes: readonly RatingChange[]): Map<string, RatingState> {
  const states = new Map<string, RatingState>();
  for (const c of changes) for (const s of c.before) if (!states.has(s.name)) states.set(s.name, s);
  return states;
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

/**
 * The rows a change at one place in game order writes, from what is stored from that place on:
 * `stored` (the stored changes from there, in game order, with their results), the result
 * `added` there (an upload) or the id `removed` there (a delete), and `current` (the stored
 * states of players the replay meets who played nothing from there on). Returns the changes to
 * store (after deleting those from that place on) and the states to store.
 */
export function replayFrom(
  stored: readonly { change: RatingChange; result: RatedResult }[],
  current: ReadonlyMap<string, RatingState>,
  edit: { added: RatedResult } | { removed: number },
): { changes: RatingChange[]; states: Map<string, RatingState> } {
  const states = statesBefore(stored.map((s) => s.change));
  const results = stored.map((s) => s.result).filter((r) => !('removed' in edit) || r.id !== edit.removed);
  if ('added' in edit) {
    for (const n of edit.added.names) {
      const s = current.get(n);
      if (!states.has(n) && s) states.set(n, s);
    }
    results.push(edit.added);
  }
  const changes: RatingChange[] = [];
  replayResults(results, states, (c) => changes.push(c));
  return { changes, states };
}

/** The ratings' reads, part of the repository. */
export interface RatingStore {
  /** Current ratings of the named members who have one (all members with a counted game when `names` is undefined), by name. */
  ratings(names?: readonly string[]): Promise<MemberRating[]>;
  /** The stored changes of the given results (those that counted), by result id. */
  ratingChanges(resultIds: readonly number[]): Promise<RatingChange[]>;
  /** Recomputes every rating from the stored results, in game order (also a step of rebuildTotals). */
  rebuildRatings(): Promise<void>;
}
