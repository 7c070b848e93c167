/*
 * Keeps the members' ratings in PostgreSQL, either step by step from a queue of changed results or
 * all afresh from the stored results. In a step, the domain code asks questions, `answer` reads
 * the rows for them, and `store` writes what the step decided. A rebuild empties the derived
 * tables and replays every result through the same two writers, `storeChanges` and `putStates`.
 * Nothing here takes RATINGS_LOCK or opens a transaction: callers bring both.
 */
import type { MemberRating, RatingState } from '@quelto/protocol/rating/rating';
import { ratingStep, runStep, type RatingQuestion, type StepOutcome, type StepWrites } from '../domain/ratingReplay';
import {
  CHANGE_COLUMNS,
  REPLAY_BATCH,
  STEP_COLS,
  UPSERT_CHANGE_TAIL,
  byName,
  changeColumns,
  changeFromRow,
  memberRating,
  progressColumns,
  progressOf,
  queueEntryOf,
  ratedRow,
  replayResults,
  stateFromRow,
  firstStateFrom,
  storedChangeOf,
  type Four,
  type RatedResult,
  type RatingChange,
} from './ratings';
import { run, type Executor } from './postgresExec';

export { countsForRatings } from './ratings';

/**
 * Held by the ratings' applier for each of its steps, and by a recomputation: one step at a
 * time across every server process on the database. Uploads and deletes never take it: they
 * only queue their result.
 */
export const RATINGS_LOCK = 7_311_011;

const RESULT_COLS = 'r.id, r.user1, r.user2, r.user3, r.user4, r.game_state, r.win_score, r.lose_score, r.gamedate';

/** Multi-row inserts of changes, a bounded number of parameters each. */
async function storeChanges(tx: Executor, changes: readonly RatingChange[]): Promise<void> {
  // One more than the change's own columns, for the result_id that leads each row.
  const width = CHANGE_COLUMNS.length + 1;
  // PostgreSQL's protocol counts a statement's parameters in 16 bits, at most 65,535. With a width
  // of 12, for example, 5,000 rows share a statement.
  const perStatement = Math.floor(60_000 / width);
  for (let at = 0; at < changes.length; at += perStatement) {
    const part = changes.slice(at, at + perStatement);
    // Numbering runs on across rows: at width 12 the second row (i = 1) starts at $13.
    const values = part.map((_, i) => `(${Array.from({ length: width }, (_, k) => `$${i * width + k + 1}`).join(', ')})`);
    await run(tx, `INSERT INTO result_ratings (result_id, ${CHANGE_COLUMNS.join(', ')}) VALUES ${values.join(', ')} ${UPSERT_CHANGE_TAIL}`, part.flatMap((c) => [c.resultId, ...changeColumns(c)]));
  }
}

/**
 * A player left with no games loses the row instead of keeping a rating without games; the others
 * are inserted or overwritten. Names must not repeat within one call, since ON CONFLICT DO UPDATE
 * refuses to touch a row twice in one statement.
 */
async function putStates(tx: Executor, states: Iterable<RatingState>): Promise<void> {
  const list = [...states];
  const gone = list.filter((s) => s.games === 0).map((s) => s.name);
  if (gone.length > 0) await run(tx, 'DELETE FROM ratings WHERE name = ANY($1::text[])', [gone]);
  const kept = list.filter((s) => s.games > 0);
  for (let at = 0; at < kept.length; at += 10_000) {
    const part = kept.slice(at, at + 10_000);
    // Each column travels as one array, so a statement has five parameters however many rows it
    // carries.
    await run(
      tx,
      `INSERT INTO ratings (name, mu, sigma, games, last_at)
       SELECT * FROM unnest($1::text[], $2::double precision[], $3::double precision[], $4::integer[], $5::double precision[])
       ON CONFLICT (name) DO UPDATE SET mu = excluded.mu, sigma = excluded.sigma, games = excluded.games, last_at = excluded.last_at`,
      [part.map((s) => s.name), part.map((s) => s.mu), part.map((s) => s.sigma), part.map((s) => s.games), part.map((s) => s.last)],
    );
  }
}

/**
 * Names without a stored rating are simply absent from the map, and repeated names are asked for
 * once.
 */
async function readStates(exec: Executor, names: readonly string[]): Promise<Map<string, RatingState>> {
  const rows = await run(exec, 'SELECT name, mu, sigma, games, last_at FROM ratings WHERE name = ANY($1::text[])', [[...new Set(names)]]);
  return new Map(rows.map((r) => [String(r.name), stateFromRow(r)]));
}

/** A result being deleted, queued for the applier with what the rating read in it (the row as DELETE ... RETURNING gave it). */
export async function queueRemoval(tx: Executor, row: Record<string, unknown>): Promise<void> {
  // A filled `rated` is what marks a queue entry as a removal: the queries below pick removals by
  // `rated IS NOT NULL`.
  await run(tx, 'INSERT INTO rating_queue (result_id, rated) VALUES ($1, $2)', [Number(row.id), JSON.stringify(ratedRow(row))]);
}

/**
 * Answers one question of a step; a row that does not exist comes back as undefined. `gamedates`
 * carries state between questions: 'result' fills it, and 'firstChangeFrom' reads it, so a place's
 * result has to be asked for first.
 */
async function answer(tx: Executor, q: RatingQuestion, gamedates: Map<number, string>): Promise<unknown> {
  switch (q.ask) {
    case 'queue':
      return (await run(tx, 'SELECT seq, result_id, rated FROM rating_queue ORDER BY seq LIMIT $1', [q.limit])).map(queueEntryOf);
    case 'progress': {
      const [row] = await run(tx, 'SELECT * FROM rating_replay WHERE id = 1');
      return row && progressOf(row);
    }
    case 'result': {
      const [row] = await run(tx, `SELECT ${RESULT_COLS} FROM results r WHERE r.id = $1`, [q.id]);
      // Kept as the stored text, because 'firstChangeFrom' compares it with the gamedate column of
      // result_players.
      if (row) gamedates.set(q.id, String(row.gamedate));
      return row && ratedRow(row);
    }
    case 'change': {
      const [row] = await run(tx, 'SELECT * FROM result_ratings WHERE result_id = $1', [q.id]);
      return row && changeFromRow(q.id, q.names, row);
    }
    case 'firstChangeFrom': {
      // The player's games from the place on, by their index rows (gamedate text order is game order).
      const [row] = await run(
        tx,
        `SELECT c.*, r.user1, r.user2, r.user3, r.user4 FROM result_players p
         JOIN result_ratings c ON c.result_id = p.result_id JOIN results r ON r.id = p.result_id
         WHERE p.name = $1 AND (p.gamedate, p.result_id) > ($2, $3) ORDER BY p.gamedate, p.result_id LIMIT 1`,
        [q.name, gamedates.get(q.place.id), q.place.id],
      );
      // After the index's read: a delete committing between the two statements is then seen by
      // the first (its row still there) or the second (its removal queued).
      const removed = await run(
        tx,
        `SELECT c.*, q.rated FROM rating_queue q JOIN result_ratings c ON c.result_id = q.result_id
         WHERE q.rated IS NOT NULL AND (c.played, c.result_id) > ($1::double precision, $2::integer)`,
        [q.place.played, q.place.id],
      );
      return firstStateFrom(q.name, row, removed);
    }
    case 'state':
      return (await readStates(tx, [q.name])).get(q.name);
    case 'changesAfter':
      // The outer joins keep a change whose result row is already deleted; the queued removal's
      // `rated` comes along for that case.
      return (
        await run(
          tx,
          `SELECT ${STEP_COLS} FROM result_ratings c LEFT JOIN results r ON r.id = c.result_id
           LEFT JOIN rating_queue q ON q.result_id = c.result_id AND q.rated IS NOT NULL
           WHERE (c.played, c.result_id) > ($1::double precision, $2::integer) ORDER BY c.played, c.result_id LIMIT $3`,
          [q.place.played, q.place.id, q.limit],
        )
      ).map(storedChangeOf);
  }
}

async function store(tx: Executor, w: StepWrites): Promise<void> {
  // Goes before the inserts, so a change stored for the same result in this step survives.
  if (w.dropChange !== undefined) await run(tx, 'DELETE FROM result_ratings WHERE result_id = $1', [w.dropChange]);
  await storeChanges(tx, w.changes);
  if (w.progress) {
    await run(
      tx,
      `INSERT INTO rating_replay (id, seq, cursor_played, cursor_id, states, adds, seqs) VALUES (1, $1, $2, $3, $4, $5, $6)
       ON CONFLICT (id) DO UPDATE SET seq = excluded.seq, cursor_played = excluded.cursor_played, cursor_id = excluded.cursor_id,
         states = excluded.states, adds = excluded.adds, seqs = excluded.seqs`,
      progressColumns(w.progress),
    );
  } else {
    // No progress to keep means no replay is under way, and the next 'progress' question finds no
    // row.
    await run(tx, 'DELETE FROM rating_replay');
  }
  await putStates(tx, w.states);
  // Entries leave the queue in the transaction that stores their effect, so a rollback leaves them
  // waiting. Only the listed numbers go; entries queued meanwhile stay.
  if (w.dequeue.length > 0) await run(tx, 'DELETE FROM rating_queue WHERE seq = ANY($1::integer[])', [w.dequeue]);
}

/** One step of the applier (domain/ratingReplay.ts) in `tx`, which holds RATINGS_LOCK. */
export async function ratingStepIn(tx: Executor, limit: number): Promise<StepOutcome> {
  // Lives for one step only, so no date outlasts the transaction that read it.
  const gamedates = new Map<number, string>();
  const { writes, outcome } = await runStep(ratingStep(limit), (q) => answer(tx, q, gamedates));
  // Writing starts only after the step has finished asking, so its answers never include its own
  // writes.
  if (writes) await store(tx, writes);
  return outcome;
}

/** Every rating afresh from the stored results, in game order, under RATINGS_LOCK; nothing is left to apply. */
export async function rebuildRatings(tx: Executor): Promise<void> {
  // Uploads wait meanwhile: a result committed between the queue's emptying and the results'
  // reading would otherwise be counted twice.
  await run(tx, 'LOCK TABLE rating_queue IN EXCLUSIVE MODE');
  // Queued entries can go unapplied, since the replay below starts from the results themselves.
  await run(tx, 'DELETE FROM rating_queue');
  await run(tx, 'DELETE FROM rating_replay');
  await run(tx, 'DELETE FROM ratings');
  await run(tx, 'DELETE FROM result_ratings');
  const results: RatedResult[] = [];
  for (;;) {
    // Each batch continues after the last id read, starting above 0, which avoids an OFFSET that
    // grows with the table. Rows arrive by id, which need not be game order.
    const batch = (await run(tx, `SELECT ${RESULT_COLS} FROM results r WHERE r.id > $1 ORDER BY r.id LIMIT $2`, [results.at(-1)?.id ?? 0, REPLAY_BATCH])).map(ratedRow);
    if (batch.length === 0) break;
    for (const r of batch) results.push(r);
  }
  const states = new Map<string, RatingState>();
  let pending: RatingChange[] = [];
  const flushes: RatingChange[][] = [];
  // The callback is not awaited, so changes are gathered into parts here and stored once the
  // replay is over.
  replayResults(results, states, (c) => {
    pending.push(c);
    if (pending.length >= REPLAY_BATCH) {
      flushes.push(pending);
      pending = [];
    }
  });
  // The last part may be empty, for which `storeChanges` runs no statement.
  flushes.push(pending);
  for (const part of flushes) await storeChanges(tx, part);
  // Written last, when the replay has left each player's final state in the map.
  await putStates(tx, states.values());
}

/**
 * Without `names` every rating is returned; an empty list returns none. Both ways end sorted by
 * name.
 */
export async function readRatings(exec: Executor, names?: readonly string[]): Promise<MemberRating[]> {
  const states = names === undefined ? (await run(exec, 'SELECT name, mu, sigma, games, last_at FROM ratings')).map(stateFromRow) : [...(await readStates(exec, names)).values()];
  return states.map(memberRating).sort(byName);
}

/**
 * Changes come in id order, not in the order asked, and once per id. The inner join leaves out a
 * change whose result is deleted, even while its removal still waits in the queue.
 */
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
