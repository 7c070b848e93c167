import type BetterSqlite3 from 'better-sqlite3';
import type { MemberRating, RatingState } from '@quelto/protocol/rating/rating';
import type { ResultInput } from '../domain/results';
import {
  CHANGE_COLUMNS,
  REPLAY_BATCH,
  UPSERT_CHANGE_TAIL,
  byName,
  changeColumns,
  changeFromRow,
  memberRating,
  playersOf,
  ratedResult,
  ratedRow,
  replayFrom,
  replayResults,
  stateFromRow,
  type Four,
  type GamePlace,
  type RatedResult,
  type RatingChange,
} from './ratings';
import { countsForRating } from '@quelto/protocol/rating/rating';

type Row = Record<string, unknown>;

const RESULT_COLS = 'r.id, r.user1, r.user2, r.user3, r.user4, r.game_state, r.win_score, r.lose_score, r.gamedate';

/**
 * The ratings' statements on one SQLite connection: the writer's (uploads, deletes) or the main
 * one (reads, recomputations). None opens a transaction: each runs inside its caller's.
 */
export class SqliteRatings {
  private readonly s;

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
      changesFrom: db.prepare(
        `SELECT ${RESULT_COLS}, c.* FROM result_ratings c JOIN results r ON r.id = c.result_id
         WHERE (c.played, c.result_id) >= (?, ?) ORDER BY c.played, c.result_id`,
      ),
      placeOf: db.prepare('SELECT played FROM result_ratings WHERE result_id = ?').pluck(),
      changeOf: db.prepare(`SELECT ${RESULT_COLS}, c.* FROM result_ratings c JOIN results r ON r.id = c.result_id WHERE c.result_id = ?`),
      resultsAfter: db.prepare(`SELECT ${RESULT_COLS} FROM results r WHERE r.id > ? ORDER BY r.id LIMIT ?`),
      clearRatings: db.prepare('DELETE FROM ratings'),
      clearChanges: db.prepare('DELETE FROM result_ratings'),
    };
  }

  private read(name: string): RatingState | undefined {
    const row = this.s.state.get(name) as Row | undefined;
    return row && stateFromRow(row);
  }

  private putStates(states: Iterable<RatingState>): void {
    for (const s of states) {
      if (s.games === 0) this.s.drop.run(s.name);
      else this.s.put.run(s.name, s.mu, s.sigma, s.games, s.last);
    }
  }

  /** Rewrites what is stored from `place` on in game order, with `edit` made there. */
  private replayAt(place: GamePlace, edit: { added: RatedResult } | { removed: number }): void {
    const stored = (this.s.changesFrom.all(place.played, place.id) as Row[]).map((row) => ({
      change: changeFromRow(Number(row.id), [row.user1, row.user2, row.user3, row.user4] as Four<string>, row),
      result: ratedRow(row),
    }));
    const current = new Map<string, RatingState>();
    if ('added' in edit) {
      for (const n of edit.added.names) {
        const s = this.read(n);
        if (s) current.set(n, s);
      }
    }
    const { changes, states } = replayFrom(stored, current, edit);
    // The replay rewrites every stored row from the place on but the removed one's.
    if ('removed' in edit) this.s.dropChange.run(edit.removed);
    for (const c of changes) this.s.putChange.run(c.resultId, ...changeColumns(c));
    this.putStates(states.values());
  }

  /** Counts a newly stored result: its four players, and the games after it when it is not the latest. */
  add(id: number, r: ResultInput): void {
    if (!countsForRating(r)) return;
    const result = ratedResult(id, r);
    this.replayAt(result, { added: result });
  }

  /** Before result `id` is removed: the games after it replayed without it. */
  remove(id: number): void {
    const played = this.s.placeOf.get(id) as number | undefined;
    if (played === undefined) return; // it did not count
    this.replayAt({ played, id }, { removed: id });
  }

  /** Every rating afresh from the stored results, in game order. */
  rebuild(): void {
    this.s.clearRatings.run();
    this.s.clearChanges.run();
    const results: RatedResult[] = [];
    for (;;) {
      const batch = (this.s.resultsAfter.all(results.at(-1)?.id ?? 0, REPLAY_BATCH) as Row[]).map(ratedRow);
      if (batch.length === 0) break;
      for (const r of batch) results.push(r);
    }
    const states = new Map<string, RatingState>();
    replayResults(results, states, (c) => this.s.putChange.run(c.resultId, ...changeColumns(c)));
    this.putStates(states.values());
  }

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
    for (const id of [...new Set(resultIds)].sort((a, b) => a - b)) {
      const row = this.s.changeOf.get(id) as Row | undefined;
      if (row) out.push(changeFromRow(Number(row.id), playersOf(row as unknown as ResultInput), row));
    }
    return out;
  }
}
