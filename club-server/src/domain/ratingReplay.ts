/**
 * The ratings' replay, apart from any storage: the order games count in, what one game does,
 * a replay of many, and the applier's step.
 *
 * Game order is the gamedate (when the sheet was opened), then the result id. Every stored
 * state is what replaying the applied results in that order gives. Uploads and deletes do not
 * rate anything: they queue their result (rating_queue), and one applier per club takes the
 * queue in order, a bounded step at a time (ratingStep). A result that is the latest game
 * (the usual case) is counted on top of its four players' states in one step. One that belongs
 * before games already counted (a phone that uploads late), and a delete, rewind to the states
 * at that place (from the stored changes) and replay the games after it, `limit` stored changes
 * a step, the replay's place and states kept between steps (rating_replay), so that no step
 * holds the writer long whatever the result's date. A recomputation replays them all at once.
 */
import { countsForRating, newRating, rateGame, type RatingState } from '@quelto/protocol/rating/rating';

export type Four<T> = [T, T, T, T];

/** The rating's clock runs in tenths of a day: a club of a few hundred games a month plays about one per step. */
export const CLOCK_MS = 8_640_000;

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

/** A queued result: one stored (to count) or deleted (to take out, as the rating read it then). */
export interface QueueEntry {
  seq: number;
  resultId: number;
  /** set for a deleted result */
  removed?: RatedResult;
}

/**
 * A replay between two steps: the queue entries it is for (the first names it), the last place
 * replayed, the states there of every player met so far, and the added results it has still to
 * count (after that place).
 */
export interface ReplayProgress {
  seq: number;
  cursor: GamePlace;
  states: RatingState[];
  adds: RatedResult[];
  seqs: number[];
}

/** A stored change read back, with its result (a result deleted meanwhile stands as its queued removal has it). */
export interface StoredChange {
  change: RatingChange;
  result: RatedResult;
}

/** What the applier's step reads, one question at a time (see ratingStep). */
export type RatingQuestion =
  /** the queue's first entries, in order */
  | { ask: 'queue'; limit: number }
  | { ask: 'progress' }
  | { ask: 'result'; id: number }
  | { ask: 'change'; id: number; names: Four<string> }
  /** the player's first stored change at or after the place, and the position they played in it */
  | { ask: 'firstChangeFrom'; name: string; place: GamePlace }
  | { ask: 'state'; name: string }
  | { ask: 'changesAfter'; place: GamePlace; limit: number };

/** What the step writes, all in the transaction it read in. */
export interface StepWrites {
  dropChange?: number;
  changes: RatingChange[];
  /** the replay's place and states to keep; null: none any more */
  progress: ReplayProgress | null;
  /** the players' current states, stored when the entry is done (a state of 0 games: none) */
  states: RatingState[];
  /** the queue entries done */
  dequeue: number[];
}

/** Uploads queued one after another that one replay counts together (sixty phones late at once replay the games after them once). */
export const ADDS_PER_REPLAY = 64;

export type StepOutcome = 'idle' | 'more';

type Ask<T> = Generator<RatingQuestion, T, unknown>;
function* ask<T>(q: RatingQuestion): Ask<T> {
  return (yield q) as T;
}

/**
 * One step of the applier: the queue's first entry, or the next `limit` stored changes of its
 * replay. A generator of questions (RatingQuestion), so that the one logic runs on SQLite's
 * synchronous statements and PostgreSQL's awaited ones alike; it returns the writes and whether
 * anything is left. Every read and the writes belong in one transaction.
 */
export function* ratingStep(limit: number): Generator<RatingQuestion, { writes?: StepWrites; outcome: StepOutcome }, unknown> {
  const queue = yield* ask<QueueEntry[]>({ ask: 'queue', limit: ADDS_PER_REPLAY });
  if (queue.length === 0) return { outcome: 'idle' };
  const entry = queue[0];
  // A replay under way goes on even when another entry now stands first: an upload's seq is
  // taken when it writes, so one committed late (PostgreSQL) can stand before the replay's
  // entries. Starting afresh there would count again what the replay has already stored. (A
  // recomputation drops the replay with the queue.)
  const progress = yield* ask<ReplayProgress | undefined>({ ask: 'progress' });
  const states = new Map<string, RatingState>((progress?.states ?? []).map((s) => [s.name, s]));
  const writes: StepWrites = { changes: [], progress: null, states: [], dequeue: [] };
  const count = (c: RatingChange) => {
    for (const s of c.after) states.set(s.name, s);
    writes.changes.push(c);
  };
  let cursor: GamePlace;
  let adds: RatedResult[] = [];
  let seqs: number[];
  if (progress) {
    cursor = progress.cursor;
    adds = progress.adds;
    seqs = progress.seqs;
  } else if (entry.removed) {
    seqs = [entry.seq];
    const stored = yield* ask<RatingChange | undefined>({ ask: 'change', id: entry.resultId, names: entry.removed.names });
    if (!stored) return { writes: { ...writes, dequeue: seqs }, outcome: 'more' }; // it did not count
    // Its players stand as they did before it; the games after it replay without it.
    for (const s of stored.before) states.set(s.name, s);
    writes.dropChange = entry.resultId;
    cursor = { played: stored.played, id: entry.resultId };
  } else {
    // The uploads queued up to the first delete, counted in one replay from the earliest's place.
    const firstRemoval = queue.findIndex((e) => e.removed);
    const run = firstRemoval < 0 ? queue : queue.slice(0, firstRemoval);
    seqs = run.map((e) => e.seq);
    for (const e of run) {
      const added = yield* ask<RatedResult | undefined>({ ask: 'result', id: e.resultId });
      if (added && countsForRating(added)) adds.push(added);
    }
    if (adds.length === 0) return { writes: { ...writes, dequeue: seqs }, outcome: 'more' };
    adds.sort(byGameOrder);
    cursor = adds[0];
  }
  // An added result takes its place among the stored ones; a player it meets first stands as
  // stored at that place: before their first later game, else as they are now.
  function* countAdded(added: RatedResult): Generator<RatingQuestion, void, unknown> {
    for (const name of added.names) {
      if (states.has(name)) continue;
      const later = yield* ask<RatingState | undefined>({ ask: 'firstChangeFrom', name, place: added });
      states.set(name, later ?? (yield* ask<RatingState | undefined>({ ask: 'state', name })) ?? newRating(name));
    }
    count(changeOf(added, states)!);
  }
  const later = yield* ask<StoredChange[]>({ ask: 'changesAfter', place: cursor, limit });
  for (const { change, result } of later) {
    while (adds.length > 0 && byGameOrder(adds[0], { played: change.played, id: change.resultId }) < 0) yield* countAdded(adds.shift()!);
    // A player first met here has played nothing since the place: their state before this
    // game is the one stored for it.
    for (const s of change.before) if (!states.has(s.name)) states.set(s.name, s);
    const c = changeOf(result, states);
    if (c) count(c);
  }
  if (later.length >= limit) {
    const last = later.at(-1)!.change;
    writes.progress = { seq: progress?.seq ?? entry.seq, cursor: { played: last.played, id: last.resultId }, states: [...states.values()], adds, seqs };
    return { writes, outcome: 'more' };
  }
  while (adds.length > 0) yield* countAdded(adds.shift()!);
  writes.states = [...states.values()];
  writes.dequeue = seqs;
  return { writes, outcome: 'more' };
}

/** Runs a step's questions with synchronous answers (SQLite). */
export function runStepSync<T>(step: Generator<RatingQuestion, T, unknown>, answer: (q: RatingQuestion) => unknown): T {
  let next = step.next();
  while (!next.done) next = step.next(answer(next.value));
  return next.value;
}

/** Runs a step's questions with awaited answers (PostgreSQL). */
export async function runStep<T>(step: Generator<RatingQuestion, T, unknown>, answer: (q: RatingQuestion) => Promise<unknown>): Promise<T> {
  let next = step.next();
  while (!next.done) next = step.next(await answer(next.value));
  return next.value;
}
