import { countsForRating, type MemberRating, type RatingState } from '@quelto/protocol/rating/rating';
import type { ResultInput } from '../domain/results';
import {
  CHANGE_COLUMNS,
  REPLAY_BATCH,
  UPSERT_CHANGE_TAIL,
  byName,
  changeColumns,
  changeFromRow,
  memberRating,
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
import { run, type Executor } from './postgresExec';


/**
 * Every write that changes ratings (an upload that counts, a delete, a recomputation) holds
 * this advisory lock until it commits, taken before any row lock: ratings are computed from
 * what the writes before committed, one write at a time, in any number of server processes.
 * Such uploads therefore commit one after another; a club's few a minute never notice.
 */
export const RATINGS_LOCK = 7_311_011;

export const lockRatings = (tx: Executor) => run(tx, 'SELECT pg_advisory_xact_lock($1)', [RATINGS_LOCK]);

/** Whether an upload changes ratings (and so takes RATINGS_LOCK first). */
export const countsForRatings = (r: ResultInput): boolean => countsForRating(r);

const RESULT_COLS = 'r.id, r.user1, r.user2, r.user3, r.user4, r.game_state, r.win_score, r.lose_score, r.gamedate';

/** Multi-row inserts of changes, a bounded number of parameters each. */
async function storeChanges(tx: Executor, changes: readonly RatingChange[]): Promise<void> {
  const width = CHANGE_COLUMNS.length + 1;
  const perStatement = Math.floor(60_000 / width);
  for (let at = 0; at < changes.length; at += perStatement) {
    const part = changes.slice(at, at + perStatement);
    const values = part.map((_, i) => `(${Array.from({ length: width }, (_, k) => `$${i * width + k + 1}`).join(', ')})`);
    await run(tx, `INSERT INTO result_ratings (result_id, ${CHANGE_COLUMNS.join(', ')}) VALUES ${values.join(', ')} ${UPSERT_CHANGE_TAIL}`, part.flatMap((c) => [c.resultId, ...changeColumns(c)]));
  }
}

async function putStates(tx: Executor, states: Iterable<RatingState>): Promise<void> {
  const list = [...states];
  const gone = list.filter((s) => s.games === 0).map((s) => s.name);
  if (gone.length > 0) await run(tx, 'DELETE FROM ratings WHERE name = ANY($1::text[])', [gone]);
  const kept = list.filter((s) => s.games > 0);
  for (let at = 0; at < kept.length; at += 10_000) {
    const part = kept.slice(at, at + 10_000);
    await run(
      tx,
      `INSERT INTO ratings (name, mu, sigma, games, last_at)
       SELECT * FROM unnest($1::text[], $2::double precision[], $3::double precision[], $4::integer[], $5::double precision[])
       ON CONFLICT (name) DO UPDATE SET mu = excluded.mu, sigma = excluded.sigma, games = excluded.games, last_at = excluded.last_at`,
      [part.map((s) => s.name), part.map((s) => s.mu), part.map((s) => s.sigma), part.map((s) => s.games), part.map((s) => s.last)],
    );
  }
}

async function readStates(exec: Executor, names: readonly string[]): Promise<Map<string, RatingState>> {
  const rows = await run(exec, 'SELECT name, mu, sigma, games, last_at FROM ratings WHERE name = ANY($1::text[])', [[...new Set(names)]]);
  return new Map(rows.map((r) => [String(r.name), stateFromRow(r)]));
}

/**
 * Rewrites what is stored from `place` on in game order, with `edit` made there; under
 * RATINGS_LOCK. A deleted result is gone from `results` by now: the edit's `names` stand in for it.
 */
async function replayAt(tx: Executor, place: GamePlace, edit: { added: RatedResult } | { removed: number; names: Four<string> }): Promise<void> {
  const rows = await run(
    tx,
    `SELECT ${RESULT_COLS}, c.* FROM result_ratings c LEFT JOIN results r ON r.id = c.result_id
     WHERE (c.played, c.result_id) >= ($1::double precision, $2::integer) ORDER BY c.played, c.result_id`,
    [place.played, place.id],
  );
  const stored = rows.map((row) => {
    const id = Number(row.result_id);
    const names = 'removed' in edit && id === edit.removed ? edit.names : ([row.user1, row.user2, row.user3, row.user4] as Four<string>);
    return { change: changeFromRow(id, names, row), result: { ...ratedRow(row), id, names } };
  });
  const current = 'added' in edit ? await readStates(tx, edit.added.names) : new Map<string, RatingState>();
  const { changes, states } = replayFrom(stored, current, 'added' in edit ? { added: edit.added } : { removed: edit.removed });
  // The replay rewrites every stored row from the place on but the removed one's.
  if ('removed' in edit) await run(tx, 'DELETE FROM result_ratings WHERE result_id = $1', [edit.removed]);
  await storeChanges(tx, changes);
  await putStates(tx, states.values());
}

/** Counts a result just inserted with `id`, under RATINGS_LOCK. */
export async function addRating(tx: Executor, id: number, r: ResultInput): Promise<void> {
  if (!countsForRating(r)) return;
  const result = ratedResult(id, r);
  await replayAt(tx, result, { added: result });
}

/** After result `id` (with players `names`) was deleted, under RATINGS_LOCK. */
export async function removeRating(tx: Executor, id: number, names: Four<string>): Promise<void> {
  const found = await run(tx, 'SELECT played FROM result_ratings WHERE result_id = $1', [id]);
  if (found.length === 0) return; // it did not count
  await replayAt(tx, { played: Number(found[0].played), id }, { removed: id, names });
}

/** Every rating afresh from the stored results, in game order, under RATINGS_LOCK. */
export async function rebuildRatings(tx: Executor): Promise<void> {
  await run(tx, 'DELETE FROM ratings');
  await run(tx, 'DELETE FROM result_ratings');
  const results: RatedResult[] = [];
  for (;;) {
    const batch = (await run(tx, `SELECT ${RESULT_COLS} FROM results r WHERE r.id > $1 ORDER BY r.id LIMIT $2`, [results.at(-1)?.id ?? 0, REPLAY_BATCH])).map(ratedRow);
    if (batch.length === 0) break;
    for (const r of batch) results.push(r);
  }
  const states = new Map<string, RatingState>();
  let pending: RatingChange[] = [];
  const flushes: RatingChange[][] = [];
  replayResults(results, states, (c) => {
    pending.push(c);
    if (pending.length >= REPLAY_BATCH) {
      flushes.push(pending);
      pending = [];
    }
  });
  flushes.push(pending);
  for (const part of flushes) await storeChanges(tx, part);
  await putStates(tx, states.values());
}

export async function readRatings(exec: Executor, names?: readonly string[]): Promise<MemberRating[]> {
  const states = names === undefined ? (await run(exec, 'SELECT name, mu, sigma, games, last_at FROM ratings')).map(stateFromRow) : [...(await readStates(exec, names)).values()];
  return states.map(memberRating).sort(byName);
}

export async function readChanges(exec: Executor, resultIds: readonly number[]): Promise<RatingChange[]> {
  if (resultIds.length === 0) return [];
  const rows = await run(
    exec,
    `SELECT c.*, r.user1, r.user2, r.user3, r.user4 FROM result_ratings c JOIN results r ON r.id = c.result_id
     WHERE c.result_id = ANY($1::integer[]) ORDER BY c.result_id`,
    [[...new Set(resultIds)]],
  );
  return rows.map((row) => changeFromRow(Number(row.result_id), [row.user1, row.user2, row.user3, row.user4] as Four<string>, row));
}
