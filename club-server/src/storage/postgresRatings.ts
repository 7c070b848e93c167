import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { MemberRating, RatingState } from '../../../protocol/rating/rating';
import { countsForRating } from '../../../protocol/rating/rating';
import type { ResultInput } from '../domain/results';
import {
  CHANGE_COLUMNS,
  REPLAY_BATCH,
  changeColumns,
  changeFromRow,
  changeOf,
  memberRating,
  playersOf,
  ratedResult,
  replayResults,
  stateFromRow,
  statesBefore,
  type Four,
  type RatedResult,
  type RatingChange,
} from './ratings';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Executor = Kysely<any> | Transaction<any>;
type Row = Record<string, unknown>;

async function run(exec: Executor, text: string, params: readonly unknown[] = []): Promise<Row[]> {
  return (await exec.executeQuery<Row>(CompiledQuery.raw(text, [...params]))).rows;
}

/**
 * Every write that changes ratings holds this advisory lock until it commits, and an upload
 * takes it before its result gets an id: so ids are handed out in the order the ratings are
 * counted, and an upload's states are those every result with a smaller id left, in any number
 * of server processes. Uploads that count for the ratings therefore commit one at a time.
 */
export const RATINGS_LOCK = 7_311_011;

export const lockRatings = (tx: Executor) => run(tx, 'SELECT pg_advisory_xact_lock($1)', [RATINGS_LOCK]);

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

const ratedRow = (row: Row): RatedResult => {
  const state = Number(row.game_state);
  const won = Number(row.win_score);
  const lost = Number(row.lose_score);
  return {
    id: Number(row.id),
    names: [row.user1, row.user2, row.user3, row.user4] as Four<string>,
    gameState: state,
    pointsA: state === -1 ? lost : won,
    pointsB: state === -1 ? won : lost,
  };
};

async function readStates(tx: Executor, names: readonly string[]): Promise<Map<string, RatingState>> {
  const rows = await run(tx, 'SELECT name, mu, sigma, games, last_id FROM ratings WHERE name = ANY($1::text[])', [[...names]]);
  return new Map(rows.map((r) => [r.name as string, stateFromRow(r as Parameters<typeof stateFromRow>[0])]));
}

/** Multi-row inserts of changes, a bounded number of parameters each. */
async function storeChanges(tx: Executor, changes: readonly RatingChange[]): Promise<void> {
  const width = CHANGE_COLUMNS.length + 1;
  const perStatement = Math.floor(60_000 / width);
  for (let at = 0; at < changes.length; at += perStatement) {
    const part = changes.slice(at, at + perStatement);
    const values = part.map((_, i) => `(${Array.from({ length: width }, (_, k) => `$${i * width + k + 1}`).join(', ')})`);
    await run(tx, `INSERT INTO result_ratings (result_id, ${CHANGE_COLUMNS.join(', ')}) VALUES ${values.join(', ')}`, part.flatMap((c) => [c.resultId, ...changeColumns(c)]));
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
      `INSERT INTO ratings (name, mu, sigma, games, last_id)
       SELECT * FROM unnest($1::text[], $2::double precision[], $3::double precision[], $4::integer[], $5::integer[])
       ON CONFLICT (name) DO UPDATE SET mu = excluded.mu, sigma = excluded.sigma, games = excluded.games, last_id = excluded.last_id`,
      [part.map((s) => s.name), part.map((s) => s.mu), part.map((s) => s.sigma), part.map((s) => s.games), part.map((s) => s.last)],
    );
  }
}

/** Whether an upload of `r` changes ratings (and so must hold RATINGS_LOCK from before its id). */
export const countsForRatings = (r: ResultInput): boolean => countsForRating(r);

/** The four players' stored states, read under RATINGS_LOCK before the result is inserted. */
export const statesOf = (tx: Executor, r: ResultInput) => readStates(tx, playersOf(r));

/** Counts a result just inserted with `id`, from the states read before (statesOf). */
export async function addRating(tx: Executor, id: number, r: ResultInput, stored: ReadonlyMap<string, RatingState>): Promise<void> {
  const c = changeOf(ratedResult(id, r), stored);
  if (!c) return;
  await storeChanges(tx, [c]);
  await putStates(tx, c.after);
}

/** After result `id` (with players `names`) was deleted, under RATINGS_LOCK: rewinds and replays the results after it. */
export async function removeRating(tx: Executor, id: number, names: Four<string>): Promise<void> {
  const rows = await run(
    tx,
    `SELECT c.*, r.id, r.user1, r.user2, r.user3, r.user4, r.game_state, r.win_score, r.lose_score
     FROM result_ratings c LEFT JOIN results r ON r.id = c.result_id WHERE c.result_id >= $1 ORDER BY c.result_id`,
    [id],
  );
  if (rows.length === 0 || Number(rows[0].result_id) !== id) return; // it did not count
  const changes = rows.map((row) => {
    const rid = Number(row.result_id);
    return changeFromRow(rid, rid === id ? names : ([row.user1, row.user2, row.user3, row.user4] as Four<string>), row);
  });
  const states = statesBefore(changes);
  await run(tx, 'DELETE FROM result_ratings WHERE result_id >= $1', [id]);
  const replayed: RatingChange[] = [];
  replayResults(rows.slice(1).map(ratedRow), states, (c) => replayed.push(c));
  await storeChanges(tx, replayed);
  await putStates(tx, states.values());
}

/** Every rating afresh from the stored results, under RATINGS_LOCK. */
export async function rebuildRatings(tx: Executor): Promise<void> {
  await run(tx, 'DELETE FROM ratings');
  await run(tx, 'DELETE FROM result_ratings');
  const states = new Map<string, RatingState>();
  let after = 0;
  for (;;) {
    const batch = (
      await run(tx, 'SELECT id, user1, user2, user3, user4, game_state, win_score, lose_score FROM results WHERE id > $1 ORDER BY id LIMIT $2', [after, REPLAY_BATCH])
    ).map(ratedRow);
    if (batch.length === 0) break;
    const changes: RatingChange[] = [];
    replayResults(batch, states, (c) => changes.push(c));
    await storeChanges(tx, changes);
    after = batch[batch.length - 1].id;
  }
  await putStates(tx, states.values());
}

export async function readRatings(exec: Executor, names?: readonly string[]): Promise<MemberRating[]> {
  const rows =
    names === undefined
      ? await run(exec, 'SELECT name, mu, sigma, games, last_id FROM ratings')
      : await run(exec, 'SELECT name, mu, sigma, games, last_id FROM ratings WHERE name = ANY($1::text[])', [[...new Set(names)]]);
  return rows.map((r) => memberRating(stateFromRow(r as Parameters<typeof stateFromRow>[0]))).sort(byName);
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
