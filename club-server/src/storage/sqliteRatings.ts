import type BetterSqlite3 from 'better-sqlite3';
import type { MemberRating, RatingState } from '../../../protocol/rating/rating';
import type { ResultInput } from '../domain/results';
import {
  CHANGE_COLUMNS,
  REPLAY_BATCH,
  changeColumns,
  changeFromRow,
  changeOf,
  memberRating,
  ratedResult,
  replayResults,
  stateFromRow,
  statesBefore,
  type Four,
  type RatedResult,
  type RatingChange,
} from './ratings';

interface ResultRatingRow {
  id: number;
  user1: string;
  user2: string;
  user3: string;
  user4: string;
  game_state: number;
  win_score: number;
  lose_score: number;
}

const ratedRow = (row: ResultRatingRow): RatedResult => {
  const a = row.game_state === -1 ? row.lose_score : row.win_score;
  const b = row.game_state === -1 ? row.win_score : row.lose_score;
  return { id: row.id, names: [row.user1, row.user2, row.user3, row.user4], gameState: row.game_state, pointsA: a, pointsB: b };
};

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

const RESULT_COLS = 'r.id, r.user1, r.user2, r.user3, r.user4, r.game_state, r.win_score, r.lose_score';

/**
 * The ratings' statements on one SQLite connection: the writer's (uploads, deletes) or the main
 * one (reads, recomputations). None opens a transaction: each runs inside its caller's.
 */
export class SqliteRatings {
  private readonly s;

  constructor(private readonly db: BetterSqlite3.Database) {
    this.s = {
      state: db.prepare('SELECT name, mu, sigma, games, last_id FROM ratings WHERE name = ?'),
      all: db.prepare('SELECT name, mu, sigma, games, last_id FROM ratings'),
      put: db.prepare(
        `INSERT INTO ratings (name, mu, sigma, games, last_id) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET mu = excluded.mu, sigma = excluded.sigma, games = excluded.games, last_id = excluded.last_id`,
      ),
      drop: db.prepare('DELETE FROM ratings WHERE name = ?'),
      putChange: db.prepare(`INSERT INTO result_ratings (result_id, ${CHANGE_COLUMNS.join(', ')}) VALUES (?${', ?'.repeat(CHANGE_COLUMNS.length)})`),
      changesFrom: db.prepare(
        `SELECT ${RESULT_COLS}, c.* FROM result_ratings c JOIN results r ON r.id = c.result_id WHERE c.result_id >= ? ORDER BY c.result_id`,
      ),
      changeOf: db.prepare(`SELECT ${RESULT_COLS}, c.* FROM result_ratings c JOIN results r ON r.id = c.result_id WHERE c.result_id = ?`),
      dropChangesFrom: db.prepare('DELETE FROM result_ratings WHERE result_id >= ?'),
      resultsAfter: db.prepare(`SELECT ${RESULT_COLS} FROM results r WHERE r.id > ? ORDER BY r.id LIMIT ?`),
      clearRatings: db.prepare('DELETE FROM ratings'),
      clearChanges: db.prepare('DELETE FROM result_ratings'),
    };
  }

  private read(name: string): RatingState | undefined {
    const row = this.s.state.get(name) as Parameters<typeof stateFromRow>[0] | undefined;
    return row && stateFromRow(row);
  }

  private store(c: RatingChange): void {
    this.s.putChange.run(c.resultId, ...changeColumns(c));
  }

  private putStates(states: Iterable<RatingState>): void {
    for (const s of states) {
      if (s.games === 0) this.s.drop.run(s.name);
      else this.s.put.run(s.name, s.mu, s.sigma, s.games, s.last);
    }
  }

  /** Counts a newly stored result: its four players only. */
  add(id: number, r: ResultInput): void {
    const result = ratedResult(id, r);
    const stored = new Map<string, RatingState>();
    for (const n of result.names) {
      const s = this.read(n);
      if (s) stored.set(n, s);
    }
    const c = changeOf(result, stored);
    if (!c) return;
    this.store(c);
    this.putStates(c.after);
  }

  /**
   * Before result `id` is removed: rewinds its players and everyone who played after it to the
   * states before it and replays the later results without it.
   */
  remove(id: number): void {
    if (this.s.changeOf.get(id) === undefined) return; // it did not count
    const rows = this.s.changesFrom.all(id) as (ResultRatingRow & Record<string, unknown>)[];
    const changes = rows.map((row) => changeFromRow(row.id, [row.user1, row.user2, row.user3, row.user4], row));
    const states = statesBefore(changes);
    this.s.dropChangesFrom.run(id);
    const later = rows.filter((row) => row.id !== id).map(ratedRow);
    replayResults(later, states, (c) => this.store(c));
    this.putStates(states.values());
  }

  /** Every rating afresh from the stored results, a batch of results at a time. */
  rebuild(): void {
    this.s.clearRatings.run();
    this.s.clearChanges.run();
    const states = new Map<string, RatingState>();
    let after = 0;
    for (;;) {
      const batch = (this.s.resultsAfter.all(after, REPLAY_BATCH) as ResultRatingRow[]).map(ratedRow);
      if (batch.length === 0) break;
      replayResults(batch, states, (c) => this.store(c));
      after = batch[batch.length - 1].id;
    }
    this.putStates(states.values());
  }

  ratings(names?: readonly string[]): MemberRating[] {
    // Sorted here, in UTF-16 order as the app sorts, whatever the engine's collation.
    if (names === undefined) return (this.s.all.all() as Parameters<typeof stateFromRow>[0][]).map((r) => memberRating(stateFromRow(r))).sort(byName);
    const found: MemberRating[] = [];
    for (const n of new Set(names)) {
      const s = this.read(n);
      if (s) found.push(memberRating(s));
    }
    return found.sort(byName);
  }

  changes(resultIds: readonly number[]): RatingChange[] {
    const out: RatingChange[] = [];
    for (const id of [...new Set(resultIds)].sort((a, b) => a - b)) {
      const row = this.s.changeOf.get(id) as (ResultRatingRow & Record<string, unknown>) | undefined;
      if (row) out.push(changeFromRow(row.id, [row.user1, row.user2, row.user3, row.user4] as Four<string>, row));
    }
    return out;
  }
}
