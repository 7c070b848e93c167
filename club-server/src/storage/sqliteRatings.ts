/*
 * Keeps the ratings tables in step with the stored results, either one step at a time or all at
 * once. Adding or removing a result only queues it; each call of step then runs the replay logic
 * of domain/ratingReplay, feeding its questions to answer and handing the writes it returns to
 * store. A removal's queue entry carries the removed result's data, so the replay can still use it
 * once the result is gone. rebuild bypasses the queue and replays every stored result in memory.
 * The remaining methods are plain reads, some of which let a caller wait for the queue to drain.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { MemberRating, RatingState } from '@quelto/protocol/rating/rating';
import type { ResultInput } from '../domain/results';
import { ratingStep, runStepSync, type RatingQuestion, type StepOutcome, type StepWrites } from '../domain/ratingReplay';
import {
  CHANGE_COLUMNS,
  REPLAY_BATCH,
  STEP_COLS,
  UPSERT_CHANGE_TAIL,
  byName,
  changeColumns,
  changeFromRow,
  countsForRatings,
  memberRating,
  playersOf,
  progressColumns,
  progressOf,
  queueEntryOf,
  ratedRow,
  replayResults,
  stateFromRow,
  firstStateFrom,
  storedChangeOf,
  type RatedResult,
  type RatingChange,
} from './ratings';

type Row = Record<string, unknown>;

/**
 * Every query that uses these columns must alias the results table as r.
 */
const RESULT_COLS = 'r.id, r.user1, r.user2, r.user3, r.user4, r.game_state, r.win_score, r.lose_score, r.gamedate';

/**
 * The ratings' statements on one SQLite connection: the writer's (uploads, deletes, the
 * applier's steps) or the main one (reads, recomputations). None opens a transaction: each
 * runs inside its caller's.
 */
export class SqliteRatings {
  private readonly s;

  /**
   * Preparing compiles each statement against the schema, so the tables must exist already: the
   * repository migrates the database before it constructs this class.
   */
  constructor(db: BetterSqlite3.Database) {
    this.s = {
      state: db.prepare('SELECT name, mu, sigma, games, last_at FROM ratings WHERE name = ?'),
      all: db.prepare('SELECT name, mu, sigma, games, last_at FROM ratings'),
      put: db.prepare(
        `INSERT INTO ratings (name, mu, sigma, games, last_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET mu = excluded.mu, sigma = excluded.sigma, games = excluded.games, last_at = excluded.last_at`,
      ),
      drop: db.prepare('DELETE FROM ratings WHERE name = ?'),
      putChange: db.prepare(`INSERT INTO result_ratings (result_id, ${CHANGE_COLUMNS.join(', ')}) VALUES (?${', ?'.repeat(CHANGE_COLUMNS.length)}) ${UPSERT_CHANGE_TAIL}`),
      dropChange: db.prepare('DELETE FROM result_ratings WHERE result_id = ?'),
      changeOf: db.prepare(`SELECT ${RESULT_COLS}, c.* FROM result_ratings c JOIN results r ON r.id = c.result_id WHERE c.result_id = ?`),
      storedChange: db.prepare('SELECT * FROM result_ratings WHERE result_id = ?'),
      resultsAfter: db.prepare(`SELECT ${RESULT_COLS} FROM results r WHERE r.id > ? ORDER BY r.id LIMIT ?`),
      result: db.prepare(`SELECT ${RESULT_COLS} FROM results r WHERE r.id = ?`),
      clearRatings: db.prepare('DELETE FROM ratings'),
      clearChanges: db.prepare('DELETE FROM result_ratings'),
      enqueue: db.prepare('INSERT INTO rating_queue (result_id, rated) VALUES (?, ?)'),
      queue: db.prepare('SELECT seq, result_id, rated FROM rating_queue ORDER BY seq LIMIT ?'),
      dequeue: db.prepare('DELETE FROM rating_queue WHERE seq = ?'),
      clearQueue: db.prepare('DELETE FROM rating_queue'),
      pending: db.prepare('SELECT COUNT(*) FROM rating_queue').pluck(),
      lastQueued: db.prepare('SELECT COALESCE(MAX(seq), 0) FROM rating_queue').pluck(),
      anyUpTo: db.prepare('SELECT EXISTS (SELECT 1 FROM rating_queue WHERE seq <= ?)').pluck(),
      progress: db.prepare('SELECT * FROM rating_replay WHERE id = 1'),
      putProgress: db.prepare(
        `INSERT INTO rating_replay (id, seq, cursor_played, cursor_id, states, adds, seqs) VALUES (1, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET seq = excluded.seq, cursor_played = excluded.cursor_played, cursor_id = excluded.cursor_id,
           states = excluded.states, adds = excluded.adds, seqs = excluded.seqs`,
      ),
      clearProgress: db.prepare('DELETE FROM rating_replay'),
      // The player's games from the place on, by their index rows (gamedate text order is game order).
      firstChangeFrom: db.prepare(
        `SELECT c.*, r.user1, r.user2, r.user3, r.user4 FROM result_players p
         JOIN result_ratings c ON c.result_id = p.result_id JOIN results r ON r.id = p.result_id
         WHERE p.name = ? AND (p.gamedate, p.result_id) > (?, ?) ORDER BY p.gamedate, p.result_id LIMIT 1`,
      ),
      removedChangesAfter: db.prepare(
        `SELECT c.*, q.rated FROM rating_queue q JOIN result_ratings c ON c.result_id = q.result_id
         WHERE q.rated IS NOT NULL AND (c.played, c.result_id) > (?, ?)`,
      ),
      changesAfter: db.prepare(
        `SELECT ${STEP_COLS} FROM result_ratings c LEFT JOIN results r ON r.id = c.result_id
         LEFT JOIN rating_queue q ON q.result_id = c.result_id AND q.rated IS NOT NULL
         WHERE (c.played, c.result_id) > (?, ?) ORDER BY c.played, c.result_id LIMIT ?`,
      ),
    };
  }

  private read(name: string): RatingState | undefined {
    const row = this.s.state.get(name) as Row | undefined;
    return row && stateFromRow(row);
  }

  /**
   * A state with no games left deletes the member's row, so a member whose last rated game was
   * removed reads as unrated instead of keeping an old mu and sigma.
   */
  private putStates(states: Iterable<RatingState>): void {
    for (const s of states) {
      if (s.games === 0) this.s.drop.run(s.name);
      else this.s.put.run(s.name, s.mu, s.sigma, s.games, s.last);
    }
  }

  /** A newly stored result, for the applier (one that does not count is not queued). */
  add(id: number, r: ResultInput): void {
    // The null in rated marks an addition. A removal stores JSON there, and the queries above tell
    // the two apart by rated IS NOT NULL.
    if (countsForRatings(r)) this.s.enqueue.run(id, null);
  }

  /** Before result `id` is removed: queued for the applier with what the rating read in it. */
  remove(id: number): void {
    // The result is read from its row, so this has to run before the delete; an unknown id queues
    // nothing.
    const row = this.s.result.get(id) as Row | undefined;
    if (row) this.s.enqueue.run(id, JSON.stringify(ratedRow(row)));
  }

  /**
   * The answers go back to the replay logic in its own types. The map carries gamedates from one
   * question to a later one within the same step.
   */
  private answer(q: RatingQuestion, gamedates: Map<number, string>): unknown {
    switch (q.ask) {
      case 'queue':
        return (this.s.queue.all(q.limit) as Row[]).map(queueEntryOf);
      case 'progress': {
        const row = this.s.progress.get() as Row | undefined;
        return row && progressOf(row);
      }
      case 'result': {
        const row = this.s.result.get(q.id) as Row | undefined;
        // Kept because firstChangeFrom searches by gamedate text, while the place in its question
        // is passed on here only by id and played.
        if (row) gamedates.set(q.id, String(row.gamedate));
        return row && ratedRow(row);
      }
      case 'change': {
        const row = this.s.storedChange.get(q.id) as Row | undefined;
        return row && changeFromRow(q.id, q.names, row);
      }
      case 'firstChangeFrom': {
        // The comparison is strict, so the game at the place itself is not found. The join needs
        // the result's row, which a removed result no longer has; the changes of results queued
        // for removal are therefore fetched separately and passed along.
        const row = this.s.firstChangeFrom.get(q.name, gamedates.get(q.place.id), q.place.id) as Row | undefined;
        return firstStateFrom(q.name, row, this.s.removedChangesAfter.all(q.place.played, q.place.id) as Row[]);
      }
      case 'state':
        return this.read(q.name);
      case 'changesAfter':
        return (this.s.changesAfter.all(q.place.played, q.place.id, q.limit) as Row[]).map(storedChangeOf);
    }
  }

  /**
   * The drop comes before the puts: in the reverse order it would erase a change just written for
   * the same result. All of it must commit together with the dequeue, or a queue entry could be
   * lost or applied twice.
   */
  private store(w: StepWrites): void {
    if (w.dropChange !== undefined) this.s.dropChange.run(w.dropChange);
    for (const c of w.changes) this.s.putChange.run(c.resultId, ...changeColumns(c));
    // A step that returns no progress clears the saved row, so the next step finds no replay to
    // resume.
    if (w.progress) this.s.putProgress.run(...progressColumns(w.progress));
    else this.s.clearProgress.run();
    this.putStates(w.states);
    for (const seq of w.dequeue) this.s.dequeue.run(seq);
  }

  /** One step of the applier (domain/ratingReplay.ts), in the caller's transaction. */
  step(limit: number): StepOutcome {
    const gamedates = new Map<number, string>();
    const { writes, outcome } = runStepSync(ratingStep(limit), (q) => this.answer(q, gamedates));
    if (writes) this.store(writes);
    return outcome;
  }

  pending(): number {
    return this.s.pending.get() as number;
  }

  /**
   * Gives 0 for an empty queue. Together with anyUpTo it lets a caller wait for the work queued so
   * far: with entries 5 to 7 queued this returns 7, and anyUpTo(7) turns false once those three
   * are gone, even if 8 has arrived since.
   */
  lastQueued(): number {
    return this.s.lastQueued.get() as number;
  }

  anyUpTo(seq: number): boolean {
    return Boolean(this.s.anyUpTo.get(seq));
  }

  /** Every rating afresh from the stored results, in game order; nothing is left to apply. */
  rebuild(): void {
    // The replay below covers every stored result, so queued entries and a half-done replay are
    // obsolete and would otherwise be applied on top of it.
    this.s.clearRatings.run();
    this.s.clearChanges.run();
    this.s.clearQueue.run();
    this.s.clearProgress.run();
    // Batches arrive in id order, which need not be game order, so all results are collected
    // before the replay starts.
    const results: RatedResult[] = [];
    for (;;) {
      // Each batch continues after the last id collected; the first starts above 0.
      const batch = (this.s.resultsAfter.all(results.at(-1)?.id ?? 0, REPLAY_BATCH) as Row[]).map(ratedRow);
      if (batch.length === 0) break;
      for (const r of batch) results.push(r);
    }
    const states = new Map<string, RatingState>();
    // Changes are written as the replay produces them, but each member's state only once, at its
    // final value.
    replayResults(results, states, (c) => this.s.putChange.run(c.resultId, ...changeColumns(c)));
    this.putStates(states.values());
  }

  /**
   * Without names, everyone rated; an empty list gives nobody. Repeated names count once and
   * unrated ones are left out, so the result does not line up with the input by position.
   */
  ratings(names?: readonly string[]): MemberRating[] {
    // Sorted here, in UTF-16 order as the app sorts, whatever the engine's collation.
    if (names === undefined) return (this.s.all.all() as Row[]).map((r) => memberRating(stateFromRow(r))).sort(byName);
    const found: MemberRating[] = [];
    for (const n of new Set(names)) {
      const s = this.read(n);
      if (s) found.push(memberRating(s));
    }
    return found.sort(byName);
  }

  changes(resultIds: readonly number[]): RatingChange[] {
    const out: RatingChange[] = [];
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9. Results without a stored change are skipped.
    for (const id of [...new Set(resultIds)].sort((a, b) => a - b)) {
      const row = this.s.changeOf.get(id) as Row | undefined;
      if (row) out.push(changeFromRow(Number(row.id), playersOf(row as unknown as ResultInput), row));
    }
    return out;
  }
}
